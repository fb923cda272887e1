import { ENTITY_FIELDS, ENTITY_KEYS, JOINED_FIELDS, type DescribedEntity } from '@qiravo/protocol';
import type { EntityDefinition, FieldRule } from './definition.ts';

/** What a definition adds to a wire field: who may write it, and how lists may use it. */
export type WireFieldRule = Omit<FieldRule, 'type' | 'hidden'>;

/**
 * An entity's fields: its wire fields in the protocol's order with the protocol's kinds,
 * each with this definition's rule, then the fields the server keeps to itself (never
 * sent, so never in the protocol). The kinds and the names are written once, there.
 */
export function wireFields<E extends DescribedEntity>(
  entity: E,
  rules: { [F in keyof (typeof ENTITY_FIELDS)[E]]?: WireFieldRule },
  serverOnly: Record<string, FieldRule & { hidden: true }> = {},
): Record<string, FieldRule> {
  const fields: Record<string, FieldRule> = {};
  const kinds = ENTITY_FIELDS[entity] as Record<string, FieldRule['type']>;
  for (const [field, type] of Object.entries(kinds)) {
    fields[field] = { type, ...(rules as Record<string, WireFieldRule | undefined>)[field] };
  }
  for (const [field, rule] of Object.entries(serverOnly)) {
    if (field in fields) throw new Error(`${entity}.${field} travels on the wire; it cannot be the server's own`);
    fields[field] = rule;
  }
  return fields;
}

/**
 * A definition of an entity the protocol describes answers exactly the protocol's fields:
 * its key, its visible fields and kinds, and the fields it joins. Checked at start, so a
 * field added on one side only stops the server instead of reaching the app half-made.
 */
export function assertMatchesProtocol(definition: EntityDefinition): void {
  const where = `entity ${definition.name}`;
  const key = (ENTITY_KEYS as Record<string, string>)[definition.name];
  if (key !== undefined && key !== definition.keyField) throw new Error(`${where}: key ${definition.keyField}, protocol says ${key}`);
  const wire = (ENTITY_FIELDS as Record<string, Record<string, string>>)[definition.name];
  if (!wire) return;
  const visible = Object.entries(definition.fields).filter(([, rule]) => !rule.hidden);
  const described = Object.entries(wire);
  const same = visible.length === described.length && visible.every(([field, rule]) => wire[field] === rule.type);
  if (!same) throw new Error(`${where}: its visible fields differ from the protocol's`);
  const joined = definition.joins.flatMap((join) => Object.keys(join.fields)).sort();
  const expected = Object.keys((JOINED_FIELDS as Record<string, Record<string, string>>)[definition.name] ?? {}).sort();
  if (joined.join() !== expected.join()) throw new Error(`${where}: its joined fields differ from the protocol's`);
}
