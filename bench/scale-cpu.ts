/**
 * What one scale scenario costs the server process: starts the scale server on a data
 * set filled beforehand (by `scale-profile.ts` or the scale bench), sends the scenario
 * from load processes for some seconds after a warm-up, and prints the rate and the
 * server's CPU time per request. CPU per request is far steadier than a rate on a busy
 * machine, so it is the figure to compare while changing a hot path. A tool, not a goal.
 *
 *   tsx bench/scale-cpu.ts <dataDir> '<scenario name>' [loadProcesses] [connections] [databaseUrl]
 *
 * A scenario starting with "/" is a plain GET of that path. SCALE_* must give the size
 * the data set was written with.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LoadOrder, LoadResult } from './load.ts';
import { scaleFromEnv } from './scale-data.ts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const [dataDir, scenario, processesText = '2', connectionsText = '10', databaseUrl = ''] = process.argv.slice(2);
if (!dataDir || !scenario) throw new Error("usage: tsx bench/scale-cpu.ts <dataDir> '<scenario>' [loadProcesses] [connections] [databaseUrl]");
const processes = Number(processesText);
const connections = Number(connectionsText);
const signingKey = randomBytes(32).toString('hex');
const size = scaleFromEnv();

const server = spawn(process.execPath, ['--import', 'tsx', here('./scale-server.ts'), dataDir, databaseUrl], {
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, SIGNING_KEY: signingKey },
});
const { port } = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: server.stdout! }).once('line', resolve))) as { port: number };

/** User plus system time of the server process so far, in seconds. */
function serverCpu(): number {
  const fields = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const load = (seconds: number) =>
  Promise.all(
    Array.from({ length: processes }, (_, slice) => {
      const order: LoadOrder = scenario.startsWith('/')
        ? { port, seconds, connections, path: scenario }
        : { port, seconds, connections, scenarios: [scenario], size, signingKey, slice, of: processes };
      const child = spawn(process.execPath, ['--import', 'tsx', here('./load.ts'), JSON.stringify(order)], { stdio: ['ignore', 'pipe', 'inherit'] });
      return new Promise<LoadResult>((resolve) => createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as LoadResult)));
    }),
  );

try {
  await load(2);
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const before = serverCpu();
  const started = Date.now();
  const results = await load(seconds);
  const cpu = serverCpu() - before;
  const elapsed = (Date.now() - started) / 1000;
  const total = results.reduce((sum, r) => sum + r.total, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(
    `${scenario}: ${Math.round(total / seconds)} req/s, server CPU ${Math.round((100 * cpu) / elapsed)} %, ${Math.round((1e6 * cpu) / total)} µs CPU a request, ${failed} of ${total} failed`,
  );
} finally {
  server.stdin!.end();
}
