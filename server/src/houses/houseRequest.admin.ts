import { OwnerHouseStatus, toWireDateTime } from '@qiravo/protocol';
import { HOUSE_TABLE } from './membership.rules.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../envelope.ts';
import { applyDecision } from './houseRequest.rules.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { table, type AdminIo } from '../admin/io.ts';

/**
 * The operator decides authentication requests where no committee can yet: a new
 * estate's first members have nobody to audit them. The decision names the operator
 * as its author, with the server's time.
 */
export const OPERATOR_AUTHOR = '运营管理员';
export const OPERATOR_PHONE = 'operator';

export const AUTH_USAGE = `  auth list [--estate EstateHousingId] [--status 待认证]   列出业主认证申请
  auth pass <EstateOwnerHouseId>        通过认证申请
  auth refuse <EstateOwnerHouseId> --reason 原因   拒绝认证申请`;

type AuthCommand = (session: { db: Db; io: AdminIo }, args: string[]) => Promise<number>;

export async function listRequests(db: Db, filter: { estateId?: string; status?: string }) {
  let query = db
    .selectFrom(`${HOUSE_TABLE} as h`)
    .leftJoin('estatet_housing as e', 'e.EstateHousingId', 'h.EstateOwnerHousingId')
    .leftJoin('owners as o', 'o.OwnerId', 'h.OwnerId')
    .select([
      'h.EstateOwnerHouseId',
      'h.EstateOwnerHouseStatus',
      'h.CreateTime',
      'h.EstateOwnerPhone',
      'o.EstateOwnerName',
      'e.EstateHousingName',
      'h.EstateOwnerHousingAddress',
      'h.EstateOwnerHouseArea',
    ]);
  if (filter.estateId) query = query.where('h.EstateOwnerHousingId', '=', filter.estateId);
  if (filter.status) query = query.where('h.EstateOwnerHouseStatus', '=', filter.status);
  return query.orderBy('h.CreateTime', 'desc').orderBy('h.EstateOwnerHouseId').execute();
}

function decide(status: typeof OwnerHouseStatus.authenticated | typeof OwnerHouseStatus.refused): AuthCommand {
  return async ({ db, io }, args) => {
    const { words, flags } = parseArgs(args, status === OwnerHouseStatus.refused ? ['reason'] : []);
    if (words.length !== 1) throw new UsageError('请给出一个认证申请编号');
    if (status === OwnerHouseStatus.refused && !flags.reason?.trim()) throw new UsageError('拒绝时需要 --reason 原因');
    try {
      const record = await applyDecision(
        db,
        words[0],
        { status, author: OPERATOR_AUTHOR, authorPhone: OPERATOR_PHONE, reason: flags.reason },
        toWireDateTime(),
      );
      io.out(`认证申请 ${words[0]} ${status}（${String(record.AuthTime)}）`);
      return 0;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      io.err(error.msg);
      return 1;
    }
  };
}

export const AUTH_COMMANDS: Record<string, AuthCommand> = {
  'auth list': async ({ db, io }, args) => {
    const { words, flags } = parseArgs(args, ['estate', 'status']);
    noWords(words);
    const rows = await listRequests(db, { estateId: flags.estate, status: flags.status });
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
  },
  'auth pass': decide(OwnerHouseStatus.authenticated),
  'auth refuse': decide(OwnerHouseStatus.refused),
};
