import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import type { EntityDefinition, Right, RightContext, Row, Verb } from './definition.ts';
import { loadRecordByKey } from './registry.ts';

/** The estate of a record, as its definition names it. */
export async function estateOfRecord(entity: EntityDefinition, record: Row, db: Db): Promise<string | null> {
  if (!entity.estateOf) return null;
  const estate = await entity.estateOf(record, db);
  return typeof estate === 'string' && estate !== '' ? estate : null;
}

/**
 * The parent record that `record` names through its definition's parent link, when the
 * key names a record of one of the allowed parent entities. A key of any other entity
 * (a reply naming a notice) names no parent, whatever record it is.
 */
export async function parentOf(
  db: Db,
  entity: EntityDefinition,
  record: Row,
): Promise<{ entity: EntityDefinition; record: Row } | undefined> {
  if (!entity.parent) return undefined;
  const key = record[entity.parent.field];
  if (typeof key !== 'string' || key === '') return undefined;
  const found = await loadRecordByKey(db, key);
  return found && entity.parent.entities.includes(found.entity.name) ? found : undefined;
}

export async function rightContext(
  db: Db,
  owner: SessionOwner | null,
  verb: Verb,
  entity: EntityDefinition,
  record: Row,
  changes?: Row,
): Promise<RightContext> {
  if (entity.parent) {
    // A child lives in its parent's estate; without a parent it lives in none.
    const parent = await parentOf(db, entity, record);
    const estateId = parent ? await estateOfRecord(parent.entity, parent.record, db) : null;
    return { db, owner, verb, entity, record, changes, estateId, parent };
  }
  return { db, owner, verb, entity, record, changes, estateId: await estateOfRecord(entity, record, db) };
}

/** Absent rights refuse: nothing is allowed unless a definition says so. */
export async function holds(right: Right | undefined, ctx: RightContext): Promise<boolean> {
  return right ? Boolean(await right(ctx)) : false;
}

export type AttachmentAction = 'read' | 'replace' | 'remove';

/**
 * Whether the owner may list (`read`), upload to (`replace`) or remove (`remove`) the pictures
 * of the record that `ownerKey` names, by that record's own definition. Unknown keys,
 * records of entities without attachment rights, and missing records all refuse.
 */
export async function mayUseAttachmentsOf(
  db: Db,
  owner: SessionOwner | null,
  ownerKey: string,
  action: AttachmentAction,
): Promise<boolean> {
  if (!owner) return false;
  const found = await loadRecordByKey(db, ownerKey);
  if (!found?.entity.attachments) return false;
  const ctx = await rightContext(db, owner, action === 'read' ? 'GET' : 'PUT', found.entity, found.record);
  const rights = found.entity.attachments;
  return holds(action === 'remove' ? (rights.remove ?? rights.replace) : rights[action], ctx);
}
