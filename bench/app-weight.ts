/**
 * How much the phone downloads: what Chromium really fetches, as sent over the wire
 * (compressed as negotiated), to show the login screen and the signed-in home screen,
 * from a real server serving the built app; and the gzip size of the whole build's
 * code. Run `npm run build -w app` first.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_CONTEXT } from '../e2e/support/browser.ts';
import { APP_DIST, serveAppPages } from './app-pages.ts';

export const FIRST_SCREEN_GOAL_KB = 120;
export const WHOLE_APP_GOAL_KB = 350;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** The whole build's JavaScript and CSS, gzip-compressed: what installing every screen costs. */
export function wholeAppKb(dist: string): number {
  const code = walk(dist).filter((f) => /\.(?:js|css)$/.test(f));
  return code.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;
}

export interface ScreenWeight {
  /** Bytes on the wire by kind of resource (script, stylesheet, document, fetch, image, font…). */
  byKind: Record<string, number>;
  /** The app's own code: documents, scripts and style sheets. */
  codeKb: number;
  totalKb: number;
  requests: number;
}

/** Opens the app at `url` in a fresh phone context and sums what the network brought until it settled. */
async function screenWeight(context: BrowserContext, url: string, ready: (page: Page) => Promise<unknown>): Promise<ScreenWeight> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const kinds = new Map<string, string>();
  const byKind: Record<string, number> = {};
  let requests = 0;
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type.toLowerCase()));
  cdp.on('Network.loadingFinished', (event) => {
    const kind = kinds.get(event.requestId) ?? 'other';
    byKind[kind] = (byKind[kind] ?? 0) + event.encodedDataLength;
    requests += 1;
  });
  await cdp.send('Network.enable');
  const settled = ready(page);
  await page.goto(url, { waitUntil: 'networkidle' });
  await settled;
  await page.waitForLoadState('networkidle');
  await page.close();
  const kb = (kindsWanted: string[] | null) =>
    Object.entries(byKind).reduce((sum, [kind, bytes]) => sum + (kindsWanted === null || kindsWanted.includes(kind) ? bytes : 0), 0) / 1024;
  return { byKind, codeKb: kb(['document', 'script', 'stylesheet']), totalKb: kb(null), requests };
}

export async function measureScreens(): Promise<{ login: ScreenWeight; home: ScreenWeight }> {
  const pages = await serveAppPages();
  const browser = await launchChromium();
  try {
    const fresh = await browser.newContext(PHONE_CONTEXT);
    // A returning owner who signed out opens the app on its login screen.
    const login = await screenWeight(fresh, `${pages.url}pages/login/login`, (page) => page.locator('[data-test="login"]').waitFor());
    await fresh.close();
    const signedIn = await browser.newContext(PHONE_CONTEXT);
    await signedIn.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, pages.signedIn);
    // The home screen has drawn its estate once its last request, the unread marks, is answered.
    const home = await screenWeight(signedIn, pages.url, (page) => page.waitForResponse(/\/api\/c\/RedDot\?/));
    await signedIn.close();
    return { login, home };
  } finally {
    await browser.close();
    await pages.stop();
  }
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    console.error('app/dist is missing: run `npm run build -w app` first');
    process.exit(1);
  }
  const { login, home } = await measureScreens();
  const line = (label: string, value: number, goal: number) =>
    `${label.padEnd(22)} ${value.toFixed(1).padStart(7)} KB   goal ≤ ${goal} KB   ${(value / goal).toFixed(2)} of goal ${value <= goal ? 'ok' : 'OVER'}`;
  const detail = (screen: ScreenWeight) =>
    `${screen.requests} requests, ${screen.totalKb.toFixed(1)} KB in all (${Object.entries(screen.byKind)
      .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(1)}`)
      .join(', ')})`;
  console.log('app weight (bytes on the wire as Chromium loads each screen from the server)');
  console.log(line('login screen code', login.codeKb, FIRST_SCREEN_GOAL_KB));
  console.log(`  ${detail(login)}`);
  console.log(line('signed-in home code', home.codeKb, FIRST_SCREEN_GOAL_KB));
  console.log(`  ${detail(home)}`);
  console.log(line('whole app (gzip)', wholeAppKb(APP_DIST), 350));
}
