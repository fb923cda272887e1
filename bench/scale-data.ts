/**
 * A city-sized data set, written straight through the database layer in batches as an
 * import would: estates, and in each estate its owners (account, authenticated house,
 * open session), its notices, a few forum topics with replies and running votes (the
 * first already holding a share of its owners' ballots, chained and counted as casts
 * leave them). Its size is a setting:
 * the full 1,000 estates × 2,000 owners for the bench, a handful for tests.
 *
 * Sessions get tokens derived from the owner's number, so a load process can sign in as
 * any owner without the set handing out two million tokens.
 */
import { createHash } from 'node:crypto';
import { EstateStatus, OwnerHouseStatus, toWireDateTime, VoteStatus } from '@qiravo/protocol';
import type { Db } from '../server/src/db/index.ts';
import { hashToken } from '../server/src/sessions/tokens.ts';
import { statusRank } from '../server/src/houses/houseRequest.rules.ts';
import { GENESIS_HASH, sealBallot, type BallotRow } from '@qiravo/protocol/ledger';
import { freshVoteFields } from '../server/src/votes/votes.queries.ts';

export interface ScaleSize {
  estates: number;
  ownersPerEstate: number;
  noticesPerEstate: number;
  topicsPerEstate: number;
  repliesPerTopic: number;
  /** Notices and topics each owner has not read yet (his read-up-to marks stand just before them). */
  unreadNotices: number;
  unreadTopics: number;
  unreadVotes: number;
  /** Running votes of each estate; the first holds `ballotsOnFirstVote` ballots, the others none. */
  votesPerEstate: number;
  ballotsOnFirstVote: number;
}

export const FULL_SCALE: ScaleSize = { estates: 1000, ownersPerEstate: 2000, noticesPerEstate: 100, topicsPerEstate: 20, repliesPerTopic: 5, unreadNotices: 20, unreadTopics: 5, unreadVotes: 3, votesPerEstate: 3, ballotsOnFirstVote: 200 };
export const TINY_SCALE: ScaleSize = { estates: 3, ownersPerEstate: 4, noticesPerEstate: 30, topicsPerEstate: 3, repliesPerTopic: 2, unreadNotices: 20, unreadTopics: 2, unreadVotes: 2, votesPerEstate: 2, ballotsOnFirstVote: 2 };

/** SCALE_ESTATES, SCALE_OWNERS, SCALE_NOTICES, SCALE_TOPICS, SCALE_REPLIES, SCALE_VOTES, SCALE_BALLOTS override the full size one by one. */
export function scaleFromEnv(env: Record<string, string | undefined> = process.env, base: ScaleSize = FULL_SCALE): ScaleSize {
  const read = (name: string, fallback: number) => (env[name] ? Math.max(1, Math.trunc(Number(env[name]))) : fallback);
  return {
    estates: read('SCALE_ESTATES', base.estates),
    ownersPerEstate: read('SCALE_OWNERS', base.ownersPerEstate),
    noticesPerEstate: read('SCALE_NOTICES', base.noticesPerEstate),
    topicsPerEstate: read('SCALE_TOPICS', base.topicsPerEstate),
    repliesPerTopic: read('SCALE_REPLIES', base.repliesPerTopic),
    unreadNotices: read('SCALE_UNREAD', base.unreadNotices),
    unreadTopics: read('SCALE_UNREAD_TOPICS', base.unreadTopics),
    unreadVotes: read('SCALE_UNREAD_VOTES', base.unreadVotes),
    votesPerEstate: read('SCALE_VOTES', base.votesPerEstate),
    ballotsOnFirstVote: read('SCALE_BALLOTS', base.ballotsOnFirstVote),
  };
}

/** What a load process needs to act as owner `n`. */
export interface ScaleOwner {
  ownerId: string;
  phone: string;
  token: string;
  estateId: string;
  topicId: string;
  /** A vote of the owner's estate: the first (it holds ballots already) unless another is asked for. */
  voteId: string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');
/** Keys shaped as the server makes them (prefix, time, 14 more characters): the engine finds an object's entity by them. */
const KEY_TIME = Date.UTC(2026, 0, 1).toString(36);
const key = (prefix: string, ...parts: [number, number][]) => `${prefix}${KEY_TIME}${parts.map(([n, width]) => pad(n, width)).join('')}`;
export const estateIdOf = (e: number) => key('eh', [e, 14]);
export const ownerIdOf = (n: number) => key('o', [n, 14]);
export const phoneOf = (n: number) => `16${pad(n, 9)}`;
export const topicIdOf = (e: number, t: number) => key('tp', [e, 9], [t, 5]);
export const voteIdOf = (e: number, v: number) => key('vt', [e, 9], [v, 5]);
/** Not a secret: the bench's owners exist only in a throwaway database. */
export const tokenOf = (n: number) => createHash('sha256').update(`scale-owner-${n}`).digest('base64url');

/** Owner `n` of the set, with vote `vote` of his estate, without reading the database. */
export function scaleOwner(size: ScaleSize, n: number, vote = 0): ScaleOwner {
  const estate = Math.floor(n / size.ownersPerEstate);
  return {
    ownerId: ownerIdOf(n),
    phone: phoneOf(n),
    token: tokenOf(n),
    estateId: estateIdOf(estate),
    topicId: topicIdOf(estate, n % size.topicsPerEstate),
    voteId: voteIdOf(estate, vote),
  };
}

/** The phone each owner last signed in from; app start's token login comes from it again. */
export const SCALE_DEVICE = 'scale-phone';

// No password opens these accounts: the stored hash matches nothing (they sign in by token).
const NO_PASSWORD = 'scrypt$disabled';
const BATCH_ROWS = 500;
const VOTE_OPTIONS = ['同意', '反对', '弃权'];

async function insertBatched(db: Db, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let from = 0; from < rows.length; from += BATCH_ROWS) {
    await db.insertInto(table).values(rows.slice(from, from + BATCH_ROWS)).execute();
  }
}

/** Writes the set; `onProgress` hears after each estate. Answers how many owners it wrote. */
export async function writeScaleData(db: Db, size: ScaleSize, onProgress?: (estate: number) => void): Promise<number> {
  const now = Date.now();
  const created = toWireDateTime(now - 400 * 24 * 3600 * 1000);
  const expires = now + 180 * 24 * 3600 * 1000;
  for (let e = 0; e < size.estates; e++) {
    const estateId = estateIdOf(e);
    const owners: Record<string, unknown>[] = [];
    const houses: Record<string, unknown>[] = [];
    const sessions: Record<string, unknown>[] = [];
    const watermarks: Record<string, unknown>[] = [];
    // Each owner has read up to the same point: the newest notices and topics wait for him, as the running votes do.
    const noticeTime = (k: number) => toWireDateTime(now - (size.noticesPerEstate - k) * 3600 * 1000);
    const topicTime = (t: number) => toWireDateTime(now - (size.topicsPerEstate - t) * 600 * 1000);
    const voteTime = (v: number) => toWireDateTime(now - 3 * 24 * 3600 * 1000 - (size.votesPerEstate - v) * 60 * 1000);
    const readUpTo = {
      Notifys: noticeTime(Math.max(0, size.noticesPerEstate - size.unreadNotices)),
      Topics: topicTime(Math.max(0, size.topicsPerEstate - size.unreadTopics)),
      Votes: voteTime(Math.max(0, size.votesPerEstate - size.unreadVotes)),
    };
    for (let i = 0; i < size.ownersPerEstate; i++) {
      const n = e * size.ownersPerEstate + i;
      owners.push({
        OwnerId: ownerIdOf(n),
        Phone: phoneOf(n),
        PasswordHash: NO_PASSWORD,
        EstateOwnerName: `业主${n}`,
        EstateOwnerNickname: `邻居${n}`,
        EstateOwnerSex: '',
        EstateOwnerImage: '',
        TopicAgreeTime: created,
        Role: '',
        Birth: '',
        DeviceInfo: SCALE_DEVICE,
        CreateTime: created,
        UpdateTime: created,
      });
      houses.push({
        EstateOwnerHouseId: key('ho', [n, 14]),
        OwnerId: ownerIdOf(n),
        EstateOwnerPhone: phoneOf(n),
        EstateOwnerHousingId: estateId,
        EstateOwnerHousingAddress: `${(i % 30) + 1}栋${(i % 20) + 1}0${(i % 4) + 1}`,
        EstateOwnerHouseArea: '90',
        EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
        StatusRank: statusRank(OwnerHouseStatus.authenticated),
        CreateTime: created,
        Author: '',
        AuthorPhone: '',
        AuthTime: created,
        RejectReason: '',
        EstateOwnerHouseRemark: '',
      });
      sessions.push({
        session_id: `scale${pad(n, 14)}`,
        token_hash: hashToken(tokenOf(n)),
        owner_id: ownerIdOf(n),
        created_at: now,
        // Last seen the day before, as an owner who opens the app daily.
        last_seen_at: now - 24 * 3600 * 1000,
        expires_at: expires,
        revoked_at: null,
        device_info: SCALE_DEVICE,
      });
      for (const [source, mark] of Object.entries(readUpTo)) watermarks.push({ owner_id: ownerIdOf(n), estate_id: estateId, source, mark });
    }
    const notices = Array.from({ length: size.noticesPerEstate }, (_, k) => ({
      NewsId: key('nw', [e, 8], [k, 6]),
      EstateHousingId: estateId,
      NewsTitle: `第${k}号通知`,
      NewsContent: `小区第${k}号通知的内容：停水、停电、电梯检修与公共区域的安排。`,
      OnTop: k % 5 === 0 ? 'Y' : 'N',
      ClientVersion: '',
      CreateTime: noticeTime(k),
      ImageUrl: '',
      AuthorId: '',
    }));
    const topics = Array.from({ length: size.topicsPerEstate }, (_, t) => {
      const time = topicTime(t);
      return {
        TopicId: topicIdOf(e, t),
        EstateHousingId: estateId,
        TopicGroup: 'bbs',
        TopicTitle: `话题${t}`,
        TopicContent: `第${t}个话题的内容，讲一讲小区里的事情。`,
        TopicSummary: '',
        AuditFlag: 'Y',
        AuditDateTime: time,
        TopicIsTop: '',
        Image1: '', Image2: '', Image3: '', Image4: '', Image5: '',
        ClientVersion: '',
        OwnerId: ownerIdOf(e * size.ownersPerEstate),
        EstateOwnerPhone: phoneOf(e * size.ownersPerEstate),
        EstateOwnerName: '业主',
        EstateOwnerNickname: '邻居',
        EstateOwnerImage: '',
        ViewCount: 0,
        ReplyCount: size.repliesPerTopic,
        LikeCount: 0,
        ReplyTime: time,
        CreateTime: time,
      };
    });
    const replies = topics.flatMap((topic, t) =>
      Array.from({ length: size.repliesPerTopic }, (_, r) => ({
        ReplyId: key('rp', [e, 6], [t, 4], [r, 4]),
        TopicId: topic.TopicId,
        ReplyContent: '同意楼上的看法',
        Image1: '', Image2: '', Image3: '', Image4: '', Image5: '',
        TopicGroup: 'bbs',
        OwnerId: ownerIdOf(e * size.ownersPerEstate + (r % size.ownersPerEstate)),
        EstateOwnerName: '业主',
        EstateOwnerNickname: '邻居',
        EstateOwnerImage: '',
        CreateTime: topic.CreateTime,
      })),
    );
    const votes = Array.from({ length: size.votesPerEstate }, (_, v) => ({
      ...freshVoteFields(voteTime(v)),
      VoteMasterId: voteIdOf(e, v),
      EstateHousingId: estateId,
      VoteTitle: `第${v}项表决`,
      VoteDescribe: '是否同意更换小区电梯。',
      VoteItems: VOTE_OPTIONS.join('\n'),
      VoteStatus: VoteStatus.running,
      StartTime: voteTime(v),
      OwnerId: ownerIdOf(e * size.ownersPerEstate),
    }));
    // The first vote's ballots: its first owners, each sealed after the one before.
    const ballots: BallotRow[] = [];
    const counts = new Map<string, number>();
    let head = GENESIS_HASH;
    for (let seq = 1; seq <= Math.min(size.ballotsOnFirstVote, size.ownersPerEstate); seq++) {
      const choice = VOTE_OPTIONS[seq % 3];
      const ballot = sealBallot({ voteId: voteIdOf(e, 0), seq, voter: ownerIdOf(e * size.ownersPerEstate + seq - 1), choices: [choice], castAt: voteTime(1) }, head);
      head = ballot.hash;
      counts.set(choice, (counts.get(choice) ?? 0) + 1);
      ballots.push(ballot);
    }
    if (votes.length > 0) Object.assign(votes[0], { VoteCount: ballots.length, BallotSeq: ballots.length, BallotHead: ballots.length ? head : '' });
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('estatet_housing')
        .values({
          EstateHousingId: estateId,
          EstateHousingName: `规模小区${e}`,
          EstateHousingAddress: `规模路${e}号`,
          EstateHousingCity: `城市${e % 50}`,
          InputCode: `gmxq${pad(e, 5)}`,
          EstateHousingStatus: EstateStatus.open,
          EstateCompanyId: '',
          CreateTime: created,
          ProposedBy: '',
        })
        .execute();
      await insertBatched(trx, 'owners', owners);
      await insertBatched(trx, 'estate_owner_house', houses);
      await insertBatched(trx, 'sessions', sessions);
      await insertBatched(trx, 'read_watermarks', watermarks);
      await insertBatched(trx, 'news', notices);
      await insertBatched(trx, 'topics', topics);
      await insertBatched(trx, 'topic_replies', replies);
      await insertBatched(trx, 'votes', votes);
      await insertBatched(trx, 'vote_ballots', ballots as unknown as Record<string, unknown>[]);
      const countRows = [...counts].map(([option, n]) => ({ vote_id: voteIdOf(e, 0), option_text: option, ballots: n }));
      await insertBatched(trx, 'vote_option_counts', countRows);
    });
    onProgress?.(e);
  }
  return size.estates * size.ownersPerEstate;
}
