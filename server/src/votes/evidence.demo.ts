import { PAPER_PHOTO_FILE_TYPE, PaperKind, toWireDateTime, VoteConsultation, VoteMatterType, VoteStatus, VoteType } from '@qiravo/protocol';
import { findOwnerByPhone } from '../accounts/owner.queries.ts';
import type { AuditActor } from '../committee/audit.queries.ts';
import type { Db } from '../db/index.ts';
import { encodePng } from '../demo/png.ts';
import { storePrivatePictures } from '../demo/privatePictures.ts';
import { insertRecord } from '../engine/store.ts';
import type { ObjectStore } from '../objects/store.ts';
import { demoRollEntries } from '../roll/roll.demo.ts';
import { NoticeReceipt, recordReceipts } from './notice.queries.ts';
import { enterPaper, signPaperScrutiny } from './paperBallot.custody.ts';
import { paperCloseRefusal } from './paperBallot.rules.ts';
import { outcomeAtClose } from './tally.queries.ts';
import voteEntity from './vote.entity.ts';
import { addBallot, findVote, freshVoteFields, VOTES_TABLE } from './votes.queries.ts';

/**
 * The demo committee's votes with legal weight, over the estate roll: one announced and
 * waiting out its notice period, one running with app ballots and paper ballots (one
 * house's two entries agree, another's differ), and one closed with its full ledger, its
 * paper ballots signed off by a 监票 who entered none. Each goes the way the server takes
 * it: announced, receipts of the notice, started, cast and entered through the same
 * chain and custody writes, signed off and closed with the count of its close. The
 * times lie in the past (the notice period is fifteen days); each vote is known by its
 * title and loaded once.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const CHAIR = '13800138001';
const VICE = '13800138002';
const OWNER = '13800138003';
/** The two members who enter the paper ballots; the chair, who enters none, is the 监票. */
const CLERK_A = '13800138008';
const CLERK_B = '13800138009';
const PHONES = [CHAIR, VICE, OWNER, CLERK_A, CLERK_B];

interface PaperHouse {
  /** "楼栋房号" of the roll. */
  house: string;
  kind: string;
  /** What each clerk read off the paper: the same, or the mismatch waiting for a correction. */
  byA: string;
  byB?: string;
  daysAgo: number;
}

interface EvidenceVote {
  title: string;
  describe: string;
  items: string[];
  matter: string;
  status: string;
  createdDaysAgo: number;
  announcedDaysAgo: number;
  startedDaysAgo?: number;
  endedDaysAgo?: number;
  /** Who the announcement reached and when; who opened it and when. */
  notices: { by: string; deliveredDaysAgo: number; openedDaysAgo?: number }[];
  ballots?: { by: string; choice: string; daysAgo: number }[];
  paper?: PaperHouse[];
  scrutinyDaysAgo?: number;
}

const AGREE = '同意';
const DISAGREE = '不同意';
const ABSTAIN = '弃权';

export const EVIDENCE_VOTES: EvidenceVote[] = [
  {
    title: '地下车库部分公共区域改建为充电车位',
    describe:
      '拟将地下车库 B2 层东侧约 600 平方米公共通道改建为 40 个充电车位，租金收入归全体业主。改变共有部分用途，须经参与表决专有部分面积四分之三以上且参与表决人数四分之三以上的业主同意。',
    items: [AGREE, DISAGREE, ABSTAIN],
    matter: VoteMatterType.major,
    status: VoteStatus.notStarted,
    createdDaysAgo: 4,
    announcedDaysAgo: 3,
    notices: [
      { by: CHAIR, deliveredDaysAgo: 3, openedDaysAgo: 3 },
      { by: VICE, deliveredDaysAgo: 2.9 },
      { by: OWNER, deliveredDaysAgo: 2.5, openedDaysAgo: 2.4 },
      { by: CLERK_A, deliveredDaysAgo: 1.2 },
    ],
  },
  {
    title: '使用公共维修资金维修7栋外墙',
    describe: '7栋外墙瓷砖多处空鼓脱落，拟使用该栋公共维修资金约 18 万元进行维修，施工单位经三家比选确定。',
    items: [AGREE, DISAGREE, ABSTAIN],
    matter: VoteMatterType.general,
    status: VoteStatus.running,
    createdDaysAgo: 22,
    announcedDaysAgo: 21,
    startedDaysAgo: 5,
    notices: [
      { by: CHAIR, deliveredDaysAgo: 21, openedDaysAgo: 21 },
      { by: VICE, deliveredDaysAgo: 20, openedDaysAgo: 19 },
      { by: OWNER, deliveredDaysAgo: 18, openedDaysAgo: 18 },
      { by: CLERK_A, deliveredDaysAgo: 21, openedDaysAgo: 20 },
      { by: CLERK_B, deliveredDaysAgo: 17 },
    ],
    ballots: [
      { by: CHAIR, choice: AGREE, daysAgo: 4.8 },
      { by: OWNER, choice: AGREE, daysAgo: 4 },
      { by: CLERK_A, choice: DISAGREE, daysAgo: 3 },
    ],
    paper: [
      { house: '7栋501', kind: PaperKind.proxy, byA: AGREE, daysAgo: 2 },
      { house: '2栋1单元901', kind: PaperKind.paper, byA: AGREE, byB: DISAGREE, daysAgo: 1 },
    ],
  },
  {
    title: '选聘小区物业服务企业（2027—2029年）',
    describe: '经公开招标，业委会推荐深圳市安居物业服务有限公司为小区物业服务企业，服务期三年，物业费标准不变。请业主表决是否同意选聘。',
    items: [AGREE, DISAGREE, ABSTAIN],
    matter: VoteMatterType.general,
    status: VoteStatus.ended,
    createdDaysAgo: 50,
    announcedDaysAgo: 48,
    startedDaysAgo: 32,
    endedDaysAgo: 18,
    notices: [
      { by: CHAIR, deliveredDaysAgo: 48, openedDaysAgo: 48 },
      { by: VICE, deliveredDaysAgo: 47, openedDaysAgo: 46 },
      { by: OWNER, deliveredDaysAgo: 45, openedDaysAgo: 40 },
      { by: CLERK_A, deliveredDaysAgo: 48, openedDaysAgo: 47 },
      { by: CLERK_B, deliveredDaysAgo: 44, openedDaysAgo: 44 },
    ],
    ballots: [
      { by: CHAIR, choice: AGREE, daysAgo: 31.5 },
      { by: VICE, choice: AGREE, daysAgo: 31 },
      { by: OWNER, choice: DISAGREE, daysAgo: 30 },
      { by: CLERK_A, choice: AGREE, daysAgo: 29 },
      { by: CLERK_B, choice: AGREE, daysAgo: 28 },
    ],
    paper: [
      { house: '2栋1单元701', kind: PaperKind.paper, byA: AGREE, daysAgo: 26 },
      { house: '2栋1单元702', kind: PaperKind.paper, byA: AGREE, daysAgo: 26 },
      { house: '2栋1单元901', kind: PaperKind.paper, byA: DISAGREE, daysAgo: 26 },
      { house: '2栋1单元902', kind: PaperKind.proxy, byA: AGREE, daysAgo: 25 },
      { house: '2栋2单元801', kind: PaperKind.paper, byA: AGREE, daysAgo: 25 },
      { house: '3栋1单元501', kind: PaperKind.paper, byA: ABSTAIN, daysAgo: 25 },
      { house: '3栋1单元601', kind: PaperKind.paper, byA: AGREE, daysAgo: 24 },
      { house: '3栋1单元602', kind: PaperKind.paper, byA: AGREE, daysAgo: 24 },
      { house: '5栋1单元1201', kind: PaperKind.paper, byA: AGREE, daysAgo: 23 },
      { house: '5栋2单元1101', kind: PaperKind.paper, byA: AGREE, daysAgo: 23 },
      { house: '5栋2单元1102', kind: PaperKind.paper, byA: DISAGREE, daysAgo: 22 },
      { house: '5栋2单元1201', kind: PaperKind.proxy, byA: AGREE, daysAgo: 22 },
      { house: '7栋501', kind: PaperKind.paper, byA: AGREE, daysAgo: 21 },
      { house: '7栋502', kind: PaperKind.paper, byA: AGREE, daysAgo: 21 },
      { house: '7栋701', kind: PaperKind.paper, byA: DISAGREE, daysAgo: 20.5 },
      { house: '7栋702', kind: PaperKind.paper, byA: AGREE, daysAgo: 20.5 },
      { house: '9栋2302', kind: PaperKind.paper, byA: AGREE, daysAgo: 20 },
    ],
    scrutinyDaysAgo: 19,
  },
];

type Rgb = [number, number, number];

/**
 * A photo of a paper ballot: a sheet with its red heading, one row per option with its
 * box, the chosen one ticked, and the owner's signature at the foot.
 */
function paperBallotPicture(options: number, chosen: number, seed: number): Buffer {
  const width = 180;
  const height = 240;
  const pixels = new Uint8Array(width * height * 3);
  const fill = (x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const i = (y * width + x) * 3;
        pixels[i] = r;
        pixels[i + 1] = g;
        pixels[i + 2] = b;
      }
    }
  };
  const ink: Rgb = [40, 44, 60];
  fill(0, 0, width, height, [206, 200, 188]);
  fill(10, 8, width - 20, height - 16, [252, 251, 246]);
  fill(30, 22, width - 60, 10, [190, 40, 36]);
  for (let line = 0; line < 2; line++) fill(24, 44 + line * 10, 90 + ((seed + line * 17) % 40), 4, [150, 150, 160]);
  for (let row = 0; row < options; row++) {
    const y = 78 + row * 34;
    fill(24, y, 18, 2, ink);
    fill(24, y + 16, 18, 2, ink);
    fill(24, y, 2, 18, ink);
    fill(40, y, 2, 18, ink);
    fill(54, y + 6, 50 + ((seed + row * 23) % 30), 5, [110, 110, 120]);
    if (row === chosen) {
      for (let t = 0; t < 6; t++) fill(27 + t, y + 8 + t, 3, 3, [30, 60, 170]);
      for (let t = 0; t < 12; t++) fill(33 + t, y + 13 - t, 3, 3, [30, 60, 170]);
    }
  }
  for (let x = 70; x < 160; x++) {
    const y = Math.round(205 + 7 * Math.sin((x + seed * 11) / 7) * Math.cos(x / 23));
    fill(x, y, 2, 2, [20, 24, 40]);
  }
  fill(24, 214, 40, 2, [150, 150, 160]);
  return encodePng(width, height, pixels);
}

/** An actor of the trail for a demo owner, as his session would name him. */
function actorOf(owner: { OwnerId: string; EstateOwnerName: string; EstateOwnerNickname: string; Phone?: string }, phone: string): AuditActor {
  return { id: owner.OwnerId, name: owner.EstateOwnerName || owner.EstateOwnerNickname || phone, phone };
}

/** Answers how many of the votes it added (those already there by title are kept as they are). */
export async function loadEvidenceVotesDemo(db: Db, objects: ObjectStore, estateId: string, chairId: string): Promise<number> {
  const actors = new Map<string, AuditActor>();
  for (const phone of PHONES) {
    const owner = await findOwnerByPhone(db, phone);
    if (!owner) return 0;
    actors.set(phone, actorOf(owner, phone));
  }
  const parts = await demoRollEntries(db, estateId);
  if (parts.size === 0) return 0;
  const now = Date.now();
  const ms = (daysAgo: number) => now - Math.round(daysAgo * DAY_MS);
  const at = (daysAgo: number) => toWireDateTime(ms(daysAgo));
  const actor = (phone: string) => actors.get(phone)!;

  let added = 0;
  for (const [index, demo] of EVIDENCE_VOTES.entries()) {
    const known = await db.selectFrom(VOTES_TABLE).select('VoteMasterId').where('EstateHousingId', '=', estateId).where('VoteTitle', '=', demo.title).executeTakeFirst();
    if (known) continue;
    // A vote comes whole or not at all: one left half loaded would be skipped by its title ever after.
    await db.transaction().execute(async (trx) => {
      const started = demo.startedDaysAgo !== undefined;
      const vote = await insertRecord(trx, voteEntity, {
        ...freshVoteFields(at(demo.createdDaysAgo)),
        EstateHousingId: estateId,
        VoteTitle: demo.title,
        VoteDescribe: demo.describe,
        VoteItems: demo.items.join('\n'),
        VoteType: VoteType.single,
        VoteMatterType: demo.matter,
        VoteConsultation: VoteConsultation.no,
        VoteAnnounceTime: at(demo.announcedDaysAgo),
        VoteStatus: started ? VoteStatus.running : VoteStatus.notStarted,
        OwnerId: chairId,
        StartTime: started ? at(demo.startedDaysAgo!) : '',
      });
      const voteId = String(vote.VoteMasterId);
      // Each write reads the vote again: the chain's last link moves with every ballot.
      const held = async () => (await findVote(trx, voteId, true))!;
      for (const notice of demo.notices) {
        const ownerId = actor(notice.by).id;
        await recordReceipts(trx, ownerId, [{ voteId, kind: NoticeReceipt.delivered }], at(notice.deliveredDaysAgo));
        if (notice.openedDaysAgo !== undefined) await recordReceipts(trx, ownerId, [{ voteId, kind: NoticeReceipt.opened }], at(notice.openedDaysAgo));
      }
      for (const ballot of demo.ballots ?? []) await addBallot(trx, await held(), actor(ballot.by).id, [ballot.choice], at(ballot.daysAgo));
      for (const [order, paper] of (demo.paper ?? []).entries()) {
        const part = parts.get(paper.house);
        if (!part) throw new Error(`the demo roll has no ${paper.house}`);
        // Both read the same paper: its photo is what the first one read, a differing second reading is his slip.
        const photo = paperBallotPicture(demo.items.length, demo.items.indexOf(paper.byA), index * 40 + order);
        for (const [clerk, choice] of [
          [CLERK_A, paper.byA],
          [CLERK_B, paper.byB ?? paper.byA],
        ] as const) {
          const entered = ms(paper.daysAgo) + (clerk === CLERK_B ? 3_600_000 : 0);
          const { entry } = await enterPaper(trx, actor(clerk), await held(), part, { PaperKind: paper.kind, PaperChoices: choice }, entered);
          await storePrivatePictures(trx, objects, { key: entry.VotePaperEntryId, uploaderId: actor(clerk).id, fileType: PAPER_PHOTO_FILE_TYPE }, [photo]);
        }
      }
      if (demo.scrutinyDaysAgo !== undefined) await signPaperScrutiny(trx, actor(CHAIR), await held(), ms(demo.scrutinyDaysAgo));
      if (demo.status === VoteStatus.ended) await closeDemoVote(trx, voteId, at(demo.endedDaysAgo!));
    });
    added++;
  }
  return added;
}

/** Closes the vote as the server does, in the caller's transaction: its paper signed off, the outcome and the count of the close kept. */
async function closeDemoVote(trx: Db, voteId: string, closedAt: string): Promise<void> {
  const refusal = await paperCloseRefusal(trx, voteId);
  if (refusal) throw new Error(`the demo vote cannot close: ${refusal}`);
  const outcome = await outcomeAtClose(trx, voteId);
  await trx.updateTable(VOTES_TABLE).set({ ...outcome, VoteStatus: VoteStatus.ended, EndDate: closedAt.slice(0, 10) }).where('VoteMasterId', '=', voteId).execute();
}
