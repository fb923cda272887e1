import { beforeAll, describe, expect, it } from 'vitest';
import { call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { forum, forumTopic, storedTopic, type Forum } from './forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Forum;

beforeAll(async () => {
  cast = await forum(server.app, server.config);
});

const likesOf = (topic: string) => server.app.db.selectFrom('topic_likes').selectAll().where('BbsTopicId', '=', topic).execute();

describe('likes', () => {
  it('twenty taps at once by one owner make one like and a count of 1, all answered with its key', async () => {
    const topic = await forumTopic(server.app, cast);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(server.app, cast.neighbour, 'POST', 'c/TopicLiked', { BbsTopicId: topic, BbsTopicLikeUserPhone: cast.neighbour.phone }),
      ),
    );
    expect(answers.every((a) => a.body.code === 0)).toBe(true);
    const rows = await likesOf(topic);
    expect(rows).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.BbsTopicLikedId))).toEqual(new Set([rows[0].BbsTopicLikedId]));
    expect((await storedTopic(server.app, topic)).LikeCount).toBe(1);
  });

  it('takes the liker from the session, lists only his own like, and counts an unlike once', async () => {
    const topic = await forumTopic(server.app, cast);
    const liked = await call(server.app, cast.neighbour, 'POST', 'c/TopicLiked', { BbsTopicId: topic, BbsTopicLikeUserPhone: cast.author.phone });
    const id = liked.body.BbsTopicLikedId;
    expect((await likesOf(topic))[0]).toMatchObject({ BbsTopicLikeUserPhone: cast.neighbour.phone, OwnerId: cast.neighbour.ownerId });

    const asked = (caller: Forum['author'], phone: string) =>
      call(server.app, caller, 'GET', `c/TopicLiked?${query({ BbsTopicId: topic, BbsTopicLikeUserPhone: phone })}`);
    expect((await asked(cast.neighbour, cast.neighbour.phone)).body).toMatchObject({ count: 1, data: [{ BbsTopicLikedId: id }] });
    // Naming the liker's phone shows another owner nothing.
    expect((await asked(cast.author, cast.neighbour.phone)).body).toMatchObject({ count: 0 });

    // Only the liker removes his like.
    expect((await call(server.app, cast.author, 'DELETE', 'c/TopicLiked', { BbsTopicLikedId: id })).body.code).toBe(403);
    const removals = await Promise.all(
      Array.from({ length: 5 }, () => call(server.app, cast.neighbour, 'DELETE', 'c/TopicLiked', { BbsTopicLikedId: id })),
    );
    expect(removals.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect((await storedTopic(server.app, topic)).LikeCount).toBe(0);
    expect((await call(server.app, cast.neighbour, 'POST', 'c/TopicLiked', { BbsTopicId: topic })).body.code).toBe(0);
    expect((await storedTopic(server.app, topic)).LikeCount).toBe(1);
  });

  it('are refused for topics that are not approved forum topics', async () => {
    const waiting = await forumTopic(server.app, cast, false);
    const answer = await call(server.app, cast.author, 'POST', 'c/TopicLiked', { BbsTopicId: waiting });
    expect(answer.body).toMatchObject({ code: 422, msg: '该话题不能点赞' });
    expect(await likesOf(waiting)).toHaveLength(0);
  });
});
