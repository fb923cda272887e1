import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { operator, PASSWORD, registerOwner, signedInClient } from './harness.ts';

/** Imports an estate of a journey's own through the operator command line; answers its id. */
export async function importEstate(city: string, name: string, address: string, inputCode: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qiravo-estate-'));
  const csv = path.join(dir, 'estates.csv');
  writeFileSync(csv, `EstateHousingName,EstateHousingAddress,EstateHousingCity,InputCode,EstateHousingStatus\n${name},${address},${city},${inputCode},OK\n`);
  const imported = await operator('estates', 'import', csv);
  expect(imported.code, imported.output).toBe(0);
  const client = await signedInClient((await registerOwner()).phone);
  const estates = await client.get(`c/EstatetHousing?EstateHousingCity=${encodeURIComponent(city)}&limit=99`);
  const id = String((estates.body?.data as Record<string, string>[]).find((e) => e.EstateHousingName === name)?.EstateHousingId ?? '');
  expect(id, `${name} is listed`).not.toBe('');
  return id;
}

/** A registered owner whose request for the estate the operator has passed. */
export async function authenticatedOwner(estateId: string, address: string): Promise<{ phone: string; password: string }> {
  const owner = await registerOwner();
  const client = await signedInClient(owner.phone, PASSWORD);
  const created = await client.post('c/EstateOwnerHouse', {
    EstateOwnerHousingId: estateId,
    EstateOwnerHousingAddress: address,
    EstateOwnerHouseArea: '98.6',
  });
  expect(String(created.body?.code), String(created.body?.msg)).toBe('0');
  const passed = await operator('auth', 'pass', String(created.body?.EstateOwnerHouseId));
  expect(passed.code, passed.output).toBe(0);
  return owner;
}
