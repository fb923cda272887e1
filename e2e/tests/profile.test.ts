/*
 * Edits a signed-in owner's nickname, sex and avatar through the app's dialogs and confirms each
 * change in the server's login reply. The nickname and the avatar are also checked after a page
 * reload, which discards the state held in memory. The avatar is recognised by colour: a plain
 * picture is uploaded, and the centre pixel of the images on screen is compared with it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button, expectShown, field, loginReply, newOwnerPage, registerOwner, screenshot, shown, solidPng, tapText,
} from '../support/harness.ts';
import { dialogConfirm, expectOn, openUserTab, pickPicture, signedInOnProfile, signInThroughApp } from '../support/screens.ts';

// Blue, far from the orange of the app's logo that stands in for a missing avatar.
const AVATAR_COLOUR: [number, number, number] = [40, 110, 200];

/** The colour at the centre of every picture on screen that has loaded. */
function shownPictureColours(page: Page): Promise<[number, number, number][]> {
  // The callback runs inside the browser, so it can use only page objects and must return plain
  // data. A picture that failed to load is also complete, but has a natural width of 0, which is
  // why both conditions are tested.
  return shown(page.locator('img')).evaluateAll((imgs) =>
    (imgs as HTMLImageElement[])
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const g = canvas.getContext('2d')!;
        // Copies a one-pixel square from the middle of the picture onto the one-pixel canvas; for
        // the 240 px avatar, at its original size, that is the pixel at 120, 120.
        g.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
        return [r, gr, b] as [number, number, number];
      }),
  );
}

describe('profile', () => {
  it('changes the nickname through the dialog; the tab, a reload and the server all show it', async () => {
    const { phone, password } = await registerOwner();
    const page = await newOwnerPage();
    await signInThroughApp(page, phone, password);
    await openUserTab(page);
    // The name and nickname in the tab's header lead to the profile.
    await tapText(page, /^昵称/);
    await expectOn(page, 'profile');

    await tapText(page, '昵称');
    await field(page, '请输入昵称').fill('梧桐巷的猫');
    await screenshot(page, 'nickname-dialog');
    await dialogConfirm(page).tap();
    await expectShown(page, '修改成功！');
    await expectShown(page, '梧桐巷的猫');
    expect((await loginReply(phone, password)).nickname).toBe('梧桐巷的猫');

    await button(page, '返回').tap();
    await expectOn(page, 'userTab');
    await expectShown(page, /梧桐巷的猫/);
    await page.reload();
    await expectOn(page, 'userTab');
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
    const picture = solidPng(240, AVATAR_COLOUR);
    // Starts before the picture is picked, since the upload may follow at once; the 30 seconds
    // therefore also cover the time spent on the cropping screen.
    const upload = page.waitForResponse((r) => r.url().includes('/api/u/User'), { timeout: 30_000 });
    await pickPicture(page, () => tapText(page, '头像'), { name: 'me.png', mimeType: 'image/png', buffer: picture });

    // Where the build has the cropping screen, the picture is cropped before it is sent.
    const cropper = shown(page.getByRole('button', { name: /^(确定|完成|确认|使用|裁剪)$/ })).first();
    // Whichever comes first decides: the upload's reply, or a cropping button. If no button shows
    // within 20 seconds the wait yields 'none' instead of failing, and the upload awaited below
    // decides the test.
    const first = await Promise.race([upload.then(() => 'uploaded'), cropper.waitFor({ timeout: 20_000 }).then(() => 'cropper', () => 'none')]);
    if (first === 'cropper') {
      await screenshot(page, 'avatar-cropper');
      await cropper.tap();
    }
    const saved = await (await upload).json();
    expect(saved).toMatchObject({ code: 0, SavedFileName: expect.any(String) });
    await expectShown(page, '提交成功');
    // Polled, because the login reply may carry the new file name only some time after the upload
    // was answered.
    await expect.poll(async () => (await loginReply(phone, password)).avatar).toBe(saved.SavedFileName);

    await page.reload();
    await expectOn(page, 'profile');
    // The avatar shown after the reload is the picture itself, through the image cache.
    const near = (c: number[]) => c.every((v, i) => Math.abs(v - AVATAR_COLOUR[i]) <= 8);
    // Polls because the image may load after the screen appears. Each channel may be off by up to
    // 8, so red 40 passes from 32 to 48, and one matching picture among those shown is enough.
    await expect.poll(async () => (await shownPictureColours(page)).some(near)).toBe(true);
    await screenshot(page, 'profile-with-avatar');
  });
});
