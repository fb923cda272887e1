/*
 * Runs password recovery against a live server over HTTP. Setup registers one owner, whose phone
 * both tests share. The first test trades a texted code for a new password, then logs in with each
 * password in turn to see which one the server holds; the second checks which phones are refused a
 * code of each type.
 */
import { beforeAll, describe, it } from 'vitest';
import { expectOk, expectRefused } from '../support/envelope.ts';
import { api, readSmsCode, registerOwner, uniquePhone, waitUntilSmsAllowed } from '../support/harness.ts';

// Recovery needs a second code for the same phone, so this file waits out the minute
// between two codes while the other files run.

describe('password recovery over HTTP', () => {
  let phone = '';
  const first = 'first-pass-1';

  beforeAll(async () => {
    ({ phone } = await registerOwner(uniquePhone(), first));
  });

  it('sets a new password with a forget code; the code works once', async () => {
    const client = api();
    // Registration already used a code for this phone, and the server sends one per phone per
    // minute.
    await waitUntilSmsAllowed(phone);
    expectOk(await client.get(`sendSMS?phone=${phone}&type=forget`), 'sendSMS forget');
    const code = await readSmsCode(phone);

    expectOk(await client.post('forgotpw', { phone, password: 'second-pass-2', validcode: code }), 'forgotpw');
    // A third, distinct password lets the last login below show that the refused call changed
    // nothing.
    expectRefused(await client.post('forgotpw', { phone, password: 'third-pass-3', validcode: code }), 'forgotpw with the used code');

    expectOk(await api().post('login', { phone, password: 'second-pass-2' }), 'login with the new password');
    expectRefused(await api().post('login', { phone, password: first }), 'login with the old password');
    expectRefused(await api().post('login', { phone, password: 'third-pass-3' }), 'login with the refused password');
  });

  it('refuses codes for an unknown phone, and registration codes for a registered one', async () => {
    expectRefused(await api().get(`sendSMS?phone=${uniquePhone()}&type=forget`), 'forget code for an unknown phone');
    expectRefused(await api().get(`sendSMS?phone=${phone}&type=reg`), 'reg code for a registered phone');
  });
});
