/*
 * Changes a signed-in owner's password through the recovery screen, reached from the user tab. The
 * server must then accept the new password and refuse the old one, while the app stays signed in.
 */
import { describe, expect, it } from 'vitest';
import {
  button, expectShown, field, loginReply, newOwnerPage, readSmsCode, registerOwner, screenshot, setProfile, tapText,
  waitUntilSmsAllowed,
} from '../support/harness.ts';
import { expectOn, openUserTab, signInThroughApp } from '../support/screens.ts';

describe('changing the password from the "我的" tab', () => {
  it('opens the recovery screen titled "修改密码", returns to the tab and leaves the owner signed in', async () => {
    const { phone, password } = await registerOwner();
    // The nickname gives the last check a text that belongs to this owner alone within the test.
    await setProfile(phone, password, { EstateOwnerNickname: '桂花树下' });
    const page = await newOwnerPage();
    await signInThroughApp(page, phone, password);
    await openUserTab(page);

    await tapText(page, '修改密码');
    await expectOn(page, 'recovery');
    await expectShown(page, '修改密码');
    await field(page, '请输入手机号码').fill(phone);
    // Registering already sent a code to this phone, so the wait has to come before the tap that
    // asks for another.
    await waitUntilSmsAllowed(phone);
    await tapText(page, '获取验证码');
    await field(page, '请输入验证码').fill(await readSmsCode(phone));
    await field(page, '请输入新密码').fill('Magnolia-77');
    await screenshot(page, 'password-change');
    await button(page, '提交').tap();

    await expectShown(page, '修改成功！');
    await expectOn(page, 'userTab');
    expect((await loginReply(phone, 'Magnolia-77')).code).toBe(0);
    expect((await loginReply(phone, password)).code).not.toBe(0);

    // The phone's own session survives the change: the next start signs in with the stored token.
    await openUserTab(page);
    await expectShown(page, /桂花树下/);
  });
});
