import { AuditAction, auditActionText, OwnerHouseStatus, toWireDateTime, type AuditLogRecord } from '@qiravo/protocol';
import { GENESIS_HASH, type ChainReport } from '@qiravo/protocol/ledger';
import { IncrementalCheck } from '../chain/incrementalCheck.ts';
import { inSnapshot } from '../db/snapshot.ts';
import { dialectOf, type Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { maskedPhone } from '../accounts/credentials.rules.ts';
import { sealAuditRow, verifyAuditChain, type AuditChainRow } from './auditChain.ts';

/**
 * The audit trail: who changed what in an estate's committee business, when, and what
 * the record held before and after. It is what a committee shows when an owner
 * disputes a decision, so rows are only ever added, in the transaction of the change
 * they record (a change that is undone leaves no row, a row never outlives its change);
 * the database refuses updates and deletes of this table, and each estate's rows form a
 * hash chain (`auditChain.ts`) that shows any change made behind the database's back.
 */
export const AUDIT_TABLE = 'audit_log';
const AUDIT_HEADS_TABLE = 'audit_chain_heads';
const AUDIT_KEY_PREFIX = 'al';

// The action codes are part of the wire; those who write the trail take them from here.
export { AuditAction };

export interface AuditActor {
  /** The owner id, "operator" for the command line, or "system" for the server's own runs. */
  id: string;
  name: string;
  phone: string;
}

export const OPERATOR_ACTOR_ID = 'operator';

/** The server itself, for what it does on its own schedule. */
export const SYSTEM_ACTOR: AuditActor = { id: 'system', name: '系统', phone: '' };

/**
 * The actor's name is shown beside what he did (a paper entry, a sign-off) to whoever
 * reads it; a member who gave no name is shown by his masked phone, never the number.
 */
export function ownerActor(owner: SessionOwner): AuditActor {
  return { id: owner.ownerId, name: owner.name || owner.nickname || maskedPhone(owner.phone), phone: owner.phone };
}

/**
 * The trail writer of an entity whose changes a signed-in owner makes: the record's
 * `fields` before and after, under its `keyField`, in the estate it belongs to.
 */
export function entityAudit(keyField: string, fields: readonly string[]) {
  const trailOf = (record: Row): Row => Object.fromEntries(fields.map((field) => [field, record[field] ?? '']));
  return async (trx: Db, owner: SessionOwner | null, action: AuditAction, before: Row | null, after: Row | null): Promise<void> => {
    if (!owner) throw refuse.notSignedIn();
    const record = (after ?? before)!;
    await recordAudit(trx, {
      estateId: String(record.EstateHousingId ?? ''),
      action,
      actor: ownerActor(owner),
      recordId: String(record[keyField] ?? ''),
      before: before && trailOf(before),
      after: after && trailOf(after),
    });
  };
}

export interface AuditEntry {
  estateId: string;
  action: AuditAction;
  actor: AuditActor;
  recordId: string;
  /** The record's fields before the change; null when it did not exist yet. */
  before: Row | null;
  /** The record's fields after the change; null when it is gone. */
  after: Row | null;
}

/**
 * The estate's last link, held until the caller's transaction ends, so that two changes
 * recorded at once still follow one another (on SQLite every write transaction already
 * runs alone).
 */
async function lockedHead(trx: Db, estateId: string): Promise<{ chain_seq: number; hash: string }> {
  if (dialectOf(trx) === 'sqlite') {
    return (await trx.selectFrom(AUDIT_HEADS_TABLE).select(['chain_seq', 'hash']).where('estate_id', '=', estateId).executeTakeFirst()) ?? { chain_seq: 0, hash: GENESIS_HASH };
  }
  await trx
    .insertInto(AUDIT_HEADS_TABLE)
    .values({ estate_id: estateId, chain_seq: 0, hash: GENESIS_HASH })
    .onConflict((oc) => oc.column('estate_id').doNothing())
    .execute();
  return trx.selectFrom(AUDIT_HEADS_TABLE).select(['chain_seq', 'hash']).where('estate_id', '=', estateId).forUpdate().executeTakeFirstOrThrow();
}

/** Adds one row, in the caller's transaction, as the next link of its estate's trail. */
export async function recordAudit(trx: Db, entry: AuditEntry, at = Date.now()): Promise<void> {
  const head = await lockedHead(trx, entry.estateId);
  const row = sealAuditRow(
    {
      audit_id: newKey(AUDIT_KEY_PREFIX),
      estate_id: entry.estateId,
      chain_seq: Number(head.chain_seq) + 1,
      action: entry.action,
      actor_id: entry.actor.id,
      actor_name: entry.actor.name,
      actor_phone: entry.actor.phone,
      record_id: entry.recordId,
      before: JSON.stringify(entry.before),
      after: JSON.stringify(entry.after),
      recorded_at: at,
    },
    head.chain_seq === 0 ? GENESIS_HASH : String(head.hash),
  );
  await trx.insertInto(AUDIT_TABLE).values(row).execute();
  await trx
    .insertInto(AUDIT_HEADS_TABLE)
    .values({ estate_id: entry.estateId, chain_seq: row.chain_seq, hash: row.hash })
    .onConflict((oc) => oc.column('estate_id').doUpdateSet({ chain_seq: row.chain_seq, hash: row.hash }))
    .execute();
}

function trailRows(db: Db, estateId: string, afterSeq = 0): Promise<AuditChainRow[]> {
  return db
    .selectFrom(AUDIT_TABLE)
    .selectAll()
    .where('estate_id', '=', estateId)
    .$if(afterSeq > 0, (q) => q.where('chain_seq', '>', afterSeq))
    // The chain's order is its own: chain_seq is unique within an estate, and the index serves it.
    .orderBy('chain_seq')
    .execute() as Promise<AuditChainRow[]>;
}

async function trailHead(db: Db, estateId: string) {
  const head = await db.selectFrom(AUDIT_HEADS_TABLE).select(['chain_seq', 'hash']).where('estate_id', '=', estateId).executeTakeFirst();
  return { seq: Number(head?.chain_seq ?? 0), hash: String(head?.hash ?? '') };
}

/** Checks an estate's whole trail: every row's hash and link, and its end at the estate's last link. */
export async function checkAuditTrail(db: Db, estateId: string): Promise<ChainReport> {
  return inSnapshot(db, async (trx) => verifyAuditChain(await trailRows(trx, estateId), estateId, await trailHead(trx, estateId)));
}

const trailsChecked = new IncrementalCheck<null>();

/**
 * The same check as `checkAuditTrail`, cheap enough for every read of a result: the
 * trail is read whole once, then only the rows added since (see `IncrementalCheck`),
 * while `stamp` (`rewriteStamp`, read first) says nothing was rewritten.
 */
export async function auditTrailSound(db: Db, estateId: string, stamp: string | null): Promise<boolean> {
  const head = await trailHead(db, estateId);
  const pass = await trailsChecked.check(stamp, estateId, {
    head,
    whole: async () => ({ report: verifyAuditChain(await trailRows(db, estateId), estateId, head), carry: null }),
    rest: async (from) => ({ report: verifyAuditChain(await trailRows(db, estateId, from.head.seq), estateId, head, from.head), carry: null }),
  });
  return pass.report.intact;
}

/** The named fields of a record, as a small copy for the trail. */
export function pick(record: Row, fields: readonly string[]): Row {
  const out: Row = {};
  for (const field of fields) out[field] = record[field] ?? '';
  return out;
}

/** The fields that differ between two versions, each side with its own value. */
export function changedFields(before: Row, after: Row, fields: readonly string[]): { before: Row; after: Row } {
  const was: Row = {};
  const now: Row = {};
  for (const field of fields) {
    if ((before[field] ?? '') === (after[field] ?? '')) continue;
    was[field] = before[field] ?? '';
    now[field] = after[field] ?? '';
  }
  return { before: was, after: now };
}

const DECISION_FIELDS = [
  'EstateOwnerHouseStatus',
  'EstateOwnerHousingAddress',
  'Author',
  'AuthorPhone',
  'AuthTime',
  'RejectReason',
  'EstateRollEntryId',
] as const;

/**
 * Records a pass or a refusal of a house request. The decider's name and
 * phone are those the decision wrote on the record; `actorId` says which account it was.
 */
export async function auditDecision(trx: Db, stored: Row, decided: Row, actorId: string): Promise<void> {
  const { before, after } = changedFields(stored, decided, DECISION_FIELDS);
  await recordAudit(trx, {
    estateId: String(decided.EstateOwnerHousingId ?? ''),
    action: decided.EstateOwnerHouseStatus === OwnerHouseStatus.authenticated ? AuditAction.authPass : AuditAction.authRefuse,
    actor: { id: actorId, name: String(decided.Author ?? ''), phone: String(decided.AuthorPhone ?? '') },
    recordId: String(decided.EstateOwnerHouseId ?? ''),
    before: { ...before, EstateOwnerPhone: stored.EstateOwnerPhone ?? '' },
    after,
  });
}

function parsed(text: unknown): Row | null {
  try {
    const value = JSON.parse(String(text));
    return typeof value === 'object' && value !== null ? (value as Row) : null;
  } catch {
    return null;
  }
}

/** A page of an estate's trail, newest first, with the number of rows over all pages. */
export async function listAudit(
  db: Db,
  estateId: string,
  page: { offset: number; limit: number },
): Promise<{ rows: AuditLogRecord[]; count: number }> {
  const counted = await db
    .selectFrom(AUDIT_TABLE)
    .select((eb) => eb.fn.countAll().as('count'))
    .where('estate_id', '=', estateId)
    .executeTakeFirst();
  const count = Number(counted?.count ?? 0);
  if (count === 0 || page.offset >= count) return { rows: [], count };
  const rows = await db
    .selectFrom(AUDIT_TABLE)
    .selectAll()
    .where('estate_id', '=', estateId)
    .orderBy('seq', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return {
    count,
    rows: rows.map((row): AuditLogRecord => ({
      AuditLogId: String(row.audit_id),
      EstateHousingId: String(row.estate_id),
      Action: String(row.action),
      ActionText: auditActionText(String(row.action)),
      ActorName: String(row.actor_name),
      ActorPhone: String(row.actor_phone),
      RecordId: String(row.record_id),
      Before: parsed(row.before),
      After: parsed(row.after),
      CreateTime: toWireDateTime(Number(row.recorded_at)),
    })),
  };
}
