import { ENTITY_KEYS, OwnerHouseStatus } from '@qiravo/protocol';
import { HOUSE_REQUEST_TABLE, logDecision } from './houseRequest.queries.ts';
import { anyOf, committeePower, nobody, signedIn } from '../engine/rights.ts';
import type { Right, RightContext, Row } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { defineEntity } from '../engine/definition.ts';
import { namesNothing } from '../engine/query.ts';
import { refuse } from '../envelope.ts';
import {
  assertNoPending,
  assertSinglePending,
  decisionFields,
  reRequestFields,
  statusRank,
} from './houseRequest.rules.ts';
import { requireOpenEstate } from '../estates/estate.queries.ts';
import { removeAttachmentsOf } from '../attachments/attachment.queries.ts';
import { consentOnCreate, consentOnUpdate } from './consent.rules.ts';
import { auditDecision } from '../committee/audit.queries.ts';
import { startReading } from '../marks/marks.queries.ts';
import { applicationHouseReader } from '../committee/memberReq.rules.ts';
import type { Db } from '../db/index.ts';
import { requireRollEntryOf } from '../roll/roll.queries.ts';

/**
 * An owner's house request: his request to be authenticated as the owner of one house. The owner creates it for himself,
 * sends it again after a refusal and may delete it once refused; the estate's committee
 * (members with the power "auth") lists, passes and refuses the waiting ones.
 */

const mine = (ctx: RightContext): boolean => ctx.owner !== null && ctx.record.OwnerId === ctx.owner.ownerId;
const auditor = committeePower('auth');

/**
 * The committee's audit list names an estate and no phone. Every other list is an
 * owner's own and is answered for the session's owner, whatever phone it names.
 */
function isAuditList(filters: Record<string, string>): boolean {
  if ('EstateOwnerPhone' in filters) return false;
  return [filters.EstateHousingId, filters.EstateOwnerHousingId].some((value) => !namesNothing(value));
}

/** An own list is scoped to the session's phone; the audit list needs the power "auth" in its estate. */
const listRight: Right = (ctx) => {
  if (ctx.owner && ctx.record.EstateOwnerPhone === ctx.owner.phone) return true;
  return auditor(ctx);
};

const isWaiting = (record: Row) => record.EstateOwnerHouseStatus === OwnerHouseStatus.pending;

const deleteRight: Right = (ctx) => {
  if (!mine(ctx)) return false;
  if (ctx.record.EstateOwnerHouseStatus !== OwnerHouseStatus.refused) throw refuse.invalidState('只能删除被拒绝的申请');
  return true;
};

/**
 * The roll entry a decision leaves on the request: a pass may name one of the estate's
 * entries (or none yet); a refusal keeps what was there.
 */
async function rollEntryOnDecision(db: Db, stored: Row, to: string, input: Row): Promise<string> {
  const kept = String(stored.EstateRollEntryId ?? '');
  if (to !== OwnerHouseStatus.authenticated) return kept;
  const chosen = typeof input.EstateRollEntryId === 'string' ? input.EstateRollEntryId.trim() : '';
  if (chosen === '') return kept;
  await requireRollEntryOf(db, String(stored.EstateOwnerHousingId), chosen);
  return chosen;
}

export default defineEntity({
  name: 'EstateOwnerHouse',
  table: HOUSE_REQUEST_TABLE,
  keyField: ENTITY_KEYS.EstateOwnerHouse,
  // A request made, withdrawn or decided is who may read and act in the estate.
  changes: ['membership'],
  keyPrefix: 'ho',
  fields: wireFields(
    'EstateOwnerHouse',
    {
      EstateOwnerHouseId: { filter: true },
      EstateOwnerPhone: { filter: true },
      EstateOwnerHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
      EstateOwnerHousingAddress: { create: true, update: true, maxLength: 200, label: '地址' },
      EstateOwnerHouseArea: { create: true, update: true, maxLength: 32, label: '面积' },
      EstateOwnerHouseStatus: { update: true, filter: true, label: '认证状态' },
      CreateTime: { order: true },
      RejectReason: { update: true, maxLength: 500, label: '拒绝原因' },
      // The owner sends "Agreed"; what is stored, and when, consent.rules.ts decides.
      SensitiveConsent: { create: true, update: true, maxLength: 16, label: '敏感信息同意' },
      // Chosen by the auditor on passing (onUpdate says who may set it, and to what).
      EstateRollEntryId: { update: true, maxLength: 64, label: '登记房屋' },
    },
    {
      // The requester's account, and the rank lists sort by: passed, waiting, refused.
      OwnerId: { type: 'text', hidden: true },
      StatusRank: { type: 'integer', hidden: true, order: true },
    },
  ),
  joins: [
    {
      table: 'estatet_housing',
      localField: 'EstateOwnerHousingId',
      foreignField: 'EstateHousingId',
      fields: {
        EstateHousingId: { column: 'EstateHousingId', filter: true },
        EstateHousingName: { column: 'EstateHousingName' },
        EstateHousingCity: { column: 'EstateHousingCity' },
        EstateCompanyId: { column: 'EstateCompanyId' },
      },
    },
    { table: 'owners', localField: 'OwnerId', foreignField: 'OwnerId', fields: { EstateOwnerName: { column: 'EstateOwnerName' } } },
  ],
  // Passed before waiting before refused, newest first within each.
  defaultOrder: 'status_rank, create_time desc',
  rights: {
    GET: listRight,
    POST: signedIn,
    PUT: anyOf(mine, auditor),
    DELETE: deleteRight,
  },
  transitions: [
    { field: 'EstateOwnerHouseStatus', from: [OwnerHouseStatus.refused], to: OwnerHouseStatus.pending, who: mine },
    { field: 'EstateOwnerHouseStatus', from: [OwnerHouseStatus.pending], to: OwnerHouseStatus.authenticated, who: auditor },
    { field: 'EstateOwnerHouseStatus', from: [OwnerHouseStatus.pending], to: OwnerHouseStatus.refused, who: auditor },
  ],
  scope: ({ owner, filters }) => {
    if (!owner) return null;
    return isAuditList(filters) ? {} : { EstateOwnerPhone: owner.phone };
  },
  estateOf: (record) => String(record.EstateOwnerHousingId || record.EstateHousingId || ''),
  onCreate: async ({ db, owner, now, input }) => {
    if (!owner) throw refuse.notSignedIn();
    const estateId = String(input.EstateOwnerHousingId ?? '').trim();
    await requireOpenEstate(db, estateId);
    const address = String(input.EstateOwnerHousingAddress ?? '').trim();
    if (!address) throw refuse.badRequest('请输入物业地址');
    await assertNoPending(db, owner.ownerId, estateId);
    return {
      OwnerId: owner.ownerId,
      EstateOwnerPhone: owner.phone,
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: address,
      EstateOwnerHouseArea: String(input.EstateOwnerHouseArea ?? '').trim(),
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      StatusRank: statusRank(OwnerHouseStatus.pending),
      CreateTime: now,
      ...consentOnCreate(input, now),
    };
  },
  onUpdate: async ({ db, owner, now, input, stored }) => {
    if (!owner) throw refuse.notSignedIn();
    const to = input.EstateOwnerHouseStatus;
    if (to === OwnerHouseStatus.pending && stored.OwnerId === owner.ownerId) {
      const fields = reRequestFields(stored, input, now);
      await assertNoPending(db, owner.ownerId, String(stored.EstateOwnerHousingId));
      // A request sent again is matched to the roll again by its next audit.
      return { ...fields, ...consentOnUpdate(stored, input, now, true), EstateRollEntryId: '' };
    }
    if (to === OwnerHouseStatus.authenticated || to === OwnerHouseStatus.refused) {
      if (stored.OwnerId === owner.ownerId) throw refuse.forbidden('不能审核自己的认证申请');
      const decided = decisionFields(
        stored,
        {
          status: to,
          author: owner.name || owner.phone,
          authorPhone: owner.phone,
          reason: typeof input.RejectReason === 'string' ? input.RejectReason : '',
          address: typeof input.EstateOwnerHousingAddress === 'string' ? input.EstateOwnerHousingAddress : '',
        },
        now,
      );
      return { ...decided, ...consentOnUpdate(stored, input, now, false), EstateRollEntryId: await rollEntryOnDecision(db, stored, to, input) };
    }
    // Nothing else of a request changes: no edits while it waits or after it is decided.
    throw refuse.invalidState(isWaiting(stored) ? '申请正在审核中，不能修改' : '只能重新提交被拒绝的申请');
  },
  attachments: {
    // The committee's intake sees the house an application is made with, while it is there.
    read: anyOf(mine, auditor, applicationHouseReader),
    // Photos go to a waiting request only: a fresh one, a re-requested one, or one whose first upload failed.
    replace: (ctx) => isWaiting(ctx.record) && mine(ctx),
    // A new upload replaces the set in one step; removing it first could leave none.
    remove: nobody,
  },
  hooks: {
    afterCreate: async (trx, record) => {
      await assertSinglePending(trx, String(record.OwnerId), String(record.EstateOwnerHousingId));
      // Joining the estate: its unread marks count from now on.
      await startReading(trx, String(record.OwnerId), String(record.EstateOwnerHousingId), String(record.CreateTime));
    },
    afterUpdate: async (trx, record, ctx) => {
      if (record.EstateOwnerHouseStatus === OwnerHouseStatus.pending) {
        await assertSinglePending(trx, String(record.OwnerId), String(record.EstateOwnerHousingId));
      } else if (ctx.stored.EstateOwnerHouseStatus === OwnerHouseStatus.pending) {
        await logDecision(trx, record);
        await auditDecision(trx, ctx.stored, record, String(ctx.owner?.ownerId ?? ''));
      }
    },
    // The photos are personal data: they go with the request.
    afterDelete: async (trx, records) => {
      for (const record of records) await removeAttachmentsOf(trx, String(record.EstateOwnerHouseId));
    },
  },
});
