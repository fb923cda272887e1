/*
 * Tells the record engine how committee applications are stored, listed, decided and withdrawn.
 * The rights decide who may act on a record, and `onCreate` and `onUpdate` then return the values
 * that the server sets itself. The after hooks write one audit entry for each decision or
 * withdrawal, through the same `trx` they are handed. The checks on houses, waiting applications
 * and decisions come from the rules module, so the refusals and their messages are kept there.
 */
import { ENTITY_KEYS, MemberReqStatus, TEXT_LIMITS } from '@qiravo/protocol';
import { findHouseRequest, HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { signedIn } from '../engine/rights.ts';
import type { Right, RightContext } from '../engine/definition.ts';
import { defineEntity } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { refuse } from '../envelope.ts';
import { AuditAction, ownerActor, pick, recordAudit } from './audit.queries.ts';
import { MEMBER_REQ_TABLE } from './memberReq.queries.ts';
import {
  assertApplicantHouse,
  assertNoWaitingApplication,
  assertWithdrawable,
  auditor,
  CHOOSE_HOUSE_MSG,
  decisionFields,
} from './memberReq.rules.ts';

/**
 * An owner's application to join the committee of an estate. The applicant (from the
 * session) applies with one of his houses there and sees his own; members holding
 * "memberReq" list the estate's and pass or refuse the waiting ones. A pass changes the
 * application only: who sits on the committee, with which duty and powers, stays the
 * roster's administrators' decision.
 */

const mine = (ctx: RightContext): boolean => ctx.owner !== null && ctx.record.OwnerId === ctx.owner.ownerId;

/** The own list is the applicant's; the estate's whole list needs "memberReq" there. */
const listRight: Right = (ctx) => mine(ctx) || auditor(ctx);

/**
 * Ownership is tested first, so another owner gets a plain false and learns nothing of the status.
 * For the applicant, a passed application throws its own message instead of returning false; a
 * pending or refused one may go.
 */
const withdrawRight: Right = (ctx) => {
  if (!mine(ctx)) return false;
  assertWithdrawable(ctx.record);
  return true;
};

/**
 * These columns make up the before and after pictures of an audit entry. The applicant's own text,
 * `EstateMemberReqContent`, is not among them.
 */
const TRAIL_FIELDS = ['EstateOwnerPhone', 'EstateMemberReqName', 'EstateOwnerHousingId', 'ReqStatus', 'RejectReason'] as const;
const limits = TEXT_LIMITS.EstateMemberReq;

export default defineEntity({
  name: 'EstateMemberReq',
  table: MEMBER_REQ_TABLE,
  keyField: ENTITY_KEYS.EstateMemberReq,
  keyPrefix: 'mr',
  fields: wireFields(
    'EstateMemberReq',
    {
      MemberReqId: { filter: true },
      EstateOwnerPhone: { filter: true },
      EstateOwnerHousingId: { create: true, filter: true, maxLength: 64, label: '物业' },
      EstateHousingId: { filter: true },
      EstateMemberReqContent: { create: true, maxLength: limits.EstateMemberReqContent, label: '申请说明' },
      ReqStatus: {
        update: true,
        filter: true,
        oneOf: [MemberReqStatus.passed, MemberReqStatus.refused],
        label: '审核状态',
      },
      RejectReason: { update: true, maxLength: limits.RejectReason, label: '拒绝原因' },
      CreateTime: { order: true },
    },
    { OwnerId: { type: 'text', hidden: true } },
  ),
  joins: [
    {
      table: 'estatet_housing',
      localField: 'EstateHousingId',
      foreignField: 'EstateHousingId',
      fields: { EstateHousingCity: { column: 'EstateHousingCity' }, EstateHousingName: { column: 'EstateHousingName' } },
    },
    {
      table: HOUSE_REQUEST_TABLE,
      localField: 'EstateOwnerHousingId',
      foreignField: 'EstateOwnerHouseId',
      fields: {
        EstateOwnerHousingAddress: { column: 'EstateOwnerHousingAddress' },
        EstateOwnerHouseStatus: { column: 'EstateOwnerHouseStatus' },
        AuthTime: { column: 'AuthTime' },
      },
    },
  ],
  defaultOrder: 'create_time desc',
  requiredFilters: ['EstateHousingId'],
  // A list naming a phone is the applicant's own, whatever phone it names; one without is the committee's.
  scope: ({ owner, filters }) => {
    if (!owner) return null;
    // The test is for the key, not its value. With a phone filter the caller's `OwnerId` takes its
    // place; without one nothing is narrowed here, and `listRight` asks for the "memberReq" power.
    return 'EstateOwnerPhone' in filters ? { OwnerId: owner.ownerId, EstateOwnerPhone: undefined } : {};
  },
  estateOf: (record) => String(record.EstateHousingId ?? ''),
  rights: { GET: listRight, POST: signedIn, PUT: auditor, DELETE: withdrawRight },
  transitions: [
    { field: 'ReqStatus', from: [MemberReqStatus.pending], to: MemberReqStatus.passed, who: auditor },
    { field: 'ReqStatus', from: [MemberReqStatus.pending], to: MemberReqStatus.refused, who: auditor },
  ],
  // Each check relies on the one before: a signed-in owner, a house id that is not blank, a house
  // that is his and not refused, then no waiting application in that house's estate.
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const houseId = String(input.EstateOwnerHousingId ?? '').trim();
    if (!houseId) throw refuse.badRequest(CHOOSE_HOUSE_MSG);
    // `EstateOwnerHousingId` has two meanings here. In an application it holds the house's id, but
    // on the house row it holds the estate's id. For house h1 in estate e1, the application stores
    // h1 in `EstateOwnerHousingId` and e1 in `EstateHousingId`.
    const house = assertApplicantHouse(await findHouseRequest(db, houseId), owner.ownerId);
    // The estate is the house's, whatever the body names.
    const estateId = String(house.EstateOwnerHousingId);
    // Only a pending application blocks a new one, so an owner who was refused may apply again.
    await assertNoWaitingApplication(db, owner.ownerId, estateId);
    return {
      OwnerId: owner.ownerId,
      EstateOwnerPhone: owner.phone,
      EstateOwnerHousingId: houseId,
      EstateHousingId: estateId,
      EstateMemberReqContent: String(input.EstateMemberReqContent ?? '').trim(),
      EstateMemberReqName: owner.name,
      ReqStatus: MemberReqStatus.pending,
      RejectReason: '',
      CreateTime: now,
    };
  },
  // The returned value carries only `RejectReason`. A refusal with " full " stores "full", a blank
  // reason is rejected, and a pass stores an empty reason even if the body sent one. The decider's
  // id is handed over because nobody may decide his own application.
  onUpdate: ({ owner, input, stored }) => {
    if (!owner) throw refuse.notSignedIn();
    if (stored.ReqStatus !== MemberReqStatus.pending) throw refuse.invalidState('该申请已审核');
    return decisionFields(stored, input, owner.ownerId);
  },
  hooks: {
    // Any status other than passed is recorded as a refusal, which holds because `decisionFields`
    // lets only those two through.
    afterUpdate: async (trx, record, ctx) => {
      if (!ctx.owner) throw refuse.notSignedIn();
      await recordAudit(trx, {
        estateId: String(record.EstateHousingId),
        action: record.ReqStatus === MemberReqStatus.passed ? AuditAction.memberReqPass : AuditAction.memberReqRefuse,
        actor: ownerActor(ctx.owner),
        recordId: String(record.MemberReqId),
        before: pick(ctx.stored, TRAIL_FIELDS),
        after: pick(record, TRAIL_FIELDS),
      });
    },
    // Entries are awaited one by one because an estate's audit rows form a chain, each holding the
    // hash of the row before it.
    afterDelete: async (trx, records, ctx) => {
      if (!ctx.owner) throw refuse.notSignedIn();
      for (const record of records) {
        await recordAudit(trx, {
          estateId: String(record.EstateHousingId),
          action: AuditAction.memberReqWithdraw,
          actor: ownerActor(ctx.owner),
          recordId: String(record.MemberReqId),
          before: pick(record, TRAIL_FIELDS),
          after: null,
        });
      }
    },
  },
});
