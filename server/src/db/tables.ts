import type { Generated } from 'kysely';
import type { BallotRow } from '@qiravo/protocol/ledger';

/**
 * The tables the server keeps to itself, column by column. Their columns are snake case
 * and never travel; instants are epoch milliseconds (PostgreSQL's bigint is read back as
 * a number, see `db/index.ts`). Entity tables, whose columns are wire fields, are
 * described by their definitions instead and reached through the engine's dynamic view.
 */

/** Login sessions; only the hash of a token is kept. */
export interface SessionTable {
  session_id: string;
  token_hash: string;
  owner_id: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  device_info: string;
}

/** SMS codes, kept as keyed hashes. */
export interface SmsCodeTable {
  sms_code_id: string;
  phone: string;
  type: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

/** Rate-limit counters per key and time bucket. */
export interface RateEventTable {
  key: string;
  window_start: number;
  count: number;
}

/** The committee's audit trail: rows are only ever added. */
export interface AuditLogTable {
  seq: Generated<number>;
  audit_id: string;
  estate_id: string;
  action: string;
  actor_id: string;
  actor_name: string;
  actor_phone: string;
  record_id: string;
  /** JSON of the record's fields before the change, "null" when it did not exist. */
  before: string;
  after: string;
  recorded_at: number;
  /** Its place in its estate's trail, from 1, and its links in that chain. */
  chain_seq: number;
  prev_hash: string;
  hash: string;
}

/** Each estate's last link of its audit trail. */
export interface AuditChainHeadTable {
  estate_id: string;
  chain_seq: number;
  hash: string;
}

/** Every decision taken on a house request, kept after the request changes again. */
export interface HouseDecisionTable {
  decision_id: string;
  house_id: string;
  status: string;
  author: string;
  author_phone: string;
  auth_time: string;
  reject_reason: string;
  address: string;
  area: string;
  request_time: string;
  recorded_at: number;
}

/** Which owner opened which object: the unread marks are what has no row here. */
export interface ReadMarkTable {
  owner_id: string;
  object_id: string;
  view_type: string;
  estate_id: string;
  viewed_at: number;
}

/** How far an owner has read one kind of object in an estate: everything that entered before `mark` is read. */
export interface ReadWatermarkTable {
  owner_id: string;
  estate_id: string;
  source: string;
  mark: string;
}

/** Objects whose rows are gone, deleted from the store by the sweep. */
export interface ObjectTrashTable {
  name: string;
  trashed_at: number;
}

/** A vote's ballots, one per owner; rows are only ever added, each chained to the one before. */
export type VoteBallotTable = BallotRow;

/** How many ballots chose each option of a vote, kept in the cast's transaction. */
export interface VoteOptionCountTable {
  vote_id: string;
  option_text: string;
  ballots: number;
}

/** An order of a paid service; `status` is an `OrderStatus` text. */
export interface PaymentOrderTable {
  order_id: string;
  order_type: string;
  linked_id: string;
  estate_id: string;
  payer_id: string;
  payer_nickname: string;
  provider: string;
  amount_fen: number;
  content: string;
  status: string;
  provider_trade_no: string;
  created_at: number;
  confirmed_at: number | null;
}

/** Every provider notification that verified, kept so a second delivery changes nothing. */
export interface PaymentNotificationTable {
  provider: string;
  notification_id: string;
  order_id: string;
  outcome: string;
  received_at: number;
}

/** The one report document of a vote. */
export interface VoteReportTable {
  vote_id: string;
  saved_file_name: string;
  created_at: number;
}

/** An estate's exclusive parts as registered: the denominators of a statutory count. */
export interface EstateRollTable {
  entry_id: string;
  estate_id: string;
  building: string;
  house_number: string;
  /** The registered exclusive area in whole hundredths of a m². */
  area_centi: number;
  /** 1 while the developer still holds the part. */
  developer_held: number;
  updated_at: number;
}

/** When a vote's announcement first reached an owner, and when he first opened it; rows are only ever added. */
export interface VoteNoticeReceiptTable {
  vote_id: string;
  owner_id: string;
  /** "delivered" or "opened". */
  kind: string;
  /** Wire date-time. */
  at: string;
}

/** How often each hash-chained table had a row changed or removed, counted by the database. */
export interface ChainRewritesTable {
  chain: string;
  rewrites: number | string;
}

/** An estate's version of its roll and of the houses matched to it, raised by the database on every change. */
export interface HoldingStampTable {
  estate_id: string;
  version: number | string;
}

export interface ServerTables {
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  rate_events: RateEventTable;
  audit_log: AuditLogTable;
  audit_chain_heads: AuditChainHeadTable;
  estate_owner_house_decisions: HouseDecisionTable;
  read_marks: ReadMarkTable;
  read_watermarks: ReadWatermarkTable;
  object_trash: ObjectTrashTable;
  vote_ballots: VoteBallotTable;
  vote_option_counts: VoteOptionCountTable;
  payment_orders: PaymentOrderTable;
  payment_notifications: PaymentNotificationTable;
  vote_reports: VoteReportTable;
  estate_roll: EstateRollTable;
  vote_notice_receipts: VoteNoticeReceiptTable;
  vote_paper_scrutiny: VotePaperScrutinyTable;
  chain_rewrites: ChainRewritesTable;
  vote_result_notices: VoteReportTable;
  holding_stamps: HoldingStampTable;
}

/** A 监票's sign-off of a vote's paper ballots, as the entries stood (their digest). */
export interface VotePaperScrutinyTable {
  vote_id: string;
  member_id: string;
  member_name: string;
  signed_at: string;
  digest: string;
}
