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
import { scaleFromEnv, TINY_SCALE, writeScaleData, type ScaleSize } from './scale-data.ts';
import { SCALE_SCENARIOS } from './scale-requests.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const LOAD_PROCESSES = Number(process.env.LOAD_PROCESSES || 2);
const CONNECTIONS = 10;
/** App start's requests and the notices page must reach this share of hello at full scale. */
export const SCALE_GOAL_RATIO = 0.3;
/** No scenario may be slower than this many times its rate on the small data set. */
export const SCALE_SLOWDOWN_LIMIT = 1.5;
/** N processes on one PostgreSQL must reach this share of N times one. */
export const SCALE_OUT_GOAL = 0.8;
const SMALL: ScaleSize = { ...TINY_SCALE, estates: 10, ownersPerEstate: 100, noticesPerEstate: 100, topicsPerEstate: 20, repliesPerTopic: 5 };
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

/** Each scenario's rate on a data set, with the hello rate measured just before it. */
async function rates(set: DataSet, helloPort: number): Promise<Map<string, { rate: number; hello: number }>> {
  const server = await startServer(set.dataDir, set.databaseUrl);
  const found = new Map<string, { rate: number; hello: number }>();
  try {
    for (const scenario of SCALE_SCENARIOS) {
      const order = { port: server.port, seconds: SECONDS, connections: CONNECTIONS, scenarios: [scenario.name], size: set.size, signingKey };
      await load(spread({ ...order, seconds: 1 }));
      const hello = (await load(spread({ port: helloPort, seconds: SECONDS, connections: CONNECTIONS }))).rate;
      const result = await load(spread(order));
      if (result.failed > 0) console.warn(`    warning: ${result.failed} of ${result.total} requests failed on ${scenario.name}`);
      found.set(scenario.name, { rate: result.rate, hello });
    }
  } finally {
    await server.stop();
  }
  return found;
}

async function scenariosOn(dialect: 'sqlite' | 'postgres', full: ScaleSize, helloPort: number, pgAdmin: string): Promise<DataSet | undefined> {
  const small = await dataSet(dialect, 'small', SMALL, pgAdmin);
  let large: DataSet | undefined;
  try {
    const smallRates = await rates(small, helloPort);
    large = await dataSet(dialect, 'full', full, pgAdmin);
    const largeRates = await rates(large, helloPort);
    console.log(`${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} at scale (shared memories off, ${LOAD_PROCESSES} load processes)`);
    for (const scenario of SCALE_SCENARIOS) {
      const at = largeRates.get(scenario.name)!;
      const ratio = at.rate / at.hello;
      const slowdown = smallRates.get(scenario.name)!.rate / at.rate;
      const goal = scenario.name.startsWith('app start') || scenario.name === 'notices page' ? SCALE_GOAL_RATIO : undefined;
      const verdict = goal === undefined ? '' : ` goal ≥ ${goal.toFixed(2)} ${ratio >= goal ? 'ok' : 'BELOW'};`;
      console.log(
        `  ${scenario.name.padEnd(26)} ${ratio.toFixed(2).padStart(5)} of hello;${verdict} ${slowdown.toFixed(2)}× slower than small data, limit ${SCALE_SLOWDOWN_LIMIT} ${slowdown <= SCALE_SLOWDOWN_LIMIT ? 'ok' : 'OVER'}`,
      );
    }
    const hellos = [...largeRates.values()].map((at) => Math.round(at.hello));
    console.log(`  hello route: ${Math.min(...hellos)}–${Math.max(...hellos)} req/s over the scenarios`);
    return large;
  } finally {
    await small.drop();
    if (large && dialect === 'sqlite') await large.drop();
  }
}

/** N server processes on one PostgreSQL database, one load process each, summed; against one. */
async function scaleOut(set: DataSet): Promise<void> {
  const mix = SCALE_SCENARIOS.filter((s) => s.name.startsWith('app start') || s.name === 'notices page').map((s) => s.name);
  const rateWith = async (processes: number) => {
    const servers = await Promise.all(Array.from({ length: processes }, () => startServer(set.dataDir, set.databaseUrl)));
    try {
      const orders = servers.map((server, slice) => ({
        port: server.port,
        seconds: SECONDS,
        connections: CONNECTIONS,
        scenarios: mix,
        size: set.size,
        signingKey,
        slice,
        of: processes,
      }));
      await load(orders.map((order) => ({ ...order, seconds: 1 })));
      return (await load(orders)).rate;
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  };
  const one = await rateWith(1);
  console.log(`PostgreSQL scale-out (app start and notices page in turn; one load process per server process)`);
  console.log(`  1 process: ${Math.round(one)} req/s`);
  for (const processes of [2, 4]) {
    const rate = await rateWith(processes);
    const share = rate / (processes * one);
    console.log(`  ${processes} processes: ${Math.round(rate)} req/s = ${(rate / one).toFixed(2)}× one, ${share.toFixed(2)} of ${processes}× goal ≥ ${SCALE_OUT_GOAL} ${share >= SCALE_OUT_GOAL ? 'ok' : 'BELOW'}`);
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
