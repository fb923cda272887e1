import type { VoteLedger } from '../votes.ts';
import type { ChainProblem } from './hashChain.ts';
import type { LedgerReport } from './ledger.ts';

/**
 * A recount in words, the same on the operator's command line, in `npm run verify` and
 * on the public ledger page, so an owner and the street office read the same verdict.
 */

export const CHAIN_PROBLEM_TEXT: Record<ChainProblem['kind'], string> = {
  changed: '内容被改动',
  unlinked: '与前一条不相连（前面有记录被删除、插入或调换）',
  missing: '前面缺少记录',
  'out-of-order': '序号重复或倒退（有记录被插入或调换）',
  foreign: '属于别的链',
  end: '链尾与记录的最后一环不符（末尾有记录被删除或追加）',
};

/** One line per problem of a chain, `unit` naming its rows ("张选票", "条审计记录"). */
export function chainProblemLines(problems: readonly ChainProblem[], unit: string): string[] {
  return problems.map((problem) =>
    problem.kind === 'end' ? `应以第 ${problem.seq} ${unit}结尾：${CHAIN_PROBLEM_TEXT.end}` : `第 ${problem.seq} ${unit}：${CHAIN_PROBLEM_TEXT[problem.kind]}`,
  );
}

export const VERIFY_PASSED = '核验通过：公示的选票和数字与重新计票一致';
export const VERIFY_FAILED = '核验未通过';
export const CHAIN_INTACT = '选票链完好';
export const CHAIN_BROKEN = '选票链被改动';

/** The figures of a count in one line: participation against the totals, and the outcome. */
export function figuresLine(t: VoteLedger['Tally']): string {
  return `参与表决面积 ${t.Area}/${t.TotalArea} 平方米，人数 ${t.Owners}/${t.TotalOwners}；结果：${t.Outcome}${t.Carried.length ? `（${t.Carried.join('、')}）` : ''}`;
}

export interface LedgerVerdict {
  passed: boolean;
  /** The verdict first, then the recounted figures. */
  summary: string[];
  /** Each thing found wrong: a chain problem or a figure that does not follow. */
  problems: string[];
}

export function ledgerVerdict(report: LedgerReport): LedgerVerdict {
  return {
    passed: report.intact,
    summary: [report.intact ? VERIFY_PASSED : VERIFY_FAILED, report.chain.intact ? CHAIN_INTACT : CHAIN_BROKEN, `重新计票：${figuresLine(report.figures)}`],
    problems: [...chainProblemLines(report.chain.problems, '张选票'), ...report.differences.map((line) => `不符：${line}`)],
  };
}
