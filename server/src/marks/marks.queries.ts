import { DATE_TIME_PATTERN, toWireDateTime, WIRE_TZ_OFFSET_MINUTES } from '@qiravo/protocol';
import { sql } from 'kysely';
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

/** What one source's window tells: the keys still unread, oldest first. */
interface WindowRow {
  source: number | string;
  key: unknown;
  since: unknown;
  seen: unknown;
  mark: unknown;
}

/**
 * The keys of the objects of each source the owner has not opened, oldest first, for
 * sources that grow large: the owner's watermark says "everything that entered before
 * this is read", and what can be unread is bounded (see `UNREAD_WINDOW`). The newest
 * objects since the watermark are read off each source's index in order, each with
 * whether the owner opened it; then the watermark moves up to the oldest object still
 * unread (or to the newest one when all are read).
 *
 * Every source is read in one statement, its watermark with it: the marks are asked at
 * every app start, and one statement instead of one per source and one for the
 * watermarks saves a round trip each on PostgreSQL and the statement's own cost on
 * SQLite.
 */
export async function unreadKeysOf(
  db: Db,
  ownerId: string,
  estateId: string,
  sources: readonly OrderedUnreadSource[],
): Promise<string[][]> {
  if (sources.length === 0) return [];
  const { rows } = await windowsStatement(sources)(db, ownerId, estateId, UNREAD_WINDOW, ...sources.flatMap((source) => Object.values(source.where ?? {})));
  // Each source's rows come as its own branch gave them, newest first.
  const windows = sources.map(() => [] as WindowRow[]);
  for (const row of rows as unknown as WindowRow[]) windows[Number(row.source)].push(row);
  return Promise.all(
    sources.map(async (source, index) => {
      const window = windows[index];
      const mark = window.length > 0 ? String(window[0].mark) : '';
      // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
      const unread = window.filter((row) => !Number(row.seen)).slice(0, UNREAD_LIMIT);
      const next = unread.length > 0 ? String(unread[unread.length - 1].since) : window.length > 0 ? String(window[0].since) : mark;
      if (next > mark) await moveWatermark(db, ownerId, estateId, source.name, next);
      return unread.map((row) => String(row.key)).reverse();
    }),
  );
}

const moveWatermark = prepared<[string, string, string, string]>(4, (db, ownerId, estateId, source, mark) =>
  db
    .insertInto(WATERMARKS_TABLE)
    .values({ owner_id: ownerId, estate_id: estateId, source, mark })
    .onConflict((oc) => oc.columns(['owner_id', 'estate_id', 'source']).doUpdateSet((eb) => ({ mark: eb.ref('excluded.mark') }))),
);

type WindowArgs = [ownerId: string, estateId: string, limit: number, ...where: string[]];
const windowStatements = new Map<string, (db: Db, ...args: WindowArgs) => ReturnType<ReturnType<typeof prepared>>>();

/**
 * For each source in turn, the newest objects since the owner's watermark (none yet:
 * from the beginning), each with whether the owner opened it and the watermark itself,
 * in the order of the source's index; each branch names its source by its place. The
 * statement is built once per list of sources; their fixed conditions are bound in
 * the order of their `where`, source after source.
 */
function windowsStatement(sources: readonly OrderedUnreadSource[]) {
  const name = sources.map((source) => source.name).join(',');
  let statement = windowStatements.get(name);
  if (statement) return statement;
  const arity = 3 + sources.reduce((sum, source) => sum + Object.keys(source.where ?? {}).length, 0);
  statement = prepared<WindowArgs>(arity, (db, ownerId, estateId, limit, ...values) => {
    let bound = 0;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const branches = sources.map((source, index): any => {
      const watermark = db
        .selectFrom(`${WATERMARKS_TABLE} as w`)
        .select('w.mark')
        .where('w.owner_id', '=', ownerId)
        .where('w.estate_id', '=', estateId)
        .where('w.source', '=', sql.lit(source.name));
      const mark = sql<string>`coalesce((${watermark}), '')`;
      let candidates = db
        .selectFrom(`${source.table} as s`)
        .where(`s.${source.estateField}`, '=', estateId)
        .where(`s.${source.sinceColumn}`, '>=', mark);
      for (const field of Object.keys(source.where ?? {})) candidates = candidates.where(`s.${field}`, '=', values[bound++]);
      if (source.authorField) candidates = candidates.where(`s.${source.authorField}`, '!=', ownerId);
      const window = candidates
        .select(({ exists, selectFrom }) => [
          sql.lit(index).as('source'),
          `s.${source.keyField} as key`,
          `s.${source.sinceColumn} as since`,
          exists(
            selectFrom(`${READ_MARKS_TABLE} as m`)
              .select('m.object_id')
              .where('m.owner_id', '=', ownerId)
              .whereRef('m.object_id', '=', `s.${source.keyField}`),
          ).as('seen'),
          mark.as('mark'),
        ])
        // PostgreSQL is told where missing values go, as the index says it (see ordered-index.ts).
        .orderBy(`s.${source.sinceColumn}`, (ob) => (dialectOf(db) === 'sqlite' ? ob.desc() : ob.desc().nullsLast()))
        .orderBy(`s.${source.keyField}`, 'desc')
        .limit(limit as unknown as number);
      // A branch with its own order and limit stands as a subquery of the union.
      return db.selectFrom(window.as(`u${index}`)).selectAll();
    });
    return branches.slice(1).reduce((union, branch) => union.unionAll(branch), branches[0]);
  });
  windowStatements.set(name, statement);
  return statement;
}

/** Forgets every owner's view of objects that are gone, so no mark outlives its object. */
export async function forgetViews(db: Db, objectIds: readonly string[]): Promise<void> {
  if (objectIds.length > 0) await db.deleteFrom(READ_MARKS_TABLE).where('object_id', 'in', [...objectIds]).execute();
}
