/**
 * What the load generator can send at most: the bare hello route driven by 1 to 6 load
 * processes side by side, with the CPU used by hello's process and by the load
 * processes. Where hello's rate stops rising with more processes, hello (not the load)
 * is the limit; the scale bench's LOAD_PROCESSES must reach that point. With a scenario
 * name, the same for that scale scenario sent to hello (answered 404 there, so the
 * figure is what building and sending its requests costs the load side). A tool, not a goal.
 *
 *   tsx bench/load-cap.ts ['<scenario name>'] [seconds]
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { cpuWatch, describeCpu, processCpu } from './cpu-meter.ts';
import { runLoadProcesses } from './load-processes.ts';
import { FULL_SCALE } from './scale-data.ts';

const [scenario, secondsText = '4'] = process.argv.slice(2);
const seconds = Number(secondsText);
const hello = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./scenarios.ts', import.meta.url)), 'hello'], { stdio: ['pipe', 'pipe', 'inherit'] });
const { port } = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: hello.stdout! }).once('line', resolve))) as { port: number };
const signingKey = randomBytes(32).toString('hex');
try {
  for (const processes of [1, 2, 3, 4, 6]) {
    const orders = Array.from({ length: processes }, (_, slice) => ({
      port,
      seconds,
      connections: 10,
      ...(scenario ? { scenarios: [scenario], size: FULL_SCALE, signingKey } : {}),
      slice,
      of: processes,
    }));
    await runLoadProcesses(orders.map((order) => ({ ...order, seconds: 1 })));
    const run = await runLoadProcesses(orders, () => cpuWatch({ hello: () => processCpu(hello.pid!) }));
    const cpu = { ...run.watched, groups: { ...run.watched.groups, load: run.cpu } };
    console.log(`${processes} load processes: ${Math.round(run.total / seconds)} req/s; load ${(run.cpu / processes).toFixed(2)} cores each; ${describeCpu(cpu)}`);
  }
} finally {
  hello.stdin!.end();
}
