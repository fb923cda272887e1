import type { ChainProblem } from '../chain/hashChain.ts';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommands } from '../admin/command.ts';
import { checkAuditTrail } from '../committee/audit.queries.ts';
import { refuse } from '../envelope.ts';
import { checkBallots, findVote } from './votes.queries.ts';

const PROBLEM_TEXT: Record<ChainProblem['kind'], string> = {
  changed: '内容被改动',
  unlinked: '与前一条不相连（前面有记录被删除、插入或调换）',
  missing: '前面缺少记录',
  'out-of-order': '序号重复或倒退（有记录被插入或调换）',
  foreign: '属于别的链',
  end: '链尾与记录的最后一环不符（末尾有记录被删除或追加）',
};

function describe(problems: readonly ChainProblem[], unit: string): string[] {
  return problems.map((problem) => (problem.kind === 'end' ? `  应以第 ${problem.seq} ${unit}结尾：${PROBLEM_TEXT.end}` : `  第 ${problem.seq} ${unit}：${PROBLEM_TEXT[problem.kind]}`));
}

export const VOTES_ADMIN: AdminCommands = {
  usage: `  verify --vote <VoteMasterId>     检查投票的选票链、计数和所在小区的审计记录链是否被改动`,
  commands: {
    verify: reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['vote']);
      noWords(words);
      if (!flags.vote?.trim()) throw new UsageError('需要 --vote');
      const vote = await findVote(db, flags.vote.trim());
      if (!vote) throw refuse.notFound(`没有编号为 ${flags.vote.trim()} 的投票`);
      const ballots = await checkBallots(db, String(vote.VoteMasterId));
      const trail = await checkAuditTrail(db, String(vote.EstateHousingId));
      io.out(`投票 ${String(vote.VoteMasterId)}「${String(vote.VoteTitle)}」：${Number(vote.BallotSeq)} 张选票，链尾 ${String(vote.BallotHead) || '（无）'}`);
      io.out(ballots.intact ? '选票链完好' : '选票链被改动：');
      for (const line of describe(ballots.problems, '张选票')) io.out(line);
      io.out(ballots.countsAgree ? '各选项计数与选票一致' : '各选项计数与选票不一致');
      io.out(trail.intact ? `小区 ${String(vote.EstateHousingId)} 的审计记录链完好` : `小区 ${String(vote.EstateHousingId)} 的审计记录链被改动：`);
      for (const line of describe(trail.problems, '条审计记录')) io.out(line);
      return ballots.intact && ballots.countsAgree && trail.intact ? 0 : 1;
    }),
  },
};
