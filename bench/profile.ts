/**
 * Where the signed-in list page spends its time: runs the server target under the V8
 * CPU profiler while loading the list page (only the load, not the set-up), then prints the heaviest functions by self
 * time and the heaviest source files. A tool for finding costs, not a measurement.
 *
 *   tsx bench/profile.ts [seconds] [databaseUrl] [list|tab|reply|marks|results|cast]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Target } from './shape.ts';
import { castRequests } from './votes.ts';

/**
 * Starts the server target as a child process, drives one chosen scenario against it and turns the
 * child's V8 profile into two ranked tables. The child announces its port and request descriptions
 * as one JSON line, autocannon then sends the load, and closing the child's stdin ends it. The
 * profile is read only after the child has exited, and its nodes are summed once by function and
 * once by source file.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
}

const [secondsText = '6', databaseUrl = '', which = 'list'] = process.argv.slice(2);
const profileDir = mkdtempSync(path.join(tmpdir(), 'qiravo-profile-'));
const profileFile = path.join(profileDir, 'list.cpuprofile');
const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./scenarios.ts', import.meta.url)), 'server', databaseUrl], {
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, BENCH_PROFILE: profileFile },
});
const target = await new Promise<Target>((resolve) => {
  const lines = createInterface({ input: child.stdout! });
  lines.once('line', (line) => resolve(JSON.parse(line) as Target));
});
const forum = target.forum!;
const loads: Record<string, { path: string; cookie: string; method?: 'POST'; body?: string }> = {
  list: target.list!,
  tab: { path: forum.tab, cookie: forum.cookie },
  marks: { path: forum.marksLarge, cookie: forum.cookie },
  reply: { path: forum.reply.path, cookie: forum.cookie, method: 'POST', body: forum.reply.body },
  results: target.votes!.results,
};
/**
 * `cast` has no entry in `loads` because one request cannot be repeated: `setupRequest` spreads a
 * fresh result of `casts.next()` over each request, replacing the headers set below.
 */
const casts = which === 'cast' ? castRequests(target.votes!) : undefined;
const load = casts ? { path: target.votes!.castPath, cookie: '', method: 'POST' as const } : loads[which];
const result = await autocannon({
  url: `http://127.0.0.1:${target.port}${load.path}`,
  method: load.method ?? 'GET',
  headers: { cookie: load.cookie, ...(load.body ? { 'content-type': 'application/json' } : {}) },
  body: load.body,
  connections: 10,
  duration: Number(secondsText),
  ...(casts ? { requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, ...casts.next() }) }] } : {}),
});
console.log(`${which}: ${Math.round(result.requests.average)} req/s, ${result.non2xx} not 2xx`);
/**
 * The exit listener is attached before stdin closes, so the event cannot be missed.
 */
const exited = new Promise((resolve) => child.once('exit', resolve));
child.stdin!.end();
await exited;

const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as { nodes: ProfileNode[] };
rmSync(profileDir, { recursive: true, force: true });
const total = profile.nodes.reduce((sum, node) => sum + node.hitCount, 0);
/**
 * A function has one node for each call path that reached it, so hits are added per key: nodes
 * with 30 and 12 hits under one key count as 42.
 */
const tally = (keyOf: (node: ProfileNode) => string) => {
  const sums = new Map<string, number>();
  for (const node of profile.nodes) sums.set(keyOf(node), (sums.get(keyOf(node)) ?? 0) + node.hitCount);
  return [...sums].sort((a, b) => b[1] - a[1]).slice(0, 30);
};
/**
 * The greedy match cuts up to the last `node_modules/`, so a nested dependency shows under its own
 * package name.
 */
const short = (url: string) => url.replace(/^file:\/\//, '').replace(/.*node_modules\//, '~/').replace(/.*\/work\/main\//, '');
const print = (title: string, rows: [string, number][]) => {
  console.log(title);
  for (const [key, hits] of rows) console.log(`  ${((hits / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
};
// V8 counts lines from zero, hence the `+ 1`.
print('self time by function', tally((n) => `${n.callFrame.functionName || '(anonymous)'}  ${short(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`));
// Nodes without a URL, such as V8's own `(program)`, are listed by function name.
print('self time by file', tally((n) => short(n.callFrame.url) || n.callFrame.functionName));
