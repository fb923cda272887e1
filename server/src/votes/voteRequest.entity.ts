import { ENTITY_KEYS, TEXT_LIMITS } from '@qiravo/protocol';
import { defineEntity } from '../engine/definition.ts';
import { anyOf, signedIn } from '../engine/rights.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { authorFields } from '../topics/topics.queries.ts';
import { VOTE_REQUEST_KEY_PREFIX, VOTE_REQUESTS_TABLE } from './votes.queries.ts';
import { asksForVote, checkedVoteTexts, completesRequest, readsRequestPictures, requester, VoteAuditResult, voteAdmin } from './votes.rules.ts';

/**
 * An owner's request that the committee put a question to the vote. Authenticated
 * owners of the estate ask; the request waits ("待审核") for the audit by a member
 * holding "vote" (PUT `c/MyVoteReq`), whose pass makes the vote. The committee lists the
 * estate's requests by state here; an owner lists his own under `c/MyVoteReq`.
 */

const LIMITS = TEXT_LIMITS.VoteRequest;

export default defineEntity({
  name: 'VoteRequest',
  table: VOTE_REQUESTS_TABLE,
  keyField: ENTITY_KEYS.VoteRequest,
  keyPrefix: VOTE_REQUEST_KEY_PREFIX,
  fields: wireFields(
    'VoteRequest',
    {
      VoteRequestId: { filter: true },
      EstateHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
      VoteTitle: { create: true, maxLength: LIMITS.VoteTitle, label: '投票标题' },
      VoteDescribe: { create: true, maxLength: LIMITS.VoteDescribe, label: '投票描述' },
      VoteItems: { create: true, maxLength: LIMITS.VoteItems, label: '投票选项' },
      VoteAuditResult: { filter: true },
      VoteAuditRemark: { maxLength: LIMITS.VoteAuditRemark },
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'create_time desc',
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? '').trim(),
  // The estate's requests are the committee's to list; a single one also its requester's.
  rights: { GET: anyOf(voteAdmin, requester), POST: asksForVote },
  lists: [{ name: 'MyVoteReq', right: signedIn, scope: ({ owner }) => (owner ? { OwnerId: owner.ownerId } : null) }],
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const author = await authorFields(db, owner.ownerId);
    return {
      EstateHousingId: String(input.EstateHousingId ?? '').trim(),
      ...checkedVoteTexts(input, true),
      VoteAuditResult: VoteAuditResult.waiting,
      VoteAuditDateTime: '',
      VoteAuditRemark: '',
      VoteMasterId: '',
      EstateOwnerName: author.EstateOwnerName,
      EstateOwnerNickname: author.EstateOwnerNickname,
      CreateTime: now,
      OwnerId: owner.ownerId,
    };
  },
  attachments: { read: readsRequestPictures, replace: completesRequest },
});
