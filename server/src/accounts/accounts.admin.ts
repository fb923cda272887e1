/*
 * Provides the admin command that lists owner accounts: it takes no words of its own, prints the
 * rows of `listOwners` as a table and returns 0.
 */
import { noWords, parseArgs } from '../admin/args.ts';
import type { AdminCommands } from '../admin/command.ts';
import { table } from '../admin/io.ts';
import { listOwners } from './owner.queries.ts';

export const ACCOUNTS_ADMIN: AdminCommands = {
  usage: `  accounts list                    列出业主账号`,
  commands: {
    'accounts list': async ({ db, io }, args) => {
      noWords(parseArgs(args, []).words);
      const rows = await listOwners(db);
      table(io, rows, ['OwnerId', 'Phone', 'EstateOwnerName', 'EstateOwnerNickname', 'CreateTime']);
      return 0;
    },
  },
};
