/*
 * Fills the demo estate with votes in several states. `loadVotesDemo` looks up the estate and
 * three owners, which must exist already, and hands the owners on in a map keyed by phone.
 * `loadEverydayVotes` inserts each vote with nothing cast, then adds its ballots one at a time and
 * its replies, and last the waiting request. The evidence votes are loaded afterwards, whether or
 * not the everyday ones were there.
 */
import { toWireDateTime } from '@qiravo/protocol';
import { findOwnerByPhone, type OwnerRow } from '../accounts/owner.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from '../committee/roster.demo.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import type { ObjectStore } from '../objects/store.ts';
import { storePictures } from '../topics/topics.demo.ts';
import replyEntity from '../topics/reply.entity.ts';
import { authorFields } from '../topics/topics.queries.ts';
import voteEntity from './vote.entity.ts';
import voteRequestEntity from './voteRequest.entity.ts';
import { addBallot, findVote, freshVoteFields, VOTES_TABLE } from './votes.queries.ts';
import { VoteAuditResult, VoteStatus, VoteType } from './votes.rules.ts';
import { loadEvidenceVotesDemo } from './evidence.demo.ts';

/**
 * The demo committee's votes: consultations of every day (one being prepared, two
 * running, one of them 多选, with ballots and replies, one closed with the first demo
 * owners' ballots) and an owner's request waiting for the audit, loaded once together;
 * then the votes with legal weight over the estate roll (`evidence.demo.ts`), each once.
 * The ballots go through the same chain and counts as a cast.
 */

const HOUR_MS = 60 * 60 * 1000;
/**
 * These phones are both what a `by` below names and the keys of the owner map; a `by` outside
 * these three would find no owner.
 */
const CHAIR = '13800138001';
const VICE = '13800138002';
const OWNER = '13800138003';

/**
 * Every `hoursAgo` counts back from the moment of loading, not from the vote's creation. A vote of
 * 50 starts 49 hours ago, so its ballot at 40 and its replies at 39 and 30 fall after the start.
 */
interface DemoVote {
  title: string;
  describe: string;
  items: string[];
  type: string;
  status: string;
  hoursAgo: number;
  pictures?: number;
  /**
   * Listed oldest first, because the order here becomes the order of the chain. Each choice must
   * repeat an item's text exactly, or the results leave it out, and an owner may appear once per
   * vote.
   */
  ballots?: { by: string; choices: string[]; hoursAgo: number }[];
  replies?: { by: string; text: string; hoursAgo: number }[];
}

const DEMO_VOTES: DemoVote[] = [
  {
    title: '北门增设电动车充电桩',
    describe: '拟在北门停车区增设 20 个电动车充电桩，费用由公共收益支出，约 6 万元。',
    items: ['同意', '不同意', '弃权'],
    type: VoteType.single,
    status: VoteStatus.notStarted,
    hoursAgo: 3,
    pictures: 1,
  },
  {
    title: '2027年物业服务合同续签',
    describe: '现物业服务合同将于明年 3 月到期。物业公司提出续签三年，物业费维持不变。请各位业主表决是否续签。',
    items: ['同意续签', '不同意续签', '弃权'],
    type: VoteType.single,
    status: VoteStatus.running,
    hoursAgo: 50,
    pictures: 2,
    ballots: [{ by: VICE, choices: ['同意续签'], hoursAgo: 40 }],
    replies: [
      { by: VICE, text: '这两年保洁和安保都还可以，我投了同意。', hoursAgo: 39 },
      { by: CHAIR, text: '续签合同草案已放在物业服务中心，欢迎查阅。', hoursAgo: 30 },
    ],
  },
  {
    title: '公共区域改造优先项目（可多选）',
    describe: '今年的公共收益约 30 万元，请选出您认为最需要优先改造的项目，可选多项。',
    items: ['儿童游乐场翻新', '增加健身器材', '地下车库照明改造', '增设休息座椅'],
    type: VoteType.multiple,
    status: VoteStatus.running,
    hoursAgo: 20,
    ballots: [
      { by: CHAIR, choices: ['儿童游乐场翻新', '地下车库照明改造'], hoursAgo: 18 },
      { by: VICE, choices: ['地下车库照明改造'], hoursAgo: 10 },
    ],
  },
  {
    title: '业委会换届选举方式',
    describe: '第二届业委会换届在即，请选择选举方式。',
    items: ['现场投票', '线上投票', '现场与线上结合'],
    type: VoteType.single,
    status: VoteStatus.ended,
    hoursAgo: 400,
    ballots: [
      { by: CHAIR, choices: ['现场与线上结合'], hoursAgo: 380 },
      { by: VICE, choices: ['线上投票'], hoursAgo: 370 },
      { by: OWNER, choices: ['现场与线上结合'], hoursAgo: 360 },
    ],
    replies: [{ by: OWNER, text: '结合的方式最好，老人也能参加。', hoursAgo: 359 }],
  },
];

/**
 * The items are already one text with a line per option, the form that the votes' `items` arrays
 * are joined into.
 */
const DEMO_REQUEST = {
  by: OWNER,
  title: '公共绿地设置宠物活动区',
  describe: '小区养狗的住户越来越多，建议在西侧绿地围出一块宠物活动区，减少宠物在主路上便溺。',
  items: '同意设置\n不同意设置',
  hoursAgo: 5,
  pictures: 1,
};

/** Answers how many votes it added (0 when the estate already has them all, or is not there). */
export async function loadVotesDemo(db: Db, objects: ObjectStore): Promise<number> {
  const estate = await db
    .selectFrom('estatet_housing')
    .select('EstateHousingId')
    .where('EstateHousingCity', '=', DEMO_COMMITTEE_ESTATE.city)
    .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
    .executeTakeFirst();
  if (!estate) return 0;
  const estateId = String(estate.EstateHousingId);
  const owners = new Map<string, OwnerRow>();
  for (const phone of [CHAIR, VICE, OWNER]) {
    const owner = await findOwnerByPhone(db, phone);
    // One missing owner ends the load before anything is written, so the later lookups in the map
    // can rely on all three.
    if (!owner) return 0;
    owners.set(phone, owner);
  }
  const chair = owners.get(CHAIR)!;
  // A single vote with one of these titles counts as the whole set being loaded. A vote added to
  // the list later is therefore not inserted on an estate that already has the others, and the
  // request is skipped with them.
  const everyday = await db
    .selectFrom(VOTES_TABLE)
    .select('VoteMasterId')
    .where('EstateHousingId', '=', estateId)
    .where('VoteTitle', 'in', DEMO_VOTES.map((demo) => demo.title))
    .executeTakeFirst();
  const added = everyday ? 0 : await loadEverydayVotes(db, objects, estateId, owners);
  return added + (await loadEvidenceVotesDemo(db, objects, estateId, chair.OwnerId));
}

/** The consultations of every day and the owner's request, once. */
async function loadEverydayVotes(db: Db, objects: ObjectStore, estateId: string, owners: Map<string, OwnerRow>): Promise<number> {
  const chair = owners.get(CHAIR)!;
  // Read once, so the distances between all the times stay exact however long the inserts take.
  const now = Date.now();
  const at = (hoursAgo: number) => toWireDateTime(now - hoursAgo * HOUR_MS);

  for (const [index, demo] of DEMO_VOTES.entries()) {
    const started = demo.status !== VoteStatus.notStarted;
    // The fresh fields come first so that those below override them, while the count and chain
    // stay at zero for `addBallot` to advance. The closed vote of 400 starts 399 hours ago and
    // ends on the date 300 hours ago, after its last ballot at 360.
    const vote = await insertRecord(db, voteEntity, {
      ...freshVoteFields(at(demo.hoursAgo)),
      EstateHousingId: estateId,
      VoteTitle: demo.title,
      VoteDescribe: demo.describe,
      VoteItems: demo.items.join('\n'),
      VoteType: demo.type,
      VoteStatus: demo.status,
      OwnerId: chair.OwnerId,
      StartTime: started ? at(demo.hoursAgo - 1) : '',
      EndDate: demo.status === VoteStatus.ended ? at(demo.hoursAgo - 100).slice(0, 10) : '',
    });
    const voteId = String(vote.VoteMasterId);
    if (demo.pictures) await storePictures(db, objects, voteId, chair.OwnerId, 'VoteImage', demo.pictures, index + 21);
    for (const ballot of demo.ballots ?? []) {
      // Each ballot has its own transaction and reads the vote anew under the lock, since
      // `addBallot` takes the next number and previous hash from that row. With the row from the
      // insert, the second ballot would be numbered 1 again and refused.
      await db.transaction().execute(async (trx) => {
        const stored = (await findVote(trx, voteId, true))!;
        // `addBallot` does not look at the vote's status, so the closed vote takes its ballots
        // too. In the 多选 vote, two ballots with three choices leave `VoteCount` at 2, with
        // 地下车库照明改造 at 2 and 儿童游乐场翻新 at 1.
        await addBallot(trx, stored, owners.get(ballot.by)!.OwnerId, ballot.choices, at(ballot.hoursAgo));
      });
    }
    for (const reply of demo.replies ?? []) {
      // A reply belongs to a vote by carrying the vote's key as its `TopicId`.
      await insertRecord(db, replyEntity, {
        TopicId: voteId,
        ReplyContent: reply.text,
        TopicGroup: '',
        ...(await authorFields(db, owners.get(reply.by)!.OwnerId)),
        CreateTime: at(reply.hoursAgo),
      });
    }
  }

  const asker = owners.get(DEMO_REQUEST.by)!;
  const request = await insertRecord(db, voteRequestEntity, {
    EstateHousingId: estateId,
    VoteTitle: DEMO_REQUEST.title,
    VoteDescribe: DEMO_REQUEST.describe,
    VoteItems: DEMO_REQUEST.items,
    VoteAuditResult: VoteAuditResult.waiting,
    EstateOwnerName: asker.EstateOwnerName,
    EstateOwnerNickname: asker.EstateOwnerNickname,
    CreateTime: at(DEMO_REQUEST.hoursAgo),
    OwnerId: asker.OwnerId,
  });
  // Stored under the request's key, where they stay if a pass later makes a vote from it.
  await storePictures(db, objects, String(request.VoteRequestId), asker.OwnerId, 'VoteImage', DEMO_REQUEST.pictures, 31);
  // Counts votes only; the request is left out.
  return DEMO_VOTES.length;
}
