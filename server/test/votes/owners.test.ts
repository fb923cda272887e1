/*
 * Exercises votes from the owners' side: unread marks, replies, results and the page that shares a
 * vote publicly. One cast of people is built beforehand and used throughout, while each test
 * starts its own votes. Many checks put the same request to different callers, since the answer
 * depends on who asks and on whether the vote has started. Votes of earlier tests remain in the
 * estate, so a test looks for its own ids and not for a complete list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, query, type Caller } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { castVote, runningVote, voteCast, type VoteCast } from './vote-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: VoteCast;

beforeAll(async () => {
  cast = await voteCast(server.app, server.config);
});

/**
 * Returns the ids of the caller's unread votes in the shared estate.
 */
const unreadVotes = async (caller: Caller) =>
  (await call(server.app, caller, 'GET', `c/RedDot?EstateHousingId=${cast.estate}`)).body.data.Votes as string[];

describe('votes as owners meet them', () => {
  it('mark a vote unread from its start until the owner opens it, and not once it is closed', async () => {
    const app = server.app;
    // With `false` as the last argument the vote stays prepared and isn't started. The two calls
    // without it give running votes.
    const prepared = await runningVote(app, cast, {}, false);
    const running = await runningVote(app, cast);
    const closing = await runningVote(app, cast);
    // Checks that both ids are contained, in whatever order, and doesn't fix the whole list, which
    // may hold other unread votes of the same estate.
    expect(await unreadVotes(cast.ownerA)).toEqual(expect.arrayContaining([running, closing]));
    expect(await unreadVotes(cast.ownerA)).not.toContain(prepared);
    // A vote being prepared is not the owner's to open, nor to mark read.
    expect((await call(app, cast.ownerA, 'POST', 'c/RedDot', { ObjectId: prepared, ViewType: 'vote' })).body.code).toBe(403);

    expect((await call(app, cast.ownerA, 'POST', 'c/RedDot', { ObjectId: running, ViewType: 'vote' })).body.code).toBe(0);
    // This vote is closed without the owner having opened it. Its mark must go because of the
    // closing, while that of `running` went because he read it.
    await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: closing, VoteStatus: '已结束' });
    expect(await unreadVotes(cast.ownerA)).not.toContain(running);
    expect(await unreadVotes(cast.ownerA)).not.toContain(closing);
    // Reading is recorded per owner: what `ownerA` opened is still unread for `ownerB`.
    expect(await unreadVotes(cast.ownerB)).toContain(running);
  });

  it('take replies from authenticated owners once started, through the same replies as topics', async () => {
    const app = server.app;
    // The vote's id travels as `TopicId`, the same field a topic's replies use.
    const reply = (caller: Caller, vote: string) => call(app, caller, 'POST', 'c/Reply', { TopicId: vote, ReplyContent: '支持更换，服务太差了' });
    const running = await runningVote(app, cast);
    const created = await reply(cast.ownerA, running);
    expect(created.body).toMatchObject({ code: 0, ReplyId: expect.any(String) });
    expect((await reply(cast.pending, running)).body).toMatchObject({ code: 403, msg: '认证业主才能投票和回复' });
    expect((await reply(cast.outsider, running)).body.code).toBe(403);
    const prepared = await runningVote(app, cast, {}, false);
    // The same prepared vote gives two refusals. The member, who may see it, learns with 422 that
    // it hasn't started, while an ordinary owner gets 403.
    expect((await reply(cast.member, prepared)).body).toMatchObject({ code: 422, msg: '投票尚未开始，不能回复' });
    expect((await reply(cast.ownerA, prepared)).body.code).toBe(403);

    // Every reader of the estate reads them, the pending owner too, oldest first.
    const listed = await call(app, cast.pending, 'GET', `c/Reply?${query({ TopicId: running, page: 1, orderBy: 'create_time' })}`);
    // A count of 1 also shows that the replies refused above were not stored.
    expect(listed.body).toMatchObject({ code: 0, count: 1, data: [{ ReplyId: created.body.ReplyId, ReplyContent: '支持更换，服务太差了', EstateOwnerName: '业主甲' }] });
    expect((await call(app, cast.outsider, 'GET', `c/Reply?${query({ TopicId: running })}`)).body.code).toBe(403);
  });

  it('show results to every reader of the estate in every state once started, and to nobody else', async () => {
    const app = server.app;
    const prepared = await runningVote(app, cast, {}, false);
    const running = await runningVote(app, cast);
    await castVote(app, cast.ownerA, running, '弃权');
    const results = (caller: Caller, vote: string) => call(app, caller, 'GET', `c/ViewVoteResult?VoteMasterId=${vote}`);
    // An abstention is counted like any other option. The reader here is still waiting for
    // authentication, so seeing results asks for less than replying does.
    expect((await results(cast.pending, running)).body).toMatchObject({ code: 0, count: 1, data: [{ VoteResult: '弃权', C: 1 }] });
    expect((await results(cast.outsider, running)).body.code).toBe(403);
    expect((await results(cast.ownerA, prepared)).body.code).toBe(403);
    // A member may ask about a prepared vote and gets a count of 0, where the owner was refused.
    expect((await results(cast.member, prepared)).body).toMatchObject({ code: 0, count: 0 });
    // The results screen of a request names no vote yet: nothing to count.
    expect((await results(cast.member, '')).body).toMatchObject({ code: 0, count: 0, data: [] });
  });

  it('share a started vote with anyone: question, options and counts, nothing of the voters', async () => {
    const app = server.app;
    const prepared = await runningVote(app, cast, {}, false);
    const running = await runningVote(app, cast);
    await castVote(app, cast.ownerA, running, '同意');
    await castVote(app, cast.ownerB, running, '反对');
    // Sends no caller, so what comes back is what a visitor without a session sees.
    const shared = (id: string) => call(app, null, 'GET', `share/vote?VoteMasterId=${id}`);
    // A prepared vote gives the same 404 as an id that doesn't exist, with one message worded for
    // both cases.
    expect((await shared(prepared)).body).toMatchObject({ code: 404, msg: '投票不存在或未开始' });
    expect((await shared('nonsense')).body.code).toBe(404);
    const answer = await shared(running);
    expect(answer.body).toMatchObject({
      code: 0,
      data: {
        VoteMasterId: running,
        VoteTitle: '是否更换物业公司',
        VoteStatus: '投票中',
        VoteCount: 2,
        EstateHousingName: '投票小区',
        Results: [{ VoteResult: '同意', C: 1 }, { VoteResult: '反对', C: 1 }],
        Pictures: [],
      },
    });
    // `toMatchObject` above lets extra fields through, so the whole answer is searched as text for
    // the voters' phones and ids.
    const text = JSON.stringify(answer.body);
    for (const owner of [cast.ownerA, cast.ownerB]) {
      expect(text).not.toContain(owner.phone);
      expect(text).not.toContain(owner.ownerId);
    }
    const page = await app.inject({ method: 'GET', url: '/shareVote.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('api/share/vote');
  });
});
