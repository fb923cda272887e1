/*
 * Lets the operator name an estate's property company. The command checks its two flags and hands
 * the values to an exported function, which writes the company and its trail row in one
 * transaction. The demo data calls that function directly, without the flag checks.
 */
import { toWireDateTime } from '@qiravo/protocol';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommands } from '../admin/command.ts';
import type { Db } from '../db/index.ts';
import { AuditAction, recordAudit } from '../committee/audit.queries.ts';
import { OPERATOR_ACTOR } from '../committee/roster.admin.ts';
import { setEstateCompany, type CompanyRow } from './company.queries.ts';

/** Names the property company of an estate, with its trail row; owners may file repairs there from then on. */
export async function setCompany(db: Db, estateId: string, name: string): Promise<CompanyRow> {
  return db.transaction().execute(async (trx) => {
    // An unknown estate throws here, so the transaction ends before a trail row is written. Both
    // calls take `trx`: if the audit insert fails, the rename or the new company is undone too.
    const { company, before } = await setEstateCompany(trx, estateId, name);
    await recordAudit(trx, {
      estateId,
      action: AuditAction.companySet,
      actor: OPERATOR_ACTOR,
      recordId: company.company_id,
      before: before ? { CompanyName: before } : null,
      after: { CompanyName: company.company_name, CreateTime: toWireDateTime() },
    });
    return company;
  });
}

export const COMPANY_ADMIN: AdminCommands = {
  usage: `  company set --estate <EstateHousingId> --name 物业公司名称   设置小区的物业公司（开通报修报检）`,
  commands: {
    'company set': reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['estate', 'name']);
      noWords(words);
      // Trimming first makes a name of blanks alone fail the check below.
      const name = flags.name?.trim();
      if (!flags.estate || !name) throw new UsageError('请给出 --estate 小区编号 和 --name 物业公司名称');
      const company = await setCompany(db, flags.estate, name);
      io.out(`小区 ${flags.estate} 的物业公司：${company.company_name}（${company.company_id}）`);
      return 0;
    }),
  },
};
