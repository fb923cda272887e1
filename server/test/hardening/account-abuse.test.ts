/*
 * Checks how much the account endpoints reveal about registered phones and how failed logins are
 * limited without shutting out the owner. Text messages go to an in-memory provider, from which a
 * test can read the last code, and time comes from a manual clock that no test here moves, so no
 * limit lapses midway. Because the server is shared, tests use fresh phones and different
 * addresses to keep their counters apart.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createOwner } from '../../src/accounts/owner.queries.ts';
import { SMS_DAILY_PER_ADDRESS } from '../../src/accounts/limits.ts';
import { manualClock, memorySmsProvider } from '../support/seams.ts';
import { useTestServer } from '../support/helper.ts';

const sms = memorySmsProvider();
const clock = manualClock();
const server = useTestServer({}, { auth: { sms, now: clock.now } });
const PASSWORD = 'right-password';
/**
 * The counter is raised before use, so the first phone is 13600000001 and no number is handed out
 * twice.
 */
let phoneSeq = 13600000000;
const newPhone = () => String(++phoneSeq);

const login = (phone: string, password: string, remoteAddress: string): InjectOptions => ({
  method: 'POST',
  url: '/api/login',
  payload: { phone, password, deviceInfo: 'd' },
  remoteAddress,
});
const loginCode = async (phone: string, password: string, address: string) => (await server.app.inject(login(phone, password, address))).json().code;

describe('whether a phone is registered', () => {
  it('is told only within the SMS limits of the asking address, refused or not', async () => {
    const address = '198.51.100.7';
    const registered = newPhone();
    await createOwner(server.app.db, { phone: registered, password: PASSWORD });
    const answers: string[] = [];
    // Five requests more than the daily limit are made from one address, each for a different
    // phone, so the address is what runs out.
    for (let i = 0; i < SMS_DAILY_PER_ADDRESS + 5; i++) {
      // The first look-up finds an account; every later one asks about a phone without one.
      const phone = i === 0 ? registered : newPhone();
      const reply = await server.app.inject({ url: `/api/sendSMS?phone=${phone}&type=forget`, remoteAddress: address });
      answers.push(reply.json().msg);
    }
    // One code is sent, the remaining look-ups within the limit say the phone is unknown, and the
    // last five learn nothing. Refused look-ups therefore use up the allowance too.
    expect(answers).toEqual([
      '验证码已发送',
      ...Array(SMS_DAILY_PER_ADDRESS - 1).fill('该手机号尚未注册'),
      ...Array(5).fill('今日获取验证码次数已达上限，请明天再试'),
    ]);
  });

  it.each(['reg', 'forgotpw'])('is not told by %s without a code sent to the phone', async (path) => {
    const registered = newPhone();
    await createOwner(server.app.db, { phone: registered, password: PASSWORD });
    const answers = await Promise.all(
      [registered, newPhone()].map(async (phone) =>
        (await server.app.inject({ method: 'POST', url: `/api/${path}`, payload: { phone, password: 'a-new-password', validcode: '123456' }, remoteAddress: '198.51.100.20' })).json(),
      ),
    );
    // The whole replies are compared, message included, because any difference would tell a
    // registered phone from an unknown one.
    expect(answers[0]).toEqual(answers[1]);
  });

  it('costs the phone asked about nothing: its owner still gets a code at once', async () => {
    const phone = newPhone();
    const asked = await server.app.inject({ url: `/api/sendSMS?phone=${phone}&type=forget`, remoteAddress: '198.51.100.8' });
    expect(asked.json()).toMatchObject({ code: 404, msg: '该手机号尚未注册' });
    // The second request comes right after the first and from another address. It succeeds, so a
    // refused look-up starts no waiting time for the phone.
    const own = await server.app.inject({ url: `/api/sendSMS?phone=${phone}&type=reg`, remoteAddress: '198.51.100.9' });
    expect(own.json()).toMatchObject({ code: 0 });
  });
});

describe('the failed-login lock', () => {
  it('does not lock the owner out from his own address when others guess from theirs', async () => {
    const phone = newPhone();
    await createOwner(server.app.db, { phone, password: PASSWORD });
    for (const guesser of ['203.0.113.1', '203.0.113.2']) {
      for (let i = 0; i < 6; i++) await loginCode(phone, 'guess', guesser);
      // After six wrong guesses even the right password is refused from that address, while the
      // owner's own address below still gets in.
      expect(await loginCode(phone, PASSWORD, guesser)).toBe(429);
    }
    expect(await loginCode(phone, PASSWORD, '192.0.2.50')).toBe(0);
  });

  it('stops a guesser with many addresses, and the owner\'s SMS code lifts the lock', async () => {
    const phone = newPhone();
    await createOwner(server.app.db, { phone, password: PASSWORD });
    // Eleven addresses with five guesses each make 55 failures for one phone. The owner's address
    // has none, yet it is refused, so failures are also counted per phone.
    for (let guesser = 0; guesser < 11; guesser++) {
      for (let i = 0; i < 5; i++) await loginCode(phone, 'guess', `203.0.114.${guesser}`);
    }
    const locked = (await server.app.inject(login(phone, PASSWORD, '192.0.2.51'))).json();
    expect(locked).toMatchObject({ code: 429, msg: expect.stringContaining('短信验证码') });

    // The code must be requested first, because `sms.lastCode` is read while the reset request is
    // being built.
    await server.app.inject({ url: `/api/sendSMS?phone=${phone}&type=forget`, remoteAddress: '192.0.2.51' });
    const reset = await server.app.inject({
      method: 'POST',
      url: '/api/forgotpw',
      payload: { phone, password: 'a-new-password', validcode: sms.lastCode(phone) },
      remoteAddress: '192.0.2.51',
    });
    expect(reset.json()).toMatchObject({ code: 0 });
    // The same address was refused with 429 before the reset, so this success shows that the lock
    // is gone.
    expect(await loginCode(phone, 'a-new-password', '192.0.2.51')).toBe(0);
  });
});
