import { POWER_CODES, parsePowers, type PowerCode } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { lockEstate } from '../estates/estate.queries.ts';
import type { SessionOwner } from '../types.ts';
import { estateMembership, installEstateMembership } from '../engine/membership.ts';
import { isAuthenticatedPhone } from '../houses/houseRequest.queries.ts';
import { effectiveAdmins, findRosterRow } from './roster.queries.ts';
import { isAuthenticatedOwner } from '../houses/membership.rules.ts';

/**
 * Committee powers, decided from the estate's roster: a row of the estate whose
 * `UserPhone` is the caller's phone (as text, exactly), held by an owner authenticated
 * in that estate, with the power among the row's comma-separated codes (exactly: "fee"
 * is not held by "feedback"). A roster row of a waiting owner grants nothing.
 */

/** The order codes are written in: the roster form's, then the one it never offers. */
export const ROSTER_POWER_ORDER: readonly PowerCode[] = [
  'admin',
  'memberReq',
  'meeting',
  'vote',
  'auth',
  'bbs',
  'fee',
  'feedback',
  'notify',
  'member',
];

const KNOWN = new Set<string>(POWER_CODES);

/**
 * A `UserPower` as stored: known codes only, each once, in roster order, joined by ","
 * without spaces; "" for none. An unknown code is refused rather than dropped, so a
 * typing slip never silently grants less than the sender meant.
 */
export function normalisePowers(text: unknown): string {
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') throw refuse.badRequest('权限格式有误');
  const codes = new Set(parsePowers(text));
  const unknown = [...codes].filter((code) => !KNOWN.has(code));
  if (unknown.length > 0) throw refuse.badRequest(`未知的权限：${unknown.join(',')}`);
  return ROSTER_POWER_ORDER.filter((code) => codes.has(code)).join(',');
}

export async function holdsCommitteePower(db: Db, owner: SessionOwner, estateId: string, power: PowerCode): Promise<boolean> {
  if (!estateId || !owner.phone) return false;
  const row = await findRosterRow(db, estateId, owner.phone);
  if (!row || !parsePowers(row.UserPower).includes(power)) return false;
  return isAuthenticatedOwner(db, owner, estateId);
}

export const LAST_ADMIN_MSG = '不能移除最后一位管理员，请先为其他已认证业主授予管理员权限';

/** Whether a roster row, as it was, let its holder administer the estate. */
export async function wasEffectiveAdmin(db: Db, row: Record<string, unknown>): Promise<boolean> {
  if (!parsePowers(String(row.UserPower ?? '')).includes('admin')) return false;
  return isAuthenticatedPhone(db, String(row.UserPhone ?? ''), String(row.EstateHousingId ?? ''));
}

/**
 * After a change of one roster row, in its transaction: the last holder of "admin" who
 * can use it is neither removed nor stripped of it (nor handed to another phone), so an
 * estate that could keep its roster still can. `before` is the row as it was.
 */
export async function assertAdminRemains(trx: Db, before: Record<string, unknown>): Promise<void> {
  const estateId = String(before.EstateHousingId ?? '');
  // Two administrators removing each other at the same moment must not both succeed.
  await lockEstate(trx, estateId);
  if (!(await wasEffectiveAdmin(trx, before))) return;
  if ((await effectiveAdmins(trx, estateId)).length === 0) throw refuse.conflict(LAST_ADMIN_MSG);
}

/** Installs the roster's answer into the shared estate membership, keeping the others. */
export function installCommitteeMembership(): void {
  installEstateMembership({ ...estateMembership(), holdsPower: holdsCommitteePower });
}

installCommitteeMembership();
