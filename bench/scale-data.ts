/**
 * A city-sized data set, written straight through the database layer in batches as an
 * import would: estates, and in each estate its owners (account, authenticated house,
 * open session), its notices and a few forum topics with replies. Its size is a setting:
 * the full 1,000 estates × 2,000 owners for the bench, a handful for tests.
 *
 * Sessions get tokens derived from the owner's number, so a load process can sign in as
 * any owner without the set handing out two million tokens.
 */
import { createHash } from 'node:crypto';
import { EstateStatus, OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../server/src/db/index.ts';
import { hashToken } from '../server/src/sessions/tokens.ts';
import { statusRank } from '../server/src/houses/houseRequest.rules.ts';

export interface ScaleSize {
  estates: number;
  ownersPerEstate: number;
  noticesPerEstate: number;
  topicsPerEstate: number;
  repliesPerTopic: number;
}

export const FULL_SCALE: ScaleSize = { estates: 1000, ownersPerEstate: 2000, noticesPerEstate: 100, topicsPerEstate: 20, repliesPerTopic: 5 };
export const TINY_SCALE: ScaleSize = { estates: 3, ownersPerEstate: 4, noticesPerEstate: 30, topicsPerEstate: 3, repliesPerTopic: 2 };

/** SCALE_ESTATES, SCALE_OWNERS, SCALE_NOTICES, SCALE_TOPICS, SCALE_REPLIES override the full size one by one. */
export function scaleFromEnv(env: Record<string, string | undefined> = process.env, base: ScaleSize = FULL_SCALE): ScaleSize {
  const read = (name: string, fallback: number) => (env[name] ? Math.max(1, Math.trunc(Number(env[name]))) : fallback);
  return {
    estates: read('SCALE_ESTATES', base.estates),
    ownersPerEstate: read('SCALE_OWNERS', base.ownersPerEstate),
    noticesPerEstate: read('SCALE_NOTICES', base.noticesPerEstate),
    topicsPerEstate: read('SCALE_TOPICS', base.topicsPerEstate),
    repliesPerTopic: read('SCALE_REPLIES', base.repliesPerTopic),
  };
}

/** What a load process needs to act as owner `n`. */
export interface ScaleOwner {
  ownerId: string;
  phone: string;
  token: string;
  estateId: string;
  topicId: string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');
/** Keys shaped as the server makes them (prefix, time, 14 more characters): the engine finds an object's entity by them. */
const KEY_TIME = Date.UTC(2026, 0, 1).toString(36);
const key = (prefix: string, ...parts: [number, number][]) => `${prefix}${KEY_TIME}${parts.map(([n, width]) => pad(n, width)).join('')}`;
export const estateIdOf = (e: number) => key('eh', [e, 14]);
export const ownerIdOf = (n: number) => key('o', [n, 14]);
export const phoneOf = (n: number) => `16${pad(n, 9)}`;
export const topicIdOf = (e: number, t: number) => key('tp', [e, 9], [t, 5]);
/** Not a secret: the bench's owners exist only in a throwaway database. */
export const tokenOf = (n: number) => createHash('sha256').update(`scale-owner-${n}`).digest('base64url');

/** Owner `n` of the set, without reading the database. */
export function scaleOwner(size: ScaleSize, n: number): ScaleOwner {
  const estate = Math.floor(n / size.ownersPerEstate);
  return {
    ownerId: ownerIdOf(n),
    phone: phoneOf(n),
    token: tokenOf(n),
    estateId: estateIdOf(estate),
    topicId: topicIdOf(estate, n % size.topicsPerEstate),
  };
}

// No password opens these accounts: the stored hash matches nothing (they sign in by token).
const NO_PASSWORD = 'scrypt$disabled';
const BATCH_ROWS = 500;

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
        DeviceInfo: '',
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
        last_seen_at: now,
        expires_at: expires,
        revoked_at: null,
        device_info: '',
      });
    }
    const notices = Array.from({ length: size.noticesPerEstate }, (_, k) => ({
      NewsId: key('nw', [e, 8], [k, 6]),
      EstateHousingId: estateId,
      NewsTitle: `第${k}号通知`,
      NewsContent: `小区第${k}号通知的内容：停水、停电、电梯检修与公共区域的安排。`,
      OnTop: k % 5 === 0 ? 'Y' : 'N',
      ClientVersion: '',
      CreateTime: toWireDateTime(now - (size.noticesPerEstate - k) * 3600 * 1000),
      ImageUrl: '',
      AuthorId: '',
    }));
    const topics = Array.from({ length: size.topicsPerEstate }, (_, t) => {
      const time = toWireDateTime(now - (size.topicsPerEstate - t) * 600 * 1000);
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
      await insertBatched(trx, 'news', notices);
      await insertBatched(trx, 'topics', topics);
      await insertBatched(trx, 'topic_replies', replies);
    });
    onProgress?.(e);
  }
  return size.estates * size.ownersPerEstate;
}
