/*
 * Builds small ballot chains, damages them in one way at a time and checks which problems the
 * verifier reports. Each row is sealed over the hash of the row before it, and the head, the last
 * row's number and hash, is handed over separately. Links expose changes inside the chain; the
 * head exposes a cut at its end.
 */
import { describe, expect, it } from 'vitest';
import { ballotHash, GENESIS_HASH, sealBallot, verifyChain, type BallotRow } from '../../src/ledger/index.ts';

const VOTE = 'vt0abcdefghijklmnop';

/** A chain of `n` honest ballots. */
function chain(n: number): BallotRow[] {
  const rows: BallotRow[] = [];
  for (let seq = 1; seq <= n; seq++) {
    // Odd ballots choose 同意 and even ones 反对. The minute is "0" plus the number, so times stay
    // well formed only up to nine ballots.
    const content = { voteId: VOTE, seq, voter: `o${seq}`, choices: [seq % 2 ? '同意' : '反对'], castAt: `2026-12-25 10:0${seq}:00` };
    // The first ballot has no predecessor and is sealed on GENESIS_HASH.
    rows.push(sealBallot(content, rows.at(-1)?.hash ?? GENESIS_HASH));
  }
  return rows;
}

/**
 * Needs at least one row; the empty chain's head is written out by hand instead.
 */
const headOf = (rows: BallotRow[]) => ({ seq: rows.at(-1)!.seq, hash: rows.at(-1)!.hash });

describe('the ballot chain', () => {
  it('hashes the previous hash and the canonical content, so anyone can recompute a link', () => {
    const [first] = chain(1);
    expect(first.prev_hash).toBe(GENESIS_HASH);
    expect(first.hash).toBe(ballotHash(GENESIS_HASH, { voteId: VOTE, seq: 1, voter: 'o1', choices: ['同意'], castAt: '2026-12-25 10:01:00' }));
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    const rows = chain(4);
    expect(verifyChain(rows, headOf(rows))).toEqual({ intact: true, problems: [] });
    expect(verifyChain([], { seq: 0, hash: '' }, VOTE)).toEqual({ intact: true, problems: [] });
  });

  // Built once and shared by all the rows below, so each tampering must return a new array and new
  // rows, never alter these.
  const honest = chain(4);
  const head = headOf(honest);
  // Problems are expected in the order the rows are read, under the number of the row where they
  // show. With row 2 deleted, row 3 comes where 2 was due (missing) and names a hash that is not
  // the one before it (unlinked); row 4 still follows row 3, so nothing more is reported. With the
  // last row deleted, the remaining links all hold and only the head tells.
  it.each<[string, (rows: BallotRow[]) => BallotRow[], { kind: string; seq: number }[]]>([
    ['a changed choice', (rows) => rows.map((r) => (r.seq === 2 ? { ...r, choices: '["同意"]' } : r)), [{ kind: 'changed', seq: 2 }]],
    ['a changed voter', (rows) => rows.map((r) => (r.seq === 3 ? { ...r, voter_id: 'o9' } : r)), [{ kind: 'changed', seq: 3 }]],
    ['a deleted row in the middle', (rows) => rows.filter((r) => r.seq !== 2), [{ kind: 'missing', seq: 3 }, { kind: 'unlinked', seq: 3 }]],
    ['a deleted last row', (rows) => rows.slice(0, 3), [{ kind: 'end', seq: 4 }]],
    [
      'an inserted row, sealed properly',
      (rows) => [...rows.slice(0, 2), sealBallot({ voteId: VOTE, seq: 3, voter: 'o9', choices: ['同意'], castAt: '2026-12-25 10:02:30' }, rows[1].hash), ...rows.slice(2)],
      [{ kind: 'out-of-order', seq: 3 }, { kind: 'unlinked', seq: 3 }],
    ],
    ['two rows swapped', (rows) => [rows[0], rows[2], rows[1], rows[3]], [
        { kind: 'missing', seq: 3 },
        { kind: 'unlinked', seq: 3 },
        { kind: 'out-of-order', seq: 2 },
        { kind: 'unlinked', seq: 2 },
        { kind: 'missing', seq: 4 },
        { kind: 'unlinked', seq: 4 },
      ]],
    ['choices that are not a list', (rows) => rows.map((r) => (r.seq === 1 ? { ...r, choices: '同意' } : r)), [{ kind: 'changed', seq: 1 }]],
  ])('reports %s', (_name, tamper, expected) => {
    const report = verifyChain(tamper(honest), head, VOTE);
    expect(report.intact).toBe(false);
    expect(report.problems.map(({ kind, seq }) => ({ kind, seq }))).toEqual(expected);
  });

  it('reports a row of another vote', () => {
    const rows = chain(2);
    const report = verifyChain([rows[0], { ...rows[1], vote_id: 'vt0other' }], headOf(rows), VOTE);
    // The vote's id is part of the hashed content, so the altered row also fails its own hash.
    expect(report.problems.map((p) => p.kind)).toEqual(['foreign', 'changed']);
  });
});

describe('the kinds of ballot in one chain', () => {
  const app = { voteId: 'vt0123456789abcd', seq: 1, voter: 'ow0123456789abcd', choices: ['同意'], castAt: '2026-12-25 10:00:00' };

  it('keeps the hash an app ballot always had, so receipts handed out before stay valid', () => {
    // Computed when ballots could only be cast in the app.
    expect(sealBallot(app, GENESIS_HASH).hash).toBe('efc6f0da6c7d27a9d5fdccda77264823e190df53a565538bde950fc1935c0def');
    // An empty kind must hash exactly like an absent one.
    expect(sealBallot({ ...app, kind: '' }, GENESIS_HASH).hash).toBe('efc6f0da6c7d27a9d5fdccda77264823e190df53a565538bde950fc1935c0def');
  });

  it('covers the kind of a paper or proxy ballot: told as another kind, its row no longer gives its hash', () => {
    const paper = sealBallot({ ...app, voter: 'rl0123456789abcd', kind: '纸质' }, GENESIS_HASH);
    expect(verifyChain([paper], { seq: 1, hash: paper.hash })).toEqual({ intact: true, problems: [] });
    for (const kind of ['', '委托']) {
      // The row keeps its stored hash while its kind changes, so recomputing the hash is what
      // reveals it.
      expect(verifyChain([{ ...paper, kind }], { seq: 1, hash: paper.hash }).problems, kind).toEqual([{ kind: 'changed', seq: 1, position: 0 }]);
    }
  });
});
