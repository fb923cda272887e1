/**
 * Where one scale scenario spends its time: fills (or reuses) a SQLite scale data set
 * in a folder, runs the scale server under the V8 CPU profiler while one load process
 * sends the scenario, and prints the heaviest functions by self time and the heaviest
 * source files. A tool for finding costs, not a measurement.
 *
 *   tsx bench/scale-profile.ts <folder> '<scenario name>' [seconds] [databaseUrl]
 *
 * A scenario starting with "/" is a plain GET of that path (`/healthz`: the hooks alone).
 * SCALE_* size the data set as for the scale bench (written once per folder).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { runLoad } from './load.ts';
import { scaleFromEnv, writeScaleData } from './scale-data.ts';
import { refreshPlannerStatistics } from './scale-sets.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
}

const [folder, scenario, secondsText = '5', databaseUrl = ''] = process.argv.slice(2);
if (!folder || !scenario) throw new Error('usage: tsx bench/scale-profile.ts <folder> <scenario> [seconds] [databaseUrl]');
const size = scaleFromEnv();
const dataDir = path.join(folder, 'data');
if (!existsSync(path.join(folder, 'written'))) {
  mkdirSync(dataDir, { recursive: true });
  const database = openDatabase({ dataDir, databaseUrl });
  await migrateToLatest(database.db);
  await writeScaleData(database.db, size);
  await refreshPlannerStatistics(database);
  await database.close();
  mkdirSync(path.join(folder, 'written'));
}
const profiles = path.join(folder, 'profiles');
rmSync(profiles, { recursive: true, force: true });
const signingKey = randomBytes(32).toString('hex');
const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profiles}`, '--import', 'tsx', fileURLToPath(new URL('./scale-server.ts', import.meta.url)), dataDir, databaseUrl], {
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, SIGNING_KEY: signingKey },
});
const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
const { port } = JSON.parse(line) as { port: number };
const asked = scenario.startsWith('/') ? { path: scenario } : { scenarios: [scenario] };
const result = await runLoad({ port, seconds: Number(secondsText), connections: 10, ...asked, size, signingKey });
console.log(`${scenario}: ${Math.round(result.rate)} req/s, ${result.failed} of ${result.total} failed`);
const exited = new Promise((resolve) => child.once('exit', resolve));
child.stdin!.end();
await exited;

const file = readdirSync(profiles).find((name) => name.endsWith('.cpuprofile'))!;
const { nodes } = JSON.parse(readFileSync(path.join(profiles, file), 'utf8')) as { nodes: ProfileNode[] };
const total = nodes.reduce((sum, node) => sum + node.hitCount, 0);
const byFunction = new Map<string, number>();
const byFile = new Map<string, number>();
for (const node of nodes) {
  const where = node.callFrame.url.replace(/^file:\/\//, '').replace(/.*\/node_modules\//, 'npm:').replace(/.*\/wt\/[^/]+\//, '');
  const name = `${node.callFrame.functionName || '(anonymous)'} ${where}:${node.callFrame.lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + node.hitCount);
  const fileKey = where.startsWith('npm:') ? where.split('/').slice(0, where.startsWith('npm:@') ? 2 : 1).join('/') : where || node.callFrame.functionName;
  byFile.set(fileKey, (byFile.get(fileKey) ?? 0) + node.hitCount);
}
const top = (map: Map<string, number>, count: number) =>
  [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, hits]) => `  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${name}`).join('\n');
console.log(`heaviest functions (self time):\n${top(byFunction, 30)}\nheaviest files and packages:\n${top(byFile, 25)}`);
