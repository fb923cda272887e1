import { toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { sweepUnlinkedPictures, UNLINKED_PICTURE_HOURS } from '../../src/topics/topics.queries.ts';
import { call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { forum, forumTopic, publish, uploadTo, type Forum } from './forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Forum;

beforeAll(async () => {
  cast = await forum(server.app, server.config);
});

const unread = async (caller: Forum['author']) =>
  (await call(server.app, caller, 'GET', `c/RedDot?${query({ EstateHousingId: cast.estate })}`)).body.data as { Topics: string[]; Finances: string[] };
const sorted = (ids: string[]) => [...ids].sort();
const open = (caller: Forum['author'], id: string, kind = 'bbs') => call(server.app, caller, 'POST', 'c/RedDot', { ObjectId: id, ViewType: kind });

describe('unread topics', () => {
  it('count approved forum topics and finance reports until opened', async () => {
    const waiting = await forumTopic(server.app, cast, false);
    const first = await forumTopic(server.app, cast);
    const second = await forumTopic(server.app, cast);
    const report = String((await publish(server.app, cast.member, cast.estate, { TopicGroup: 'finance' })).body.TopicId);
    const marks = await unread(cast.neighbour);
    expect(sorted(marks.Topics)).toEqual(sorted([first, second]));
    expect(marks.Topics).not.toContain(waiting);
    expect(marks.Finances).toEqual([report]);

    await open(cast.neighbour, first);
    await open(cast.neighbour, report, 'finance');
    expect(await unread(cast.neighbour)).toMatchObject({ Topics: [second], Finances: [] });
    // Asking again after the watermark moved changes nothing; a newly passed topic joins.
    expect((await unread(cast.neighbour)).Topics).toEqual([second]);
    await call(server.app, cast.moderator, 'PUT', 'c/Topics', { TopicId: waiting, AuditFlag: 'Y' });
    expect(sorted((await unread(cast.neighbour)).Topics)).toEqual(sorted([second, waiting]));
    // Another owner's marks are his own; his own topics are never unread for the one who wrote them.
    expect(sorted((await unread(cast.moderator)).Topics)).toEqual(sorted([first, second, waiting]));
    expect((await unread(cast.author)).Topics).toEqual([]);
  });

  it('cannot be cleared for a topic the owner may not read', async () => {
    const waiting = await forumTopic(server.app, cast, false);
    expect((await open(cast.neighbour, waiting)).body.code).toBe(403);
    expect((await open(cast.outsider, await forumTopic(server.app, cast))).body.code).toBe(403);
  });
});

describe('rich-text pictures no topic was published with', () => {
  it('are swept after a day, while those a topic shows stay', async () => {
    const [kept] = (await uploadTo(server.app, cast.author, 'Topic', 'newTopicId')).names;
    const [left] = (await uploadTo(server.app, cast.author, 'Topic', 'newTopicId')).names;
    await forumTopic(server.app, cast, true, {
      TopicContent: `<p>图</p><img src="${server.config.objects.publicBaseUrl}${kept}">`,
      TopicSummary: '图',
    });
    const db = server.app.db;
    const aged = toWireDateTime(Date.now() - (UNLINKED_PICTURE_HOURS + 1) * 60 * 60_000);
    await db.updateTable('attachements').set({ CreateTime: aged }).where('SavedFileName', 'in', [kept, left]).execute();
    expect(await sweepUnlinkedPictures(db, Date.now() - 2 * 60 * 60 * 1000 * UNLINKED_PICTURE_HOURS)).toBe(0);
    expect(await sweepUnlinkedPictures(db)).toBe(1);
    const names = (await db.selectFrom('attachements').select('SavedFileName').execute()).map((row) => row.SavedFileName);
    expect(names).toContain(kept);
    expect(names).not.toContain(left);
    expect((await db.selectFrom('object_trash').select('name').execute()).map((row) => row.name)).toContain(left);
    // Nobody lists the shared pictures of every owner's editor.
    expect((await call(server.app, cast.author, 'GET', 'c/Attachements?OwnerId=newTopicId')).body.code).not.toBe(0);
  });
});
