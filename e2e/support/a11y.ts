import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';
import { SCREENSHOT_DIR } from './server.ts';

// Every screen state a journey settles on is checked by axe-core against WCAG 2.1 A/AA
// and axe's best practices. Serious and critical findings fail the journey; the lesser
// ones are written to screenshots/axe-minor.log for whoever polishes the screens.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);
const MINOR_LOG = path.join(SCREENSHOT_DIR, 'axe-minor.log');

/** What the page showed when it was last checked, so a screen asserted twice is checked once. */
const lastChecked = new WeakMap<Page, string>();

/** One line per failing node: rule, element, and what axe says is wrong with it. */
export function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map((node) => {
        const summary = (node.failureSummary ?? v.help).replace(/\s*\n\s*/g, ' ');
        return `  [${v.impact}] ${v.id} at ${node.target.join(' ')}: ${summary} (${v.helpUrl})`;
      }),
    )
    .join('\n');
}

const isFailing = (v: Result) => FAILING_IMPACTS.has(v.impact ?? '');

function runAxe(page: Page): Promise<AxeResults> {
  return page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    TAGS,
  );
}

/** Waits until the transitions and finite animations of the page have ended (spinners and marquees go on). */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3_000, polling: 50 },
    )
    .catch(() => undefined);
}

async function fingerprint(page: Page): Promise<string> {
  return page.evaluate(() => {
    const html = document.body.innerHTML;
    let hash = 0;
    for (let i = 0; i < html.length; i++) hash = (hash * 31 + html.charCodeAt(i)) | 0;
    return `${location.href}#${html.length}:${hash}`;
  });
}

/**
 * Runs axe-core on the page as it shows now and fails with a readable list when it finds
 * a serious or critical violation. `name` says which screen state it was.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  if (page.isClosed()) return;
  await settle(page);
  const seen = await fingerprint(page);
  if (lastChecked.get(page) === seen) return;
  const hasAxe = await page.evaluate(() => 'axe' in window);
  // Evaluated over the debugging protocol, so the app's content security policy does not apply.
  if (!hasAxe) await page.evaluate(AXE_SOURCE);
  let results = await runAxe(page);
  if (results.violations.some(isFailing)) {
    // A screen may still be changing (a picture loading, a button fading in as it becomes
    // usable): what a second look after it settles still finds is what counts.
    await settle(page);
    results = await runAxe(page);
  }
  lastChecked.set(page, seen);
  const failing = results.violations.filter(isFailing);
  const minor = results.violations.filter((v) => !isFailing(v));
  if (minor.length > 0) {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    appendFileSync(MINOR_LOG, `${name} (${page.url()}):\n${describeViolations(minor)}\n`);
  }
  if (failing.length > 0) {
    throw new Error(`accessibility of ${name} (${page.url()}): ${failing.length} serious or critical rule(s) broken\n${describeViolations(failing)}`);
  }
}
