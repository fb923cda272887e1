import { sql, type ExpressionBuilder } from 'kysely';
import { executeCompiled } from '../db/compiled.ts';
import { dialectOf, type Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { BASE, columnsOf } from './columns.ts';
import type { EntityDefinition, RelatedCondition, Row } from './definition.ts';
import type { MembershipGate, MembershipRows } from './membership.ts';
import type { OrderTerm } from './query.ts';
import { emptyValue } from './values.ts';

/** Equality conditions on qualified columns; `null` matches a missing value. */
export type Conditions = [ref: string, value: unknown][];

export interface Page {
  offset: number;
  limit: number;
}

interface BaseOptions {
  related?: RelatedCondition;
  gate?: Gated;
  /**
   * Only the rows are counted, none of their fields read: a join that no condition names
   * is left out. It is on the joined table's key, so it neither adds nor removes a row.
   */
  counting?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function baseQuery(db: Db, entity: EntityDefinition, conditions: Conditions, { related, gate, counting }: BaseOptions = {}): any {
  const columns = columnsOf(entity);
  let query = db.selectFrom(`${entity.table} as ${BASE}`);
  for (const join of columns.joins) {
    if (counting && !conditions.some(([ref]) => ref.startsWith(`${join.alias}.`))) continue;
    query = query.leftJoin(`${join.table} as ${join.alias}`, join.on[0], join.on[1]);
  }
  for (const [ref, value] of conditions) query = value === null ? query.where(ref, 'is', null) : query.where(ref, '=', value);
  if (related) {
    // Table and column names come from definitions only; the values are bound.
    query = query.where(({ exists, not, selectFrom }: ExpressionBuilder<any, any>) => {
      let inner = selectFrom(`${related.table} as r`).select(sql.lit(1).as('one')).whereRef(`r.${related.column}`, '=', `${BASE}.${entity.keyField}`);
      for (const [column, value] of Object.entries(related.where)) inner = inner.where(`r.${column}`, '=', value);
      return related.present ? exists(inner) : not(exists(inner));
    });
  }
  // The caller's membership, asked once by the statement (it names no row of the list):
  // without it the statement reads no record at all.
  if (gate) query = query.where(({ exists }: ExpressionBuilder<any, any>) => exists(gate.condition.rows(db, ...gate.values)));
  return query;
}

/** A membership condition with the values it binds. */
interface Gated {
  condition: MembershipRows;
  values: unknown[];
}

/** What a client is answered of a record: its visible fields and the joined ones, under their wire names. */
function visibleColumns(entity: EntityDefinition): string[] {
  return columnsOf(entity).selections.map(([ref, field]) => `${ref} as ${field}`);
}

/**
 * A list query compiled once per shape (entity, filtered fields, order, engine) with
 * placeholders where the values go; later lists of that shape only fill in values.
 * Building and compiling a query costs more than running it on an indexed table.
 */
interface CompiledList {
  /** The list's count by itself: every match, or (`countAhead`) no further than `reach` matches. */
  count: { sql: string; slots: Slot[] };
  /** The page. With a gate, it reads nothing unless the caller's membership holds. */
  page: { sql: string; slots: Slot[] };
  /**
   * The same, each row carrying the count in `LIST_COUNT`: the count costs no statement
   * of its own whenever the page has a row.
   */
  countedPage: { sql: string; slots: Slot[] };
}

/**
 * The column of a page that holds the list's count; no wire field is named in snake
 * case, so it never hides one.
 */
const LIST_COUNT = 'list_count';

/**
 * A page of up to this many rows is a screen's page, full until the last one, so its
 * count is nearly always needed and travels with it. A longer one asks for the whole
 * list (a house's pictures, a topic's replies), which nearly always ends on that page
 * and is counted by its rows, so counting it in the statement would be work wasted.
 */
const COUNTED_PAGE_LIMIT = 100;

/**
 * Where a compiled parameter comes from: a condition's value, a related row's value, a
 * membership gate's value, the limit, the offset or the count's reach.
 */
type Slot = number | `related:${number}` | `gate:${number}` | 'limit' | 'offset' | 'reach';

const CONDITION_MARK = '\u0000condition:';
const RELATED_MARK = '\u0000related:';
const GATE_MARK = '\u0000gate:';
const LIMIT_MARK = -918_273_645;
const OFFSET_MARK = -918_273_646;
const REACH_MARK = -918_273_647;
const compiledLists = new WeakMap<EntityDefinition, Map<string, CompiledList>>();

function slotsOf(parameters: readonly unknown[]): Slot[] {
  return parameters.map((parameter) => {
    if (parameter === LIMIT_MARK) return 'limit';
    if (parameter === OFFSET_MARK) return 'offset';
    if (parameter === REACH_MARK) return 'reach';
    if (typeof parameter === 'string' && parameter.startsWith(CONDITION_MARK)) {
      return Number(parameter.slice(CONDITION_MARK.length));
    }
    if (typeof parameter === 'string' && parameter.startsWith(RELATED_MARK)) {
      return `related:${Number(parameter.slice(RELATED_MARK.length))}` as const;
    }
    if (typeof parameter === 'string' && parameter.startsWith(GATE_MARK)) {
      return `gate:${Number(parameter.slice(GATE_MARK.length))}` as const;
    }
    throw new Error('unexpected parameter in a compiled list');
  });
}

function compileList(
  db: Db,
  entity: EntityDefinition,
  conditions: Conditions,
  order: OrderTerm[],
  related?: RelatedCondition,
  gate?: MembershipGate,
): CompiledList {
  const marked: Conditions = conditions.map(([ref, value], index) => [ref, value === null ? null : `${CONDITION_MARK}${index}`]);
  const markedRelated = related && {
    ...related,
    where: Object.fromEntries(Object.keys(related.where).map((column, index) => [column, `${RELATED_MARK}${index}`])),
  };
  const markedGate = gate && { condition: gate.condition, values: gate.values.map((_, index) => `${GATE_MARK}${index}`) };
  const matches = baseQuery(db, entity, marked, { related: markedRelated, counting: true });
  const counter = entity.countAhead
    ? db.selectFrom(matches.select(sql.lit(1).as('one')).limit(REACH_MARK).as('matches')).select(sql<number>`count(*)`.as('count'))
    : matches.select(sql<number>`count(*)`.as('count'));
  const count = counter.compile();
  const visible = baseQuery(db, entity, marked, { related: markedRelated, gate: markedGate }).select(visibleColumns(entity));
  const page = orderedPage(db, entity, order, visible);
  // The count names no column of the page's row, so the engine computes it once.
  const countedPage = orderedPage(db, entity, order, visible.select(counter.as(LIST_COUNT)));
  return {
    count: { sql: count.sql, slots: slotsOf(count.parameters) },
    page: { sql: page.sql, slots: slotsOf(page.parameters) },
    countedPage: { sql: countedPage.sql, slots: slotsOf(countedPage.parameters) },
  };
}

/** A page of the query in the list's order, the key breaking ties; limit and offset are bound. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function orderedPage(db: Db, entity: EntityDefinition, order: OrderTerm[], query: any) {
  // Missing values sort lowest on both engines, so "desc" never lifts empty rows to the
  // top. SQLite does so by itself, and saying it there would keep it from using an index.
  const sortsNullsLow = dialectOf(db) === 'sqlite';
  for (const term of order) {
    if (sortsNullsLow) query = query.orderBy(term.ref, term.direction);
    else {
      query = query.orderBy(term.ref, (ob: { asc(): { nullsFirst(): unknown }; desc(): { nullsLast(): unknown } }) =>
        term.direction === 'asc' ? ob.asc().nullsFirst() : ob.desc().nullsLast(),
      );
    }
  }
  // The key breaks ties, so pages never repeat or skip a record; it runs the way the
  // last term does, so an index that ends in the key serves the whole order unsorted.
  const tieBreak = order.length > 0 ? order[order.length - 1].direction : 'asc';
  return query.orderBy(`${BASE}.${entity.keyField}`, tieBreak).limit(LIMIT_MARK).offset(OFFSET_MARK).compile();
}

/** Each membership condition by its own number: a condition installed in another's place compiles anew. */
const conditionIds = new WeakMap<MembershipRows, number>();
let conditionsSeen = 0;

function conditionId(condition: MembershipRows): number {
  let id = conditionIds.get(condition);
  if (id === undefined) conditionIds.set(condition, (id = ++conditionsSeen));
  return id;
}

function compiledListFor(
  db: Db,
  entity: EntityDefinition,
  conditions: Conditions,
  order: OrderTerm[],
  related?: RelatedCondition,
  gate?: MembershipGate,
): CompiledList {
  const shape = [
    dialectOf(db),
    ...conditions.map(([ref, value]) => (value === null ? `${ref} is null` : ref)),
    '|',
    ...order.map((term) => `${term.ref} ${term.direction}`),
    '|',
    ...(related ? [related.table, related.column, String(related.present), ...Object.keys(related.where)] : []),
    '|',
    gate ? `${conditionId(gate.condition)}:${gate.values.length}` : '',
  ].join(',');
  let byShape = compiledLists.get(entity);
  if (!byShape) compiledLists.set(entity, (byShape = new Map()));
  let compiled = byShape.get(shape);
  if (!compiled) {
    compiled = compileList(db, entity, conditions, order, related, gate);
    // Shapes are few (declared filters × order columns); the bound keeps a misuse harmless.
    if (byShape.size < 500) byShape.set(shape, compiled);
  }
  return compiled;
}

function fill(slots: Slot[], conditions: Conditions, page: Page, related?: RelatedCondition, gate?: MembershipGate): unknown[] {
  const relatedValues = related ? Object.values(related.where) : [];
  return slots.map((slot) => {
    if (typeof slot === 'number') return conditions[slot][1];
    if (slot === 'limit') return page.limit;
    if (slot === 'offset') return page.offset;
    if (slot === 'reach') return page.offset + 2 * page.limit;
    if (slot.startsWith('gate:')) return gate!.values[Number(slot.slice('gate:'.length))];
    return relatedValues[Number(slot.slice('related:'.length))];
  });
}

/**
 * One page of a list and the number of matches over all pages. With a gate the page is
 * read only for a caller whose membership holds; undefined when it does not.
 */
export async function listRecords(
  db: Db,
  entity: EntityDefinition,
  conditions: Conditions,
  order: OrderTerm[],
  page: Page,
  related?: RelatedCondition,
  gate?: MembershipGate,
): Promise<{ rows: Row[]; count: number } | undefined> {
  const compiled = compiledListFor(db, entity, conditions, order, related, gate);
  const counted = page.limit <= COUNTED_PAGE_LIMIT;
  const statement = counted ? compiled.countedPage : compiled.page;
  const result = await executeCompiled<Row>(db, statement.sql, fill(statement.slots, conditions, page, related, gate));
  const rows = result.rows as Row[];
  if (rows.length > 0) {
    gate?.held();
    if (counted) {
      const count = Number(rows[0][LIST_COUNT]);
      // The last column read, so the rows keep their shape and their fields' order.
      for (const row of rows) delete row[LIST_COUNT];
      return { rows, count };
    }
    // A page that is not full and not past the end is the last one: it tells the count.
    if (rows.length < page.limit) return { rows, count: page.offset + rows.length };
  } else {
    // No row proves nothing about the caller: the question is asked by itself.
    if (gate && !(await gate.confirm())) return undefined;
    if (page.offset === 0) return { rows, count: 0 };
  }
  // A full long page, or past the end of the list: only the count can tell how far it reaches.
  const total = await executeCompiled<{ count: number }>(db, compiled.count.sql, fill(compiled.count.slots, conditions, page, related));
  return { rows, count: Number(total.rows[0]?.count ?? 0) };
}

/**
 * The stored record under a key. With `lock`, inside a write transaction, the row stays
 * locked until the transaction ends, so a decision made on it cannot race another; on
 * SQLite every write transaction already runs alone.
 */
export async function findByKey(db: Db, entity: EntityDefinition, key: string, lock = false): Promise<Row | undefined> {
  let query = db.selectFrom(entity.table).selectAll().where(entity.keyField, '=', key);
  if (lock && dialectOf(db) !== 'sqlite') query = query.forUpdate();
  return (await query.executeTakeFirst()) as Row | undefined;
}

/** A record as a list answers it (visible and joined fields); undefined when none has the key. */
export async function findVisible(db: Db, entity: EntityDefinition, key: string): Promise<Row | undefined> {
  const query = baseQuery(db, entity, [[`${BASE}.${entity.keyField}`, key]]).select(visibleColumns(entity));
  return (await query.executeTakeFirst()) as Row | undefined;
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
  for (const [field, rule] of Object.entries(entity.fields)) {
    record[field] = values[field] !== undefined ? values[field] : emptyValue(rule);
  }
  record[entity.keyField] = newKey(entity.keyPrefix);
  await db.insertInto(entity.table).values(record).execute();
  return record;
}

/**
 * Writes a new record unless one with the same values of `fields` exists (a unique
 * index over them holds it, also between parallel transactions); answers the record
 * that stands, and whether it is the new one.
 */
export async function insertOnce(
  db: Db,
  entity: EntityDefinition,
  values: Row,
  fields: readonly string[],
): Promise<{ record: Row; created: boolean }> {
  const record: Row = {};
  for (const [field, rule] of Object.entries(entity.fields)) {
    record[field] = values[field] !== undefined ? values[field] : emptyValue(rule);
  }
  record[entity.keyField] = newKey(entity.keyPrefix);
  const result = await db
    .insertInto(entity.table)
    .values(record)
    .onConflict((oc) => oc.columns([...fields]).doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return { record, created: true };
  let query = db.selectFrom(entity.table).selectAll();
  for (const field of fields) query = query.where(field, '=', record[field]);
  const existing = (await query.executeTakeFirst()) as Row | undefined;
  if (!existing) throw new Error(`${entity.name}: once-only insert found neither a new nor an earlier record`);
  return { record: existing, created: false };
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
