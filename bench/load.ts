/**
 * One load process: runs autocannon against a port for some seconds and prints its rate
 * as one JSON line. Scale scenarios send each request as a different owner.
 *
 *   tsx bench/load.ts '{"port":…,"seconds":…,"connections":…,"scenarios":[…],"size":{…},"signingKey":"…"}'
 *
 * Several run side by side, so the load generator is never what caps a fast route.
 */
import autocannon, { type Request } from 'autocannon';
import { SCALE_SCENARIOS, scaleRequest } from './scale-requests.ts';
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
}

export interface LoadResult {
  rate: number;
  failed: number;
  total: number;
}

export async function runLoad(order: LoadOrder): Promise<LoadResult> {
  const scenarios = (order.scenarios ?? []).map((name) => {
    const found = SCALE_SCENARIOS.find((s) => s.name === name);
    if (!found) throw new Error(`unknown scenario ${name}`);
    return found;
  });
  const owners = order.size ? order.size.estates * order.size.ownersPerEstate : 1;
  const slice = order.slice ?? 0;
  const of = order.of ?? 1;
  const share = Math.max(1, Math.floor(owners / of));
  // Votes 1 onwards hold no ballots: each pair of an owner of this share and one of them is cast once.
  const castable = Math.max(1, (order.size?.votesPerEstate ?? 2) - 1);
  let casts = order.castsFrom ?? 0;
  const pick = (scenario: (typeof scenarios)[number]): [owner: number, vote: number] => {
    if (!scenario.firstCasts) return [Math.floor(Math.random() * share), 0];
    const pair = casts++;
    // A stride prime to the share spreads consecutive casts over the estates.
    return [(pair * 7919) % share, 1 + (Math.floor(pair / share) % castable)];
  };
  const requests = scenarios.map((scenario) => ({
    setupRequest: (request: Request): Request => {
      // A different owner each time, spread over every estate; each load process keeps to its share.
      const [k, vote] = pick(scenario);
      const n = Math.min(owners - 1, slice + of * k);
      const built = scaleRequest(scenario, order.size!, n, order.signingKey!, vote);
      return { ...request, method: built.method, path: built.path, headers: built.headers, body: built.body };
    },
  }));
  const result = await autocannon({
    url: `http://127.0.0.1:${order.port}${order.path ?? '/'}`,
    connections: order.connections,
    duration: order.seconds,
    ...(requests.length ? { requests } : {}),
  });
  return { rate: result.requests.average, failed: result.non2xx + result.errors + result.timeouts, total: result.requests.total };
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!);
if (isMain && process.argv[2]) {
  const result = await runLoad(JSON.parse(process.argv[2]) as LoadOrder);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
