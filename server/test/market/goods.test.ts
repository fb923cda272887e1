import { beforeAll, describe, expect, it } from 'vitest';
import { call, query } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { goodsOf, market, marketSnapshot, postGoods, storedGoods, uploadGoodsPhotos, type Market } from './market-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });
let cast: Market;

beforeAll(async () => {
  cast = await market(server.app, server.config);
});

type Who = keyof Pick<Market, 'seller' | 'waiting' | 'cityNeighbour' | 'stranger'>;

const list = (who: Who, params: Record<string, string>) =>
  call(server.app, cast[who], 'GET', `c/Goods?${query({ orderBy: 'create_time desc', page: 1, ...params })}`);

describe('publishing goods', () => {
  it('stores the poster, counters, time and city the server decides, whatever the body claims', async () => {
    const reply = await postGoods(server.app, cast.seller, cast.estate, {
      GoodsCity: '北京',
      EstateOwnerNickname: '冒名者',
      EstateOwnerImage: 'someone-elses.png',
      OwnerId: cast.stranger.ownerId,
      ViewCount: 999,
      LikeCount: 999,
      WantCount: 999,
      CreateTime: '2001-01-01 00:00:00',
      Image1: 'someone-elses.png',
    });
    expect(reply.body.code).toBe(0);
    const stored = await storedGoods(server.app, reply.body.GoodsId);
    expect(stored).toMatchObject({
      GoodsCity: '深圳',
      EstateHousingId: cast.estate,
      EstateOwnerNickname: '卖家老王',
      EstateOwnerImage: '',
      OwnerId: cast.seller.ownerId,
      ViewCount: 0,
      LikeCount: 0,
      WantCount: 0,
      Image1: '',
      GoodsPrice: '100',
      PickType: '快递',
      PickFee: '30',
      NewLevel: '八成新',
      GoodsOptions: '',
    });
    expect(stored.CreateTime).not.toBe('2001-01-01 00:00:00');
  });

  it.each([
    ['a negative price', { GoodsPrice: '-1' }],
    ['a price that is no number', { GoodsPrice: '一百' }],
    ['a price in exponent form', { GoodsPrice: '1e3' }],
    ['a price of three decimals', { GoodsPrice: '12.345' }],
    ['a huge price', { GoodsPrice: '10000000' }],
    ['a huge price sent as a number', { GoodsPrice: 1e21 }],
    ['an empty price', { GoodsPrice: ' ' }],
    ['a negative original price', { GoodsOriginalPrice: '-300' }],
    ['a delivery without its fee', { PickType: '快递', PickFee: '' }],
    ['a fee of three decimals', { PickFee: '0.001' }],
    ['a category outside the list', { GoodsCatagory: '武器' }],
    ['a handover way outside the two', { PickType: '空投' }],
    ['an empty title', { GoodsTitle: '  ' }],
    ['an empty description', { GoodsDesc: '' }],
  ])('refuses %s and stores nothing', async (_, fields) => {
    const before = await marketSnapshot(server.app);
    const reply = await postGoods(server.app, cast.seller, cast.estate, fields);
    expect(reply.body.code).not.toBe(0);
    expect(typeof reply.body.msg).toBe('string');
    expect(await marketSnapshot(server.app)).toBe(before);
  });

  it.each([
    ['nothing', { GoodsPrice: '0' }, { GoodsPrice: '0' }],
    ['two decimals', { GoodsPrice: '99.90' }, { GoodsPrice: '99.90' }],
    ['the largest amount', { GoodsPrice: '9999999.99' }, { GoodsPrice: '9999999.99' }],
    ['a number', { GoodsPrice: 250 }, { GoodsPrice: '250' }],
    ['a pick-up, which keeps the fee typed earlier', { PickType: '自提', PickFee: '30' }, { PickType: '自提', PickFee: '30' }],
    ['a pick-up without fee', { PickType: '自提', PickFee: '' }, { PickType: '自提', PickFee: '' }],
    ['an empty original price', { GoodsOriginalPrice: '' }, { GoodsOriginalPrice: '' }],
  ])('takes a price of %s as typed', async (_, fields, expected) => {
    const id = await goodsOf(server.app, cast.seller, cast.estate, fields);
    expect(await storedGoods(server.app, id)).toMatchObject(expected);
  });

  it.each([
    ['an owner waiting for authentication there publishes', 'waiting', 0],
    ['a reader of another estate of the city does not', 'cityNeighbour', 'refused'],
    ['an owner of another city does not', 'stranger', 'refused'],
  ] as const)('in the seller estate, %s', async (_, who, outcome) => {
    const reply = await postGoods(server.app, cast[who], cast.estate);
    if (outcome === 0) expect(reply.body.code).toBe(0);
    else expect(reply.body.code).not.toBe(0);
  });
});

describe('lists', () => {
  let own: string;
  let neighbours: string;
  beforeAll(async () => {
    own = await goodsOf(server.app, cast.seller, cast.estate, { GoodsTitle: '卖家小区的台灯' });
    neighbours = await goodsOf(server.app, cast.cityNeighbour, cast.neighbourEstate, { GoodsTitle: '邻近小区的书桌' });
  });

  it('answers an estate tab for its readers and a city tab for the readers of any estate there', async () => {
    const estateTab = await list('waiting', { EstateHousingId: cast.estate });
    expect(estateTab.body.code).toBe(0);
    const estateIds = estateTab.body.data.map((row: any) => row.GoodsId);
    expect(estateIds).toContain(own);
    expect(estateIds).not.toContain(neighbours);
    expect(estateTab.body.data[0]).not.toHaveProperty('OwnerId');

    for (const who of ['seller', 'cityNeighbour'] as const) {
      const cityTab = await list(who, { GoodsCity: '深圳' });
      expect(cityTab.body.code).toBe(0);
      expect(cityTab.body.data.map((row: any) => row.GoodsId)).toEqual(expect.arrayContaining([own, neighbours]));
    }
  });

  it.each([
    ['a city where the caller reads no estate', 'stranger', { GoodsCity: '深圳' }, 'refused'],
    ['an estate the caller does not read', 'cityNeighbour', { EstateHousingId: '' }, 'refused'],
    ['neither estate nor city', 'seller', {}, 'empty'],
    ['an estate not chosen yet', 'seller', { EstateHousingId: 'undefined' }, 'empty'],
    ['an empty city', 'seller', { GoodsCity: '' }, 'empty'],
  ] as const)('answers a list naming %s with nothing', async (_, who, params, outcome) => {
    const named = 'EstateHousingId' in params && params.EstateHousingId === '' ? { EstateHousingId: cast.estate } : params;
    const reply = await list(who, named);
    if (outcome === 'refused') expect(reply.body.code).not.toBe(0);
    else expect(reply.body).toMatchObject({ code: 0, count: 0 });
    expect(reply.body.data ?? []).toEqual([]);
  });

  it('counts a view for every reader of the city and for nobody else', async () => {
    const id = await goodsOf(server.app, cast.seller, cast.estate);
    expect((await call(server.app, cast.cityNeighbour, 'PUT', 'c/GoodsCounter', { GoodsId: id })).body.code).toBe(0);
    expect((await call(server.app, cast.seller, 'PUT', 'c/GoodsCounter', { GoodsId: id })).body.code).toBe(0);
    expect((await call(server.app, cast.stranger, 'PUT', 'c/GoodsCounter', { GoodsId: id })).body.code).not.toBe(0);
    const detail = await list('cityNeighbour', { GoodsCity: '深圳', GoodsId: id });
    expect(detail.body.data).toEqual([expect.objectContaining({ GoodsId: id, ViewCount: 2 })]);
  });
});

describe('changing goods', () => {
  it.each([
    ['an edit of the price', 'PUT', { GoodsPrice: '1' }],
    ['an edit of the title', 'PUT', { GoodsTitle: '被改掉的标题' }],
    ['a removal', 'DELETE', {}],
  ] as const)('refuses %s by another owner and leaves the record as it was', async (_, method, fields) => {
    const id = await goodsOf(server.app, cast.seller, cast.estate);
    const before = await marketSnapshot(server.app);
    for (const who of ['waiting', 'cityNeighbour', 'stranger'] as const) {
      const reply = await call(server.app, cast[who], method, 'c/Goods', { GoodsId: id, ...fields });
      expect(reply.body.code).not.toBe(0);
    }
    expect(await marketSnapshot(server.app)).toBe(before);
  });

  it('lets the poster edit with the same checks as a new item, and remove it with its comments and photos', async () => {
    const id = await goodsOf(server.app, cast.seller, cast.estate);
    const bad = await call(server.app, cast.seller, 'PUT', 'c/Goods', { GoodsId: id, GoodsPrice: '12.345' });
    expect(bad.body.code).not.toBe(0);
    const edited = await call(server.app, cast.seller, 'PUT', 'c/Goods', { GoodsId: id, GoodsPrice: '88', PickType: '自提' });
    expect(edited.body).toMatchObject({ code: 0, data: { GoodsPrice: '88', PickType: '自提', PickFee: '30' } });
    // Back to a delivery with the fee gone is not a sound item.
    const noFee = await call(server.app, cast.seller, 'PUT', 'c/Goods', { GoodsId: id, PickType: '快递', PickFee: '' });
    expect(noFee.body.code).not.toBe(0);

    await uploadGoodsPhotos(server.app, cast.seller, id, 1);
    await call(server.app, cast.waiting, 'POST', 'c/GoodsReply', { GoodsId: id, GoodsReplyContent: '还在吗？' });
    expect((await call(server.app, cast.seller, 'DELETE', 'c/Goods', { GoodsId: id })).body.code).toBe(0);
    const left = await marketSnapshot(server.app);
    expect(left).not.toContain(id);
  });
});

describe('photos', () => {
  it('writes back the names of its own upload, in order', async () => {
    const id = await goodsOf(server.app, cast.seller, cast.estate);
    const uploaded = await uploadGoodsPhotos(server.app, cast.seller, id, 2);
    expect(uploaded.names).toHaveLength(2);
    const back = await call(server.app, cast.seller, 'PUT', 'c/Goods', { GoodsId: id, Image1: uploaded.names[0], Image2: uploaded.names[1] });
    expect(back.body).toMatchObject({ code: 0, data: { Image1: uploaded.names[0], Image2: uploaded.names[1], Image3: '' } });
  });

  it('refuses the name of another record\'s photo and an upload by another owner, changing nothing', async () => {
    const mine = await goodsOf(server.app, cast.seller, cast.estate);
    const theirs = await goodsOf(server.app, cast.cityNeighbour, cast.neighbourEstate);
    const foreign = (await uploadGoodsPhotos(server.app, cast.cityNeighbour, theirs, 1)).names[0];
    const before = await marketSnapshot(server.app);
    const written = await call(server.app, cast.seller, 'PUT', 'c/Goods', { GoodsId: mine, Image1: foreign });
    expect(written.body.code).not.toBe(0);
    expect((await uploadGoodsPhotos(server.app, cast.cityNeighbour, mine, 1)).code).not.toBe(0);
    expect(await marketSnapshot(server.app)).toBe(before);
  });
});

describe('comments', () => {
  it('are written by the readers of the city under their own nickname, and listed in order', async () => {
    const id = await goodsOf(server.app, cast.seller, cast.estate);
    const first = await call(server.app, cast.cityNeighbour, 'POST', 'c/GoodsReply', {
      GoodsId: id,
      GoodsReplyContent: "能便宜点吗？It's fine",
      EstateOwnerNickname: '冒名者',
    });
    expect(first.body.code).toBe(0);
    expect((await call(server.app, cast.seller, 'POST', 'c/GoodsReply', { GoodsId: id, GoodsReplyContent: '可以小刀' })).body.code).toBe(0);
    for (const [who, body] of [
      ['stranger', { GoodsId: id, GoodsReplyContent: '外地人' }],
      ['seller', { GoodsId: id, GoodsReplyContent: '   ' }],
      ['seller', { GoodsId: id, GoodsReplyContent: '长'.repeat(141) }],
    ] as const) {
      expect((await call(server.app, cast[who], 'POST', 'c/GoodsReply', body)).body.code).not.toBe(0);
    }
    const replies = await call(server.app, cast.waiting, 'GET', `c/GoodsReply?${query({ GoodsId: id })}`);
    expect(replies.body.data.map((row: any) => [row.GoodsReplyContent, row.EstateOwnerNickname])).toEqual([
      ["能便宜点吗？It's fine", ''],
      ['可以小刀', '卖家老王'],
    ]);
    expect((await call(server.app, cast.stranger, 'GET', `c/GoodsReply?${query({ GoodsId: id })}`)).body.code).not.toBe(0);
  });
});
