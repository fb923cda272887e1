import { describe, expect, it } from 'vitest';
import { RunningTally, tally, type Holding, type MatterType, type RollPart, type TallyBallot } from '../../src/ledger/index.ts';

/**
 * Twelve houses, 1,090.00 m² in all:
 *   h1 100 and h2 80 held by A (one owner of two parts), h3 120 held by B and C together,
 *   h4–h9 held by D, E, F, G, H, I (90, 90, 60, 60, 150, 70), h10 50 matched to nobody,
 *   h11 and h12 110 each still held by the developer.
 * Owners: A, B+C, D, E, F, G, H, I, h10's unknown owner, the developer = 10.
 * Two thirds: area ≥ 726.67 m² (72,667 hundredths), owners ≥ 7.
 */
const AREAS: [string, number, boolean][] = [
  ['h1', 10000, false], ['h2', 8000, false], ['h3', 12000, false], ['h4', 9000, false], ['h5', 9000, false], ['h6', 6000, false],
  ['h7', 6000, false], ['h8', 15000, false], ['h9', 7000, false], ['h10', 5000, false], ['h11', 11000, true], ['h12', 11000, true],
];
const ROLL: RollPart[] = AREAS.map(([id, areaCenti, developerHeld]) => ({ id, areaCenti, developerHeld }));
const HOLDINGS: Holding[] = [
  ['A', 'h1'], ['A', 'h2'], ['B', 'h3'], ['C', 'h3'], ['D', 'h4'], ['E', 'h5'], ['F', 'h6'], ['G', 'h7'], ['H', 'h8'], ['I', 'h9'],
  // An owner matched to a part the roll still gives the developer counts nothing for it.
  ['K', 'h11'],
].map(([ownerId, partId]) => ({ ownerId, partId }));
const OPTIONS = ['同意', '反对', '弃权'];

const ballots = (casts: [string, string][]): TallyBallot[] => casts.map(([voter, choice], i) => ({ seq: i + 1, voter, choices: [choice] }));
const count = (matter: MatterType, casts: [string, string][], consultation = false) =>
  tally({ options: OPTIONS, matter, consultation, roll: ROLL, holdings: HOLDINGS, ballots: ballots(casts) });
const option = (result: ReturnType<typeof tally>, name: string) => result.options.find((o) => o.option === name)!;

describe('the statutory tally', () => {
  // A 180 同意, B 120 同意 (C after him: his house is already cast for), D 90 同意, E 90 反对,
  // F 60 同意, H 150 同意, I 70 反对, K (no house of his own on the roll).
  // Participating: 760.00 m² ≥ 726.67 and 7 owners ≥ 7. 同意 600.00 m² of 760 and 5 owners of 7.
  const first: [string, string][] = [['A', '同意'], ['B', '同意'], ['C', '反对'], ['D', '同意'], ['E', '反对'], ['F', '同意'], ['H', '同意'], ['I', '反对'], ['K', '同意']];

  it('counts area and owners as the law does, and a general matter passes with more than half of both', () => {
    const result = count('general', first);
    expect(result.total).toEqual({ areaCenti: 109000, owners: 10 });
    expect(result.participation).toEqual({ areaCenti: 76000, owners: 7, area: { reached: true, needed: 0 }, ownersLine: { reached: true, needed: 0 } });
    expect(result.counted.find((b) => b.voter === 'A')).toEqual({ seq: 1, voter: 'A', parts: ['h1', 'h2'], areaCenti: 18000, owners: 1 });
    expect(result.uncounted).toEqual([
      { seq: 3, voter: 'C', reason: 'co-owner-voted-first' },
      { seq: 9, voter: 'K', reason: 'no-roll-entry' },
    ]);
    expect(option(result, '同意')).toEqual({ option: '同意', areaCenti: 60000, owners: 5, area: { reached: true, needed: 0 }, ownersLine: { reached: true, needed: 0 }, carries: true });
    // 反对 160.00 m², 2 owners: more than half of 760 needs 760 − 320 + 0.01 = 440.01 m² more; of 7 owners, 7 − 4 + 1 = 4 more.
    expect(option(result, '反对')).toMatchObject({ areaCenti: 16000, owners: 2, area: { reached: false, needed: 44001 }, ownersLine: { reached: false, needed: 4 }, carries: false });
    expect(option(result, '弃权')).toMatchObject({ areaCenti: 0, owners: 0, carries: false });
    expect(result).toMatchObject({ outcome: 'passed', carried: ['同意'], reasons: [] });
  });

  it('holds the same ballots to three quarters for an art. 278 matter: 同意 has the area, not the owners', () => {
    const result = count('major', first);
    // 600 × 4 = 2400 ≥ 760 × 3 = 2280; 5 × 4 = 20 < 7 × 3 = 21, one more owner choosing it would do.
    expect(option(result, '同意')).toMatchObject({ area: { reached: true, needed: 0 }, ownersLine: { reached: false, needed: 1 }, carries: false });
    expect(result).toMatchObject({ outcome: 'failed', carried: [], reasons: ['没有选项获得参与表决面积和人数均四分之三以上的同意'] });
  });

  it('fails a general matter that has more than half of the owners but not of the area', () => {
    // 同意: B 120, D 90, F 60, G 60, I 70 = 400.00 m², 5 owners; 反对: A 180, H 150, E 90 = 420.00 m², 3 owners.
    // Participating 820.00 m², 8 owners: 5 of 8 owners is more than half, 400 of 820 is not (20.01 m² short).
    const result = count('general', [['A', '反对'], ['B', '同意'], ['D', '同意'], ['E', '反对'], ['F', '同意'], ['G', '同意'], ['H', '反对'], ['I', '同意']]);
    expect(result.participation).toMatchObject({ areaCenti: 82000, owners: 8, area: { reached: true }, ownersLine: { reached: true } });
    expect(option(result, '同意')).toMatchObject({ areaCenti: 40000, owners: 5, area: { reached: false, needed: 2001 }, ownersLine: { reached: true, needed: 0 }, carries: false });
    expect(option(result, '反对')).toMatchObject({ areaCenti: 42000, owners: 3, area: { reached: true }, ownersLine: { reached: false, needed: 3 }, carries: false });
    expect(result).toMatchObject({ outcome: 'failed', carried: [], reasons: ['没有选项获得参与表决面积和人数均过半数的同意'] });
  });

  it('fails below two thirds of the area and of the owners, whatever the ballots say, and says what is still needed', () => {
    // A 180, B 120, D 90, H 150 = 540.00 m², 4 owners: 726.67 − 540 = 186.67 m² and 7 − 4 = 3 owners short.
    const result = count('general', [['A', '同意'], ['B', '同意'], ['C', '同意'], ['D', '同意'], ['H', '同意']]);
    expect(result.participation).toEqual({ areaCenti: 54000, owners: 4, area: { reached: false, needed: 18667 }, ownersLine: { reached: false, needed: 3 } });
    expect(option(result, '同意').carries).toBe(true);
    expect(result).toMatchObject({ outcome: 'failed', carried: [], reasons: ['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二'] });
  });

  it('passes an art. 278 matter with three quarters of both, and a consultation with the same ballots passes nothing', () => {
    // 同意: A, B, D, E, F, G, H = 750.00 m², 7 owners; 反对: I 70. Of 820.00 m² and 8 owners: 3000 ≥ 2460, 28 ≥ 24.
    const casts: [string, string][] = [['A', '同意'], ['B', '同意'], ['D', '同意'], ['E', '同意'], ['F', '同意'], ['G', '同意'], ['H', '同意'], ['I', '反对']];
    const result = count('major', casts);
    expect(option(result, '同意')).toMatchObject({ areaCenti: 75000, owners: 7, carries: true });
    expect(result).toMatchObject({ outcome: 'passed', carried: ['同意'], reasons: [] });
    const consulted = count('major', casts, true);
    expect(consulted).toMatchObject({ outcome: 'consultation', carried: ['同意'], reasons: [], participation: result.participation });
  });

  it('counts nothing before the first ballot, and a multiple choice counts each option on its own', () => {
    const empty = count('general', []);
    expect(empty.participation).toMatchObject({ areaCenti: 0, owners: 0, area: { needed: 72667 }, ownersLine: { needed: 7 } });
    expect(option(empty, '同意')).toMatchObject({ area: { reached: false, needed: 1 }, ownersLine: { reached: false, needed: 1 } });
    const multi = tally({
      options: ['甲', '乙'],
      matter: 'general',
      consultation: false,
      roll: ROLL,
      holdings: HOLDINGS,
      ballots: [{ seq: 1, voter: 'A', choices: ['甲', '乙'] }, { seq: 2, voter: 'H', choices: ['乙'] }],
    });
    expect(multi.options.map((o) => [o.option, o.areaCenti, o.owners])).toEqual([['甲', 18000, 1], ['乙', 33000, 2]]);
  });
});

describe('a running tally', () => {
  // Co-owners after each other, an owner of two parts, one on paper first, a voter with no
  // part and the developer's parts on paper: each ballot's standing hangs on those before it.
  const mixed: TallyBallot[] = [
    { seq: 1, voter: 'h2', part: 'h2', choices: ['反对'] },
    { seq: 2, voter: 'A', choices: ['同意'] },
    { seq: 3, voter: 'C', choices: ['反对'] },
    { seq: 4, voter: 'B', choices: ['同意'] },
    { seq: 5, voter: 'K', choices: ['同意'] },
    { seq: 6, voter: 'h11', part: 'h11', choices: ['弃权'] },
    { seq: 7, voter: 'D', choices: ['同意'] },
    { seq: 8, voter: 'h12', part: 'h12', choices: ['同意'] },
  ];
  const input = { options: OPTIONS, matter: 'general' as const, consultation: false, roll: ROLL, holdings: HOLDINGS };

  it.each([[0], [1], [3], [5], [7], [8]])('gives the figures of the whole count when its ballots come in two parts, split after %i', (split) => {
    const running = new RunningTally(input);
    running.add(mixed.slice(0, split));
    const between = running.result();
    expect(between).toEqual(tally({ ...input, ballots: mixed.slice(0, split) }));
    running.add(mixed.slice(split));
    expect(running.result()).toEqual(tally({ ...input, ballots: mixed }));
    expect(running.seq).toBe(8);
    // What was read before the later ballots stays as it was read.
    expect(between).toEqual(tally({ ...input, ballots: mixed.slice(0, split) }));
  });
});
