/*
 * Lets an operator grant, list and revoke committee membership from the command line. Each command
 * parses its flags, calls one of the exported functions and prints the outcome. A grant or
 * revocation changes the roster, checks that an administrator remains and writes the audit entry
 * in one transaction, so a refusal at any step undoes them all. Remembered memberships are dropped
 * once that transaction has committed.
 */
import { toWireDateTime } from '@qiravo/protocol';
import {
  assertAdminRemains,
  normalisePowers,
} from './roster.rules.ts';
import { AuditAction, OPERATOR_ACTOR_ID, changedFields, pick, recordAudit, type AuditActor } from './audit.queries.ts';
import { findOwnerByPhone } from '../accounts/owner.queries.ts';
import type { Db } from '../db/index.ts';
import { deleteWhere, insertRecord, updateRecord } from '../engine/store.ts';
import committee, { ROSTER_FIELDS, assertPhoneFree } from './roster.entity.ts';
import { refuse } from '../envelope.ts';
import { forgetRememberedMemberships } from '../engine/membership-memory.ts';
import { effectiveAdmins, findRosterRow, rosterOf, type RosterRow } from './roster.queries.ts';
import { isAuthenticatedPhone } from '../houses/houseRequest.queries.ts';
import { operatorEstate } from '../estates/estate.admin.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommands } from '../admin/command.ts';
import { OPERATOR_AUTHOR, OPERATOR_PHONE } from '../houses/houseRequest.admin.ts';

/**
 * The operator keeps a committee roster where no member can yet: a new estate's first
 * administrator has nobody to appoint him. Every grant and revocation is in the audit
 * trail with the operator as its actor, and the last usable "admin" stays as on the API.
 */
export const OPERATOR_ACTOR: AuditActor = { id: OPERATOR_ACTOR_ID, name: OPERATOR_AUTHOR, phone: OPERATOR_PHONE };

const COMMITTEE_USAGE = `  committee grant --estate <EstateHousingId> --phone <手机号> --powers admin,auth,… [--name 姓名] [--duty 职务]
                                   新增业委会成员或修改其权限（业主须已注册；--powers "" 为无权限）
  committee list --estate <EstateHousingId>   列出业委会成员及其权限是否生效
  committee revoke --estate <EstateHousingId> --phone <手机号>   从业委会成员中删除`;

/**
 * `phone` is trimmed by `grantPowers`, but `estateId` is used as given, so callers trim it first,
 * as the commands do. A blank `name` or `duty` counts as not given.
 */
export interface Grant {
  estateId: string;
  phone: string;
  powers: string;
  name?: string;
  duty?: string;
}

/**
 * `before` is null exactly when `created` is true; otherwise it is the row as it stood before the
 * grant.
 */
export interface GrantResult {
  created: boolean;
  before: RosterRow | null;
  row: RosterRow;
  /** The owner is authenticated in the estate, so the powers take effect. */
  effective: boolean;
}

/** Adds the owner to the roster with these powers, or sets the powers of his row. */
export async function grantPowers(db: Db, grant: Grant, actor: AuditActor = OPERATOR_ACTOR): Promise<GrantResult> {
  const phone = grant.phone.trim();
  // Powers are normalised before anything is read or written, and the stored text is this form,
  // not the one typed.
  const powers = normalisePowers(grant.powers);
  await operatorEstate(db, grant.estateId);
  const owner = await findOwnerByPhone(db, phone);
  if (!owner) throw refuse.notFound(`手机号 ${phone} 尚未注册，业主须先注册账号`);
  const result = await db.transaction().execute(async (trx) => {
    // Read inside the transaction, so the choice between adding a row and changing one rests on
    // the same view as the write that follows.
    const before = (await findRosterRow(trx, grant.estateId, phone)) ?? null;
    if (!before) {
      await assertPhoneFree(trx, grant.estateId, phone);
      // Blank values fall through to the next choice: a `name` of "  " gives the owner's
      // registered name, or his phone if that is empty too. This branch skips
      // `assertAdminRemains`, since adding a row takes "admin" from nobody.
      const record = (await insertRecord(trx, committee, {
        EstateHousingId: grant.estateId,
        UserName: grant.name?.trim() || owner.EstateOwnerName || phone,
        UserDuty: grant.duty?.trim() || '委员',
        UserPhone: phone,
        UserPower: powers,
        CreateTime: toWireDateTime(),
      })) as RosterRow;
      await recordAudit(trx, {
        estateId: grant.estateId,
        action: AuditAction.operatorGrant,
        actor,
        recordId: record.CommitteeMembersId,
        before: null,
        after: pick(record, ROSTER_FIELDS),
      });
      return { created: true, before: null, row: record };
    }
    // Powers are always written, while name and duty change only when given. Granting "auth" with
    // a blank duty therefore writes `UserPower` alone and keeps the old duty.
    const changes: Record<string, unknown> = { UserPower: powers };
    if (grant.name?.trim()) changes.UserName = grant.name.trim();
    if (grant.duty?.trim()) changes.UserDuty = grant.duty.trim();
    await updateRecord(trx, committee, before.CommitteeMembersId, changes);
    const row = { ...before, ...changes } as RosterRow;
    // Runs after the update so that it judges the roster as it would become. A throw here rolls
    // the update back; checked earlier, it would still count the powers being taken away.
    await assertAdminRemains(trx, before);
    const diff = changedFields(before, row, ROSTER_FIELDS);
    // A grant that changes nothing leaves nothing to record.
    if (Object.keys(diff.after).length === 0) return { created: false, before, row };
    // The diff holds only what changed, so the member's name and phone are added to `before`.
    // Without them, an entry for a change of powers alone would not say whose they were.
    await recordAudit(trx, {
      estateId: grant.estateId,
      action: AuditAction.operatorGrant,
      actor,
      recordId: before.CommitteeMembersId,
      before: { ...diff.before, UserName: before.UserName, UserPhone: before.UserPhone },
      after: diff.after,
    });
    return { created: false, before, row };
  });
  // Must follow the commit: dropped earlier, a request running meanwhile could read the old roster
  // and remember it again. If the transaction throws, this line is not reached.
  forgetRememberedMemberships();
  const effective = await isAuthenticatedPhone(db, phone, grant.estateId);
  return { ...result, effective };
}

/** Removes the owner's row from the roster; null when he has none. */
export async function revokeMember(db: Db, estateId: string, phone: string, actor: AuditActor = OPERATOR_ACTOR): Promise<RosterRow | null> {
  await operatorEstate(db, estateId);
  const removed = await db.transaction().execute(async (trx) => {
    const row = await findRosterRow(trx, estateId, phone.trim());
    // No row means nothing to delete, check or record, so the transaction ends without a write.
    if (!row) return null;
    await deleteWhere(trx, committee, committee.keyField, row.CommitteeMembersId);
    // As in `grantPowers`, the check comes after the write and undoes it by throwing. The removed
    // row is passed in because it can no longer be read from the roster.
    await assertAdminRemains(trx, row);
    // The row is gone by now, so `before` keeps its roster fields in the trail, and a null `after`
    // marks the removal.
    await recordAudit(trx, {
      estateId,
      action: AuditAction.operatorRevoke,
      actor,
      recordId: row.CommitteeMembersId,
      before: pick(row, ROSTER_FIELDS),
      after: null,
    });
    return row;
  });
  forgetRememberedMemberships();
  return removed;
}

/**
 * `effective` tells only whether the phone is authenticated in the estate, so a member without any
 * powers can have it true. Each row costs a lookup of its own, made in turn, which keeps the
 * roster's order.
 */
export async function listRoster(db: Db, estateId: string): Promise<(RosterRow & { effective: boolean })[]> {
  await operatorEstate(db, estateId);
  const rows = await rosterOf(db, estateId);
  const out = [];
  for (const row of rows) {
    out.push({ ...row, effective: await isAuthenticatedPhone(db, row.UserPhone, estateId) });
  }
  return out;
}

function shown(powers: string): string {
  return powers === '' ? '（无）' : powers;
}

/**
 * A blank value counts as missing, except for `powers`, where an empty text is a real request: it
 * keeps the member but leaves him no powers. Leaving out `--powers` altogether is still an error,
 * so powers are not cleared by oversight.
 */
function required(flags: Record<string, string>, names: string[]): void {
  const missing = names.filter((name) => flags[name] === undefined || (name !== 'powers' && flags[name].trim() === ''));
  if (missing.length > 0) throw new UsageError(`需要 ${missing.map((name) => `--${name}`).join(' 和 ')}`);
}

export const ROSTER_ADMIN: AdminCommands = {
  usage: COMMITTEE_USAGE,
  commands: {
    'committee grant': reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['estate', 'phone', 'powers', 'name', 'duty']);
      noWords(words);
      required(flags, ['estate', 'phone', 'powers']);
      const result = await grantPowers(db, { estateId: flags.estate.trim(), phone: flags.phone, powers: flags.powers, name: flags.name, duty: flags.duty });
      const who = `${result.row.UserName}（${result.row.UserPhone}）`;
      // The three messages stand for a new member, unchanged powers and changed powers. The middle
      // one compares powers only, so it also appears when just the name or duty was changed.
      if (result.created) {
        io.out(`已将${who}加入小区 ${flags.estate} 的业委会，职务 ${result.row.UserDuty}，权限 ${shown(result.row.UserPower)}（成员编号 ${result.row.CommitteeMembersId}）`);
      } else if (result.before && result.before.UserPower === result.row.UserPower) {
        io.out(`${who}已是小区 ${flags.estate} 的业委会成员，权限未变：${shown(result.row.UserPower)}`);
      } else {
        io.out(`已将${who}在小区 ${flags.estate} 的权限由 ${shown(result.before?.UserPower ?? '')} 改为 ${shown(result.row.UserPower)}`);
      }
      if (!result.effective) io.out('注意：该业主尚未在此小区通过认证，认证通过前这些权限不生效');
      return 0;
    }),
    'committee list': reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['estate']);
      noWords(words);
      required(flags, ['estate']);
      const rows = await listRoster(db, flags.estate.trim());
      io.out(['CommitteeMembersId', 'UserName', 'UserDuty', 'UserPhone', 'UserPower', '权限生效'].join('\t'));
      for (const row of rows) {
        io.out([row.CommitteeMembersId, row.UserName, row.UserDuty, row.UserPhone, row.UserPower, row.effective ? '是' : '否（未认证）'].join('\t'));
      }
      // Counted by a query of its own rather than from `rows`, as holding "admin" is not enough to
      // be usable.
      const admins = await effectiveAdmins(db, flags.estate.trim());
      io.out(`共 ${rows.length} 名成员，其中可用的管理员 ${admins.length} 名`);
      return 0;
    }),
    'committee revoke': reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['estate', 'phone']);
      noWords(words);
      required(flags, ['estate', 'phone']);
      const row = await revokeMember(db, flags.estate.trim(), flags.phone);
      // A phone that is not on the roster is reported on the error output with result 1, unlike a
      // removal, which returns 0.
      if (!row) {
        io.err(`手机号 ${flags.phone.trim()} 不在小区 ${flags.estate} 的业委会成员中`);
        return 1;
      }
      io.out(`已将${row.UserName}（${row.UserPhone}）从小区 ${flags.estate} 的业委会中删除，原权限 ${shown(row.UserPower)}`);
      return 0;
    }),
  },
};
