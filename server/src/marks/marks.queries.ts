import type { Db } from '../db/index.ts';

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

/** Forgets every owner's view of objects that are gone, so no mark outlives its object. */
export async function forgetViews(db: Db, objectIds: readonly string[]): Promise<void> {
  if (objectIds.length > 0) await db.deleteFrom(READ_MARKS_TABLE).where('object_id', 'in', [...objectIds]).execute();
}
