import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, inject } from 'vitest';
import type { EstateRollRecord } from '@qiravo/protocol';
import type { ApiClient } from './api.ts';
import { expectOk } from './envelope.ts';
import { operator, PASSWORD, registerOwner, signedInClient } from './harness.ts';
import { REPO_ROOT } from './server.ts';

// An estate with a roll of its own, owners matched to its parts and a committee, for the
// journeys about counting a vote by area and by owners.

/** Twelve exclusive parts, as a register export has them (extra columns included). */
export const ROLL_FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'estate-roll-12.csv');

export interface RollOwner {
  phone: string;
  /** The owner's house requests, by the address he gave. */
  houses: Map<string, string>;
}

/** Registers an owner and asks for the address; answers his request, waiting for an auditor. */
export async function ownerAsking(estateId: string, address: string): Promise<RollOwner> {
  return ownerPassed(estateId, [address], false);
}

/**
 * Registers an owner and has the operator pass his request for each address, one after the
 * other: an owner has one request of an estate waiting at a time, and SQLite takes one writer.
 */
export async function ownerPassed(estateId: string, addresses: string[], pass = true): Promise<RollOwner> {
  const owner = await registerOwner();
  const client = await signedInClient(owner.phone, PASSWORD);
  const houses = new Map<string, string>();
  for (const address of addresses) {
    const created = await client.post('c/EstateOwnerHouse', {
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: address,
      EstateOwnerHouseArea: '90.0',
    });
    expect(String(created.body?.code), String(created.body?.msg)).toBe('0');
    const id = String(created.body?.EstateOwnerHouseId);
    if (pass) {
      const passed = await operator('auth', 'pass', id);
      expect(passed.code, passed.output).toBe(0);
    }
    houses.set(address, id);
  }
  return { phone: owner.phone, houses };
}

/** The roll as a member holding "auth" or "admin" reads it. */
export async function rollOf(member: ApiClient, estateId: string): Promise<EstateRollRecord[]> {
  const reply = await member.get(`c/EstateRoll?EstateHousingId=${estateId}`);
  expectOk(reply, 'EstateRoll');
  return reply.body?.data as EstateRollRecord[];
}

/** The roll entry of a house, by its building and number. */
export function entryOf(roll: EstateRollRecord[], building: string, houseNumber: string): EstateRollRecord {
  const entry = roll.find((e) => e.RollBuilding === building && e.RollHouseNumber === houseNumber);
  if (!entry) throw new Error(`the roll has no ${building} ${houseNumber}`);
  return entry;
}

/** A member holding "auth" matches an authenticated house to its roll entry. */
export async function linkToRoll(member: ApiClient, houseRequestId: string, entryId: string): Promise<void> {
  expectOk(await member.put('c/EstateRollLink', { EstateOwnerHouseId: houseRequestId, EstateRollEntryId: entryId }), 'EstateRollLink');
}

/** Wire date-time ("YYYY-MM-DD HH:mm:ss", China time) of `daysAgo` days before now. */
export function chinaTimeDaysAgo(daysAgo: number): string {
  const at = new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000 + 8 * 60 * 60 * 1000);
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Moves a vote's announcement back in time in the test server's own database, as if it had
 * been announced that long ago: the fifteen-day notice is days of the calendar, which a
 * journey cannot wait out. The server's own rule is left as it is.
 */
export function backdateAnnouncement(voteId: string, announcedAt: string): void {
  const db = new Database(path.join(inject('dataDir'), 'qiravo.sqlite'), { timeout: 10_000 });
  try {
    const changed = db.prepare('UPDATE votes SET VoteAnnounceTime = ? WHERE VoteMasterId = ?').run(announcedAt, voteId);
    expect(changed.changes, 'the vote to backdate').toBe(1);
  } finally {
    db.close();
  }
}
