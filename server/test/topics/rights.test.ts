import { beforeAll, describe, expect, it } from 'vitest';
import { call, query, type Caller } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { forum, forumTopic, publish, topicsSnapshot, uploadTo, type Forum } from './forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Forum;
/** A forum topic waiting for audit, an approved one, an open meeting, and a reply by the author. */
let waitingTopic: string;
let approvedTopic: string;
let meeting: string;
let reply: string;
let topicPicture: string;

beforeAll(async () => {
  cast = await forum(server.app, server.config);
  waitingTopic = await forumTopic(server.app, cast, false);
  approvedTopic = await forumTopic(server.app, cast, true);
  topicPicture = (await uploadTo(server.app, cast.author, 'Topic', waitingTopic)).names[0];
  meeting = String((await publish(server.app, cast.moderator, cast.estate, { TopicGroup: 'meeting' })).body.TopicId);
  reply = String((await call(server.app, cast.author, 'POST', 'c/Reply', { TopicId: approvedTopic, ReplyContent: '顶' })).body.ReplyId);
});

type CallerName = 'waiting' | 'outsider' | 'unagreed' | 'member' | 'unsigned';
const ALL: CallerName[] = ['waiting', 'outsider', 'unagreed', 'member', 'unsigned'];
/** Publishing, replying and liking need an authenticated owner who agreed: a committee member without "bbs" is one. */
const NOT_FORUM_MEMBERS: CallerName[] = ['waiting', 'outsider', 'unagreed', 'unsigned'];

function callerOf(name: CallerName): Caller {
  return name === 'unsigned' ? null : cast[name];
}

const put = (caller: Caller, body: object) => call(server.app, caller, 'PUT', 'c/Topics', body);

const OPERATIONS: [label: string, refused: CallerName[], run: (caller: Caller) => Promise<{ body: Record<string, any> }>][] = [
  ['publish a forum topic', NOT_FORUM_MEMBERS, (c) => publish(server.app, c, cast.estate)],
  ['reply to an approved topic', NOT_FORUM_MEMBERS, (c) => call(server.app, c, 'POST', 'c/Reply', { TopicId: approvedTopic, ReplyContent: '回复' })],
  ['like an approved topic', NOT_FORUM_MEMBERS, (c) => call(server.app, c, 'POST', 'c/TopicLiked', { BbsTopicId: approvedTopic, BbsTopicLikeUserPhone: cast.author.phone })],
  ['pass a waiting topic', ALL, (c) => put(c, { TopicId: waitingTopic, AuditFlag: 'Y', AuditDateTime: '2026-01-01 00:00:00' })],
  ['refuse a waiting topic', ALL, (c) => put(c, { TopicId: waitingTopic, AuditFlag: 'R' })],
  ['pin a topic', ALL, (c) => put(c, { TopicId: approvedTopic, TopicIsTop: 'Y' })],
  ['hide a topic', ALL, (c) => put(c, { TopicId: approvedTopic, AuditFlag: 'H' })],
  ['delete a waiting topic', ALL, (c) => call(server.app, c, 'DELETE', 'c/Topics', { TopicId: waitingTopic })],
  ['list the waiting topics', ALL, (c) => call(server.app, c, 'GET', `c/Topics?${query({ TopicGroup: 'bbs', AuditFlag: 'N', EstateHousingId: cast.estate, page: 1, limit: 10 })}`)],
  ['open a waiting topic', ALL, (c) => call(server.app, c, 'PUT', 'c/TopicCounter', { TopicId: waitingTopic })],
  ['write back the publisher’s pictures', ALL, (c) => put(c, { TopicId: waitingTopic, Image1: topicPicture })],
  ['upload pictures to another’s topic', ALL, async (c) => ({ body: { code: (await uploadTo(server.app, c, 'Topic', waitingTopic)).code } })],
  ['write back pictures of another’s reply', ALL, (c) => call(server.app, c, 'PUT', 'c/Reply', { ReplyId: reply, Image1: topicPicture })],
  ['upload pictures to another’s reply', ALL, async (c) => ({ body: { code: (await uploadTo(server.app, c, 'Reply', reply)).code } })],
  ['list the meetings', ALL, (c) => call(server.app, c, 'GET', `c/Topics?${query({ TopicGroup: 'meeting', AuditFlag: '进行中', EstateHousingId: cast.estate, page: 1, limit: 10 })}`)],
  ['publish a meeting', ALL, (c) => publish(server.app, c, cast.estate, { TopicGroup: 'meeting', AuditFlag: '进行中' })],
  ['reply to a meeting', ALL, (c) => call(server.app, c, 'POST', 'c/Reply', { TopicId: meeting, ReplyContent: '收到' })],
  ['end a meeting', ALL, (c) => put(c, { TopicId: meeting, AuditFlag: '已结束' })],
];

describe('topic rights', () => {
  const rows = OPERATIONS.flatMap(([label, refused, run]) => refused.map((who) => [label, who, run] as const));

  it.each(rows)('%s is refused for the %s caller, changing nothing', async (_label, who, run) => {
    const before = await topicsSnapshot(server.app);
    const answer = await run(callerOf(who));
    expect(answer.body.code).not.toBe(0);
    expect(await topicsSnapshot(server.app)).toBe(before);
  });

  it('tells a signed-in owner what he lacks', async () => {
    expect((await publish(server.app, cast.waiting, cast.estate)).body).toMatchObject({ code: 403, msg: '认证业主才能发帖、回复和点赞' });
    expect((await publish(server.app, cast.unagreed, cast.estate)).body).toMatchObject({ code: 403, msg: '请先阅读并同意话题发表、回复须知' });
    expect((await publish(server.app, null, cast.estate)).body).toMatchObject({ code: 401 });
  });

  it('lets readers of the estate, a waiting owner too, read approved topics and count a view', async () => {
    const list = await call(server.app, cast.waiting, 'GET', `c/Topics?${query({ TopicGroup: 'bbs', AuditFlag: 'Y', EstateHousingId: cast.estate })}`);
    expect(list.body.data.map((t: { TopicId: string }) => t.TopicId)).toContain(approvedTopic);
    expect((await call(server.app, cast.waiting, 'PUT', 'c/TopicCounter', { TopicId: approvedTopic })).body.code).toBe(0);
    const outsider = await call(server.app, cast.outsider, 'GET', `c/Topics?${query({ TopicGroup: 'bbs', AuditFlag: 'Y', EstateHousingId: cast.estate })}`);
    expect(outsider.body.code).toBe(403);
  });

  it('keeps replies to topics under audit and to finance reports closed, for everyone', async () => {
    const report = String((await publish(server.app, cast.member, cast.estate, { TopicGroup: 'finance' })).body.TopicId);
    for (const [caller, topic] of [
      [cast.author, waitingTopic],
      [cast.moderator, waitingTopic],
      [cast.author, report],
    ] as const) {
      const answer = await call(server.app, caller, 'POST', 'c/Reply', { TopicId: topic, ReplyContent: '回复' });
      expect(answer.body.code).toBe(422);
    }
  });
});
