import { DATE_TIME_PATTERN, toWireDateTime, WIRE_TZ_OFFSET_MINUTES } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { onRecordsRemoved } from '../engine/removal.ts';
import { unreadSources } from './sources.ts';

/**
 * Read marks: one row per owner and object opened. An object is unread for an owner
 * while no row names it; for the sources that keep watermarks, only what entered in the
 * month before the owner joined the estate or since can be unread (see `startReading`).
 */
export const READ_MARKS_TABLE = 'read_marks';

export interface ViewMark {
  ownerId: string;
  objectId: string;
  viewType: string;
  /** "" for an object of no estate (global news). */
  estateId: string;
}

// A removed object's read marks go with it; nobody can open it again.
onRecordsRemoved((trx, keys) => forgetViews(trx, keys));

/** Records a view; opening the same object again changes nothing. */
export async function recordView(db: Db, mark: ViewMark, now = Date.now()): Promise<void> {
  await db
    .insertInto(READ_MARKS_TABLE)
    .values({
      owner_id: mark.ownerId,
      object_id: mark.objectId,
      view_type: mark.viewType,
      estate_id: mark.estateId,
      viewed_at: now,
    })
    .onConflict((oc) => oc.columns(['owner_id', 'object_id']).doNothing())
    .execute();
}

/** Per owner, estate and source: everything that entered the source before `mark` is read. */
export const WATERMARKS_TABLE = 'read_watermarks';

/**
 * What can be unread is bounded, so the marks cost what is unread, not what exists:
 * only the newest `UNREAD_WINDOW` objects that entered since the owner's watermark are
 * looked at, and at most `UNREAD_LIMIT` of them are answered (a badge shows "99+" past
 * 99 anyway). Anything older is taken as read, and the watermark moves past it.
 */
export const UNREAD_WINDOW = 1000;
export const UNREAD_LIMIT = 100;

/** What an estate published this long before an owner joined is still news to him. */
export const JOIN_LOOKBACK_DAYS = 30;

/** The wire time `days` before the wire time `at` (both in the wire's fixed zone). */
function daysBefore(at: string, days: number): string {
  const [date, time = '00:00:00'] = at.split(' ');
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes, seconds] = time.split(':').map(Number);
  return toWireDateTime(Date.UTC(year, month - 1, day - days, hours, minutes, seconds) - WIRE_TZ_OFFSET_MINUTES * 60_000);
}

/**
 * The owner has just joined the estate (`joinedAt`, wire time): what it published in
 * the month before is news to him, anything older is not, so every watermark starts
 * there. A watermark already there (an earlier request in the estate) is kept.
 */
export async function startReading(db: Db, ownerId: string, estateId: string, joinedAt: string): Promise<void> {
  const starting = unreadSources().filter((source) => source.startsWhenJoining);
  if (starting.length === 0 || !DATE_TIME_PATTERN.test(joinedAt)) return;
  const mark = daysBefore(joinedAt, JOIN_LOOKBACK_DAYS);
  await db
    .insertInto(WATERMARKS_TABLE)
    .values(starting.map((source) => ({ owner_id: ownerId, estate_id: estateId, source: source.name, mark })))
    .onConflict((oc) => oc.columns(['owner_id', 'estate_id', 'source']).doNothing())
    .execute();
}

/** Forgets every owner's view of objects that are gone, so no mark outlives its object. */
export async function forgetViews(db: Db, objectIds: readonly string[]): Promise<void> {
  if (objectIds.length > 0) await db.deleteFrom(READ_MARKS_TABLE).where('object_id', 'in', [...objectIds]).execute();
}
