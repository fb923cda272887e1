import { AuditAction, ENTITY_KEYS, TEXT_LIMITS } from '@qiravo/protocol';
import { entityAudit } from '../committee/audit.queries.ts';
import { defineEntity, type Row } from '../engine/definition.ts';
import { estateReader } from '../engine/rights.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { freshVoteFields, VOTE_KEY_PREFIX, VOTERS_VIEW, VOTES_TABLE } from './votes.queries.ts';
import { outcomeAtClose } from './tally.queries.ts';
import { paperCloseRefusal } from './paperBallot.rules.ts';
import {
  checkedVoteTexts,
  deletesVote,
  matterFieldsOf,
  startRefusal,
  preparesVote,
  readsVote,
  repliesToVote,
  voteAdmin,
  VoteStatus,
  voteTypeOf,
} from './votes.rules.ts';

/**
 * A vote of an estate. Members holding "vote" create it, edit it and add its pictures
 * while it has not started, start it, close it and delete it before the start; the
 * server decides the first state, the times, the end date and the count. Ballots are
 * not records of this path: they are cast through `c/VoteUserDetail` and counted by the
 * server alone. Owners list the running votes they have not cast (`c/UnVote`) and the
 * votes they have (`c/Voted`).
 */

const LIMITS = TEXT_LIMITS.Vote;
const TRAIL_FIELDS = [
  'VoteTitle',
  'VoteDescribe',
  'VoteItems',
  'VoteType',
  'VoteStatus',
  'EndDate',
  'VoteRequestId',
  'VoteMatterType',
  'VoteConsultation',
  'VoteOutcome',
  'VoteOutcomeReason',
  'VoteAnnounceTime',
] as const;

/** The terms an announcement tells the owners. */
const ANNOUNCED_TERMS = ['VoteTitle', 'VoteDescribe', 'VoteItems', 'VoteType', 'VoteMatterType', 'VoteConsultation'] as const;

const audit = entityAudit('VoteMasterId', TRAIL_FIELDS);

function actionOf(before: Row, after: Row): AuditAction {
  if (before.VoteStatus !== after.VoteStatus) return after.VoteStatus === VoteStatus.running ? AuditAction.voteStart : AuditAction.voteEnd;
  return AuditAction.voteEdit;
}

/**
 * Ballots standing for the owner asking, for his two lists: his own, or the paper or
 * proxy ballots of all his houses (the database's `vote_voters`).
 */
const ballotsOfOwner = (present: boolean) => (ctx: { owner: SessionOwner | null }) =>
  ctx.owner ? { table: VOTERS_VIEW, column: 'vote_id', present, where: { voter_id: ctx.owner.ownerId } } : null;

export default defineEntity({
  name: 'Vote',
  table: VOTES_TABLE,
  keyField: ENTITY_KEYS.Vote,
  keyPrefix: VOTE_KEY_PREFIX,
  fields: wireFields(
    'Vote',
    {
      VoteMasterId: { filter: true },
      EstateHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
      VoteTitle: { create: true, update: true, updateBy: preparesVote, maxLength: LIMITS.VoteTitle, label: '投票标题' },
      VoteDescribe: { create: true, update: true, updateBy: preparesVote, maxLength: LIMITS.VoteDescribe, label: '投票描述' },
      VoteItems: { create: true, update: true, updateBy: preparesVote, maxLength: LIMITS.VoteItems, label: '投票选项' },
      VoteType: { create: true, update: true, updateBy: preparesVote, maxLength: 8, label: '投票类型' },
      VoteMatterType: { create: true, update: true, updateBy: preparesVote, maxLength: 8, label: '表决事项类型' },
      VoteConsultation: { create: true, update: true, updateBy: preparesVote, maxLength: 2, label: '意见征询' },
      VoteStatus: { update: true, filter: true, label: '投票状态' },
      VoteRequestId: { filter: true },
      VoteAuditResult: { filter: true },
      VoteAuditRemark: { maxLength: LIMITS.VoteAuditRemark },
      VoteOutcome: {},
      VoteOutcomeReason: {},
      VoteAnnounceTime: {},
      CreateTime: { order: true },
    },
    {
      OwnerId: { type: 'text', hidden: true },
      // When the vote opened: its owners' unread mark counts from then.
      StartTime: { type: 'datetime', hidden: true },
      BallotSeq: { type: 'integer', hidden: true },
      BallotHead: { type: 'text', hidden: true },
      // The count's figures when the vote closed (JSON of its answer).
      TallyAtClose: { type: 'text', hidden: true },
    },
  ),
  defaultOrder: 'create_time desc',
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? '').trim(),
  rights: { GET: readsVote, POST: voteAdmin, PUT: voteAdmin, DELETE: deletesVote },
  transitions: [
    { field: 'VoteStatus', from: [VoteStatus.notStarted], to: VoteStatus.running, who: voteAdmin },
    { field: 'VoteStatus', from: [VoteStatus.running], to: VoteStatus.ended, who: voteAdmin },
  ],
  lists: [
    {
      name: 'UnVote',
      right: estateReader,
      requiredFilters: ['EstateHousingId'],
      // Only what is open to ballots waits for the owner's; a closed vote he missed is over.
      scope: () => ({ VoteStatus: VoteStatus.running }),
      related: ballotsOfOwner(false),
    },
    {
      name: 'Voted',
      right: estateReader,
      requiredFilters: ['EstateHousingId'],
      related: ballotsOfOwner(true),
    },
  ],
  onCreate: ({ owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    // Whatever the body says, a vote starts as not started, with nothing cast.
    return {
      ...freshVoteFields(now),
      EstateHousingId: String(input.EstateHousingId ?? '').trim(),
      ...checkedVoteTexts(input, true),
      VoteType: voteTypeOf(input.VoteType),
      ...matterFieldsOf(input, true),
      OwnerId: owner.ownerId,
    };
  },
  // Times and the end date are the server's; the texts are checked as on a create.
  onUpdate: async ({ db, now, input, stored }) => {
    // What the owners were told is what they vote on: an announced vote keeps its terms.
    if (String(stored.VoteAnnounceTime ?? '') !== '' && ANNOUNCED_TERMS.some((field) => field in input && input[field] !== stored[field])) {
      throw refuse.invalidState('投票已公告，不能修改');
    }
    const filled: Row = { ...checkedVoteTexts(input, false) };
    if ('VoteType' in input) filled.VoteType = voteTypeOf(input.VoteType);
    Object.assign(filled, matterFieldsOf(input, false));
    if (input.VoteStatus === VoteStatus.running && stored.VoteStatus !== VoteStatus.running) {
      const refusal = startRefusal({ ...stored, ...filled }, now);
      if (refusal) throw refuse.invalidState(refusal);
      filled.StartTime = now;
    }
    if (input.VoteStatus === VoteStatus.ended && stored.VoteStatus !== VoteStatus.ended) {
      // Paper ballots are counted by the members who entered them; another one answers for that count.
      const paperRefusal = await paperCloseRefusal(db, String(stored.VoteMasterId));
      if (paperRefusal) throw refuse.invalidState(paperRefusal);
      filled.EndDate = now.slice(0, 10);
      Object.assign(filled, await outcomeAtClose(db, String(stored.VoteMasterId)));
    }
    return filled;
  },
  childRights: {
    Reply: { GET: readsVote, POST: repliesToVote },
  },
  attachments: { read: readsVote, replace: preparesVote },
  hooks: {
    afterCreate: (trx, record, ctx) => audit(trx, ctx.owner, AuditAction.voteCreate, null, record),
    // Saying again what is stored (a second tap on "结束投票") changes nothing worth a row.
    afterUpdate: async (trx, record, ctx) => {
      if (TRAIL_FIELDS.some((field) => record[field] !== ctx.stored[field])) {
        await audit(trx, ctx.owner, actionOf(ctx.stored, record), ctx.stored, record);
      }
    },
    afterDelete: async (trx, records, ctx) => {
      for (const record of records) await audit(trx, ctx.owner, AuditAction.voteDelete, record, null);
    },
  },
});
