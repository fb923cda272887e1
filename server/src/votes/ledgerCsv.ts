import type { VoteLedger } from '@qiravo/protocol';
import { houseText, housesArea } from '@qiravo/protocol/ledger';
import { csvFile, csvLine as line } from '../admin/csv.ts';

/**
 * A closed vote's ledger as a CSV a committee opens in a spreadsheet, prints for the
 * notice board and files with the street office: one line per ballot (its houses, their
 * area, the choice, how it was cast, whether it counts, its hash), then the figures.
 * Written as spreadsheets open it (`csvFile`).
 */

const standing = (reached: boolean, needed: string) => (reached ? '已达到' : `尚差 ${needed}`);

export function ledgerCsv(ledger: VoteLedger): string {
  const t = ledger.Tally;
  const lines = [
    line('投票', ledger.Vote.VoteTitle),
    line('事项类型', ledger.Vote.VoteMatterType, '意见征询', ledger.Vote.VoteConsultation, '结束日期', ledger.Vote.EndDate),
    '',
    line('序号', '房屋', '专有部分面积', '业主', '选择', '方式', '计入', '选票哈希'),
    ...ledger.Ballots.map((b) =>
      line(
        b.Seq,
        b.Houses.map((i) => houseText(ledger, i)).join('、'),
        housesArea(ledger, b.Houses),
        [...new Set(b.Houses.map((i) => ledger.Roll[i].Owner))].join('、'),
        b.Choices.join('、'),
        b.Kind,
        b.Counted ? '是' : '否',
        b.Hash,
      ),
    ),
    '',
    line('总面积', t.TotalArea, '总人数', t.TotalOwners),
    line('参与表决面积', t.Area, '参与表决人数', t.Owners),
    line('面积三分之二线', standing(t.AreaLine.Reached, `${t.AreaLine.Needed} m²`), '人数三分之二线', standing(t.OwnersLine.Reached, `${t.OwnersLine.Needed} 人`)),
    line('选项', '面积', '面积占比%', '人数', '人数占比%', '是否达到'),
    ...t.Options.map((o) => line(o.VoteResult, o.Area, o.AreaShare, o.Owners, o.OwnersShare, o.Carries ? '是' : '否')),
    line('结果', t.Outcome, t.Carried.join('、'), t.Reasons.join('；')),
    line('选票链尾', ledger.Head.Seq, ledger.Head.Hash),
  ];
  return csvFile(lines);
}
