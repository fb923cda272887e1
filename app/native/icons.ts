/**
 * Draws the pictures of `pictures.ts` in Chromium and writes them into both projects.
 * Run it after the logo changes (`npm run native:icons -w app`) and commit the pictures;
 * they are made by hand because they change rarely and drawing them needs a browser.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { opaquePng } from './opaquePng.ts';
import { ICON_BACKGROUND, PICTURES, RES } from './pictures.ts';
import { APP_DIR } from './settings.ts';

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    for (const p of PICTURES) {
      await page.setViewportSize({ width: p.width, height: p.height });
      const background = p.background ?? 'transparent';
      await page.setContent(`<html><body style="margin:0;background:${background}">${p.art(p.width, p.height)}</body></html>`);
      const png = await page.screenshot({ omitBackground: !p.background, type: 'png' });
      mkdirSync(dirname(join(APP_DIR, p.path)), { recursive: true });
      writeFileSync(join(APP_DIR, p.path), p.background ? opaquePng(png) : png);
      console.log(`native-icons: ${p.path} ${p.width}x${p.height}`);
    }
  } finally {
    await browser.close();
  }
  const colour = join(APP_DIR, RES, 'values/ic_launcher_background.xml');
  writeFileSync(colour, readFileSync(colour, 'utf8').replace(/(<color name="ic_launcher_background">)[^<]*/, `$1${ICON_BACKGROUND}`));
}

await draw();
