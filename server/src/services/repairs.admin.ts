/*
 * Gives the operator two commands over repair requests: one prints a filtered list, the other
 * moves a single request along its stages. For a move, the command turns flags into column values,
 * the rules decide which fields may be written, and a conditional update stores them together with
 * an audit row. The demo loader uses the same exported function with its own clock value.
 */
import { repairStageLabel, toWireDateTime } from '@qiravo/protocol';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommand, type AdminCommands } from '../admin/command.ts';
import { table } from '../admin/io.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { AuditAction, changedFields, recordAudit } from '../committee/audit.queries.ts';
import { OPERATOR_ACTOR } from '../committee/roster.admin.ts';
import { findRepairRequest, listRepairRequests, writeAdvance } from './repairRequest.queries.ts';
import { advanceFields, COMPANY_FIELD_FLAGS, COMPANY_STAGES } from './repairRequest.rules.ts';

/**
 * The property company has no screen of its own: the operator does on its behalf what
 * it would do with a request, stage by stage, and every step goes into the estate's trail.
 */

const TRAIL_FIELDS = ['RequestStatus', 'RecieveTime', 'DispatchTime', 'ReachTime', 'ReturnVisitTime', ...Object.values(COMPANY_FIELD_FLAGS)];

/** Moves one request to `stage` with what the company reports, in one transaction with its trail row. */
export async function advanceRepair(db: Db, id: string, stage: number, reported: Record<string, string>, now = toWireDateTime()): Promise<Row> {
  return db.transaction().execute(async (trx) => {
    // The stored row is needed whole: the rules compare its stage with the new one and stamp only
    // times that are still empty. Going from waiting straight to repaired, for example, fills
    // `RecieveTime`, `DispatchTime` and `ReachTime` with the same `now`, and leaves
    // `ReturnVisitTime` alone.
    const stored = await findRepairRequest(trx, id);
    if (!stored) throw refuse.notFound('报修单不存在');
    const fields = advanceFields(stored, stage, reported, now);
    // The update matches only while the stage is still the one read above. If another step or a
    // rating moved it in between, no row changes, and the throw rolls the transaction back before
    // anything reaches the trail.
    if (!(await writeAdvance(trx, id, Number(stored.RequestStatus), fields))) throw refuse.conflict('报修单已被他人修改，请重试');
    // The new state is merged in memory, not read again; it serves both as the trail's after side
    // and as the result.
    const record = { ...stored, ...fields };
    const { before, after } = changedFields(stored, record, TRAIL_FIELDS);
    await recordAudit(trx, {
      estateId: String(stored.EstateHousingId),
      action: AuditAction.repairAdvance,
      actor: OPERATOR_ACTOR,
      recordId: id,
      before,
      after,
    });
    return record;
  });
}

const list: AdminCommand = async ({ db, io }, args) => {
  const { words, flags } = parseArgs(args, ['estate', 'stage']);
  noWords(words);
  // A missing flag stays undefined and lists every stage, while `--stage 0` becomes the number 0
  // and does filter, because the query tests for undefined and not for a falsy value.
  const stage = flags.stage === undefined ? undefined : Number(flags.stage);
  if (stage !== undefined && !Number.isInteger(stage)) throw new UsageError('--stage 须为数字');
  const rows = (await listRepairRequests(db, { estateId: flags.estate, stage })).map((row) => ({
    ...row,
    Stage: repairStageLabel(row.RequestStatus),
  }));
  table(io, rows, [
    'EstateRepairRequestId',
    'RequestStatus',
    'Stage',
    'Emergency',
    'ToDoorTime',
    'CreateTime',
    'EstateHousingName',
    'EstateOwnerHousingAddress',
    'ContactPhone',
    'ProblemDesc',
  ]);
  return 0;
};

const advance: AdminCommand = reportingRefusals(async ({ db, io }, args) => {
  const { words, flags } = parseArgs(args, ['stage', ...Object.keys(COMPANY_FIELD_FLAGS)]);
  if (words.length !== 1) throw new UsageError('请给出一个报修单编号');
  const stage = Number(flags.stage);
  // Only the number's form is checked here, so `2.5` or `abc` stops at this line. Whether an
  // integer is a stage the company may set is decided later by `advanceFields`.
  if (flags.stage === undefined || !Number.isInteger(stage)) throw new UsageError(`请用 --stage 给出阶段：${COMPANY_STAGES.join('、')}`);
  const reported: Record<string, string> = {};
  // Flags that were not given are left out, so their columns keep what earlier steps stored:
  // `--worker-fee 50` alone yields `{ WorkerFee: '50' }`.
  for (const [flag, field] of Object.entries(COMPANY_FIELD_FLAGS)) if (flags[flag] !== undefined) reported[field] = flags[flag];
  const record = await advanceRepair(db, words[0], stage, reported);
  io.out(`报修单 ${words[0]}：${repairStageLabel(record.RequestStatus)}（${String(record.RequestStatus)}）`);
  return 0;
});

export const REPAIRS_ADMIN: AdminCommands = {
  usage: `  repairs list [--estate EstateHousingId] [--stage 0]   列出报修报检单
  repairs advance <EstateRepairRequestId> --stage ${COMPANY_STAGES.join('|')} [--reciever 受理人] [--worker 维修员]
      [--repair-desc 维修内容] [--repair-type 维修类型] [--material 材料提供] [--worker-fee 人工费] [--material-fee 材料费]
      [--result 维修结果] [--unfinished 未完成原因] [--opinion 业主意见] [--visit-type 回访方式] [--visit-result 回访评价]
      [--visitor 回访人]                  以物业公司的身份推进报修单`,
  commands: { 'repairs list': list, 'repairs advance': advance },
};
