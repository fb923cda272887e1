import { GOODS_CATEGORIES, GOODS_OPTIONS, MONEY_MAX_TEXT, MONEY_PATTERN, NEW_LEVELS, PickType } from '@qiravo/protocol';
import { estateReader, recordOwner } from '../engine/rights.ts';
import type { Right, Row } from '../engine/definition.ts';
import type { WireFieldRule } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { isCityReader } from '../houses/membership.rules.ts';

/**
 * What may happen in the neighbours' market. Goods are posted in an estate and shown to
 * its readers and, on the city tab, to the readers of every estate of that city; only
 * the poster changes or removes them. Prices are money: what an owner types is kept as
 * typed, once it is a plain amount in yuan.
 */

const OPTIONS = ['', ...GOODS_OPTIONS];
const TRUE_FALSE = ['true', 'false'] as const;

export const GOODS_TITLE_MAX = 60;
export const GOODS_DESC_MAX = 2_000;
export const GOODS_TAGS_MAX = 60;

/** The poster, as the server recorded him from his session. */
export const poster = recordOwner('OwnerId');

/**
 * May read the goods (a stored record) or a list of them (its filters): a reader of the
 * estate named, or a reader of some estate in the city named. Every stored record names
 * both, so an item is open to the readers of every estate of its city.
 */
export const readsGoods: Right = async (ctx) => {
  if (!ctx.owner) return false;
  if (ctx.estateId && (await estateReader(ctx))) return true;
  const city = text(ctx.record.GoodsCity).trim();
  return city !== '' && isCityReader(ctx.db, ctx.owner, city);
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A money field as typed, trimmed; refused unless it is a plain amount (or empty where `optional`). */
export function moneyText(value: unknown, label: string, optional = false): string {
  const typed = text(value).trim();
  if (typed === '' && optional) return '';
  if (typed === '') throw refuse.badRequest(`请输入${label}`);
  // Below ten million yuan: a second-hand car fits, a typing slip of extra zeros does not.
  if (!MONEY_PATTERN.test(typed)) throw refuse.badRequest(`${label}应为不超过 ${MONEY_MAX_TEXT} 元、最多两位小数的金额`);
  return typed;
}

function oneOf(value: unknown, allowed: readonly string[], label: string, fallback: string): string {
  const typed = value === undefined ? fallback : text(value);
  if (!allowed.includes(typed)) throw refuse.badRequest(`${label}的值有误`);
  return typed;
}

/** What a new item starts from when the body leaves a field out: the form's own defaults. */
export const GOODS_DEFAULTS = {
  GoodsCatagory: '手机',
  PickType: PickType.delivery,
  NewLevel: '八成新',
  GoodsOptions: '',
  GoodsTags: '',
  IsFreeShipping: 'false',
  CanBargain: 'true',
} as const;

/**
 * The owner's fields of an item as they will be stored: `record` is the whole item as
 * it will stand (the stored one with the changes laid over it, or a new one), and every
 * field is checked against it, so a change of the handover way meets its fee.
 */
export function goodsFields(record: Row): Row {
  const title = text(record.GoodsTitle).trim();
  if (!title) throw refuse.badRequest('请输入标题');
  const desc = text(record.GoodsDesc);
  if (!desc.trim()) throw refuse.badRequest('请输入内容');
  const pickType = oneOf(record.PickType, Object.values(PickType), '提货方式', GOODS_DEFAULTS.PickType);
  return {
    GoodsTitle: title,
    GoodsDesc: desc,
    GoodsCatagory: oneOf(record.GoodsCatagory, GOODS_CATEGORIES, '分类', GOODS_DEFAULTS.GoodsCatagory),
    GoodsPrice: moneyText(record.GoodsPrice, '价格'),
    GoodsOriginalPrice: moneyText(record.GoodsOriginalPrice, '原价', true),
    PickType: pickType,
    // A pick-up keeps the fee typed earlier; only a delivery needs one.
    PickFee: moneyText(record.PickFee, '运费', pickType === PickType.pickUp),
    NewLevel: oneOf(record.NewLevel, NEW_LEVELS, '新旧程度', GOODS_DEFAULTS.NewLevel),
    GoodsOptions: oneOf(record.GoodsOptions, OPTIONS, '选项', GOODS_DEFAULTS.GoodsOptions),
    GoodsTags: text(record.GoodsTags ?? GOODS_DEFAULTS.GoodsTags),
    IsFreeShipping: oneOf(record.IsFreeShipping, TRUE_FALSE, '包邮', GOODS_DEFAULTS.IsFreeShipping),
    CanBargain: oneOf(record.CanBargain, TRUE_FALSE, '议价', GOODS_DEFAULTS.CanBargain),
  };
}

/** `Image1`…`Image9`: written back by the poster after his upload, only with names of the item's own files. */
export function goodsImageRules(): Record<`Image${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`, WireFieldRule> {
  const rule: WireFieldRule = { update: true, picture: true, maxLength: 128, label: '图片' };
  return {
    Image1: rule,
    Image2: rule,
    Image3: rule,
    Image4: rule,
    Image5: rule,
    Image6: rule,
    Image7: rule,
    Image8: rule,
    Image9: rule,
  };
}

/** A comment's text: what the owner wrote, not blank, within the sheet's limit. */
export function replyText(value: unknown): string {
  const typed = text(value);
  if (!typed.trim()) throw refuse.badRequest('请输入留言内容');
  return typed;
}
