import { ENTITY_KEYS } from '@qiravo/protocol';
import { signedIn } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { CHANNELS_TABLE } from './market.queries.ts';

/**
 * The channels of the market home's grid, in their order. Operators keep them
 * (`npm run admin -- channels …`); every signed-in owner reads the same list.
 */
export default defineEntity({
  name: 'GoodsChannel',
  table: CHANNELS_TABLE,
  keyField: ENTITY_KEYS.GoodsChannel,
  keyPrefix: 'gc',
  fields: wireFields('GoodsChannel', {
    GoodsChannelId: { filter: true },
    GoodsChannelOrder: { order: true },
  }),
  defaultOrder: 'goods_channel_order',
  sharedList: true,
  rights: { GET: signedIn },
});
