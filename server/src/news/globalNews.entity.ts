import { ENTITY_KEYS } from '@qiravo/protocol';
import { nobody, signedIn } from '../engine/rights.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { defineEntity } from '../engine/definition.ts';

/** News for every owner, not bound to an estate; written by operators only. */
export default defineEntity({
  name: 'GlobalNews',
  table: 'global_news',
  keyField: ENTITY_KEYS.GlobalNews,
  keyPrefix: 'gn',
  fields: wireFields('GlobalNews', {
    NewsId: { filter: true },
    CreateTime: { order: true },
    OnTop: { filter: true },
  }),
  defaultOrder: 'create_time desc',
  sharedList: true,
  rights: { GET: signedIn },
  attachments: { read: signedIn, replace: nobody },
});
