import { toWireDateTime } from '@qiravo/protocol';
import { addNews, addSlot } from '../admin/content.ts';
import { addEstate } from '../admin/estates.ts';
import type { Db } from '../db/index.ts';
import advConfig from '../entities/adv-config.ts';
import globalNews from '../entities/global-news.ts';
import type { ObjectStore } from '../objects/index.ts';
import { DEMO_ESTATES, DEMO_NEWS, DEMO_SLOTS } from './data.ts';
import { DEMO_COMMITTEE_ESTATE, loadCommitteeDemo, type DemoAccount } from './committee.ts';
import { loadTopicsDemo } from '../topics/topics.demo.ts';
import { loadEstateLife } from './estateLife.ts';
import { PALETTES, estateScene } from './pictures.ts';

export interface DemoResult {
  estates: number;
  slots: number;
  news: number;
  accounts: DemoAccount[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Loads the demo data set. Running it again adds only what is missing: estates are
 * known by city and name, slots by position and order, news by title.
 */
export async function loadDemo(db: Db, objects: ObjectStore, password: string): Promise<DemoResult> {
  const result: DemoResult = { estates: 0, slots: 0, news: 0, accounts: [] };
  for (const [city, estates] of Object.entries(DEMO_ESTATES)) {
    for (const [name, address] of estates) {
      const added = await addEstate(db, { EstateHousingName: name, EstateHousingAddress: address, EstateHousingCity: city });
      if (added) result.estates++;
    }
  }
  for (const slot of DEMO_SLOTS) {
    const existing = await db
      .selectFrom(advConfig.table)
      .select(advConfig.keyField)
      .where('AdvPosition', '=', slot.position)
      .where('AdvOrder', '=', slot.order)
      .executeTakeFirst();
    if (existing) continue;
    const image = estateScene(750, 320, PALETTES[slot.palette], slot.seed);
    await addSlot(db, objects, { position: slot.position, order: slot.order, image });
    result.slots++;
  }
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
    result.news++;
  }
  await loadEstateLife(db);
  result.accounts = await loadCommitteeDemo(db, objects, password);
  const forumEstate = await db
    .selectFrom('estatet_housing')
    .select('EstateHousingId')
    .where('EstateHousingCity', '=', DEMO_COMMITTEE_ESTATE.city)
    .where('EstateHousingName', '=', DEMO_COMMITTEE_ESTATE.name)
    .executeTakeFirst();
  if (forumEstate) await loadTopicsDemo(db, objects, String(forumEstate.EstateHousingId));
  return result;
}
