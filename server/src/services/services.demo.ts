/*
 * Fills the demo estate with a property company and sample repair requests, and returns how many
 * requests it added. Each sample is inserted as waiting, given a picture, then brought to its
 * target stage through the same function the operator's command uses; a rating is written straight
 * to the table at the end. All times are counted back from one `now`, so the samples keep their
 * spacing whenever the loader runs.
 */
import { RepairStage, toWireDate, toWireDateTime } from '@qiravo/protocol';
import { findOwnerByPhone } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import { estateScene, PALETTES } from '../demo/pictures.ts';
import { storePrivatePictures } from '../demo/privatePictures.ts';
import type { ObjectStore } from '../objects/store.ts';
import { insertRecord } from '../engine/store.ts';
import { findEstateByName } from '../estates/estate.queries.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { DEMO_COMMITTEE_ESTATE } from '../committee/roster.demo.ts';
import { findCompany } from './company.queries.ts';
import { setCompany } from './company.admin.ts';
import repairRequest from './repairRequest.entity.ts';
import { REPAIR_TABLE } from './repairRequest.queries.ts';
import { advanceRepair } from './repairs.admin.ts';

const HOUR_MS = 60 * 60 * 1000;
export const DEMO_COMPANY = '百仕达物业服务有限公司';

/** One authenticated owner's requests, one in each part of the road: waiting, dispatched, repaired, finished, rated. */
export const DEMO_REPAIRS = [
  { problem: '卫生间地漏反味，下水很慢，麻烦上门疏通检查。', emergency: '一般', stage: RepairStage.waiting, hoursAgo: 3 },
  { problem: '客厅顶灯忽明忽暗，开关附近有焦味。', emergency: '紧急', stage: RepairStage.dispatched, hoursAgo: 20 },
  { problem: '阳台推拉门滑轨变形，关不严。', emergency: '一般', stage: RepairStage.repaired, hoursAgo: 60 },
  { problem: '厨房水龙头滴水不止。', emergency: '一般', stage: RepairStage.finished, hoursAgo: 120 },
  { problem: '入户门锁芯松动，钥匙插不进去。', emergency: '紧急', stage: RepairStage.rated, hoursAgo: 240 },
] as const;

/**
 * Keys are column names, not command-line flags, because this goes to `advanceRepair` without the
 * flag mapping. Fees are texts, as the command line would deliver them.
 */
const COMPANY_REPORT = {
  Reciever: '物业客服 周敏',
  WorkerId: '维修员 孙师傅',
  RepairDesc: '检查并更换损坏部件',
  RepairType: '水电维修',
  MaterialProvider: '物业提供',
  WorkerFee: '50',
  MaterialFee: '35',
  RepairResult: '已修复，业主现场确认',
};

/**
 * The demo estate's property company and one owner's repair requests in every stage.
 * Requests are known by owner and text, so a second run adds nothing; runs after the
 * committee demo, whose owners file them.
 */
export async function loadServicesDemo(db: Db, objects: ObjectStore, now = Date.now()): Promise<number> {
  const estate = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, DEMO_COMMITTEE_ESTATE.name, { open: true });
  if (!estate) return 0;
  const estateId = String(estate.EstateHousingId);
  // An estate that already has a company keeps it, under whatever name it carries; calling
  // `setCompany` regardless would rename it and add a trail row on every run.
  if (!(await findCompany(db, estate.EstateCompanyId))) await setCompany(db, estateId, DEMO_COMPANY);
  const owner = await findOwnerByPhone(db, '13800138003');
  if (!owner) return 0;
  const house = await db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .selectAll()
    .where('OwnerId', '=', owner.OwnerId)
    .where('EstateOwnerHousingId', '=', estateId)
    .executeTakeFirst();
  if (!house) return 0;
  let added = 0;
  for (const demo of DEMO_REPAIRS) {
    const existing = await db
      .selectFrom(REPAIR_TABLE)
      .select('EstateRepairRequestId')
      .where('OwnerId', '=', owner.OwnerId)
      .where('ProblemDesc', '=', demo.problem)
      .executeTakeFirst();
    if (existing) continue;
    // The other times hang on this one. For `hoursAgo: 20`, the request was filed 20 hours ago,
    // the company's step falls 18 hours ago, and the visit day is that of 4 hours from now.
    const filed = now - demo.hoursAgo * HOUR_MS;
    const record = await insertRecord(db, repairRequest, {
      OwnerId: owner.OwnerId,
      EstateOwnerHouseId: house.EstateOwnerHouseId,
      EstateHousingId: estateId,
      EstateOwnerHousingAddress: house.EstateOwnerHousingAddress,
      ProblemDesc: demo.problem,
      Emergency: demo.emergency,
      ToDoorTime: toWireDate(filed + 24 * HOUR_MS),
      ContactPhone: owner.Phone,
      RequestStatus: RepairStage.waiting,
      CreateTime: toWireDateTime(filed),
    });
    const id = String(record.EstateRepairRequestId);
    // `added` counts only requests inserted in this run, so it also varies the pictures; the
    // modulo keeps the palette index in range if samples outnumber palettes.
    const photo = estateScene(240, 180, PALETTES[added % PALETTES.length], added + 7);
    await storePrivatePictures(db, objects, { key: id, uploaderId: owner.OwnerId, fileType: 'RepairRequest' }, [photo]);
    if (demo.stage !== RepairStage.waiting) {
      // Rated is not a stage the company may set, and `advanceFields` would refuse it. A rated
      // sample therefore stops at finished here and gets its last stage from the update below.
      const stage = Math.min(demo.stage, RepairStage.finished);
      // One call jumps from waiting to the target, so every stage time it stamps is the same, two
      // hours after filing. Samples short of repaired report only who received the request and who
      // was sent, since no work has been done yet.
      await advanceRepair(db, id, stage, stage >= RepairStage.repaired ? COMPANY_REPORT : { Reciever: COMPANY_REPORT.Reciever, WorkerId: COMPANY_REPORT.WorkerId }, toWireDateTime(filed + 2 * HOUR_MS));
    }
    if (demo.stage === RepairStage.rated) {
      // The rating comes 30 hours after filing, 28 after the company's step. A rated sample needs
      // `hoursAgo` above 30 to keep this in the past; with 240 it lands 210 hours ago.
      await db
        .updateTable(REPAIR_TABLE)
        .set({ RequestStatus: RepairStage.rated, InTimeEvaluate: 5, MannerEvaluate: 5, QualityEvaluate: 4, TextEvaluate: '师傅很专业，换完锁还帮忙调了门。', EvaluateTime: toWireDateTime(filed + 30 * HOUR_MS) })
        .where('EstateRepairRequestId', '=', id)
        .execute();
    }
    added += 1;
  }
  return added;
}
