import { toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { estateOfRecord, holds, parentOf, rightContext } from './access.ts';
import { countChild, countOnPath, initialCounters } from './counters.ts';
import { assertPicturesOf } from './pictures.ts';
import { removeDependents } from './removal.ts';
import { columnsOf } from './columns.ts';
import { membershipMemory } from './membership-memory.ts';
import { membershipGate, type MembershipGate } from './membership.ts';
import { membershipQuestionOf } from './rights.ts';
import type { DerivedList, EntityDefinition, RelatedCondition, Right, Row, Verb } from './definition.ts';
import { namesNothing, parseListQuery, parseOrder, type ListQuery, type OrderTerm } from './query.ts';
import { deleteWhere, findBy, findByKey, insertOnce, insertRecord, listRecords, updateRecord, type Conditions, type Page } from './store.ts';
import { filterValue, writableValues } from './values.ts';

export interface Caller {
  db: Db;
  owner: SessionOwner | null;
}

function denied(caller: Caller): Error {
  return caller.owner ? refuse.forbidden() : refuse.notSignedIn();
}

async function mustHold(caller: Caller, entity: EntityDefinition, verb: Verb, record: Row, changes?: Row): Promise<void> {
  const right = entity.rights[verb];
  if (!right) throw refuse.forbidden('不支持此操作');
  if (!(await holds(right, await rightContext(caller.db, caller.owner, verb, entity, record, changes)))) {
    throw denied(caller);
  }
}

function bodyObject(body: unknown): Row {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse.badRequest('请求内容应为JSON对象');
  return body as Row;
}

function keyFrom(body: Row, field: string): string {
  const value = body[field];
  const key = typeof value === 'number' ? String(value) : value;
  if (typeof key !== 'string' || key.trim() === '') throw refuse.badRequest('缺少记录编号');
  return key;
}

const EMPTY = { rows: [] as Row[], count: 0 };

/** A list query that passed its checks, ready to run; `null` when it answers nothing. */
export interface ListPlan {
  entity: EntityDefinition;
  conditions: Conditions;
  related?: RelatedCondition;
  order: OrderTerm[];
  page: Page;
  /** The caller's right, left to the page statement to ask (see `PlanOptions.foldRight`). */
  gate?: MembershipGate;
}

export interface PlanOptions {
  /**
   * May leave the right to the page statement (when it is one membership question):
   * only for a plan that `runList` will run, never for one answered from memory.
   */
  foldRight?: boolean;
}

/**
 * Checks a list query — its keys, paging, order, the caller's right — and turns it into
 * conditions. Answers null for a list that matches nothing by its own terms.
 */
export async function planList(caller: Caller, entity: EntityDefinition, rawQuery: unknown, options: PlanOptions = {}): Promise<ListPlan | null> {
  return planParsedList(caller, entity, parseListQuery(rawQuery, columnsOf(entity)), undefined, options);
}

/**
 * The same for a query already read; `query` is only read, so one parse may serve many
 * requests. With `derived`, the list is that derived list of the entity's records: its
 * right, required filters and conditions apply in place of the entity's.
 */
export async function planParsedList(
  caller: Caller,
  entity: EntityDefinition,
  query: ListQuery,
  derived?: DerivedList,
  options: PlanOptions = {},
): Promise<ListPlan | null> {
  const columns = columnsOf(entity);
  const right = derived ? (derived.right ?? entity.rights.GET) : entity.rights.GET;
  if (!right) throw refuse.forbidden('不支持此操作');
  // A list that names no estate (no estate chosen yet) or that the scope rules out is
  // answered with nothing: never with a wider list, and never with somebody else's.
  for (const field of derived ? (derived.requiredFilters ?? []) : (entity.requiredFilters ?? [])) {
    if (namesNothing(query.filters[field])) return null;
  }
  const scoping = derived ? derived.scope : entity.scope;
  const scopeContext = { owner: caller.owner, filters: query.filters };
  const scope = scoping ? scoping(scopeContext) : {};
  if (scope === null) return null;
  const related = derived?.related ? derived.related(scopeContext) : undefined;
  if (related === null) return null;
  // The record a list is about: what it filters on, with the server's own scope winning.
  const about: Row = { ...query.filters, ...scope };
  const context = await rightContext(caller.db, caller.owner, 'GET', entity, about);
  const gate = options.foldRight ? gateOf(caller, right, context.estateId) : undefined;
  if (!gate && !(await holds(right, context))) throw denied(caller);

  const conditions: Conditions = [];
  let matchesNothing = false;
  for (const [field, text] of Object.entries(query.filters)) {
    // The server's scope answers for its fields, whatever the client named there.
    if (Object.hasOwn(scope, field)) continue;
    const rule = entity.fields[field] ?? { type: 'text' as const };
    const value = filterValue(rule, text);
    if (value === undefined) matchesNothing = true;
    conditions.push([columns.filters.get(field)!, value]);
  }
  for (const [field, value] of Object.entries(scope)) {
    // Undefined: the server's scope sets aside what the client filters on, and adds nothing.
    if (value === undefined) continue;
    const ref = columns.filters.get(field) ?? `t.${field}`;
    conditions.push([ref, value]);
  }
  if (matchesNothing) {
    if (gate && !(await gate.confirm())) throw denied(caller);
    return null;
  }
  const order = query.order ?? (entity.defaultOrder ? parseOrder(entity.defaultOrder, columns.orders) : []);
  return { entity, conditions, related, order, page: { offset: (query.page - 1) * query.limit, limit: query.limit }, gate };
}

/**
 * A right that is one estate-membership question, for a signed-in owner and a named
 * estate, may be asked by the page statement. Anything else (no session, no estate)
 * the right itself refuses as before.
 */
function gateOf(caller: Caller, right: Right, estateId: string | null): MembershipGate | undefined {
  const question = membershipQuestionOf(right);
  if (!question || !caller.owner || !estateId) return undefined;
  return membershipGate(caller.db, caller.owner, estateId, question);
}

export async function runList(db: Db, plan: ListPlan | null): Promise<{ rows: Row[]; count: number }> {
  if (!plan) return EMPTY;
  const answer = await listRecords(db, plan.entity, plan.conditions, plan.order, plan.page, plan.related, plan.gate);
  // Only a signed-in owner's right is ever left to the statement: he is refused as one.
  if (!answer) throw refuse.forbidden();
  return answer;
}

export async function listEntity(caller: Caller, entity: EntityDefinition, rawQuery: unknown) {
  return runList(caller.db, await planList(caller, entity, rawQuery, { foldRight: true }));
}

/** A record of a state field's transitions applies to the stored record when its `when` holds. */
function applies(when: Row | undefined, stored: Row): boolean {
  return !when || Object.entries(when).every(([field, value]) => stored[field] === value);
}

type Parent = { entity: EntityDefinition; record: Row } | undefined;

async function countUnder(trx: Db, entity: EntityDefinition, parent: Parent, step: 1 | -1, now: string): Promise<void> {
  if (parent) await countChild(trx, parent.entity, String(parent.record[parent.entity.keyField]), entity.name, step, now);
}

/**
 * A write of an entity that changes no estate standing asks the rights with what this
 * process remembers of standing; one that does reads it fresh in its own transaction.
 */
function lendStanding(trx: Db, caller: Caller, entity: EntityDefinition): void {
  if (!entity.changes?.includes('membership')) membershipMemory.lend(trx, caller.db);
}

/**
 * Creates a record: the caller's right first, asked about what the caller sent; then
 * the server's fill and the write, in one transaction. A caller without the right never
 * reaches the fill, which may read the database and refuse with what it found. When the
 * fill settles the estate or the parent differently from the body (trimmed, looked up),
 * the record as it will be written must pass the right as well.
 */
export async function createEntity(caller: Caller, entity: EntityDefinition, rawBody: unknown): Promise<string> {
  const right = entity.rights.POST;
  if (!right) throw refuse.forbidden('不支持此操作');
  const input = writableValues(entity.fields, bodyObject(rawBody), (rule) => rule.create);
  const now = toWireDateTime();
  return caller.db.transaction().execute(async (trx) => {
    lendStanding(trx, caller, entity);
    const asked = await rightContext(trx, caller.owner, 'POST', entity, input);
    if (!(await holds(right, asked))) throw denied(caller);
    const context = { db: trx, owner: caller.owner, now, input, parent: asked.parent };
    const filled = entity.onCreate ? await entity.onCreate(context) : {};
    const values = { ...input, ...initialCounters(entity, now), ...filled };
    // A child's estate is its parent's, so only a changed parent moves it.
    const moved = entity.parent
      ? values[entity.parent.field] !== input[entity.parent.field]
      : (await estateOfRecord(entity, values, trx)) !== asked.estateId;
    if (moved && !(await holds(right, await rightContext(trx, caller.owner, 'POST', entity, values)))) throw denied(caller);
    const parent = moved ? await parentOf(trx, entity, values) : asked.parent;

    if (entity.once) {
      const { record, created } = await insertOnce(trx, entity, values, entity.once);
      // Done before: the earlier record answers, and nothing is counted twice.
      if (!created) return String(record[entity.keyField]);
      await countUnder(trx, entity, parent, 1, now);
      await entity.hooks.afterCreate?.(trx, record, context);
      return String(record[entity.keyField]);
    }
    const record = await insertRecord(trx, entity, values);
    await countUnder(trx, entity, parent, 1, now);
    await entity.hooks.afterCreate?.(trx, record, context);
    return String(record[entity.keyField]);
  });
}

/**
 * Changes a record. Every field the body names is judged on its own: its allowed values,
 * the transition it makes from the stored state (for this kind of record), and who may
 * change it; one field the caller may not change refuses the whole request.
 */
export async function updateEntity(caller: Caller, entity: EntityDefinition, rawBody: unknown): Promise<string> {
  if (!entity.rights.PUT) throw refuse.forbidden('不支持此操作');
  const body = bodyObject(rawBody);
  const key = keyFrom(body, entity.keyField);
  const changes = writableValues(entity.fields, body, (rule) => rule.update);
  return caller.db.transaction().execute(async (trx) => {
    lendStanding(trx, caller, entity);
    const stored = await findByKey(trx, entity, key, true);
    if (!stored) throw refuse.notFound();
    const inTrx = { db: trx, owner: caller.owner };
    await mustHold(inTrx, entity, 'PUT', stored, changes);
    const ctx = await rightContext(trx, caller.owner, 'PUT', entity, stored, changes);

    // A state field may only move along a declared transition, checked against what is
    // stored and written only if it still holds (two quick decisions cannot both pass).
    const expected: Row = {};
    for (const [field, value] of Object.entries(changes)) {
      const rule = entity.fields[field];
      // Every field a client writes has a label (the definition is checked at start).
      if (rule.oneOf && !rule.oneOf.includes(String(value))) throw refuse.badRequest(`${rule.label}的值有误`);
      if (rule.updateBy && !(await rule.updateBy(ctx))) throw denied(caller);
      const declared = entity.transitions.filter((t) => t.field === field);
      if (declared.length === 0 || value === stored[field]) continue;
      const from = String(stored[field] ?? '');
      const allowed = declared.find(
        (t) => applies(t.when, stored) && t.to === value && (t.from === '*' || t.from.includes(from)),
      );
      if (!allowed) throw refuse.invalidState('当前状态不允许此操作');
      if (allowed.who && !(await allowed.who(ctx))) throw denied(caller);
      expected[field] = stored[field];
    }
    await assertPicturesOf(trx, entity, key, changes);
    const now = toWireDateTime();
    const context = { db: trx, owner: caller.owner, now, input: changes, stored };
    const filled = entity.onUpdate ? await entity.onUpdate(context) : {};
    const all = { ...changes, ...filled };
    delete all[entity.keyField];
    if (Object.keys(all).length > 0) {
      if (!(await updateRecord(trx, entity, key, all, expected))) throw refuse.conflict('记录已被他人修改，请刷新后重试');
      await entity.hooks.afterUpdate?.(trx, { ...stored, ...all }, context);
    }
    return key;
  });
}

/**
 * Deletes a record (or, with `deleteBy`, every record a value names) with everything
 * beneath it and everything that names it; the parent's counters follow.
 */
export async function deleteEntity(caller: Caller, entity: EntityDefinition, rawBody: unknown): Promise<string> {
  if (!entity.rights.DELETE) throw refuse.forbidden('不支持此操作');
  const body = bodyObject(rawBody);
  const field = entity.deleteBy ?? entity.keyField;
  const value = keyFrom(body, field);
  return caller.db.transaction().execute(async (trx) => {
    lendStanding(trx, caller, entity);
    const inTrx = { db: trx, owner: caller.owner };
    let records: Row[];
    if (entity.deleteBy) {
      await mustHold(inTrx, entity, 'DELETE', { [field]: value });
      records = await findBy(trx, entity, field, value);
    } else {
      const stored = await findByKey(trx, entity, value, true);
      if (!stored) throw refuse.notFound();
      await mustHold(inTrx, entity, 'DELETE', stored);
      records = [stored];
    }
    if (records.length > 0) {
      await deleteWhere(trx, entity, field, value);
      const now = toWireDateTime();
      for (const record of records) await countUnder(trx, entity, await parentOf(trx, entity, record), -1, now);
      await removeDependents(trx, entity, records);
      await entity.hooks.afterDelete?.(trx, records, inTrx);
    }
    return value;
  });
}

/**
 * PUT `c/<path>` of a counting path: one more on the counter of the record the body's
 * key names, for a caller holding the counter's right on that record.
 */
export async function countOnRecord(
  caller: Caller,
  entity: EntityDefinition,
  field: string,
  right: Right,
  rawBody: unknown,
): Promise<string> {
  const key = keyFrom(bodyObject(rawBody), entity.keyField);
  const stored = await findByKey(caller.db, entity, key);
  if (!stored) throw refuse.notFound();
  if (!(await holds(right, await rightContext(caller.db, caller.owner, 'GET', entity, stored)))) throw denied(caller);
  if (!(await countOnPath(caller.db, entity, field, key))) throw refuse.notFound();
  return key;
}
