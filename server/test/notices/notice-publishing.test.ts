import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../support/helper.ts';
import { call, makeEstate, query, type Caller } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { addNotice } from '../../src/notices/notice.admin.ts';

const server = useTestServer();

let estate: string;
let otherEstate: string;
let publisher: Member;
let otherPower: Member;
let elsewhere: Member;
let waiting: Member;
let plain: Member;

beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '翠苑' });
  otherEstate = await makeEstate(server.app, { name: '桂花城' });
  const { app, config } = server;
  publisher = await ownerIn(app, config, estate, 'authenticated', { powers: 'notify', name: '李主任' });
  otherPower = await ownerIn(app, config, estate, 'authenticated', { powers: 'auth,feedback' });
  // Holds "notify" in the other estate and reads this one: his power does not travel.
  elsewhere = await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'notify' });
  await call(app, elsewhere, 'POST', 'c/EstateOwnerHouse', { EstateOwnerHousingId: estate, EstateOwnerHousingAddress: '2栋' });
  waiting = await ownerIn(app, config, estate, 'pending', { powers: 'notify' });
  plain = await ownerIn(app, config, estate, 'authenticated');
});

const NOTICE = { NewsTitle: '停水通知', NewsContent: '周六上午停水', OnTop: 'Y', ClientVersion: '1.0.0' };

async function publish(caller: Caller, fields: Record<string, unknown> = {}): Promise<Record<string, any>> {
  return (await call(server.app, caller, 'POST', 'c/News', { EstateHousingId: estate, ...NOTICE, ...fields })).body;
}

async function uploadPictures(caller: Caller, newsId: string, files: Buffer[]) {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'NewsImage' },
    { field: 'UniqueId', value: newsId },
    ...files.map((data, index) => ({ name: `uploadkey${index}`, data })),
  ]);
  const response = await server.app.inject({ method: 'POST', url: '/api/u/News', payload, headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) } });
  const lines = response.body.trim().split('\n').map((line) => JSON.parse(line));
  return { lines, refused: lines.length === 1 && lines[0].code !== 0 && !lines[0].SavedFileName ? lines[0] : null };
}

async function pictureNames(newsId: string): Promise<string[]> {
  const reply = await call(server.app, plain, 'GET', `c/Attachements?${query({ OwnerId: newsId, orderBy: 'order_no' })}`);
  return (reply.body.data ?? []).map((row: Record<string, string>) => row.SavedFileName);
}

async function storedNotice(newsId: string) {
  return server.app.db.selectFrom('news').selectAll().where('NewsId', '=', newsId).executeTakeFirst();
}

async function trail(recordId: string) {
  return server.app.db.selectFrom('audit_log').selectAll().where('record_id', '=', recordId).orderBy('seq').execute();
}

describe('a member holding "notify" publishes', () => {
  it('通知 and 公告 of his estate, which owners read at once; the trail records who did it', async () => {
    const top = await publish(publisher);
    expect(top.code).toBe(0);
    const bulletin = await publish(publisher, { NewsTitle: '绿化公告', OnTop: 'N' });
    const latest = async (onTop: string) =>
      (await call(server.app, plain, 'GET', `c/News?${query({ OnTop: onTop, limit: 1, orderBy: 'create_time desc', EstateHousingId: estate })}`)).body.data[0];
    expect(await latest('Y')).toMatchObject({ NewsId: top.NewsId, NewsTitle: '停水通知', NewsContent: '周六上午停水', ClientVersion: '1.0.0' });
    expect(await latest('N')).toMatchObject({ NewsId: bulletin.NewsId, OnTop: 'N' });

    const [row] = await trail(top.NewsId);
    expect(row).toMatchObject({ action: 'notice.create', estate_id: estate, actor_id: publisher.ownerId, actor_phone: publisher.phone, before: 'null' });
    expect(JSON.parse(row.after)).toMatchObject({ NewsTitle: '停水通知', OnTop: 'Y' });
  });

  it.each([
    ['no title', { NewsTitle: '  ' }, '请输入标题'],
    ['no text', { NewsContent: '' }, '请输入内容'],
    ['no kind', { OnTop: 'news' }, '请选择通知或公告'],
  ])('refuses a notice with %s, saying so', async (_label, fields, msg) => {
    const reply = await publish(publisher, fields);
    expect([reply.code, reply.msg]).toEqual([400, msg]);
  });

  it('edits title, text and kind; an edit naming another estate moves nothing, and the trail keeps both versions', async () => {
    const { NewsId } = await publish(publisher);
    const reply = await call(server.app, publisher, 'PUT', 'c/News', { NewsId, NewsTitle: '停水通知（改期）', OnTop: 'N', EstateHousingId: otherEstate });
    expect(reply.body.code).toBe(0);
    expect(reply.body.data).toMatchObject({ NewsId, NewsTitle: '停水通知（改期）', OnTop: 'N', EstateHousingId: estate, NewsContent: '周六上午停水' });
    const edit = (await trail(NewsId)).find((row) => row.action === 'notice.edit')!;
    expect(JSON.parse(edit.before)).toEqual({ NewsTitle: '停水通知', OnTop: 'Y' });
    expect(JSON.parse(edit.after)).toEqual({ NewsTitle: '停水通知（改期）', OnTop: 'N' });

    const emptied = await call(server.app, publisher, 'PUT', 'c/News', { NewsId, NewsTitle: '' });
    expect([emptied.body.code, emptied.body.msg]).toEqual([400, '请输入标题']);
    expect((await storedNotice(NewsId))?.NewsTitle).toBe('停水通知（改期）');
  });

  it('replaces the pictures in one step; an upload that fails leaves the stored set as it was', async () => {
    const { NewsId } = await publish(publisher);
    const first = await uploadPictures(publisher, NewsId, [makePng(3, 3), makePng(4, 4)]);
    expect(first.lines.map((line) => line.code)).toEqual([0, 0]);
    const firstSet = await pictureNames(NewsId);
    expect(firstSet).toEqual(first.lines.map((line) => line.SavedFileName));

    // A file that is no picture: the whole new set is refused.
    const refused = await uploadPictures(publisher, NewsId, [makePng(5, 5), Buffer.from('not a picture')]);
    expect(refused.refused).not.toBeNull();
    expect(await pictureNames(NewsId)).toEqual(firstSet);

    // The store fails in the middle of the new set.
    const realPut = server.app.objects.put.bind(server.app.objects);
    let puts = 0;
    const put = vi.spyOn(server.app.objects, 'put').mockImplementation(async (...args) => {
      if (++puts === 2) throw new Error('disk full');
      return realPut(...args);
    });
    try {
      expect((await uploadPictures(publisher, NewsId, [makePng(6, 6), makePng(7, 7)])).refused).not.toBeNull();
    } finally {
      put.mockRestore();
    }
    expect(await pictureNames(NewsId)).toEqual(firstSet);

    // An edit that keeps one picture sends a set of one, which replaces the two.
    const kept = await uploadPictures(publisher, NewsId, [makePng(3, 3)]);
    expect(await pictureNames(NewsId)).toEqual([kept.lines[0].SavedFileName]);

    // An edit that keeps none removes the set.
    expect((await call(server.app, publisher, 'DELETE', 'c/Attachements', { OwnerId: NewsId })).body.code).toBe(0);
    expect(await pictureNames(NewsId)).toEqual([]);
  });

  it('deletes a notice with its pictures and the owners\u2019 read marks; it leaves the owners\u2019 lists', async () => {
    const { NewsId } = await publish(publisher, { NewsTitle: '将删除的通知' });
    await uploadPictures(publisher, NewsId, [makePng(3, 3)]);
    expect((await call(server.app, plain, 'POST', 'c/RedDot', { ObjectId: NewsId, ViewType: 'news' })).body.code).toBe(0);

    const reply = await call(server.app, publisher, 'DELETE', 'c/News', { NewsId });
    expect(reply.body.code).toBe(0);
    expect(await storedNotice(NewsId)).toBeUndefined();
    const pictures = await server.app.db.selectFrom('attachements').select('UniqueId').where('OwnerId', '=', NewsId).execute();
    expect(pictures).toEqual([]);
    const marks = await server.app.db.selectFrom('read_marks').select('owner_id').where('object_id', '=', NewsId).execute();
    expect(marks).toEqual([]);
    const list = await call(server.app, plain, 'GET', `c/Notifys?${query({ page: 1, limit: 100, EstateHousingId: estate })}`);
    expect(list.body.data.map((row: Record<string, string>) => row.NewsId)).not.toContain(NewsId);
    const deleted = (await trail(NewsId)).at(-1)!;
    expect([deleted.action, deleted.after, JSON.parse(deleted.before).NewsTitle]).toEqual(['notice.delete', 'null', '将删除的通知']);
  });

  it('is recorded in the trail when the operator publishes from the command line', async () => {
    const record = await addNotice(server.app.db, { estateId: estate, title: '运营通知', content: '内容', onTop: false });
    expect((await trail(String(record.NewsId)))[0]).toMatchObject({ action: 'notice.create', actor_id: 'operator' });
  });
});

describe('everyone else', () => {
  const callers = (): [string, Caller][] => [
    ['a member without "notify"', otherPower],
    ['a member holding "notify" in another estate only', elsewhere],
    ['a member holding "notify" whose own request still waits', waiting],
    ['a plain owner', plain],
    ['an unsigned caller', null],
  ];

  it('is refused on every path and changes nothing', async () => {
    const { NewsId } = await publish(publisher, { NewsTitle: '原标题' });
    await uploadPictures(publisher, NewsId, [makePng(3, 3)]);
    const pictures = await pictureNames(NewsId);
    for (const [label, caller] of callers()) {
      const attempts: [string, () => Promise<number>][] = [
        ['create', async () => (await publish(caller, { NewsTitle: '冒名通知' })).code],
        ['edit', async () => (await call(server.app, caller, 'PUT', 'c/News', { NewsId, NewsTitle: '改了' })).body.code],
        ['delete', async () => (await call(server.app, caller, 'DELETE', 'c/News', { NewsId })).body.code],
        ['upload', async () => (await uploadPictures(caller, NewsId, [makePng(5, 5)])).refused?.code ?? 0],
        ['remove pictures', async () => (await call(server.app, caller, 'DELETE', 'c/Attachements', { OwnerId: NewsId })).body.code],
      ];
      for (const [what, attempt] of attempts) {
        expect(await attempt(), `${label}: ${what}`).toBe(caller ? 403 : 401);
      }
    }
    expect((await storedNotice(NewsId))?.NewsTitle).toBe('原标题');
    expect(await pictureNames(NewsId)).toEqual(pictures);
    const forged = await server.app.db.selectFrom('news').select('NewsId').where('NewsTitle', '=', '冒名通知').execute();
    expect(forged).toEqual([]);
  });

  it('refuses the publisher in an estate where he holds no power', async () => {
    const theirs = await addNotice(server.app.db, { estateId: otherEstate, title: '别处的通知', content: '内容', onTop: true });
    const attempts = [
      await publish(publisher, { EstateHousingId: otherEstate }),
      (await call(server.app, publisher, 'PUT', 'c/News', { NewsId: theirs.NewsId, NewsTitle: '改了' })).body,
      (await call(server.app, publisher, 'DELETE', 'c/News', { NewsId: theirs.NewsId })).body,
    ];
    expect(attempts.map((reply) => reply.code)).toEqual([403, 403, 403]);
    expect((await storedNotice(String(theirs.NewsId)))?.NewsTitle).toBe('别处的通知');
  });
});
