import { DEVELOPER_HELD_NO, DEVELOPER_HELD_YES, ROLL_CSV_COLUMNS, type RollRefusal } from '@qiravo/protocol';
import { parseAreaCenti } from '@qiravo/protocol/ledger';
import { CsvError, parseCsv } from '../admin/csv.ts';

/**
 * How a roll CSV is read. Registers export more columns than we need and name the area
 * column either way, so columns are found by their header names and the rest ignored.
 * Areas are read as decimal text into whole hundredths of a square metre (`parseAreaCenti`,
 * the same reading the ledger's recount uses).
 */

/** One exclusive part as read from the file. */
export interface RollLine {
  line: number;
  building: string;
  houseNumber: string;
  areaCenti: number;
  developerHeld: boolean;
}

/** The area header names a register export may use for the registered exclusive area. */
const AREA_HEADERS = [ROLL_CSV_COLUMNS.area, '建筑面积'];
const YES = new Set([DEVELOPER_HELD_YES, 'y', 'yes', '1', 'true']);
const NO = new Set([DEVELOPER_HELD_NO, '', 'n', 'no', '0', 'false']);

export interface ReadRoll {
  lines: RollLine[];
  refused: RollRefusal[];
}

/** Reads a roll CSV: the lines it can take, and each line it refuses with the reason. */
export function readRollCsv(text: string): ReadRoll {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) return { lines: [], refused: [{ Line: error.line, Reason: error.message }] };
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) return { lines: [], refused: [{ Line: 1, Reason: '文件为空' }] };
  const names = header.fields.map((name) => name.trim());
  const column = (...wanted: string[]) => names.findIndex((name) => wanted.includes(name));
  const at = {
    building: column(ROLL_CSV_COLUMNS.building),
    houseNumber: column(ROLL_CSV_COLUMNS.houseNumber),
    area: column(...AREA_HEADERS),
    developerHeld: column(ROLL_CSV_COLUMNS.developerHeld),
  };
  const missing = [
    at.building < 0 ? ROLL_CSV_COLUMNS.building : '',
    at.houseNumber < 0 ? ROLL_CSV_COLUMNS.houseNumber : '',
    at.area < 0 ? ROLL_CSV_COLUMNS.area : '',
  ].filter(Boolean);
  if (missing.length > 0) return { lines: [], refused: [{ Line: header.line, Reason: `表头缺少列：${missing.join('、')}` }] };

  const lines: RollLine[] = [];
  const refused: RollRefusal[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of rows) {
    const cell = (index: number) => (index >= 0 ? (fields[index] ?? '').trim() : '');
    const building = cell(at.building);
    const houseNumber = cell(at.houseNumber);
    const areaText = cell(at.area);
    const held = cell(at.developerHeld).toLowerCase();
    const refuse = (Reason: string) => refused.push({ Line: line, Reason });
    if (!houseNumber) refuse('房号为空');
    else if (building.length > 64 || houseNumber.length > 64) refuse('楼栋或房号超过 64 个字');
    else if (parseAreaCenti(areaText) === null) refuse(`专有部分面积“${areaText}”应为大于 0 的平方米数，最多两位小数`);
    else if (!YES.has(held) && !NO.has(held)) refuse(`开发商持有“${cell(at.developerHeld)}”应为“是”或“否”`);
    else {
      const key = `${building}\u0000${houseNumber}`;
      const first = seen.get(key);
      if (first !== undefined) refuse(`与第 ${first} 行的房屋重复`);
      else {
        seen.set(key, line);
        lines.push({ line, building, houseNumber, areaCenti: parseAreaCenti(areaText)!, developerHeld: YES.has(held) });
      }
    }
  }
  return { lines, refused };
}
