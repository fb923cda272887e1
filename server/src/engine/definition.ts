import type { FieldKind } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';

/**
 * The format every entity is described in. One definition per entity, in
 * its area's `<x>.entity.ts`; the engine serves GET/POST/PUT/DELETE `c/<Name>`
 * from it, and nothing outside the definition decides how that entity behaves.
 */

export type Verb = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Wire value kinds, as the protocol names them for every entity. */
export type FieldType = FieldKind;

export interface FieldRule {
  type: FieldType;
  /** A client may send it on POST. Everything else in a create body is ignored. */
  create?: boolean;
  /** A client may send it on PUT. Everything else in an update body is ignored. */
  update?: boolean;
  /** Equality filter allowed in list queries. */
  filter?: boolean;
  /** Order column, under the lower snake case of the field (`InputCode` → `input_code`). */
  order?: boolean;
  /** Longest accepted text, in characters. */
  maxLength?: number;
  /**
   * The field's name as the owner's screen shows it ("地址"); refusals name the field by
   * it, never by the wire name. Every field a client writes has one.
   */
  label?: string;
  /** Kept in the table, never sent to a client (e.g. who proposed a record). */
  hidden?: boolean;
}

/** A stored record as it travels: wire field names to values. */
export type Row = Record<string, unknown>;

/**
 * What a right is asked about. `record` is the record affected: for PUT and DELETE the
 * stored one, for POST the new one as it will be written, for GET the list's filters
 * (after scoping). `estateId` is the estate of that record, as the definition's
 * `estateOf` names it (null when the entity is not estate-bound or none is named).
 */
export interface RightContext {
  db: Db;
  owner: SessionOwner | null;
  verb: Verb;
  entity: EntityDefinition;
  record: Row;
  estateId: string | null;
  /** PUT only: the changes the client sent, already cut to writable fields. */
  changes?: Row;
}

/**
 * A right decides one question, from the server's own records only. Rights are built
 * from the combinators in `server/src/engine/rights.ts`.
 */
export type Right = (ctx: RightContext) => boolean | Promise<boolean>;

/** An allowed change of a state field: from one of `from` (or any, "*") to `to`, by `who`. */
export interface Transition {
  field: string;
  from: readonly string[] | '*';
  to: string;
  /** Who may make this change; the verb's right must hold as well. */
  who?: Right;
}

export interface CreateContext {
  db: Db;
  owner: SessionOwner | null;
  /** The server clock as wire date-time text, one value for the whole request. */
  now: string;
  /** The writable fields the client sent, already typed. */
  input: Row;
}

export interface UpdateContext extends CreateContext {
  stored: Row;
}

/** Lists that depend on who asks. */
export interface ScopeContext {
  owner: SessionOwner | null;
  /** The declared filters the client sent, as text. */
  filters: Record<string, string>;
}

/**
 * Equality conditions the server sets on a list query, in place of whatever the client
 * sent for those fields, or `null` when the caller is answered with an empty list. Used for "answered for the
 * session's owner whatever phone the query names" and fixed views such as "only open
 * estates".
 */
export type ListScope = (ctx: ScopeContext) => Row | null;

/** Read-only fields taken from another table by a left join. */
export interface Join {
  table: string;
  /** Field of this entity holding the other table's key. */
  localField: string;
  foreignField: string;
  /** Wire field name on this entity → the joined table's column, and whether lists may use it. */
  fields: Record<string, JoinedField>;
}

export interface JoinedField {
  column: string;
  filter?: boolean;
  order?: boolean;
}

export interface AttachmentRights {
  /** May list (and view) the pictures of this record. `record` is the owning record. */
  read: Right;
  /** May upload to, or remove the pictures of, this record. */
  replace: Right;
  /**
   * May remove the whole set by DELETE `c/Attachements`; defaults to `replace`. A record
   * whose uploads replace the old set in one step refuses it, so the set is never lost
   * to a removal followed by a failed upload.
   */
  remove?: Right;
}

/** Runs inside the write transaction of the engine; throw a `Refusal` to undo all. */
export interface WriteHooks {
  afterCreate?(trx: Db, record: Row, ctx: CreateContext): Promise<void>;
  afterUpdate?(trx: Db, record: Row, ctx: UpdateContext): Promise<void>;
  afterDelete?(trx: Db, records: Row[], ctx: { db: Db; owner: SessionOwner | null }): Promise<void>;
}

export interface EntityDefinition {
  /** Entity name as on the wire, without "c/" (e.g. `EstatetHousing`). */
  name: string;
  /** Served under `c/<name>`; false for records reached by other paths (the owner account). */
  route: boolean;
  table: string;
  keyField: string;
  /** 1–3 lower-case letters, unique over all entities; starts every key of this entity. */
  keyPrefix: string;
  fields: Record<string, FieldRule>;
  /** Extra order columns whose snake name is not the field's own: column → field. */
  orderColumns: Record<string, string>;
  /** Applied when a list sends no `orderBy`, in the same syntax. The key always breaks ties. */
  defaultOrder: string;
  /** Verb → right. An absent verb is refused for everyone. */
  rights: Partial<Record<Verb, Right>>;
  transitions: readonly Transition[];
  scope?: ListScope;
  /**
   * Every signed-in caller gets the same answer to the same list query (no owner in the
   * scope, no estate in the right), so answers may be shared for a moment. Only for
   * records that change rarely and where a few seconds of delay harm nobody.
   */
  sharedList?: boolean;
  /**
   * Filters a list cannot do without (an estate-bound list names its estate). A list
   * sent without a usable value for one of them ("", "undefined") answers nothing.
   */
  requiredFilters?: readonly string[];
  /**
   * The estate a record belongs to, for estate-level rights. Given the record (stored
   * record for PUT/DELETE, new record for POST, filters for GET), answers its estate id.
   */
  estateOf?: (record: Row, db: Db) => string | null | Promise<string | null>;
  /** Fields the server sets on create: first states, actor fields, defaults. */
  onCreate?: (ctx: CreateContext) => Row | Promise<Row>;
  /** Fields the server sets on every update (e.g. a change time). */
  onUpdate?: (ctx: UpdateContext) => Row | Promise<Row>;
  joins: readonly Join[];
  /** DELETE matches every record whose field equals the body's value, instead of the key. */
  deleteBy?: string;
  attachments?: AttachmentRights;
  hooks: WriteHooks;
}

export type EntityInput = Omit<EntityDefinition, 'route' | 'orderColumns' | 'transitions' | 'joins' | 'hooks'> &
  Partial<Pick<EntityDefinition, 'route' | 'orderColumns' | 'transitions' | 'joins' | 'hooks'>>;

/** `InputCode` → `input_code`, `AdvOrder` → `adv_order`, `CreateTime` → `create_time`. */
export function snakeCase(field: string): string {
  return field
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1_$2')
    .toLowerCase();
}

/**
 * Checks a definition once, at start: a mistake in a definition is a programming error
 * and must stop the server rather than serve a half-described entity.
 */
export function defineEntity(input: EntityInput): EntityDefinition {
  const definition: EntityDefinition = {
    route: true,
    orderColumns: {},
    transitions: [],
    joins: [],
    hooks: {},
    ...input,
  };
  const where = `entity ${definition.name}`;
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(definition.name)) throw new Error(`${where}: bad name`);
  if (!/^[a-z]{1,3}$/.test(definition.keyPrefix)) throw new Error(`${where}: key prefix must be 1-3 letters`);
  if (!definition.fields[definition.keyField]) throw new Error(`${where}: key field not among fields`);
  const rule = definition.fields[definition.keyField];
  if (rule.create || rule.update) throw new Error(`${where}: clients never write the key`);
  for (const [field, fieldRule] of Object.entries(definition.fields)) {
    if ((fieldRule.create || fieldRule.update) && !fieldRule.label?.trim()) throw new Error(`${where}: ${field} has no label`);
  }
  const joined = new Set(definition.joins.flatMap((join) => Object.keys(join.fields)));
  const known = (field: string) => field in definition.fields || joined.has(field);
  for (const [column, field] of Object.entries(definition.orderColumns)) {
    if (column !== column.toLowerCase() || !known(field)) throw new Error(`${where}: bad order column ${column}`);
  }
  for (const transition of definition.transitions) {
    if (!definition.fields[transition.field]?.update) {
      throw new Error(`${where}: transition on ${transition.field}, which clients cannot update`);
    }
  }
  for (const join of definition.joins) {
    if (!definition.fields[join.localField]) throw new Error(`${where}: join through unknown ${join.localField}`);
  }
  if (definition.deleteBy && !definition.fields[definition.deleteBy]) {
    throw new Error(`${where}: deleteBy names unknown ${definition.deleteBy}`);
  }
  return definition;
}
