import { toWireDateTime } from '@qiravo/protocol';
import { findEstateByName } from '../estates/estate.queries.ts';
import { addNotice } from './notice.admin.ts';
import type { Db } from '../db/index.ts';
import { NEWS_TABLE } from './notice.entity.ts';
import { DEMO_ESTATES } from '../estates/estate.demo.ts';
import { PALETTES, estateScene } from '../demo/pictures.ts';
import type { ObjectStore } from '../objects/index.ts';
import { newKey } from '../db/keys.ts';
import { newObjectName } from '../objects/names.ts';
import { ATTACHMENT_KEY_PREFIX, insertAttachments } from '../attachments/attachment.queries.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a committee typically tells its estate: one on-top notice, the rest ordinary ones. */
export const DEMO_NOTICES = [
  {
    title: '关于本周六停水的通知',
    content:
      '因市政供水管网检修，本周六上午8:00至下午4:00小区全部楼栋停水，请各位业主提前做好储水准备。如遇特殊困难，请联系物业服务中心。',
    onTop: true,
    daysAgo: 0,
    pictures: [] as DemoPicture[],
  },
  {
    title: '第二季度业主委员会工作简报',
    content:
      '本季度业委会共召开例会三次，完成了地下车库照明改造的招标，督促物业整改了2号楼外墙渗水问题。下季度将重点推进电梯更新和绿化补种，欢迎业主提出意见。',
    onTop: false,
    daysAgo: 2,
    pictures: [
      { palette: 2, seed: 511 },
      { palette: 0, seed: 512 },
    ],
  },
  {
    title: '消防通道清理公告',
    content:
      '近期发现部分消防通道有车辆停放和杂物堆放。请相关业主在三日内自行清理，逾期物业将协助移除。消防通道是生命通道，感谢大家配合。',
    onTop: false,
    daysAgo: 5,
    pictures: [{ palette: 1, seed: 521 }],
  },
];

type DemoPicture = { palette: number; seed: number };

// Every estate's copy of a demo notice shows the same scenes: drawn once, stored per notice.
const drawn = new Map<string, Buffer>();
function scene(picture: DemoPicture): Buffer {
  const key = `${picture.palette}:${picture.seed}`;
  let data = drawn.get(key);
  if (!data) drawn.set(key, (data = estateScene(480, 320, PALETTES[picture.palette], picture.seed)));
  return data;
}

/** A demo notice's pictures, stored and listed as an upload to `u/News` would leave them. */
async function storeNoticePictures(db: Db, objects: ObjectStore, newsId: string, pictures: readonly DemoPicture[]) {
  const rows = [];
  for (const [order, picture] of pictures.entries()) {
    const data = scene(picture);
    const name = newObjectName('png');
    await objects.put(name, data, 'image/png');
    rows.push({
      UniqueId: newKey(ATTACHMENT_KEY_PREFIX),
      OwnerId: newsId,
      SavedFileName: name,
      OrderNo: String(order),
      FileType: 'NewsImage',
      CreateTime: toWireDateTime(),
      UploaderId: 'operator',
      FileSize: data.length,
    });
  }
  await insertAttachments(db, rows);
}

/**
 * The life of the demo estates: their notices, some with pictures, so the home tab shows
 * an on-top notice with its popup, the latest ordinary notice and a notice list. Running
 * it again adds only what is missing (notices are known by estate and title). Owners join
 * an estate the way real ones do: a request in the app, then `admin houses pass` (or a committee).
 */
export async function loadEstateLife(db: Db, objects: ObjectStore, now = Date.now()): Promise<number> {
  let added = 0;
  for (const [city, estates] of Object.entries(DEMO_ESTATES)) {
    for (const [name] of estates) {
      const estate = await findEstateByName(db, city, name, { open: true });
      if (!estate) continue;
      const estateId = String(estate.EstateHousingId);
      for (const notice of DEMO_NOTICES) {
        const existing = await db
          .selectFrom(NEWS_TABLE)
          .select('NewsId')
          .where('EstateHousingId', '=', estateId)
          .where('NewsTitle', '=', notice.title)
          .executeTakeFirst();
        if (existing) continue;
        const record = await addNotice(db, {
          estateId,
          title: notice.title,
          content: notice.content,
          onTop: notice.onTop,
          createTime: toWireDateTime(now - notice.daysAgo * DAY_MS),
        });
        await storeNoticePictures(db, objects, String(record.NewsId), notice.pictures);
        added++;
      }
    }
  }
  return added;
}
