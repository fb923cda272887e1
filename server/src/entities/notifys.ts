import { estateReader } from '../access/rights.ts';
import { defineEntity } from '../engine/definition.ts';

/**
 * The owners' paged notice list: every notice of the estate, both kinds, newest first.
 * It reads a view of the notices table, so it can never write one.
 */
export default defineEntity({
  name: 'Notifys',
  table: 'notifys',
  keyField: 'NewsId',
  // Never used for a key (nothing is created here); the notices' own keys start "nw".
  keyPrefix: 'nf',
  fields: {
    NewsId: { type: 'text', filter: true },
    EstateHousingId: { type: 'text', filter: true },
    NewsTitle: { type: 'text' },
    NewsContent: { type: 'text' },
    OnTop: { type: 'text', filter: true },
    ClientVersion: { type: 'text' },
    CreateTime: { type: 'datetime', order: true },
    ImageUrl: { type: 'text' },
  },
  defaultOrder: 'create_time desc',
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: estateReader },
});
