/**
 * One load process: runs autocannon against a port for some seconds and prints its rate
 * (and the CPU it used itself) as one JSON line. Scale scenarios send each request as a
 * different owner.
 *
 *   tsx bench/load.ts '{"port":…,"seconds":…,"connections":…,"scenarios":[…],"size":{…},"signingKey":"…"}'
 *
 * With `"waitForGo":true` it first builds its requests, prints `{"ready":true}` and waits
 * for a line on its standard input, so that several processes start their load together.
 *
 * Building a scale request (the owner, his HMAC-signed cookie) costs more than sending
 * it, so each process builds a bounded pool of requests up front, over owners spread
 * across every estate of its share, and each connection cycles through the pool from its
 * own place in it; a process of the same share picks the same owners in every run. Only
 * first casts are built one by one: each must be a new pair of an owner and a vote.
 */
import { createInterface } from 'node:readline';
import autocannon, { type Request } from 'autocannon';
import { castPair, castPairs } from './first-casts.ts';
import { SCALE_SCENARIOS, scaleRequest, type ScaleScenario } from './scale-requests.ts';
import type { ScaleSize } from './scale-data.ts';

export interface LoadOrder {
  port: number;
  seconds: number;
  connections: number;
  /** Scenario names, sent in turn; none: `path` (by default the hello route's `/`). */
  scenarios?: string[];
  path?: string;
  size?: ScaleSize;
  signingKey?: string;
  /** This process's share of the owners: owner numbers n with n % of === slice. */
  slice?: number;
  of?: number;
  /** Where this run's first casts start in the walk over owner-and-vote pairs (the runner adds up what earlier runs took). */
  castsFrom?: number;
  /** Owners in the pool of requests (by default 4,096), each with every scenario of the order. */
  pool?: number;
  waitForGo?: boolean;
}

export interface LoadResult {
  rate: number;
  failed: number;
  total: number;
  /** CPU seconds this load process spent while its load ran, over the run's seconds: 1 is one core busy. */
  cpu: number;
  /** How far the walk of first casts went: the next run starts at castsFrom + castsTaken. */
  castsTaken: number;
}

const DEFAULT_POOL = 4096;

const scenarioNamed = (name: string): ScaleScenario => {
  const found = SCALE_SCENARIOS.find((s) => s.name === name);
  if (!found) throw new Error(`unknown scenario ${name}`);
  return found;
};

/** A small seeded generator (mulberry32): the same seed gives the same numbers in [0, 1). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` numbers below `share`, one from each of `count` equal strata, in an order
 * shuffled by `seed`. The same seed picks the same owners in every run: the first request
 * of an owner in five minutes also slides his session (a write), so a pool drawn anew for
 * each run would make every round a different mix of first and later requests.
 */
export function spreadPicks(share: number, count: number, seed = 1): number[] {
  const random = seededRandom(seed);
  const picks = Array.from({ length: count }, (_, i) => Math.min(share - 1, Math.floor(((i + random()) * share) / count)));
  for (let i = picks.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [picks[i], picks[j]] = [picks[j], picks[i]];
  }
  return picks;
}

type Built = Pick<Request, 'method' | 'path' | 'headers' | 'body'>;

/** The load for an order: autocannon options, and how far the first casts went once it ran. */
export function prepareLoad(order: LoadOrder): { options: autocannon.Options; castsTaken(): number } {
  const scenarios = (order.scenarios ?? []).map(scenarioNamed);
  const base: autocannon.Options = { url: `http://127.0.0.1:${order.port}${order.path ?? '/'}`, connections: order.connections, duration: order.seconds };
  if (!scenarios.length) return { options: base, castsTaken: () => 0 };
  const size = order.size!;
  const owners = size.estates * size.ownersPerEstate;
  const slice = order.slice ?? 0;
  const of = order.of ?? 1;
  const build = (scenario: ScaleScenario, n: number, vote = 0): Built => {
    const built = scaleRequest(scenario, size, n, order.signingKey!, vote);
    return { method: built.method, path: built.path, headers: built.headers, body: built.body };
  };
  if (scenarios.some((s) => s.firstCasts)) {
    // This process takes every of-th pair of the walk, from castsFrom + slice on.
    let taken = 0;
    const from = (order.castsFrom ?? 0) + slice;
    const requests = scenarios.map((scenario) => ({
      setupRequest: (request: Request): Request => {
        if (!scenario.firstCasts) return { ...request, ...build(scenario, Math.min(owners - 1, slice + of * Math.floor(Math.random() * Math.ceil(owners / of)))) };
        const pair = from + of * taken++;
        if (pair >= castPairs(size)) {
          // A second ballot would only measure the refusal: stop, and say why.
          console.error(`load: the data set's ${castPairs(size).toLocaleString('en')} first casts are used up; write it anew`);
          process.exit(1);
        }
        const [n, vote] = castPair(size, pair);
        return { ...request, ...build(scenario, n, vote) };
      },
    }));
    return { options: { ...base, requests }, castsTaken: () => of * taken };
  }
  const share = Math.max(1, Math.ceil((owners - slice) / of));
  const picks = spreadPicks(share, Math.min(share, order.pool ?? DEFAULT_POOL), 1 + slice + 1000 * of);
  // Scenarios in turn, each for the next owner of the pool.
  const pool: Built[] = picks.flatMap((k) => scenarios.map((scenario) => build(scenario, slice + of * k)));
  let clients = 0;
  return {
    options: {
      ...base,
      // Every client copies the options deeply: it gets a short list, then its own turn of the pool.
      requests: [pool[0]],
      setupClient: (client) => {
        const start = Math.floor((clients++ * pool.length) / order.connections);
        (client as unknown as { setRequests(requests: Built[]): void }).setRequests([...pool.slice(start), ...pool.slice(0, start)]);
      },
    },
    castsTaken: () => 0,
  };
}

export async function runLoad(order: LoadOrder, ready?: () => Promise<void>): Promise<LoadResult> {
  const prepared = prepareLoad(order);
  await ready?.();
  // Counted from autocannon's start: its clients are built (each its turn of the pool) before it.
  let before = process.cpuUsage();
  let started = process.hrtime.bigint();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(prepared.options, (error, finished) => (error ? reject(error) : resolve(finished)));
    instance.once('start', () => {
      before = process.cpuUsage();
      started = process.hrtime.bigint();
    });
  });
  const used = process.cpuUsage(before);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return {
    rate: result.requests.average,
    failed: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
    cpu: (used.user + used.system) / 1e6 / seconds,
    castsTaken: prepared.castsTaken(),
  };
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!);
if (isMain && process.argv[2]) {
  const order = JSON.parse(process.argv[2]) as LoadOrder;
  const go = async () => {
    if (!order.waitForGo) return;
    process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
    await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));
  };
  const result = await runLoad(order, go);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}
