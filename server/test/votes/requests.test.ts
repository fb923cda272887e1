/*
 * Checks the life of an owner's request for a vote, from asking through the audit by a member
 * holding "vote" to the vote it becomes. The tests act through the API and then read the tables
 * directly, to see what was really stored and that refused or failed steps left nothing behind.
 * Server and cast are shared, while the tests make requests of their own, so lists may also hold
 * requests from earlier tests.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_TABLE } from '../../src/committee/audit.queries.ts';
import { call, query, type Caller } from '../support/estate-fixtures.ts';
import { testDialect, useTestServer } from '../support/helper.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { storedVote, voteCast, type VoteCast } from './vote-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: VoteCast;

beforeAll(async () => {
  cast = await voteCast(server.app, server.config);
});

/**
 * The extra fields are spread last so that a test can replace a default, such as a single option,
 * or add fields the server should ignore.
 */
function ask(caller: Caller, fields: Record<string, unknown> = {}) {
  return call(server.app, caller, 'POST', 'c/VoteRequest', {
    EstateHousingId: cast.estate,
    VoteTitle: '增设电动车充电桩',
    VoteDescribe: '地下车库加装二十个充电桩，费用从公共收益支出。',
    VoteItems: '同意\n不同意',
    ...fields,
  });
}

/**
 * Gives a test a fresh request by owner A. A refusal throws with the reply in the message, so a
 * broken setup is not mistaken for a failure of the audit under test.
 */
async function waitingRequest(): Promise<string> {
  const reply = await ask(cast.ownerA);
  if (reply.body.code !== 0) throw new Error(JSON.stringify(reply.body));
  return String(reply.body.VoteRequestId);
}

/**
 * The body is passed on as given, which lets tests send a missing reason or a result that is not a
 * decision.
 */
const audit = (caller: Caller, body: Record<string, unknown>) => call(server.app, caller, 'PUT', 'c/MyVoteReq', body);
/**
 * Reads the row itself and throws if it is missing, so the state can be checked without going
 * through the lists and their access rules.
 */
const storedRequest = (id: string) =>
  server.app.db.selectFrom('vote_requests').selectAll().where('VoteRequestId', '=', id).executeTakeFirstOrThrow() as Promise<Record<string, any>>;
const votesOfRequest = (id: string) => server.app.db.selectFrom('votes').selectAll().where('VoteRequestId', '=', id).execute();

async function uploadPictures(caller: Caller, requestId: string, count: number) {
  // The request's key goes in as UniqueId, which is what ties the pictures to it. A count of 2
  // sends uploadkey0 and uploadkey1, made with different sizes so that the images are not the
  // same.
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'VoteImage' },
    { field: 'UniqueId', value: requestId },
    ...Array.from({ length: count }, (_, index) => ({ name: `uploadkey${index}`, data: makePng(3 + index, 2) })),
  ]);
  const response = await server.app.inject({ method: 'POST', url: '/api/u/VoteRequest', payload, headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) } });
  // The upload answers with one JSON object per line, one for each file, so the body has to be
  // split before parsing.
  return response.body.trim().split('\n').map((line) => JSON.parse(line));
}

const picturesOf = async (caller: Caller, ownerId: string) =>
  (await call(server.app, caller, 'GET', `c/Attachements?${query({ OwnerId: ownerId, orderBy: 'order_no' })}`)).body;

describe('vote requests', () => {
  it('are asked by authenticated owners only, waiting for the audit, with the asker from the session', async () => {
    // The request tries to declare itself passed and to name another asker. The stored row below
    // must show neither.
    const made = await ask(cast.ownerA, { VoteAuditResult: '已通过', EstateOwnerName: '冒名' });
    expect(made.body).toMatchObject({ code: 0, VoteRequestId: expect.stringMatching(/^vr/) });
    expect(await storedRequest(made.body.VoteRequestId)).toMatchObject({ VoteAuditResult: '待审核', EstateOwnerName: '业主甲', OwnerId: cast.ownerA.ownerId, VoteMasterId: '' });
    for (const who of [cast.pending, cast.outsider]) {
      expect((await ask(who)).body).toMatchObject({ code: 403, msg: '认证业主才能申请投票' });
    }
    expect((await ask(cast.ownerA, { VoteItems: '同意' })).body).toMatchObject({ code: 400, msg: '投票选项至少 2 项' });
  });

  it('are listed for the members holding "vote" by state, and for the asker among his own', async () => {
    const id = await waitingRequest();
    // Newest first with ten to a page, so the request just made is on the first page however many
    // earlier tests left waiting.
    const waiting = (caller: Caller) =>
      call(server.app, caller, 'GET', `c/VoteRequest?${query({ EstateHousingId: cast.estate, VoteAuditResult: '待审核', page: 1, limit: 10, orderBy: 'create_time desc' })}`);
    expect(((await waiting(cast.member)).body.data as any[]).map((r) => r.VoteRequestId)).toContain(id);
    // Owner A made this request and is still refused here: asking does not open the members' list,
    // and his own requests are read through another route.
    for (const who of [cast.noVotePower, cast.elsewhere, cast.ownerA]) expect((await waiting(who)).body.code).toBe(403);
    const own = (caller: Caller) => call(server.app, caller, 'GET', 'c/MyVoteReq?page=1&limit=50');
    expect(((await own(cast.ownerA)).body.data as any[]).map((r) => r.VoteRequestId)).toContain(id);
    expect(((await own(cast.ownerB)).body.data as any[]).map((r) => r.VoteRequestId)).not.toContain(id);
  });

  it('become, when passed, a vote not started under the request key, whose pictures its owners then see', async () => {
    const id = await waitingRequest();
    expect((await uploadPictures(cast.ownerA, id, 2)).every((line) => typeof line.SavedFileName === 'string')).toBe(true);
    // While the request waits, another owner may not see its pictures. The same call is repeated
    // after the pass and then returns both.
    expect((await picturesOf(cast.ownerB, id)).code).toBe(403);

    const passed = await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '已通过' });
    expect(passed.body).toMatchObject({ code: 0, msg: 'ok' });
    const [vote] = await votesOfRequest(id);
    expect(vote).toMatchObject({
      VoteMasterId: passed.body.VoteMasterId,
      EstateHousingId: cast.estate,
      VoteTitle: '增设电动车充电桩',
      VoteItems: '同意\n不同意',
      VoteType: '单选',
      VoteStatus: '未开始',
      VoteAuditResult: '已通过',
      VoteCount: 0,
    });
    // The link is kept on both sides: the vote holds the request's key, and the request now holds
    // the vote's.
    expect(await storedRequest(id)).toMatchObject({ VoteAuditResult: '已通过', VoteMasterId: vote.VoteMasterId, VoteAuditDateTime: expect.stringMatching(/^\d{4}-/) });
    expect((await picturesOf(cast.ownerB, id)).count).toBe(2);
    const trail = await server.app.db.selectFrom(AUDIT_TABLE).selectAll().where('record_id', '=', id).execute();
    expect(trail.map((row) => [row.action, row.actor_id])).toEqual([['voteRequest.pass', cast.member.ownerId]]);
    // Decided once: another decision, also a refusal, is refused and makes no second vote.
    expect((await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '未通过', VoteAuditRemarkk: '重复' })).body).toMatchObject({ code: 422, msg: '该申请已审核' });
    expect(await votesOfRequest(id)).toHaveLength(1);
  });

  it('are passed once when members decide at the same moment', async () => {
    const id = await waitingRequest();
    // Four passes are sent without waiting for one another, so several may find the request still
    // undecided. Exactly one may win; otherwise one request would end up as several votes.
    const answers = await Promise.all([1, 2, 3, 4].map(() => audit(cast.member, { VoteRequestId: id, VoteAuditResult: '已通过' })));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    expect(await votesOfRequest(id)).toHaveLength(1);
  });

  it('are refused only with a reason, which the request keeps, and make no vote', async () => {
    const id = await waitingRequest();
    // A reason made of blanks counts as no reason, just like one left out.
    for (const remark of [undefined, '   ']) {
      expect((await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '未通过', VoteAuditRemarkk: remark })).body).toMatchObject({ code: 400, msg: '请输入拒绝原因' });
    }
    // The reason travels as VoteAuditRemarkk; the record keeps it as VoteAuditRemark.
    expect((await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '未通过', VoteAuditRemark: '不看这个', VoteAuditRemarkk: '费用未落实' })).body).toMatchObject({ code: 0, msg: 'ok' });
    expect(await storedRequest(id)).toMatchObject({ VoteAuditResult: '未通过', VoteAuditRemark: '费用未落实', VoteMasterId: '' });
    expect(await votesOfRequest(id)).toEqual([]);
  });

  it('refuse the audit to anyone without "vote" in the estate, and any other result', async () => {
    const id = await waitingRequest();
    // The owner who asked is among those refused, so he cannot pass his own request.
    for (const who of [cast.noVotePower, cast.elsewhere, cast.ownerA]) {
      expect((await audit(who, { VoteRequestId: id, VoteAuditResult: '已通过' })).body.code).toBe(403);
    }
    // 待审核 is a real state of a request but not a decision, so a member cannot send it as the
    // result.
    expect((await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '待审核' })).body).toMatchObject({ code: 400, msg: '审核结果有误' });
    expect(await storedRequest(id)).toMatchObject({ VoteAuditResult: '待审核' });
    expect(await votesOfRequest(id)).toEqual([]);
  });

  it('keep waiting, with no vote and no trail, when making the vote fails half-way through a pass', async () => {
    const db = server.app.db;
    const id = await waitingRequest();
    // The trigger makes the insert into votes fail inside the database, so the pass breaks off
    // part-way. Postgres needs a function for the trigger to call, while SQLite can raise the
    // error in the trigger body.
    if (testDialect === 'postgres') {
      await sql`CREATE FUNCTION refuse_votes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END; $$`.execute(db);
      await sql`CREATE TRIGGER refuse_votes BEFORE INSERT ON votes FOR EACH ROW EXECUTE FUNCTION refuse_votes()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_votes BEFORE INSERT ON votes BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
    }
    // The trigger is removed even when the assertion fails. Left in place, it would block the
    // repeated pass below and any other vote made in this database.
    try {
      expect((await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '已通过' })).body.code).not.toBe(0);
    } finally {
      // Postgres requires the table name when dropping a trigger and SQLite does not accept it.
      // The suffix is raw SQL because a bound parameter cannot stand for syntax.
      await sql`DROP TRIGGER refuse_votes${sql.raw(testDialect === 'postgres' ? ' ON votes' : '')}`.execute(db);
    }
    // The request's state, the vote and the audit row must be undone together. A request left as
    // passed without a vote could not be decided again.
    expect(await storedRequest(id)).toMatchObject({ VoteAuditResult: '待审核', VoteMasterId: '', VoteAuditDateTime: '' });
    expect(await votesOfRequest(id)).toEqual([]);
    expect(await db.selectFrom(AUDIT_TABLE).selectAll().where('record_id', '=', id).execute()).toEqual([]);
    // Nothing is left half-done: the same pass now goes through.
    expect((await audit(cast.member, { VoteRequestId: id, VoteAuditResult: '已通过' })).body).toMatchObject({ code: 0, msg: 'ok' });
    expect(await votesOfRequest(id)).toHaveLength(1);
    // Follows the key stored on the request to the vote and back again, which shows that the
    // repeated pass linked the two properly.
    expect((await storedVote(server.app, String((await storedRequest(id)).VoteMasterId))).VoteRequestId).toBe(id);
  });
});
