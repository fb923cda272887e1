/*
 * Fires logins in parallel at a test server and counts how many reach the password check and how
 * many are turned away by the failure limits. Time comes from a hand-driven clock, so a lock can
 * be waited out at once. The tests share one server, so they use separate phones and addresses.
 */
import { expect, it } from 'vitest';
import { createOwner } from '../../src/accounts/owner.queries.ts';
import { LOGIN_FAILURES_PER_ADDRESS, LOGIN_FAILURES_PER_PHONE } from '../../src/accounts/limits.ts';
import { manualClock } from '../support/seams.ts';
import { useTestServer } from '../support/helper.ts';

const clock = manualClock();
const PASSWORD = 'the-right-one';

const server = useTestServer({}, { auth: { now: clock.now } });

const login = (phone: string, password: string, address: string) =>
  server.app
    .inject({ method: 'POST', url: '/api/login', payload: { phone, password, deviceInfo: 'd' }, remoteAddress: address })
    .then((r) => r.json());

// Password checks take their time on purpose, so guesses sent side by side must not all
// be checked before the first failure is counted.
it.each([
  { name: 'for one phone', phones: () => Array(15).fill('13944440000'), address: '127.0.0.21', most: LOGIN_FAILURES_PER_PHONE },
  {
    name: 'from one address',
    // Thirty different phones, 13955550000 to 13955550029, fail once apiece, so the limit that
    // bites here is the one on the address.
    phones: () => Array.from({ length: 30 }, (_, i) => String(13955550000 + i)),
    address: '127.0.0.22',
    most: LOGIN_FAILURES_PER_ADDRESS,
  },
])('a burst of wrong passwords $name gets no more checks than the limit', async ({ phones, address, most }) => {
  const all = phones();
  // The Set matters for the first case, whose list names one phone fifteen times but needs a
  // single account.
  for (const phone of new Set(all)) await createOwner(server.app.db, { phone, password: PASSWORD });
  const replies = await Promise.all(all.map((phone) => login(phone, 'a-wrong-guess', address)));
  expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(most);
  expect(replies.filter((r) => r.code === 429)).toHaveLength(all.length - most);
  // Even the right password waits out the lock, and is taken once it is over.
  expect(await login(all[0], PASSWORD, address)).toMatchObject({ code: 429 });
  // Sixteen minutes outlast the fifteen-minute lock.
  clock.advance(16 * 60_000);
  expect(await login(all[0], PASSWORD, address)).toMatchObject({ code: 0 });
});

it('a burst that includes the right password signs in and counts only the wrong ones', async () => {
  const phone = '13966660000';
  await createOwner(server.app.db, { phone, password: PASSWORD });
  const replies = await Promise.all([
    login(phone, 'wrong-1', '127.0.0.23'),
    login(phone, PASSWORD, '127.0.0.23'),
    login(phone, 'wrong-2', '127.0.0.23'),
  ]);
  // Replies come back in request order, so sorting makes the check independent of which login won.
  expect(replies.map((r) => r.code).sort()).toEqual([0, 401, 401]);
});
