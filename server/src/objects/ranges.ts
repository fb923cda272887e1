/**
 * One byte range of a stored object, as a `Range: bytes=…` header asks for it. Only a
 * single range is honoured: players and PDF viewers ask for one at a time, and a header
 * naming several is answered with the whole object, as the HTTP rules allow.
 */
export interface ByteRange {
  start: number;
  /** Inclusive, as `Content-Range` writes it. */
  end: number;
}

/** What a `Range` header asks of an object of `size` bytes. */
export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; range: ByteRange } | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function resolveRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = SINGLE_RANGE.exec(header.trim());
  // Another unit, several ranges or a malformed header: the whole object, never an error.
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', range: { start: Math.max(0, size - length), end: size - 1 } };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return { kind: 'whole' };
  return { kind: 'part', range: { start, end } };
}
