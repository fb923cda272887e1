/*
 * Builds query addresses and judges API replies for the tests. `expectRefused` and `expectOk` both
 * go by `isSuccess`, and `what` heads their failure messages.
 */
import { expect } from 'vitest';
import { isSuccess } from '@qiravo/protocol';
import { CHINESE, type ApiReply } from './api.ts';

/** The query the app's service client builds: fields in order, each a URI component. */
export function query(path: string, params: Record<string, string | number>): string {
  const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return `${path}?${pairs.join('&')}`;
}

export function expectRefused(reply: ApiReply, what: string): void {
  expect(reply.body, `${what}: the reply is not a JSON envelope: ${reply.text.slice(0, 200)}`).not.toBeNull();
  expect(isSuccess(reply.body), `${what}: was accepted`).toBe(false);
  expect(reply.body!.code, `${what}: code`).not.toBe(0);
  expect(String(reply.body!.msg), `${what}: msg`).toMatch(CHINESE);
  // A refusal has to be a deliberate answer: a status of 500 or more fails even when the envelope
  // carries a Chinese message.
  expect(reply.status, `${what}: answered with a server error`).toBeLessThan(500);
  expect(reply.text, `${what}: leaks internals`).not.toMatch(/at .+\.ts:\d+|SQLITE|syntax error|stack/i);
}

export function expectOk(reply: ApiReply, what: string): Record<string, unknown> {
  expect(reply.body, `${what}: not JSON: ${reply.text.slice(0, 200)}`).not.toBeNull();
  expect(isSuccess(reply.body), `${what}: refused with "${reply.body?.msg}"`).toBe(true);
  // A null body has already failed the first check, so the assertion holds here.
  return reply.body!;
}
