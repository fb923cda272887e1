import { readFileSync } from 'node:fs';
import { listOwners } from '../accounts/owner.queries.ts';
import type { Config } from '../config.ts';
import { openDatabase, type Db } from '../db/index.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { loadDemo } from '../demo/index.ts';
import { demoPassword } from '../committee/roster.demo.ts';
import { createObjectStore, type ObjectStore } from '../objects/index.ts';
import { UsageError, noWords, parseArgs } from './args.ts';
import { table, type AdminIo } from './io.ts';
import { ContentError, addNews, addSlot, listNews, listSlots, readPicture, removeNews, removeSlot } from '../news/globalNews.admin.ts';
import { approveEstate, importEstates, listEstates } from '../estates/estate.admin.ts';
import { AUTH_COMMANDS, AUTH_USAGE } from '../houses/houseRequest.admin.ts';
import { NOTICE_COMMANDS, NOTICES_USAGE } from '../notices/notice.admin.ts';
import { COMMITTEE_COMMANDS, COMMITTEE_USAGE } from '../committee/roster.admin.ts';
import { REFUSED_MATERIALS_DAYS, deleteRefusedMaterials } from '../houses/retention.ts';
import { sweepTrash } from '../objects/sweep.ts';

export const USAGE = `用法：npm run admin -- <命令> …
  estates import <文件.csv>        导入小区（表头 EstateHousingName,EstateHousingAddress,EstateHousingCity,InputCode,EstateHousingStatus）
  estates list [--city 城市] [--status 状态]   列出小区
  estates approve <EstateHousingId>     开放业主提议的小区
  adv add --position 首页轮播 --image <图片> [--order N]   新增广告位
  adv list                         列出广告位
  adv remove <AdvConfigId>         删除广告位及其图片
  news add --title 标题 --content 内容 [--image <图片>]    新增全局新闻
  news list                        列出全局新闻
  news remove <NewsId>             删除全局新闻及其图片
  accounts list                    列出业主账号
  demo                             载入演示数据（可重复运行）
  retention run                    删除拒绝满 ${REFUSED_MATERIALS_DAYS} 日且未重新申请的认证材料（服务器每小时也会运行）
${AUTH_USAGE}
${NOTICES_USAGE}
${COMMITTEE_USAGE}`;

export type { AdminIo };

const consoleIo: AdminIo = { out: (line) => console.log(line), err: (line) => console.error(line) };

interface Session {
  db: Db;
  objects: ObjectStore;
  io: AdminIo;
  config: Config;
}

type Command = (session: Session, args: string[]) => Promise<number>;

function orderOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d{1,6}$/.test(text)) throw new UsageError('--order 应为整数');
  return Number(text);
}

const COMMANDS: Record<string, Command> = {
  ...AUTH_COMMANDS,
  ...NOTICE_COMMANDS,
  ...COMMITTEE_COMMANDS,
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
  'adv add': async ({ db, objects, io }, args) => {
    const { words, flags } = parseArgs(args, ['position', 'image', 'order']);
    noWords(words);
    if (!flags.position || !flags.image) throw new UsageError('需要 --position 和 --image');
    const order = orderOf(flags.order);
    const record = await addSlot(db, objects, { position: flags.position, image: readPicture(flags.image), order });
    io.out(`已新增广告位 ${record.AdvConfigId}（${flags.position}，顺序 ${record.AdvOrder}，图片 ${record.AdvImageUrl}）`);
    return 0;
  },
  'adv list': async ({ db, io }, args) => {
    noWords(parseArgs(args, []).words);
    table(io, await listSlots(db), ['AdvConfigId', 'AdvPosition', 'AdvOrder', 'AdvEnabled', 'AdvImageUrl']);
    return 0;
  },
  'adv remove': async ({ db, objects, io }, args) => {
    const { words } = parseArgs(args, []);
    if (words.length !== 1) throw new UsageError('请给出要删除的广告位编号');
    if (!(await removeSlot(db, objects, words[0]))) {
      io.err(`没有编号为 ${words[0]} 的广告位`);
      return 1;
    }
    io.out(`已删除广告位 ${words[0]}`);
    return 0;
  },
  'news remove': async ({ db, objects, io }, args) => {
    const { words } = parseArgs(args, []);
    if (words.length !== 1) throw new UsageError('请给出要删除的新闻编号');
    if (!(await removeNews(db, objects, words[0]))) {
      io.err(`没有编号为 ${words[0]} 的新闻`);
      return 1;
    }
    io.out(`已删除新闻 ${words[0]}`);
    return 0;
  },
  'news add': async ({ db, objects, io }, args) => {
    const { words, flags } = parseArgs(args, ['title', 'content', 'image']);
    noWords(words);
    if (!flags.title?.trim() || !flags.content?.trim()) throw new UsageError('需要 --title 和 --content');
    const image = flags.image ? readPicture(flags.image) : undefined;
    const record = await addNews(db, objects, { title: flags.title.trim(), content: flags.content, image });
    io.out(`已新增新闻 ${record.NewsId}：${record.NewsTitle}${record.ImageUrl ? `（图片 ${record.ImageUrl}）` : ''}`);
    return 0;
  },
  'news list': async ({ db, io }, args) => {
    noWords(parseArgs(args, []).words);
    table(io, await listNews(db), ['NewsId', 'CreateTime', 'NewsTitle', 'ImageUrl']);
    return 0;
  },
  'accounts list': async ({ db, io }, args) => {
    noWords(parseArgs(args, []).words);
    const rows = await listOwners(db);
    table(io, rows, ['OwnerId', 'Phone', 'EstateOwnerName', 'EstateOwnerNickname', 'CreateTime']);
    return 0;
  },
  'retention run': async ({ db, objects, io }, args) => {
    noWords(parseArgs(args, []).words);
    const result = await deleteRefusedMaterials(db);
    // The objects go now rather than at a server's next trash sweep.
    await sweepTrash(db, objects);
    io.out(
      `已删除 ${result.requests} 个认证申请的材料（共 ${result.attachments} 个文件）：拒绝已满 ${REFUSED_MATERIALS_DAYS} 日且未重新申请`,
    );
    if (result.more) io.out('还有到期的申请未处理，请再次运行');
    return 0;
  },
  demo: async ({ db, objects, io, config }, args) => {
    noWords(parseArgs(args, []).words);
    const result = await loadDemo(db, objects, demoPassword(config));
    io.out(`演示数据已就绪：新增小区 ${result.estates} 个、广告位 ${result.slots} 个、新闻 ${result.news} 条（已有的数据保持不变）`);
    for (const account of result.accounts) io.out(`演示账号 ${account.phone} 密码 ${account.password}：${account.name}，${account.shows}`);
    return 0;
  },
};

function findCommand(args: string[]): [Command, string[]] | null {
  const two = `${args[0]} ${args[1]}`;
  if (COMMANDS[two]) return [COMMANDS[two], args.slice(2)];
  if (args[0] && !args[0].includes(' ') && COMMANDS[args[0]]) return [COMMANDS[args[0]], args.slice(1)];
  return null;
}

/** Operator commands; returns the process exit code. */
export async function runAdmin(args: string[], config: Config, io: AdminIo = consoleIo): Promise<number> {
  const found = findCommand(args);
  if (!found) {
    if (args.length > 0) io.err(`未知命令：${args.join(' ')}`);
    io.err(USAGE);
    return 2;
  }
  const [command, rest] = found;
  const database = openDatabase(config);
  try {
    await migrateToLatest(database.db);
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
