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
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { cpuWatch, processCpu } from './cpu-meter.ts';
import type { LoadOrder } from './load.ts';
import { runLoadProcesses } from './load-processes.ts';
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

// First casts go on from where the last run of this tool on the data set stopped (noted beside its data).
const walkFile = path.join(dataDir, `cast-walk${databaseUrl ? `-${new URL(databaseUrl).pathname.slice(1)}` : ''}.json`);
let castsFrom = existsSync(walkFile) ? (JSON.parse(readFileSync(walkFile, 'utf8')) as { castsFrom: number }).castsFrom : 0;
const load = async (seconds: number) => {
  const run = await runLoadProcesses(
    Array.from({ length: processes }, (_, slice): LoadOrder =>
      scenario.startsWith('/')
        ? { port, seconds, connections, path: scenario }
        : { port, seconds, connections, scenarios: [scenario], size, signingKey, slice, of: processes, castsFrom },
    ),
    () => cpuWatch({ server: () => processCpu(server.pid!) }),
  );
  castsFrom += run.castsTaken;
  if (run.castsTaken) writeFileSync(walkFile, JSON.stringify({ castsFrom }));
  return run;
};

try {
  await load(2);
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const { total, failed, cpu: loadCores, watched } = await load(seconds);
  const serverCores = watched.groups.server;
  console.log(
    `${scenario}: ${Math.round(total / seconds)} req/s, server CPU ${Math.round(100 * serverCores)} %, ${Math.round((1e6 * serverCores * watched.seconds) / total)} µs CPU a request, ${failed} of ${total} failed; load processes ${loadCores.toFixed(2)} cores, machine ${watched.machine.toFixed(1)} of ${Math.round(watched.cores)} busy`,
  );
} finally {
  server.stdin!.end();
}
