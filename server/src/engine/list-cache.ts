/**
 * Answers of lists that every signed-in owner sees alike, kept serialized for a moment:
 * the estate screen and the home screen ask the same few questions over and over.
 * Entries live `ttlMs`; a write through this process clears its entity at once. The
 * memory held is bounded, oldest answers going first.
 */
export class ListCache<Payload extends string | Buffer = string> {
  private readonly entries = new Map<string, { entity: string; payload: Payload; until: number }>();
  private bytes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  get(entity: string, key: string): Payload | undefined {
    const id = `${entity}\u0000${key}`;
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.drop(id);
      return undefined;
    }
    return entry.payload;
  }

  set(entity: string, key: string, payload: Payload): void {
    const size = sizeOf(payload);
    if (size > this.maxBytes / 2) return;
    const id = `${entity}\u0000${key}`;
    this.drop(id);
    // A Map keeps insertion order, so the first entries are the oldest.
    for (const oldest of this.entries.keys()) {
      if (this.bytes + size <= this.maxBytes) break;
      this.drop(oldest);
    }
    this.entries.set(id, { entity, payload, until: this.now() + this.ttlMs });
    this.bytes += size;
  }

  clear(entity: string): void {
    for (const [id, entry] of this.entries) if (entry.entity === entity) this.drop(id);
  }

  private drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.bytes -= sizeOf(entry.payload);
    this.entries.delete(id);
  }
}

/** Text is held as two bytes a character. */
function sizeOf(payload: string | Buffer): number {
  return typeof payload === 'string' ? payload.length * 2 : payload.length;
}
