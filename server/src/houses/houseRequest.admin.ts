/*
 * Gives the operator console commands to list, pass and refuse house requests and to delete the
 * materials of old refusals. Passing and refusing share one builder, which checks the arguments,
 * hands the decision to decideHouseRequest and prints the outcome. Wrong arguments throw a
 * UsageError before the database is touched, and a finished command answers 0.
 */
import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommand, type AdminCommands } from '../admin/command.ts';
import { table } from '../admin/io.ts';
import { sweepTrash } from '../objects/sweep.ts';
import { listHouseRequests } from './houseRequest.queries.ts';
import { decideHouseRequest } from './houseRequest.rules.ts';
import { REFUSED_MATERIALS_DAYS, deleteRefusedMaterials } from './retention.ts';

/**
 * The operator decides house requests where no committee can yet: a new estate's first
 * members have nobody to audit them. The decision names the operator as its author,
 * with the server's time.
 */
export const OPERATOR_AUTHOR = '运营管理员';
/**
 * Goes where a committee member's decision carries his own phone.
 */
export const OPERATOR_PHONE = 'operator';

/**
 * Called once per outcome when the module loads; the status stays fixed in the returned command,
 * so the typed words can never change which decision is made.
 */
function decide(status: typeof OwnerHouseStatus.authenticated | typeof OwnerHouseStatus.refused): AdminCommand {
  return reportingRefusals(async ({ db, io }, args) => {
    const { words, flags } = parseArgs(args, status === OwnerHouseStatus.refused ? ['reason'] : []);
    if (words.length !== 1) throw new UsageError('请给出一个认证申请编号');
    // A reason of spaces alone counts as missing, since the check trims it first.
    if (status === OwnerHouseStatus.refused && !flags.reason?.trim()) throw new UsageError('拒绝时需要 --reason 原因');
    const record = await decideHouseRequest(
      db,
      words[0],
      { status, author: OPERATOR_AUTHOR, authorPhone: OPERATOR_PHONE, reason: flags.reason },
      toWireDateTime(),
    );
    io.out(`认证申请 ${words[0]} ${status}（${String(record.AuthTime)}）`);
    return 0;
  });
}

/**
 * Both flags are optional: one left out adds no condition, so a bare `houses list` prints the
 * requests of all estates, newest first.
 */
const list: AdminCommand = async ({ db, io }, args) => {
  const { words, flags } = parseArgs(args, ['estate', 'status']);
  noWords(words);
  const rows = await listHouseRequests(db, { estateId: flags.estate, status: flags.status });
  // These names must be among the columns listHouseRequests selects; their order here is the order
  // handed to the table.
  const columns = [
    'EstateOwnerHouseId',
    'EstateOwnerHouseStatus',
    'CreateTime',
    'EstateHousingName',
    'EstateOwnerName',
    'EstateOwnerPhone',
    'EstateOwnerHousingAddress',
    'EstateOwnerHouseArea',
  ];
  table(io, rows, columns);
  return 0;
};

const pass = decide(OwnerHouseStatus.authenticated);
const refuse = decide(OwnerHouseStatus.refused);

export const HOUSE_REQUEST_ADMIN: AdminCommands = {
  usage: `  houses list [--estate EstateHousingId] [--status 待认证]   列出业主认证申请
  houses pass <EstateOwnerHouseId>        通过认证申请
  houses refuse <EstateOwnerHouseId> --reason 原因   拒绝认证申请
  retention run                    删除拒绝满 ${REFUSED_MATERIALS_DAYS} 日且未重新申请的认证材料（服务器每小时也会运行）`,
  commands: {
    'houses list': list,
    'houses pass': pass,
    'houses refuse': refuse,
    // The words these commands had before; scripts written for them keep working.
    'auth list': list,
    'auth pass': pass,
    'auth refuse': refuse,
    'retention run': async ({ db, objects, io }, args) => {
      noWords(parseArgs(args, []).words);
      const result = await deleteRefusedMaterials(db);
      // The objects go now rather than at a server's next trash sweep.
      await sweepTrash(db, objects);
      io.out(
        `已删除 ${result.requests} 个认证申请的材料（共 ${result.attachments} 个文件）：拒绝已满 ${REFUSED_MATERIALS_DAYS} 日且未重新申请`,
      );
      // The answer is still 0 when requests are left over, so a script learns of the remainder
      // from this line only, not from the result.
      if (result.more) io.out('还有到期的申请未处理，请再次运行');
      return 0;
    },
  },
};
