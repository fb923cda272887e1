/*
 * Registers operator commands that import, list and open estates, along with the database
 * functions behind them. An import passes the file's text through parsing, a header check and a
 * check of the rows, and only a file with no problems reaches the transaction, where addEstate
 * inserts or skips row by row. Bad input comes back as messages in the result, while database
 * failures are thrown. City names are kept without the suffix "市", a form the row check enforces
 * and the list filter relies on.
 */
import { readFileSync } from 'node:fs';
import { EstateStatus, toWireDateTime } from '@qiravo/protocol';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import type { AdminCommands } from '../admin/command.ts';
import { table } from '../admin/io.ts';
import type { Db } from '../db/index.ts';
import { insertRecord, updateRecord } from '../engine/store.ts';
import { refuse } from '../envelope.ts';
import estate from './estate.entity.ts';
import { findEstate, findEstateByName, isOpen, type EstateRow } from './estate.queries.ts';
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

/**
 * When errors is not empty, added is 0 and skipped is empty, because nothing was written. Skipped
 * rows are not errors: they name estates that were already stored.
 */
export interface ImportResult {
  added: number;
  skipped: { line: number; name: string }[];
  errors: string[];
}

/**
 * Tests only the shape of a status, two to eight capital letters, not whether EstateStatus has
 * such a value.
 */
const STATUS = /^[A-Z]{2,8}$/;

/**
 * The estate an operator names, which must exist (and, with `open`, be open): the
 * refusal names the id, since an operator types it.
 */
export async function operatorEstate(db: Db, estateId: string, { open = false } = {}): Promise<EstateRow> {
  const found = await findEstate(db, estateId);
  if (!found) throw refuse.notFound(`没有编号为 ${estateId} 的小区`);
  if (open && !isOpen(found)) throw refuse.invalidState(`小区 ${estateId} 尚未开放`);
  return found;
}

/**
 * Adds an estate unless the city already has one of that name; answers whether it did.
 * A missing input code is made from the name's pinyin initials.
 */
export async function addEstate(db: Db, input: NewEstate): Promise<boolean> {
  // The lookup runs on the handle passed in, so during an import it also sees rows inserted
  // earlier in the same transaction.
  if (await findEstateByName(db, input.EstateHousingCity, input.EstateHousingName)) return false;
  // The fallbacks use || because a blank CSV cell arrives as an empty string, not undefined. A row
  // with blank code and status therefore gets pinyin initials and the open status.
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
  // Returns at once on a wrong column count: with fewer columns, the destructured values below
  // could be undefined and city.endsWith would throw.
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
    // Only a syntax error in the CSV becomes a result; anything else is rethrown.
    if (error instanceof CsvError) return { added: 0, skipped: [], errors: [`第 ${error.line} 行：${error.message}`] };
    throw error;
  }
  const [header, ...rows] = records;
  const expected = ESTATE_CSV_HEADER.join(',');
  // Column order matters, since rows are later read by position, not by header name.
  if (!header || header.fields.map((field) => field.trim()).join(',') !== expected) {
    return { added: 0, skipped: [], errors: [`第 1 行：表头应为 ${expected}`] };
  }
  const errors: string[] = [];
  const seen = new Map<string, number>();
  for (const row of rows) {
    const problems = rowProblems(row.fields);
    if (problems.length === 0) {
      // Joins city and name with a character neither can contain, so two different pairs never
      // give the same key. The same name in two cities is no duplicate.
      const identity = `${row.fields[2].trim()}\u0000${row.fields[0].trim()}`;
      const earlier = seen.get(identity);
      if (earlier !== undefined) problems.push(`与第 ${earlier} 行重复`);
      else seen.set(identity, row.line);
    }
    if (problems.length > 0) errors.push(`第 ${row.line} 行：${problems.join('；')}`);
  }
  if (rows.length === 0) errors.push('文件中没有小区');
  if (errors.length > 0) return { added: 0, skipped: [], errors };

  // A throw from any insert rolls back the rows added before it, so addEstate must be given trx,
  // not db.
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
  // The key comes last to give a fixed order to estates sharing a city and input code.
  return query.orderBy('EstateHousingCity').orderBy('InputCode').orderBy(estate.keyField).execute();
}

/** Opens a proposed estate to owners; answers false when no estate has the id. */
export async function approveEstate(db: Db, estateId: string): Promise<boolean> {
  // An estate that is already open is updated again and still answers true.
  if (!(await findEstate(db, estateId))) return false;
  await updateRecord(db, estate, estateId, { EstateHousingStatus: EstateStatus.open });
  return true;
}

/**
 * Each command returns 0 on success and 1 after printing a failure to io.err; a wrong argument
 * count throws UsageError instead.
 */
export const ESTATE_ADMIN: AdminCommands = {
  usage: `  estates import <文件.csv>        导入小区（表头 ${ESTATE_CSV_HEADER.join(',')}）
  estates list [--city 城市] [--status 状态]   列出小区
  estates approve <EstateHousingId>     开放业主提议的小区`,
  commands: {
    'estates import': async ({ db, io }, args) => {
      const { words } = parseArgs(args, []);
      if (words.length !== 1) throw new UsageError('请给出一个 CSV 文件');
      let text: string;
      try {
        text = readFileSync(words[0], 'utf8');
      } catch {
        io.err(`无法读取文件 ${words[0]}`);
        return 1;
      }
      const result = await importEstates(db, text);
      if (result.errors.length > 0) {
        for (const error of result.errors) io.err(error);
        // Counts messages, not single problems: a row with an empty name and a bad code adds one.
        io.err(`文件有 ${result.errors.length} 处错误，未导入任何小区`);
        return 1;
      }
      for (const skipped of result.skipped) io.out(`第 ${skipped.line} 行：${skipped.name} 已存在，跳过`);
      io.out(`已导入 ${result.added} 个小区，跳过 ${result.skipped.length} 个已存在的小区`);
      return 0;
    },
    'estates list': async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['city', 'status']);
      noWords(words);
      const rows = await listEstates(db, { city: flags.city, status: flags.status });
      table(io, rows, ['EstateHousingId', 'EstateHousingCity', 'InputCode', 'EstateHousingName', 'EstateHousingStatus', 'EstateHousingAddress']);
      return 0;
    },
    'estates approve': async ({ db, io }, args) => {
      const { words } = parseArgs(args, []);
      if (words.length !== 1) throw new UsageError('请给出要开放的小区编号');
      if (!(await approveEstate(db, words[0]))) {
        io.err(`没有编号为 ${words[0]} 的小区`);
        return 1;
      }
      io.out(`小区 ${words[0]} 已开放`);
      return 0;
    },
  },
};
