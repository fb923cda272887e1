import type { Db } from '../db/index.ts';
import { loadDemoSlots } from '../adv/advSlot.demo.ts';
import { loadCommitteeDemo, type DemoAccount } from '../committee/roster.demo.ts';
import { loadDemoEstates } from '../estates/estate.demo.ts';
import { loadDemoNews } from '../news/globalNews.demo.ts';
import { loadEstateLife } from '../notices/notice.demo.ts';
import { loadFeedbackDemo } from '../feedback/feedback.demo.ts';
import type { ObjectStore } from '../objects/index.ts';
import { loadTopicsDemo } from '../topics/topics.demo.ts';
import { loadMarketDemo } from '../market/market.demo.ts';
import { loadMemberReqDemo } from '../committee/memberReq.demo.ts';
import { loadServicesDemo } from '../services/services.demo.ts';
import { loadVotesDemo } from '../votes/votes.demo.ts';
import { loadRollDemo } from '../roll/roll.demo.ts';

export interface DemoResult {
  estates: number;
  slots: number;
  news: number;
  accounts: DemoAccount[];
}

/**
 * Loads the demo data set, each area's own part of it in turn (estates first: the
 * others live in them). Running it again adds only what is missing: estates are known by
 * city and name, slots by position and order, news by title.
 */
export async function loadDemo(db: Db, objects: ObjectStore, password: string): Promise<DemoResult> {
  const estates = await loadDemoEstates(db);
  const slots = await loadDemoSlots(db, objects);
  const news = await loadDemoNews(db, objects);
  await loadEstateLife(db, objects);
  const accounts = await loadCommitteeDemo(db, objects, password);
  await loadFeedbackDemo(db);
  // The forum lives in the committee's estate, among its accounts.
  await loadTopicsDemo(db, objects);
  // The market spans two estates of the committee's city, one of them a neighbour's.
  await loadMarketDemo(db, objects);
  // The property company, repairs and committee applications of the committee's estate.
  await loadServicesDemo(db, objects);
  await loadMemberReqDemo(db);
  // The estate roll the statutory votes count over, with the owners' houses matched to it.
  await loadRollDemo(db);
  // The votes too: the committee's chair runs them, its owners cast and ask.
  await loadVotesDemo(db, objects);
  return { estates, slots, news, accounts };
}
