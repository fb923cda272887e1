import { KEY_PATTERN, LIST_DEFAULT_LIMIT } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { addEstate } from '../../src/estates/estate.admin.ts';
import { ListCache } from '../../src/engine/list-cache.ts';
import { parseOrder } from '../../src/engine/query.ts';
import { insertRecord } from '../../src/engine/store.ts';
import advConfig from '../../src/adv/advSlot.entity.ts';
import globalNews from '../../src/news/globalNews.entity.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { testServer, useTestServer } from '../support/helper.ts';

let me: SignedIn;

const BEIJING = [
  ['望京花园东区', 'WJHYDQ'],
  ['安贞里小区', 'AZLXQ'],
  ['远洋山水', 'YYSS'],
  ['天通苑北一区', 'TTYBYQ'],
] as const;

const server = useTestServer();
beforeAll(async () => {
  me = await signInOwner(server.app);
  const db = server.app.db;
  for (const [name, code] of BEIJING) {
    await addEstate(db, { EstateHousingName: name, EstateHousingAddress: '朝阳区', EstateHousingCity: '北京', InputCode: code });
  }
  await addEstate(db, { EstateHousingName: '康桥半岛', EstateHousingAddress: '浦东新区', EstateHousingCity: '上海' });
  await addEstate(db, {
    EstateHousingName: '尚未开放',
    EstateHousingAddress: '海淀区',
    EstateHousingCity: '北京',
    EstateHousingStatus: 'NEW',
  });
  for (const [position, order] of [['首页轮播', 2], ['话题详情', 1], ['首页轮播', 1], ['首页轮播', 10]] as const) {
    await insertRecord(db, advConfig, { AdvPosition: position, AdvOrder: order, AdvEnabled: 'Y', AdvImageUrl: `${order}.png` });
  }
  for (let day = 1; day <= 7; day++) {
    await insertRecord(db, globalNews, {
      NewsTitle: `新闻${day}`,
      OnTop: 'news',
      CreateTime: `2026-12-0${day} 08:00:00`,
    });
  }
});

async function get(url: string, headers: Record<string, string> = me.headers) {
  const reply = await server.app.inject({ method: 'GET', url, headers });
  return { status: reply.statusCode, body: reply.json() };
}

const names = (body: { data?: { EstateHousingName: string }[] }) => (body.data ?? []).map((r) => r.EstateHousingName);
const BJ = `EstateHousingCity=${encodeURIComponent('北京')}`;

describe('estate lists', () => {
  it.each([
    ['the estate screen query', `${BJ}&orderBy=Input_Code&limit=999&EstateHousingStatus=OK`, ['安贞里小区', '天通苑北一区', '望京花园东区', '远洋山水'], 4],
    ['descending with a trailing space', `${BJ}&orderBy=${encodeURIComponent('input_code desc ')}`, ['远洋山水', '望京花园东区', '天通苑北一区', '安贞里小区'], 4],
    ['upper-case column and direction', `${BJ}&orderBy=${encodeURIComponent(' INPUT_CODE   DESC')}`, ['远洋山水', '望京花园东区', '天通苑北一区', '安贞里小区'], 4],
    ['two terms', `${BJ}&orderBy=${encodeURIComponent('input_code asc, create_time desc')}`, ['安贞里小区', '天通苑北一区', '望京花园东区', '远洋山水'], 4],
    ['a middle page', `${BJ}&orderBy=Input_Code&page=2&limit=3`, ['远洋山水'], 4],
    ['a page past the end', `${BJ}&orderBy=Input_Code&page=3&limit=3`, [], 4],
    ['a limit above the cap', `${BJ}&orderBy=Input_Code&limit=999999`, ['安贞里小区', '天通苑北一区', '望京花园东区', '远洋山水'], 4],
    ['another city', `EstateHousingCity=${encodeURIComponent('上海')}`, ['康桥半岛'], 1],
    ['an unknown city', `EstateHousingCity=${encodeURIComponent('拉萨')}`, [], 0],
    ['the text "undefined"', 'EstateHousingCity=undefined', [], 0],
    ['an empty value', 'EstateHousingCity=', [], 0],
    ['asking for proposals with open estates only', `${BJ}&orderBy=Input_Code&EstateHousingStatus=NEW`, ['安贞里小区', '天通苑北一区', '望京花园东区', '远洋山水'], 4],
  ])('answers %s', async (_case, query, expected, count) => {
    const { body } = await get(`/api/c/EstatetHousing?${query}`);
    expect(body).toMatchObject({ code: 0, count });
    expect(names(body)).toEqual(expected);
    if (count === 0) expect(body.data).toEqual([]);
  });

  it('answers every open estate, and no proposal, when nothing is filtered', async () => {
    const { body } = await get('/api/c/EstatetHousing?');
    expect(body.count).toBe(5);
    expect(body.data).toHaveLength(5);
    expect(names(body)).not.toContain('尚未开放');
    const record = body.data[0];
    expect(Object.keys(record).sort()).toEqual(
      [
        'CreateTime',
        'EstateCompanyId',
        'EstateHousingAddress',
        'EstateHousingCity',
        'EstateHousingId',
        'EstateHousingName',
        'EstateHousingStatus',
        'InputCode',
      ].sort(),
    );
    expect(record.EstateHousingId).toMatch(KEY_PATTERN);
  });

  it('pages with the default size when a page is asked for without a limit', async () => {
    const { body } = await get(`/api/c/GlobalNews?page=1`);
    expect(body.count).toBe(7);
    expect(body.data).toHaveLength(Math.min(7, LIST_DEFAULT_LIMIT));
  });

  it.each([
    ['SQL after a column', 'orderBy=Input_Code%3B%20drop%20table%20estatet_housing', '不支持的排序方式'],
    ['a quoted expression', `orderBy=${encodeURIComponent('(select 1)')}`, '不支持的排序方式'],
    ['an unknown column', 'orderBy=password', '不支持的排序方式'],
    ['a stored but undeclared column', 'orderBy=proposed_by', '不支持的排序方式'],
    ['an unknown direction', `orderBy=${encodeURIComponent('input_code sideways')}`, '不支持的排序方式'],
    ['an empty term', `orderBy=${encodeURIComponent('input_code,')}`, '不支持的排序方式'],
    ['a flood of terms', `orderBy=${encodeURIComponent(Array(50).fill('input_code').join(','))}`, '不支持的排序方式'],
    ['an undeclared filter', 'ProposedBy=o1', '不支持的查询条件'],
    ['a filter on a column of another table', 'Phone=13900000000', '不支持的查询条件'],
    ['a key sent twice', `${BJ}&${BJ}`, '查询条件有误'],
    ['page 0', 'page=0', '页码应为正整数'],
    ['a word as page', 'page=abc', '页码应为正整数'],
    ['a negative limit', 'limit=-1', '每页条数应为正整数'],
    ['a fractional limit', 'limit=1.5', '每页条数应为正整数'],
  ])('refuses %s with a message that names nothing internal', async (_case, query, msg) => {
    const { status, body } = await get(`/api/c/EstatetHousing?${query}`);
    expect(status).toBe(400);
    expect(body).toEqual({ code: 400, msg });
  });
});

describe('slots and news', () => {
  it('orders slots by position and then numerically by order', async () => {
    const { body } = await get(`/api/c/AdvConfig?AdvEnabled=Y&limit=99&orderBy=${encodeURIComponent('Adv_Position, Adv_Order')}`);
    expect(body.count).toBe(4);
    const slots = body.data.map((r: { AdvPosition: string; AdvOrder: number }) => `${r.AdvPosition}${r.AdvOrder}`);
    // Positions sort by their text; within 首页轮播, 10 comes after 2.
    const carousel = slots.filter((s: string) => s.startsWith('首页轮播'));
    expect(carousel).toEqual(['首页轮播1', '首页轮播2', '首页轮播10']);
    expect(slots.indexOf('话题详情1') === 0 || slots.indexOf('话题详情1') === 3).toBe(true);
  });

  it('answers the newest news first as the home screen asks', async () => {
    const { body } = await get(`/api/c/GlobalNews?OnTop=news&limit=5&orderBy=${encodeURIComponent('create_time desc')}`);
    expect(body.count).toBe(7);
    expect(body.data.map((r: { NewsTitle: string }) => r.NewsTitle)).toEqual(['新闻7', '新闻6', '新闻5', '新闻4', '新闻3']);
    expect(body.data[0]).toMatchObject({ NewsContent: '', ImageUrl: '', OnTop: 'news' });
  });
});

describe('paths and sessions', () => {
  it.each([
    ['an unknown entity', '/api/c/Nope', 404, '接口不存在'],
    ['an entity not served on c/', '/api/c/Owner', 404, '接口不存在'],
  ])('refuses %s', async (_case, url, status, msg) => {
    const reply = await get(url);
    expect(reply).toEqual({ status, body: { code: status, msg } });
  });

  it('refuses a list without a session, and one with a forged cookie', async () => {
    expect((await get('/api/c/EstatetHousing', {})).body.code).toBe(401);
    const forged = { cookie: me.headers.cookie.replace(/\.[^.]+$/, '.forged') };
    expect((await get('/api/c/EstatetHousing', forged)).body.code).toBe(401);
  });
});

describe('lists every owner sees alike', () => {
  it('are answered from memory for a moment, cleared by a write, and never without the right', async () => {
    const cached = await testServer({ LIST_CACHE_MS: '60000' });
    const owner = await signInOwner(cached.app);
    const url = `/api/c/EstatetHousing?EstateHousingCity=${encodeURIComponent('深圳')}&orderBy=Input_Code`;
    const count = async () => (await cached.app.inject({ url, headers: owner.headers })).json().count;
    const add = (name: string) =>
      addEstate(cached.app.db, { EstateHousingName: name, EstateHousingAddress: '', EstateHousingCity: '深圳' });
    await add('桃源村');
    expect(await count()).toBe(1);
    // Written by another process (an operator's import): seen once the moment is over.
    await add('梅林一村');
    expect(await count()).toBe(1);
    expect((await cached.app.inject({ url })).json().code).toBe(401);
    const post = await cached.app.inject({
      method: 'POST',
      url: '/api/c/EstatetHousing',
      headers: owner.headers,
      payload: { EstateHousingName: '新提议', EstateHousingCity: '深圳' },
    });
    expect(post.json().code).toBe(0);
    expect(await count()).toBe(2);
  });

  it('keep the answer of each query text apart, and refuse a bad text every time it comes', async () => {
    const cached = await testServer({ LIST_CACHE_MS: '60000' });
    const owner = await signInOwner(cached.app);
    for (const [name, city] of [['桃源村', '深圳'], ['望京花园东区', '北京'], ['安贞里小区', '北京']]) {
      await addEstate(cached.app.db, { EstateHousingName: name, EstateHousingAddress: '', EstateHousingCity: city });
    }
    const names = async (query: string) => {
      const reply = (await cached.app.inject({ url: `/api/c/EstatetHousing?${query}`, headers: owner.headers })).json();
      return reply.code === 0 ? reply.data.map((r: { EstateHousingName: string }) => r.EstateHousingName).sort() : reply.code;
    };
    const city = (name: string) => `EstateHousingCity=${encodeURIComponent(name)}`;
    const asked = [
      `${city('深圳')}&page=1&limit=20`,
      `${city('北京')}&page=1&limit=20`,
      `page=1&limit=20&${city('北京')}`,
      `${city('北京')}&page=1&limit=1&orderBy=Input_Code`,
      `${city('北京')}&page=2&limit=1&orderBy=Input_Code`,
      `${city('深圳')}&page=1&limit=20`,
      `${city('深圳')}&${city('北京')}`,
      'NoSuchFilter=1',
      `${city('深圳')}&${city('北京')}`,
      'NoSuchFilter=1',
    ];
    const answers = [];
    for (const query of asked) answers.push(await names(query));
    expect(answers).toEqual([
      ['桃源村'],
      ['安贞里小区', '望京花园东区'],
      ['安贞里小区', '望京花园东区'],
      ['安贞里小区'],
      ['望京花园东区'],
      ['桃源村'],
      400,
      400,
      400,
      400,
    ]);
  });

  it('expire after their time, hold bounded memory and clear by entity', () => {
    let now = 0;
    // Room for two answers of ten characters (two bytes each).
    const cache = new ListCache(1000, 40, () => now);
    const answer = (c: string) => c.repeat(10);
    cache.set('E', 'a', answer('A'));
    now = 999;
    expect(cache.get('E', 'a')).toBe(answer('A'));
    now = 1000;
    expect(cache.get('E', 'a')).toBeUndefined();
    for (const key of ['a', 'b', 'c', 'd']) cache.set('E', key, answer(key));
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get('E', key) !== undefined)).toEqual([false, false, true, true]);
    cache.set('F', 'x', 'short');
    cache.clear('E');
    expect([cache.get('E', 'd'), cache.get('F', 'x')]).toEqual([undefined, 'short']);
    cache.set('E', 'huge', 'x'.repeat(100));
    expect(cache.get('E', 'huge')).toBeUndefined();
  });
});

describe('every orderBy the screens send', () => {
  const columns = new Map(
    ['create_time', 'topic_is_top', 'reply_time', 'order_no', 'input_code', 'request_status', 'adv_position', 'adv_order', 'goods_channel_order'].map(
      (column) => [column, `t.${column}`],
    ),
  );
  it.each([
    ['create_time desc', [['create_time', 'desc']]],
    ['create_time desc ', [['create_time', 'desc']]],
    ['create_time', [['create_time', 'asc']]],
    ['topic_is_top desc, reply_time desc, create_time desc', [['topic_is_top', 'desc'], ['reply_time', 'desc'], ['create_time', 'desc']]],
    ['order_no', [['order_no', 'asc']]],
    ['order_no ', [['order_no', 'asc']]],
    ['Adv_Position, Adv_Order', [['adv_position', 'asc'], ['adv_order', 'asc']]],
    ['Input_Code', [['input_code', 'asc']]],
    ['request_status, create_time desc', [['request_status', 'asc'], ['create_time', 'desc']]],
    ['goods_channel_order', [['goods_channel_order', 'asc']]],
  ])('reads "%s"', (text, expected) => {
    expect(parseOrder(text, columns)).toEqual(expected.map(([column, direction]) => ({ ref: `t.${column}`, direction })));
  });
});
