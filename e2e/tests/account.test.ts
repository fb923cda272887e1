/*
 * Drives registration, sign-in and sign-out through the app in a browser page and compares what
 * the screen shows with what the server answers. Tests that need an account make a fresh one, so
 * none depends on another's data. Waits and listeners for requests are set up before the action
 * that sends them, because they see only later traffic. To play the next start of the app, a test
 * closes its page and opens another in the same browser context, which keeps the cookies and
 * storage.
 */
import { describe, expect, it } from 'vitest';
import {
  api, button, expectShown, field, loginReply, newOwnerPage, openApp, PASSWORD, readSmsCode,
  registerOwner, screenshot, setProfile, tapText, text, uniquePhone,
} from '../support/harness.ts';
import { expectLogin, expectOn, LOGIN_ROUTE, openUserTab, screens, signInThroughApp } from '../support/screens.ts';

describe('registration', () => {
  it('registers with the SMS code from the server and returns to the login screen', async () => {
    const phone = uniquePhone();
    const page = await newOwnerPage(LOGIN_ROUTE);
    await expectLogin(page);
    await tapText(page, '注册账号');
    await expectOn(page, 'register');
    await expectShown(page, '注册');

    await field(page, '请输入手机号码').fill(phone);
    await tapText(page, '获取验证码');
    // The control counts down once the server has sent the code.
    await expectShown(page, /^\d{1,2}秒后重试$/);
    const code = await readSmsCode(phone);
    await field(page, '请输入验证码').fill(code);
    await field(page, '请输入密码').fill(PASSWORD);
    await screenshot(page, 'register-filled');
    await button(page, '立即注册').tap();

    await expectShown(page, '注册成功！');
    await expectLogin(page);
    expect(await screens.register(page).count()).toBe(0);
    // Asks the server directly, so the success message on screen isn't the only proof: code 0
    // means the new account accepts this password.
    expect((await loginReply(phone, PASSWORD)).code).toBe(0);
  });

  it('shows the client checks before anything is sent', async () => {
    const page = await newOwnerPage(LOGIN_ROUTE);
    await tapText(page, '注册账号');
    await expectOn(page, 'register');
    const sent: string[] = [];
    // Attached only once the registration screen is open, so requests made while the app starts
    // don't count; from here each URL containing /api/ is collected.
    page.on('request', (r) => r.url().includes('/api/') && sent.push(r.url()));

    // Eleven digits, as many as the accepted 13912345678 below, so it is not the length that gets
    // this number refused.
    await field(page, '请输入手机号码').fill('12345678901');
    await tapText(page, '获取验证码');
    await expectShown(page, '请输入正确的手机号码');

    await field(page, '请输入手机号码').fill('13912345678');
    await field(page, '请输入验证码').fill('123456');
    // Five characters, one short of the minimum of six, while phone and code are filled in, so the
    // password is what stops the form.
    await field(page, '请输入密码').fill('12345');
    await button(page, '立即注册').tap();
    await expectShown(page, '密码最短为 6 个字符');
    expect(sent).toEqual([]);
  });
});

describe('signing in', () => {
  it('signs in with the password and, after the app is closed and reopened, again by the stored token', async () => {
    const { phone, password } = await registerOwner();
    await setProfile(phone, password, { EstateOwnerName: '王晓梅', EstateOwnerNickname: '银杏树下' });

    const page = await newOwnerPage();
    await signInThroughApp(page, phone, password);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/main/main');
    await screenshot(page, 'after-login');
    // The login screen was closed by the relaunch: back from the home tab leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');

    const context = page.context();
    await page.close();
    const reopened = await context.newPage();
    // Must be waiting before the app opens: the token login goes out during the start itself, and
    // a wait begun afterwards could miss it.
    const tokenLogin = reopened.waitForRequest((r) => r.url().endsWith('/api/login') && r.method() === 'POST');
    await openUserTab(reopened);
    const sent = (await tokenLogin).postDataJSON();
    expect(sent).toMatchObject({ phone, token: expect.any(String) });
    // JSON has no undefined, so this holds only when the request body carries no password field at
    // all.
    expect(sent.password).toBeUndefined();
    await expectShown(reopened, /银杏树下/);
    await expectShown(reopened, /王晓梅/);
    await screenshot(reopened, 'user-tab');
  });

  it('shows the server refusal of a wrong password and stays on the login screen', async () => {
    const { phone } = await registerOwner();
    const page = await newOwnerPage(LOGIN_ROUTE);
    await expectLogin(page);
    await field(page, '请输入手机号码').fill(phone);
    await field(page, '请输入密码').fill('wrong-password');
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await button(page, '登录').tap();
    // The expected text is taken from the reply itself, so the test proves that the app passes on
    // the server's message, whatever its wording.
    const { msg } = await (await reply).json();
    await expectShown(page, msg);
    await expectLogin(page);
    expect(await field(page, '请输入手机号码').inputValue()).toBe(phone);
  });
});

describe('signing out', () => {
  it('asks first, then revokes the token and lands on the login screen; the next start shows it again', async () => {
    const { phone, password } = await registerOwner();
    const page = await newOwnerPage();
    await signInThroughApp(page, phone, password);
    await openUserTab(page);

    await tapText(page, '退出');
    await expectShown(page, '确认退出账号吗？');
    await screenshot(page, 'logout-sheet');
    const logout = page.waitForRequest((r) => r.url().endsWith('/api/logout'));
    await text(page, '确定').last().tap();
    const { token } = (await logout).postDataJSON();
    await expectLogin(page);

    expect(token).toEqual(expect.any(String));
    // Replays the token the app just sent with its logout, from a separate client, to prove it was
    // revoked on the server and not merely forgotten by the phone.
    const again = await api().post('login', { phone, token });
    expect(again.body?.code, 'the token still signs in after logout').not.toBe(0);

    // After logout the app starts without trying to sign in, and the home tab sends the owner to log in.
    const context = page.context();
    await page.close();
    const reopened = await context.newPage();
    const logins: string[] = [];
    reopened.on('request', (r) => r.url().endsWith('/api/login') && logins.push(r.url()));
    await openApp(reopened, 'pages/main/main');
    await expectLogin(reopened);
    expect(logins).toEqual([]);
  });
});
