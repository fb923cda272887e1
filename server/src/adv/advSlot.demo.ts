import type { Db } from '../db/index.ts';
import { PALETTES, estateScene } from '../demo/pictures.ts';
import type { ObjectStore } from '../objects/index.ts';
import { addSlot } from './advSlot.admin.ts';
import advSlot from './advSlot.entity.ts';

export const DEMO_SLOTS = [
  { position: '首页轮播', order: 1, palette: 0, seed: 11 },
  { position: '首页轮播', order: 2, palette: 2, seed: 23 },
  { position: '首页轮播', order: 3, palette: 1, seed: 37 },
  // The slot the topic detail shows beside a topic.
  { position: '话题详情', order: 1, palette: 3, seed: 41 },
];

/** Adds the demo slots not there yet (known by position and order); answers how many it added. */
export async function loadDemoSlots(db: Db, objects: ObjectStore): Promise<number> {
  let added = 0;
  for (const slot of DEMO_SLOTS) {
    const existing = await db
      .selectFrom(advSlot.table)
      .select(advSlot.keyField)
      .where('AdvPosition', '=', slot.position)
      .where('AdvOrder', '=', slot.order)
      .executeTakeFirst();
    if (existing) continue;
    const image = estateScene(750, 320, PALETTES[slot.palette], slot.seed);
    await addSlot(db, objects, { position: slot.position, order: slot.order, image });
    added++;
  }
  return added;
}
