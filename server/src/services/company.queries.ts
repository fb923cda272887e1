import { toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { newKey } from '../db/keys.ts';
import { ESTATE_TABLE, findEstate } from '../estates/estate.queries.ts';
import { refuse } from '../envelope.ts';

/** Property companies; an estate names the one serving it in `EstateCompanyId`. */
export const COMPANY_TABLE = 'property_company';
const COMPANY_KEY_PREFIX = 'pc';

export interface CompanyRow {
  company_id: string;
  company_name: string;
  created_at: string;
}

export async function findCompany(db: Db, companyId: string): Promise<CompanyRow | undefined> {
  if (!companyId) return undefined;
  return (await db.selectFrom(COMPANY_TABLE).selectAll().where('company_id', '=', companyId).executeTakeFirst()) as
    | CompanyRow
    | undefined;
}

/**
 * Names the property company serving an estate: the estate's own company is renamed,
 * an estate without one gets a new one. Answers the company as stored and its name before.
 */
export async function setEstateCompany(db: Db, estateId: string, name: string): Promise<{ company: CompanyRow; before: string }> {
  const estate = await findEstate(db, estateId);
  if (!estate) throw refuse.notFound('小区不存在');
  const existing = await findCompany(db, estate.EstateCompanyId);
  if (existing) {
    await db.updateTable(COMPANY_TABLE).set({ company_name: name }).where('company_id', '=', existing.company_id).execute();
    return { company: { ...existing, company_name: name }, before: existing.company_name };
  }
  const company: CompanyRow = { company_id: newKey(COMPANY_KEY_PREFIX), company_name: name, created_at: toWireDateTime() };
  await db.insertInto(COMPANY_TABLE).values(company).execute();
  await db.updateTable(ESTATE_TABLE).set({ EstateCompanyId: company.company_id }).where('EstateHousingId', '=', estateId).execute();
  return { company, before: '' };
}
