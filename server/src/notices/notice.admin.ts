import { NewsOnTop, toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import { insertRecord } from '../engine/store.ts';
import news from './notice.entity.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommands } from '../admin/command.ts';
import { operatorEstate } from '../estates/estate.admin.ts';
import { AuditAction, pick, recordAudit } from '../committee/audit.queries.ts';
import { OPERATOR_ACTOR } from '../committee/roster.admin.ts';
import { NOTICE_AUDIT_FIELDS } from './notice.rules.ts';

/** Operators publish estates' notices from here too; the trail records them as the operator's. */

export interface NewNotice {
  estateId: string;
  title: string;
  content: string;
  onTop: boolean;
  /** Wire date-time; now when absent. */
  createTime?: string;
}

export async function addNotice(db: Db, notice: NewNotice) {
  await operatorEstate(db, notice.estateId, { open: true });
  return db.transaction().execute(async (trx) => {
    const record = await insertRecord(trx, news, {
      EstateHousingId: notice.estateId,
      NewsTitle: notice.title,
      NewsContent: notice.content,
      OnTop: notice.onTop ? NewsOnTop.notice : NewsOnTop.bulletin,
      ClientVersion: '',
      CreateTime: notice.createTime ?? toWireDateTime(),
      ImageUrl: '',
      AuthorId: OPERATOR_ACTOR.id,
    });
    await recordAudit(trx, {
      estateId: notice.estateId,
      action: AuditAction.noticeCreate,
      actor: OPERATOR_ACTOR,
      recordId: String(record.NewsId),
      before: null,
      after: pick(record, NOTICE_AUDIT_FIELDS),
    });
    return record;
  });
}

export const NOTICE_ADMIN: AdminCommands = {
  usage: `  notices add --estate <EstateHousingId> --title 标题 --content 内容 [--on-top]   发布小区通知（--on-top 为置顶通知，否则为公告）`,
  commands: {
    'notices add': reportingRefusals(async ({ db, io }, args) => {
      const onTop = args.includes('--on-top');
      const { words, flags } = parseArgs(
        args.filter((arg) => arg !== '--on-top'),
        ['estate', 'title', 'content'],
      );
      noWords(words);
      if (!flags.estate?.trim() || !flags.title?.trim() || !flags.content?.trim()) {
        throw new UsageError('需要 --estate、--title 和 --content');
      }
      const record = await addNotice(db, {
        estateId: flags.estate.trim(),
        title: flags.title.trim(),
        content: flags.content,
        onTop,
      });
      io.out(`已发布${onTop ? '置顶通知' : '公告'} ${record.NewsId}：${record.NewsTitle}`);
      return 0;
    }),
  },
};
