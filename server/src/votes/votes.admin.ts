/*
 * Verifies one vote on demand and prints what it finds. The command reads the vote, checks its
 * ballots and then the audit trail of the vote's estate, and answers 0 only when the chain, the
 * counts and the trail all hold. It only reads, and it stops before the database when the key is
 * blank.
 */
import { chainProblemLines } from '@qiravo/protocol/ledger';
import { UsageError, noWords, parseArgs } from '../admin/args.ts';
import { reportingRefusals, type AdminCommands } from '../admin/command.ts';
import { checkAuditTrail } from '../committee/audit.queries.ts';
import { refuse } from '../envelope.ts';
import { checkBallots, findVote } from './votes.queries.ts';

const describe = (problems: Parameters<typeof chainProblemLines>[0], unit: string) => chainProblemLines(problems, unit).map((line) => `  ${line}`);

export const VOTES_ADMIN: AdminCommands = {
  usage: `  verify --vote <VoteMasterId>     检查投票的选票链、计数和所在小区的审计记录链是否被改动`,
  commands: {
    verify: reportingRefusals(async ({ db, io }, args) => {
      const { words, flags } = parseArgs(args, ['vote']);
      noWords(words);
      if (!flags.vote?.trim()) throw new UsageError('需要 --vote');
      const vote = await findVote(db, flags.vote.trim());
      if (!vote) throw refuse.notFound(`没有编号为 ${flags.vote.trim()} 的投票`);
      // Reads the vote again by its key, so the check compares against a later read than the
      // heading printed below.
      const ballots = await checkBallots(db, String(vote.VoteMasterId));
      const trail = await checkAuditTrail(db, String(vote.EstateHousingId));
      io.out(`投票 ${String(vote.VoteMasterId)}「${String(vote.VoteTitle)}」：${Number(vote.BallotSeq)} 张选票，链尾 ${String(vote.BallotHead) || '（无）'}`);
      io.out(ballots.intact ? '选票链完好' : '选票链被改动：');
      for (const line of describe(ballots.problems, '张选票')) io.out(line);
      io.out(ballots.countsAgree ? '各选项计数与选票一致' : '各选项计数与选票不一致');
      io.out(trail.intact ? `小区 ${String(vote.EstateHousingId)} 的审计记录链完好` : `小区 ${String(vote.EstateHousingId)} 的审计记录链被改动：`);
      for (const line of describe(trail.problems, '条审计记录')) io.out(line);
      // The counts are judged apart from the chain: with a changed option count every ballot hash
      // still fits, yet the answer is 1.
      return ballots.intact && ballots.countsAgree && trail.intact ? 0 : 1;
    }),
  },
};
