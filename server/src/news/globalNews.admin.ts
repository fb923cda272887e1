import { NewsOnTop, toWireDateTime } from '@qiravo/protocol';
import type { AdminCommands } from '../admin/command.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { table } from '../admin/io.ts';
import { readPicture, removeWithPicture, storePicture } from '../admin/pictures.ts';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import type { ObjectStore } from '../objects/index.ts';
import globalNews from './globalNews.entity.ts';

/** Operators write the news every owner reads; the app only reads it. */

export interface NewNews {
  title: string;
  content: string;
  image?: Buffer;
  /** Wire date-time; now when absent. */
  createTime?: string;
}

export async function addNews(db: Db, objects: ObjectStore, news: NewNews) {
  const ImageUrl = news.image ? await storePicture(objects, news.image) : '';
  return insertRecord(db, globalNews, {
    NewsTitle: news.title,
    NewsContent: news.content,
    ImageUrl,
    OnTop: NewsOnTop.globalNews,
    CreateTime: news.createTime ?? toWireDateTime(),
  });
}

export async function listNews(db: Db) {
  return db.selectFrom(globalNews.table).selectAll().orderBy('CreateTime', 'desc').orderBy('NewsId').execute();
}

export function removeNews(db: Db, objects: ObjectStore, key: string): Promise<boolean> {
  return removeWithPicture(db, objects, globalNews, key, 'ImageUrl');
}

export const GLOBAL_NEWS_ADMIN: AdminCommands = {
  usage: `  news add --title 标题 --content 内容 [--image <图片>]    新增全局新闻
  news list                        列出全局新闻
  news remove <NewsId>             删除全局新闻及其图片`,
  commands: {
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
  },
};
