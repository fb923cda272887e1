/**
 * How much the phone downloads: gzip size of the JavaScript and CSS the first screen
 * needs (the entry of index.html with its static imports and preloads) and of the
 * whole build. Reads app/dist; run `npm run build -w app` first.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const FIRST_SCREEN_GOAL_KB = 120;
export const WHOLE_APP_GOAL_KB = 350;

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The files index.html loads before the first screen can draw. */
export function firstScreenFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    const isCode = /<script/.test(tag) || /rel="(?:stylesheet|modulepreload)"/.test(tag);
    if (isCode && /\.(?:js|css)$/.test(m[1])) refs.add(m[1]);
  }
  const files = new Set<string>();
  const queue = [...refs].map((ref) => join(dist, ref.replace(/^\//, '')));
  // Static imports of the entry chunk load before it runs, even without a preload tag.
  while (queue.length) {
    const file = queue.shift()!;
    if (files.has(file) || !existsSync(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\n])\s*import\s*(?:[^'"()]*?from\s*)?["']([^"']+\.js)["']/g)) {
      queue.push(join(file, '..', m[1]));
    }
  }
  return [...files];
}

export function measureAppWeight(dist: string) {
  const code = walk(dist).filter((f) => /\.(?:js|css)$/.test(f));
  const first = firstScreenFiles(dist);
  const kb = (files: string[]) => files.reduce((sum, f) => sum + gz(f), 0) / 1024;
  return { firstScreenKb: kb(first), wholeAppKb: kb(code), firstScreenFiles: first.map((f) => relative(dist, f)) };
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const dist = fileURLToPath(new URL('../app/dist', import.meta.url));
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('app/dist is missing: run `npm run build -w app` first');
    process.exit(1);
  }
  const r = measureAppWeight(dist);
  const line = (label: string, value: number, goal: number) =>
    `${label.padEnd(14)} ${value.toFixed(1).padStart(7)} KB gzip   goal ≤ ${goal} KB   ${(value / goal).toFixed(2)} of goal ${value <= goal ? 'ok' : 'OVER'}`;
  console.log('app weight');
  console.log(line('first screen', r.firstScreenKb, FIRST_SCREEN_GOAL_KB));
  console.log(line('whole app', r.wholeAppKb, WHOLE_APP_GOAL_KB));
  console.log('first screen loads: ' + r.firstScreenFiles.join(', '));
}
