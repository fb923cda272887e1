import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { operator, PASSWORD, registerOwner, signedInClient } from './harness.ts';

// Estates and notices of a journey's own, made through the operator's command line, and
// owners the operator has passed for them.

export interface NoticeSeed {
  title: string;
  content: string;
  onTop?: boolean;
}

/** Imports one open estate in `city` and adds the notices to it; answers the estate's id. */
export async function estateWithNotices(city: string, estate: string, address: string, inputCode: string, notices: NoticeSeed[]): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qiravo-estate-'));
  const csv = path.join(dir, 'estates.csv');
  writeFileSync(csv, `EstateHousingName,EstateHousingAddress,EstateHousingCity,InputCode,EstateHousingStatus\n${estate},${address},${city},${inputCode},OK\n`);
  const imported = await operator('estates', 'import', csv);
  expect(imported.code, imported.output).toBe(0);

  const owner = await registerOwner();
  const client = await signedInClient(owner.phone, owner.password);
  // The server answers the city's estates from memory for a moment (LIST_CACHE_MS), so an
  // estate imported just after another one of the same city shows only once that passes.
  let estateId = '';
  for (const deadline = Date.now() + 10_000; !estateId && Date.now() < deadline; ) {
    const estates = await client.get(`c/EstatetHousing?EstateHousingCity=${encodeURIComponent(city)}&limit=99`);
    const rows = (estates.body?.data ?? []) as Record<string, string>[];
    estateId = String(rows.find((e) => e.EstateHousingName === estate)?.EstateHousingId ?? '');
    if (!estateId) await new Promise((resolve) => setTimeout(resolve, 300));
  }
  expect(estateId, 'the imported estate is listed').not.toBe('');
  for (const notice of notices) {
    const flags = ['--estate', estateId, '--title', notice.title, '--content', notice.content];
    const added = await operator('notices', 'add', ...flags, ...(notice.onTop ? ['--on-top'] : []));
    expect(added.code, added.output).toBe(0);
  }
  return estateId;
}

/** An owner whose request for a house of the estate the operator has passed. */
export async function authenticatedOwner(estateId: string, address: string, area = '98.6'): Promise<{ phone: string }> {
  const owner = await registerOwner();
  const client = await signedInClient(owner.phone, PASSWORD);
  const created = await client.post('c/EstateOwnerHouse', {
    EstateOwnerHousingId: estateId,
    EstateOwnerHousingAddress: address,
    EstateOwnerHouseArea: area,
  });
  expect(String(created.body?.code), String(created.body?.msg)).toBe('0');
  const passed = await operator('auth', 'pass', String(created.body?.EstateOwnerHouseId));
  expect(passed.code, passed.output).toBe(0);
  return owner;
}

/** Makes an owner of the estate a committee member with the given powers, through the operator command. */
export async function grantCommittee(estateId: string, phone: string, powers: string, duty = '委员'): Promise<void> {
  const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', phone, '--powers', powers, '--duty', duty);
  expect(granted.code, granted.output).toBe(0);
}
