/*
 * Checks that a vote takes one ballot per owner, counts it exactly and keeps it unchanged. Each
 * test starts a vote of its own, casts through castVote and then compares up to three records of
 * the same event: the rows in vote_ballots, the VoteCount on the vote, and the counts per option
 * from resultOf. These must agree after refusals and under parallel requests as well. The last
 * test takes away the database's protection of the ballots and does not restore it, so tests that
 * rely on that protection have to run before it.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkBallots } from '../../src/votes/votes.queries.ts';
import { call } from '../support/estate-fixtures.ts';
import { testDialect, useTestServer } from '../support/helper.ts';
import { castVote, resultOf, runningVote, storedVote, voteCast, type VoteCast } from './vote-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: VoteCast;

beforeAll(async () => {
  cast = await voteCast(server.app, server.config);
});

/**
 * Returned in seq order, which is the order in which the ballots were accepted.
 */
const ballotsOf = (vote: string) => server.app.db.selectFrom('vote_ballots').selectAll().where('vote_id', '=', vote).orderBy('seq').execute();

describe('casting a ballot', () => {
  it('counts an owner once, by the session, and moves the vote from his 待投票 to his 已投票', async () => {
    const app = server.app;
    const vote = await runningVote(app, cast);
    // Reads both of the owner's lists afresh at each call, so the same check can run before and
    // after he casts.
    const lists = async () => {
      const ids = async (path: string) =>
        ((await call(app, cast.ownerA, 'GET', `${path}?EstateHousingId=${cast.estate}&page=1&limit=10&orderBy=create_time desc`)).body.data as any[]).map(
          (v) => v.VoteMasterId,
        );
      return { waiting: await ids('c/UnVote'), cast: await ids('c/Voted') };
    };
    expect(await lists()).toMatchObject({ waiting: expect.arrayContaining([vote]) });
    expect((await lists()).cast).not.toContain(vote);

    expect((await castVote(app, cast.ownerA, vote, '反对')).body).toMatchObject({ code: 0 });
    expect((await castVote(app, cast.ownerB, vote, '同意')).body).toMatchObject({ code: 0 });
    expect((await lists()).waiting).not.toContain(vote);
    expect((await lists()).cast).toContain(vote);
    // Read by an owner whose request is still pending: he may see the counts, although he may not
    // cast.
    expect(await resultOf(app, cast.pending, vote)).toEqual({ 同意: 1, 反对: 1 });
    expect((await storedVote(app, vote)).VoteCount).toBe(2);
    // His own choice reads back, whatever phone the query names; another owner's never.
    const own = await call(app, cast.ownerA, 'GET', `c/VoteUserDetail?VoteMasterId=${vote}&VoteUserPhone=${cast.ownerB.phone}`);
    expect(own.body).toMatchObject({ code: 0, count: 1, data: [{ VoteMasterId: vote, VoteUserPhone: cast.ownerA.phone, VoteResult: '反对' }] });
  });

  // The optional keys are looked up by their presence. A row with started leaves the vote
  // unstarted, type replaces the default 单选, and phone names the cast member whose number is sent
  // in place of the caller's own.
  it.each([
    { name: 'before the start', started: false, who: 'ownerA', result: '同意', code: 422, msg: '投票尚未开始' },
    { name: 'a foreign option', who: 'ownerA', result: '赞成', code: 400, msg: '所选选项不属于该投票' },
    { name: 'two options on 单选', who: 'ownerA', result: ['同意', '反对'], code: 400, msg: '单选投票只能选择一个选项' },
    { name: 'no option', who: 'ownerA', result: [], code: 400, msg: '请选择投票选项' },
    { name: 'an empty option', who: 'ownerA', result: '', code: 400, msg: '请选择投票选项' },
    { name: 'the same option twice on 多选', type: '多选', who: 'ownerA', result: ['同意', '同意'], code: 400, msg: '同一选项只能选一次' },
    { name: "another estate's owner", who: 'outsider', result: '同意', code: 403, msg: '认证业主才能投票和回复' },
    { name: 'a pending owner', who: 'pending', result: '同意', code: 403, msg: '认证业主才能投票和回复' },
    { name: 'another VoteUserPhone in the body', who: 'ownerA', phone: 'ownerB', result: '同意', code: 403, msg: '只能以本人身份投票' },
  ] as const)('refuses a cast with $name, and nothing is counted', async (row) => {
    const app = server.app;
    // The last argument says whether to start the vote. It is false just for the row that carries
    // started, whatever value the key has.
    const vote = await runningVote(app, cast, 'type' in row ? { VoteType: row.type } : {}, !('started' in row));
    const caller = cast[row.who];
    // Without a phone in the row the caller sends his own number, so the identity check passes and
    // the row's own fault is what gets reported.
    const phone = 'phone' in row && row.phone ? cast[row.phone].phone : caller.phone;
    expect((await castVote(app, caller, vote, row.result, phone)).body).toMatchObject({ code: row.code, msg: row.msg });
    // A refused cast must leave no trace in any of the three places: no ballot row, a count of 0
    // and no option in the result.
    expect(await ballotsOf(vote)).toEqual([]);
    expect((await storedVote(app, vote)).VoteCount).toBe(0);
    expect(await resultOf(app, cast.member, vote)).toEqual({});
  });

  it('refuses a cast after the close and a second cast, keeping the first ballot', async () => {
    const app = server.app;
    const vote = await runningVote(app, cast);
    expect((await castVote(app, cast.ownerA, vote, '同意')).body.code).toBe(0);
    // The second cast names a different option, so the result further down shows which ballot was
    // kept: 同意 stays at 1 and 反对 never appears.
    expect((await castVote(app, cast.ownerA, vote, '反对')).body).toMatchObject({ code: 409, msg: '您已经投过票了' });
    expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束', EndDate: '2001-01-01' })).body.code).toBe(0);
    expect((await castVote(app, cast.ownerB, vote, '反对')).body).toMatchObject({ code: 422, msg: '投票已结束' });
    expect(await resultOf(app, cast.ownerB, vote)).toEqual({ 同意: 1 });
    const stored = await storedVote(app, vote);
    expect(stored).toMatchObject({ VoteCount: 1, VoteStatus: '已结束' });
    // The end date is the server's day, not the one the body named.
    expect(stored.EndDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(stored.EndDate).not.toBe('2001-01-01');
  });

  it('counts each chosen option of a 多选 ballot, in the order of the options, the vote once', async () => {
    const app = server.app;
    const vote = await runningVote(app, cast, { VoteType: '多选' });
    expect((await castVote(app, cast.ownerA, vote, ['弃权', '同意'])).body.code).toBe(0);
    expect((await castVote(app, cast.ownerB, vote, '同意')).body.code).toBe(0);
    // Two owners cast three choices in total, so the counts per option add up to 3 while
    // VoteCount, which counts ballots, is 2.
    expect(await resultOf(app, cast.ownerA, vote)).toEqual({ 同意: 2, 弃权: 1 });
    expect((await storedVote(app, vote)).VoteCount).toBe(2);
    const own = await call(app, cast.ownerA, 'GET', `c/VoteUserDetail?VoteMasterId=${vote}`);
    // The owner sent 弃权 before 同意, and they come back in the order in which the vote lists its
    // options.
    expect((own.body.data as any[]).map((row) => row.VoteResult)).toEqual(['同意', '弃权']);
  });

  it('makes one ballot of twenty parallel casts by one owner, and counts parallel owners exactly', async () => {
    const app = server.app;
    const vote = await runningVote(app, cast);
    // Odd numbers cast 同意 and even ones 反对, ten of each. Which request wins is not predictable, so
    // the checks below look at totals and never at the owner's option.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => castVote(app, cast.ownerA, vote, i % 2 ? '同意' : '反对')));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    // The nineteen losers must get the ordinary refusal for a second cast, not some database
    // error.
    expect(answers.filter((a) => a.body.code !== 0).every((a) => a.body.msg === '您已经投过票了')).toBe(true);
    await Promise.all([castVote(app, cast.ownerB, vote, '弃权'), castVote(app, cast.member, vote, '弃权')]);
    const ballots = await ballotsOf(vote);
    // The numbers run without a gap, so the refused casts used none up, and the two parallel
    // owners got different ones.
    expect(ballots.map((b) => b.seq)).toEqual([1, 2, 3]);
    expect((await storedVote(app, vote)).VoteCount).toBe(3);
    const counts = await resultOf(app, cast.ownerA, vote);
    // One ballot from the first owner plus two for 弃权 make 3.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(3);
    expect(counts.弃权).toBe(2);
    // Recomputes from the stored ballots: the chain must be unbroken and the kept counts must
    // match it, even after parallel casts.
    expect(await checkBallots(app.db, vote)).toEqual({ intact: true, problems: [], countsAgree: true });
  });
});

describe('the stored ballots', () => {
  /** Lifts the database's own refusal, as someone with direct access to it could. */
  async function dropAppendOnly() {
    // On Postgres one trigger guards against both updates and deletes, while the other dialect has
    // one for each. The triggers are named here, so renaming them in the schema breaks this
    // helper. They stay off for the rest of the file.
    if (testDialect === 'postgres') {
      await sql`ALTER TABLE vote_ballots DISABLE TRIGGER vote_ballots_append_only`.execute(server.app.db);
    } else {
      await sql`DROP TRIGGER vote_ballots_no_update`.execute(server.app.db);
      await sql`DROP TRIGGER vote_ballots_no_delete`.execute(server.app.db);
    }
  }

  it('are refused changes by the database, and a change made behind its back shows in the chain check', async () => {
    const app = server.app;
    const vote = await runningVote(app, cast);
    // Gives seq 1 同意, seq 2 反对 and seq 3 反对; the changes below depend on these places.
    for (const [owner, option] of [[cast.ownerA, '同意'], [cast.ownerB, '反对'], [cast.member, '反对']] as const) {
      expect((await castVote(app, owner, vote, option)).body.code).toBe(0);
    }
    await expect(app.db.updateTable('vote_ballots').set({ choices: '["同意"]' }).where('vote_id', '=', vote).execute()).rejects.toThrow(/append-only/);
    await expect(app.db.deleteFrom('vote_ballots').where('vote_id', '=', vote).execute()).rejects.toThrow(/append-only/);
    expect((await checkBallots(app.db, vote)).intact).toBe(true);

    await dropAppendOnly();
    // Turns the second ballot from 反对 into 同意, which goes through only because the triggers are
    // off.
    await app.db.updateTable('vote_ballots').set({ choices: '["同意"]' }).where('vote_id', '=', vote).where('seq', '=', 2).execute();
    const check = await checkBallots(app.db, vote);
    expect(check.intact).toBe(false);
    // Position is the place in the list counted from 0, so seq 2 is found at position 1.
    expect(check.problems).toEqual([{ kind: 'changed', seq: 2, position: 1 }]);
    // The kept counts were not touched, so they no longer agree with the ballots either.
    expect(check.countsAgree).toBe(false);

    // Removing the last ballot leaves no gap between the remaining ones, so it has to be noticed
    // as a wrong end of the chain. The position is -1 because there is no row left to point at.
    // Only this entry is looked for, since the changed ballot is still in place.
    await app.db.deleteFrom('vote_ballots').where('vote_id', '=', vote).where('seq', '=', 3).execute();
    expect((await checkBallots(app.db, vote)).problems).toContainEqual({ kind: 'end', seq: 3, position: -1 });
  });
});
