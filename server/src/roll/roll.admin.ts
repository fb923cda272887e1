/*
 * Lets an operator load an estate's roll from a CSV file and print it from the command line. Each
 * command parses its flags, stops on a blank required one, passes the estate id to operatorEstate,
 * and only then reads or writes the roll through the roll queries. Both return 0 when all went
 * well; the import returns 1 when the file cannot be read or a line was refused.
 */
import { readFileSync } from 'node:fs';
import { ROLL_CSV_COLUMNS, type RollImportReport } from '@qiravo/protocol';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommands } from '../admin/command.ts';
import { OPERATOR_ACTOR } from '../committee/roster.admin.ts';
import { operatorEstate } from '../estates/estate.admin.ts';
import { importRoll, rollOf, rollRecord } from './roll.queries.ts';
import { formatAreaCenti } from '@qiravo/protocol/ledger';

const ROLL_USAGE = `  roll import --estate <EstateHousingId> --file <文件.csv>
                                   导入小区的房屋名册（表头含 ${ROLL_CSV_COLUMNS.building},${ROLL_CSV_COLUMNS.houseNumber},${ROLL_CSV_COLUMNS.area}（或建筑面积），可有 ${ROLL_CSV_COLUMNS.developerHeld}；可重复导入）
  roll list --estate <EstateHousingId>   列出小区的房屋名册`;

function requiredFlags(flags: Record<string, string>, names: string[]): void {
  // A flag holding only spaces counts as missing, and all missing names go into one error: with
  // neither given it lists “--estate 和 --file”.
  const missing = names.filter((name) => !flags[name]?.trim());
  if (missing.length > 0) throw new UsageError(`需要 ${missing.map((name) => `--${name}`).join(' 和 ')}`);
}

/** The report of an import, line by line, as the operator and the committee read it. */
export function describeImport(report: RollImportReport): string[] {
  // The summary must stay last and be present even with no refusals: the import command sends
  // everything before it to io.err and only the last line to io.out.
  return [
    ...report.Refused.map((refusal) => `第 ${refusal.Line} 行未导入：${refusal.Reason}`),
    `新增 ${report.Added} 户，更新 ${report.Updated} 户，未变 ${report.Unchanged} 户，未导入 ${report.Refused.length} 行`,
  ];
}

export const ROLL_ADMIN: AdminCommands = {
  usage: ROLL_USAGE,
  commands: {
    'roll import': reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['estate', 'file']);
      noWords(words);
      requiredFlags(flags, ['estate', 'file']);
      const estateId = flags.estate.trim();
      await operatorEstate(db, estateId);
      let text: string;
      try {
        text = readFileSync(flags.file, 'utf8');
      } catch {
        io.err(`无法读取文件 ${flags.file}`);
        return 1;
      }
      // A header without a needed column comes back as one refusal with nothing added, so that
      // import also ends with 1.
      const report = await importRoll(db, estateId, text, OPERATOR_ACTOR);
      const lines = describeImport(report);
      for (const line of lines.slice(0, -1)) io.err(line);
      io.out(lines.at(-1)!);
      // Refused lines leave the roll short of parts: the operator's script must notice.
      return report.Refused.length > 0 ? 1 : 0;
    }),
    'roll list': reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['estate']);
      noWords(words);
      requiredFlags(flags, ['estate']);
      const estateId = flags.estate.trim();
      await operatorEstate(db, estateId);
      const entries = await rollOf(db, estateId);
      io.out(['EstateRollEntryId', '楼栋', '房号', '专有部分面积', '开发商持有'].join('\t'));
      let total = 0;
      for (const entry of entries) {
        const record = rollRecord(entry);
        // Summed in whole hundredths, so no fraction is rounded along the way: 12860 and 9635 make
        // 22495, which is 224.95 m².
        total += Number(entry.area_centi);
        io.out([record.EstateRollEntryId, record.RollBuilding, record.RollHouseNumber, record.RollArea, record.DeveloperHeld].join('\t'));
      }
      io.out(`共 ${entries.length} 户，专有部分面积合计 ${formatAreaCenti(total)} 平方米`);
      return 0;
    }),
  },
};
