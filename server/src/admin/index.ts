/*
 * Gathers the operator commands of the areas into one table and runs the one the arguments name.
 * The lookup comes first, so an unknown command never opens the database. Then the schema is
 * migrated and the command gets a session and the arguments left after its name. Its number
 * becomes the exit code, while a usage error gives 2 and a content error 1; the database is closed
 * on each of these paths.
 */
import type { Config } from '../config.ts';
import { COMMAND_LOCK_WAIT_MS, openDatabase } from '../db/index.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadDemo } from '../demo/index.ts';
import { demoPassword } from '../committee/roster.demo.ts';
import { createObjectStore } from '../objects/index.ts';
import { ACCOUNTS_ADMIN } from '../accounts/accounts.admin.ts';
import { ADV_SLOT_ADMIN } from '../adv/advSlot.admin.ts';
import { ROSTER_ADMIN } from '../committee/roster.admin.ts';
import { ESTATE_ADMIN } from '../estates/estate.admin.ts';
import { HOUSE_REQUEST_ADMIN } from '../houses/houseRequest.admin.ts';
import { GLOBAL_NEWS_ADMIN } from '../news/globalNews.admin.ts';
import { NOTICE_ADMIN } from '../notices/notice.admin.ts';
import { CHANNELS_ADMIN } from '../market/channels.admin.ts';
import { COMPANY_ADMIN } from '../services/company.admin.ts';
import { REPAIRS_ADMIN } from '../services/repairs.admin.ts';
import { MEDIA_ADMIN } from '../objects/media.admin.ts';
import { ROLL_ADMIN } from '../roll/roll.admin.ts';
import { VOTES_ADMIN } from '../votes/votes.admin.ts';
import { UsageError, noWords, parseArgs } from './args.ts';
import type { AdminCommand, AdminCommands } from './command.ts';
import type { AdminIo } from './io.ts';
import { ContentError } from './pictures.ts';

const DEMO_ADMIN: AdminCommands = {
  usage: `  demo                             载入演示数据（可重复运行）`,
  commands: {
    demo: async ({ db, objects, io, config }, args) => {
      noWords(parseArgs(args, []).words);
      const result = await loadDemo(db, objects, demoPassword(config));
      io.out(`演示数据已就绪：新增小区 ${result.estates} 个、广告位 ${result.slots} 个、新闻 ${result.news} 条（已有的数据保持不变）`);
      for (const account of result.accounts) io.out(`演示账号 ${account.phone} 密码 ${account.password}：${account.name}，${account.shows}`);
      return 0;
    },
  },
};

/** Each area brings its own commands; this is only the order they are listed in. */
const AREAS: readonly AdminCommands[] = [
  ESTATE_ADMIN,
  ADV_SLOT_ADMIN,
  GLOBAL_NEWS_ADMIN,
  ACCOUNTS_ADMIN,
  DEMO_ADMIN,
  HOUSE_REQUEST_ADMIN,
  NOTICE_ADMIN,
  ROSTER_ADMIN,
  CHANNELS_ADMIN,
  COMPANY_ADMIN,
  REPAIRS_ADMIN,
  MEDIA_ADMIN,
  ROLL_ADMIN,
  VOTES_ADMIN,
];

export const USAGE = [`用法：npm run admin -- <命令> …`, ...AREAS.map((area) => area.usage)].join('\n');

export type { AdminIo };

const consoleIo: AdminIo = { out: (line) => console.log(line), err: (line) => console.error(line) };

/**
 * Merged by full command name, so names must differ between areas: a later area would replace an
 * earlier one's command of the same name.
 */
const COMMANDS: Record<string, AdminCommand> = Object.assign({}, ...AREAS.map((area) => area.commands));

/**
 * Tries the two-word name first. `['adv', 'list', 'x']` finds "adv list" and leaves `['x']`;
 * `['demo']` looks up "demo undefined", misses, and falls through to the one-word lookup with
 * nothing left.
 */
function findCommand(args: string[]): [AdminCommand, string[]] | null {
  const two = `${args[0]} ${args[1]}`;
  if (COMMANDS[two]) return [COMMANDS[two], args.slice(2)];
  // The space check keeps a two-word name passed as one quoted argument from matching here.
  if (args[0] && !args[0].includes(' ') && COMMANDS[args[0]]) return [COMMANDS[args[0]], args.slice(1)];
  return null;
}

/** Operator commands; returns the process exit code. */
export async function runAdmin(args: string[], config: Config, io: AdminIo = consoleIo): Promise<number> {
  const found = findCommand(args);
  if (!found) {
    // With no arguments only the usage is printed, still with exit code 2.
    if (args.length > 0) io.err(`未知命令：${args.join(' ')}`);
    io.err(USAGE);
    return 2;
  }
  const [command, rest] = found;
  const database = openDatabase(config, COMMAND_LOCK_WAIT_MS);
  try {
    await migrateToLatest(database.db);
    // The `await` matters: without it a rejected command would skip the catch below, and `finally`
    // would close the database while the command was still running.
    return await command({ db: database.db, objects: createObjectStore(config), io, config }, rest);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err(USAGE);
      return 2;
    }
    if (error instanceof ContentError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}
