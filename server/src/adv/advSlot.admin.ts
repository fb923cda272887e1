/*
 * Adds, lists and removes advertisement slots together with their pictures, and wires these
 * operations to the `adv` commands. The command handlers check words and flags and turn results
 * into output and exit codes, while the exported functions do the storing and can be called
 * without a command line. A row holds only the stored name of its picture in `AdvImageUrl`, which
 * is how removal finds the object to delete.
 */
import { YesNo, toWireDateTime } from '@qiravo/protocol';
import type { AdminCommands } from '../admin/command.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { table } from '../admin/io.ts';
import { readPicture, removeWithPicture, storePicture } from '../admin/pictures.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import type { ObjectStore } from '../objects/index.ts';
import advSlot from './advSlot.entity.ts';

/** Operators keep the carousel and other advertisement slots; the app only reads them. */

export interface NewSlot {
  position: string;
  image: Buffer;
  order?: number;
}

/**
 * Stores the picture first because the row needs its new name; a refused picture therefore leaves
 * no row. Without an order the slot gets 0.
 */
export async function addSlot(db: Db, objects: ObjectStore, slot: NewSlot) {
  const AdvImageUrl = await storePicture(objects, slot.image);
  return insertRecord(db, advSlot, {
    AdvPosition: slot.position,
    AdvImageUrl,
    AdvEnabled: YesNo.yes,
    AdvOrder: slot.order ?? 0,
    CreateTime: toWireDateTime(),
  });
}

export async function listSlots(db: Db) {
  return db.selectFrom(advSlot.table).selectAll().orderBy('AdvPosition').orderBy('AdvOrder').execute();
}

export function removeSlot(db: Db, objects: ObjectStore, key: string): Promise<boolean> {
  return removeWithPicture(db, objects, advSlot, key, 'AdvImageUrl');
}

/**
 * Takes up to six digits with an optional minus: "-5" gives -5, while "1.5" and an empty text are
 * refused. A missing flag stays undefined, leaving the default to `addSlot`.
 */
function orderOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d{1,6}$/.test(text)) throw new UsageError('--order 应为整数');
  return Number(text);
}

export const ADV_SLOT_ADMIN: AdminCommands = {
  usage: `  adv add --position 首页轮播 --image <图片> [--order N]   新增广告位
  adv list                         列出广告位
  adv remove <AdvConfigId>         删除广告位及其图片`,
  commands: {
    'adv add': async ({ db, objects, io }, args) => {
      const { words, flags } = parseArgs(args, ['position', 'image', 'order']);
      noWords(words);
      if (!flags.position || !flags.image) throw new UsageError('需要 --position 和 --image');
      // Checked before the picture is read, so a bad order stops the command with nothing stored.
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
  },
};
