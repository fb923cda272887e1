/**
 * The votes' benchmark data, seeded straight into the tables: an estate whose owners
 * each still have many running votes to cast on (so every measured cast is a real,
 * first ballot of its owner on its vote), and a vote that already holds 20,000 ballots,
 * chained and counted as casts leave them. Answers the requests the runner measures.
 */
import { EstateStatus, OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import { insertOwner } from '../server/src/accounts/owner.queries.ts';
import { insertRecord } from '../server/src/engine/store.ts';
import estates from '../server/src/estates/estate.entity.ts';
import estateOwnerHouse from '../server/src/houses/houseRequest.entity.ts';
import { statusRank } from '../server/src/houses/houseRequest.rules.ts';
import { createSession } from '../server/src/sessions/session.queries.ts';
import { sessionCookieHeader } from '../server/test/support/sign-in.ts';
import { GENESIS_HASH, sealBallot, type BallotRow } from '@qiravo/protocol/ledger';
import voteEntity from '../server/src/votes/vote.entity.ts';
import { freshVoteFields } from '../server/src/votes/votes.queries.ts';
import type { VoteTargets } from './shape.ts';

/** Owners × votes: the distinct first casts the runner can make. */
export const CAST_OWNERS = 400;
export const CAST_VOTES = 600;
export const RESULT_BALLOTS = 20_000;
export const OPTIONS = ['同意', '反对', '弃权'];

const BATCH = 500;

async function estate(app: FastifyInstance): Promise<string> {
  const record = await insertRecord(app.db, estates, {
    EstateHousingName: '投票基准小区',
    EstateHousingAddress: '测试路2号',
    EstateHousingCity: '投票城',
    InputCode: 'tpjzxq',
    EstateHousingStatus: EstateStatus.open,
    EstateCompanyId: '',
    CreateTime: toWireDateTime(),
    ProposedBy: '',
  });
  return String(record.EstateHousingId);
}

/** A signed-in owner authenticated in the estate, without the cost of hashing a password per owner. */
async function authenticatedOwner(app: FastifyInstance, estateId: string, n: number): Promise<{ ownerId: string; cookie: string }> {
  const phone = `1360${String(n).padStart(7, '0')}`;
  const owner = await insertOwner(app.db, { phone, name: `业主${n}`, nickname: `业主${n}` }, 'bench-no-password');
  await insertRecord(app.db, estateOwnerHouse, {
    OwnerId: owner.OwnerId,
    EstateOwnerPhone: phone,
    EstateOwnerHousingId: estateId,
    EstateOwnerHousingAddress: `${n}栋101`,
    EstateOwnerHouseArea: '90',
    EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
    StatusRank: statusRank(OwnerHouseStatus.authenticated),
    CreateTime: toWireDateTime(),
  });
  const { token } = await createSession(app.db, owner.OwnerId, '', { sessionDays: app.config.sessionDays, now: Date.now() });
  return { ownerId: owner.OwnerId, cookie: sessionCookieHeader(app, token) };
}

async function runningVote(app: FastifyInstance, estateId: string, title: string): Promise<string> {
  const now = toWireDateTime();
  const record = await insertRecord(app.db, voteEntity, {
    ...freshVoteFields(now),
    EstateHousingId: estateId,
    VoteTitle: title,
    VoteDescribe: '基准投票',
    VoteItems: OPTIONS.join('\n'),
    VoteStatus: '投票中',
    StartTime: now,
  });
  return String(record.VoteMasterId);
}

/** `count` ballots on the vote, each sealed after the one before, with the counts they imply. */
async function ballots(app: FastifyInstance, voteId: string, count: number): Promise<void> {
  const start = Date.now() - count * 1000;
  const counts = new Map<string, number>();
  let previous = GENESIS_HASH;
  let pending: BallotRow[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const choice = OPTIONS[seq % 7 === 0 ? 2 : seq % 3 === 0 ? 1 : 0];
    const row = sealBallot({ voteId, seq, voter: `obenchvoter${String(seq).padStart(8, '0')}`, choices: [choice], castAt: toWireDateTime(start + seq * 1000) }, previous);
    previous = row.hash;
    counts.set(choice, (counts.get(choice) ?? 0) + 1);
    pending.push(row);
    if (pending.length === BATCH || seq === count) {
      await app.db.insertInto('vote_ballots').values(pending).execute();
      pending = [];
    }
  }
  await app.db
    .insertInto('vote_option_counts')
    .values([...counts].map(([option, ballots]) => ({ vote_id: voteId, option_text: option, ballots })))
    .execute();
  await app.db.updateTable(voteEntity.table).set({ VoteCount: count, BallotSeq: count, BallotHead: previous }).where('VoteMasterId', '=', voteId).execute();
}

export async function seedVotes(app: FastifyInstance): Promise<VoteTargets> {
  const estateId = await estate(app);
  const owners: string[] = [];
  for (let n = 0; n < CAST_OWNERS; n++) owners.push((await authenticatedOwner(app, estateId, n)).cookie);
  const votes: string[] = [];
  for (let n = 0; n < CAST_VOTES; n++) votes.push(await runningVote(app, estateId, `基准投票${n}`));
  const counted = await runningVote(app, estateId, '两万票的投票');
  await ballots(app, counted, RESULT_BALLOTS);
  return {
    castPath: '/api/c/VoteUserDetail',
    cookies: owners,
    votes,
    option: OPTIONS[1],
    results: { path: `/api/c/ViewVoteResult?VoteMasterId=${counted}`, cookie: owners[0] },
  };
}

/**
 * Makes each cast anew: owner after owner, then the next vote, so that every request is
 * a first ballot of its owner on its vote until the pairs run out.
 */
export function castRequests(votes: VoteTargets): { next(): { headers: Record<string, string>; body: string }; taken(): number } {
  let taken = 0;
  return {
    next() {
      const n = taken++;
      if (n === votes.cookies.length * votes.votes.length) console.warn('  warning: every owner has cast on every vote; later casts are refused');
      const owner = n % votes.cookies.length;
      const vote = Math.floor(n / votes.cookies.length) % votes.votes.length;
      return {
        headers: { cookie: votes.cookies[owner], 'content-type': 'application/json' },
        body: JSON.stringify({ VoteMasterId: votes.votes[vote], VoteResult: votes.option }),
      };
    },
    taken: () => taken,
  };
}
