import type { FieldKind } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import type { Standing } from '../sessions/standing.ts';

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
  /**
   * Who may change the field by PUT, on top of the verb's right. Asked whenever the body
   * names the field, so a caller learns nothing by sending the stored value.
   */
  updateBy?: Right;
  /** The only values a client may write. */
  oneOf?: readonly string[];
  /**
   * A stored file name written back after an upload (`Image1`…): it must be "" or the
   * name of an attachment of this very record, never another record's file.
   */
  picture?: boolean;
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
  /** For an entity with a parent: the parent record `record` names, when it exists. */
  parent?: { entity: EntityDefinition; record: Row };
  /** When a parent's `childRights` are asked: the child record the question is about. */
  child?: Row;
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
  /** Only for stored records whose fields hold these values (a state of one kind of record). */
  when?: Row;
}

/**
 * A number or time on a record that the server keeps from the records beneath it or
 * from a counting path, changed in the transaction of the write that causes it by one
 * SQL statement (never read, added to and written back, so parallel writes all count).
 */
export type Counter =
  /** +1 for each record of the child entity created under this one, −1 for each removed. */
  | { counts: string }
  /** The creation time of the latest record of the child entity; the record's own creation time until then. */
  | { latestOf: string }
  /** +1 for each PUT `c/<path>` naming this record's key, by a caller holding `right` on it. */
  | { path: string; right: Right };

/**
 * A record that belongs to another record: its estate, and the rights the parent's
 * definition grants on it (`childRights`), come from the parent that `field` names.
 * The parent's entity is told by the key itself, so a reply may hang under a topic or a
 * vote alike. When the parent is deleted its children go with it.
 */
export interface ParentLink {
  field: string;
  /** Entities whose records may be the parent. */
  entities: readonly string[];
}

export interface CreateContext {
  db: Db;
  owner: SessionOwner | null;
  /** The server clock as wire date-time text, one value for the whole request. */
  now: string;
  /** The writable fields the client sent, already typed. */
  input: Row;
  /** For an entity with a parent: the parent the input names (create only). */
  parent?: { entity: EntityDefinition; record: Row };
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
 * sent for those fields (a field scoped to `undefined` sets the client's filter on it aside),
 * or `null` when the caller is answered with an empty list. Used for "answered for the
 * session's owner whatever phone the query names" and fixed views such as "only open
 * estates".
 */
export type ListScope = (ctx: ScopeContext) => Row | null;

/**
 * Rows of another table that must (`present`) or must not name each listed record,
 * among those matching `where`: "the votes this owner has not cast" is the votes with
 * no ballot row of the owner naming them.
 */
export interface RelatedCondition {
  table: string;
  /** Column of that table holding this entity's key. */
  column: string;
  present: boolean;
  where: Row;
}

/**
 * A list of this entity's records under a path of its own (`c/<name>`), answered for
 * who asks: it keeps the entity's filters, paging, order whitelist and `count`, and the
 * server narrows it by `scope` and `related`, which the client cannot widen.
 */
export interface DerivedList {
  name: string;
  /** Who may ask; the entity's GET right when absent. */
  right?: Right;
  requiredFilters?: readonly string[];
  scope?: ListScope;
  /** Null answers the caller with an empty list. */
  related?: (ctx: ScopeContext) => RelatedCondition | null;
}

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
  /** Lists derived from this entity's records, each under its own path. */
  lists?: readonly DerivedList[];
  /**
   * Every caller the right lets ask gets the same answer to the same list query (no
   * owner in the scope; the right itself is asked on every request), so answers may be
   * shared for a moment. Only where a moment of delay harms nobody.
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
  parent?: ParentLink;
  /**
   * What this record allows on the records beneath it, by child entity and verb; the
   * child's rights ask it through `parentAllows`. `record` in the context is the parent.
   */
  childRights?: Record<string, Partial<Record<Verb, Right>>>;
  /** Server-kept counters, by field (see `Counter`). Clients never write them. */
  counters?: Record<string, Counter>;
  /**
   * An action that happens once per combination of these fields (one like per owner and
   * topic): a unique index holds it, and a create repeating one answers the existing
   * record's key and changes nothing, however many arrive at once.
   */
  once?: readonly string[];
  /**
   * Fields the server sets on create: first states, actor fields, defaults. Runs inside
   * the write's transaction, after the caller's right was found to hold.
   */
  onCreate?: (ctx: CreateContext) => Row | Promise<Row>;
  /** Fields the server sets on every update (e.g. a change time). */
  onUpdate?: (ctx: UpdateContext) => Row | Promise<Row>;
  joins: readonly Join[];
  /** DELETE matches every record whose field equals the body's value, instead of the key. */
  deleteBy?: string;
  attachments?: AttachmentRights;
  hooks: WriteHooks;
  /**
   * What a write of this entity may change of sessions or estate standing (see
   * `sessions/standing.ts`): this process forgets what it remembers of those after
   * every write here, before the answer goes out.
   */
  changes?: readonly Standing[];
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
  for (const field of Object.keys(definition.counters ?? {})) {
    const counted = definition.fields[field];
    if (!counted || counted.create || counted.update) throw new Error(`${where}: counter ${field} must be a field clients never write`);
  }
  for (const field of definition.once ?? []) {
    if (!definition.fields[field]) throw new Error(`${where}: once-only over unknown ${field}`);
  }
  if (definition.parent && !definition.fields[definition.parent.field]) {
    throw new Error(`${where}: parent named by unknown ${definition.parent.field}`);
  }
  for (const [field, rule] of Object.entries(definition.fields)) {
    if ((rule.updateBy || rule.picture) && !rule.update) throw new Error(`${where}: ${field} has update rules but is not updatable`);
  }
  if (definition.deleteBy && !definition.fields[definition.deleteBy]) {
    throw new Error(`${where}: deleteBy names unknown ${definition.deleteBy}`);
  }
  return definition;
}
