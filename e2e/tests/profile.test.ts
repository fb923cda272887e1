import { describe, expect, it } from 'vitest';
import {
  expectScreen, expectShown, field, loginReply, screenshot, shown, solidPng, tapText,
} from '../support/harness.ts';
import { dialogConfirm, expectOn, openUserTab, pickPicture, screens, signedInOnProfile } from '../support/screens.ts';

describe('profile', () => {
  it('changes the nickname through the dialog; the tab, a reload and the server all show it', async () => {
    const { phone, password, page } = await signedInOnProfile();
    await tapText(page, '昵称');
    await field(page, '请输入昵称').fill('梧桐巷的猫');
    await screenshot(page, 'nickname-dialog');
    await dialogConfirm(page).tap();
    await expectShown(page, '修改成功！');
    await expectShown(page, '梧桐巷的猫');
    expect((await loginReply(phone, password)).nickname).toBe('梧桐巷的猫');

    await page.reload();
    await expectOn(page, 'profile');
    await expectShown(page, '梧桐巷的猫');
    await openUserTab(page);
    await expectShown(page, /梧桐巷的猫/);
  });

  it('changes the sex through the radio dialog', async () => {
    const { phone, password, page } = await signedInOnProfile();
    await tapText(page, '性别');
    await tapText(page, '女');
    await dialogConfirm(page).tap();
    await expectShown(page, '修改成功！');
    expect((await loginReply(phone, password)).sex).toBe('女');
  });

  it('uploads a new avatar; the server keeps it and the app shows it after a reload', async () => {
    const { phone, password, page } = await signedInOnProfile();
    const picture = solidPng(240, [220, 120, 40]);
    await pickPicture(page, () => tapText(page, '头像'), { name: 'me.png', mimeType: 'image/png', buffer: picture });

    // The picture is cropped before it is sent.
    const confirm = shown(page.getByRole('button', { name: /^(确定|完成|确认|使用|裁剪)$/ })).first();
    await expectScreen(page, 'image cropper', confirm);
    await screenshot(page, 'avatar-cropper');
    const upload = page.waitForResponse((r) => r.url().includes('/api/u/User'));
    await confirm.tap();
    const saved = await (await upload).json();
    expect(saved).toMatchObject({ code: 0, SavedFileName: expect.any(String) });
    await expectShown(page, '提交成功');
    await expect.poll(async () => (await loginReply(phone, password)).avatar).toBe(saved.SavedFileName);

    await page.reload();
    await expectOn(page, 'profile');
    // The avatar now comes from the image cache, not the app's logo.
    await expect
      .poll(() => shown(page.locator('img')).evaluateAll((imgs) =>
        imgs.some((img) => (img as HTMLImageElement).complete && /^(blob:|data:)|\/oss\//.test((img as HTMLImageElement).src))))
      .toBe(true);
    await screenshot(page, 'profile-with-avatar');
  });
});
