/**
 * The market's wire facts, read alike by the server (which refuses anything else) and
 * the publishing screen (which offers exactly these).
 */

/** The categories an item is filed under, in the picker's order. */
export const GOODS_CATEGORIES = ['手机', '图书', '家具', '玩具', '服装鞋帽', '二手车', '电器', '户外', '其他'] as const;

/** How an item changes hands (`PickType`). */
export const PickType = { pickUp: '自提', delivery: '快递' } as const;

/** How new an item is (`NewLevel`), newest first. */
export const NEW_LEVELS = ['全新', '九成新', '八成新', '七成新', '六成新', '五成新', '四成新', '三成新'] as const;

/** The price option (`GoodsOptions`); "" while the poster has chosen none. */
export const GOODS_OPTIONS = ['不讲价', '价格可谈'] as const;

/**
 * An amount of money in yuan, as prices and fees travel: digits with at most two
 * decimals, below ten million — no sign, no exponent, no spaces inside.
 */
export const MONEY_PATTERN = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;
export const MONEY_MAX_TEXT = '9999999.99';

/** Photos an item may carry (`Image1`…`Image9`). */
export const GOODS_PICTURE_LIMIT = 9;

/** The channel whose tap shows every category again. */
export const ALL_CATEGORIES_CHANNEL = '全部分类';

/** Longest comment under an item, in characters. */
export const GOODS_REPLY_MAX = 140;
