import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { moveWatermarks } from '../../src/marks/unread.queries.ts';
import { addNotice } from '../../src/notices/notice.admin.ts';
import { call, makeEstate, query, requestAuthentication } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { forum, forumTopic, publish, type Forum } from '../topics/forum-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Forum;
beforeAll(async () => {
  cast = await forum(server.app, server.config);
});

const marks = (who: SignedIn, estate: string) => call(server.app, who, 'GET', `c/RedDot?${query({ EstateHousingId: estate })}`);
const view = (who: SignedIn, objectId: string, viewType: string) => call(server.app, who, 'POST', 'c/RedDot', { ObjectId: objectId, ViewType: viewType });
const daysAgo = (days: number) => toWireDateTime(Date.now() - days * 86_400_000);

/** The owner's watermarks in the estate, by source. */
async function watermarks(who: SignedIn, estate: string): Promise<Record<string, string>> {
  const rows = await server.app.db.selectFrom('read_watermarks').select(['source', 'mark']).where('owner_id', '=', who.ownerId).where('estate_id', '=', estate).execute();
  return Object.fromEntries(rows.map((row) => [row.source, row.mark]));
}

/** A notice published `days` ago: its key and its time. */
async function noticeFrom(estate: string, days: number): Promise<[string, string]> {
  const id = String((await addNotice(server.app.db, { estateId: estate, title: `${days}天前的通知`, content: '内容', onTop: false })).NewsId);
  const at = daysAgo(days);
  await server.app.db.updateTable('news').set({ CreateTime: at }).where('NewsId', '=', id).execute();
  return [id, at];
}

/** A forum topic the committee passed `days` ago: its key and that time. */
async function topicPassed(days: number): Promise<[string, string]> {
  const id = await forumTopic(server.app, cast);
  const at = daysAgo(days);
  await server.app.db.updateTable('topics').set({ AuditDateTime: at }).where('TopicId', '=', id).execute();
  return [id, at];
}

describe('watermarks of the unread marks', () => {
  it('move for each source on its own: to the newest object once all are read, else to the oldest still unread', async () => {
    const { neighbour, member, estate } = cast;
    const [olderNotice, olderNoticeAt] = await noticeFrom(estate, 3);
    const [newerNotice, newerNoticeAt] = await noticeFrom(estate, 2);
    const [olderTopic, olderTopicAt] = await topicPassed(5);
    const [newerTopic, newerTopicAt] = await topicPassed(1);
    const report = String((await publish(server.app, member, estate, { TopicGroup: 'finance' })).body.TopicId);

    expect((await marks(neighbour, estate)).body.data).toEqual({
      Topics: [olderTopic, newerTopic],
      Votes: [],
      Finances: [report],
      Notifys: [olderNotice, newerNotice],
    });
    // Each mark moves up to its oldest unread object.
    const first = await watermarks(neighbour, estate);
    expect(first).toMatchObject({ Notifys: olderNoticeAt, Topics: olderTopicAt });

    // Every notice read: that mark moves to the newest notice; the topics' stays where it was.
    await view(neighbour, olderNotice, 'news');
    await view(neighbour, newerNotice, 'news');
    await view(neighbour, report, 'finance');
    expect((await marks(neighbour, estate)).body.data).toEqual({ Topics: [olderTopic, newerTopic], Votes: [], Finances: [], Notifys: [] });
    const second = await watermarks(neighbour, estate);
    expect(second).toEqual({ ...first, Notifys: newerNoticeAt });

    // Opening the older topic moves the topics' mark up to the one still unread, and nothing else.
    await view(neighbour, olderTopic, 'bbs');
    expect((await marks(neighbour, estate)).body.data).toMatchObject({ Topics: [newerTopic], Notifys: [] });
    expect(await watermarks(neighbour, estate)).toEqual({ ...second, Topics: newerTopicAt });
  });

  it('when there are none yet, count whatever the window holds, and are written for the sources that had objects', async () => {
    const estate = await makeEstate(server.app);
    const owner = await signInOwner(server.app);
    await requestAuthentication(server.app, owner, estate);
    await server.app.db.deleteFrom('read_watermarks').where('owner_id', '=', owner.ownerId).execute();
    const [ancient, ancientAt] = await noticeFrom(estate, 365);

    expect((await marks(owner, estate)).body.data).toEqual({ Topics: [], Votes: [], Finances: [], Notifys: [ancient] });
    const written = await watermarks(owner, estate);
    expect(written).toEqual({ Notifys: ancientAt });
    // Asked again, the same answer from the watermark now kept.
    expect((await marks(owner, estate)).body.data.Notifys).toEqual([ancient]);
    expect(await watermarks(owner, estate)).toEqual(written);
  });

  it('are neither read nor moved for an owner whose only request was refused: he is refused', async () => {
    const estate = await makeEstate(server.app);
    const owner = await signInOwner(server.app);
    const house = await requestAuthentication(server.app, owner, estate);
    await noticeFrom(estate, 1);
    await server.app.db.updateTable('estate_owner_house').set({ EstateOwnerHouseStatus: OwnerHouseStatus.refused }).where('EstateOwnerHouseId', '=', house).execute();
    const before = await watermarks(owner, estate);

    expect((await marks(owner, estate)).body).toMatchObject({ code: 403, msg: '请先进行业主认证' });
    expect(await watermarks(owner, estate)).toEqual(before);
  });

  it('never move back, and several move in one write', async () => {
    const estate = await makeEstate(server.app);
    const owner = await signInOwner(server.app);
    await requestAuthentication(server.app, owner, estate);
    const started = await watermarks(owner, estate);
    const db = server.app.db;

    await moveWatermarks(db, owner.ownerId, estate, [{ source: 'Notifys', mark: '2000-01-01 00:00:00' }]);
    expect(await watermarks(owner, estate)).toEqual(started);

    const later = daysAgo(1);
    await moveWatermarks(db, owner.ownerId, estate, [
      { source: 'Notifys', mark: later },
      { source: 'Votes', mark: later },
    ]);
    expect(await watermarks(owner, estate)).toEqual({ ...started, Notifys: later, Votes: later });
  });
});
