/*
 * Exercises the published vote ledger end to end. A fixture seals three ballots into a hash chain,
 * tallies them and builds the ledger. The tests then alter a copy, pass it to `verifyLedger`,
 * which recounts it from its own roll and ballots, and read the wording `ledgerVerdict` makes of
 * the report. The last group compares the two SHA-256 implementations, since a recount can only
 * match if both give the same digest.
 */
import { describe, expect, it } from 'vitest';
import type { VoteLedger } from '../../src/votes.ts';
import { sha256Hex as portableSha256 } from '../../src/ledger/sha256.ts';
import { sha256Hex as nodeSha256 } from '../../src/ledger/sha256.node.ts';
import { buildLedger, GENESIS_HASH, ledgerVerdict, sealBallot, tally, tallyAnswer, verifyLedger, type BallotRow, type LedgerSource } from '../../src/ledger/index.ts';

const VOTE_ID = 'vt0ledgerfixture00';
const OPTIONS = ['同意', '反对', '弃权'];

/**
 * Four houses, 250.00 m²: o1 holds 101 (100 m²), o2 102 (60), o3 103 (40); the developer
 * still holds 104 (50). o1 and o3 agree, o2 does not: 140 of 200 m² and 2 of 3 owners.
 */
function fixture(): VoteLedger {
  const vote: LedgerSource['vote'] = {
    VoteMasterId: VOTE_ID,
    VoteTitle: '更换电梯',
    Options: OPTIONS,
    VoteType: '单选',
    VoteMatterType: '一般事项',
    VoteConsultation: '否',
    EndDate: '2026-12-31',
  };
  const roll = [
    { id: 'p1', areaCenti: 10000, developerHeld: false, building: '1栋', houseNumber: '101' },
    { id: 'p2', areaCenti: 6000, developerHeld: false, building: '1栋', houseNumber: '102' },
    { id: 'p3', areaCenti: 4000, developerHeld: false, building: '1栋', houseNumber: '103' },
    { id: 'p4', areaCenti: 5000, developerHeld: true, building: '1栋', houseNumber: '104' },
  ];
  // p4 has no holding, yet its developer counts as an owner: three holders and the developer make
  // the 4 of `TotalOwners`.
  const holdings = [
    { ownerId: 'o1', partId: 'p1' },
    { ownerId: 'o2', partId: 'p2' },
    { ownerId: 'o3', partId: 'p3' },
  ];
  const ballots: BallotRow[] = [];
  for (const [voter, choice] of [['o1', '同意'], ['o2', '反对'], ['o3', '同意']]) {
    const seq = ballots.length + 1;
    // Each ballot is sealed over the hash of the one before it, so they must be made in order; the
    // first has no predecessor and takes `GENESIS_HASH`.
    ballots.push(sealBallot({ voteId: VOTE_ID, seq, voter, choices: [choice], castAt: `2026-12-20 10:0${seq}:00` }, ballots.at(-1)?.hash ?? GENESIS_HASH));
  }
  // Sealed rows keep their choices as JSON text, which the tally needs parsed. Turnout reaches two
  // thirds on both counts: 200 × 3 = 600 ≥ 250 × 2 = 500 in area, and 3 × 3 = 9 ≥ 4 × 2 = 8 in
  // owners.
  const result = tally({
    options: OPTIONS,
    matter: 'general',
    consultation: false,
    roll,
    holdings,
    ballots: ballots.map((b) => ({ seq: b.seq, voter: b.voter_id, choices: JSON.parse(b.choices) as string[] })),
  });
  // `ChainIntact` is left out of the published figures: the untouched ledger's recounted figures
  // must equal `Tally` exactly, and the report states the chain's condition separately.
  const { ChainIntact: _live, ...figures } = tallyAnswer({ VoteMasterId: VOTE_ID, VoteMatterType: '一般事项', VoteConsultation: '否' }, result, true);
  // The head fixes where the chain must end. Without it, dropping the last ballot or appending a
  // well-sealed one would leave links that still join.
  return buildLedger({ vote, roll, holdings, ballots, head: { Seq: 3, Hash: ballots[2].hash }, figures });
}

/**
 * A round trip through JSON gives a deep copy, so changes to it never reach the original it is
 * compared with.
 */
const copy = (ledger: VoteLedger): VoteLedger => JSON.parse(JSON.stringify(ledger)) as VoteLedger;

describe('a published ledger recounted from itself', () => {
  it('holds when untouched, and says so with the recounted figures', () => {
    const ledger = fixture();
    expect(ledger.Tally).toMatchObject({ TotalArea: '250.00', TotalOwners: 4, Area: '200.00', Owners: 3, Outcome: '通过', Carried: ['同意'] });
    const report = verifyLedger(copy(ledger));
    expect(report).toEqual({ intact: true, chain: { intact: true, problems: [] }, differences: [], figures: ledger.Tally });
    expect(ledgerVerdict(report)).toEqual({
      passed: true,
      summary: ['核验通过：公示的选票和数字与重新计票一致', '选票链完好', '重新计票：参与表决面积 200.00/250.00 平方米，人数 3/4；结果：通过（同意）'],
      problems: [],
    });
  });

  // Seals a fourth ballot correctly onto the third, so that only the head can give it away. The
  // voter used, o9, holds no part, hence no houses and `Counted: false`.
  const sealedAfter = (ledger: VoteLedger, voter: string, choice: string) => {
    const last = ledger.Ballots.at(-1)!;
    const row = sealBallot({ voteId: VOTE_ID, seq: last.Seq + 1, voter, choices: [choice], castAt: '2026-12-20 11:00:00' }, last.Hash);
    return { ...last, Seq: row.seq, Voter: voter, Choices: [choice], CastAt: row.cast_at, PrevHash: row.prev_hash, Hash: row.hash, Houses: [], Counted: false };
  };

  // Each row gives a label, a change made in place and the openings of the problems it must cause.
  // Removing ballot 2 leaves 1 and 3, so ballot 3 reports both a gap and a broken link. Growing
  // house 102 from 60 to 600 m² moves the total from 250 to 250 − 60 + 600 = 790.
  it.each<[string, (l: VoteLedger) => void, string[]]>([
    ['a choice edited', (l) => void (l.Ballots[1].Choices = ['同意']), ['第 2 张选票：内容被改动']],
    ['a ballot removed from the middle', (l) => void l.Ballots.splice(1, 1), ['第 3 张选票：前面缺少记录', '第 3 张选票：与前一条不相连（前面有记录被删除、插入或调换）']],
    ['the last ballot removed', (l) => void l.Ballots.pop(), ['应以第 3 张选票结尾：链尾与记录的最后一环不符（末尾有记录被删除或追加）']],
    ['a ballot added after the head, sealed properly', (l) => void l.Ballots.push(sealedAfter(l, 'o9', '同意')), ['应以第 3 张选票结尾：链尾与记录的最后一环不符（末尾有记录被删除或追加）']],
    [
      'two ballots reordered',
      (l) => void l.Ballots.reverse(),
      [
        '第 3 张选票：前面缺少记录',
        '第 3 张选票：与前一条不相连（前面有记录被删除、插入或调换）',
        '第 2 张选票：序号重复或倒退（有记录被插入或调换）',
        '第 2 张选票：与前一条不相连（前面有记录被删除、插入或调换）',
        '第 1 张选票：序号重复或倒退（有记录被插入或调换）',
        '第 1 张选票：与前一条不相连（前面有记录被删除、插入或调换）',
        '应以第 3 张选票结尾：链尾与记录的最后一环不符（末尾有记录被删除或追加）',
      ],
    ],
    ['a figure changed', (l) => void (l.Tally.Options[0].AreaShare = '80.00'), ['不符：Options：公示为 [{"VoteResult":"同意","Area":"140.00","Owners":2,"AreaShare":"80.00"']],
    ['the outcome changed', (l) => void (l.Tally.Outcome = '未通过'), ['不符：Outcome：公示为 "未通过"，重新计票为 "通过"']],
    ['a house grown in the roll', (l) => void (l.Roll[1].Area = '600.00'), ['不符：TotalArea：公示为 "250.00"，重新计票为 "790.00"']],
    ['a ballot marked uncounted that counts', (l) => void (l.Ballots[0].Counted = false), ['不符：第 1 张选票：公示为不计入，重新计票为计入']],
  ])('reports %s', (_label, tamper, expected) => {
    const ledger = copy(fixture());
    tamper(ledger);
    const verdict = ledgerVerdict(verifyLedger(ledger));
    expect(verdict.passed).toBe(false);
    expect(verdict.summary[0]).toBe('核验未通过');
    // Only the start of a problem is matched and further problems are allowed, because one change
    // can break both the chain and the figures.
    for (const line of expected) expect(verdict.problems.some((problem) => problem.startsWith(line)), `${line}\nin ${verdict.problems.join('\n')}`).toBe(true);
  });

  it('recounts a changed choice into different figures, not only a broken link', () => {
    const ledger = copy(fixture());
    // The hash is left as it was, so the link breaks as well; the recount still uses the edited
    // choice: 140 + 60 = 200 m² and 3 owners.
    ledger.Ballots[1].Choices = ['同意'];
    const report = verifyLedger(ledger);
    expect(report.figures.Options[0]).toMatchObject({ VoteResult: '同意', Area: '200.00', Owners: 3 });
    expect(report.differences.some((line) => line.startsWith('Options：'))).toBe(true);
  });
});

describe('the SHA-256 behind every link', () => {
  // The browser's plain-JavaScript digest and Node's must agree byte for byte, or a page
  // would find fault with an honest ledger the server sealed.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the standard digest of %j', (text, digest) => {
    expect(portableSha256(text)).toBe(digest);
    expect(nodeSha256(text)).toBe(digest);
  });

  // Node's digest is the reference here, so no expected values are listed. The texts cover
  // multi-byte characters, a surrogate pair and input longer than one 64-byte block. `%#` titles
  // each case by its index instead of its text.
  it.each([['同意、反对\n1栋101'], ['😀 emoji beyond the basic plane'], ['x'.repeat(1000)], [`${GENESIS_HASH}\n["vt0",1,"o1",["同意"],"2026-12-20 10:01:00"]`]])(
    'gives the same digest in both implementations for %#',
    (text) => expect(portableSha256(text)).toBe(nodeSha256(text)),
  );
});
