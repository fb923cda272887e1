import { toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { PALETTES, estateScene } from '../demo/pictures.ts';
import type { ObjectStore } from '../objects/index.ts';
import { addNews } from './globalNews.admin.ts';
import globalNews from './globalNews.entity.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEMO_NEWS = [
  {
    title: '业主大会议事规则修订稿征求意见',
    content:
      '各位业主：\n为规范业主大会和业主委员会的议事程序，现将《业主大会议事规则》修订稿公开征求意见。修订重点包括表决方式、会议通知时限和电子投票的效力。请在本月底前通过"问题反馈"提交您的意见。',
    palette: 0,
    seed: 101,
    daysAgo: 1,
  },
  {
    title: '冬季供暖与用电安全提示',
    content:
      '进入供暖季，请各位业主检查家中暖气阀门与管道，发现渗漏及时报修；使用电暖器时请勿与插线板串联，离家时关闭电源。物业服务中心二十四小时值班。',
    palette: 3,
    seed: 202,
    daysAgo: 3,
  },
  {
    title: '小区电梯更新改造资金使用说明',
    content:
      '经业主大会表决通过，部分楼栋电梯将使用专项维修资金进行更新改造。施工期间请留意楼内公告，合理安排出行。资金使用明细将在"财务报告"中公示。',
    palette: 2,
    seed: 303,
    daysAgo: 6,
  },
  {
    title: '垃圾分类投放时间调整',
    content:
      '自下周一起，厨余垃圾定时投放时间调整为早7:00-9:00、晚18:00-21:00。其他时段请投放至小区东门的误时投放点。感谢大家的配合！',
    palette: 1,
    seed: 404,
    daysAgo: 10,
  },
];

/** Adds the demo news not there yet (known by title); answers how many it added. */
export async function loadDemoNews(db: Db, objects: ObjectStore): Promise<number> {
  let added = 0;
  for (const news of DEMO_NEWS) {
    const existing = await db
      .selectFrom(globalNews.table)
      .select(globalNews.keyField)
      .where('NewsTitle', '=', news.title)
      .executeTakeFirst();
    if (existing) continue;
    const image = estateScene(480, 320, PALETTES[news.palette], news.seed);
    const createTime = toWireDateTime(Date.now() - news.daysAgo * DAY_MS);
    await addNews(db, objects, { title: news.title, content: news.content, image, createTime });
    added++;
  }
  return added;
}
