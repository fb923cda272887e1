/*
 * Sends requests for registration codes side by side and compares the replies with what the
 * gateway really sent. A clock moved by hand gets past the wait between codes, and the rate table
 * shows whether refusals leave a trace.
 */
import { expect, it } from 'vitest';
import { manualClock, type SentCode } from '../support/seams.ts';
import type { SmsProvider } from '../../src/sms/provider.ts';
import { useTestServer } from '../support/helper.ts';

// A gateway that takes its time, as a real one over the network does: requests that
// arrive meanwhile must not find the quota still untouched.
const sent: SentCode[] = [];
const slowGateway: SmsProvider = {
  name: 'slow',
  // Records the message after the delay, so `sent` counts completed sends.
  async send(message) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    sent.push(message);
  },
};
const clock = manualClock();

const server = useTestServer({}, { auth: { sms: slowGateway, now: clock.now } });

const ask = (phone: string, address: string) =>
  server.app.inject({ url: `/api/sendSMS?phone=${phone}&type=reg`, remoteAddress: address }).then((r) => r.json());

/**
 * Adds up the counts instead of the rows, because a claim may raise an existing row without adding
 * one.
 */
async function rateRows(): Promise<number> {
  const rows = await server.app.db.selectFrom('rate_events').select(['key', 'count']).execute();
  return rows.reduce((n, row) => n + Number(row.count), 0);
}

it.each([
  { name: 'for one phone sends one code', phones: Array(12).fill('13911110000'), address: '127.0.0.11', most: 1 },
  {
    name: 'from one address sends no more codes than the address may have in a day',
    phones: Array.from({ length: 40 }, (_, i) => String(13922220000 + i)),
    address: '127.0.0.12',
    most: 30,
  },
])('a burst of parallel requests $name', async ({ phones, address, most }) => {
  // `sent` is shared by both cases, so the check works with the difference.
  const before = sent.length;
  const replies = await Promise.all(phones.map((phone) => ask(phone, address)));
  const accepted = replies.filter((r) => r.code === 0).length;
  expect(sent.length - before).toBe(accepted);
  expect(accepted).toBe(most);
  for (const refused of replies.filter((r) => r.code !== 0)) expect(refused).toMatchObject({ code: 429, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  // The claims of the refused requests were taken back: once the minute is over, a code goes out.
  clock.advance(61_000);
  expect(await ask(phones[0], '127.0.0.14')).toMatchObject({ code: 0 });
});

it('a refused request leaves the counters as they were', async () => {
  const phone = '13933330000';
  expect(await ask(phone, '127.0.0.13')).toMatchObject({ code: 0 });
  const before = await rateRows();
  expect(await ask(phone, '127.0.0.13')).toMatchObject({ code: 429 });
  // Without this, a refusal could use up quota although no code went out.
  expect(await rateRows()).toBe(before);
  clock.advance(61_000);
  expect(await ask(phone, '127.0.0.13')).toMatchObject({ code: 0 });
});
