import {
  AuditAction,
  KEY_PATTERN,
  LIST_DEFAULT_LIMIT,
  LIST_MAX_LIMIT,
  LIST_MAX_PAGE,
  PATHS,
  QUERY_KEYS,
  toWireDateTime,
  VOTE_AUDIT_BODY,
  VOTE_AUDIT_OK_MSG,
  VOTE_CAST_BODY,
  voteOptionsProblem,
  type SharedVote,
  type VoteAuditRequest,
  type VoteCastAnswer,
  type VoteCastRequest,
} from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { listAttachmentsOf } from '../attachments/attachment.queries.ts';
import { ownerActor, recordAudit } from '../committee/audit.queries.ts';
import type { Db } from '../db/index.ts';
import { GroupCommit } from '../db/group-commit.ts';
import type { Right, Row } from '../engine/definition.ts';
import { rememberedMembership } from '../engine/membership.ts';
import { membershipMemory } from '../engine/membership-memory.ts';
import { ListCache } from '../engine/list-cache.ts';
import { namesNothing, positiveCount } from '../engine/query.ts';
import { list, ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { findEstate } from '../estates/estate.queries.ts';
import { isPublicObjectName } from '../objects/names.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import type { SessionOwner } from '../types.ts';
import { GONE, holdsOnVote, voteHeldBy } from './voteAccess.ts';
import { checkedResults, distrustOf } from './resultCheck.ts';
import { coOwnersCastFirst, housePaperBallot } from './tally.queries.ts';
import {
  addBallot,
  decideRequest,
  findVote,
  findVoteRequest,
  nonVotersOf,
  ownBallotRows,
  votersOf,
  voteResults,
  type Paging,
} from './votes.queries.ts';
import { choicesOf, closedForBallots, NOT_AUTHENTICATED_MSG, readsVote, voteAdmin, VoteAuditResult, VoteStatus } from './votes.rules.ts';

const text = { type: 'string' } as const;
const VOTE_QUERY = { type: 'object', properties: { VoteMasterId: text, VoteUserPhone: text } } as const;
const VOTERS_QUERY = {
  type: 'object',
  properties: { VoteMasterId: text, ...Object.fromEntries(QUERY_KEYS.map((key) => [key, text])) },
  additionalProperties: false,
} as const;
type VoteQuery = { VoteMasterId?: string; VoteUserPhone?: string };
type VotersQuery = Partial<Record<'VoteMasterId' | (typeof QUERY_KEYS)[number], string>>;

const NOT_SHARED = '投票不存在或未开始';

function pagingOf(query: VotersQuery): Paging {
  const order = query.orderBy?.trim().toLowerCase() ?? '';
  if (order !== '' && order !== 'create_time desc' && order !== 'create_time' && order !== 'create_time asc') {
    throw refuse.badRequest('不支持的排序方式');
  }
  const page = positiveCount('页码', query.page, LIST_MAX_PAGE) ?? 1;
  const limit = positiveCount('每页条数', query.limit, LIST_MAX_LIMIT) ?? LIST_DEFAULT_LIMIT;
  return { offset: (page - 1) * limit, limit, newestFirst: order === '' || order.endsWith('desc') };
}

/** The trail keeps what a decision changed of a request. */
function requestTrail(request: Row): Row {
  return {
    VoteTitle: request.VoteTitle ?? '',
    VoteAuditResult: request.VoteAuditResult ?? '',
    VoteAuditRemark: request.VoteAuditRemark ?? '',
    VoteMasterId: request.VoteMasterId ?? '',
  };
}

/**
 * What votes need beyond their entity paths: casting and reading back one's own ballot,
 * the server's count, the committee's voter lists and its audit of owners' requests,
 * and the public answer behind a shared vote link.
 */
/** A co-owner's ballot after the one that stands for the house: kept, and he is told it counts for nothing. */
export const CO_OWNER_FIRST_MSG = '投票已记录，但您的房屋已由共有人先投票，按一户一票，本票不计入表决面积和人数';
/** The same, when the house's paper or proxy ballot came first. */
export const PAPER_FIRST_MSG = '投票已记录，但您的房屋已有纸质或委托选票，按一户一票，本票不计入表决面积和人数';

export const voteRoutes = fp(async (app: FastifyInstance) => {
  const voteFor = (owner: SessionOwner | null, voteId: string | undefined, right: Right) => voteHeldBy(app.db, owner, voteId, right);

  /**
   * A started vote's count is the same for everyone who may see it, and is asked for
   * far more often than it changes: the answer is kept a moment (the right is still
   * asked on every request, from the vote's estate and state kept with it). A cast
   * through this process clears it at once; one through another shows within the moment.
   */
  const counted = new ListCache<string>(app.config.listCacheMs);

  async function voteFacts(voteId: string): Promise<Row | undefined> {
    const kept = counted.get(voteId, 'vote');
    if (kept !== undefined) return JSON.parse(kept) as Row;
    const vote = KEY_PATTERN.test(voteId) ? await findVote(app.db, voteId) : undefined;
    if (!vote) return undefined;
    const facts = { VoteMasterId: voteId, EstateHousingId: vote.EstateHousingId, VoteStatus: vote.VoteStatus, VoteItems: vote.VoteItems };
    // A vote being prepared has nothing counted and may still go; only started ones are kept.
    if (vote.VoteStatus !== VoteStatus.notStarted && counted.enabled) counted.set(voteId, 'vote', JSON.stringify(facts));
    return facts;
  }

  /** A write transaction that changes no estate standing, so rights may use what this process remembers. */
  const writing = <T>(work: (trx: Db) => Promise<T>) =>
    app.db.transaction().execute((trx) => {
      membershipMemory.lend(trx, app.db);
      return work(trx);
    });
  // Casts come in crowds when a vote opens; those arriving together share a commit.
  const casting = new GroupCommit(app.db);

  // The owner's own ballot: whatever phone the query names, the session decides whose.
  app.get<{ Querystring: VoteQuery }>(
    `/${PATHS.voteUserDetail}`,
    { config: { right: 'signedIn' }, schema: { querystring: VOTE_QUERY } },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const id = request.query.VoteMasterId?.trim() ?? '';
      if (!KEY_PATTERN.test(id)) return list([], 0);
      const rows = await ownBallotRows(
        app.db,
        id,
        owner.ownerId,
        owner.phone,
        async (seq) => {
          const vote = await voteFacts(id);
          return !!vote && !!(await coOwnersCastFirst(app.db, vote, owner.ownerId, seq));
        },
        // His houses voted on paper: he sees that ballot, not a chance to cast one that cannot count.
        async () => {
          const vote = await voteFacts(id);
          return vote ? housePaperBallot(app.db, vote, owner.ownerId) : undefined;
        },
      );
      return list(rows, rows.length);
    },
  );

  /**
   * A cast: the session's owner, authenticated in the vote's estate, on a running vote,
   * once, with options of this vote only. The ballot, its link in the chain and the
   * counts are written together or not at all.
   */
  app.post<{ Body: VoteCastRequest }>(
    `/${PATHS.voteUserDetail}`,
    {
      config: { right: 'signedIn' },
      schema: { body: VOTE_CAST_BODY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择投票选项')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const body = request.body;
      const claimed = body.VoteUserPhone?.trim() ?? '';
      // The voter is who is signed in; a body speaking for another phone is refused, never counted.
      if (claimed !== '' && claimed !== owner.phone) throw refuse.forbidden('只能以本人身份投票');
      const id = body.VoteMasterId.trim();
      if (!KEY_PATTERN.test(id)) throw refuse.notFound(GONE);
      const ballot = await casting.run(async (trx) => {
        membershipMemory.lend(trx, app.db);
        const vote = await findVote(trx, id, true);
        if (!vote) throw refuse.notFound(GONE);
        if (!(await rememberedMembership.isAuthenticated(trx, owner, String(vote.EstateHousingId)))) {
          throw refuse.forbidden(NOT_AUTHENTICATED_MSG);
        }
        const closed = closedForBallots(vote);
        if (closed) throw refuse.invalidState(closed);
        const sealed = await addBallot(trx, vote, owner.ownerId, choicesOf(vote, body.VoteResult), toWireDateTime());
        return { ...sealed, estateId: String(vote.EstateHousingId) };
      });
      counted.clear(id);
      // The receipt: the owner finds his ballot by this hash wherever the ballots are published.
      const receipt: VoteCastAnswer = { BallotHash: ballot.hash };
      const vote = { VoteMasterId: id, EstateHousingId: ballot.estateId };
      const first = await coOwnersCastFirst(app.db, vote, owner.ownerId, ballot.seq);
      const msg = first === 'paper' ? PAPER_FIRST_MSG : first === 'co-owner' ? CO_OWNER_FIRST_MSG : '投票成功';
      return ok({ msg, ...receipt });
    },
  );

  // The server's count, for everyone who may see the vote, in every state it is shown in.
  app.get<{ Querystring: VoteQuery }>(
    `/${PATHS.viewVoteResult}`,
    { config: { right: 'signedIn' }, schema: { querystring: VOTE_QUERY } },
    async (request, reply) => {
      // The results screen of a request that is not a vote yet names none: nothing is counted.
      if (namesNothing(request.query.VoteMasterId)) return list([], 0);
      const id = request.query.VoteMasterId!.trim();
      const vote = await voteFacts(id);
      if (!vote) throw refuse.notFound(GONE);
      if (!(await holdsOnVote(app.db, request.owner, vote, readsVote))) throw refuse.forbidden();
      let payload = counted.get(id, 'results');
      if (payload === undefined) {
        // A count whose ballots or estate trail were changed behind the server's back is
        // refused, not shown: nobody should read it as the result. Checked once per moment
        // the answer is kept, like the count itself.
        const checked = await checkedResults(app.db, id);
        if (!checked) throw refuse.notFound(GONE);
        const distrust = distrustOf(checked);
        if (distrust) throw refuse.invalidState(distrust);
        payload = JSON.stringify(list(checked.results, checked.results.length));
        if (vote.VoteStatus !== VoteStatus.notStarted) counted.set(id, 'results', payload);
      }
      return reply.type('application/json; charset=utf-8').send(payload);
    },
  );

  for (const [path, voters] of [
    [PATHS.unVoteList, nonVotersOf],
    [PATHS.viewVoteList, votersOf],
  ] as const) {
    app.get<{ Querystring: VotersQuery }>(
      `/${path}`,
      {
        config: { right: 'signedIn' },
        schema: { querystring: VOTERS_QUERY },
        schemaErrorFormatter: refusingWith(() => refuse.badRequest('不支持的查询条件')),
      },
      async (request) => {
        const paging = pagingOf(request.query);
        const vote = await voteFor(request.owner, request.query.VoteMasterId, voteAdmin);
        const { rows, count } = await voters(app.db, vote, paging);
        return list(rows, count);
      },
    );
  }

  /**
   * The committee's audit of an owner's request, by a member holding "vote" in its
   * estate, once: a pass makes the vote in the same transaction, a refusal needs its
   * reason. Answers "ok" beside `code` 0, as the results screen expects.
   */
  app.put<{ Body: Partial<VoteAuditRequest> }>(
    `/${PATHS.myVoteReq}`,
    {
      config: { right: 'signedIn' },
      schema: { body: VOTE_AUDIT_BODY },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('审核内容有误')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const body = request.body ?? {};
      const id = body.VoteRequestId?.trim() ?? '';
      const result = body.VoteAuditResult;
      if (result !== VoteAuditResult.passed && result !== VoteAuditResult.refused) throw refuse.badRequest('审核结果有误');
      const remark = result === VoteAuditResult.refused ? (body.VoteAuditRemarkk?.trim() ?? '') : '';
      if (result === VoteAuditResult.refused && remark === '') throw refuse.badRequest('请输入拒绝原因');
      const vote = await writing(async (trx) => {
        const stored = KEY_PATTERN.test(id) ? await findVoteRequest(trx, id, true) : undefined;
        if (!stored) throw refuse.notFound('投票申请不存在');
        const estateId = String(stored.EstateHousingId);
        if (!(await rememberedMembership.holdsPower(trx, owner, estateId, 'vote'))) throw refuse.forbidden();
        if (stored.VoteAuditResult !== VoteAuditResult.waiting) throw refuse.invalidState('该申请已审核');
        if (result === VoteAuditResult.passed) {
          const problem = voteOptionsProblem(String(stored.VoteItems ?? ''));
          if (problem) throw refuse.badRequest(problem);
        }
        const decided = await decideRequest(trx, stored, { result, remark, deciderId: owner.ownerId, now: toWireDateTime() });
        await recordAudit(trx, {
          estateId,
          action: result === VoteAuditResult.passed ? AuditAction.voteRequestPass : AuditAction.voteRequestRefuse,
          actor: ownerActor(owner),
          recordId: id,
          before: requestTrail(stored),
          after: requestTrail(decided.request),
        });
        return decided.vote;
      });
      return ok({ msg: VOTE_AUDIT_OK_MSG, VoteMasterId: vote ? String(vote.VoteMasterId) : '' });
    },
  );

  /**
   * What `shareVote.html#<VoteMasterId>` shows to anyone: a started vote's question,
   * options and the server's count, its estate's name and its public pictures. A vote
   * still being prepared, like a missing one, is "not found".
   */
  app.get<{ Querystring: { VoteMasterId?: string } }>(
    `/${PATHS.shareVote}`,
    {
      config: { right: 'anyone' },
      schema: { querystring: { type: 'object', properties: { VoteMasterId: text } } },
      schemaErrorFormatter: refusingWith(() => refuse.notFound(NOT_SHARED)),
    },
    async (request) => {
      const id = request.query.VoteMasterId?.trim() ?? '';
      const found = KEY_PATTERN.test(id) ? await findVote(app.db, id) : undefined;
      if (!found || found.VoteStatus === VoteStatus.notStarted) throw refuse.notFound(NOT_SHARED);
      // Shown to anyone, so checked like every other result: a count whose ballots or
      // estate trail were changed behind the server's back is refused, never shared.
      const checked = await checkedResults(app.db, id);
      if (!checked) throw refuse.notFound(NOT_SHARED);
      const distrust = distrustOf(checked);
      if (distrust) throw refuse.invalidState(distrust);
      const { vote } = checked;
      const estate = await findEstate(app.db, String(vote.EstateHousingId));
      const picturesOwner = String(vote.VoteRequestId ?? '') || id;
      const pictures = (await listAttachmentsOf(app.db, picturesOwner))
        .map((attachment) => attachment.SavedFileName)
        .filter(isPublicObjectName)
        .map((name) => app.objects.publicUrl(name));
      const shared: SharedVote = {
        VoteMasterId: id,
        VoteTitle: String(vote.VoteTitle ?? ''),
        VoteDescribe: String(vote.VoteDescribe ?? ''),
        VoteItems: String(vote.VoteItems ?? ''),
        VoteType: String(vote.VoteType ?? ''),
        VoteStatus: String(vote.VoteStatus ?? ''),
        VoteCount: Number(vote.VoteCount ?? 0),
        EndDate: String(vote.EndDate ?? ''),
        CreateTime: String(vote.CreateTime ?? ''),
        EstateHousingName: String(estate?.EstateHousingName ?? ''),
        Results: checked.results,
        Pictures: pictures,
      };
      return ok({ data: shared });
    },
  );
});
