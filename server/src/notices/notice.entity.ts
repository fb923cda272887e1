import { committeePower, estateReader } from '../engine/rights.ts';
import { ENTITY_KEYS } from '@qiravo/protocol';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';

/**
 * An estate's notices: "Y" the on-top notices (通知), "N" the ordinary ones (公告).
 * Readers of the estate see them; publishing belongs to the committee's notice screens,
 * and until those exist operators publish from the command line (`admin notices add`).
 */
export const NEWS_TABLE = 'news';

/** How the notices and the owners' list view of them are asked for. */
export const NOTICE_RULES = {
  NewsId: { filter: true },
  EstateHousingId: { filter: true },
  OnTop: { filter: true },
  CreateTime: { order: true },
} as const;

export default defineEntity({
  name: 'News',
  table: NEWS_TABLE,
  keyField: ENTITY_KEYS.News,
  keyPrefix: 'nw',
  fields: wireFields('News', NOTICE_RULES, { AuthorId: { type: 'text', hidden: true } }),
  defaultOrder: 'create_time desc',
  // Without an estate a list would mean every estate's notices: it answers nothing.
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: estateReader },
  attachments: { read: estateReader, replace: committeePower('notify') },
});
