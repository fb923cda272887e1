import { EstateStatus, toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { findByKey, insertRecord, updateRecord } from '../engine/store.ts';
import estate from './estate.entity.ts';
import { inputCodeOf } from './inputCode.ts';
import { CsvError, parseCsv } from '../admin/csv.ts';

export const ESTATE_CSV_HEADER = [
  'EstateHousingName',
  'EstateHousingAddress',
  'EstateHousingCity',
  'InputCode',
  'EstateHousingStatus',
] as const;

export interface NewEstate {
  EstateHousingName: string;
  EstateHousingAddress: string;
  EstateHousingCity: string;
  InputCode?: string;
  EstateHousingStatus?: string;
}

export interface ImportResult {
  added: number;
  skipped: { line: number; name: string }[];
  errors: string[];
}

const STATUS = /^[A-Z]{2,8}$/;

async function sameEstate(db: Db, city: string, name: string): Promise<boolean> {
  const row = await db
    .selectFrom(estate.table)
    .select(estate.keyField)
    .where('EstateHousingCity', '=', city)
    .where('EstateHousingName', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Adds an estate unless the city already has one of that name; answers whether it did.
 * A missing input code is made from the name's pinyin initials.
 */
export async function addEstate(db: Db, input: NewEstate): Promise<boolean> {
  if (await sameEstate(db, input.EstateHousingCity, input.EstateHousingName)) return false;
  await insertRecord(db, estate, {
    EstateHousingName: input.EstateHousingName,
    EstateHousingAddress: input.EstateHousingAddress,
    EstateHousingCity: input.EstateHousingCity,
    InputCode: input.InputCode || inputCodeOf(input.EstateHousingName),
    EstateHousingStatus: input.EstateHousingStatus || EstateStatus.open,
    EstateCompanyId: '',
    CreateTime: toWireDateTime(),
  });
  return true;
}

function rowProblems(fields: string[]): string[] {
  const problems: string[] = [];
  if (fields.length !== ESTATE_CSV_HEADER.length) {
    return [`应有 ${ESTATE_CSV_HEADER.length} 列，实际 ${fields.length} 列`];
  }
  const [name, address, city, code, status] = fields.map((field) => field.trim());
  if (!name) problems.push('小区名称为空');
  if (!city) problems.push('城市为空');
  if (city.endsWith('市')) problems.push('城市名不带"市"字');
  if (/[\u0000-\u001f]/.test(name + address + city)) problems.push('名称、地址和城市不能包含换行或控制字符');
  if (name.length > 100) problems.push('小区名称过长');
  if (address.length > 200) problems.push('地址过长');
  if (code && !/^[0-9A-Za-z]{1,60}$/.test(code)) problems.push('拼音输入码只能含字母和数字');
  if (status && !STATUS.test(status)) problems.push(`状态 "${status}" 无效`);
  return problems;
}

/**
 * Imports a CSV of estates. Every row is checked first; if any is bad, the problems
 * are answered by line number and nothing is written. Otherwise all rows go in one
 * transaction; an estate the city already holds under that name is skipped.
 */
export async function importEstates(db: Db, text: string): Promise<ImportResult> {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) return { added: 0, skipped: [], errors: [`第 ${error.line} 行：${error.message}`] };
    throw error;
  }
  const [header, ...rows] = records;
  const expected = ESTATE_CSV_HEADER.join(',');
  if (!header || header.fields.map((field) => field.trim()).join(',') !== expected) {
    return { added: 0, skipped: [], errors: [`第 1 行：表头应为 ${expected}`] };
  }
  const errors: string[] = [];
  const seen = new Map<string, number>();
  for (const row of rows) {
    const problems = rowProblems(row.fields);
    if (problems.length === 0) {
      const identity = `${row.fields[2].trim()}\u0000${row.fields[0].trim()}`;
      const earlier = seen.get(identity);
      if (earlier !== undefined) problems.push(`与第 ${earlier} 行重复`);
      else seen.set(identity, row.line);
    }
    if (problems.length > 0) errors.push(`第 ${row.line} 行：${problems.join('；')}`);
  }
  if (rows.length === 0) errors.push('文件中没有小区');
  if (errors.length > 0) return { added: 0, skipped: [], errors };

  return db.transaction().execute(async (trx) => {
    const result: ImportResult = { added: 0, skipped: [], errors: [] };
    for (const row of rows) {
      const [name, address, city, code, status] = row.fields.map((field) => field.trim());
      const added = await addEstate(trx, {
        EstateHousingName: name,
        EstateHousingAddress: address,
        EstateHousingCity: city,
        InputCode: code,
        EstateHousingStatus: status,
      });
      if (added) result.added++;
      else result.skipped.push({ line: row.line, name });
    }
    return result;
  });
}

export async function listEstates(db: Db, filter: { city?: string; status?: string }) {
  let query = db.selectFrom(estate.table).selectAll();
  // Estates are stored under the city as the app's table writes it, without "市".
  if (filter.city) query = query.where('EstateHousingCity', '=', filter.city.replace(/市$/, ''));
  if (filter.status) query = query.where('EstateHousingStatus', '=', filter.status);
  return query.orderBy('EstateHousingCity').orderBy('InputCode').orderBy(estate.keyField).execute();
}

/** Opens a proposed estate to owners; answers false when no estate has the id. */
export async function approveEstate(db: Db, estateId: string): Promise<boolean> {
  if (!(await findByKey(db, estate, estateId))) return false;
  await updateRecord(db, estate, estateId, { EstateHousingStatus: EstateStatus.open });
  return true;
}
