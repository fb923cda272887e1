/*
 * Seeds one estate with a ready-made forum, working from the constant list of topics below. The
 * loader first checks its preconditions: the estate exists, it has no topic yet and the three
 * accounts are there. It then takes each entry in turn, inserting the topic before its pictures,
 * replies and likes, because those rows carry the topic's new key. Ages in the list are hours
 * before the load, so the forum looks recent whenever it is loaded. Counters and reply times are
 * worked out from the same entry that supplies the replies and likes, which keeps them in
 * agreement.
 */
import { toWireDateTime } from '@qiravo/protocol';
import { findOwnerByPhone, type OwnerRow } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { PALETTES, estateScene } from '../demo/pictures.ts';
import { insertRecord } from '../engine/store.ts';
import { ATTACHMENT_KEY_PREFIX, insertAttachments } from '../attachments/attachment.queries.ts';
import { newObjectName } from '../objects/names.ts';
import type { ObjectStore } from '../objects/store.ts';
import replyEntity from './reply.entity.ts';
import topicLiked from './topicLiked.entity.ts';
import topicsEntity from './topics.entity.ts';
import { TOPICS_TABLE } from './topics.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from '../committee/roster.demo.ts';

/**
 * A living forum in the demo committee's estate: approved topics (one pinned) with
 * pictures, replies and likes, topics waiting for the committee, one refused and one
 * hidden, an open and an ended meeting and two finance reports with pictures. The demo owners have
 * agreed to the topic rules. Loaded once: an estate that has topics keeps them.
 */

const HOUR_MS = 60 * 60 * 1000;

interface DemoReply {
  by: string;
  text: string;
  /**
   * Counted back from the load, not from the topic, so it must be smaller than the topic's own
   * age: replies of 20 and 3 under a topic of 30 come 10 and 27 hours after it.
   */
  hoursAgo: number;
  pictures?: number;
}

interface DemoTopic {
  by: string;
  group: 'bbs' | 'meeting' | 'finance';
  /**
   * Stored as AuditFlag, and its values depend on the group: a letter for the forum, a Chinese
   * word for a meeting, empty for a finance report.
   */
  state: string;
  title: string;
  content: string;
  hoursAgo: number;
  pinned?: boolean;
  pictures?: number;
  views?: number;
  replies?: DemoReply[];
  /**
   * Phones of the likers, each at most once: the length becomes LikeCount, while a like is held
   * once per owner and topic.
   */
  likedBy?: string[];
}

const CHAIR = '13800138001';
const VICE = '13800138002';
const OWNER = '13800138003';

/**
 * An entry's position feeds the seed of its pictures, so inserting one in the middle changes the
 * scenes drawn for those after it.
 */
const DEMO_TOPICS: DemoTopic[] = [
  {
    by: OWNER,
    group: 'bbs',
    state: 'Y',
    title: '小区东门的快递柜能不能加几组？',
    content: '最近快递越来越多，东门的快递柜经常满格，晚上下班回来只能放驿站。大家觉得有没有必要和物业商量增加两组柜子？',
    hoursAgo: 30,
    pinned: true,
    pictures: 2,
    views: 58,
    replies: [
      { by: VICE, text: '支持！周末取件要排队。业委会下次例会会把这个提给物业。', hoursAgo: 20 },
      { by: CHAIR, text: '已经联系快递柜公司，下周来现场看位置。', hoursAgo: 3, pictures: 1 },
    ],
    likedBy: [CHAIR, VICE],
  },
  {
    by: VICE,
    group: 'bbs',
    state: 'Y',
    title: '周末亲子跳蚤市场，欢迎报名摆摊',
    content: '本周六上午九点在中心花园举办亲子跳蚤市场，孩子们可以交换玩具和图书。想摆摊的邻居在下面回复楼栋号即可。',
    hoursAgo: 50,
    pictures: 3,
    views: 96,
    replies: [
      { by: OWNER, text: '7栋报名一个摊位，带些绘本过去。', hoursAgo: 40 },
      { by: CHAIR, text: '2栋报名，顺便带孩子去玩。', hoursAgo: 26 },
      { by: OWNER, text: '请问需要自带桌子吗？', hoursAgo: 8 },
    ],
    likedBy: [OWNER, CHAIR],
  },
  {
    by: CHAIR,
    group: 'bbs',
    state: 'Y',
    title: '地下车库照明改造完成了',
    content: '车库的灯全部换成了感应LED，晚上亮多了。大家如果发现还有不亮的位置，可以在这里说一下具体车位号。',
    hoursAgo: 120,
    pictures: 1,
    views: 143,
    replies: [{ by: OWNER, text: 'B2区靠近电梯那几盏反应有点慢。', hoursAgo: 100 }],
    likedBy: [OWNER],
  },
  {
    by: OWNER,
    group: 'bbs',
    state: 'Y',
    title: '有没有邻居一起晨跑？',
    content: '每天早上六点半在小区里跑两圈，然后去旁边的公园。一个人跑容易偷懒，找几个伙伴互相督促。',
    hoursAgo: 200,
    views: 31,
  },
  {
    by: OWNER,
    group: 'bbs',
    state: 'N',
    title: '建议在儿童游乐区加装遮阳棚',
    content: '夏天中午滑梯晒得发烫，孩子根本没法玩，希望能加个遮阳棚。',
    hoursAgo: 2,
    pictures: 1,
  },
  { by: VICE, group: 'bbs', state: 'N', title: '垃圾分类投放时间能否延长？', content: '晚上九点以后就关了，加班回来没法扔。', hoursAgo: 5 },
  { by: OWNER, group: 'bbs', state: 'R', title: '出售二手家具，价格私聊', content: '广告内容。', hoursAgo: 70 },
  { by: OWNER, group: 'bbs', state: 'H', title: '楼上装修太吵了', content: '连续一周早上八点开始电钻。', hoursAgo: 90 },
  {
    by: CHAIR,
    group: 'meeting',
    state: '进行中',
    title: '第三季度业委会例会议题征集',
    content: '请各位委员在周五前回复本季度需要讨论的议题。',
    hoursAgo: 12,
    replies: [{ by: VICE, text: '建议讨论快递柜扩容和电梯维保合同续签。', hoursAgo: 6 }],
  },
  { by: CHAIR, group: 'meeting', state: '已结束', title: '绿化补种方案讨论', content: '方案已定，按第二稿执行。', hoursAgo: 300 },
  { by: CHAIR, group: 'finance', state: '', title: '2026年上半年维修基金使用情况', content: '上半年共支出维修基金12.6万元，主要用于电梯维修和屋面防水。', hoursAgo: 48, pictures: 1 },
  {
    by: CHAIR,
    group: 'finance',
    state: '',
    title: '2026年11月物业费收支明细',
    content: '11月收取物业费38.2万元，支出保洁、安保、绿化及公共能耗共35.7万元，结余2.5万元。票据扫描件见附图。',
    hoursAgo: 20,
    pictures: 3,
  },
];

/** Demo pictures stored as attachments of a record, as its uploader's upload would leave them. */
export async function storePictures(db: Db, objects: ObjectStore, ownerKey: string, uploader: string, fileType: string, count: number, seed: number): Promise<string[]> {
  const names: string[] = [];
  const rows = [];
  for (let order = 0; order < count; order++) {
    // Each seed owns a block of seven scene numbers, so neighbouring seeds share none up to seven
    // pictures: seed 3 with two pictures draws scenes 21 and 22, seed 4 starts at 28. The
    // remainder keeps the palette index within the list.
    const data = estateScene(480, 360, PALETTES[(seed + order) % PALETTES.length], seed * 7 + order);
    const name = newObjectName('png');
    await objects.put(name, data, 'image/png');
    names.push(name);
    // OwnerId here is the key of the topic or reply the picture belongs to; the account that
    // posted it goes in UploaderId.
    rows.push({
      UniqueId: newKey(ATTACHMENT_KEY_PREFIX),
      OwnerId: ownerKey,
      SavedFileName: name,
      OrderNo: String(order),
      FileType: fileType,
      CreateTime: toWireDateTime(),
      UploaderId: uploader,
      FileSize: data.length,
    });
  }
  // Rows are written after the loop, once every object has been put, so no row names a picture
  // that failed to store.
  await insertAttachments(db, rows);
  return names;
}

/**
 * A record has columns Image1 to Image5, numbered from one; names past the fifth stay attachments
 * only.
 */
function imagesOf(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.slice(0, 5).map((name, index) => [`Image${index + 1}`, name]));
}

/**
 * Copies the account's names and picture into the record, the same four fields that authorFields
 * gives a topic or reply posted by an owner.
 */
function author(owner: OwnerRow) {
  return {
    OwnerId: owner.OwnerId,
    EstateOwnerName: owner.EstateOwnerName,
    EstateOwnerNickname: owner.EstateOwnerNickname,
    EstateOwnerImage: owner.EstateOwnerImage,
  };
}

/** Answers how many topics it added (0 when the estate already has its forum, or is not there). */
export async function loadTopicsDemo(db: Db, objects: ObjectStore): Promise<number> {
  const estate = await db
    .selectFrom('estatet_housing')
    .select('EstateHousingId')
    .where('EstateHousingCity', '=', DEMO_COMMITTEE_ESTATE.city)
    .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
    .executeTakeFirst();
  if (!estate) return 0;
  const estateId = String(estate.EstateHousingId);
  // One topic of any group or state is enough to stop the load.
  const existing = await db.selectFrom(TOPICS_TABLE).select('TopicId').where('EstateHousingId', '=', estateId).executeTakeFirst();
  if (existing) return 0;
  const owners = new Map<string, OwnerRow>();
  for (const phone of [CHAIR, VICE, OWNER]) {
    const owner = await findOwnerByPhone(db, phone);
    // All three accounts must exist before the first topic is written, which is also what lets the
    // later lookups by phone assume a result.
    if (!owner) return 0;
    owners.set(phone, owner);
    if (!owner.TopicAgreeTime) {
      // 400 hours lies before the oldest topic, at 300, so nobody posts before agreeing. An
      // agreement already recorded is kept.
      await db.updateTable('owners').set({ TopicAgreeTime: toWireDateTime(Date.now() - 400 * HOUR_MS) }).where('OwnerId', '=', owner.OwnerId).execute();
    }
  }
  // Read once, so the gaps between topics, replies and audits stay exact however long the inserts
  // take.
  const now = Date.now();
  for (const [index, demo] of DEMO_TOPICS.entries()) {
    const publisher = owners.get(demo.by)!;
    const created = toWireDateTime(now - demo.hoursAgo * HOUR_MS);
    const replies = demo.replies ?? [];
    // The newest reply has the smallest age: 20 and 3 give a time 3 hours ago. Without replies the
    // topic's own time stands in, since the minimum of an empty list is Infinity.
    const lastReply = replies.length > 0 ? toWireDateTime(now - Math.min(...replies.map((r) => r.hoursAgo)) * HOUR_MS) : created;
    // The empty summary marks the content as plain text. A decided forum topic gets an audit time
    // one hour after its creation, so an age of 30 is audited 29 hours ago; waiting topics,
    // meetings and finance reports have none.
    const topic = await insertRecord(db, topicsEntity, {
      EstateHousingId: estateId,
      TopicGroup: demo.group,
      TopicTitle: demo.title,
      TopicContent: demo.content,
      TopicSummary: '',
      AuditFlag: demo.state,
      AuditDateTime: demo.group === 'bbs' && demo.state !== 'N' ? toWireDateTime(now - (demo.hoursAgo - 1) * HOUR_MS) : '',
      TopicIsTop: demo.pinned ? 'Y' : '',
      ...author(publisher),
      EstateOwnerPhone: publisher.Phone,
      ViewCount: demo.views ?? 0,
      ReplyCount: replies.length,
      LikeCount: demo.likedBy?.length ?? 0,
      ReplyTime: lastReply,
      CreateTime: created,
    });
    const topicId = String(topic.TopicId);
    // Pictures need the topic's key, so the image columns are filled by a second write. A finance
    // report's pictures are kept as attachments alone.
    if (demo.pictures && demo.group !== 'finance') {
      const names = await storePictures(db, objects, topicId, publisher.OwnerId, 'TopicImage', demo.pictures, index + 3);
      await db.updateTable(TOPICS_TABLE).set(imagesOf(names)).where('TopicId', '=', topicId).execute();
    } else if (demo.pictures) {
      await storePictures(db, objects, topicId, publisher.OwnerId, 'TopicImage', demo.pictures, index + 3);
    }
    for (const [order, reply] of replies.entries()) {
      const replier = owners.get(reply.by)!;
      const stored = await insertRecord(db, replyEntity, {
        TopicId: topicId,
        ReplyContent: reply.text,
        TopicGroup: demo.group,
        ...author(replier),
        CreateTime: toWireDateTime(now - reply.hoursAgo * HOUR_MS),
      });
      if (reply.pictures) {
        const replyId = String(stored.ReplyId);
        // The reply's position joins the seed, so two replies under one topic draw different
        // scenes.
        const names = await storePictures(db, objects, replyId, replier.OwnerId, 'ReplyImage', reply.pictures, index * 5 + order + 11);
        await db.updateTable(replyEntity.table).set(imagesOf(names)).where('ReplyId', '=', replyId).execute();
      }
    }
    for (const phone of demo.likedBy ?? []) {
      const liker = owners.get(phone)!;
      await insertRecord(db, topicLiked, { BbsTopicId: topicId, BbsTopicLikeUserPhone: liker.Phone, OwnerId: liker.OwnerId, CreateTime: created });
    }
  }
  return DEMO_TOPICS.length;
}
