import { ENTITY_KEYS } from '@qiravo/protocol';
import { estateReader } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';
import { namesNothing } from '../engine/query.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { cityOfEstate, GOODS_TABLE, posterFields } from './market.queries.ts';
import {
  GOODS_DESC_MAX,
  GOODS_TAGS_MAX,
  GOODS_TITLE_MAX,
  goodsFields,
  goodsImageRules,
  poster,
  readsGoods,
} from './market.rules.ts';

/**
 * Second-hand goods one owner offers his neighbours. Posted in an estate the owner
 * reads; the server fills the poster, the city (the estate's), the counters and the
 * time. Lists name an estate or a city, never neither; views are counted by PUT
 * `c/GoodsCounter`. Only the poster changes or removes an item; its photos are written
 * back by him from his own upload.
 */

/** Every form field an owner writes, on create and (as its poster) on update. */
const owned = (label: string, maxLength = 16) => ({ create: true, update: true, maxLength, label });

export default defineEntity({
  name: 'Goods',
  table: GOODS_TABLE,
  keyField: ENTITY_KEYS.Goods,
  keyPrefix: 'gd',
  fields: wireFields(
    'Goods',
    {
      GoodsId: { filter: true },
      GoodsTitle: owned('标题', GOODS_TITLE_MAX),
      GoodsDesc: owned('内容', GOODS_DESC_MAX),
      GoodsCatagory: { ...owned('分类'), filter: true },
      GoodsPrice: owned('价格'),
      GoodsOriginalPrice: owned('原价'),
      PickType: owned('提货方式'),
      PickFee: owned('运费'),
      NewLevel: owned('新旧程度'),
      GoodsOptions: owned('选项'),
      GoodsTags: owned('标签', GOODS_TAGS_MAX),
      IsFreeShipping: owned('包邮'),
      CanBargain: owned('议价'),
      EstateHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
      // Sent by the form, but always the estate's own city (see onCreate).
      GoodsCity: { create: true, filter: true, maxLength: 64, label: '城市' },
      ...goodsImageRules(),
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'create_time desc',
  // A list without an estate and without a city answers nothing, never every item.
  scope: ({ filters }) => (namesNothing(filters.EstateHousingId) && namesNothing(filters.GoodsCity) ? null : {}),
  sharedList: true,
  estateOf: (record) => String(record.EstateHousingId ?? '').trim(),
  rights: { GET: readsGoods, POST: estateReader, PUT: poster, DELETE: poster },
  counters: { ViewCount: { path: 'GoodsCounter', right: readsGoods } },
  childRights: { GoodsReply: { GET: readsGoods, POST: readsGoods } },
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const estateId = String(input.EstateHousingId ?? '').trim();
    return {
      ...goodsFields(input),
      EstateHousingId: estateId,
      GoodsCity: await cityOfEstate(db, estateId),
      ...(await posterFields(db, owner.ownerId)),
      LikeCount: 0,
      WantCount: 0,
      CreateTime: now,
    };
  },
  // The item as it will stand is checked whole, so a change can never leave it unsound.
  onUpdate: ({ input, stored }) => {
    const formFields = Object.keys(input).filter((field) => !/^Image\d$/.test(field));
    if (formFields.length === 0) return {};
    const checked = goodsFields({ ...stored, ...input });
    return Object.fromEntries(formFields.map((field) => [field, checked[field]]));
  },
  attachments: { read: readsGoods, replace: poster },
  hooks: {},
});
