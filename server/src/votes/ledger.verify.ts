import { readFileSync } from 'node:fs';
import type { VoteLedger } from '@qiravo/protocol';
import { verifyLedger } from './ledger.ts';

/**
 * `npm run verify -- <file>`: recounts a downloaded vote ledger (the `data` of
 * `c/VoteLedger`, or its whole answer) with nothing but the file, and says whether its
 * chain and every figure hold. Exit code 0 when they do, 1 when not, 2 for a file it
 * cannot read.
 */
function main(args: string[]): number {
  if (args.length !== 1) {
    console.error('用法：npm run verify -- <公示文件.json>');
    return 2;
  }
  let ledger: VoteLedger;
  try {
    const parsed = JSON.parse(readFileSync(args[0], 'utf8')) as { data?: VoteLedger } & VoteLedger;
    ledger = parsed.Format ? parsed : (parsed.data as VoteLedger);
    if (!ledger || !Array.isArray(ledger.Ballots) || !Array.isArray(ledger.Roll)) throw new Error('not a ledger');
  } catch {
    console.error(`无法读取公示文件 ${args[0]}`);
    return 2;
  }
  let report: ReturnType<typeof verifyLedger>;
  try {
    report = verifyLedger(ledger);
  } catch {
    // A file whose parts are not of the ledger's form cannot be recounted, whatever it claims.
    console.error(`公示文件 ${args[0]} 的格式不符，无法重新计票`);
    return 2;
  }
  console.log(`投票 ${ledger.Vote.VoteMasterId}「${ledger.Vote.VoteTitle}」：${ledger.Ballots.length} 张选票，链尾 ${ledger.Head.Hash || '（无）'}`);
  console.log(report.chain.intact ? '选票链完好' : `选票链被改动：${report.chain.problems.map((p) => `第 ${p.seq} 张 ${p.kind}`).join('；')}`);
  for (const line of report.differences) console.log(`不符：${line}`);
  const t = ledger.Tally;
  console.log(`参与表决面积 ${t.Area}/${t.TotalArea} 平方米，人数 ${t.Owners}/${t.TotalOwners}；结果：${t.Outcome}${t.Carried.length ? `（${t.Carried.join('、')}）` : ''}`);
  console.log(report.intact ? '核验通过：公示的选票和数字与重新计票一致' : '核验未通过');
  return report.intact ? 0 : 1;
}

process.exitCode = main(process.argv.slice(2));
