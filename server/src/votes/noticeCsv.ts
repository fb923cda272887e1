import type { VoteNoticeEvidence } from '@qiravo/protocol';
import { csvFile, csvLine as line } from '../admin/csv.ts';

/**
 * A vote's notice evidence as a CSV the committee files beside the results: the vote and
 * its announcement, one line per owner (when it reached him, when he opened it), then the
 * counts, written as spreadsheets open it (`csvFile`).
 */
export function noticeCsv(evidence: VoteNoticeEvidence): string {
  const lines = [
    line('投票', evidence.VoteTitle),
    line('公告时间', evidence.VoteAnnounceTime, '最早开始时间', evidence.EarliestStart),
    '',
    line('业主', '昵称', '手机', '房屋地址', '房屋档案', '送达时间', '查看时间'),
    ...evidence.Rows.map((row) =>
      line(row.EstateOwnerName, row.EstateOwnerNickname, row.EstateOwnerPhone, row.EstateOwnerHousingAddress, row.RollHouses, row.DeliveredAt || '未送达', row.OpenedAt || '未查看'),
    ),
    '',
    line('业主数', evidence.Owners, '已送达', evidence.Delivered, '已查看', evidence.Opened),
  ];
  return csvFile(lines);
}
