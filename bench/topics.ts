/**
 * The forum's benchmark data, seeded straight into the tables as a long-lived estate
 * would hold it: an estate with 5,000 approved topics for the topic tab, and two estates
 * of 100,000 and 1,000 approved topics where the owner has read all but the newest 20,
 * for the unread marks. Answers the requests the runner measures.
 */
import { EstateStatus, OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import { signInOwner } from '../server/test/support/sign-in.ts';
import { newKey } from '../server/src/db/keys.ts';
import { insertRecord } from '../server/src/engine/store.ts';
import estateOwnerHouse from '../server/src/houses/houseRequest.entity.ts';
import estates from '../server/src/estates/estate.entity.ts';
import { statusRank } from '../server/src/houses/houseRequest.rules.ts';
import topicsEntity from '../server/src/topics/topics.entity.ts';
import type { ForumTargets } from './shape.ts';

/**
 * Divisible by 1,000 on purpose or not, this count gives five topics with n % 1000 === 0 (0, 1000,
 * 2000, 3000 and 4000), so a first page of ten ordered by the pin mark has room for unpinned
 * topics too.
 */
export const TAB_TOPICS = 5_000;
export const MARKS_LARGE = 100_000;
export const MARKS_SMALL = 1_000;
/**
 * Must not exceed either marks count, since readAllBut subtracts it from the number of keys.
 */
export const UNREAD = 20;

/**
 * Differs from the phone scenarios.ts signs in with, so the forum's requests carry another owner's
 * session.
 */
const PHONE = '13700000002';
/** The topics are a neighbour's: an owner's own topics are never unread for him. */
const NEIGHBOUR = { ownerId: 'obenchneighbour0000000', phone: '13700000003' };
/**
 * A topic row has 25 columns, so a full batch puts 12,500 values into one statement; databases cap
 * the parameters of a statement, so check that before raising it.
 */
const BATCH = 500;

/**
 * The name also serves as InputCode, and the key comes back from insertRecord, as none is passed
 * in.
 */
async function estate(app: FastifyInstance, name: string): Promise<string> {
  const record = await insertRecord(app.db, estates, {
    EstateHousingName: name,
    EstateHousingAddress: '测试路1号',
    EstateHousingCity: '话题城',
    InputCode: name,
    EstateHousingStatus: EstateStatus.open,
    EstateCompanyId: '',
    CreateTime: toWireDateTime(),
    ProposedBy: '',
  });
  return String(record.EstateHousingId);
}

/** `count` approved topics of the neighbour in the estate, passed one second apart; answers their keys, oldest first. */
async function topics(app: FastifyInstance, estateId: string, count: number): Promise<string[]> {
  const keys: string[] = [];
  // Puts every time in the past: topic n is stamped start + n seconds, so the newest (n = count -
  // 1) is 61 seconds old and, with 100,000 topics, the oldest about 28 hours.
  const start = Date.now() - count * 1000 - 60_000;
  for (let from = 0; from < count; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - from) }, (_, i) => {
      const n = from + i;
      const time = toWireDateTime(start + n * 1000);
      const key = newKey(topicsEntity.keyPrefix);
      // Array.from calls back in index order and the batches run one after another, so keys stay
      // oldest first; readAllBut and the reply target rely on that.
      keys.push(key);
      return {
        TopicId: key,
        EstateHousingId: estateId,
        TopicGroup: 'bbs',
        TopicTitle: `话题${n}`,
        TopicContent: `第${n}个话题的内容，讲一讲小区里的事情。`,
        TopicSummary: '',
        AuditFlag: 'Y',
        AuditDateTime: time,
        TopicIsTop: n % 1000 === 0 ? 'Y' : '',
        Image1: '',
        Image2: '',
        Image3: '',
        Image4: '',
        Image5: '',
        ClientVersion: '',
        OwnerId: NEIGHBOUR.ownerId,
        EstateOwnerPhone: NEIGHBOUR.phone,
        EstateOwnerName: '基准',
        EstateOwnerNickname: '基准',
        EstateOwnerImage: '',
        ViewCount: n % 50,
        ReplyCount: n % 7,
        LikeCount: n % 11,
        ReplyTime: time,
        CreateTime: time,
      };
    });
    await app.db.insertInto(topicsEntity.table).values(rows).execute();
  }
  return keys;
}

async function readAllBut(app: FastifyInstance, ownerId: string, estateId: string, keys: string[], unread: number): Promise<void> {
  // Drops the newest keys from the end: 1,000 keys with 20 unread leave 980 to mark. With fewer
  // keys than unread the end would turn negative and slice would count from the back.
  const read = keys.slice(0, keys.length - unread);
  for (let from = 0; from < read.length; from += BATCH) {
    const rows = read.slice(from, from + BATCH).map((key) => ({
      owner_id: ownerId,
      object_id: key,
      view_type: 'bbs',
      estate_id: estateId,
      viewed_at: Date.now(),
    }));
    await app.db.insertInto('read_marks').values(rows).execute();
  }
}

export async function seedForum(app: FastifyInstance): Promise<ForumTargets> {
  const signed = await signInOwner(app, { phone: PHONE, name: '基准', nickname: '基准' });
  await app.db.updateTable('owners').set({ TopicAgreeTime: toWireDateTime() }).where('OwnerId', '=', signed.ownerId).execute();
  const tabEstate = await estate(app, '话题基准小区');
  const large = await estate(app, '大小区');
  const small = await estate(app, '小小区');
  // The owner gets an authenticated house in all three estates; StatusRank is derived from the
  // same status, so change the two together.
  for (const estateId of [tabEstate, large, small]) {
    await insertRecord(app.db, estateOwnerHouse, {
      OwnerId: signed.ownerId,
      EstateOwnerPhone: PHONE,
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: '1栋101',
      EstateOwnerHouseArea: '90',
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      StatusRank: statusRank(OwnerHouseStatus.authenticated),
      CreateTime: toWireDateTime(),
    });
  }
  const tabKeys = await topics(app, tabEstate, TAB_TOPICS);
  const largeKeys = await topics(app, large, MARKS_LARGE);
  const smallKeys = await topics(app, small, MARKS_SMALL);
  // Both estates end with the same 20 unread, 99,980 marks against 980, so the two requests differ
  // in data size and not in the unread count.
  await readAllBut(app, signed.ownerId, large, largeKeys, UNREAD);
  await readAllBut(app, signed.ownerId, small, smallKeys, UNREAD);

  const tab = new URLSearchParams({
    TopicGroup: 'bbs',
    page: '1',
    limit: '10',
    AuditFlag: 'Y',
    EstateHousingId: tabEstate,
    orderBy: 'topic_is_top desc, reply_time desc, create_time desc',
  });
  // URLSearchParams writes a space as "+" and a real plus as %2B, so this replacement touches only
  // the spaces, as in the orderBy value.
  const encoded = (params: URLSearchParams) => params.toString().replace(/\+/g, '%20');
  // The reply goes to the tab estate's newest topic, which leaves the topics of the two marks
  // estates as seeded.
  return {
    cookie: signed.cookie,
    reply: { path: '/api/c/Reply', body: JSON.stringify({ TopicId: tabKeys[tabKeys.length - 1], ReplyContent: '同意楼上的看法' }) },
    tab: `/api/c/Topics?${encoded(tab)}`,
    marksLarge: `/api/c/RedDot?EstateHousingId=${large}`,
    marksSmall: `/api/c/RedDot?EstateHousingId=${small}`,
  };
}
