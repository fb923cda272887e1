import { readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, expect, inject } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { ApiClient } from './api.ts';
import { expectOk } from './envelope.ts';
import { launchChromium, PHONE_CONTEXT } from './browser.ts';
import { runServerCommand, SCREENSHOT_DIR } from './server.ts';
import { checkScreen } from './a11y.ts';


/** The origin of the server under test, ending in "/". */
export function serverUrl(): string {
  return inject('serverUrl');
}

/**
 * The address a phone appears from. Every owner of a run is on this one machine, yet
 * the server keeps daily SMS and login limits per client address; so each phone names
 * its own documentation-range address in X-Forwarded-For, which the server believes
 * from a loopback peer. Only a header: nothing is ever sent to these addresses.
 */
export function clientAddress(): string {
  const block = Math.random() < 0.5 ? '198.51.100' : '203.0.113';
  return `${block}.${1 + Math.floor(Math.random() * 254)}`;
}

/** A fresh HTTP client, like a phone of its own: no cookies, its own address. */
export function api(): ApiClient {
  return new ApiClient(serverUrl(), { 'x-forwarded-for': clientAddress() });
}

let phoneCounter = 0;
/**
 * A mobile number no other test of this run uses: "1", a digit 3–9, then nine digits
 * made of this worker's pid, a counter and a little randomness.
 */
export function uniquePhone(): string {
  phoneCounter += 1;
  const second = 3 + Math.floor(Math.random() * 7);
  const pid = String(process.pid % 10_000).padStart(4, '0');
  const count = String(phoneCounter % 100).padStart(2, '0');
  const noise = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  return `1${second}${pid}${count}${noise}`;
}

// ---------------------------------------------------------------------------------
// SMS codes, as the console provider prints them on the server's stdout.

function findCode(entry: unknown, phone: string): string | null {
  if (!entry || typeof entry !== 'object') return null;
  const record = entry as Record<string, unknown>;
  if (record.phone === phone && (typeof record.code === 'string' || typeof record.code === 'number')) {
    const code = String(record.code);
    if (/^\d{4,8}$/.test(code)) return code;
  }
  for (const value of Object.values(record)) {
    const nested = findCode(value, phone);
    if (nested) return nested;
  }
  return null;
}

/** Every code the server has printed for this phone, oldest first. */
export function smsCodesFor(phone: string): string[] {
  const codes: string[] = [];
  for (const line of readFileSync(inject('serverLog'), 'utf8').split('\n')) {
    if (!line.includes(phone)) continue;
    try {
      const code = findCode(JSON.parse(line), phone);
      if (code) codes.push(code);
    } catch {
      // not a JSON log line
    }
  }
  return codes;
}

const codesHandedOut = new Map<string, number>();
const codeSeenAt = new Map<string, number>();

/** The server lets one code go to a phone per minute; a journey that needs a second waits its turn. */
export const SMS_RESEND_MS = 61_000;

export async function waitUntilSmsAllowed(phone: string): Promise<void> {
  const last = codeSeenAt.get(phone);
  if (last === undefined) return;
  const wait = last + SMS_RESEND_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/**
 * The next SMS code sent to `phone` that this test file has not read yet, waiting for
 * the server to print it.
 */
export async function readSmsCode(phone: string, timeoutMs = 15_000): Promise<string> {
  const seen = codesHandedOut.get(phone) ?? 0;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = smsCodesFor(phone);
    if (codes.length > seen) {
      codesHandedOut.set(phone, seen + 1);
      codeSeenAt.set(phone, Date.now());
      return codes[seen];
    }
    if (Date.now() > deadline) {
      throw new Error(`no new SMS code for ${phone} in the server log within ${timeoutMs} ms`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

// ---------------------------------------------------------------------------------
// Accounts made through the API, for journeys that are not about making them.

export const PASSWORD = 'Qiravo2026';

export async function registerOwner(phone = uniquePhone(), password = PASSWORD): Promise<{ phone: string; password: string }> {
  const client = api();
  const sent = await client.get(`sendSMS?phone=${phone}&type=reg`);
  expect(sent.body, `sendSMS for ${phone}`).toMatchObject({ code: expect.anything() });
  expect(String(sent.body?.code), `sendSMS refused: ${sent.body?.msg}`).toBe('0');
  const validcode = await readSmsCode(phone);
  const reg = await client.post('reg', { phone, password, validcode });
  expect(String(reg.body?.code), `reg refused: ${reg.body?.msg}`).toBe('0');
  return { phone, password };
}

/** Signs in over HTTP and answers the login reply, to see what the server stored. */
export async function loginReply(phone: string, password: string): Promise<Record<string, unknown>> {
  const reply = await api().post('login', { phone, password, deviceInfo: 'e2e' });
  return reply.body ?? {};
}

/** Runs a command of the operator's command line (`admin …`) on the server under test's data. */
export function operator(...args: string[]): Promise<{ code: number; output: string }> {
  return runServerCommand(['admin', ...args], { DATA_DIR: inject('dataDir') });
}

/** A client signed in over HTTP as the owner, as the app signs in with a password. */
export async function signedInClient(phone: string, password = PASSWORD): Promise<ApiClient> {
  const client = api();
  const reply = await client.post('login', { phone, password, deviceInfo: 'e2e' });
  expect(String(reply.body?.code), `login ${phone}: ${reply.body?.msg}`).toBe('0');
  return client;
}

/** Signs in over HTTP and sets the given profile fields of the owner. */
export async function setProfile(phone: string, password: string, fields: Record<string, string>): Promise<void> {
  const client = api();
  expectOk(await client.post('login', { phone, password }), 'login');
  expectOk(await client.put('c/ChangeProfile', fields), 'ChangeProfile');
}

// ---------------------------------------------------------------------------------
// The browser: one per test file, one fresh phone-sized context per owner.

let browser: Promise<Browser> | null = null;
const openContexts = new Set<BrowserContext>();
/** Uncaught errors of the app's pages during the current test: each one fails it. */
const pageErrors: string[] = [];

function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

/**
 * A fresh phone (empty storage, no cookies) with the app's origin not yet opened; `settings`
 * are the phone's own, e.g. `{ reducedMotion: 'reduce' }`.
 */
export async function newOwnerContext(settings: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await (await sharedBrowser()).newContext({
    ...PHONE_CONTEXT,
    ...settings,
    extraHTTPHeaders: { 'x-forwarded-for': clientAddress() },
  });
  openContexts.add(context);
  context.on('close', () => openContexts.delete(context));
  context.on('page', (page) => page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.stack ?? error.message}`)));
  return context;
}

/** A page on a fresh phone. With `route`, it opens the app there, e.g. "pages/login/login". */
export async function newOwnerPage(route?: string): Promise<Page> {
  const context = await newOwnerContext();
  const page = await context.newPage();
  if (route !== undefined) await openApp(page, route);
  return page;
}

export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(new URL(route.replace(/^\//, ''), serverUrl()).toString());
}

/**
 * Closes the page and opens the app anew on the same phone, as when the owner kills
 * the app and starts it again: memory is gone, storage and cookies stay.
 */
export async function restartApp(page: Page, route = ''): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await openApp(next, route);
  return next;
}

/**
 * Saves `e2e/screenshots/<name>.png`, then checks the screen it shows for accessibility
 * (in that order, so the picture shows the moment the journey chose).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = await capture(page, name);
  await checkScreen(page, name);
  return file;
}

async function capture(page: Page, name: string): Promise<string> {
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    let n = 0;
    for (const ctx of openContexts) {
      for (const page of ctx.pages()) {
        n += 1;
        await capture(page, `FAILED-${context.task.name}-${n}`).catch(() => undefined);
      }
    }
  }
  await Promise.all([...openContexts].map((ctx) => ctx.close().catch(() => undefined)));
  const errors = pageErrors.splice(0);
  if (errors.length > 0) throw new Error(`the app threw while the test ran:\n${errors.join('\n')}`);
});

afterAll(async () => {
  if (browser) await (await browser).close();
  browser = null;
});

// ---------------------------------------------------------------------------------
// Finding what the owner sees. Screens below the top of the stack stay mounted but
// hidden, so every lookup keeps to visible elements.

export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function text(page: Page, value: string | RegExp): Locator {
  return shown(page.getByText(value, { exact: typeof value === 'string' }));
}

export function field(page: Page, placeholder: string): Locator {
  return shown(page.getByPlaceholder(placeholder, { exact: true })).first();
}

export function button(page: Page, label: string | RegExp): Locator {
  return shown(page.getByRole('button', { name: label, exact: typeof label === 'string' })).first();
}

/** A tap on what shows this text, the way a finger does it. */
export async function tapText(page: Page, value: string | RegExp): Promise<void> {
  await text(page, value).first().tap();
}

export async function expectShown(page: Page, value: string | RegExp, timeout = 10_000): Promise<void> {
  await text(page, value).first().waitFor({ state: 'visible', timeout });
}

/**
 * Waits for a screen by a text that only it shows; the message names the screen. Once it
 * shows, the screen is checked for accessibility, so every journey checks what it visits.
 */
export async function expectScreen(page: Page, screen: string, marker: Locator, timeout = 15_000): Promise<void> {
  try {
    await marker.first().waitFor({ state: 'visible', timeout });
  } catch {
    const url = page.url();
    const body = (await page.locator('body').innerText().catch(() => '')).slice(0, 300).replace(/\s+/g, ' ');
    throw new Error(`expected the ${screen} at ${url}; the page shows: "${body}"`);
  }
  await checkScreen(page, screen);
}


// ---------------------------------------------------------------------------------
// Pictures made here, so no test depends on a file from outside.

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of one colour, `size` pixels square. */
export function solidPng(size: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
