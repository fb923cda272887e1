/*
 * Resets a forgotten password from the login screen with an SMS code, then proves that the server
 * refuses the old password and that the app signs in with the new one.
 */
import { describe, expect, it } from 'vitest';
import {
  button, expectShown, field, loginReply, newOwnerPage, readSmsCode, registerOwner, screenshot, tapText,
  waitUntilSmsAllowed,
} from '../support/harness.ts';
import { expectLogin, expectOn, LOGIN_ROUTE, screens, signInThroughApp } from '../support/screens.ts';

describe('password recovery', () => {
  it('sets a new password with an SMS code; the owner signs in with it and no longer with the old one', async () => {
    const { phone, password } = await registerOwner();
    const fresh = 'Osmanthus-2026';
    const page = await newOwnerPage(LOGIN_ROUTE);
    await expectLogin(page);
    await tapText(page, '忘记密码');
    await expectOn(page, 'recovery');
    await expectShown(page, '找回密码');

    await field(page, '请输入手机号码').fill(phone);
    // The registration code went to this phone moments ago; the server sends one a minute.
    await waitUntilSmsAllowed(phone);
    // Set up before the tap so the request can't slip past; its URL shows which kind of code the
    // app asks for.
    const smsRequest = page.waitForRequest((r) => r.url().includes('/api/sendSMS'));
    await tapText(page, '获取验证码');
    expect((await smsRequest).url()).toContain('type=forget');
    await expectShown(page, /^\d{1,2}秒后重试$/);
    // The code is read only after the countdown has appeared, when the server has already sent it.
    await field(page, '请输入验证码').fill(await readSmsCode(phone));
    await field(page, '请输入新密码').fill(fresh);
    await screenshot(page, 'recovery-filled');
    await button(page, '提交').tap();

    await expectShown(page, '修改成功！');
    await expectLogin(page);
    expect((await loginReply(phone, password)).code).not.toBe(0);
    await signInThroughApp(page, phone, fresh);
  });
});
