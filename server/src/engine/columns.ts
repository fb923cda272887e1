import type { EntityDefinition } from './definition.ts';
import { snakeCase } from './definition.ts';

/** Alias of an entity's own table in every query the engine builds. */
export const BASE = 't';

export interface Columns {
  /** Wire field → qualified column, for every field a client may filter by. */
  filters: Map<string, string>;
  /** Lower-case order column → qualified column. */
  orders: Map<string, string>;
  /** Qualified column → wire name, for what a list answers. */
  selections: [string, string][];
  /** The joins with their aliases. */
  joins: { table: string; alias: string; on: [string, string] }[];
}

const compiled = new WeakMap<EntityDefinition, Columns>();

/**
 * Turns a definition into the only column references lists may use. Client text is
 * only ever looked up in these maps, never placed into a query.
 */
export function columnsOf(entity: EntityDefinition): Columns {
  const cached = compiled.get(entity);
  if (cached) return cached;
  const columns: Columns = { filters: new Map(), orders: new Map(), selections: [], joins: [] };
  for (const [field, rule] of Object.entries(entity.fields)) {
    const ref = `${BASE}.${field}`;
    if (rule.filter) columns.filters.set(field, ref);
    if (rule.order) columns.orders.set(snakeCase(field), ref);
    if (!rule.hidden) columns.selections.push([ref, field]);
  }
  entity.joins.forEach((join, index) => {
    const alias = `j${index}`;
    columns.joins.push({ table: join.table, alias, on: [`${alias}.${join.foreignField}`, `${BASE}.${join.localField}`] });
    for (const [field, rule] of Object.entries(join.fields)) {
      const ref = `${alias}.${rule.column}`;
      if (rule.filter) columns.filters.set(field, ref);
      if (rule.order) columns.orders.set(snakeCase(field), ref);
      columns.selections.push([ref, field]);
    }
  });
  for (const [column, field] of Object.entries(entity.orderColumns)) {
    const ref = entity.fields[field] ? `${BASE}.${field}` : joinedRef(entity, columns, field);
    columns.orders.set(column, ref);
  }
  compiled.set(entity, columns);
  return columns;
}

function joinedRef(entity: EntityDefinition, columns: Columns, field: string): string {
  const index = entity.joins.findIndex((join) => field in join.fields);
  return `${columns.joins[index].alias}.${entity.joins[index].fields[field].column}`;
}
