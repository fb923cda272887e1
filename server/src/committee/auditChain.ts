import { linkHash, verifyLinks, type ChainHead, type ChainReport } from '@qiravo/protocol/ledger';

/**
 * An estate's audit trail is a hash chain of its own: each row holds its place in the
 * estate's trail (`chain_seq`, from 1), the hash of the estate's row before it
 * (`prev_hash`) and its own `hash` over its canonical content. The estate's last link is
 * kept apart (`audit_chain_heads`), so a row removed from the end, or one added after it,
 * shows as well as one changed, removed, added or moved anywhere else.
 *
 * This is the one definition of an audit row's canonical content. Stored hashes depend
 * on it, so it never changes; a new column of the trail is not covered until a new form
 * is introduced beside this one.
 */

/** An audit row as stored, the columns its hash covers and its links. */
export interface AuditChainRow {
  audit_id: string;
  estate_id: string;
  chain_seq: number;
  action: string;
  actor_id: string;
  actor_name: string;
  actor_phone: string;
  record_id: string;
  before: string;
  after: string;
  recorded_at: number;
  prev_hash: string;
  hash: string;
}

export type AuditContent = Omit<AuditChainRow, 'prev_hash' | 'hash'>;

/**
 * The canonical content: a JSON array of the row's columns in a fixed order, with no
 * spaces (JSON.stringify's own form). `before` and `after` stay the JSON texts they are
 * stored as, so the hash covers exactly what is kept.
 */
export function canonicalAuditRow(row: AuditContent): string {
  return JSON.stringify([
    row.estate_id,
    Number(row.chain_seq),
    row.audit_id,
    row.action,
    row.actor_id,
    row.actor_name,
    row.actor_phone,
    row.record_id,
    row.before,
    row.after,
    Number(row.recorded_at),
  ]);
}

/** The row to store for an audit entry that follows `prevHash` in its estate's trail. */
export function sealAuditRow(content: AuditContent, prevHash: string): AuditChainRow {
  return { ...content, prev_hash: prevHash, hash: linkHash(prevHash, canonicalAuditRow(content)) };
}

/** Checks one estate's trail, its rows given by `chain_seq`, against the estate's last link. */
export function verifyAuditChain(rows: readonly AuditChainRow[], estateId: string, head: ChainHead, from?: ChainHead): ChainReport {
  return verifyLinks(
    rows.map((row) => ({
      seq: Number(row.chain_seq),
      prevHash: String(row.prev_hash),
      hash: String(row.hash),
      canonical: canonicalAuditRow(row),
      foreign: row.estate_id !== estateId,
    })),
    head,
    from,
  );
}
