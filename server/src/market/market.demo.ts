/*
 * Fills one city with sample market data. The loader seeds the channels, finds both estates, stops
 * if the city already has goods, and makes sure the second estate's neighbour exists. It then
 * stores each item, draws and stores its photos under the new item's id, writes the photo names
 * back onto the item and adds its comments. Pictures are computed from colours and a seed, so no
 * image files are needed.
 */
import { randomBytes } from 'node:crypto';
import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { createOwner, findOwnerByPhone, type OwnerRow } from '../accounts/owner.queries.ts';
import { ATTACHMENT_KEY_PREFIX, insertAttachments } from '../attachments/attachment.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from '../committee/roster.demo.ts';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { encodePng } from '../demo/png.ts';
import { insertRecord } from '../engine/store.ts';
import { findEstateByName } from '../estates/estate.queries.ts';
import estateOwnerHouse from '../houses/houseRequest.entity.ts';
import { decideHouseRequest, statusRank } from '../houses/houseRequest.rules.ts';
import { OPERATOR_AUTHOR, OPERATOR_PHONE } from '../houses/houseRequest.admin.ts';
import { newObjectName } from '../objects/names.ts';
import type { ObjectStore } from '../objects/store.ts';
import { seedChannels } from './channels.admin.ts';
import goodsEntity from './goods.entity.ts';
import goodsReply from './goodsReply.entity.ts';
import { GOODS_TABLE } from './market.queries.ts';

/**
 * A market at work in one demo city: goods with photos in the demo committee's estate
 * and in a second estate of the same city (posted by a neighbour authenticated there),
 * so the city tab shows more than the estate tab, a few comments, and the default
 * channels. Loaded once: a city whose estates have goods keeps them.
 */

const HOUR_MS = 60 * 60 * 1000;
/**
 * Must be an open estate of the committee estate's city; if the lookup finds none, no goods are
 * loaded.
 */
const SECOND_ESTATE = '蔚蓝海岸';

/**
 * The neighbour who posts in the second estate. He only posts: his password is random and
 * never printed, so the demo's accounts stay those of the committee's estate.
 */
const NEIGHBOUR = { phone: '13800138007', name: '孙磊', nickname: '海岸老孙', address: '蔚蓝海岸3期6栋1902', area: '142.0' };

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

interface DemoGoods {
  /**
   * The poster's phone number, by which his account is looked up.
   */
  by: string;
  estate: 'committee' | 'second';
  title: string;
  desc: string;
  category: string;
  price: string;
  original: string;
  pick: '自提' | '快递';
  fee: string;
  level: string;
  options: string;
  /**
   * Age counted back from the moment of loading. A reply has its own age, which must be smaller
   * than the item's for the comment to come after it: 3 against 5 for the bicycle.
   */
  hoursAgo: number;
  views: number;
  /**
   * One photo is drawn per colour. Keep between one and nine, because the names go into the fields
   * Image1 to Image9.
   */
  colours: Rgb[];
  replies?: { by: string; text: string; hoursAgo: number }[];
}

const DEMO_GOODS: DemoGoods[] = [
  {
    by: '13800138003',
    estate: 'committee',
    title: '儿童自行车 16寸',
    desc: '孩子长高了骑不下，车况很好，辅助轮可拆。小区内自提。',
    category: '玩具',
    price: '180',
    original: '599',
    pick: '自提',
    fee: '',
    level: '八成新',
    options: '价格可谈',
    hoursAgo: 5,
    views: 23,
    colours: [[226, 88, 72], [72, 140, 210]],
    replies: [{ by: '13800138002', text: '周末方便看车吗？', hoursAgo: 3 }],
  },
  {
    by: '13800138001',
    estate: 'committee',
    title: '实木书架 五层',
    desc: '搬家清理，书架结实无晃动，尺寸 80×30×180 厘米，需自己搬运。',
    category: '家具',
    price: '120',
    original: '460',
    pick: '自提',
    fee: '',
    level: '七成新',
    options: '不讲价',
    hoursAgo: 30,
    views: 41,
    colours: [[176, 124, 84]],
  },
  {
    by: '13800138002',
    estate: 'committee',
    title: '绘本一套 30 本',
    desc: '适合 3 到 6 岁，无涂画无缺页，可快递也可面交。',
    category: '图书',
    price: '60',
    original: '240',
    pick: '快递',
    fee: '10',
    level: '九成新',
    options: '',
    hoursAgo: 52,
    views: 17,
    colours: [[250, 196, 64], [96, 176, 132], [120, 132, 220]],
  },
  {
    by: NEIGHBOUR.phone,
    estate: 'second',
    title: '空气净化器',
    desc: '用了一年，滤芯刚换新，原包装和说明书都在。',
    category: '电器',
    price: '350.50',
    original: '1299',
    pick: '快递',
    fee: '20',
    level: '九成新',
    options: '价格可谈',
    hoursAgo: 12,
    views: 35,
    colours: [[236, 240, 244], [120, 200, 220]],
    replies: [{ by: '13800138003', text: '南山这边可以面交吗？', hoursAgo: 8 }],
  },
  {
    by: NEIGHBOUR.phone,
    estate: 'second',
    title: '露营帐篷 3-4 人',
    desc: '只用过两次，防雨性能好，附地钉和收纳袋。',
    category: '户外',
    price: '200',
    original: '680',
    pick: '自提',
    fee: '',
    level: '全新',
    options: '不讲价',
    hoursAgo: 70,
    views: 52,
    colours: [[84, 150, 96]],
  },
];

/** A still life of the item: a wall, a table and the item as a coloured block with a highlight. */
function goodsPicture(colour: Rgb, seed: number): Buffer {
  const width = 480;
  const height = 480;
  const pixels = new Uint8Array(width * height * 3);
  // Row 346 of 480: the wall lies above it, the table from there down.
  const tableTop = Math.round(height * 0.72);
  // The seed shifts the block so that photos differ. Seed 1 gives left 140 and top 120, seed 2
  // gives left 160 and top 150.
  const left = 120 + (seed % 3) * 20;
  const top = 150 - (seed % 2) * 30;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes per pixel, row after row from the top left.
      const i = (y * width + x) * 3;
      let rgb: Rgb = y < tableTop ? [246 - y / 24, 242 - y / 24, 236 - y / 24] : [214, 190, 160];
      // With left at 140 the block spans columns 140 to 379 and stands on the table's edge.
      const inItem = x >= left && x < width - left + 40 && y >= top && y < tableTop;
      if (inItem) {
        // Full colour at the left edge, fading to the right: at column 379 with left 140 the
        // factor is about 0.77.
        const shade = 1 - (x - left) / (width * 2.2);
        rgb = colour.map((c) => Math.round(c * shade)) as Rgb;
        // A lighter strip 18 pixels wide, ending 18 above the table. The cap matters because a
        // Uint8Array wraps: 236 + 50 is 286, which would be stored as 30.
        if (x < left + 18 && y < tableTop - 18) rgb = colour.map((c) => Math.min(255, c + 50)) as Rgb;
      }
      pixels[i] = rgb[0];
      pixels[i + 1] = rgb[1];
      pixels[i + 2] = rgb[2];
    }
  }
  return encodePng(width, height, pixels);
}

/**
 * Answers the object names in the order of the colours, which the caller relies on to number the
 * image fields.
 */
async function storePhotos(db: Db, objects: ObjectStore, goodsId: string, uploader: string, colours: Rgb[], seed: number): Promise<string[]> {
  const names: string[] = [];
  const rows = [];
  for (const [order, colour] of colours.entries()) {
    const data = goodsPicture(colour, seed + order);
    const name = newObjectName('png');
    // The bytes are stored before the attachment rows are inserted, so a failed upload throws
    // before any row names a file that was not written.
    await objects.put(name, data, 'image/png');
    names.push(name);
    // OwnerId holds the item the photo belongs to; the person who posted it goes into UploaderId.
    rows.push({
      UniqueId: newKey(ATTACHMENT_KEY_PREFIX),
      OwnerId: goodsId,
      SavedFileName: name,
      OrderNo: String(order),
      FileType: 'GoodsImage',
      CreateTime: toWireDateTime(),
      UploaderId: uploader,
      FileSize: data.length,
    });
  }
  await insertAttachments(db, rows);
  return names;
}

/** The neighbour of the second estate, authenticated there by the operator; made once. */
async function neighbourIn(db: Db, estateId: string): Promise<OwnerRow> {
  const known = await findOwnerByPhone(db, NEIGHBOUR.phone);
  // A known phone returns the account as it stands, without adding another house record.
  if (known) return known;
  const password = randomBytes(18).toString('base64url');
  const owner = await createOwner(db, { phone: NEIGHBOUR.phone, password, name: NEIGHBOUR.name, nickname: NEIGHBOUR.nickname });
  // Entered as pending and then decided below, so the record reaches its authenticated state
  // through the same function as a request decided by the operator. Its date lies 400 hours back,
  // before the oldest demo item at 70.
  const house = await insertRecord(db, estateOwnerHouse, {
    OwnerId: owner.OwnerId,
    EstateOwnerPhone: NEIGHBOUR.phone,
    EstateOwnerHousingId: estateId,
    EstateOwnerHousingAddress: NEIGHBOUR.address,
    EstateOwnerHouseArea: NEIGHBOUR.area,
    EstateOwnerHouseStatus: OwnerHouseStatus.pending,
    StatusRank: statusRank(OwnerHouseStatus.pending),
    CreateTime: toWireDateTime(Date.now() - 400 * HOUR_MS),
  });
  const decision = { status: OwnerHouseStatus.authenticated, author: OPERATOR_AUTHOR, authorPhone: OPERATOR_PHONE };
  await decideHouseRequest(db, String(house.EstateOwnerHouseId), decision, toWireDateTime());
  return owner;
}

/** Adds the channels that are missing and, once, the demo goods; answers how many goods it added. */
export async function loadMarketDemo(db: Db, objects: ObjectStore): Promise<number> {
  // Runs ahead of the early returns, so missing channels are filled in even when no goods are
  // loaded.
  await seedChannels(db);
  const committee = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, DEMO_COMMITTEE_ESTATE.name, { open: true });
  const second = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, SECOND_ESTATE, { open: true });
  if (!committee || !second) return 0;
  // A single item anywhere in the city is enough to stop, whoever posted it and in whichever
  // estate.
  const existing = await db.selectFrom(GOODS_TABLE).select('GoodsId').where('GoodsCity', '=', DEMO_COMMITTEE_ESTATE.city).executeTakeFirst();
  if (existing) return 0;
  // Made only after the checks above, so a load that stops early creates no account.
  const neighbour = await neighbourIn(db, second.EstateHousingId);
  // Taken once, so the ages of items and comments are measured from the same instant.
  const now = Date.now();
  for (const [index, demo] of DEMO_GOODS.entries()) {
    const poster = demo.by === NEIGHBOUR.phone ? neighbour : await findOwnerByPhone(db, demo.by);
    // An item whose poster has no account is skipped, along with its photos and comments.
    if (!poster) continue;
    const estate = demo.estate === 'committee' ? committee : second;
    // CanBargain follows the option text: only '不讲价' makes it false, so the picture books with
    // their empty option stay open to bargaining.
    const goods = await insertRecord(db, goodsEntity, {
      GoodsTitle: demo.title,
      GoodsDesc: demo.desc,
      GoodsCatagory: demo.category,
      GoodsPrice: demo.price,
      GoodsOriginalPrice: demo.original,
      PickType: demo.pick,
      PickFee: demo.fee,
      NewLevel: demo.level,
      GoodsOptions: demo.options,
      GoodsTags: '',
      IsFreeShipping: 'false',
      CanBargain: demo.options === '不讲价' ? 'false' : 'true',
      EstateHousingId: estate.EstateHousingId,
      GoodsCity: estate.EstateHousingCity,
      OwnerId: poster.OwnerId,
      EstateOwnerNickname: poster.EstateOwnerNickname,
      EstateOwnerImage: poster.EstateOwnerImage,
      ViewCount: demo.views,
      LikeCount: 0,
      WantCount: 0,
      CreateTime: toWireDateTime(now - demo.hoursAgo * HOUR_MS),
    });
    const goodsId = String(goods.GoodsId);
    // The item has to exist first, as its id goes into the attachment rows. Steps of three keep
    // the seeds apart for up to three photos an item: the first uses 1 and 2, the second 4, the
    // third 7 to 9.
    const names = await storePhotos(db, objects, goodsId, poster.OwnerId, demo.colours, index * 3 + 1);
    // Two names become Image1 and Image2, and the remaining slots are not touched.
    await db
      .updateTable(GOODS_TABLE)
      .set(Object.fromEntries(names.map((name, slot) => [`Image${slot + 1}`, name])))
      .where('GoodsId', '=', goodsId)
      .execute();
    for (const reply of demo.replies ?? []) {
      const author = await findOwnerByPhone(db, reply.by);
      // A missing author drops only this comment; the item stays.
      if (!author) continue;
      await insertRecord(db, goodsReply, {
        GoodsId: goodsId,
        GoodsReplyContent: reply.text,
        OwnerId: author.OwnerId,
        EstateOwnerNickname: author.EstateOwnerNickname,
        EstateOwnerImage: author.EstateOwnerImage,
        CreateTime: toWireDateTime(now - reply.hoursAgo * HOUR_MS),
      });
    }
  }
  return DEMO_GOODS.length;
}
