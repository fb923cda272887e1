import {
  ENTITY_PATHS,
  GOODS_PICTURE_LIMIT,
  MONEY_MAX_TEXT,
  MONEY_PATTERN,
  PickType,
  type GoodsChannelRecord,
  type GoodsRecord,
} from '@qiravo/protocol';

/** The market's records as the screens hold them: the server's fields, maybe not all there yet. */
export type GoodsItem = Partial<GoodsRecord> & Record<string, unknown>;
export type GoodsChannel = Partial<GoodsChannelRecord> & Record<string, unknown>;

export const GOODS_PATH = ENTITY_PATHS.Goods;
export const CHANNELS_PATH = 'c/GoodsChannel';
export const GOODS_REPLY_PATH = 'c/GoodsReply';
export const GOODS_ORDER = 'create_time desc';

export const ROUTES = {
  home: 'pages/market/exmain',
  detail: 'pages/market/goodsDetail',
  publish: 'pages/market/goodsPublish',
  category: 'pages/market/goodsCatagory',
  price: 'pages/market/goodsPrice',
  pickFee: 'pages/market/goodsPickFee',
  newLevel: 'pages/market/goodsNewLevel',
  options: 'pages/market/goodsOptions',
} as const;

/** What a new item starts from: the form shows these until a picker changes one. */
export const NEW_GOODS = {
  GoodsTitle: '',
  GoodsDesc: '',
  GoodsCatagory: '手机',
  GoodsPrice: '100',
  GoodsOriginalPrice: '300',
  PickType: PickType.delivery,
  PickFee: '30',
  NewLevel: '八成新',
  GoodsOptions: '',
  GoodsTags: '',
  IsFreeShipping: 'false',
  CanBargain: 'true',
  EstateHousingId: '',
} as const;

export { GOODS_PICTURE_LIMIT };

/** The item's stored photos, in their order, skipping empty slots. */
export function photosOf(record: GoodsItem): string[] {
  const names: string[] = [];
  for (let slot = 1; slot <= GOODS_PICTURE_LIMIT; slot++) {
    const name = record[`Image${slot}`];
    if (typeof name === 'string' && name !== '') names.push(name);
  }
  return names;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An amount as the form shows it: "0.00" while none is typed. */
export function moneyShown(value: unknown): string {
  return text(value).trim() === '' ? '0.00' : text(value).trim();
}

/** The "价格" row: "现价¥100,原价:¥300". */
export function priceRow(record: GoodsItem): string {
  return `现价¥${moneyShown(record.GoodsPrice)},原价:¥${moneyShown(record.GoodsOriginalPrice)}`;
}

/** The "运费" row: only "自提" for a pick-up, else "快递,¥30". */
export function pickRow(record: GoodsItem): string {
  if (record.PickType === PickType.pickUp) return PickType.pickUp;
  return `${text(record.PickType)},¥${moneyShown(record.PickFee)}`;
}

/**
 * What is wrong with an amount as typed, in the words the server uses, or "" when it is
 * sound. `optional` lets it be empty.
 */
export function moneyProblem(value: unknown, label: string, optional = false): string {
  const typed = text(value).trim();
  if (typed === '') return optional ? '' : `请输入${label}`;
  return MONEY_PATTERN.test(typed) ? '' : `${label}应为不超过 ${MONEY_MAX_TEXT} 元、最多两位小数的金额`;
}

/** A channel's badge: nothing for 0, a dot for 1, the number otherwise, "99+" past 99. */
export function channelBadge(value: unknown): { dot: boolean; content: string } {
  const n = Number.parseInt(text(value), 10);
  if (!Number.isFinite(n) || n <= 0) return { dot: false, content: '' };
  if (n === 1) return { dot: true, content: '' };
  return { dot: false, content: n > 99 ? '99+' : String(n) };
}

/** The colours a channel may name, as classes of the market's style sheet. */
const CHANNEL_COLOURS = new Set(['orange', 'blue', 'green', 'red', 'purple', 'cyan']);

export function channelColourClass(channel: GoodsChannel): string {
  const colour = text(channel.GoodsChannelColor);
  return `channel--${CHANNEL_COLOURS.has(colour) ? colour : 'orange'}`;
}
