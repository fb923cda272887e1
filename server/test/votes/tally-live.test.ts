/*
 * Follows votes counted over an estate roll through their whole life: creation, announcement,
 * start, live tally, closing, published ledger and the `verify` commands. All tests share one
 * estate whose small roll has four parts of 100, 60, 40 and 50 m², 250 in total, and most expected
 * figures derive from it. A test that alters the roll must therefore restore it. The last test
 * switches off database guards and damages the audit trail, so nothing that needs those intact can
 * come after it.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { toWireDateTime, type VoteLedger } from '@qiravo/protocol';
import { sql } from 'kysely';
import { verifyLedger } from '@qiravo/protocol/ledger';
import { ledgerCsv } from '../../src/votes/ledgerCsv.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { testDialect, useTestServer } from '../support/helper.ts';
import { admin, call, query, type Caller } from '../support/estate-fixtures.ts';
import { announcedVote, castVote, newVote, runningVote, SMALL_ROLL, voteCast, withSmallRoll, type VoteCast } from './vote-fixtures.ts';
import { ownerIn } from '../support/committee-fixtures.ts';
import { CO_OWNER_FIRST_MSG } from '../../src/votes/votes.routes.ts';

const server = useTestServer();
let cast: VoteCast;

beforeAll(async () => {
  cast = await voteCast(server.app, server.config);
  await withSmallRoll(server.app, cast);
});

/**
 * Gives a vote with legal weight that already accepts ballots, so tests need not go through the
 * announcement and the waiting period themselves.
 */
const legalVote = (fields: Record<string, unknown> = {}) => announcedVote(server.app, cast, fields);

const tallyOf = (caller: Caller, vote: string) => call(server.app, caller, 'GET', `c/VoteTally?${query({ VoteMasterId: vote })}`);

describe('a vote counted over the estate roll', () => {
  it('keeps its matter type and consultation flag, refusing values it does not know', async () => {
    const { app } = server;
    // Compared in full, so the refusal must name the field at fault and return no vote id.
    expect((await newVote(cast.member, app, cast.estate, { VoteMatterType: '紧急事项' })).body).toEqual({ code: 400, msg: '表决事项类型有误' });
    expect((await newVote(cast.member, app, cast.estate, { VoteConsultation: 'Y' })).body).toEqual({ code: 400, msg: '意见征询应为“是”或“否”' });
    const plain = String((await newVote(cast.member, app, cast.estate)).body.VoteMasterId);
    const listed = await call(app, cast.member, 'GET', `c/Vote?${query({ EstateHousingId: cast.estate, VoteMasterId: plain })}`);
    // A vote that says nothing binds nobody: it is a consultation of a general matter, never announced.
    expect(listed.body.data[0]).toMatchObject({ VoteMatterType: '一般事项', VoteConsultation: '是', VoteAnnounceTime: '' });
    // Editing is still allowed here because the vote has not been announced; the next test shows
    // the same request refused afterwards.
    expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: plain, VoteMatterType: '特别事项', VoteConsultation: '是' })).body.code).toBe(0);
    const edited = await call(app, cast.member, 'GET', `c/Vote?${query({ EstateHousingId: cast.estate, VoteMasterId: plain })}`);
    expect(edited.body.data[0]).toMatchObject({ VoteMatterType: '特别事项', VoteConsultation: '是' });
  });

  it('opens a vote with legal weight only fifteen days after its announcement, and keeps its announced terms', async () => {
    const { app } = server;
    const vote = String((await newVote(cast.member, app, cast.estate, { VoteConsultation: '否' })).body.VoteMasterId);
    // Sent again and again below with the same body, so that only the vote's announcement decides
    // the answer.
    const start = () => call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '投票中' });
    expect((await start()).body).toEqual({ code: 422, msg: '具有表决效力的投票须先公告，公告满十五日后方可开始' });
    const announce = (caller: Caller) => call(app, caller, 'PUT', 'c/VoteAnnounce', { VoteMasterId: vote });
    // Both refusals come before the successful announcement, so a caller who got through by
    // mistake would also make the later call fail.
    expect((await announce(cast.noVotePower)).body.code).toBe(403);
    expect((await announce(cast.elsewhere)).body.code).toBe(403);
    const announced = (await announce(cast.member)).body;
    expect(announced).toMatchObject({ code: 0, data: { VoteMasterId: vote, VoteAnnounceTime: expect.stringMatching(/^\d{4}-/) } });
    // A second announcement may not restart the waiting period: it is refused, and the message
    // quotes the time of the first.
    expect((await announce(cast.member)).body).toEqual({ code: 422, msg: `投票已于 ${announced.data.VoteAnnounceTime} 公告` });
    expect((await start()).body).toEqual({ code: 422, msg: `公告满十五日后方可开始投票，最早 ${announced.data.EarliestStart}` });
    expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteItems: '同意\n不同意' })).body).toEqual({ code: 422, msg: '投票已公告，不能修改' });
    // Fifteen days on, to the second.
    const fifteenDays = 15 * 24 * 3600 * 1000;
    // Gives the moment that many milliseconds ago in the wire format. The test moves the stored
    // announcement into the past instead of changing the clock.
    const at = (ms: number) => toWireDateTime(Date.now() - ms);
    // One minute short of fifteen days must still be refused; exactly fifteen days, set next, must
    // pass. Together they pin the limit from both sides.
    await app.db.updateTable('votes').set({ VoteAnnounceTime: at(fifteenDays - 60_000) }).where('VoteMasterId', '=', vote).execute();
    expect((await start()).body.code).toBe(422);
    await app.db.updateTable('votes').set({ VoteAnnounceTime: at(fifteenDays) }).where('VoteMasterId', '=', vote).execute();
    expect((await start()).body.code).toBe(0);
    // The newest rows come first. The starts and the edit refused between announcing and starting
    // would show up here if they had left audit rows.
    const trail = await call(app, cast.noVotePower, 'GET', `c/AuditLog?${query({ EstateHousingId: cast.estate, limit: 2 })}`);
    expect(trail.body.data.map((row: Record<string, string>) => row.Action)).toEqual(['vote.start', 'vote.announce']);
  });

  it('answers the live count with shares and what is still needed, to those who may see the vote', async () => {
    const { app } = server;
    const vote = await legalVote({ VoteMatterType: '特别事项' });
    // The ballots of A and B bring 100 + 60 = 160 m². Two thirds of 250 is 166.67, so 6.67 is
    // missing; two thirds of 4 owners rounds up to 3, so one is missing.
    expect((await castVote(app, cast.ownerA, vote, '同意')).body.code).toBe(0);
    expect((await castVote(app, cast.ownerB, vote, '反对')).body.code).toBe(0);
    // 160.00 of 250.00 m² (two thirds is 166.67) and 2 of 4 owners (two thirds is 3).
    expect((await tallyOf(cast.ownerA, vote)).body.data).toMatchObject({
      TotalArea: '250.00',
      TotalOwners: 4,
      Area: '160.00',
      Owners: 2,
      AreaLine: { Reached: false, Needed: '6.67' },
      OwnersLine: { Reached: false, Needed: 1 },
      Outcome: '未通过',
      Reasons: ['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二'],
      ChainIntact: true,
    });
    // The member's 40 m² lift the turnout to 200 m² and 3 owners, past both lines. The vote still
    // fails, now on the share of 同意 rather than on turnout.
    expect((await castVote(app, cast.member, vote, '同意')).body.code).toBe(0);
    const reply = await tallyOf(cast.member, vote);
    // 同意 140.00 of 200.00 m² and 2 of 3 owners: three quarters would need 40.00 m² and 1 owner more.
    expect(reply.body.data).toMatchObject({ Area: '200.00', Owners: 3, AreaLine: { Reached: true, Needed: '0.00' }, OwnersLine: { Reached: true, Needed: 0 }, Uncounted: 0 });
    // Needed allows for each further 同意 raising the turnout as well. With 40 m² more it is 180 of
    // 240, exactly three quarters, whereas 10 m² more would give only 150 of 210. For owners, one
    // more makes 3 of 4.
    expect(reply.body.data.Options[0]).toEqual({
      VoteResult: '同意',
      Area: '140.00',
      Owners: 2,
      AreaShare: '70.00',
      OwnersShare: '66.67',
      AreaLine: { Reached: false, Needed: '40.00' },
      OwnersLine: { Reached: false, Needed: 1 },
      Carries: false,
    });
    expect(reply.body.data).toMatchObject({ Outcome: '未通过', Carried: [], Reasons: ['没有选项获得参与表决面积和人数均四分之三以上的同意'] });

    // Closing records the outcome and why, and keeps the figures whatever the roll says later.
    expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束' })).body.code).toBe(0);
    const closed = await call(app, cast.member, 'GET', `c/Vote?${query({ EstateHousingId: cast.estate, VoteMasterId: vote })}`);
    expect(closed.body.data[0]).toMatchObject({ VoteStatus: '已结束', VoteOutcome: '未通过', VoteOutcomeReason: '没有选项获得参与表决面积和人数均四分之三以上的同意' });
    // The stored closing figures are an internal column and must not leak into the vote list.
    expect(closed.body.data[0]).not.toHaveProperty('TallyAtClose');
    // Raising 104 from 50 to 500 m² would make the total 700 and drop a recount below the turnout
    // line. The closed tally must still equal the last live one, field for field.
    const grown = SMALL_ROLL.replace('1栋,104,50,是', '1栋,104,500,是');
    expect((await call(app, cast.noVotePower, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate, RollCsv: grown })).body.data.Updated).toBe(1);
    expect((await tallyOf(cast.ownerA, vote)).body.data).toEqual(reply.body.data);
    // Puts the shared roll back. If 104 kept its 500 m², the 200 m² voted in the next test would
    // be far below two thirds and its vote could not pass.
    await call(app, cast.noVotePower, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate, RollCsv: SMALL_ROLL });

    expect((await tallyOf(cast.outsider, vote)).body.code).toBe(403);
    expect((await tallyOf(null, vote)).body.code).toBe(401);
    expect((await tallyOf(cast.ownerA, 'vt0000000000000000')).body.code).toBe(404);
  });

  it('publishes a closed vote as a ledger without names or phones, which the shipped verifier recounts', async () => {
    const { app, config } = server;
    const vote = await legalVote();
    const receipts: Record<string, string> = {};
    for (const [owner, option] of [[cast.ownerA, '同意'], [cast.ownerB, '反对'], [cast.member, '同意']] as const) {
      // Receipts are kept by phone number so that each can be matched to its voter later. The
      // casts run in order, which makes A's ballot seq 1, B's seq 2 and the member's seq 3.
      receipts[owner.phone] = (await castVote(app, owner, vote, option)).body.BallotHash;
    }
    const ledgerOf = (caller: Caller) => call(app, caller, 'GET', `c/VoteLedger?${query({ VoteMasterId: vote })}`);
    // Even a voter may not see the ballots while voting is open. After closing, owners may, but an
    // outsider is still refused.
    expect((await ledgerOf(cast.ownerA)).body).toEqual({ code: 422, msg: '投票结束后才公示选票' });
    expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束' })).body.code).toBe(0);
    expect((await ledgerOf(cast.outsider)).body.code).toBe(403);

    const ledger = (await ledgerOf(cast.ownerB)).body.data as VoteLedger;
    // Searching the whole serialised ledger catches a name or phone in any field, including ones
    // added later. The same text serves below as the source of fresh copies.
    const text = JSON.stringify(ledger);
    for (const who of [cast.ownerA, cast.ownerB, cast.member]) expect(text).not.toContain(who.phone);
    for (const name of ['业主甲', '业主乙', '投票委员']) expect(text).not.toContain(name);
    // An owner finds his receipt, with his house and area, in the list.
    const mine = ledger.Ballots.find((b) => b.Hash === receipts[cast.ownerA.phone])!;
    expect(mine).toMatchObject({ Choices: ['同意'], Counted: true, Kind: '线上' });
    // Houses holds positions in ledger.Roll rather than house numbers, so a ballot is traced to
    // its part and area through that list.
    expect(mine.Houses.map((i) => [ledger.Roll[i].HouseNumber, ledger.Roll[i].Area])).toEqual([['101', '100.00']]);
    expect(ledger.Roll.map((part) => part.Owner)).toEqual(['业主1', '业主2', '业主3', '开发商']);
    expect(ledger.Tally).toMatchObject({ Area: '200.00', Owners: 3, Outcome: '通过', Carried: ['同意'] });
    // The head repeats the number and hash of the last ballot, which lets a reader notice ballots
    // cut off the end.
    expect(ledger.Head).toEqual({ Seq: 3, Hash: ledger.Ballots[2].Hash });
    expect(verifyLedger(ledger)).toEqual({ intact: true, chain: { intact: true, problems: [] }, differences: [], figures: ledger.Tally });

    // Each change to the file shows: in the chain, or as a figure its ballots and roll do not give.
    const tampered: [string, (l: VoteLedger) => void, (r: ReturnType<typeof verifyLedger>) => boolean][] = [
      ['a changed choice', (l) => { l.Ballots[1].Choices = ['同意']; }, (r) => r.chain.problems.some((p) => p.kind === 'changed' && p.seq === 2)],
      ['a dropped ballot', (l) => { l.Ballots.splice(1, 1); }, (r) => r.chain.problems.some((p) => p.kind === 'missing' && p.seq === 3)],
      ['a changed figure', (l) => { l.Tally.Area = '250.00'; }, (r) => r.chain.intact && r.differences.some((d) => d.startsWith('Area：'))],
      ['a grown house', (l) => { l.Roll[1].Area = '600.00'; }, (r) => r.chain.intact && r.differences.some((d) => d.startsWith('TotalArea：'))],
      ['a ballot marked counted that is not', (l) => { l.Ballots[2].Houses = []; }, (r) => r.differences.some((d) => d.startsWith('第 3 张选票'))],
    ];
    // Each change starts from a new copy, so only one is in play at a time. Dropping the second
    // ballot is reported at seq 3, where the gap is met. The chain covers the ballots but not the
    // tally or the roll, so a changed figure or a grown house leaves it intact and shows only in
    // the recount.
    for (const [label, tamper, shows] of tampered) {
      const copy = JSON.parse(text) as VoteLedger;
      tamper(copy);
      const report = verifyLedger(copy);
      expect(report.intact, label).toBe(false);
      expect(shows(report), label).toBe(true);
    }

    // The same ledger as a spreadsheet for the notice board: a line per ballot, then the figures.
    const csv = await app.inject({ method: 'GET', url: `/api/c/VoteLedger?${query({ VoteMasterId: vote, format: 'csv' })}`, headers: { cookie: cast.ownerB.cookie } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark is taken off first; otherwise it would stick to the first row. Lines end
    // in CRLF.
    const rows = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(rows).toContain(`1,1栋101,100.00,业主1,同意,线上,是,${receipts[cast.ownerA.phone]}`);
    expect(rows).toContain('参与表决面积,200.00,参与表决人数,3');
    expect(rows).toContain('同意,140.00,70.00,2,66.67,是');
    expect(rows).toContain(`选票链尾,3,${ledger.Head.Hash}`);
    const formula = JSON.parse(text) as VoteLedger;
    // A spreadsheet would run a cell that begins with an equals sign as a formula. The expected
    // cell has an apostrophe in front, which makes it plain text, and its inner quotes are doubled
    // as CSV requires. An edited copy goes straight to ledgerCsv, so no such vote has to be
    // created.
    formula.Ballots[0].Choices = ['=HYPERLINK("http://x")'];
    expect(ledgerCsv(formula)).toContain(`"'=HYPERLINK(""http://x"")"`);

    // The command line recounts the downloaded file, the whole answer as the server sent it.
    const file = path.join(config.dataDir, 'ledger.json');
    writeFileSync(file, JSON.stringify(await ledgerOf(cast.ownerB).then((r) => r.body)));
    const run = promisify(execFile);
    // Three levels up from this folder is the repository root, where the `verify` script is run.
    const root = path.resolve(import.meta.dirname, '../../..');
    // --silent keeps npm's own lines out of the output, and the bare -- passes the file path on to
    // the script. A non-zero exit would reject and fail the test here.
    const { stdout } = await run('npm', ['run', '--silent', 'verify', '--', file], { cwd: root });
    expect(stdout).toContain('核验通过');
    const copy = JSON.parse(text) as VoteLedger;
    copy.Ballots[0].Choices = ['反对'];
    // This time the bare ledger is written, without the answer around it. The command must exit
    // with 1 and still print its verdict to standard output; the rejected promise carries both.
    writeFileSync(file, JSON.stringify(copy));
    await expect(run('npm', ['run', '--silent', 'verify', '--', file], { cwd: root })).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('核验未通过') });
  });

  it('gives each voter his receipt, and shows a ballot or audit row changed behind the database\'s back, on the count and in `verify`', async () => {
    const { app, config } = server;
    const vote = await runningVote(app, cast);
    const receipt = (await castVote(app, cast.ownerA, vote, '同意')).body;
    expect((await castVote(app, cast.ownerB, vote, '反对')).body.code).toBe(0);
    // The receipt is the hash of the owner's ballot row, and reading his ballot back shows it again.
    const stored = await app.db.selectFrom('vote_ballots').select('hash').where('vote_id', '=', vote).where('seq', '=', 1).executeTakeFirstOrThrow();
    expect(receipt).toEqual({ code: 0, msg: '投票成功', BallotHash: stored.hash });
    const own = await call(app, cast.ownerA, 'GET', `c/VoteUserDetail?${query({ VoteMasterId: vote })}`);
    expect(own.body.data[0].BallotHash).toBe(stored.hash);
    // A co-owner of A's house, casting after him, is kept but told his ballot counts for nothing.
    const spouse = await ownerIn(app, config, cast.estate, 'authenticated', { name: '业主甲之妻' });
    const houseOfA = await app.db.selectFrom('estate_owner_house').select('EstateRollEntryId').where('EstateOwnerHouseId', '=', cast.ownerA.houseId!).executeTakeFirstOrThrow();
    // Ties the second owner to the same roll entry as A, which makes them co-owners of one part.
    // It has to happen before the ballot below, or the reply could not say that a co-owner voted
    // first.
    expect((await call(app, cast.noVotePower, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: spouse.houseId, EstateRollEntryId: houseOfA.EstateRollEntryId })).body.code).toBe(0);
    const late = await castVote(app, spouse, vote, '反对');
    expect(late.body).toMatchObject({ code: 0, msg: CO_OWNER_FIRST_MSG, BallotHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Reading his ballot back says so again; the first voter's stands for the house.
    const readBack = async (caller: Caller) => (await call(app, caller, 'GET', `c/VoteUserDetail?${query({ VoteMasterId: vote })}`)).body.data;
    expect(await readBack(spouse)).toEqual([expect.objectContaining({ VoteResult: '反对', BallotHash: late.body.BallotHash, CoOwnerVotedFirst: true })]);
    expect((await readBack(cast.ownerA))[0]).toMatchObject({ CoOwnerVotedFirst: false });
    expect((await readBack(cast.ownerB))[0]).toMatchObject({ CoOwnerVotedFirst: false });
    // 101 counts once, through A's ballot: 100 + 60 = 160 m² and 2 owners. The later ballot for
    // the same part only raises Uncounted.
    expect((await tallyOf(spouse, vote)).body.data).toMatchObject({ Area: '160.00', Owners: 2, Uncounted: 1 });
    // Run before any damage, so the failures reported further down can only come from the changes
    // made in between. The first line of output is left out of the comparison.
    const clean = await admin(config, 'verify', '--vote', vote);
    expect(clean.code).toBe(0);
    expect(clean.out.slice(1)).toEqual(['选票链完好', '各选项计数与选票一致', `小区 ${cast.estate} 的审计记录链完好`]);

    if (testDialect === 'postgres') {
      await sql`ALTER TABLE vote_ballots DISABLE TRIGGER vote_ballots_append_only`.execute(app.db);
      await sql`ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only`.execute(app.db);
    } else {
      // Only the update guards need to go in this dialect, since everything below changes rows and
      // deletes none.
      await sql`DROP TRIGGER vote_ballots_no_update`.execute(app.db);
      await sql`DROP TRIGGER audit_log_no_update`.execute(app.db);
    }
    await app.db.updateTable('vote_ballots').set({ choices: '["同意"]' }).where('vote_id', '=', vote).where('seq', '=', 2).execute();
    // Checked before the audit rows are touched, so the changed ballot alone must be enough to
    // turn ChainIntact false.
    expect((await tallyOf(cast.ownerA, vote)).body.data.ChainIntact).toBe(false);
    // Matches every audit row about this vote, which is why the report below lists two of them.
    await app.db.updateTable('audit_log').set({ actor_name: '别人' }).where('record_id', '=', vote).execute();
    const broken = await admin(config, 'verify', '--vote', vote);
    expect(broken.code).toBe(1);
    // The kept option counts were not adjusted to the changed ballot, hence the mismatch line. The
    // audit row numbers are matched loosely because earlier tests have written to the same
    // estate's trail.
    expect(broken.out.slice(1)).toEqual([
      '选票链被改动：',
      '  第 2 张选票：内容被改动',
      '各选项计数与选票不一致',
      `小区 ${cast.estate} 的审计记录链被改动：`,
      expect.stringMatching(/^ {2}第 \d+ 条审计记录：内容被改动$/),
      expect.stringMatching(/^ {2}第 \d+ 条审计记录：内容被改动$/),
    ]);
    // A vote that does not exist must end in failure too, so that a mistyped id is not mistaken
    // for a passed check.
    expect((await admin(config, 'verify', '--vote', 'vt0000000000000000')).code).toBe(1);
  });
});
