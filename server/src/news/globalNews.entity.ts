import { nobody, signedIn } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';

/** News for every owner, not bound to an estate; written by operators only. */
export default defineEntity({
  name: 'GlobalNews',
  table: 'global_news',
  keyField: 'NewsId',
  keyPrefix: 'gn',
  fields: {
    NewsId: { type: 'text', filter: true },
    NewsTitle: { type: 'text' },
    NewsContent: { type: 'text' },
    ImageUrl: { type: 'text' },
    CreateTime: { type: 'datetime', order: true },
    OnTop: { type: 'text', filter: true },
  },
  defaultOrder: 'create_time desc',
  sharedList: true,
  rights: { GET: signedIn },
  attachments: { read: signedIn, replace: nobody },
});
