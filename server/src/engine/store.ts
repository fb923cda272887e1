import { SqliteAdapter, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { BASE, columnsOf } from './columns.ts';
import type { EntityDefinition, Row } from './definition.ts';
import type { OrderTerm } from './query.ts';
import { emptyValue } from './values.ts';

/** Equality conditions on qualified columns; `null` matches a missing value. */
export type Conditions = [ref: string, value: unknown][];

export interface Page {
  offset: number;
  limit: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function baseQuery(db: Db, entity: EntityDefinition, conditions: Conditions): any {
  const columns = columnsOf(entity);
  let query = db.selectFrom(`${entity.table} as ${BASE}`);
  for (const join of columns.joins) query = query.leftJoin(`${join.table} as ${join.alias}`, join.on[0], join.on[1]);
  for (const [ref, value] of conditions) query = value === null ? query.where(ref, 'is', null) : query.where(ref, '=', value);
  return query;
}

/** One page of a list and the number of matches over all pages. */
export async function listRecords(
  db: Db,
  entity: EntityDefinition,
  conditions: Conditions,
  order: OrderTerm[],
  page: Page,
): Promise<{ rows: Row[]; count: number }> {
  const counted = await baseQuery(db, entity, conditions)
    .select(sql<number>`count(*)`.as('count'))
    .executeTakeFirst();
  const count = Number(counted?.count ?? 0);
  if (count === 0 || page.offset >= count) return { rows: [], count };
  let query = baseQuery(db, entity, conditions).select(
    columnsOf(entity).selections.map(([ref, field]) => `${ref} as ${field}`),
  );
  // Missing values sort lowest on both engines, so "desc" never lifts empty rows to the
  // top. SQLite does so by itself, and saying it there would keep it from using an index.
  const sortsNullsLow = db.getExecutor().adapter instanceof SqliteAdapter;
  for (const term of order) {
    if (sortsNullsLow) query = query.orderBy(term.ref, term.direction);
    else {
      query = query.orderBy(term.ref, (ob: { asc(): { nullsFirst(): unknown }; desc(): { nullsLast(): unknown } }) =>
        term.direction === 'asc' ? ob.asc().nullsFirst() : ob.desc().nullsLast(),
      );
    }
  }
  // The key breaks ties, so pages never repeat or skip a record.
  query = query.orderBy(`${BASE}.${entity.keyField}`, 'asc').limit(page.limit).offset(page.offset);
  return { rows: (await query.execute()) as Row[], count };
}

export async function findByKey(db: Db, entity: EntityDefinition, key: string): Promise<Row | undefined> {
  return (await db.selectFrom(entity.table).selectAll().where(entity.keyField, '=', key).executeTakeFirst()) as
    | Row
    | undefined;
}

export async function findBy(db: Db, entity: EntityDefinition, field: string, value: unknown): Promise<Row[]> {
  return (await db.selectFrom(entity.table).selectAll().where(field, '=', value).execute()) as Row[];
}

/**
 * Writes a new record under a fresh global key. Fields neither sent nor filled start
 * empty, so every record carries every field.
 */
export async function insertRecord(db: Db, entity: EntityDefinition, values: Row): Promise<Row> {
  const record: Row = {};
  for (const [field, spec] of Object.entries(entity.fields)) {
    record[field] = values[field] !== undefined ? values[field] : emptyValue(spec);
  }
  record[entity.keyField] = newKey(entity.keyPrefix);
  await db.insertInto(entity.table).values(record).execute();
  return record;
}

/**
 * Changes a record, provided the fields in `expected` still hold their values: a state
 * change checked against a stale read then changes nothing. Answers whether it changed.
 */
export async function updateRecord(
  db: Db,
  entity: EntityDefinition,
  key: string,
  changes: Row,
  expected: Row = {},
): Promise<boolean> {
  let query = db.updateTable(entity.table).set(changes).where(entity.keyField, '=', key);
  for (const [field, value] of Object.entries(expected)) {
    query = value === null ? query.where(field, 'is', null) : query.where(field, '=', value);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteWhere(db: Db, entity: EntityDefinition, field: string, value: unknown): Promise<number> {
  const result = await db.deleteFrom(entity.table).where(field, '=', value).executeTakeFirst();
  return Number(result.numDeletedRows);
}
