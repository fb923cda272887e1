import { ENTITY_KEYS } from '@qiravo/protocol';
import { defineEntity } from '../engine/definition.ts';
import { nobody } from '../engine/rights.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { PAPER_ENTRIES_TABLE, PAPER_ENTRY_KEY_PREFIX } from './paperBallot.queries.ts';
import { photographsPaperEntry, readsPaperEntries } from './paperBallot.rules.ts';

/**
 * One member's entry of the paper (or written proxy) of one house in a vote. Its reads
 * and writes go through `c/VotePaperEntry` (`paperBallot.routes.ts`), which pairs the two
 * entries of a house; the definition is here for its photos: private pictures, read by
 * the vote's members, replaced only by the member who entered it while the vote runs,
 * never removed.
 */
export default defineEntity({
  name: 'VotePaperEntry',
  route: false,
  table: PAPER_ENTRIES_TABLE,
  keyField: ENTITY_KEYS.VotePaperEntry,
  keyPrefix: PAPER_ENTRY_KEY_PREFIX,
  fields: wireFields(
    'VotePaperEntry',
    {},
    {
      EnteredBy: { type: 'text', hidden: true },
      Revision: { type: 'integer', hidden: true },
    },
  ),
  defaultOrder: 'create_time desc',
  estateOf: (record) => String(record.EstateHousingId ?? '').trim(),
  rights: {},
  attachments: { read: readsPaperEntries, replace: photographsPaperEntry, remove: nobody },
});
