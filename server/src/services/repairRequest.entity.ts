import { ENTITY_KEYS, RepairStage, TEXT_LIMITS } from '@qiravo/protocol';
import { anyOf, committeePower, recordOwner, signedIn } from '../engine/rights.ts';
import type { Right } from '../engine/definition.ts';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { findHouseRequest } from '../houses/houseRequest.queries.ts';
import { findEstate } from '../estates/estate.queries.ts';
import { findCompany } from './company.queries.ts';
import { claimRating, countPictures, REPAIR_TABLE } from './repairRequest.queries.ts';
import { assertRepairableHouse, evaluationFields, newRequestFields, NO_COMPANY_MSG } from './repairRequest.rules.ts';

/**
 * An owner's repair or inspection request to the property company serving his estate.
 * The owner files it for one of his authenticated houses (the estate and address are
 * the house's), lists his own, and rates it once it is finished; the company's stages
 * are written by the operator's command line on its behalf.
 */

const filer = recordOwner('OwnerId');
/** The estate's service side: committee members holding the property-management power. */
const serviceSide = committeePower('member');

/** Photos go in once per kind: the request's own while it waits, the rating's once it is rated. */
const mayAddPictures: Right = async (ctx) => {
  if (!(await filer(ctx))) return false;
  const id = String(ctx.record.EstateRepairRequestId);
  const stage = Number(ctx.record.RequestStatus);
  if (stage === RepairStage.waiting) return (await countPictures(ctx.db, id, 'RepairRequest')) === 0;
  if (stage === RepairStage.rated) return (await countPictures(ctx.db, id, 'RepairRequestEvaluate')) === 0;
  return false;
};

const limits = TEXT_LIMITS.EstateRepairRequest;

export default defineEntity({
  name: 'EstateRepairRequest',
  table: REPAIR_TABLE,
  keyField: ENTITY_KEYS.EstateRepairRequest,
  keyPrefix: 'rr',
  fields: wireFields(
    'EstateRepairRequest',
    {
      EstateRepairRequestId: { filter: true },
      EstateOwnerHouseId: { create: true, maxLength: 64, label: '报修物业' },
      EstateHousingId: { filter: true },
      ProblemDesc: { create: true, maxLength: limits.ProblemDesc, label: '问题描述' },
      Emergency: { create: true, maxLength: 8, label: '紧急性' },
      ToDoorTime: { create: true, label: '预约时间' },
      ContactPhone: { create: true, filter: true, maxLength: limits.ContactPhone, label: '联系电话' },
      CreateTime: { order: true },
      RequestStatus: { filter: true, order: true },
      InTimeEvaluate: { update: true, label: '及时性评价' },
      MannerEvaluate: { update: true, label: '态度评价' },
      QualityEvaluate: { update: true, label: '质量评价' },
      TextEvaluate: { update: true, maxLength: limits.TextEvaluate, label: '评价内容' },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'request_status, create_time desc',
  requiredFilters: ['EstateHousingId'],
  // The filer's own requests, whatever contact phone they carry or the query names.
  scope: ({ owner }) => (owner ? { OwnerId: owner.ownerId, ContactPhone: undefined } : null),
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: signedIn, POST: signedIn, PUT: filer },
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const houseId = String(input.EstateOwnerHouseId ?? '').trim();
    if (!houseId) throw refuse.badRequest('请选择报修物业');
    const house = assertRepairableHouse(await findHouseRequest(db, houseId), owner.ownerId);
    const estateId = String(house.EstateOwnerHousingId);
    const estate = await findEstate(db, estateId);
    if (!estate || !(await findCompany(db, estate.EstateCompanyId))) throw refuse.invalidState(NO_COMPANY_MSG);
    return {
      ...newRequestFields(input),
      OwnerId: owner.ownerId,
      EstateOwnerHouseId: houseId,
      EstateHousingId: estateId,
      EstateOwnerHousingAddress: String(house.EstateOwnerHousingAddress ?? ''),
      RequestStatus: RepairStage.waiting,
      CreateTime: now,
    };
  },
  onUpdate: async ({ db, now, input, stored }) => {
    const fields = evaluationFields(stored, input);
    if (!(await claimRating(db, String(stored.EstateRepairRequestId)))) throw refuse.invalidState('该报修已评价');
    // The rating's time is the server's; the phone's clock is not asked.
    return { ...fields, RequestStatus: RepairStage.rated, EvaluateTime: now };
  },
  attachments: {
    read: anyOf(filer, serviceSide),
    replace: mayAddPictures,
  },
});
