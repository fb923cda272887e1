/*
 * Checks a result count that is kept for a minute between reads: a new ballot must show in the
 * very next read, and a kept answer must not slip past the permission check. Both tests share one
 * estate but start their own vote, so neither sees the other's ballots.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { castVote, resultOf, runningVote, voteCast, type VoteCast } from './vote-fixtures.ts';

// The count kept a moment, as a running server keeps it.
const server = useTestServer({ LIST_CACHE_MS: '60000' });
let cast: VoteCast;

beforeAll(async () => {
  cast = await voteCast(server.app, server.config);
});

describe('a kept count', () => {
  it('takes in every cast at once, and is still refused to whoever may not see the vote', async () => {
    const app = server.app;
    const vote = await runningVote(app, cast);
    expect(await resultOf(app, cast.ownerB, vote)).toEqual({});
    await castVote(app, cast.ownerA, vote, '同意');
    expect(await resultOf(app, cast.ownerB, vote)).toEqual({ 同意: 1 });
    await castVote(app, cast.ownerB, vote, '反对');
    expect(await resultOf(app, cast.ownerA, vote)).toEqual({ 同意: 1, 反对: 1 });
    // The count has just been answered to two owners, so it may well be kept by now; an outsider
    // and an anonymous caller must be turned away all the same.
    expect((await call(app, cast.outsider, 'GET', `c/ViewVoteResult?VoteMasterId=${vote}`)).body.code).toBe(403);
    expect((await call(app, null, 'GET', `c/ViewVoteResult?VoteMasterId=${vote}`)).body.code).toBe(401);
  });

  it('is never kept for a vote being prepared, which owners may see once it starts', async () => {
    const app = server.app;
    // The last argument leaves the vote unstarted. The member's read comes before the start on
    // purpose: if that answer or the owner's refusal were kept, the final read could go wrong.
    const vote = await runningVote(app, cast, {}, false);
    expect((await call(app, cast.ownerA, 'GET', `c/ViewVoteResult?VoteMasterId=${vote}`)).body.code).toBe(403);
    expect((await call(app, cast.member, 'GET', `c/ViewVoteResult?VoteMasterId=${vote}`)).body).toMatchObject({ code: 0, count: 0 });
    await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '投票中' });
    expect((await call(app, cast.ownerA, 'GET', `c/ViewVoteResult?VoteMasterId=${vote}`)).body).toMatchObject({ code: 0, count: 0 });
  });
});
