import { assertAdminRemains, normalisePowers } from './roster.rules.ts';
import { ROSTER_TABLE, findRosterRow } from './roster.queries.ts';
import { ENTITY_KEYS } from '@qiravo/protocol';
import { committeePower, estateReader } from '../engine/rights.ts';
import { AuditAction, changedFields, ownerActor, pick, recordAudit } from './audit.queries.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { defineEntity } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';

/**
 * The committee roster of an estate: one row per member, with name, duty, phone and
 * powers. Every reader of the estate sees it (the committee tab lists it); only a member
 * holding "admin" there keeps it. A row counts only for an owner authenticated in the
 * estate (see `roster.rules.ts`), and the last usable "admin" cannot be removed.
 */

/** The fields the trail keeps of a roster row. */
export const ROSTER_FIELDS = ['EstateHousingId', 'UserName', 'UserDuty', 'UserPhone', 'UserPower'] as const;

const REQUIRED: [field: string, msg: string][] = [
  ['UserName', '请输入姓名'],
  ['UserDuty', '请输入职务'],
  ['UserPhone', '请输入电话'],
];

/** The member fields of a create or an update, trimmed, with the powers normalised. */
export function memberFields(input: Row, creating: boolean): Row {
  const fields: Row = {};
  for (const [field, msg] of REQUIRED) {
    if (!creating && input[field] === undefined) continue;
    const value = String(input[field] ?? '').trim();
    if (!value) throw refuse.badRequest(msg);
    fields[field] = value;
  }
  if (creating || input.UserPower !== undefined) fields.UserPower = normalisePowers(input.UserPower ?? '');
  return fields;
}

export const PHONE_TAKEN_MSG = '该电话已在本小区业委会成员中';

/** A phone sits on an estate's roster once. */
export async function assertPhoneFree(db: Db, estateId: string, phone: string, except?: string): Promise<void> {
  const row = await findRosterRow(db, estateId, phone);
  if (row && row.CommitteeMembersId !== except) throw refuse.conflict(PHONE_TAKEN_MSG);
}

function actor(owner: SessionOwner | null) {
  if (!owner) throw refuse.notSignedIn();
  return ownerActor(owner);
}

const keeper = committeePower('admin');

export default defineEntity({
  name: 'EstateCommitteeMembers',
  table: ROSTER_TABLE,
  keyField: ENTITY_KEYS.EstateCommitteeMembers,
  // A committee member's powers are his rights in the estate.
  changes: ['membership'],
  keyPrefix: 'cm',
  fields: wireFields('EstateCommitteeMembers', {
    CommitteeMembersId: { filter: true },
    // A row stays in its estate: an update naming another estate is not a move.
    EstateHousingId: { create: true, filter: true, maxLength: 64, label: '小区' },
    UserName: { create: true, update: true, maxLength: 32, label: '姓名' },
    UserDuty: { create: true, update: true, maxLength: 32, label: '职务' },
    UserPhone: { create: true, update: true, filter: true, maxLength: 32, label: '电话' },
    UserPower: { create: true, update: true, maxLength: 200, label: '权限' },
    CreateTime: { order: true },
  }),
  joins: [
    {
      table: 'estatet_housing',
      localField: 'EstateHousingId',
      foreignField: 'EstateHousingId',
      fields: { EstateHousingName: { column: 'EstateHousingName' } },
    },
  ],
  defaultOrder: 'create_time desc',
  // Without an estate the list would be every estate's committee: it answers nothing.
  requiredFilters: ['EstateHousingId'],
  estateOf: (record) => String(record.EstateHousingId ?? '').trim(),
  rights: { GET: estateReader, POST: keeper, PUT: keeper, DELETE: keeper },
  onCreate: async ({ db, now, input }) => {
    // The engine asked the right first: only a keeper of this roster gets this far, so
    // the answers below (a phone already listed, a field refused) tell nobody else anything.
    const estateId = String(input.EstateHousingId ?? '').trim();
    const fields = memberFields(input, true);
    await assertPhoneFree(db, estateId, String(fields.UserPhone));
    return { ...fields, EstateHousingId: estateId, CreateTime: now };
  },
  onUpdate: async ({ db, input, stored }) => {
    const fields = memberFields(input, false);
    if (fields.UserPhone !== undefined) {
      await assertPhoneFree(db, String(stored.EstateHousingId), String(fields.UserPhone), String(stored.CommitteeMembersId));
    }
    return fields;
  },
  hooks: {
    afterCreate: async (trx, record, ctx) => {
      await recordAudit(trx, {
        estateId: String(record.EstateHousingId),
        action: AuditAction.memberAdd,
        actor: actor(ctx.owner),
        recordId: String(record.CommitteeMembersId),
        before: null,
        after: pick(record, ROSTER_FIELDS),
      });
    },
    afterUpdate: async (trx, record, ctx) => {
      await assertAdminRemains(trx, ctx.stored);
      const { before, after } = changedFields(ctx.stored, record, ROSTER_FIELDS);
      if (Object.keys(after).length === 0) return;
      await recordAudit(trx, {
        estateId: String(record.EstateHousingId),
        action: AuditAction.memberEdit,
        actor: actor(ctx.owner),
        recordId: String(record.CommitteeMembersId),
        before: { ...before, UserName: ctx.stored.UserName, UserPhone: ctx.stored.UserPhone },
        after,
      });
    },
    afterDelete: async (trx, records, ctx) => {
      for (const record of records) {
        await assertAdminRemains(trx, record);
        await recordAudit(trx, {
          estateId: String(record.EstateHousingId),
          action: AuditAction.memberRemove,
          actor: actor(ctx.owner),
          recordId: String(record.CommitteeMembersId),
          before: pick(record, ROSTER_FIELDS),
          after: null,
        });
      }
    },
  },
});
