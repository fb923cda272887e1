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
  /** Scenario names, sent in turn; none: the hello route. */
  scenarios?: string[];
  size?: ScaleSize;
  signingKey?: string;
  /** This process's share of the owners: owner numbers n with n % of === slice. */
  slice?: number;
  of?: number;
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
  const requests = scenarios.map((scenario) => ({
    setupRequest: (request: Request): Request => {
      // A different owner each time, spread over every estate; each load process keeps to its share.
      const n = Math.min(owners - 1, slice + of * Math.floor(Math.random() * share));
      const built = scaleRequest(scenario, order.size!, n, order.signingKey!);
      return { ...request, method: built.method, path: built.path, headers: built.headers, body: built.body };
    },
  }));
  const result = await autocannon({
    url: `http://127.0.0.1:${order.port}/`,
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
