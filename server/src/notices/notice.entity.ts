import { committeePower, estateReader } from '../engine/rights.ts';
import { defineEntity, type FieldRule } from '../engine/definition.ts';

/**
 * An estate's notices: "Y" the on-top notices (通知), "N" the ordinary ones (公告).
 * Readers of the estate see them; publishing belongs to the committee's notice screens,
 * and until those exist operators publish from the command line (`admin notices add`).
 */
export const NEWS_TABLE = 'news';

/** A notice as every reader sees it: the notices themselves and the owners' list view of them. */
export const NOTICE_FIELDS: Readonly<Record<string, FieldRule>> = {
  NewsId: { type: 'text', filter: true },
  EstateHousingId: { type: 'text', filter: true },
  NewsTitle: { type: 'text' },
  NewsContent: { type: 'text' },
  OnTop: { type: 'text', filter: true },
  ClientVersion: { type: 'text' },
  CreateTime: { type: 'datetime', order: true },
  ImageUrl: { type: 'text' },
};

export default defineEntity({
  name: 'News',
  table: NEWS_TABLE,
  keyField: 'NewsId',
  keyPrefix: 'nw',
  fields: {
    ...NOTICE_FIELDS,
    AuthorId: { type: 'text', hidden: true },
  },
  defaultOrder: 'create_time desc',
  // Without an estate a list would mean every estate's notices: it answers nothing.
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: estateReader },
  attachments: { read: estateReader, replace: committeePower('notify') },
});
