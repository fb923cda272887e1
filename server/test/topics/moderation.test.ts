import { beforeAll, describe, expect, it } from 'vitest';
import topicsEntity from '../../src/topics/topics.entity.ts';
import { removeDependents } from '../../src/engine/removal.ts';
import { call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { forum, forumTopic, publish, storedTopic, uploadTo, type Forum } from './forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Forum;

beforeAll(async () => {
  cast = await forum(server.app, server.config);
});

const put = (body: object, caller: Forum['author'] = cast.moderator) => call(server.app, caller, 'PUT', 'c/Topics', body);

/** A forum topic brought to a state by the moderator's own decisions. */
async function topicIn(state: 'N' | 'Y' | 'R' | 'H'): Promise<string> {
  const id = await forumTopic(server.app, cast, state !== 'N' && state !== 'R');
  if (state === 'R') await put({ TopicId: id, AuditFlag: 'R' });
  if (state === 'H') await put({ TopicId: id, AuditFlag: 'H' });
  expect((await storedTopic(server.app, id)).AuditFlag).toBe(state);
  return id;
}

const trail = async (recordId: string) =>
  (await call(server.app, cast.member, 'GET', `c/AuditLog?${query({ EstateHousingId: cast.estate, page: 1, limit: 100 })}`)).body.data.filter(
    (row: { RecordId: string }) => row.RecordId === recordId,
  );

describe('moderating forum topics', () => {
  it.each([
    ['N', 'Y', true],
    ['N', 'R', true],
    ['Y', 'H', true],
    ['H', 'Y', true],
    ['Y', 'R', false],
    ['R', 'Y', false],
    ['H', 'R', false],
    ['N', 'H', false],
    ['R', 'H', false],
    ['Y', '已结束', false],
  ] as const)('from %s to %s is allowed: %s', async (from, to, allowed) => {
    const id = await topicIn(from);
    const answer = await put({ TopicId: id, AuditFlag: to });
    expect(answer.body.code === 0).toBe(allowed);
    if (!allowed) expect(answer.body).toMatchObject({ code: 422, msg: '当前状态不允许此操作' });
    expect((await storedTopic(server.app, id)).AuditFlag).toBe(allowed ? to : from);
  });

  it('records who decided and when, with the server’s time in place of the phone’s', async () => {
    const id = await topicIn('N');
    await put({ TopicId: id, AuditFlag: 'Y', AuditDateTime: '2001-01-01 00:00:00' });
    await put({ TopicId: id, TopicIsTop: 'Y' });
    await put({ TopicId: id, TopicIsTop: '' });
    await put({ TopicId: id, AuditFlag: 'H' });
    const stored = await storedTopic(server.app, id);
    expect(stored.AuditDateTime).not.toBe('2001-01-01 00:00:00');
    expect(stored.AuditDateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const rows = await trail(id);
    expect(rows.map((row: { Action: string }) => row.Action)).toEqual(['topic.hide', 'topic.unpin', 'topic.pin', 'topic.pass']);
    for (const row of rows) {
      expect(row).toMatchObject({ ActorPhone: cast.moderator.phone, ActorName: '版主' });
      expect(row.CreateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    expect(rows[3]).toMatchObject({ Before: { AuditFlag: 'N' }, After: { AuditFlag: 'Y' }, ActionText: '通过话题' });
  });

  it('pins with "Y" and unpins with the empty text only', async () => {
    const id = await topicIn('Y');
    expect((await put({ TopicId: id, TopicIsTop: 'N' })).body.code).toBe(400);
    expect((await put({ TopicId: id, TopicIsTop: 'Y' })).body.code).toBe(0);
    expect((await put({ TopicId: id, TopicIsTop: '' })).body.code).toBe(0);
    expect((await storedTopic(server.app, id)).TopicIsTop).toBe('');
  });

  it('lets the meeting’s publisher end it, and a meeting member delete it once ended', async () => {
    const meeting = String((await publish(server.app, cast.moderator, cast.estate, { TopicGroup: 'meeting' })).body.TopicId);
    expect((await call(server.app, cast.moderator, 'DELETE', 'c/Topics', { TopicId: meeting })).body).toMatchObject({ code: 422 });
    expect((await put({ TopicId: meeting, AuditFlag: '已结束' })).body.code).toBe(0);
    expect((await call(server.app, cast.moderator, 'DELETE', 'c/Topics', { TopicId: meeting })).body.code).toBe(0);
    expect((await trail(meeting)).map((row: { Action: string }) => row.Action)).toEqual(['meeting.delete', 'meeting.end']);
  });
});

describe('deleting a topic', () => {
  it('takes its replies, their pictures, its own pictures and every read mark with it', async () => {
    const meeting = String((await publish(server.app, cast.moderator, cast.estate, { TopicGroup: 'meeting' })).body.TopicId);
    const reply = String((await call(server.app, cast.moderator, 'POST', 'c/Reply', { TopicId: meeting, ReplyContent: '议题一' })).body.ReplyId);
    expect((await storedTopic(server.app, meeting)).ReplyCount).toBe(1);
    const replyPictures = (await uploadTo(server.app, cast.moderator, 'Reply', reply, 2)).names;
    const topicPictures = (await uploadTo(server.app, cast.moderator, 'Topic', meeting, 1)).names;
    expect((await call(server.app, cast.moderator, 'POST', 'c/RedDot', { ObjectId: meeting, ViewType: 'meeting' })).body.code).toBe(0);
    await put({ TopicId: meeting, AuditFlag: '已结束' });
    expect((await call(server.app, cast.moderator, 'DELETE', 'c/Topics', { TopicId: meeting })).body.code).toBe(0);

    const db = server.app.db;
    expect(await db.selectFrom('topic_replies').selectAll().where('TopicId', '=', meeting).execute()).toHaveLength(0);
    expect(await db.selectFrom('attachements').selectAll().where('OwnerId', 'in', [meeting, reply]).execute()).toHaveLength(0);
    expect(await db.selectFrom('read_marks').selectAll().where('object_id', '=', meeting).execute()).toHaveLength(0);
    // Their files are queued for the store's sweep, public ones too: nothing shows them any more.
    const trashed = (await db.selectFrom('object_trash').select('name').execute()).map((row) => row.name);
    expect(trashed).toEqual(expect.arrayContaining([...replyPictures, ...topicPictures]));
  });

  it('takes its likes too (a forum topic removed by the engine, as a later path will)', async () => {
    const topic = await forumTopic(server.app, cast);
    await call(server.app, cast.neighbour, 'POST', 'c/TopicLiked', { BbsTopicId: topic });
    await call(server.app, cast.neighbour, 'POST', 'c/Reply', { TopicId: topic, ReplyContent: '好' });
    const record = await storedTopic(server.app, topic);
    await server.app.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('topics').where('TopicId', '=', topic).execute();
      await removeDependents(trx, topicsEntity, [record]);
    });
    expect(await server.app.db.selectFrom('topic_likes').selectAll().where('BbsTopicId', '=', topic).execute()).toHaveLength(0);
    expect(await server.app.db.selectFrom('topic_replies').selectAll().where('TopicId', '=', topic).execute()).toHaveLength(0);
  });

  it('is refused for a forum topic past its audit', async () => {
    const id = await topicIn('Y');
    expect((await call(server.app, cast.moderator, 'DELETE', 'c/Topics', { TopicId: id })).body).toMatchObject({ code: 422, msg: '只能删除待审核的话题' });
  });
});
