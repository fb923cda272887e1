import { readFileSync } from 'node:fs';
import type { VoteLedger } from '@qiravo/protocol';
import { ledgerVerdict, verifyLedger } from '@qiravo/protocol/ledger';

/**
 * `npm run verify -- <file>`: recounts a downloaded vote ledger (the `data` of
 * `c/VoteLedger`, or its whole answer) with nothing but the file, and says whether its
 * chain and every figure hold. Exit code 0 when they do, 1 when not, 2 for a file it
 * cannot read. The recount and its words are those of the public ledger page.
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
  const verdict = ledgerVerdict(report);
  console.log(`投票 ${ledger.Vote.VoteMasterId}「${ledger.Vote.VoteTitle}」：${ledger.Ballots.length} 张选票，链尾 ${ledger.Head.Hash || '（无）'}`);
  for (const line of verdict.problems) console.log(line);
  for (const line of verdict.summary) console.log(line);
  return verdict.passed ? 0 : 1;
}

process.exitCode = main(process.argv.slice(2));
