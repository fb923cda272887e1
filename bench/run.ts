/**
 * `npm run bench`: load on loopback, side by side in one run, each result as a ratio to
 * a bare Fastify hello route measured on the same machine a moment before (absolute
 * numbers mean little on shared machines). The hello target keeps running, and every
 * scenario is measured in several rounds, each right after its own hello measurement;
 * the median of those ratios is reported, so a burst of load from elsewhere on the
 * machine moves one round, not the figure. Runs on SQLite, and on PostgreSQL too when
 * BENCH_PG_URL (or TEST_PG_URL) names an admin connection. Stops by itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freshPgDatabase } from './pg-database.ts';
import { CITIES, ESTATE_ROWS, type Target } from './shape.ts';
import { TAB_TOPICS, UNREAD } from './topics.ts';
import { runScaleBench } from './scale.ts';
import { CAST_OWNERS, CAST_VOTES, castRequests, RESULT_BALLOTS, ROLL_PARTS } from './votes.ts';

const WARMUP_SECONDS = 1;
const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
/**
 * BENCH_ONLY=list measures the list page alone, BENCH_ONLY=forum the forum's scenarios,
 * BENCH_ONLY=scale the scale bench alone (`scale.ts`), BENCH_ONLY=votes the votes' scenarios,
 * for quick comparisons while working.
 */
const ONLY = process.env.BENCH_ONLY;
const CONNECTIONS = 10;
/** The list page must reach this share of the hello route on SQLite. */
export const LIST_GOAL_RATIO = 0.4;
/** A signed-in reply with its counter update must reach this share of hello on SQLite. */
export const REPLY_GOAL_RATIO = 0.25;
/** The topic tab's first page in an estate of 5,000 approved topics, on SQLite. */
export const TAB_GOAL_RATIO = 0.4;
/** The unread marks at 100,000 topics within twice their time at 1,000: at least half the rate. */
export const MARKS_GOAL_RATIO = 0.5;
/** A signed-in cast (checks, ballot, chain link, counters) must reach this share of hello on SQLite. */
export const CAST_GOAL_RATIO = 0.25;
/** The results of a vote holding 20,000 ballots, on SQLite. */
export const RESULT_GOAL_RATIO = 0.4;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Running {
  target: Target;
  stop(): Promise<void>;
}

async function start(kind: 'hello' | 'server', databaseUrl = ''): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', here('./scenarios.ts'), kind, databaseUrl], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`bench target ${kind} exited (${code}) before it was ready`)));
  });
  return {
    target: JSON.parse(firstLine) as Target,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

interface Load {
  path?: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer;
  /** Makes each request anew (its own owner and body), where one request cannot be repeated. */
  next?: () => { headers: Record<string, string>; body: string };
}

async function measure(port: number, load: Load, seconds: number): Promise<number> {
  const next = load.next;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${load.path ?? '/'}`,
    method: load.method ?? 'GET',
    headers: load.headers,
    body: load.body,
    connections: CONNECTIONS,
    duration: seconds,
    ...(next ? { requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, ...next() }) }] } : {}),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) console.warn(`  warning: ${failed} of ${result.requests.total} requests failed on ${load.path ?? '/'}`);
  return result.requests.average;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The scenario's rate over hello's, the median of rounds that each measure both. */
async function ratio(hello: Hello, port: number, load: Load): Promise<number> {
  await measure(port, load, WARMUP_SECONDS);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const helloRate = await hello.rate();
    ratios.push((await measure(port, load, MEASURE_SECONDS)) / helloRate);
  }
  return median(ratios);
}

interface Hello {
  rate(): Promise<number>;
  rates: number[];
}

function helloOn(port: number): Hello {
  const rates: number[] = [];
  return {
    rates,
    async rate() {
      const value = await measure(port, {}, MEASURE_SECONDS);
      rates.push(value);
      return value;
    },
  };
}

/** One request through the real path first, so a broken scenario is not measured as fast. */
async function check(port: number, load: Load, expect: (reply: string) => boolean, label: string): Promise<void> {
  const made = load.next?.();
  const res = await fetch(`http://127.0.0.1:${port}${load.path}`, {
    method: load.method ?? 'GET',
    headers: made?.headers ?? load.headers,
    body: made ? made.body : load.body ? new Uint8Array(load.body) : undefined,
  });
  const text = await res.text();
  if (!expect(text)) throw new Error(`${label} does not work: ${text.slice(0, 200)}`);
}

function ratioLine(label: string, ratio: number, goal?: number): string {
  const verdict = goal === undefined ? '' : `   goal ≥ ${goal.toFixed(2)} ${ratio >= goal ? 'ok' : 'BELOW'}`;
  return `  ${label.padEnd(34)} ${ratio.toFixed(2).padStart(5)} of hello${verdict}`;
}

/** The forum's scenarios: a reply, the topic tab, and the unread marks of a large estate against a small one. */
async function runForum(port: number, forum: NonNullable<Target['forum']>, hello: Hello, goals: boolean): Promise<void> {
  const headers = { cookie: forum.cookie };
  const reply: Load = {
    path: forum.reply.path,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: Buffer.from(forum.reply.body),
  };
  const tab: Load = { path: forum.tab, headers };
  const large: Load = { path: forum.marksLarge, headers };
  const small: Load = { path: forum.marksSmall, headers };
  await check(port, reply, (t) => JSON.parse(t).code === 0 && typeof JSON.parse(t).ReplyId === 'string', 'the reply');
  await check(port, tab, (t) => JSON.parse(t).data?.length === 10 && JSON.parse(t).count === TAB_TOPICS, 'the topic tab');
  for (const marks of [large, small]) {
    await check(port, marks, (t) => JSON.parse(t).data?.Topics?.length === UNREAD, 'the unread marks');
  }
  console.log(ratioLine('signed-in reply + counters', await ratio(hello, port, reply), goals ? REPLY_GOAL_RATIO : undefined));
  console.log(ratioLine(`topic tab (10 of ${TAB_TOPICS.toLocaleString('en')})`, await ratio(hello, port, tab), goals ? TAB_GOAL_RATIO : undefined));
  // The same owner, the same 20 unread: the large estate's rate over the small one's.
  await measure(port, large, WARMUP_SECONDS);
  await measure(port, small, WARMUP_SECONDS);
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const smallRate = await measure(port, small, MEASURE_SECONDS);
    rounds.push((await measure(port, large, MEASURE_SECONDS)) / smallRate);
  }
  const marksRatio = median(rounds);
  const marksBytes = Buffer.byteLength(await (await fetch(`http://127.0.0.1:${port}${large.path}`, { headers })).text());
  const verdict = goals ? `   goal ≥ ${MARKS_GOAL_RATIO.toFixed(2)} ${marksRatio >= MARKS_GOAL_RATIO ? 'ok' : 'BELOW'}` : '';
  console.log(`  ${'c/RedDot 100,000 topics vs 1,000'.padEnd(34)} ${marksRatio.toFixed(2).padStart(5)} of 1,000${verdict}`);
  console.log(`  ${'c/RedDot answer at 100,000'.padEnd(34)} ${(marksBytes / 1024).toFixed(1).padStart(5)} KB   goal ≤ 20 KB ${marksBytes <= 20 * 1024 ? 'ok' : 'OVER'}`);
}

/**
 * The votes' scenarios: a signed-in cast, each request a first ballot of its owner on its
 * vote (owners × votes pairs, taken in turn), and the results and the statutory count of a
 * vote of 20,000 ballots.
 */
async function runVotes(port: number, votes: NonNullable<Target['votes']>, hello: Hello, goals: boolean): Promise<void> {
  const casts = castRequests(votes);
  const cast: Load = { path: votes.castPath, method: 'POST', next: casts.next };
  const results: Load = { path: votes.results.path, headers: { cookie: votes.results.cookie } };
  await check(port, cast, (t) => JSON.parse(t).code === 0, 'the cast');
  await check(
    port,
    results,
    (t) => (JSON.parse(t).data as { C: number }[] | undefined)?.reduce((sum, row) => sum + row.C, 0) === RESULT_BALLOTS,
    'the results',
  );
  const castRatio = await ratio(hello, port, cast);
  console.log(ratioLine('signed-in cast (ballot, chain, counts)', castRatio, goals ? CAST_GOAL_RATIO : undefined));
  console.log(`  ${''.padEnd(34)} ${casts.taken().toLocaleString('en')} of ${(CAST_OWNERS * CAST_VOTES).toLocaleString('en')} first casts used`);
  console.log(ratioLine(`c/ViewVoteResult (${RESULT_BALLOTS.toLocaleString('en')} ballots)`, await ratio(hello, port, results), goals ? RESULT_GOAL_RATIO : undefined));
  const tally: Load = { path: votes.tally.path, headers: { cookie: votes.tally.cookie } };
  await check(port, tally, (t) => JSON.parse(t).data?.Owners === ROLL_PARTS - ROLL_PARTS / 50 && JSON.parse(t).data?.ChainIntact === true, 'the count');
  console.log(ratioLine(`c/VoteTally (${(RESULT_BALLOTS / 1000).toFixed(0)}k ballots, ${ROLL_PARTS.toLocaleString('en')} parts)`, await ratio(hello, port, tally)));
}

async function runDialect(label: string, databaseUrl: string, hello: Hello, goal?: number): Promise<void> {
  const server = await start('server', databaseUrl);
  try {
    const { port, list, upload, forum, votes } = server.target;
    const listLoad: Load = { path: list!.path, headers: { cookie: list!.cookie } };
    const uploadLoad: Load = {
      path: upload!.path,
      method: 'POST',
      headers: { cookie: upload!.cookie, 'content-type': upload!.contentType },
      body: Buffer.from(upload!.body, 'latin1'),
    };
    await check(port, listLoad, (t) => JSON.parse(t).data?.length === 20 && JSON.parse(t).count === ESTATE_ROWS / CITIES, 'the list page');
    await check(port, uploadLoad, (t) => JSON.parse(t).code === 0, 'the upload');
    const listRatio = ONLY === 'forum' || ONLY === 'votes' ? undefined : await ratio(hello, port, listLoad);
    const uploadRatio = ONLY === 'list' || ONLY === 'forum' || ONLY === 'votes' ? undefined : await ratio(hello, port, uploadLoad);
    console.log(label);
    if (listRatio !== undefined) console.log(ratioLine('list page (20 of a city, 10,000 rows)', listRatio, goal));
    if (uploadRatio !== undefined) console.log(ratioLine('upload (200 KB picture, u/User)', uploadRatio));
    if (ONLY !== 'list' && ONLY !== 'votes' && forum) await runForum(port, forum, hello, goal !== undefined);
    if ((ONLY === undefined || ONLY === 'votes') && votes) await runVotes(port, votes, hello, goal !== undefined);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  if (ONLY === 'scale') return runScaleBench();
  const helloServer = await start('hello');
  try {
    await measure(helloServer.target.port, {}, WARMUP_SECONDS);
    const hello = helloOn(helloServer.target.port);
    console.log(`bench: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${MEASURE_SECONDS} s per scenario on loopback, median of ratios`);
    await runDialect('SQLite', '', hello, LIST_GOAL_RATIO);

    const pgAdmin = process.env.BENCH_PG_URL || process.env.TEST_PG_URL;
    if (pgAdmin) {
      const database = await freshPgDatabase(pgAdmin);
      try {
        await runDialect('PostgreSQL', database.url, hello);
      } finally {
        await database.drop();
      }
    } else {
      console.log('PostgreSQL: skipped (set BENCH_PG_URL to an admin connection URL)');
    }
    const helloRates = hello.rates.map(Math.round);
    console.log(`hello route: ${Math.min(...helloRates)}–${Math.max(...helloRates)} req/s over the rounds (median ${Math.round(median(hello.rates))})`);
  } finally {
    await helloServer.stop();
  }

  // The report of a large vote, built off the request path (its own server process).
  const report = here('./report.ts');
  if (!ONLY && existsSync(report)) {
    const out = spawnSync(process.execPath, ['--import', 'tsx', report], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    for (const line of out.stdout.split('\n').filter(Boolean)) console.log(line);
  }

  const weight = here('./app-weight.ts');
  if (ONLY !== 'list' && existsSync(weight)) {
    const out = spawnSync(process.execPath, ['--import', 'tsx', weight], { encoding: 'utf8' });
    for (const line of `${out.stdout}${out.stderr}`.split('\n').filter(Boolean)) console.log(line);
  }
  // The city-sized data set takes minutes to write: last, and only for a whole run.
  if (!ONLY) await runScaleBench();
}

await main();
