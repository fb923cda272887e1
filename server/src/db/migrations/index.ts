import type { Migration } from 'kysely';
import * as core from './0001_core.ts';
import * as accounts from './0002_accounts.ts';
import * as attachments from './0003_attachments.ts';
import * as estates from './0004_estates.ts';
import * as committee from './0005_committee.ts';
import * as consent from './0006_consent.ts';
import * as refusalRetention from './0007_refusal_retention.ts';
import * as memberRequests from './0008_member_requests.ts';
import * as feedback from './0009_feedback.ts';
import * as topics from './0010_topics.ts';
import * as votes from './0011_votes.ts';
import * as services from './0012_services.ts';
import * as market from './0013_market.ts';
import * as paymentsReports from './0014_payments_reports.ts';
import * as scale from './0016_scale.ts';
import * as evidence from './0018_evidence.ts';
import * as paperBallots from './0019_paper_ballots.ts';
import * as noticeEvidence from './0020_notice_evidence.ts';
import * as resultEvidence from './0021_result_evidence.ts';
import * as holdingStamps from './0022_holding_stamps.ts';
import * as voteLists from './0023_vote_lists.ts';

/** Applied in key order; a migration, once shipped, is never edited, only followed. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_accounts': accounts,
  '0003_attachments': attachments,
  '0004_estates': estates,
  '0005_committee': committee,
  '0006_consent': consent,
  '0007_refusal_retention': refusalRetention,
  '0008_member_requests': memberRequests,
  '0009_feedback': feedback,
  '0010_topics': topics,
  '0011_votes': votes,
  '0012_services': services,
  '0013_market': market,
  '0014_payments_reports': paymentsReports,
  '0016_scale': scale,
  '0018_evidence': evidence,
  '0019_paper_ballots': paperBallots,
  '0020_notice_evidence': noticeEvidence,
  '0021_result_evidence': resultEvidence,
  '0022_holding_stamps': holdingStamps,
  '0023_vote_lists': voteLists,
};
