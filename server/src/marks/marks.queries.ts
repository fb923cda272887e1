import type { Db } from '../db/index.ts';
import { onRecordsRemoved } from '../engine/removal.ts';

/**
 * Read marks: one row per owner and object opened. An object is unread for an owner
 * while no row names it, so objects published before the owner joined the estate count
 * as unread too — he has not read them.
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

/**
 * Like `unreadKeys`, oldest first, but for sources that grow large: the owner's
 * watermark says "everything that entered before this is read", so only what entered
 * since is looked at, however many objects the estate has. After each look the
 * watermark moves up to the oldest object still unread (or the newest read one).
 */
export async function unreadKeysSince(db: Db, ownerId: string, estateId: string, source: OrderedUnreadSource): Promise<string[]> {
  const stored = await db
    .selectFrom(WATERMARKS_TABLE)
    .select('mark')
    .where('owner_id', '=', ownerId)
    .where('estate_id', '=', estateId)
    .where('source', '=', source.name)
    .executeTakeFirst();
  const mark = stored ? String(stored.mark) : '';
  let candidates = db
    .selectFrom(`${source.table} as s`)
    .where(`s.${source.estateField}`, '=', estateId)
    .where(`s.${source.sinceColumn}`, '>=', mark);
  for (const [field, value] of Object.entries(source.where ?? {})) candidates = candidates.where(`s.${field}`, '=', value);
  const unreadOnes = source.authorField ? candidates.where(`s.${source.authorField}`, '!=', ownerId) : candidates;
  const rows = await unreadOnes
    .select([`s.${source.keyField} as key`, `s.${source.sinceColumn} as since`])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom(`${READ_MARKS_TABLE} as m`)
            .select('m.object_id')
            .where('m.owner_id', '=', ownerId)
            .whereRef('m.object_id', '=', `s.${source.keyField}`),
        ),
      ),
    )
    .orderBy(`s.${source.sinceColumn}`)
    .orderBy(`s.${source.keyField}`)
    .execute();
  const next = rows.length > 0
    ? String(rows[0].since)
    : String((await candidates.select((eb) => eb.fn.max(`s.${source.sinceColumn}`).as('latest')).executeTakeFirst())?.latest ?? mark);
  if (next > mark) {
    await db
      .insertInto(WATERMARKS_TABLE)
      .values({ owner_id: ownerId, estate_id: estateId, source: source.name, mark: next })
      .onConflict((oc) => oc.columns(['owner_id', 'estate_id', 'source']).doUpdateSet({ mark: next }))
      .execute();
  }
  return rows.map((row) => String(row.key));
}

/** Forgets every owner's view of objects that are gone, so no mark outlives its object. */
export async function forgetViews(db: Db, objectIds: readonly string[]): Promise<void> {
  if (objectIds.length > 0) await db.deleteFrom(READ_MARKS_TABLE).where('object_id', 'in', [...objectIds]).execute();
}
