/**
 * The scale bench: the requests of an owner's day against a city-sized data set
 * (`scale-data.ts`, full size 1,000 estates × 2,000 owners unless SCALE_* say
 * otherwise), on SQLite and on PostgreSQL (BENCH_PG_URL), each as a ratio to the hello
 * route and to the same request on a small data set. Load comes from LOAD_PROCESSES
 * processes side by side (hello too), started together, each cycling through a pool of
 * requests it built beforehand, so the load generator does not cap the figure
 * (`load-cap.ts` shows where hello stops rising). Then PostgreSQL's scale-out: N server
 * processes on one database, one load process each, summed, against one, with the CPU
 * each side used.
 *
 *   tsx bench/scale.ts          (also the last part of `npm run bench`)
 *
 * SCALE_KEEP=<folder> writes the data sets into that folder once (SQLite files; on
 * PostgreSQL databases named from the folder, left on the cluster) and reuses them on
 * later runs; what runs change that a later run depends on (where the first casts stand,
 * how many replies were added) is recorded beside them (`scale-sets.ts`). Without it
 * each run writes fresh sets and drops them after. SCALE_ONLY=scale-out runs the
 * scale-out alone (on the kept full set, when SCALE_KEEP names one).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { cpuWatch, describeCpu, familyCpu, parentOf, processCpu, type CpuReading } from './cpu-meter.ts';
import type { LoadOrder } from './load.ts';
import { runLoadProcesses } from './load-processes.ts';
import { FULL_SCALE, scaleFromEnv, type ScaleSize } from './scale-data.ts';
import { SCALE_SCENARIOS } from './scale-requests.ts';
import { openDataSet, type DataSet, type Dialect } from './scale-sets.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
/** Each figure is the median of this many rounds, hello and the scenario measured in turn in each. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
/** Hello needs two load processes to keep its one core busy (`load-cap.ts`); a third leaves room on a busy machine. */
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES || 3);
const CONNECTIONS = 10;
/** SCALE_KEEP=<folder>: data sets written there once and reused by later runs (see `scale-sets.ts`). */
const KEEP = process.env.SCALE_KEEP || '';
/** The scale-out's rounds are longer than the scenarios' and follow a longer warm-up: each count's rate is a sum of processes that must all be steady. */
const SCALE_OUT_SECONDS = Number(process.env.SCALE_OUT_SECONDS || Math.max(SECONDS, 5));
const SCALE_OUT_WARMUP = Number(process.env.SCALE_OUT_WARMUP || 3);
const SCALE_OUT_ROUND_WARMUP = 2;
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
  pid: number;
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
    pid: child.pid!,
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
    pid: child.pid!,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await exited;
    },
  };
}

/** Load processes side by side, each on its own share of the owners; their rates summed. */
const load = (orders: LoadOrder[]) => runLoadProcesses(orders);

const spread = (order: Omit<LoadOrder, 'slice' | 'of'>, processes = LOAD_PROCESSES): LoadOrder[] =>
  Array.from({ length: processes }, (_, slice) => ({ ...order, slice, of: processes }));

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
  /** Cores the server's process, hello's and the load processes kept busy (medians): a server near 1 is saturated, as hello should be. */
  cores: { server: number; hello: number; load: number };
}

/**
 * Each scenario's rate on a data set: a warm-up, then rounds of hello and the scenario
 * in turn, so a neighbour's burst on the shared machine touches both sides of a ratio.
 * Also the rate of the server's own health route: every hook a request passes, no
 * database work, for what the framework's chain alone costs against bare hello.
 */
/**
 * A database in service sits in the system's page cache; a kept SQLite set reopened after
 * the other sets were written may not, and the first scenario measured would pay for the
 * disk. It is read through once first, as a server that has been running would have it.
 */
async function warmSqliteFile(set: DataSet): Promise<void> {
  if (set.databaseUrl) return;
  const file = path.join(set.dataDir, 'qiravo.sqlite');
  if (!existsSync(file)) return;
  for await (const _chunk of createReadStream(file, { highWaterMark: 8 * 1024 * 1024 })) {
    // Only the reading matters.
  }
}

async function rates(set: DataSet, hello: Server): Promise<{ scenarios: Map<string, Measured>; health: number }> {
  await warmSqliteFile(set);
  const server = await startServer(set.dataDir, set.databaseUrl);
  const found = new Map<string, Measured>();
  const run = async (scenario: (typeof SCALE_SCENARIOS)[number], seconds: number) => {
    // First casts walk owner-and-vote pairs; each run starts past every pair taken before.
    const order = { port: server.port, seconds, connections: CONNECTIONS, scenarios: [scenario.name], size: set.size, signingKey, castsFrom: set.castsFrom };
    const result = await runLoadProcesses(spread(order), () => cpuWatch({ server: () => processCpu(server.pid) }));
    if (scenario.firstCasts) set.tookCasts(result.castsTaken);
    // Requests still on their way when the load stopped may have been served too.
    if (scenario.name === 'reply') set.addedReplies(result.total + LOAD_PROCESSES * CONNECTIONS);
    return result;
  };
  const helloRun = () => runLoadProcesses(spread({ port: hello.port, seconds: SECONDS, connections: CONNECTIONS }), () => cpuWatch({ hello: () => processCpu(hello.pid) }));
  try {
    for (const scenario of SCALE_SCENARIOS) {
      await run(scenario, 1);
      const rounds: { rate: number; hello: number; cores: Measured['cores'] }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const helloAt = await helloRun();
        const result = await run(scenario, SECONDS);
        if (result.failed > 0) console.warn(`    warning: ${result.failed} of ${result.total} requests failed on ${scenario.name}`);
        rounds.push({ rate: result.rate, hello: helloAt.rate, cores: { server: result.watched.groups.server, hello: helloAt.watched.groups.hello, load: result.cpu } });
      }
      const ratios = rounds.map((r) => r.rate / r.hello);
      found.set(scenario.name, {
        rate: median(rounds.map((r) => r.rate)),
        hello: median(rounds.map((r) => r.hello)),
        ratio: median(ratios),
        ratios: [Math.min(...ratios), Math.max(...ratios)],
        cores: { server: median(rounds.map((r) => r.cores.server)), hello: median(rounds.map((r) => r.cores.hello)), load: median(rounds.map((r) => r.cores.load)) },
      });
    }
    const health = (await load(spread({ port: server.port, seconds: SECONDS, connections: CONNECTIONS, path: '/healthz' }))).rate;
    return { scenarios: found, health };
  } finally {
    await server.stop();
  }
}

async function scenariosOn(dialect: Dialect, full: ScaleSize, hello: Server, pgAdmin: string): Promise<DataSet | undefined> {
  const small = await openDataSet(dialect, 'small', SMALL, pgAdmin, KEEP);
  let large: DataSet | undefined;
  try {
    const smallRates = await rates(small, hello);
    large = await openDataSet(dialect, 'full', full, pgAdmin, KEEP);
    const largeRates = await rates(large, hello);
    console.log(
      `${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} at scale (shared memories off, ${LOAD_PROCESSES} load processes, median of ${ROUNDS} rounds of ${SECONDS} s)`,
    );
    for (const scenario of SCALE_SCENARIOS) {
      const at = largeRates.scenarios.get(scenario.name)!;
      const slowdown = smallRates.scenarios.get(scenario.name)!.rate / at.rate;
      const goal = scenario.name.startsWith('app start') || scenario.name === 'notices page' ? SCALE_GOAL_RATIO : undefined;
      const verdict = goal === undefined ? '' : ` goal ≥ ${goal.toFixed(2)} ${at.ratio >= goal ? 'ok' : 'BELOW'};`;
      const steadiness = `rounds ${at.ratios[0].toFixed(2)}–${at.ratios[1].toFixed(2)}; cores: server ${at.cores.server.toFixed(2)}, load ${at.cores.load.toFixed(2)}, hello ${at.cores.hello.toFixed(2)}`;
      console.log(
        `  ${scenario.name.padEnd(26)} ${at.ratio.toFixed(2).padStart(5)} of hello (${Math.round(at.rate)} req/s, ${steadiness});${verdict} ${slowdown.toFixed(2)}× slower than small data, limit ${SCALE_SLOWDOWN_LIMIT} ${slowdown <= SCALE_SLOWDOWN_LIMIT ? 'ok' : 'OVER'}`,
      );
    }
    const hellos = [...largeRates.scenarios.values()].map((at) => Math.round(at.hello));
    console.log(`  hello route (bare Fastify, one route, no hooks): ${Math.min(...hellos)}–${Math.max(...hellos)} req/s over the scenarios`);
    console.log(`  the server's health route (every hook, no database): ${Math.round(largeRates.health)} req/s = ${(largeRates.health / median(hellos)).toFixed(2)} of hello`);
    return large;
  } finally {
    await small.release();
    if (large && dialect === 'sqlite') await large.release();
  }
}

/** The PostgreSQL cluster's postmaster (the parent of every backend: its family's CPU is the cluster's, read from /proc as the cluster is on this machine) and its connection limit. */
async function clusterOf(databaseUrl: string): Promise<{ postmaster: number; maxConnections: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const backend = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const limit = await client.query<{ max_connections: string }>('SHOW max_connections');
    return { postmaster: parentOf(backend.rows[0].pid), maxConnections: Number(limit.rows[0].max_connections) };
  } finally {
    await client.end();
  }
}

interface ScaleOutRound {
  rate: number;
  failed: number;
  /** Cores kept busy by all load processes, by their own account. */
  load: number;
  cpu: CpuReading;
}

/**
 * N server processes on one PostgreSQL database, one load process each, summed; against
 * one. Four processes are started once and the first 1, 2 or 4 take the load, in rounds
 * (1, 2, 4 in turn, after a warm-up of each, and each round after a short one of its
 * own), the median of each kept. Every process has
 * the same pool (DATABASE_POOL_SIZE, by default as many connections as the load holds
 * open against it), so N processes never ask PostgreSQL for more than N pools. Each
 * count's line says the CPU each side used in its median round (server processes,
 * PostgreSQL's processes, load processes, the whole machine), and per request, so the
 * report can tell which side limits it: a side whose cost per request grows with N is
 * contended; a machine near all its cores busy has no more to give.
 */
async function scaleOut(set: DataSet): Promise<void> {
  const mix = SCALE_SCENARIOS.filter((s) => s.name.startsWith('app start') || s.name === 'notices page').map((s) => s.name);
  const counts = [1, 2, 4];
  const pool = process.env.DATABASE_POOL_SIZE || String(CONNECTIONS);
  const servers = await Promise.all(Array.from({ length: Math.max(...counts) }, () => startServer(set.dataDir, set.databaseUrl, { DATABASE_POOL_SIZE: pool })));
  try {
    const orders = (processes: number, seconds: number) =>
      servers.slice(0, processes).map((server, slice) => ({ port: server.port, seconds, connections: CONNECTIONS, scenarios: mix, size: set.size, signingKey, slice, of: processes }));
    for (const processes of counts) await load(orders(processes, SCALE_OUT_WARMUP));
    const cluster = await clusterOf(set.databaseUrl);
    const rounds = new Map<number, ScaleOutRound[]>(counts.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const processes of counts) {
        const sides = {
          server: () => servers.slice(0, processes).reduce((sum, s) => sum + processCpu(s.pid), 0),
          postgres: () => familyCpu(cluster.postmaster),
        };
        // The pools of processes left idle since the last round may have closed their connections (a
        // pool closes one idle for 10 s), and a new connection prepares every statement anew: warm first.
        await load(orders(processes, SCALE_OUT_ROUND_WARMUP));
        const run = await runLoadProcesses(orders(processes, SCALE_OUT_SECONDS), () => cpuWatch(sides));
        rounds.get(processes)!.push({ rate: run.rate, failed: run.failed, load: run.cpu, cpu: run.watched });
      }
    }
    const medianRound = (processes: number) => {
      const sorted = [...rounds.get(processes)!].sort((a, b) => a.rate - b.rate);
      return sorted[Math.floor((sorted.length - 1) / 2)];
    };
    const one = median(rounds.get(1)!.map((r) => r.rate));
    const sides = (processes: number) => {
      const at = medianRound(processes);
      const perRequest = (cores: number) => Math.round((1e6 * cores) / at.rate);
      const { server, postgres } = at.cpu.groups;
      return (
        `    CPU: ${describeCpu({ ...at.cpu, groups: { ...at.cpu.groups, load: at.load } })}; ` +
        `per server process ${(server / processes).toFixed(2)} cores; µs a request: server ${perRequest(server)}, postgres ${perRequest(postgres)}, load ${perRequest(at.load)}` +
        (at.failed ? `; ${at.failed} requests failed` : '')
      );
    };
    console.log(
      `PostgreSQL scale-out (app start and notices page in turn; one load process of ${CONNECTIONS} connections per server process; pool ${pool} each, ` +
        `${pool === '' ? '' : `${Number(pool) * Math.max(...counts)} of max_connections ${cluster.maxConnections}`}; median of ${ROUNDS} rounds of ${SCALE_OUT_SECONDS} s, each after ${SCALE_OUT_ROUND_WARMUP} s of warm-up)`,
    );
    console.log(`  1 process: ${Math.round(one)} req/s (rounds ${rounds.get(1)!.map((r) => Math.round(r.rate)).join(', ')})`);
    console.log(sides(1));
    for (const processes of counts.slice(1)) {
      const rate = median(rounds.get(processes)!.map((r) => r.rate));
      const share = rate / (processes * one);
      console.log(
        `  ${processes} processes: ${Math.round(rate)} req/s = ${(rate / one).toFixed(2)}× one, ${share.toFixed(2)} of ${processes}× goal ≥ ${SCALE_OUT_GOAL} ${share >= SCALE_OUT_GOAL ? 'ok' : 'BELOW'} (rounds ${rounds.get(processes)!.map((r) => Math.round(r.rate)).join(', ')})`,
      );
      console.log(sides(processes));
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
    const scaleOutOnly = process.env.SCALE_ONLY === 'scale-out';
    if (process.env.SCALE_DIALECTS !== 'postgres' && !scaleOutOnly) await scenariosOn('sqlite', full, hello, pgAdmin);
    if (!pgAdmin) {
      console.log('PostgreSQL at scale: skipped (set BENCH_PG_URL to an admin connection URL)');
      return;
    }
    const large = scaleOutOnly ? await openDataSet('postgres', 'full', full, pgAdmin, KEEP) : await scenariosOn('postgres', full, hello, pgAdmin);
    try {
      if (large) await scaleOut(large);
    } finally {
      await large?.release();
    }
  } finally {
    await hello.stop();
  }
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]);
if (isMain) await runScaleBench();
