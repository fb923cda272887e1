import type { FastifyInstance } from 'fastify';
import type { Config } from '../../src/config.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { call, makeEstate, type Caller, type Reply } from '../support/estate-fixtures.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

/** One city's market and everyone its rights are about. */
export interface Market {
  /** The seller's estate, in 深圳. */
  estate: string;
  /** Another estate of 深圳. */
  neighbourEstate: string;
  /** An estate of 北京. */
  farEstate: string;
  /** Authenticated in `estate`, nickname "卖家老王". */
  seller: Member;
  /** Waiting for authentication in `estate`: a reader of it. */
  waiting: Member;
  /** Authenticated in `neighbourEstate` only: reads the city, not the seller's estate. */
  cityNeighbour: Member;
  /** Authenticated in `farEstate` only. */
  stranger: Member;
}

export async function market(app: FastifyInstance, config: Config): Promise<Market> {
  const estate = await makeEstate(app, { name: '卖家小区', city: '深圳' });
  const neighbourEstate = await makeEstate(app, { name: '邻近小区', city: '深圳' });
  const farEstate = await makeEstate(app, { name: '远方小区', city: '北京' });
  const cast = {
    estate,
    neighbourEstate,
    farEstate,
    seller: await ownerIn(app, config, estate, 'authenticated', { name: '王卖家' }),
    waiting: await ownerIn(app, config, estate, 'pending'),
    cityNeighbour: await ownerIn(app, config, neighbourEstate, 'authenticated'),
    stranger: await ownerIn(app, config, farEstate, 'authenticated'),
  };
  const named = await call(app, cast.seller, 'PUT', 'c/ChangeProfile', { EstateOwnerNickname: '卖家老王' });
  if (named.body.code !== 0) throw new Error(`nickname refused: ${JSON.stringify(named.body)}`);
  return cast;
}

/** The publishing form's record with its defaults, as the app sends it. */
export function goodsBody(estate: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    GoodsTitle: '九成新电饭煲',
    GoodsDesc: '搬家出，功能正常',
    GoodsCatagory: '手机',
    GoodsPrice: '100',
    GoodsOriginalPrice: '300',
    PickType: '快递',
    PickFee: '30',
    NewLevel: '八成新',
    GoodsOptions: '',
    GoodsTags: '',
    IsFreeShipping: 'false',
    CanBargain: 'true',
    EstateHousingId: estate,
    GoodsCity: '深圳',
    ...fields,
  };
}

export function postGoods(app: FastifyInstance, caller: Caller, estate: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  return call(app, caller, 'POST', 'c/Goods', goodsBody(estate, fields));
}

/** Goods posted by `caller`; answers the key, or throws with the refusal. */
export async function goodsOf(app: FastifyInstance, caller: Caller, estate: string, fields: Record<string, unknown> = {}): Promise<string> {
  const reply = await postGoods(app, caller, estate, fields);
  if (reply.body.code !== 0) throw new Error(`goods refused: ${JSON.stringify(reply.body)}`);
  return String(reply.body.GoodsId);
}

export async function storedGoods(app: FastifyInstance, id: string): Promise<Record<string, any>> {
  return (await app.db.selectFrom('goods').selectAll().where('GoodsId', '=', id).executeTakeFirstOrThrow()) as Record<string, any>;
}

/** An upload as the publishing screen sends it ("uploadkey1"…); answers the stored names, or the refusal's code. */
export async function uploadGoodsPhotos(
  app: FastifyInstance,
  caller: Caller,
  goodsId: string,
  count: number,
): Promise<{ code: number; names: string[] }> {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'GoodsImage' },
    { field: 'UniqueId', value: goodsId },
    ...Array.from({ length: count }, (_, index) => ({ name: `uploadkey${index + 1}`, data: makePng(4 + index, 3) })),
  ]);
  const response = await app.inject({
    method: 'POST',
    url: '/api/u/Goods',
    payload,
    headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) },
  });
  const lines = response.body.trim().split('\n').map((line) => JSON.parse(line));
  const refused = lines.length === 1 && lines[0].code !== 0 && lines[0].SavedFileName === undefined;
  return { code: refused ? Number(lines[0].code) : 0, names: refused ? [] : lines.map((line) => line.SavedFileName) };
}

/** Everything a market operation could change, to show that a refused one changed nothing. */
export async function marketSnapshot(app: FastifyInstance): Promise<string> {
  const db = app.db;
  const [goods, replies, attachments] = await Promise.all([
    db.selectFrom('goods').selectAll().orderBy('GoodsId').execute(),
    db.selectFrom('goods_replies').selectAll().orderBy('GoodsReplyId').execute(),
    db.selectFrom('attachements').select(['UniqueId', 'OwnerId']).orderBy('UniqueId').execute(),
  ]);
  return JSON.stringify({ goods, replies, attachments });
}
