import { randomBytes } from 'node:crypto';
import { keptSecret, type Config } from '../config.ts';
import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { findEstateByName } from '../estates/estate.queries.ts';
import { findRosterRow } from './roster.queries.ts';
import { OPERATOR_AUTHOR, OPERATOR_PHONE } from '../houses/houseRequest.admin.ts';
import { grantPowers } from './roster.admin.ts';
import { createOwner, findOwnerByPhone } from '../accounts/owner.queries.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import estateOwnerHouse from '../houses/houseRequest.entity.ts';
import { decideHouseRequest, statusRank } from '../houses/houseRequest.rules.ts';
import { storePrivatePictures } from '../demo/privatePictures.ts';
import type { ObjectStore } from '../objects/store.ts';
import { encodePng } from '../demo/png.ts';

/**
 * A committee at work in one demo estate: an administrator who also audits, a second
 * auditor, an authenticated owner, two owners waiting with their photos and one refused,
 * so a fresh server shows the whole loop from request to decision. The accounts and
 * their password exist for the demo only and are printed by the demo command.
 */
export const DEMO_COMMITTEE_ESTATE = { city: '深圳', name: '百仕达花园' };

/**
 * The demo accounts' password: the DEMO_PASSWORD setting, or else one made at random the
 * first time and kept in the data folder, so no installation shares a known password.
 */
export function demoPassword(config: Pick<Config, 'demoPassword' | 'dataDir'>): string {
  if (config.demoPassword) return config.demoPassword;
  return keptSecret(config.dataDir, 'demo-password', () => `demo-${randomBytes(6).toString('base64url')}`);
}

type HouseState = 'authenticated' | 'pending' | 'refused';

interface DemoOwner {
  phone: string;
  name: string;
  nickname: string;
  address: string;
  area: string;
  house: HouseState;
  photos: number;
  reason?: string;
  roster?: { duty: string; powers: string };
  /** What the account shows in the demo, for the printed list. */
  shows: string;
}

export const DEMO_OWNERS: DemoOwner[] = [
  {
    phone: '13800138001',
    name: '王建国',
    nickname: '老王',
    address: '百仕达花园2栋1单元801',
    area: '128.6',
    house: 'authenticated',
    photos: 5,
    roster: { duty: '业委会主任', powers: 'admin,memberReq,meeting,vote,auth,bbs,fee,feedback,notify' },
    shows: '业委会主任，拥有全部权限',
  },
  {
    phone: '13800138002',
    name: '李秀英',
    nickname: '秀英',
    address: '百仕达花园5栋2单元1203',
    area: '96.3',
    house: 'authenticated',
    photos: 4,
    roster: { duty: '副主任', powers: 'auth,notify' },
    shows: '业委会副主任，负责认证审核和通知公告',
  },
  {
    phone: '13800138003',
    name: '张伟',
    nickname: '阿伟',
    address: '百仕达花园7栋601',
    area: '88.0',
    house: 'authenticated',
    photos: 4,
    shows: '已认证业主',
  },
  {
    phone: '13800138004',
    name: '刘洋',
    nickname: '洋洋',
    address: '百仕达花园3栋1单元502',
    area: '110.2',
    house: 'pending',
    photos: 5,
    shows: '认证申请待审核（含五张照片）',
  },
  {
    phone: '13800138005',
    name: '陈静',
    nickname: '静静',
    address: '百仕达花园9栋2301',
    area: '75.5',
    house: 'pending',
    photos: 4,
    shows: '认证申请待审核（含四张照片）',
  },
  {
    phone: '13800138006',
    name: '赵磊',
    nickname: '磊子',
    address: '百仕达花园11栋',
    area: '',
    house: 'refused',
    photos: 4,
    reason: '地址缺少单元和房号，请补充后重新提交',
    shows: '认证申请被拒绝，可重新提交',
  },
  {
    phone: '13800138008',
    name: '孙丽',
    nickname: '丽姐',
    address: '百仕达花园2栋2单元802',
    area: '112.4',
    house: 'authenticated',
    photos: 4,
    roster: { duty: '委员', powers: 'vote' },
    shows: '业委会委员，负责投票（录入纸质选票）',
  },
  {
    phone: '13800138009',
    name: '周强',
    nickname: '强哥',
    address: '百仕达花园7栋802',
    area: '88.0',
    house: 'authenticated',
    photos: 4,
    roster: { duty: '委员', powers: 'vote' },
    shows: '业委会委员，负责投票（录入纸质选票）',
  },
];

export interface DemoAccount {
  phone: string;
  password: string;
  name: string;
  shows: string;
}

type Rgb = [number, number, number];

/** A small picture of a document: a coloured card with a few blocks standing for its parts. */
function documentPicture(slot: number, seed: number): Buffer {
  const width = 240;
  const height = 150;
  const pixels = new Uint8Array(width * height * 3);
  const fill = (x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb) => {
    for (let y = y0; y < Math.min(height, y0 + h); y++) {
      for (let x = x0; x < Math.min(width, x0 + w); x++) {
        const i = (y * width + x) * 3;
        pixels[i] = r;
        pixels[i + 1] = g;
        pixels[i + 2] = b;
      }
    }
  };
  const tint = (seed * 37) % 40;
  const backgrounds: Rgb[] = [
    [214, 232, 246], // identity card, portrait side
    [236, 226, 206], // identity card, emblem side
    [150, 40 + tint, 40], // ownership certificate
    [252, 252, 250], // signature
    [232, 240, 226], // other document
  ];
  fill(0, 0, width, height, backgrounds[slot]);
  const ink: Rgb = slot === 2 ? [236, 200, 120] : [70, 80, 100];
  if (slot === 0) {
    fill(160, 24, 56, 72, [180, 190, 205]);
    fill(176, 34, 24, 24, [120, 110, 100]);
  }
  if (slot === 1) fill(20, 20, 36, 36, [200, 40, 40]);
  if (slot === 3) {
    for (let x = 30; x < 210; x++) {
      const y = Math.round(75 + 22 * Math.sin((x + seed * 13) / 14) * Math.cos(x / 37));
      fill(x, y, 2, 3, [20, 24, 40]);
    }
  } else {
    for (let line = 0; line < 4; line++) fill(20, 80 + line * 14, 110 + ((seed + line * 29) % 40), 6, ink);
  }
  return encodePng(width, height, pixels);
}

async function storePhotos(db: Db, objects: ObjectStore, houseId: string, ownerId: string, count: number, seed: number): Promise<void> {
  const pictures = Array.from({ length: count }, (_, order) => documentPicture(order, seed));
  await storePrivatePictures(db, objects, { key: houseId, uploaderId: ownerId, fileType: 'IdCard' }, pictures);
}

/**
 * Adds the demo committee once: an owner whose phone is already registered is left as
 * he is, a roster row that exists is kept. Answers the demo accounts that still open
 * with the demo password.
 */
export async function loadCommitteeDemo(db: Db, objects: ObjectStore, password: string): Promise<DemoAccount[]> {
  const estate = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, DEMO_COMMITTEE_ESTATE.name, { open: true });
  if (!estate) return [];
  const estateId = String(estate.EstateHousingId);
  for (const [index, demo] of DEMO_OWNERS.entries()) {
    if (await findOwnerByPhone(db, demo.phone)) continue;
    const owner = await createOwner(db, { phone: demo.phone, password, name: demo.name, nickname: demo.nickname });
    const house = await insertRecord(db, estateOwnerHouse, {
      OwnerId: owner.OwnerId,
      EstateOwnerPhone: demo.phone,
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: demo.address,
      EstateOwnerHouseArea: demo.area,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      StatusRank: statusRank(OwnerHouseStatus.pending),
      CreateTime: toWireDateTime(Date.now() - (DEMO_OWNERS.length - index) * 3_600_000),
    });
    const houseId = String(house.EstateOwnerHouseId);
    await storePhotos(db, objects, houseId, owner.OwnerId, demo.photos, index + 1);
    if (demo.house !== 'pending') {
      const status = demo.house === 'authenticated' ? OwnerHouseStatus.authenticated : OwnerHouseStatus.refused;
      await decideHouseRequest(db, houseId, { status, author: OPERATOR_AUTHOR, authorPhone: OPERATOR_PHONE, reason: demo.reason }, toWireDateTime());
    }
  }
  for (const demo of DEMO_OWNERS) {
    if (!demo.roster || (await findRosterRow(db, estateId, demo.phone))) continue;
    const owner = await findOwnerByPhone(db, demo.phone);
    await grantPowers(db, { estateId, phone: demo.phone, powers: demo.roster.powers, name: owner?.EstateOwnerName || demo.name, duty: demo.roster.duty });
  }
  // Only accounts that still open with the demo password are worth printing.
  const accounts: DemoAccount[] = [];
  for (const demo of DEMO_OWNERS) {
    const owner = await findOwnerByPhone(db, demo.phone);
    if (owner && (await verifyPassword(password, owner.PasswordHash))) {
      accounts.push({ phone: demo.phone, password, name: demo.name, shows: demo.shows });
    }
  }
  return accounts;
}
