import { toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../../src/notices/notice.admin.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { insertRecord } from '../../src/engine/store.ts';
import globalNews from '../../src/news/globalNews.entity.ts';
import { useTestServer } from '../support/helper.ts';
import { call, makeEstate, query, requestAuthentication } from '../support/estate-fixtures.ts';

let owner: SignedIn;
let neighbour: SignedIn;
let estateId: string;
let otherEstate: string;

const server = useTestServer();
beforeAll(async () => {
  owner = await signInOwner(server.app, { phone: '13400000001' });
  neighbour = await signInOwner(server.app, { phone: '13400000002' });
  estateId = await makeEstate(server.app);
  otherEstate = await makeEstate(server.app);
});

const marks = (who: SignedIn, estate: string) => call(server.app, who, 'GET', `c/RedDot?${query({ EstateHousingId: estate })}`);
const view = (who: SignedIn, objectId: string, viewType = 'news') => call(server.app, who, 'POST', 'c/RedDot', { ObjectId: objectId, ViewType: viewType });
const notice = async (estate: string, title: string) =>
  String((await addNotice(server.app.db, { estateId: estate, title, content: title, onTop: false })).NewsId);

describe('unread marks', () => {
  it('always answer one record with all four lists, and a view clears only that object for that owner', async () => {
    // Published shortly before the owner joined: still news to him.
    const early = await notice(estateId, '早先的通知');
    await requestAuthentication(server.app, owner, estateId);
    await requestAuthentication(server.app, neighbour, estateId);
    const later = await notice(estateId, '后来的通知');
    await notice(otherEstate, '别的小区');

    const first = await marks(owner, estateId);
    expect(first.body).toMatchObject({ code: 0, count: 1 });
    expect(first.body.data).toEqual({ Topics: [], Votes: [], Finances: [], Notifys: expect.arrayContaining([early, later]) });
    expect(first.body.data.Notifys).toHaveLength(2);

    expect((await view(owner, later)).body.code).toBe(0);
    // Opening it twice is harmless.
    expect((await view(owner, later)).body.code).toBe(0);
    expect((await marks(owner, estateId)).body.data.Notifys).toEqual([early]);
    expect((await marks(neighbour, estateId)).body.data.Notifys).toHaveLength(2);

    await view(owner, early);
    // Nothing unread: still one record, with empty lists, so stale badges clear.
    expect((await marks(owner, estateId)).body).toMatchObject({ code: 0, count: 1, data: { Topics: [], Votes: [], Finances: [], Notifys: [] } });
  });

  it('count only what was published in the month before the owner joined or since, and at most the newest hundred', async () => {
    const estate = await makeEstate(server.app);
    const aged = async (title: string, days: number) => {
      const id = await notice(estate, title);
      await server.app.db.updateTable('news').set({ CreateTime: toWireDateTime(Date.now() - days * 86_400_000) }).where('NewsId', '=', id).execute();
      return id;
    };
    await aged('一年前的通知', 365);
    await aged('上上个月的通知', 31);
    const recent = await aged('上周的通知', 7);
    const joiner = await signInOwner(server.app);
    await requestAuthentication(server.app, joiner, estate);
    expect((await marks(joiner, estate)).body.data.Notifys).toEqual([recent]);
    await view(joiner, recent);

    // More unread than a badge can tell: the newest hundred are answered, oldest first.
    const start = Date.now() + 1000;
    const rows = Array.from({ length: 130 }, (_, n) => ({
      NewsId: `nw${(start + n).toString(36)}${String(n).padStart(14, '0')}`,
      EstateHousingId: estate,
      NewsTitle: `通知${n}`,
      OnTop: 'N',
      CreateTime: toWireDateTime(start + n * 1000),
    }));
    await server.app.db.insertInto('news').values(rows).execute();
    const newest = rows.slice(-100).map((row) => row.NewsId);
    expect((await marks(joiner, estate)).body.data.Notifys).toEqual(newest);

    await view(joiner, newest[50]);
    const after = (await marks(joiner, estate)).body.data.Notifys;
    expect(after).toEqual(newest.filter((id) => id !== newest[50]));
    // The answer stays small however much the estate publishes.
    expect(JSON.stringify(after).length).toBeLessThan(20 * 1024);
  });

  it('record a view of global news, which belongs to no estate', async () => {
    const news = await insertRecord(server.app.db, globalNews, {
      NewsTitle: '全站新闻',
      NewsContent: '内容',
      ImageUrl: '',
      OnTop: 'news',
      CreateTime: toWireDateTime(),
    });
    expect((await view(owner, String(news.NewsId))).body.code).toBe(0);
    const stored = await server.app.db.selectFrom('read_marks').selectAll().where('object_id', '=', String(news.NewsId)).execute();
    expect(stored).toEqual([expect.objectContaining({ owner_id: owner.ownerId, estate_id: '', view_type: 'news' })]);
  });

  it('are refused for an estate the owner may not read, and bad view marks are refused without a trace', async () => {
    const foreign = await notice(otherEstate, '外人不可见');
    const neighbourHouse = await requestAuthentication(server.app, neighbour, otherEstate);
    const before = await server.app.db.selectFrom('read_marks').selectAll().execute();
    const cases: [string, () => ReturnType<typeof call>, number][] = [
      ['marks of a foreign estate', () => marks(owner, otherEstate), 403],
      ['marks with no estate', () => call(server.app, owner, 'GET', 'c/RedDot?'), 400],
      ['marks of an undefined estate', () => call(server.app, owner, 'GET', 'c/RedDot?EstateHousingId=undefined'), 400],
      ['view of a foreign notice', () => view(owner, foreign), 403],
      ["view of a neighbour's request", () => view(owner, neighbourHouse, 'news'), 403],
      ['view of an unknown object', () => view(owner, 'nwzzzzzzzzzzzzzzzzzzzzzz'), 404],
      ['view with a phone as id', () => view(owner, '13400000002'), 400],
      ['view of an unknown kind', () => view(owner, foreign, 'goods'), 400],
      ['view without a body', () => call(server.app, owner, 'POST', 'c/RedDot', {}), 400],
    ];
    for (const [label, attempt, code] of cases) expect((await attempt()).body.code, label).toBe(code);
    expect(await server.app.db.selectFrom('read_marks').selectAll().execute()).toEqual(before);
    expect((await call(server.app, null, 'GET', `c/RedDot?EstateHousingId=${estateId}`)).body.code).toBe(401);
  });
});
