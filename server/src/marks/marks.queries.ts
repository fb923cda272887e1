import { DATE_TIME_PATTERN, toWireDateTime, WIRE_TZ_OFFSET_MINUTES } from '@qiravo/protocol';
import { dialectOf, type Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { onRecordsRemoved } from '../engine/removal.ts';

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

export interface UnreadSource {
  table: string;
  keyField: string;
  estateField: string;
  /** Further equality conditions on the source table (e.g. only approved topics). */
  where?: Record<string, string>;
}

/**
 * The keys of the estate's objects in `source` that the owner has not opened, newest
 * key last (keys grow with time). For providers of the unread lists.
 */
export async function unreadKeys(db: Db, ownerId: string, estateId: string, source: UnreadSource): Promise<string[]> {
  let query = db
    .selectFrom(`${source.table} as s`)
    .select(`s.${source.keyField} as key`)
    .where(`s.${source.estateField}`, '=', estateId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom(`${READ_MARKS_TABLE} as m`)
            .select('m.object_id')
            .where('m.owner_id', '=', ownerId)
            .whereRef('m.object_id', '=', `s.${source.keyField}`),
        ),
      ),
    );
  for (const [field, value] of Object.entries(source.where ?? {})) query = query.where(`s.${field}`, '=', value);
  const rows = await query.orderBy(`s.${source.keyField}`).execute();
  return rows.map((row) => String(row.key));
}

const WATERMARKS_TABLE = 'read_watermarks';

/**
 * What can be unread is bounded, so the marks cost what is unread, not what exists:
 * only the newest `UNREAD_WINDOW` objects that entered since the owner's watermark are
 * looked at, and at most `UNREAD_LIMIT` of them are answered (a badge shows "99+" past
 * 99 anyway). Anything older is taken as read, and the watermark moves past it.
 */
export const UNREAD_WINDOW = 1000;
export const UNREAD_LIMIT = 100;

export interface OrderedUnreadSource extends UnreadSource {
  /** Names this source's watermarks (one per owner and estate). */
  name: string;
  /**
   * A sortable column telling when an object entered the source (a forum topic's
   * approval time). Objects enter in its order, so everything before the oldest unread
   * object is read.
   */
  sinceColumn: string;
  /** The column naming who published an object: his own objects are never unread for him. */
  authorField?: string;
}

/** The names of the sources that keep watermarks, so joining an estate can start them all. */
const orderedSources = new Set<string>();

/** A source is declared once, by the provider of its list. */
export function orderedSource<S extends OrderedUnreadSource>(source: S): S {
  orderedSources.add(source.name);
  return source;
}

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
  if (orderedSources.size === 0 || !DATE_TIME_PATTERN.test(joinedAt)) return;
  const mark = daysBefore(joinedAt, JOIN_LOOKBACK_DAYS);
  await db
    .insertInto(WATERMARKS_TABLE)
    .values([...orderedSources].map((source) => ({ owner_id: ownerId, estate_id: estateId, source, mark })))
    .onConflict((oc) => oc.columns(['owner_id', 'estate_id', 'source']).doNothing())
    .execute();
}

/**
 * The keys of the objects of `source` the owner has not opened, oldest first, for
 * sources that grow large: the owner's watermark says "everything that entered before
 * this is read", and what can be unread is bounded (see `UNREAD_WINDOW`). The newest
 * objects since the watermark are read off the source's index in order, each with
 * whether the owner opened it; then the watermark moves up to the oldest object still
 * unread (or to the newest one when all are read).
 */
export async function unreadKeysSince(
  db: Db,
  ownerId: string,
  estateId: string,
  source: OrderedUnreadSource,
  watermarks: Watermarks,
): Promise<string[]> {
  const mark = watermarks.get(source.name) ?? '';
  const { rows: window } = await windowStatement(source)(db, ownerId, estateId, mark, UNREAD_WINDOW, ...Object.values(source.where ?? {}));
  // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
  const unread = window.filter((row) => !Number(row.seen)).slice(0, UNREAD_LIMIT);
  const next = unread.length > 0 ? String(unread[unread.length - 1].since) : window.length > 0 ? String(window[0].since) : mark;
  if (next > mark) await moveWatermark(db, ownerId, estateId, source.name, next);
  return unread.map((row) => String(row.key)).reverse();
}

/*
 * The unread marks are asked at every app start and on every tab; their statements are
 * built once per source and engine, and each request only binds its values.
 */
const watermarkRows = prepared<[string, string]>(2, (db, ownerId, estateId) =>
  db.selectFrom(WATERMARKS_TABLE).select(['source', 'mark']).where('owner_id', '=', ownerId).where('estate_id', '=', estateId),
);

/** The owner's watermarks in an estate, by source name; a source without one has none yet. */
export type Watermarks = ReadonlyMap<string, string>;

/** Every watermark of the owner in the estate in one read, for all the sources asked together. */
export async function readWatermarks(db: Db, ownerId: string, estateId: string): Promise<Watermarks> {
  const { rows } = await watermarkRows(db, ownerId, estateId);
  return new Map(rows.map((row) => [String(row.source), String(row.mark)]));
}

const moveWatermark = prepared<[string, string, string, string]>(4, (db, ownerId, estateId, source, mark) =>
  db
    .insertInto(WATERMARKS_TABLE)
    .values({ owner_id: ownerId, estate_id: estateId, source, mark })
    .onConflict((oc) => oc.columns(['owner_id', 'estate_id', 'source']).doUpdateSet((eb) => ({ mark: eb.ref('excluded.mark') }))),
);

type WindowArgs = [ownerId: string, estateId: string, mark: string, limit: number, ...where: string[]];
const windowStatements = new Map<string, (db: Db, ...args: WindowArgs) => ReturnType<ReturnType<typeof prepared>>>();

/**
 * The newest objects of the source since a watermark, each with whether the owner
 * opened them, in the order of the source's index. A source is known by its name; its
 * fixed conditions are bound in the order of its `where`.
 */
function windowStatement(source: OrderedUnreadSource) {
  let statement = windowStatements.get(source.name);
  if (statement) return statement;
  const fields = Object.keys(source.where ?? {});
  statement = prepared<WindowArgs>(4 + fields.length, (db, ownerId, estateId, mark, limit, ...values) => {
    let candidates = db
      .selectFrom(`${source.table} as s`)
      .where(`s.${source.estateField}`, '=', estateId)
      .where(`s.${source.sinceColumn}`, '>=', mark);
    fields.forEach((field, index) => {
      candidates = candidates.where(`s.${field}`, '=', values[index]);
    });
    if (source.authorField) candidates = candidates.where(`s.${source.authorField}`, '!=', ownerId);
    return (
      candidates
        .select(({ exists, selectFrom }) => [
          `s.${source.keyField} as key`,
          `s.${source.sinceColumn} as since`,
          exists(
            selectFrom(`${READ_MARKS_TABLE} as m`)
              .select('m.object_id')
              .where('m.owner_id', '=', ownerId)
              .whereRef('m.object_id', '=', `s.${source.keyField}`),
          ).as('seen'),
        ])
        // PostgreSQL is told where missing values go, as the index says it (see ordered-index.ts).
        .orderBy(`s.${source.sinceColumn}`, (ob) => (dialectOf(db) === 'sqlite' ? ob.desc() : ob.desc().nullsLast()))
        .orderBy(`s.${source.keyField}`, 'desc')
        .limit(limit as unknown as number)
    );
  });
  windowStatements.set(source.name, statement);
  return statement;
}

/** Forgets every owner's view of objects that are gone, so no mark outlives its object. */
export async function forgetViews(db: Db, objectIds: readonly string[]): Promise<void> {
  if (objectIds.length > 0) await db.deleteFrom(READ_MARKS_TABLE).where('object_id', 'in', [...objectIds]).execute();
}
