/*
 * Checks how committee members prepare, edit, start, close and delete votes, who is kept from
 * doing so, and what the audit trail and the voter lists show. A vote moves from 未开始 to 投票中 to 已结束
 * and never back, and most tests walk some part of that path through c/Vote. The tests share one
 * server and one cast, so votes from earlier tests remain in the table. Refusals are therefore
 * proved by comparing the votes table before and after, or by reading the one vote concerned.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_TABLE } from '../../src/committee/audit.queries.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { castVote, newVote, runningVote, storedVote, THREE_OPTIONS, voteCast, type VoteCast } from './vote-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: VoteCast;
/** Holds "vote" in the estate, but his own request there only waits. */
let waitingMember: Member;

beforeAll(async () => {
  cast = await voteCast(server.app, server.config);
  waitingMember = await ownerIn(server.app, server.config, cast.estate, 'pending', { powers: 'vote' });
});

/**
 * Turns the whole votes table into one string, so two equal snapshots mean that no vote was added,
 * changed or removed. The fixed order keeps the row order from making a difference. Ballots and
 * the audit trail are not covered.
 */
const snapshot = async () =>
  JSON.stringify(await server.app.db.selectFrom('votes').selectAll().orderBy('VoteMasterId').execute());

describe('running the votes', () => {
  it('creates a vote as not started with nothing cast, whatever the body claims, and lists it in 未开始 only', async () => {
    const app = server.app;
    // The body claims a running vote with 99 ballots. The empty type is not an error: it is stored
    // as 单选.
    const created = await newVote(cast.member, app, cast.estate, { VoteStatus: '投票中', VoteCount: 99, VoteType: '' });
    expect(created.body).toMatchObject({ code: 0, VoteMasterId: expect.stringMatching(/^vt/) });
    const id = created.body.VoteMasterId;
    expect(await storedVote(app, id)).toMatchObject({ VoteStatus: '未开始', VoteCount: 0, VoteType: '单选', VoteRequestId: '', VoteAuditResult: '' });
    const tab = (status: string) =>
      call(app, cast.member, 'GET', `c/Vote?${query({ page: 1, limit: 10, EstateHousingId: cast.estate, orderBy: 'create_time desc', VoteStatus: status })}`);
    // The list is sorted newest first, so the vote just created is expected at index 0.
    expect(((await tab('未开始')).body.data as any[])[0]).toMatchObject({ VoteMasterId: id, VoteTitle: '是否更换物业公司', VoteItems: THREE_OPTIONS });
    expect(((await tab('投票中')).body.data as any[]).map((v) => v.VoteMasterId)).not.toContain(id);
    // Owners never see a vote being prepared, neither in the committee's list nor in theirs.
    expect((await call(app, cast.ownerA, 'GET', `c/Vote?${query({ EstateHousingId: cast.estate, VoteStatus: '未开始' })}`)).body.code).toBe(403);
    const waiting = await call(app, cast.ownerA, 'GET', `c/UnVote?${query({ EstateHousingId: cast.estate, page: 1, limit: 10 })}`);
    expect((waiting.body.data as any[]).map((v) => v.VoteMasterId)).not.toContain(id);
  });

  // Each row is tried twice, once when creating and once when editing, so both paths must apply
  // the same rules and give the same message. Options are separated by line breaks, which is why
  // '同意\n\n反对' holds an empty one. The long title is one character over the limit of 60.
  it.each([
    [{ VoteTitle: '  ' }, '请输入标题'],
    [{ VoteDescribe: '' }, '请输入描述'],
    [{ VoteItems: '' }, '请输入投票选项'],
    [{ VoteItems: '同意' }, '投票选项至少 2 项'],
    [{ VoteItems: '同意\n\n反对' }, '投票选项不能有空行'],
    [{ VoteItems: '同意\n反对\n同意' }, '投票选项“同意”重复了'],
    [{ VoteType: '排序' }, '投票类型有误'],
    [{ VoteTitle: '长'.repeat(61) }, '投票标题不能超过 60 个字'],
  ])('refuses to save %j: %s', async (fields, msg) => {
    const app = server.app;
    const before = await snapshot();
    expect((await newVote(cast.member, app, cast.estate, fields)).body).toMatchObject({ code: 400, msg });
    expect(await snapshot()).toBe(before);
    // The last argument leaves the vote not started. A started vote could not be edited at all,
    // and the refusal would then say nothing about the fields.
    const id = await runningVote(app, cast, {}, false);
    // The row's fields are spread last, over a full set of valid values, so the one bad value is
    // the only reason to refuse. Had the edit gone through, the options would now be 'A\nB' or the
    // row's own value.
    const edited = await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: id, VoteTitle: '标题', VoteDescribe: '描述', VoteItems: 'A\nB', VoteType: '单选', ...fields });
    expect(edited.body).toMatchObject({ code: 400, msg });
    expect((await storedVote(app, id)).VoteItems).toBe(THREE_OPTIONS);
  });

  it('edits and deletes only before the start, closes only while running, and moves each state once', async () => {
    const app = server.app;
    const put = (body: Record<string, unknown>) => call(app, cast.member, 'PUT', 'c/Vote', body);
    const id = await runningVote(app, cast, {}, false);
    // A vote that has not started cannot jump straight to the end. The same request succeeds
    // further down, once the vote is running.
    expect((await put({ VoteMasterId: id, VoteStatus: '已结束' })).body).toMatchObject({ code: 422 });
    expect((await put({ VoteMasterId: id, VoteTitle: '改过的标题', VoteDescribe: '改过', VoteItems: '甲\n乙', VoteType: '多选' })).body.code).toBe(0);
    expect(await storedVote(app, id)).toMatchObject({ VoteTitle: '改过的标题', VoteItems: '甲\n乙', VoteType: '多选' });
    expect((await put({ VoteMasterId: id, VoteStatus: '投票中' })).body.code).toBe(0);
    // The start time is empty until the vote starts and is set by the server in that step.
    expect((await storedVote(app, id)).StartTime).not.toBe('');

    expect((await put({ VoteMasterId: id, VoteItems: '甲\n乙\n丙' })).body).toMatchObject({ code: 422, msg: '投票已开始，不能修改' });
    expect((await call(app, cast.member, 'DELETE', 'c/Vote', { VoteMasterId: id })).body).toMatchObject({ code: 422, msg: '只能删除未开始的投票' });
    // A running vote cannot go back to being prepared, which would open its options for editing
    // after ballots may have been cast.
    expect((await put({ VoteMasterId: id, VoteStatus: '未开始' })).body.code).toBe(422);
    // Closing again, also at the same moment, says what is stored: it changes nothing and is logged once.
    const closes = await Promise.all([1, 2, 3].map(() => put({ VoteMasterId: id, VoteStatus: '已结束' })));
    expect(closes.map((c) => c.body.code)).toEqual([0, 0, 0]);
    const trail = await app.db.selectFrom(AUDIT_TABLE).select('action').where('record_id', '=', id).orderBy('seq').execute();
    // Three closes leave one vote.end, and the refused requests before them leave no entry at all.
    expect(trail.map((row) => row.action)).toEqual(['vote.create', 'vote.edit', 'vote.start', 'vote.end']);
    expect((await put({ VoteMasterId: id, VoteStatus: '投票中' })).body.code).toBe(422);
    expect(await storedVote(app, id)).toMatchObject({ VoteStatus: '已结束', VoteItems: '甲\n乙' });

    const doomed = await runningVote(app, cast, {}, false);
    expect((await call(app, cast.member, 'DELETE', 'c/Vote', { VoteMasterId: doomed })).body.code).toBe(0);
    expect(await app.db.selectFrom('votes').select('VoteMasterId').where('VoteMasterId', '=', doomed).execute()).toEqual([]);
  });

  // The rows are names and not members, because cast and waitingMember are still empty when the
  // table is read. Together they cover a lack of the power, another estate, a plain owner and a
  // request that is still pending.
  it.each(['noVotePower', 'elsewhere', 'ownerA', 'waitingMember'] as const)('refuses every administrative step to %s', async (who) => {
    const app = server.app;
    const caller = who === 'waitingMember' ? waitingMember : cast[who];
    // Two votes are needed so that each step below would suit the state of its vote: the prepared
    // one can be edited, started and deleted, the running one closed and its voters listed. What
    // is left as a reason to refuse is the caller.
    const prepared = await runningVote(app, cast, {}, false);
    const running = await runningVote(app, cast);
    const before = await snapshot();
    // The requests start as soon as this array is built, so the snapshot has to be taken before
    // it.
    const steps = [
      newVote(caller, app, cast.estate),
      call(app, caller, 'PUT', 'c/Vote', { VoteMasterId: prepared, VoteTitle: '冒名修改' }),
      call(app, caller, 'PUT', 'c/Vote', { VoteMasterId: prepared, VoteStatus: '投票中' }),
      call(app, caller, 'PUT', 'c/Vote', { VoteMasterId: running, VoteStatus: '已结束' }),
      call(app, caller, 'DELETE', 'c/Vote', { VoteMasterId: prepared }),
      call(app, caller, 'GET', `c/Vote?${query({ EstateHousingId: cast.estate, VoteStatus: '未开始' })}`),
      call(app, caller, 'GET', `c/UnVoteList?${query({ VoteMasterId: running, page: 1, limit: 10 })}`),
      call(app, caller, 'GET', `c/ViewVoteList?${query({ VoteMasterId: running, page: 1, limit: 10 })}`),
    ];
    for (const step of await Promise.all(steps)) expect(step.body.code).toBe(403);
    expect(await snapshot()).toBe(before);
  });

  it('writes every step into the audit trail, with the member who took it', async () => {
    const app = server.app;
    const id = await runningVote(app, cast, {}, false);
    // Only the title is sent: an edit may leave out the fields it does not change.
    await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: id, VoteTitle: '新标题' });
    await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: id, VoteStatus: '投票中' });
    await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: id, VoteStatus: '已结束' });
    const doomed = await runningVote(app, cast, {}, false);
    await call(app, cast.member, 'DELETE', 'c/Vote', { VoteMasterId: doomed });
    const rows = await app.db.selectFrom(AUDIT_TABLE).selectAll().where('record_id', 'in', [id, doomed]).orderBy('seq').execute();
    // Ordering by seq puts the four entries of the first vote before the two of the second. The
    // entries of the deleted vote are still there although its row is gone.
    expect(rows.map((row) => [row.record_id, row.action, row.actor_id, row.estate_id])).toEqual([
      [id, 'vote.create', cast.member.ownerId, cast.estate],
      [id, 'vote.edit', cast.member.ownerId, cast.estate],
      [id, 'vote.start', cast.member.ownerId, cast.estate],
      [id, 'vote.end', cast.member.ownerId, cast.estate],
      [doomed, 'vote.create', cast.member.ownerId, cast.estate],
      [doomed, 'vote.delete', cast.member.ownerId, cast.estate],
    ]);
    // Row 1 is the edit. Its before and after are stored as JSON text and must be parsed before
    // they can be compared.
    expect(JSON.parse(String(rows[1].before))).toMatchObject({ VoteTitle: '是否更换物业公司' });
    expect(JSON.parse(String(rows[1].after))).toMatchObject({ VoteTitle: '新标题' });
  });

  it('lists who cast and who did not, authenticated owners only, phones masked', async () => {
    const app = server.app;
    const id = await runningVote(app, cast);
    await castVote(app, cast.ownerA, id, '同意');
    const voters = async (path: string) =>
      (await call(app, cast.member, 'GET', `${path}?${query({ VoteMasterId: id, page: 1, limit: 10, orderBy: 'create_time desc' })}`)).body;
    // Keeps the first three and the last four digits: 12345678901 becomes 123****8901.
    const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

    const castList = await voters('c/ViewVoteList');
    expect(castList).toMatchObject({ code: 0, count: 1, data: [{ EstateOwnerName: '业主甲', EstateOwnerPhone: masked(cast.ownerA.phone) }] });
    const notCast = await voters('c/UnVoteList');
    const phones = (notCast.data as any[]).map((row) => row.EstateOwnerPhone);
    // The member, the owner without the power and owner B are authenticated here; the pending owner and outsiders are not.
    expect(notCast.count).toBe(3);
    // Both sides are sorted because only the set of people matters here, not the order of the
    // list.
    expect(phones.sort()).toEqual([cast.member, cast.noVotePower, cast.ownerB].map((m) => masked(m.phone)).sort());
    // Searches the full text of both answers, so the number may not slip out in another field
    // either.
    expect(JSON.stringify([castList, notCast])).not.toContain(cast.ownerA.phone);
    expect((notCast.data as any[])[0]).toMatchObject({ EstateOwnerHousingAddress: '幸福路1号1栋101', CreateTime: expect.stringMatching(/^\d{4}-/) });

    // Three owners at two per page leave one for page 2, while count still gives the total of 3.
    const paged = await call(app, cast.member, 'GET', `c/UnVoteList?${query({ VoteMasterId: id, page: 2, limit: 2 })}`);
    expect(paged.body).toMatchObject({ count: 3, data: [expect.any(Object)] });
    // Sorting by phone is refused with 400, not silently ignored.
    expect((await call(app, cast.member, 'GET', `c/UnVoteList?${query({ VoteMasterId: id, orderBy: 'phone' })}`)).body.code).toBe(400);
  });
});
