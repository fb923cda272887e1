/**
 * The votes' benchmark data, seeded straight into the tables: an estate whose owners
 * each still have many running votes to cast on (so every measured cast is a real,
 * first ballot of its owner on its vote), and a vote that already holds 20,000 ballots,
 * chained and counted as casts leave them, over a roll of 2,000 parts. Answers the
 * requests the runner measures.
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

/** The estate's roll under the vote of 20,000 ballots: one part in ten of its voters is matched to one. */
export const ROLL_PARTS = 2_000;
const VOTERS_PER_PART = 10;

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

const voterOf = (seq: number) => `obenchvoter${String(seq).padStart(8, '0')}`;

/**
 * The estate's roll of `ROLL_PARTS` parts, and a house of every tenth voter of the counted
 * vote, authenticated and matched to a part of its own: the statutory count has a whole
 * estate's denominators and 2,000 counted ballots among the 20,000.
 */
async function rollWithHoldings(app: FastifyInstance, estateId: string): Promise<void> {
  const parts = Array.from({ length: ROLL_PARTS }, (_, i) => ({
    entry_id: `rlbench${String(i).padStart(10, '0')}`,
    estate_id: estateId,
    building: `${Math.floor(i / 100) + 1}栋`,
    house_number: String(101 + (i % 100)),
    area_centi: 8000 + (i % 7) * 1000,
    developer_held: i % 50 === 49 ? 1 : 0,
    updated_at: Date.now(),
  }));
  for (let i = 0; i < parts.length; i += BATCH) await app.db.insertInto('estate_roll').values(parts.slice(i, i + BATCH)).execute();
  for (const [i, part] of parts.entries()) {
    await insertRecord(app.db, estateOwnerHouse, {
      OwnerId: voterOf(i * VOTERS_PER_PART + 1),
      EstateOwnerPhone: `1370${String(i).padStart(7, '0')}`,
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: `${part.building}${part.house_number}`,
      EstateOwnerHouseArea: '90',
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      StatusRank: statusRank(OwnerHouseStatus.authenticated),
      CreateTime: toWireDateTime(),
      EstateRollEntryId: part.entry_id,
    });
  }
}

/** `count` ballots on the vote, each sealed after the one before, with the counts they imply. */
async function ballots(app: FastifyInstance, voteId: string, count: number): Promise<void> {
  const start = Date.now() - count * 1000;
  const counts = new Map<string, number>();
  let previous = GENESIS_HASH;
  let pending: BallotRow[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const choice = OPTIONS[seq % 7 === 0 ? 2 : seq % 3 === 0 ? 1 : 0];
    const row = sealBallot({ voteId, seq, voter: voterOf(seq), choices: [choice], castAt: toWireDateTime(start + seq * 1000) }, previous);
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
  await rollWithHoldings(app, estateId);
  return {
    castPath: '/api/c/VoteUserDetail',
    cookies: owners,
    votes,
    option: OPTIONS[1],
    results: { path: `/api/c/ViewVoteResult?VoteMasterId=${counted}`, cookie: owners[0] },
    tally: { path: `/api/c/VoteTally?VoteMasterId=${counted}`, cookie: owners[0] },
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
