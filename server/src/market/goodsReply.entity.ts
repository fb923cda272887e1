import { ENTITY_KEYS } from '@qiravo/protocol';
import { parentAllows, recordOwner } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { GOODS_REPLIES_TABLE, posterFields } from './market.queries.ts';
import { GOODS_REPLY_MAX } from '@qiravo/protocol';
import { replyText } from './market.rules.ts';

/**
 * A comment under an item of the market, by any owner who may see the item (its
 * `childRights` say so). The server fills the author and the time; the author may
 * remove his own, and the comments go when the item goes.
 */
const author = recordOwner('OwnerId');

export default defineEntity({
  name: 'GoodsReply',
  table: GOODS_REPLIES_TABLE,
  keyField: ENTITY_KEYS.GoodsReply,
  keyPrefix: 'gr',
  fields: wireFields(
    'GoodsReply',
    {
      GoodsReplyId: { filter: true },
      GoodsId: { create: true, filter: true, maxLength: 64, label: '商品' },
      GoodsReplyContent: { create: true, maxLength: GOODS_REPLY_MAX, label: '留言内容' },
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  parent: { field: 'GoodsId', entities: ['Goods'] },
  defaultOrder: 'create_time',
  requiredFilters: ['GoodsId'],
  rights: { GET: parentAllows, POST: parentAllows, DELETE: author },
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    return { GoodsReplyContent: replyText(input.GoodsReplyContent), ...(await posterFields(db, owner.ownerId)), CreateTime: now };
  },
});
