import { toWireDateTime } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../src/config.ts';
import { call, makeEstate, type Caller, type Reply } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';

export interface VoteCast {
  estate: string;
  otherEstate: string;
  /** Authenticated, on the committee holding "vote". */
  member: Member;
  /** Authenticated, on the committee with every power but "vote". */
  noVotePower: Member;
  /** Holding "vote" in the other estate only. */
  elsewhere: Member;
  /** Authenticated owners of the estate. */
  ownerA: Member;
  ownerB: Member;
  /** His request in the estate still waits ("待认证"). */
  pending: Member;
  /** Authenticated in the other estate only. */
  outsider: Member;
}

/** One estate's votes and everyone its tables are about. */
export async function voteCast(app: FastifyInstance, config: Config): Promise<VoteCast> {
  const estate = await makeEstate(app, { name: '投票小区' });
  const otherEstate = await makeEstate(app, { name: '隔壁小区' });
  return {
    estate,
    otherEstate,
    member: await ownerIn(app, config, estate, 'authenticated', { powers: 'vote', name: '投票委员' }),
    noVotePower: await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,memberReq,meeting,auth,bbs,fee,feedback,notify' }),
    elsewhere: await ownerIn(app, config, otherEstate, 'authenticated', { powers: 'vote' }),
    ownerA: await ownerIn(app, config, estate, 'authenticated', { name: '业主甲' }),
    ownerB: await ownerIn(app, config, estate, 'authenticated', { name: '业主乙' }),
    pending: await ownerIn(app, config, estate, 'pending'),
    outsider: await ownerIn(app, config, otherEstate, 'authenticated'),
  };
}

export const THREE_OPTIONS = '同意\n反对\n弃权';

/** A new vote as the new-vote screen sends it. */
export function newVote(caller: Caller, app: FastifyInstance, estate: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  return call(app, caller, 'POST', 'c/Vote', {
    EstateHousingId: estate,
    VoteTitle: '是否更换物业公司',
    VoteDescribe: '现物业合同年底到期，请业主表决。',
    VoteItems: THREE_OPTIONS,
    VoteStatus: '未开始',
    VoteType: '单选',
    ...fields,
  });
}

async function mustSucceed(reply: Promise<Reply>, what: string): Promise<Reply> {
  const answered = await reply;
  if (answered.body.code !== 0) throw new Error(`${what} refused: ${JSON.stringify(answered.body)}`);
  return answered;
}

/** A vote made by `cast.member`, started unless `started` is false; answers its key. */
export async function runningVote(app: FastifyInstance, cast: VoteCast, fields: Record<string, unknown> = {}, started = true): Promise<string> {
  const id = String((await mustSucceed(newVote(cast.member, app, cast.estate, fields), 'create')).body.VoteMasterId);
  if (started) await mustSucceed(call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: id, VoteStatus: '投票中' }), 'start');
  return id;
}

/** A cast as the vote detail sends it, with the caller's own phone unless told otherwise. */
export function castVote(app: FastifyInstance, caller: Member, voteId: string, result: unknown, phone: string = caller.phone): Promise<Reply> {
  return call(app, caller, 'POST', 'c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: phone, VoteResult: result });
}

export async function storedVote(app: FastifyInstance, id: string): Promise<Record<string, any>> {
  return (await app.db.selectFrom('votes').selectAll().where('VoteMasterId', '=', id).executeTakeFirstOrThrow()) as Record<string, any>;
}

/** The server's count as `c/ViewVoteResult` answers it, option → number. */
export async function resultOf(app: FastifyInstance, caller: Caller, id: string): Promise<Record<string, number>> {
  const reply = await call(app, caller, 'GET', `c/ViewVoteResult?VoteMasterId=${id}`);
  if (reply.body.code !== 0) throw new Error(`results refused: ${JSON.stringify(reply.body)}`);
  return Object.fromEntries((reply.body.data as { VoteResult: string; C: number }[]).map((row) => [row.VoteResult, row.C]));
}

/** A's house 100 m², B's 60, the member's 40, and 50 the developer still holds: 250.00 m², 4 owners. */
export const SMALL_ROLL = ['楼栋,房号,专有部分面积,开发商持有', '1栋,101,100,否', '1栋,102,60,否', '1栋,103,40,否', '1栋,104,50,是'].join('\n');

/** Imports `SMALL_ROLL` into the cast's estate and matches A, B and the member to their houses. */
export async function withSmallRoll(app: FastifyInstance, cast: VoteCast): Promise<void> {
  // The member holding every power but "vote" is the estate's administrator and auditor.
  await mustSucceed(call(app, cast.noVotePower, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate, RollCsv: SMALL_ROLL }), 'roll import');
  const entries = (await call(app, cast.noVotePower, 'GET', `c/EstateRoll?EstateHousingId=${cast.estate}`)).body.data as Record<string, string>[];
  const entry = (house: string) => entries.find((e) => e.RollHouseNumber === house)!.EstateRollEntryId;
  for (const [member, house] of [[cast.ownerA, '101'], [cast.ownerB, '102'], [cast.member, '103']] as const) {
    await mustSucceed(call(app, cast.noVotePower, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: member.houseId, EstateRollEntryId: entry(house) }), 'roll link');
  }
}

/**
 * A vote with legal weight, announced and opened: the announcement is set back sixteen
 * days, as if the committee had announced it then.
 */
export async function announcedVote(app: FastifyInstance, cast: VoteCast, fields: Record<string, unknown> = {}): Promise<string> {
  const vote = await runningVote(app, cast, { VoteConsultation: '否', ...fields }, false);
  await mustSucceed(call(app, cast.member, 'PUT', 'c/VoteAnnounce', { VoteMasterId: vote }), 'announce');
  const long = new Date(Date.now() - 16 * 24 * 3600 * 1000);
  await app.db.updateTable('votes').set({ VoteAnnounceTime: toWireDateTime(long) }).where('VoteMasterId', '=', vote).execute();
  await mustSucceed(call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '投票中' }), 'start');
  return vote;
}
