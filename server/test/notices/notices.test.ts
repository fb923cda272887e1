import { beforeAll, describe, expect, it } from 'vitest';
import { addNotice } from '../../src/notices/notice.admin.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, query, requestAuthentication } from '../support/estate-fixtures.ts';

let reader: SignedIn;
let stranger: SignedIn;
let refusedOwner: SignedIn;
let estateId: string;
let otherEstate: string;
const ids: Record<string, string> = {};

const server = useTestServer();
beforeAll(async () => {
  reader = await signInOwner(server.app, { phone: '13500000001' });
  stranger = await signInOwner(server.app, { phone: '13500000002' });
  refusedOwner = await signInOwner(server.app, { phone: '13500000003' });
  estateId = await makeEstate(server.app, { name: '翠苑' });
  otherEstate = await makeEstate(server.app, { name: '桂花城' });
  // A waiting owner already reads his estate; a refused one does not.
  await requestAuthentication(server.app, reader, estateId);
  await requestAuthentication(server.app, stranger, otherEstate);
  const refused = await requestAuthentication(server.app, refusedOwner, estateId);
  expect((await admin(server.config, 'houses', 'refuse', refused, '--reason', '不是业主')).code).toBe(0);

  const notices: [string, string, boolean, string][] = [
    ['old-top', estateId, true, '2026-01-01 09:00:00'],
    ['new-top', estateId, true, '2026-03-01 09:00:00'],
    ['old-bulletin', estateId, false, '2026-02-01 09:00:00'],
    ['new-bulletin', estateId, false, '2026-04-01 09:00:00'],
    ['elsewhere', otherEstate, true, '2026-05-01 09:00:00'],
  ];
  for (const [label, estate, onTop, createTime] of notices) {
    const record = await addNotice(server.app.db, { estateId: estate, title: label, content: `${label} 内容`, onTop, createTime });
    ids[label] = String(record.NewsId);
  }
});

const titles = (reply: { body: Record<string, any> }) => (reply.body.data ?? []).map((row: Record<string, string>) => row.NewsTitle);

describe('notice lists', () => {
  it("answer the home screen's latest on-top and ordinary notice of the estate", async () => {
    const latest = (onTop: string) =>
      call(server.app, reader, 'GET', `c/News?${query({ OnTop: onTop, limit: 1, orderBy: 'create_time desc', EstateHousingId: estateId })}`);
    const top = await latest('Y');
    expect(top.body.count).toBe(2);
    expect(top.body.data).toEqual([
      expect.objectContaining({ NewsId: ids['new-top'], NewsTitle: 'new-top', NewsContent: 'new-top 内容', OnTop: 'Y', EstateHousingId: estateId, CreateTime: '2026-03-01 09:00:00' }),
    ]);
    expect(top.body.data[0]).not.toHaveProperty('AuthorId');
    expect(titles(await latest('N'))).toEqual(['new-bulletin']);
  });

  it('pages the owners\u2019 list of every notice of the estate, newest first, with the trailing-space order', async () => {
    const page = (n: number) =>
      call(server.app, reader, 'GET', `c/Notifys?${query({ page: n, limit: 3, EstateHousingId: estateId, orderBy: 'create_time desc ' })}`);
    const first = await page(1);
    expect(first.body.count).toBe(4);
    expect(titles(first)).toEqual(['new-bulletin', 'new-top', 'old-bulletin']);
    expect(titles(await page(2))).toEqual(['old-top']);
  });

  it('are only for readers of the estate, and never for all estates at once', async () => {
    const cases: [string, SignedIn, string][] = [
      ['another estate', stranger, `c/News?${query({ OnTop: 'Y', EstateHousingId: estateId })}`],
      ['another estate, owners list', stranger, `c/Notifys?${query({ page: 1, limit: 7, EstateHousingId: estateId })}`],
      ['a refused request', refusedOwner, `c/Notifys?${query({ EstateHousingId: estateId })}`],
    ];
    for (const [label, who, url] of cases) expect((await call(server.app, who, 'GET', url)).body.code, label).toBe(403);
    for (const url of ['c/Notifys?page=1&limit=7', 'c/Notifys?EstateHousingId=undefined', 'c/News?OnTop=Y&EstateHousingId=', 'c/News?']) {
      const reply = await call(server.app, reader, 'GET', url);
      expect(reply.body.code === 0 ? reply.body.count : 'refused', url).toSatisfy((v: unknown) => v === 0 || v === 'refused');
    }
    expect((await call(server.app, null, 'GET', `c/News?EstateHousingId=${estateId}`)).body.code).toBe(401);
  });

  it('take no writes from owners', async () => {
    const writes: ['POST' | 'PUT' | 'DELETE', Record<string, unknown>][] = [
      ['POST', { EstateHousingId: estateId, NewsTitle: 'x', OnTop: 'Y', NewsContent: 'x' }],
      ['PUT', { NewsId: ids['new-top'], NewsTitle: '改了' }],
      ['DELETE', { NewsId: ids['new-top'] }],
    ];
    for (const [verb, body] of writes) {
      expect((await call(server.app, reader, verb, 'c/News', body)).body.code, verb).not.toBe(0);
      expect((await call(server.app, reader, verb, 'c/Notifys', body)).body.code, verb).not.toBe(0);
    }
    const notice = await server.app.db.selectFrom('news').selectAll().where('NewsId', '=', ids['new-top']).executeTakeFirstOrThrow();
    expect(notice.NewsTitle).toBe('new-top');
  });

  it('are published by the operator command for open estates only', async () => {
    const done = await admin(server.config, 'notices', 'add', '--estate', estateId, '--title', '停水通知', '--content', '周六停水', '--on-top');
    expect(done.code).toBe(0);
    const top = await call(server.app, reader, 'GET', `c/News?${query({ OnTop: 'Y', limit: 1, orderBy: 'create_time desc', EstateHousingId: estateId })}`);
    expect(titles(top)).toEqual(['停水通知']);
    const proposed = await makeEstate(server.app, { status: 'NEW' });
    expect((await admin(server.config, 'notices', 'add', '--estate', proposed, '--title', 't', '--content', 'c')).code).toBe(1);
    expect((await admin(server.config, 'notices', 'add', '--estate', estateId, '--title', 't')).code).toBe(2);
  });
});

describe('the demo data set', () => {
  it('gives every demo estate an on-top notice and ordinary ones with pictures, once', async () => {
    expect((await admin(server.config, 'demo')).code).toBe(0);
    const count = async () => Number((await server.app.db.selectFrom('news').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const afterFirst = await count();
    expect((await admin(server.config, 'demo')).code).toBe(0);
    expect(await count()).toBe(afterFirst);

    const estate = await server.app.db.selectFrom('estatet_housing').select('EstateHousingId').where('EstateHousingName', '=', '望京花园东区').executeTakeFirstOrThrow();
    const demoEstate = String(estate.EstateHousingId);
    const neighbour = await signInOwner(server.app, { phone: '13500000009' });
    await requestAuthentication(server.app, neighbour, demoEstate);
    const latest = (onTop: string) =>
      call(server.app, neighbour, 'GET', `c/News?${query({ OnTop: onTop, limit: 1, orderBy: 'create_time desc', EstateHousingId: demoEstate })}`);
    expect((await latest('Y')).body.count).toBe(1);
    const bulletins = await latest('N');
    expect(bulletins.body.count).toBe(2);
    // The newest 公告 comes with two pictures, listed as an upload leaves them.
    const pictures = await call(server.app, neighbour, 'GET', `c/Attachements?${query({ OwnerId: bulletins.body.data[0].NewsId, orderBy: 'order_no' })}`);
    expect(pictures.body.data.map((row: Record<string, string>) => [row.OrderNo, row.FileType])).toEqual([['0', 'NewsImage'], ['1', 'NewsImage']]);
  });
});

describe('the notices page of a large estate', () => {
  it('counts one page ahead, not every notice, and still ends where the notices do', async () => {
    const large = await makeEstate(server.app, { name: '大社区' });
    await requestAuthentication(server.app, reader, large);
    for (let n = 0; n < 25; n++) {
      await addNotice(server.app.db, { estateId: large, title: `通知${n}`, content: '内容', onTop: n % 2 === 0, createTime: `2026-06-01 09:00:${String(n).padStart(2, '0')}` });
    }
    const page = (pageNo: number) =>
      call(server.app, reader, 'GET', `c/Notifys?${query({ EstateHousingId: large, orderBy: 'create_time desc ', page: pageNo, limit: 10 })}`);
    const answers = [await page(1), await page(2), await page(3)];
    expect(answers.map((reply) => [reply.body.data.length, reply.body.count])).toEqual([
      [10, 20],
      [10, 25],
      [5, 25],
    ]);
    expect(answers.flatMap(titles)).toEqual(Array.from({ length: 25 }, (_, n) => `通知${24 - n}`));
  });
});
