/**
 * The scale bench: the requests of an owner's day against a city-sized data set
 * (`scale-data.ts`, full size 1,000 estates × 2,000 owners unless SCALE_* say
 * otherwise), on SQLite and on PostgreSQL (BENCH_PG_URL), each as a ratio to the hello
 * route and to the same request on a small data set. Load comes from LOAD_PROCESSES
 * processes side by side (hello too), so the load generator does not cap the figure.
 * Then PostgreSQL's scale-out: N server processes on one database, one load process
 * each, summed, against one.
 *
 *   tsx bench/scale.ts          (also the last part of `npm run bench`)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freshPgDatabase } from './pg-database.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { LoadOrder, LoadResult } from './load.ts';
import { FULL_SCALE, scaleFromEnv, writeScaleData, type ScaleSize } from './scale-data.ts';
import { SCALE_SCENARIOS } from './scale-requests.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
/** Each figure is the median of this many rounds, hello and the scenario measured in turn in each. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES || 2);
const CONNECTIONS = 10;
/** App start's requests and the notices page must reach this share of hello at full scale. */
export const SCALE_GOAL_RATIO = 0.3;
/** No scenario may be slower than this many times its rate on the small data set. */
export const SCALE_SLOWDOWN_LIMIT = 1.5;
/** N processes on one PostgreSQL must reach this share of N times one. */
export const SCALE_OUT_GOAL = 0.8;
/**
 * The small data set has the full set's shape per owner (unread notices, topics and votes,
 * a vote with ballots), with more votes no owner has cast on, so that its fewer owners
 * still make enough first casts; the extra votes are older than every owner's read mark.
 */
const SMALL: ScaleSize = {
  ...FULL_SCALE,
  estates: 10,
  ownersPerEstate: 100,
  ballotsOnFirstVote: 20,
  votesPerEstate: 201,
};
const signingKey = randomBytes(32).toString('hex');

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before answering`)));
  });
}

interface Server {
  port: number;
  stop(): Promise<void>;
}

async function startServer(dataDir: string, databaseUrl: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', here('./scale-server.ts'), dataDir, databaseUrl], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, SIGNING_KEY: signingKey, ...env },
  });
  const { port } = JSON.parse(await firstLine(child, 'scale server')) as { port: number };
  return {
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await exited;
    },
  };
}

async function startHello(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', here('./scenarios.ts'), 'hello'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { port } = JSON.parse(await firstLine(child, 'hello')) as { port: number };
  return {
    port,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await exited;
    },
  };
}

/** Load processes side by side, each on its own share of the owners; their rates summed. */
async function load(orders: LoadOrder[]): Promise<LoadResult> {
  const results = await Promise.all(
    orders.map(async (order) => {
      const child = spawn(process.execPath, ['--import', 'tsx', here('./load.ts'), JSON.stringify(order)], { stdio: ['ignore', 'pipe', 'inherit'] });
      return JSON.parse(await firstLine(child, 'load process')) as LoadResult;
    }),
  );
  return results.reduce((sum, r) => ({ rate: sum.rate + r.rate, failed: sum.failed + r.failed, total: sum.total + r.total }), { rate: 0, failed: 0, total: 0 });
}

const spread = (order: Omit<LoadOrder, 'slice' | 'of'>, processes = LOAD_PROCESSES): LoadOrder[] =>
  Array.from({ length: processes }, (_, slice) => ({ ...order, slice, of: processes }));

async function fill(dataDir: string, databaseUrl: string, size: ScaleSize): Promise<number> {
  const started = Date.now();
  const database = openDatabase({ dataDir, databaseUrl });
  try {
    await migrateToLatest(database.db);
    let last = Date.now();
    await writeScaleData(database.db, size, (estate) => {
      if (Date.now() - last > 15_000) {
        last = Date.now();
        console.log(`    … ${estate + 1} of ${size.estates} estates written`);
      }
    });
    database.refreshStatistics();
  } finally {
    await database.close();
  }
  return (Date.now() - started) / 1000;
}

interface DataSet {
  label: string;
  size: ScaleSize;
  dataDir: string;
  databaseUrl: string;
  drop(): Promise<void>;
}

async function dataSet(dialect: 'sqlite' | 'postgres', label: string, size: ScaleSize, pgAdmin: string): Promise<DataSet> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `qiravo-scale-${label}-`));
  const database = dialect === 'postgres' ? await freshPgDatabase(pgAdmin, `scale_${label}`) : undefined;
  const owners = size.estates * size.ownersPerEstate;
  const seconds = await fill(dataDir, database?.url ?? '', size);
  console.log(`  ${dialect} ${label}: ${owners.toLocaleString('en')} owners in ${size.estates.toLocaleString('en')} estates written in ${seconds.toFixed(0)} s`);
  return {
    label,
    size,
    dataDir,
    databaseUrl: database?.url ?? '',
    async drop() {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

interface Measured {
  /** Medians over the rounds. */
  rate: number;
  hello: number;
  ratio: number;
  /** The lowest and highest ratio of a round, to judge how steady the median is. */
  ratios: [number, number];
}

/**
 * Each scenario's rate on a data set: a warm-up, then rounds of hello and the scenario
 * in turn, so a neighbour's burst on the shared machine touches both sides of a ratio.
 * Also the rate of the server's own health route: every hook a request passes, no
 * database work, for what the framework's chain alone costs against bare hello.
 */
async function rates(set: DataSet, helloPort: number): Promise<{ scenarios: Map<string, Measured>; health: number }> {
  const server = await startServer(set.dataDir, set.databaseUrl);
  const found = new Map<string, Measured>();
  // First casts walk owner-and-vote pairs; each run starts past every pair taken before.
  let castsFrom = 0;
  const run = async (scenario: (typeof SCALE_SCENARIOS)[number], seconds: number) => {
    const order = { port: server.port, seconds, connections: CONNECTIONS, scenarios: [scenario.name], size: set.size, signingKey, castsFrom };
    const result = await load(spread(order));
    if (scenario.firstCasts) castsFrom += result.total;
    return result;
  };
  const helloRate = async () => (await load(spread({ port: helloPort, seconds: SECONDS, connections: CONNECTIONS }))).rate;
  try {
    for (const scenario of SCALE_SCENARIOS) {
      await run(scenario, 1);
      const rounds: { rate: number; hello: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const hello = await helloRate();
        const result = await run(scenario, SECONDS);
        if (result.failed > 0) console.warn(`    warning: ${result.failed} of ${result.total} requests failed on ${scenario.name}`);
        rounds.push({ rate: result.rate, hello });
      }
      const ratios = rounds.map((r) => r.rate / r.hello);
      found.set(scenario.name, {
        rate: median(rounds.map((r) => r.rate)),
        hello: median(rounds.map((r) => r.hello)),
        ratio: median(ratios),
        ratios: [Math.min(...ratios), Math.max(...ratios)],
      });
    }
    const health = (await load(spread({ port: server.port, seconds: SECONDS, connections: CONNECTIONS, path: '/healthz' }))).rate;
    return { scenarios: found, health };
  } finally {
    await server.stop();
  }
}

async function scenariosOn(dialect: 'sqlite' | 'postgres', full: ScaleSize, helloPort: number, pgAdmin: string): Promise<DataSet | undefined> {
  const small = await dataSet(dialect, 'small', SMALL, pgAdmin);
  let large: DataSet | undefined;
  try {
    const smallRates = await rates(small, helloPort);
    large = await dataSet(dialect, 'full', full, pgAdmin);
    const largeRates = await rates(large, helloPort);
    console.log(
      `${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} at scale (shared memories off, ${LOAD_PROCESSES} load processes, median of ${ROUNDS} rounds of ${SECONDS} s)`,
    );
    for (const scenario of SCALE_SCENARIOS) {
      const at = largeRates.scenarios.get(scenario.name)!;
      const slowdown = smallRates.scenarios.get(scenario.name)!.rate / at.rate;
      const goal = scenario.name.startsWith('app start') || scenario.name === 'notices page' ? SCALE_GOAL_RATIO : undefined;
      const verdict = goal === undefined ? '' : ` goal ≥ ${goal.toFixed(2)} ${at.ratio >= goal ? 'ok' : 'BELOW'};`;
      const steadiness = `rounds ${at.ratios[0].toFixed(2)}–${at.ratios[1].toFixed(2)}`;
      console.log(
        `  ${scenario.name.padEnd(26)} ${at.ratio.toFixed(2).padStart(5)} of hello (${Math.round(at.rate)} req/s, ${steadiness});${verdict} ${slowdown.toFixed(2)}× slower than small data, limit ${SCALE_SLOWDOWN_LIMIT} ${slowdown <= SCALE_SLOWDOWN_LIMIT ? 'ok' : 'OVER'}`,
      );
    }
    const hellos = [...largeRates.scenarios.values()].map((at) => Math.round(at.hello));
    console.log(`  hello route (bare Fastify, one route, no hooks): ${Math.min(...hellos)}–${Math.max(...hellos)} req/s over the scenarios`);
    console.log(`  the server's health route (every hook, no database): ${Math.round(largeRates.health)} req/s = ${(largeRates.health / median(hellos)).toFixed(2)} of hello`);
    return large;
  } finally {
    await small.drop();
    if (large && dialect === 'sqlite') await large.drop();
  }
}

/**
 * N server processes on one PostgreSQL database, one load process each, summed; against
 * one. Four processes are started once and the first 1, 2 or 4 take the load, in rounds
 * (1, 2, 4 in turn, after a warm-up of each), the median of each kept. Every process has
 * the same pool (DATABASE_POOL_SIZE, by default as many connections as the load holds
 * open against it), so N processes never ask PostgreSQL for more than N pools.
 */
async function scaleOut(set: DataSet): Promise<void> {
  const mix = SCALE_SCENARIOS.filter((s) => s.name.startsWith('app start') || s.name === 'notices page').map((s) => s.name);
  const counts = [1, 2, 4];
  const pool = process.env.DATABASE_POOL_SIZE || String(CONNECTIONS);
  const servers = await Promise.all(Array.from({ length: Math.max(...counts) }, () => startServer(set.dataDir, set.databaseUrl, { DATABASE_POOL_SIZE: pool })));
  try {
    const rateWith = async (processes: number, seconds: number) => {
      const orders = servers.slice(0, processes).map((server, slice) => ({
        port: server.port,
        seconds,
        connections: CONNECTIONS,
        scenarios: mix,
        size: set.size,
        signingKey,
        slice,
        of: processes,
      }));
      return (await load(orders)).rate;
    };
    for (const processes of counts) await rateWith(processes, 2);
    const rounds = new Map<number, number[]>(counts.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const processes of counts) rounds.get(processes)!.push(await rateWith(processes, SECONDS));
    }
    const one = median(rounds.get(1)!);
    console.log(`PostgreSQL scale-out (app start and notices page in turn; one load process per server process; pool ${pool} each; median of ${ROUNDS} rounds)`);
    console.log(`  1 process: ${Math.round(one)} req/s (rounds ${rounds.get(1)!.map(Math.round).join(', ')})`);
    for (const processes of counts.slice(1)) {
      const rate = median(rounds.get(processes)!);
      const share = rate / (processes * one);
      console.log(
        `  ${processes} processes: ${Math.round(rate)} req/s = ${(rate / one).toFixed(2)}× one, ${share.toFixed(2)} of ${processes}× goal ≥ ${SCALE_OUT_GOAL} ${share >= SCALE_OUT_GOAL ? 'ok' : 'BELOW'} (rounds ${rounds.get(processes)!.map(Math.round).join(', ')})`,
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

export async function runScaleBench(): Promise<void> {
  const full = scaleFromEnv();
  const pgAdmin = process.env.BENCH_PG_URL || process.env.TEST_PG_URL || '';
  const hello = await startHello();
  try {
    console.log(`scale bench: ${full.estates.toLocaleString('en')} estates × ${full.ownersPerEstate.toLocaleString('en')} owners, ${full.noticesPerEstate} notices each; small data: ${SMALL.estates} × ${SMALL.ownersPerEstate}`);
    if (process.env.SCALE_DIALECTS !== 'postgres') await scenariosOn('sqlite', full, hello.port, pgAdmin);
    if (!pgAdmin) {
      console.log('PostgreSQL at scale: skipped (set BENCH_PG_URL to an admin connection URL)');
      return;
    }
    const large = await scenariosOn('postgres', full, hello.port, pgAdmin);
    try {
      if (large) await scaleOut(large);
    } finally {
      await large?.drop();
    }
  } finally {
    await hello.stop();
  }
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (isMain) await runScaleBench();
