import { estateReader } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';
import { ENTITY_KEYS } from '@qiravo/protocol';
import { wireFields } from '../engine/wire-fields.ts';
import { NOTICE_RULES } from './notice.entity.ts';

/**
 * The owners' paged notice list: every notice of the estate, both kinds, newest first.
 * It reads a view of the notices table, so it can never write one.
 */
export default defineEntity({
  name: 'Notifys',
  table: 'notifys',
  keyField: ENTITY_KEYS.Notifys,
  // Never used for a key (nothing is created here); the notices' own keys start "nw".
  keyPrefix: 'nf',
  fields: wireFields('Notifys', NOTICE_RULES),
  defaultOrder: 'create_time desc',
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: estateReader },
  // The notices page pages on until a page comes short; no screen shows the total.
  countAhead: true,
});
