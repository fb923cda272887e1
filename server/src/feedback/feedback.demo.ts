import { toWireDateTime } from '@qiravo/protocol';
import { findOwnerByPhone } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import { findEstateByName } from '../estates/estate.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from '../committee/roster.demo.ts';
import feedback, { FEEDBACK_TABLE } from './feedback.entity.ts';

const HOUR_MS = 60 * 60 * 1000;

/** What owners of the demo committee's estate ask, and what the committee has answered so far. */
export const DEMO_FEEDBACK = [
  {
    from: '13800138003',
    content: '地下车库B区的照明坏了好几盏，晚上取车很不安全，希望尽快安排维修。',
    hoursAgo: 50,
    answer: { by: '13800138001', text: '已通知物业，本周五前完成B区灯具更换，感谢您的反馈。', hoursAgo: 30 },
  },
  {
    from: '13800138003',
    content: '小区东门快递柜经常满格，能否和物业协商再增加一组？',
    hoursAgo: 20,
  },
  {
    from: '13800138004',
    content: '3栋楼下的健身器材有一台螺丝松动，孩子玩耍时有危险，请安排检查。',
    hoursAgo: 6,
  },
];

/**
 * Feedback in the demo committee's estate: one answered, two waiting for the committee,
 * from owners the committee demo creates. Known by sender and text, so a second run adds
 * nothing; runs after the committee demo.
 */
export async function loadFeedbackDemo(db: Db, now = Date.now()): Promise<number> {
  const estate = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, DEMO_COMMITTEE_ESTATE.name, { open: true });
  if (!estate) return 0;
  const estateId = String(estate.EstateHousingId);
  let added = 0;
  for (const demo of DEMO_FEEDBACK) {
    const sender = await findOwnerByPhone(db, demo.from);
    if (!sender) continue;
    const existing = await db
      .selectFrom(FEEDBACK_TABLE)
      .select('FeedbackId')
      .where('OwnerId', '=', sender.OwnerId)
      .where('FeedbackContent', '=', demo.content)
      .executeTakeFirst();
    if (existing) continue;
    const answerer = demo.answer ? await findOwnerByPhone(db, demo.answer.by) : undefined;
    await insertRecord(db, feedback, {
      OwnerId: sender.OwnerId,
      EstateHousingId: estateId,
      FeedbackerPhone: sender.Phone,
      FeedbackContent: demo.content,
      FeedbackRemark: answerer && demo.answer ? demo.answer.text : '',
      FeedbackRemarker: answerer ? answerer.Phone : '',
      FeedbackRemarkTime: answerer && demo.answer ? toWireDateTime(now - demo.answer.hoursAgo * HOUR_MS) : '',
      RemarkerId: answerer ? answerer.OwnerId : '',
      CreateTime: toWireDateTime(now - demo.hoursAgo * HOUR_MS),
    });
    added++;
  }
  return added;
}
