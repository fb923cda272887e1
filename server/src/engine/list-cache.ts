/**
 * Answers of lists that every signed-in owner sees alike, kept serialized for a moment:
 * the estate screen and the home screen ask the same few questions over and over.
 * Entries live `ttlMs`; a write through this process clears its entity at once.
 */
export class ListCache {
  private readonly entries = new Map<string, Map<string, { payload: string; until: number }>>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxPerEntity = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }

  get(entity: string, key: string): string | undefined {
    const entry = this.entries.get(entity)?.get(key);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.entries.get(entity)!.delete(key);
      return undefined;
    }
    return entry.payload;
  }

  set(entity: string, key: string, payload: string): void {
    let answers = this.entries.get(entity);
    if (!answers) this.entries.set(entity, (answers = new Map()));
    // Oldest first out: a Map keeps insertion order.
    if (answers.size >= this.maxPerEntity) answers.delete(answers.keys().next().value!);
    answers.set(key, { payload, until: this.now() + this.ttlMs });
  }

  clear(entity: string): void {
    this.entries.delete(entity);
  }
}

/** The same query in any key order is the same question. */
export function queryKey(query: unknown): string {
  const entries = Object.entries((query ?? {}) as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries);
}
