/*
 * Keeps the channel table for operators: listing, adding, removing and filling in the defaults.
 * Command handlers parse their flags and hand over to the exported functions, and both manual
 * adding and seeding pass through the same check before a row is written. Bad input throws a
 * UsageError, while a handler's return value serves as the exit code.
 */
import type { AdminCommands } from '../admin/command.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { table } from '../admin/io.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import goodsChannel from './goodsChannel.entity.ts';
import { CHANNELS_TABLE } from './market.queries.ts';

/** Operators keep the market home's channels; owners only read them. */

export interface NewChannel {
  name: string;
  icon: string;
  color: string;
  badge?: number;
  order?: number;
}

/** The channels a new market starts with: its categories, then the way back to all of them. */
export const SEED_CHANNELS: readonly NewChannel[] = [
  { name: '手机', icon: 'phone-o', color: 'orange' },
  { name: '图书', icon: 'bookmark-o', color: 'blue' },
  { name: '家具', icon: 'home-o', color: 'green' },
  { name: '玩具', icon: 'gift-o', color: 'red' },
  { name: '服装鞋帽', icon: 'bag-o', color: 'purple' },
  { name: '二手车', icon: 'logistics', color: 'cyan' },
  { name: '电器', icon: 'tv-o', color: 'orange' },
  { name: '户外', icon: 'flower-o', color: 'green' },
  { name: '其他', icon: 'more-o', color: 'blue' },
  { name: '全部分类', icon: 'apps-o', color: 'red' },
].map((channel, index) => ({ ...channel, order: (index + 1) * 10 }));

/**
 * One to 32 characters, lower case only, so "phone-o" passes while "Phone" and an empty text do
 * not. Only the form is checked, not whether such an icon or colour exists.
 */
const ICON_OR_COLOUR = /^[a-z0-9-]{1,32}$/;

function checked(channel: NewChannel): NewChannel {
  const name = channel.name.trim();
  // Spreading the name counts code points, so a character outside the basic plane counts once,
  // where name.length would count two. The limit applies after trimming.
  if (!name || [...name].length > 16) throw new UsageError('频道名称应为 1 到 16 个字');
  if (!ICON_OR_COLOUR.test(channel.icon)) throw new UsageError('--icon 应为图标名称（小写字母、数字和 -）');
  if (!ICON_OR_COLOUR.test(channel.color)) throw new UsageError('--color 应为颜色名称（小写字母、数字和 -）');
  return { ...channel, name };
}

/**
 * An omitted order is stored as 0, which lists the channel ahead of the seeds, whose orders run
 * from 10 to 100.
 */
export async function addChannel(db: Db, channel: NewChannel) {
  const sound = checked(channel);
  return insertRecord(db, goodsChannel, {
    GoodsChannelName: sound.name,
    GoodsChannelIcon: sound.icon,
    GoodsChannelColor: sound.color,
    GoodsChannelBadge: sound.badge ?? 0,
    GoodsChannelOrder: sound.order ?? 0,
  });
}

/**
 * The id breaks ties, so channels sharing an order still come back in a stable sequence.
 */
export async function listChannels(db: Db) {
  return db.selectFrom(CHANNELS_TABLE).selectAll().orderBy('GoodsChannelOrder').orderBy('GoodsChannelId').execute();
}

/** Adds the seed channels the market does not hold yet (known by name); answers how many it added. */
export async function seedChannels(db: Db): Promise<number> {
  // Names are read once, before the loop, which suffices because the seed names are distinct. A
  // default channel that was removed or renamed is added again by the next run, and one whose icon
  // or order was edited stays as it is.
  const held = new Set((await listChannels(db)).map((row) => String(row.GoodsChannelName)));
  let added = 0;
  for (const channel of SEED_CHANNELS) {
    if (held.has(channel.name)) continue;
    await addChannel(db, channel);
    added++;
  }
  return added;
}

export async function removeChannel(db: Db, key: string): Promise<boolean> {
  const result = await db.deleteFrom(CHANNELS_TABLE).where('GoodsChannelId', '=', key).executeTakeFirst();
  // The driver reports the count as a bigint, hence the conversion; an unknown key deletes nothing
  // and answers false.
  return Number(result.numDeletedRows) > 0;
}

/**
 * Undefined stays undefined so that addChannel can apply its default. The pattern admits at most
 * six digits, so with a minimum of 0 "12" gives 12, while "-1", "1.5" and "1234567" are refused.
 */
function numberOf(flag: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d{1,6}$/.test(text) || Number(text) < min) throw new UsageError(`--${flag} 应为不小于 ${min} 的整数`);
  return Number(text);
}

export const CHANNELS_ADMIN: AdminCommands = {
  usage: `  channels seed                    补齐市场的默认频道（可重复运行）
  channels list                    列出市场频道
  channels add --name 名称 --icon 图标 --color 颜色 [--badge N] [--order N]   新增频道
  channels remove <GoodsChannelId> 删除频道`,
  commands: {
    'channels seed': async ({ db, io }, args) => {
      noWords(parseArgs(args, []).words);
      io.out(`已新增频道 ${await seedChannels(db)} 个（已有的频道保持不变）`);
      return 0;
    },
    'channels list': async ({ db, io }, args) => {
      noWords(parseArgs(args, []).words);
      table(io, await listChannels(db), ['GoodsChannelId', 'GoodsChannelName', 'GoodsChannelIcon', 'GoodsChannelColor', 'GoodsChannelBadge', 'GoodsChannelOrder']);
      return 0;
    },
    'channels add': async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['name', 'icon', 'color', 'badge', 'order']);
      noWords(words);
      // An empty value is refused here just like a missing flag.
      if (!flags.name || !flags.icon || !flags.color) throw new UsageError('需要 --name、--icon 和 --color');
      const record = await addChannel(db, {
        name: flags.name,
        icon: flags.icon,
        color: flags.color,
        badge: numberOf('badge', flags.badge, 0),
        order: numberOf('order', flags.order, -999999),
      });
      io.out(`已新增频道 ${record.GoodsChannelId}（${record.GoodsChannelName}，顺序 ${record.GoodsChannelOrder}）`);
      return 0;
    },
    'channels remove': async ({ db, io }, args) => {
      const { words } = parseArgs(args, []);
      if (words.length !== 1) throw new UsageError('请给出要删除的频道编号');
      if (!(await removeChannel(db, words[0]))) {
        io.err(`没有编号为 ${words[0]} 的频道`);
        return 1;
      }
      io.out(`已删除频道 ${words[0]}`);
      return 0;
    },
  },
};
