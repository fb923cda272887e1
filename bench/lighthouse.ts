/**
 * Lighthouse (12.2.3, mobile, simulated throttling) on the login screen and on the
 * signed-in home screen, served by a real server from the built app on 127.0.0.1.
 * Chromium runs with a debugging port and a profile of its own; for the home screen
 * that profile first gets the local storage of a signed-in owner (as after a first
 * login) and Lighthouse is told to keep it (`--disable-storage-reset`), so the app
 * signs in by token at start exactly as on a phone. Prints each screen's LCP and score.
 *
 *   npm run build -w app && npx tsx bench/lighthouse.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/browser.ts';
import { serveAppPages } from './app-pages.ts';

export const LCP_GOAL_S = 1.75;
const DEBUG_PORT = Number(process.env.LIGHTHOUSE_DEBUG_PORT || 9337);

interface Audit {
  lcp: number;
  fcp: number;
  score: number;
}

async function lighthouse(url: string, keepStorage: boolean, outDir: string, name: string): Promise<Audit> {
  const report = path.join(outDir, `${name}.json`);
  // Not spawnSync: the server under test answers from this very process.
  const child = spawn(
    'npm',
    [
      'exec', '--yes', 'lighthouse@12.2.3', '--',
      url,
      `--port=${DEBUG_PORT}`,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--throttling-method=simulate',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      ...(keepStorage ? ['--disable-storage-reset'] : []),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, CHROME_PATH: findChromium() } },
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (status !== 0) throw new Error(`lighthouse failed on ${url}: ${errors.slice(-800)}`);
  const result = JSON.parse(readFileSync(report, 'utf8')) as {
    audits: Record<string, { numericValue: number }>;
    categories: { performance: { score: number } };
  };
  return {
    lcp: result.audits['largest-contentful-paint'].numericValue / 1000,
    fcp: result.audits['first-contentful-paint'].numericValue / 1000,
    score: result.categories.performance.score,
  };
}

const pages = await serveAppPages();
const outDir = mkdtempSync(path.join(tmpdir(), 'qiravo-lighthouse-'));
const line = (label: string, audit: Audit) =>
  `  ${label.padEnd(16)} LCP ${audit.lcp.toFixed(2)} s   goal ≤ ${LCP_GOAL_S} s ${audit.lcp <= LCP_GOAL_S ? 'ok' : 'OVER'}   FCP ${audit.fcp.toFixed(2)} s   score ${Math.round(audit.score * 100)}`;
try {
  const profile = (name: string) => mkdtempSync(path.join(tmpdir(), `qiravo-lh-${name}-`));
  const open = (dir: string) =>
    chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      headless: true,
      args: [`--remote-debugging-port=${DEBUG_PORT}`, '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
  console.log('Lighthouse 12.2.3, mobile, simulated throttling, against 127.0.0.1');

  const loginProfile = profile('login');
  const forLogin = await open(loginProfile);
  const login = await lighthouse(`${pages.url}pages/login/login`, false, outDir, 'login');
  await forLogin.close();
  rmSync(loginProfile, { recursive: true, force: true });
  console.log(line('login', login));

  const homeProfile = profile('home');
  const forHome = await open(homeProfile);
  const page = forHome.pages()[0] ?? (await forHome.newPage());
  await page.goto(`${pages.url}help.html`);
  await page.evaluate((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, pages.signedIn);
  await page.goto('about:blank');
  const home = await lighthouse(pages.url, true, outDir, 'home');
  await forHome.close();
  rmSync(homeProfile, { recursive: true, force: true });
  console.log(line('signed-in home', home));
} finally {
  await pages.stop();
  // LIGHTHOUSE_KEEP=1 keeps the full reports, to see what holds a screen back.
  if (process.env.LIGHTHOUSE_KEEP) console.log(`  reports: ${outDir}`);
  else rmSync(outDir, { recursive: true, force: true });
}
