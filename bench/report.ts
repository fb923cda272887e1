/**
 * The report of a large vote is drawn off the request path: while reports of votes with
 * 20,000 ballots are being built one after another, the p99 latency of a signed-in list
 * request must stay within 1.2× of its p99 without a report being built. Both are
 * measured in the same run, in alternating rounds; the median of the rounds' ratios is
 * reported. The server runs in a process of its own (`tsx bench/report.ts target`).
 *
 *   tsx bench/report.ts           prints the ratio
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { OrderStatus, toWireDateTime } from '@qiravo/protocol';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { Db } from '../server/src/db/index.ts';
import { newKey } from '../server/src/db/keys.ts';
import { GENESIS_HASH, sealBallot } from '@qiravo/protocol/ledger';
import { makeEstate } from '../server/test/support/estate-fixtures.ts';
import { ownerIn } from '../server/test/support/committee-fixtures.ts';

/**
 * Compares list latency with and without report building, using two processes that run this same
 * module. The parent spawns the child with `target`; the child seeds the votes, starts the server
 * and describes itself in one JSON line. After that the parent sends HTTP requests to the port and
 * writes `again` on stdin whenever the built reports must go, waiting for `ok` each time. Closing
 * stdin shuts the child down.
 */
export const REPORT_P99_GOAL = 1.2;
const BALLOTS = 20_000;
const VOTES = 6;
const OPTIONS = ['同意', '反对', '弃权'];
/**
 * `||` makes an empty variable fall back to 3 just like an unset one.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);

interface ReportTarget {
  port: number;
  cookie: string;
  list: string;
  votes: string[];
}

/** Votes that ended with 20,000 chained ballots and their kept counts, each paid for. */
async function seedVotes(db: Db, estateId: string, ownerId: string): Promise<string[]> {
  const ids: string[] = [];
  const now = toWireDateTime();
  for (let v = 0; v < VOTES; v++) {
    const voteId = newKey('vt');
    const counts = new Map(OPTIONS.map((o) => [o, 0]));
    let prev = GENESIS_HASH;
    const rows = [];
    // Each ballot is sealed over the hash of the one before, starting from `GENESIS_HASH`, so the
    // rows must be made in `seq` order. Choices rotate by `seq % 3`: ballot 1 takes 反对, 2 takes
    // 弃权, 3 takes 同意. Over 20,000 ballots that gives 6,667, 6,667 and 6,666.
    for (let seq = 1; seq <= BALLOTS; seq++) {
      const choice = OPTIONS[seq % OPTIONS.length];
      counts.set(choice, counts.get(choice)! + 1);
      const row = sealBallot({ voteId, seq, voter: `ow${seq}`, choices: [choice], castAt: now }, prev);
      prev = row.hash;
      rows.push(row);
    }
    // Batches of 500 make 40 inserts per vote and keep the bound parameters of one statement
    // limited.
    for (let at = 0; at < rows.length; at += 500) await db.insertInto('vote_ballots').values(rows.slice(at, at + 500)).execute();
    await db
      .insertInto('vote_option_counts')
      .values(OPTIONS.map((option) => ({ vote_id: voteId, option_text: option, ballots: counts.get(option)! })))
      .execute();
    // The vote row has to agree with the ballots written above: `BallotSeq` is the last `seq` and
    // `BallotHead` the hash of the last sealed row.
    await db
      .insertInto('votes')
      .values({
        VoteMasterId: voteId,
        EstateHousingId: estateId,
        VoteTitle: `第${v + 1}次业主大会表决`,
        VoteDescribe: '两万户业主参与的表决。',
        VoteItems: OPTIONS.join('\n'),
        VoteType: '单选',
        VoteStatus: '已结束',
        VoteCount: BALLOTS,
        EndDate: now.slice(0, 10),
        CreateTime: now,
        OwnerId: ownerId,
        StartTime: now,
        BallotSeq: BALLOTS,
        BallotHead: prev,
      })
      .execute();
    await db
      .insertInto('payment_orders')
      .values({
        order_id: newKey('po'),
        order_type: 'VoteReport',
        linked_id: voteId,
        estate_id: estateId,
        payer_id: ownerId,
        payer_nickname: '委员',
        provider: 'sandbox',
        amount_fen: 5000,
        content: '投票报告',
        status: OrderStatus.confirmed,
        provider_trade_no: 'bench',
        created_at: Date.now(),
        confirmed_at: Date.now(),
      })
      .execute();
    ids.push(voteId);
  }
  return ids;
}

async function target(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-bench-report-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}) });
  const app = await buildServer(config, { logger: false });
  // Port 0 lets the system pick a free port; the real one is read back from the server's address
  // below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const estate = await makeEstate(app, { name: '基准小区' });
  const member = await ownerIn(app, config, estate, 'authenticated', { powers: 'vote', name: '委员' });
  const votes = await seedVotes(app.db, estate, member.ownerId);
  const list = `/api/c/Vote?${new URLSearchParams({ page: '1', limit: '10', EstateHousingId: estate, orderBy: 'create_time desc', VoteStatus: '已结束' })}`;
  const described: ReportTarget = { port: (app.server.address() as { port: number }).port, cookie: member.cookie, list, votes };
  // The parent parses the first stdout line as this description, so nothing else may be printed
  // before it.
  process.stdout.write(`${JSON.stringify(described)}\n`);
  // "again" forgets the built reports, so the next requests build them anew.
  const lines = createInterface({ input: process.stdin });
  // `ok` goes out only after the delete has finished, so a parent that waited for it starts from
  // an empty `vote_reports`.
  lines.on('line', async (line) => {
    if (line === 'again') {
      await app.db.deleteFrom('vote_reports').execute();
      process.stdout.write('ok\n');
    }
  });
  // The parent closing stdin ends the process. The app is closed first, and only then is its data
  // directory removed.
  lines.on('close', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * A failed request aborts the bench, because quick error answers would distort the percentile.
 */
async function p99(port: number, pathWithQuery: string, cookie: string): Promise<number> {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${pathWithQuery}`, headers: { cookie }, connections: CONNECTIONS, duration: SECONDS });
  if (result.non2xx + result.errors > 0) throw new Error(`list failed ${result.non2xx + result.errors} times`);
  return result.latency.p99;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'target'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // Takes the next stdout line that arrives after the call. It must be called straight after the
  // write it answers, since a line arriving with no listener waiting is lost.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const described = JSON.parse(await next()) as ReportTarget;
  const { port, cookie, list, votes } = described;
  const build = (vote: string) =>
    fetch(`http://127.0.0.1:${port}/api/c/GenVoteReport`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ VoteMasterId: vote }),
    }).then(async (r) => {
      // A refusal is recognised by `code` in the JSON body, not by the HTTP status.
      const body = (await r.json()) as { code: number; msg: string };
      if (body.code !== 0) throw new Error(`report refused: ${body.msg}`);
    });
  try {
    // One report and one list run go unmeasured, so the first round does not carry the warm-up
    // cost.
    await build(votes[0]);
    await p99(port, list, cookie);
    const ratios: number[] = [];
    let built = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Drops reports left by the warm-up or the previous round, so the builds of this round do
      // real work.
      child.stdin!.write('again\n');
      await next();
      const quiet = await p99(port, list, cookie);
      // Reports of the large votes are built one after another for the whole measurement.
      let measuring = true;
      const building = (async () => {
        for (let i = 0; measuring; i++) {
          // After all six votes have been built, the reports are cleared and the cycle starts
          // over. The first pass skips this because the round has just cleared them.
          if (i > 0 && i % votes.length === 0) {
            child.stdin!.write('again\n');
            await next();
          }
          await build(votes[i % votes.length]);
          built++;
        }
      })();
      const busy = await p99(port, list, cookie);
      // The flag only stops the loop from starting another build. Waiting for the running one
      // keeps it out of the next quiet measurement, and leaves no `again` answer pending when the
      // next round asks for its own.
      measuring = false;
      await building;
      // The floor of 1 ms avoids dividing by a p99 of 0. With 20 ms quiet and 23 ms busy the ratio
      // is 1.15, within the goal.
      ratios.push(busy / Math.max(quiet, 1));
      console.log(`  round ${round + 1}: list p99 ${quiet} ms quiet, ${busy} ms while reports are built`);
    }
    // With three rounds this is the middle ratio; with an even number it is the upper of the two
    // middle ones, not their mean.
    const median = [...ratios].sort((a, b) => a - b)[ratios.length >> 1];
    console.log(
      `report of ${BALLOTS.toLocaleString('en')} ballots (${built} built): list p99 ${median.toFixed(2)}× of quiet   goal ≤ ${REPORT_P99_GOAL} ${median <= REPORT_P99_GOAL ? 'ok' : 'OVER'}`,
    );
  } finally {
    // Runs after a failure too, so the child gets its signal to stop and clean up.
    child.stdin!.end();
  }
}

// `main` starts only when this module is the script being run, so importing the goal constant does
// not launch a bench.
if (process.argv[2] === 'target') await target();
else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
