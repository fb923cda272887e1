/*
 * Drives the account endpoints into refusing requests and checks both the answer and that
 * accounts, sessions and issued codes stay as they were. A table of cases runs through one shared
 * test: setup prepares the state, a snapshot is taken, the request is sent and a second snapshot
 * must equal the first. Profile changes have their own table, because they start from a signed-in
 * owner. The remaining tests cover a lock that ends, a code sent twice at once and the ownership
 * of uploaded pictures. The server, the clock, the captured messages and the phone counter are
 * shared, so time moved by one case stays moved for the next.
 */
import { expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createOwner } from '../../src/accounts/owner.queries.ts';
import { signInOwner } from '../support/sign-in.ts';
import { manualClock, memorySmsProvider } from '../support/seams.ts';
import { useTestServer } from '../support/helper.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

/**
 * Keeps the sent messages in memory, so a test can read back the code that a phone was given.
 */
const sms = memorySmsProvider();
const clock = manualClock();
const server = useTestServer({}, { auth: { sms, now: clock.now } });

/**
 * Each case gets its own phone and network address, so the limits of one case never
 * touch another; `setup` brings the accounts to the state the refusal is about.
 */
interface Case {
  name: string;
  setup?: (c: { phone: string; address: string }) => Promise<void>;
  /**
   * Called after setup has finished, so it may read what setup left behind, such as the last code
   * sent or `otherToken`.
   */
  request: (c: { phone: string; address: string }) => InjectOptions | Promise<InjectOptions>;
  msg: string;
  /**
   * When left out, the shared test only demands that the code is not 0; the message is compared
   * either way.
   */
  code?: number;
}

/**
 * Grows by one wherever a fresh phone is needed, inside setups too, so numbers are not reused
 * between cases. The start value keeps them at eleven digits.
 */
let phoneSeq = 13700000000;
/**
 * Carries a token from the setup of one case to its request, since setup returns nothing.
 */
let otherToken = '';
const PASSWORD = 'right-password';

const sendCode = (phone: string, type: 'reg' | 'forget', address: string) =>
  server.app.inject({ url: `/api/sendSMS?phone=${phone}&type=${type}`, remoteAddress: address });

/**
 * Asks for a code, insists that it was sent, and then moves the clock 61 seconds. That is just
 * past the 60-second wait between codes, so the helper can be called repeatedly for one phone,
 * while the returned code is still young enough to be accepted.
 */
async function sendAndWait(phone: string, type: 'reg' | 'forget', address: string): Promise<string> {
  expect((await sendCode(phone, type, address)).json()).toMatchObject({ code: 0 });
  clock.advance(61_000);
  return sms.lastCode(phone);
}

/**
 * Names no remote address. The shared test supplies the address of the case, while a direct call
 * falls back to the default of `inject`, 127.0.0.1.
 */
const register = (phone: string, validcode: string, password = PASSWORD): InjectOptions => ({
  method: 'POST',
  url: '/api/reg',
  payload: { phone, password, validcode },
});

const login = (phone: string, password: string): InjectOptions => ({
  method: 'POST',
  url: '/api/login',
  payload: { phone, password, deviceInfo: 'd' },
});

const existing = async ({ phone }: { phone: string }) => {
  await createOwner(server.app.db, { phone, password: PASSWORD });
};

/**
 * Gives a well-formed code that is sure to differ: 000041 becomes 000042, and 999999 wraps to
 * 000000. The padding restores the leading zeros that Number drops.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const cases: Case[] = [
  {
    name: 'a wrong code',
    // `void` throws away the returned code, because setup is typed to resolve to nothing.
    setup: async ({ phone, address }) => void (await sendAndWait(phone, 'reg', address)),
    request: ({ phone }) => register(phone, otherThan(sms.lastCode(phone))),
    msg: '验证码错误',
  },
  {
    name: 'a code used once already',
    setup: async ({ phone, address }) => {
      // A recovery code is refused for an unknown phone, so the account has to exist before the
      // code is asked for.
      await existing({ phone });
      const code = await sendAndWait(phone, 'forget', address);
      const first = await server.app.inject({
        method: 'POST',
        url: '/api/forgotpw',
        payload: { phone, password: 'changed-once', validcode: code },
      });
      // Proves that the first use succeeded; otherwise the refusal below could have some other
      // cause than a spent code.
      expect(first.json()).toMatchObject({ code: 0 });
    },
    request: ({ phone }) => ({
      method: 'POST',
      url: '/api/forgotpw',
      payload: { phone, password: 'changed-twice', validcode: sms.lastCode(phone) },
    }),
    msg: '验证码已失效，请重新获取',
  },
  {
    name: 'an expired code',
    setup: async ({ phone, address }) => {
      await sendAndWait(phone, 'reg', address);
      // Together with the 61 seconds inside `sendAndWait`, the code is 361 seconds old when it is
      // tried.
      clock.advance(5 * 60_000);
    },
    request: ({ phone }) => register(phone, sms.lastCode(phone)),
    msg: '验证码已过期，请重新获取',
  },
  {
    name: 'a code burned by wrong tries, even when right at last',
    setup: async ({ phone, address }) => {
      const code = await sendAndWait(phone, 'reg', address);
      // Five wrong tries are still answered as plain wrong codes. The sixth try, with the right
      // code, is the one that meets the limit.
      for (let i = 0; i < 5; i++) {
        expect((await server.app.inject(register(phone, otherThan(code)))).json()).toMatchObject({ msg: '验证码错误' });
      }
    },
    request: ({ phone }) => register(phone, sms.lastCode(phone)),
    msg: '验证码错误次数过多，请重新获取',
  },
  {
    name: 'a code replaced by a newer one',
    setup: async ({ phone, address }) => {
      await sendAndWait(phone, 'reg', address);
      await sendAndWait(phone, 'reg', address);
    },
    // `sent` is in sending order, so the first entry for this phone is the older of its two codes.
    request: ({ phone }) => register(phone, sms.sent.filter((m) => m.phone === phone)[0].code),
    msg: '验证码错误',
  },
  {
    name: 'registration without any code asked for',
    request: ({ phone }) => register(phone, '123456'),
    msg: '请先获取验证码',
  },
  {
    name: 'a second code within a minute',
    setup: async ({ phone, address }) => {
      expect((await sendCode(phone, 'reg', address)).json()).toMatchObject({ code: 0 });
      // One second short of the 60-second wait, which tests the limit close to its edge.
      clock.advance(59_000);
    },
    request: ({ phone, address }) => ({ url: `/api/sendSMS?phone=${phone}&type=reg`, remoteAddress: address }),
    msg: '验证码已发送，请60秒后再试',
    code: 429,
  },
  {
    name: 'more codes for one phone than a day allows',
    setup: async ({ phone, address }) => {
      // The ten sends lie 61 seconds apart, so the wait between codes cannot be what refuses the
      // eleventh; the daily limit of the phone is.
      for (let i = 0; i < 10; i++) await sendAndWait(phone, 'reg', address);
    },
    request: ({ phone, address }) => ({ url: `/api/sendSMS?phone=${phone}&type=reg`, remoteAddress: address }),
    msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    code: 429,
  },
  {
    name: 'more codes from one address than a day allows, whatever address X-Forwarded-For claims',
    setup: async ({ address }) => {
      for (let i = 0; i < 30; i++) {
        const reply = await server.app.inject({
          url: `/api/sendSMS?phone=${phoneSeq++}&type=reg`,
          remoteAddress: address,
          headers: { 'x-forwarded-for': `192.0.2.${i}` },
        });
        expect(reply.json()).toMatchObject({ code: 0 });
      }
    },
    request: ({ phone, address }) => ({ url: `/api/sendSMS?phone=${phone}&type=reg`, remoteAddress: address }),
    msg: '今日获取验证码次数已达上限，请明天再试',
    code: 429,
  },
  {
    name: 'a registration code for a registered phone',
    setup: existing,
    request: ({ phone, address }) => ({ url: `/api/sendSMS?phone=${phone}&type=reg`, remoteAddress: address }),
    msg: '该手机号已注册，请直接登录',
    code: 409,
  },
  {
    name: 'a recovery code for an unknown phone',
    request: ({ phone, address }) => ({ url: `/api/sendSMS?phone=${phone}&type=forget`, remoteAddress: address }),
    msg: '该手机号尚未注册',
    code: 404,
  },
  {
    name: 'a code for a number that is no mobile number',
    // Twelve digits, one more than the phones used elsewhere here.
    request: ({ address }) => ({ url: '/api/sendSMS?phone=123456789012&type=reg', remoteAddress: address }),
    msg: '请输入正确的手机号码',
  },
  {
    name: 'a code of an unknown kind',
    request: ({ phone, address }) => ({ url: `/api/sendSMS?phone=${phone}&type=login`, remoteAddress: address }),
    msg: '验证码类型有误',
  },
  {
    // Told like any phone without a code: only sendSMS, within its limits, says a phone is registered.
    name: 'registration of a registered phone without a code',
    setup: existing,
    request: ({ phone }) => register(phone, '123456'),
    msg: '请先获取验证码',
    code: 400,
  },
  {
    name: 'registration with a short password',
    setup: async ({ phone, address }) => void (await sendAndWait(phone, 'reg', address)),
    // The code is valid and unused, so the five-character password is all that is left to refuse.
    request: ({ phone }) => register(phone, sms.lastCode(phone), '12345'),
    msg: '密码最短为 6 个字符',
  },
  {
    name: 'registration of an eleven-character number that is not all digits',
    // The length is right, so a check that merely counted characters would let this number
    // through.
    request: () => register('1381234567x', '123456'),
    msg: '请输入正确的手机号码',
  },
  {
    name: 'recovery of an unknown phone without a code',
    request: ({ phone }) => ({ method: 'POST', url: '/api/forgotpw', payload: { phone, password: PASSWORD, validcode: '1' } }),
    msg: '请先获取验证码',
    code: 400,
  },
  {
    name: 'a wrong password',
    setup: existing,
    request: ({ phone }) => login(phone, 'wrong-password'),
    msg: '手机号或密码错误',
    code: 401,
  },
  {
    name: 'an unknown phone at login, told apart from a wrong password by nothing',
    // This phone has no account, yet message and code equal those of the case above. A difference
    // would tell a caller which phones are registered.
    request: ({ phone }) => login(phone, PASSWORD),
    msg: '手机号或密码错误',
    code: 401,
  },
  {
    name: 'the right password after five failures',
    setup: async (c) => {
      await existing(c);
      // The failures come from the address of the case, which the final request uses as well. Five
      // are enough to lock the phone but stay below the twenty that lock an address.
      for (let i = 0; i < 5; i++) await server.app.inject({ ...login(c.phone, 'wrong'), remoteAddress: c.address });
    },
    request: ({ phone }) => login(phone, PASSWORD),
    msg: '登录失败次数过多，请15分钟后再试',
    code: 429,
  },
  {
    name: 'any phone from an address with many failures',
    setup: async (c) => {
      await existing(c);
      // Twenty failures are spread over twenty other phones. The phone of the case has none of its
      // own and comes with the right password, so its refusal can only come from the address.
      for (let i = 0; i < 20; i++) {
        await server.app.inject({ ...login(String(phoneSeq++), 'wrong'), remoteAddress: c.address });
      }
    },
    request: ({ phone }) => login(phone, PASSWORD),
    msg: '登录失败次数过多，请15分钟后再试',
    code: 429,
  },
  {
    name: 'empty login fields',
    request: () => login('', ''),
    msg: '请输入手机号码',
  },
  {
    name: 'a token login with a token that was never issued',
    setup: existing,
    // Has the length of a token but matches no session.
    request: ({ phone }) => ({ method: 'POST', url: '/api/login', payload: { phone, token: 'x'.repeat(43) } }),
    msg: '登录已失效，请重新登录',
    code: 401,
  },
  {
    name: "a token login with another owner's token",
    setup: async (c) => {
      await existing(c);
      // Signing in the other owner writes an account and a session. It belongs in setup, ahead of
      // the snapshot, or the test would see those rows as a change.
      otherToken = (await signInOwner(server.app, { phone: String(phoneSeq++) })).token;
    },
    request: ({ phone }) => ({ method: 'POST', url: '/api/login', payload: { phone, token: otherToken } }),
    msg: '登录已失效，请重新登录',
    code: 401,
  },
  {
    name: 'a profile change without a session',
    request: () => ({ method: 'PUT', url: '/api/c/ChangeProfile', payload: { EstateOwnerNickname: 'x' } }),
    msg: '请先登录',
    code: 401,
  },
  {
    name: 'a profile change with a forged cookie',
    // The value before the dot is shaped like a token; the part after it is made up, so the
    // request must count as not signed in.
    request: () => ({
      method: 'PUT',
      url: '/api/c/ChangeProfile',
      headers: { cookie: `qiravo_session=${'a'.repeat(43)}.forged` },
      payload: { EstateOwnerNickname: 'x' },
    }),
    msg: '请先登录',
    code: 401,
  },
  {
    name: 'a body that is not JSON',
    // The body breaks off after the comma. It is a string, so the content type has to be set by
    // hand for the server to try to parse it as JSON.
    request: ({ phone }) => ({
      method: 'POST',
      url: '/api/reg',
      headers: { 'content-type': 'application/json' },
      payload: `{"phone":"${phone}",`,
    }),
    msg: '请求内容不是有效的JSON',
  },
  {
    name: 'a phone sent as a number',
    setup: existing,
    // The account exists and the password is right, so the JSON type of the phone is the one thing
    // wrong.
    request: ({ phone }) => ({ method: 'POST', url: '/api/login', payload: { phone: Number(phone), password: PASSWORD } }),
    msg: '请求参数有误',
  },
  {
    name: 'a body that is a list',
    request: ({ phone }) => ({ method: 'POST', url: '/api/reg', payload: [phone, PASSWORD, '123456'] }),
    msg: '请求参数有误',
  },
];

/**
 * Payloads are `unknown` because some are wrong in type or are no object at all. They are sent
 * with a valid session, so the refusal is about the content.
 */
const profileCases: { name: string; payload: unknown; msg: string }[] = [
  { name: 'a sex other than 男 or 女', payload: { EstateOwnerSex: '未知' }, msg: '性别只能是“男”或“女”' },
  { name: 'a nickname sent as a number', payload: { EstateOwnerNickname: 7 }, msg: '昵称格式有误' },
  { name: 'a name too long', payload: { EstateOwnerName: '王'.repeat(33) }, msg: '名字最长为 32 个字符' },
  { name: 'a nickname with a line break', payload: { EstateOwnerNickname: 'a\nb' }, msg: '昵称不能包含控制字符' },
  { name: 'an avatar that names a path', payload: { EstateOwnerImage: '../signing.key' }, msg: '头像图片无效，请重新上传' },
  { name: 'an avatar without extension (a private file)', payload: { EstateOwnerImage: 'k12345678abcdefghij' }, msg: '头像图片无效，请重新上传' },
  { name: 'a topic agreement other than "Agreed"', payload: { TopicAgree: 'yes' }, msg: '话题协议同意标记有误' },
  { name: 'a valid field beside an invalid one', payload: { EstateOwnerNickname: 'ok', EstateOwnerSex: 'x' }, msg: '性别只能是“男”或“女”' },
  { name: 'a body that is text', payload: '"老王"', msg: '请求参数有误' },
];

/** What a refused request must leave as it was: accounts, sessions and issued codes. */
async function accountState(): Promise<unknown> {
  // Rows are sorted by id so that two snapshots compare equal whatever order the database returns.
  // Owners are compared in full, sessions and codes by the listed columns; the count of wrong
  // tries is not among them, since a refused try may well raise it.
  const db = server.app.db;
  return {
    owners: await db.selectFrom('owners').selectAll().orderBy('OwnerId').execute(),
    sessions: await db.selectFrom('sessions').select(['session_id', 'revoked_at', 'expires_at']).orderBy('session_id').execute(),
    codes: await db.selectFrom('sms_codes').select(['sms_code_id', 'used_at']).orderBy('sms_code_id').execute(),
  };
}

it.each(cases)('refuses $name and writes nothing', async (c) => {
  // The counter has already moved on when the address is built. For the first value, 13700000000
  // becomes the phone, and 13700000001 gives 10.1.0.1. Both octets are remainders of 250, so they
  // stay within a valid range.
  const target = { phone: String(phoneSeq++), address: `10.1.${Math.floor(phoneSeq / 250) % 250}.${phoneSeq % 250}` };
  await c.setup?.(target);
  // Must come after setup, whose own writes are expected, and before the request.
  const before = await accountState();
  // The address stands before the spread, so a request that names its own wins and one that names
  // none gets the address of the case.
  const response = await server.app.inject({ remoteAddress: target.address, ...(await c.request(target)) });
  const body = response.json();
  expect(body.code).not.toBe(0);
  if (c.code) expect(body.code).toBe(c.code);
  expect(body.msg).toBe(c.msg);
  // The message must contain at least one Chinese character, since it is shown to users.
  expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  expect(await accountState()).toEqual(before);
});

it.each(profileCases)('refuses a profile change with $name and changes nothing', async ({ payload, msg }) => {
  // Starts with a nickname and a sex on record, so a partly applied change would show in the
  // comparison.
  const owner = await signInOwner(server.app, { phone: String(phoneSeq++), nickname: '原昵称', sex: '女' });
  const before = await accountState();
  // A string payload goes out untouched because it is already JSON text, here a bare quoted
  // string; objects are serialized first.
  const response = await server.app.inject({
    method: 'PUT',
    url: '/api/c/ChangeProfile',
    headers: { cookie: owner.cookie, 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  expect(response.json()).toMatchObject({ code: 400, msg });
  // Matters most for the case that pairs a valid nickname with an invalid sex: the valid half must
  // not be stored either.
  expect(await accountState()).toEqual(before);
});

it('lets a locked phone in again once the failures have aged out of the window', async () => {
  const phone = String(phoneSeq++);
  await createOwner(server.app.db, { phone, password: PASSWORD });
  for (let i = 0; i < 5; i++) await server.app.inject(login(phone, 'wrong'));
  expect((await server.app.inject(login(phone, PASSWORD))).json()).toMatchObject({ code: 429 });
  // Fourteen minutes after the failures the phone is still locked; two more bring it to sixteen.
  // The refused attempts in between do not prolong the lock, or the last login would fail.
  clock.advance(14 * 60_000);
  expect((await server.app.inject(login(phone, PASSWORD))).json()).toMatchObject({ code: 429 });
  clock.advance(2 * 60_000);
  expect((await server.app.inject(login(phone, PASSWORD))).json()).toMatchObject({ code: 0 });
});

it('admits one registration when the same code is sent twice at once', async () => {
  const phone = String(phoneSeq++);
  const code = await sendAndWait(phone, 'reg', '10.9.9.9');
  // Both requests are started before either is awaited, so they compete for the same code.
  const replies = await Promise.all([1, 2].map(() => server.app.inject(register(phone, code))));
  expect(replies.filter((r) => r.json().code === 0)).toHaveLength(1);
  // The replies alone could hide a second row, so the table is counted too.
  const owners = await server.app.db.selectFrom('owners').select('OwnerId').where('Phone', '=', phone).execute();
  expect(owners).toHaveLength(1);
});

it("refuses another owner's uploaded picture as avatar and takes one's own", async () => {
  // Uploads a small picture under the owner's own session and phone and returns the stored file
  // name, which is what a profile refers to.
  const uploadAvatar = async (owner: { phone: string; cookie: string }) => {
    const body = multipartBody([
      { name: 'UserAvatar1', data: makePng(3, 3) },
      { field: 'FileType', value: 'UserAvatar' },
      { field: 'UniqueId', value: owner.phone },
    ]);
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/u/User',
      payload: body.payload,
      headers: { ...body.headers, cookie: owner.cookie },
    });
    return reply.json().SavedFileName as string;
  };
  const me = await signInOwner(server.app, { phone: String(phoneSeq++) });
  const neighbour = await signInOwner(server.app, { phone: String(phoneSeq++) });
  const theirs = await uploadAvatar(neighbour);
  const mine = await uploadAvatar(me);
  // The session is `me` in both calls, so the owner of the picture is the only thing that differs
  // between refusal and success.
  const setAvatar = (name: string) =>
    server.app.inject({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie: me.cookie }, payload: { EstateOwnerImage: name } });

  expect((await setAvatar(theirs)).json()).toMatchObject({ code: 400, msg: '头像图片无效，请重新上传' });
  expect((await setAvatar(mine)).json()).toMatchObject({ code: 0 });
  const stored = await server.app.db.selectFrom('owners').select('EstateOwnerImage').where('Phone', '=', me.phone).executeTakeFirst();
  expect(stored?.EstateOwnerImage).toBe(mine);
});
