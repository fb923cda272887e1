import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  button,
  expectScreen,
  expectShown,
  field,
  newOwnerContext,
  openApp,
  operator,
  registerOwner,
  screenshot,
  serverUrl,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { pickCroppedPicture, pickPicture, signInThroughApp, signOnPad } from '../support/screens.ts';

// 湖州 in the estate fixture: the browser's position lies in the city, so the located
// city at the head of the table is 湖州 as well.
const HUZHOU = { latitude: 30.8703, longitude: 120.0933 };
const ESTATE = '碧浪湖花园';

function png(name: string, rgb: [number, number, number]) {
  return { name, mimeType: 'image/png', buffer: solidPng(640, rgb) };
}

/** The photo block of a slot on the visible form. */
function block(page: Page, slot: number) {
  return shown(page.locator(`.photo-block[data-slot="${slot}"]`)).first();
}

async function cropAndConfirm(page: Page, slot: number, rgb: [number, number, number]): Promise<void> {
  await pickCroppedPicture(page, () => block(page, slot).locator('.photo-camera').tap(), png(`card${slot}.png`, rgb), async () => {
    // Drag the picture a little, as an owner lines the card up in the frame.
    const stage = shown(page.locator('[data-test="crop-stage"]')).first();
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 10, { steps: 5 });
    await page.mouse.up();
    if (slot === 1) await screenshot(page, 'authen-3a-cropper');
  });
  await expect.poll(() => block(page, slot).locator('.photo-picture').getAttribute('data-source')).toBe('picked');
}

/** Share of the slot's picture that differs clearly from the colour the photo was taken in. */
async function markedShare(page: Page, slot: number, rgb: [number, number, number]): Promise<number> {
  return block(page, slot)
    .locator('.photo-picture')
    .evaluate(async (img: HTMLImageElement, colour) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let marked = 0;
      for (let i = 0; i < data.length; i += 4) {
        const d = Math.abs(data[i] - colour[0]) + Math.abs(data[i + 1] - colour[1]) + Math.abs(data[i + 2] - colour[2]);
        if (d > 60) marked += 1;
      }
      return marked / (data.length / 4);
    }, rgb);
}

/** The owner's signature on the request: four legs across the pad. */
const SIGNATURE: Array<[number, number]> = [[40, 120], [80, 60], [120, 140], [180, 70], [240, 130]];

/** The separate consent row above "提交" on both request screens. */
function consentRow(page: Page) {
  return shown(page.locator('[data-test="consent"]')).first();
}

async function ownerHouses(phone: string, password: string) {
  const client = await signedInClient(phone, password);
  const reply = await client.get(`c/EstateOwnerHouse?EstateOwnerPhone=${phone}`);
  return { client, houses: (reply.body?.data ?? []) as Record<string, string>[] };
}

async function photosOf(client: ReturnType<typeof api>, houseId: string) {
  const reply = await client.get(`c/Attachements?OwnerId=${houseId}&orderBy=order_no`);
  return (reply.body?.data ?? []) as Record<string, string>[];
}

describe('owner authentication journey', () => {
  it('should take an owner from the city table to a waiting request, stop a second one and send a refused one again', async () => {
    const owner = await registerOwner();
    const context = await newOwnerContext();
    await context.grantPermissions(['geolocation'], { origin: serverUrl() });
    await context.setGeolocation(HUZHOU);
    const page = await context.newPage();
    await signInThroughApp(page, owner.phone, owner.password);

    // The home tab's "业主认证" leads to the city table.
    await openApp(page, 'pages/main/main');
    const entry = text(page, '业主认证').first();
    if (await entry.isVisible({ timeout: 8_000 }).catch(() => false)) await entry.tap();
    else await openApp(page, 'pages/authen/citys');
    await expectScreen(page, 'city screen', text(page, '选择城市'));

    // The located city replaces "正在定位..." at the head of the table.
    const located = shown(page.locator('.indexed-entry')).first();
    await expect.poll(() => located.innerText(), { timeout: 20_000 }).toBe('湖州');
    await screenshot(page, 'authen-1-citys-located');
    // The index letter shows large under the finger and the list jumps to its group.
    await shown(page.locator('.van-index-bar__index', { hasText: 'S' })).first().tap();
    const letterBubble = shown(page.locator('[data-test="index-bubble"]'));
    await letterBubble.waitFor({ state: 'visible', timeout: 2_000 });
    expect(await letterBubble.innerText()).toBe('S');
    await expect.poll(() => letterBubble.count()).toBe(0);
    await expectShown(page, '上海');
    // The group's first city sits just below its letter, not under the letter that stays on top.
    const firstOfS = shown(page.locator('.indexed-entry', { hasText: '三门峡' })).first();
    await expect
      .poll(() =>
        firstOfS.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && el.contains(hit);
        }),
      )
      .toBe(true);

    // Picked from the table itself, through the search field.
    await field(page, '请输入名字').fill('湖州');
    await expect.poll(() => shown(page.locator('.indexed-entry')).count()).toBe(2);
    await shown(page.locator('.indexed-entry')).last().tap();
    await expectScreen(page, 'estate screen', text(page, '西塞山苑'));
    await expectShown(page, '湖州');
    await screenshot(page, 'authen-2-estates');
    await field(page, '请输入名字').fill('碧浪');
    await text(page, ESTATE).first().tap();

    // The request form.
    await expectScreen(page, 'authentication screen', text(page, '认证材料上传'));
    expect(await shown(page.locator('[data-test="estate"] input')).first().inputValue()).toBe(ESTATE);
    // Nothing goes before the owner agrees to the processing of his card, proof and signature.
    await consentRow(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'authen-3b-consent-row');
    expect(await consentRow(page).getAttribute('aria-checked')).toBe('false');
    await button(page, '提交').tap();
    await expectShown(page, '请先阅读并同意敏感个人信息处理说明');
    // The title opens the notice; agreeing at its foot ticks the row.
    await shown(page.locator('[data-test="consent-open"]')).first().tap();
    const notice = shown(page.locator('[data-test="consent-notice"]')).first();
    await expectScreen(page, 'sensitive information notice', notice.getByText('如何撤回同意'));
    await shown(page.locator('.van-toast')).first().waitFor({ state: 'hidden' }).catch(() => undefined);
    await page.waitForTimeout(400);
    await screenshot(page, 'authen-3c-consent-notice');
    // The whole notice scrolls above the agree button, down to how to reach us.
    await notice.locator('.sensitive-consent__text').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => notice.getByText('privacy@qiravo.cn').last().isVisible()).toBe(true);
    await screenshot(page, 'authen-3d-consent-notice-end');
    await notice.getByRole('button', { name: '我已阅读并同意' }).tap();
    await expect.poll(() => consentRow(page).getAttribute('aria-checked')).toBe('true');
    await button(page, '提交').tap();
    await expectShown(page, '请输入业主姓名');
    await field(page, '请输入姓名').fill('王小明');
    await field(page, '请输入房产证上的地址').fill('湖州市吴兴区碧浪湖路66号3幢1单元502室');
    await field(page, '请输入房产证上的面积,单位平方米').fill('98.6');
    await button(page, '提交').tap();
    await expectShown(page, '请上传认证材料');

    await cropAndConfirm(page, 1, [40, 90, 160]);
    await cropAndConfirm(page, 2, [30, 120, 80]);
    // Identity card photos carry the watermark burnt into their pixels.
    expect(await markedShare(page, 1, [40, 90, 160])).toBeGreaterThan(0.03);
    // A file that is no picture is refused when it is picked, naming the photo, and fills nothing.
    const notAPicture = { name: 'deed.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('房产证扫描件见附件') };
    await pickPicture(page, () => block(page, 3).locator('.photo-camera').tap(), notAPicture);
    await expectShown(page, '房产证明材料：所选文件不是图片，请重新选择');
    await screenshot(page, 'authen-3e-not-a-picture');
    expect(await block(page, 3).locator('.photo-picture').getAttribute('data-source')).toBe('placeholder');
    await pickPicture(page, () => block(page, 3).locator('.photo-camera').tap(), png('deed.png', [200, 180, 120]));
    await expect.poll(() => block(page, 3).locator('.photo-picture').getAttribute('data-source')).toBe('picked');
    await screenshot(page, 'authen-3-form-filled');

    // Without a signature "提交" opens the pad; its "提交" signs and sends at once.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/c/EstateOwnerHouse') && r.request().method() === 'POST');
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/u/Authen'));
    await button(page, '提交').tap();
    // The empty pad says where to sign, and a blank pad is asked for a signature, not sent.
    await expectShown(page, '请在此处签名');
    await shown(page.locator('[data-test="signature-popup"]')).getByRole('button', { name: '提交' }).tap();
    await expectShown(page, '请先签名');
    await screenshot(page, 'authen-4a-signature-empty');
    // On a slow uplink the photos take a while: a progress bar tells how far they have got.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 48 * 1024 });
    await signOnPad(page, SIGNATURE, 6, 'authen-4-signature');
    const progress = shown(page.locator('[data-test=upload-progress]')).first();
    await progress.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await progress.getAttribute('role')).toBe('progressbar');
    expect(await progress.innerText()).toMatch(/正在上传照片 \d+%/);
    await screenshot(page, 'authen-4b-upload-progress');
    expect((await (await created).json()).code).toBe(0);
    await uploaded;
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await network.detach();
    await expectShown(page, '提交成功');
    await progress.waitFor({ state: 'hidden' });
    // Back on home, the title names the waiting estate at once, without a restart.
    await expect
      .poll(() => shown(page.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 })
      .toBe(`${ESTATE}(待认证)`);

    const first = await ownerHouses(owner.phone, owner.password);
    expect(first.houses).toHaveLength(1);
    const house = first.houses[0];
    expect(house).toMatchObject({ EstateHousingName: ESTATE, EstateOwnerHouseStatus: '待认证', EstateOwnerHouseArea: '98.6', SensitiveConsent: 'Agreed' });
    expect(house.SensitiveConsentTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const photos = await photosOf(first.client, house.EstateOwnerHouseId);
    expect(photos.map((p) => String(p.OrderNo))).toEqual(['0', '1', '2', '3']);
    // The typed name went to the profile.
    const profile = await first.client.post('login', { phone: owner.phone, password: owner.password, deviceInfo: 'e2e' });
    expect(profile.body?.name).toBe('王小明');

    // The home tab shows the estate as waiting.
    await openApp(page, 'pages/main/main');
    if (await text(page, /\(待认证\)/).first().isVisible({ timeout: 8_000 }).catch(() => false)) {
      await expectShown(page, `${ESTATE}(待认证)`);
      await screenshot(page, 'authen-4a-home-pending');
    }

    // A second request for the same estate is stopped before the form.
    await openApp(page, 'pages/authen/citys');
    await field(page, '请输入名字').fill('湖州');
    await shown(page.locator('.indexed-entry')).last().tap();
    await text(page, ESTATE).first().tap();
    await expectShown(page, '该小区有待认证物业，请等待认证通过后再提交新的认证申请');
    await page.waitForTimeout(400);
    await screenshot(page, 'authen-5-pending-stop');
    await button(page, '确定').tap();
    // Back past the city screen, reopened here as the first one: home, where it is opened from.
    await expectScreen(page, 'home tab', shown(page.locator('[data-test=home-title]')).first());

    // My estates lists the request with its status.
    await openApp(page, 'pages/user/myEstate');
    const row = shown(page.locator(`[data-house="${house.EstateOwnerHouseId}"]`)).first();
    await expect.poll(() => row.innerText()).toContain('待认证');
    await screenshot(page, 'authen-6-my-estates');

    // The operator refuses it.
    const refused = await operator('auth', 'refuse', house.EstateOwnerHouseId, '--reason', '房产证照片不清晰');
    expect(refused.code, refused.output).toBe(0);
    // Home tells the refusal with its reason, and offers to send the request again.
    await openApp(page, 'pages/main/main');
    const refusal = shown(page.locator('[data-test=refusal]')).first();
    await expect.poll(() => refusal.innerText(), { timeout: 15_000 }).toContain('房产证照片不清晰');
    await screenshot(page, 'authen-6a-home-refused');
    await refusal.locator('[data-test=re-request]').tap();
    await expectScreen(page, 're-request screen', shown(page.locator('.re-request')).first());
    await openApp(page, 'pages/user/myEstate');
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('已拒绝');

    // Sent again with a new proof of ownership and a new signature, from the row through
    // the request's detail screen, which offers "重新提交".
    await row.tap();
    const again = button(page, '重新提交');
    await again.waitFor({ timeout: 15_000 });
    await again.tap();
    await expectScreen(page, 're-request screen', text(page, '房产证照片不清晰'));
    // The earlier photos come back into their slots; the signature is asked anew.
    for (const slot of [1, 2, 3]) {
      await expect.poll(() => block(page, slot).locator('.photo-picture').getAttribute('data-source'), { timeout: 15_000 }).toBe('stored');
    }
    await pickPicture(page, () => block(page, 3).locator('.photo-camera').tap(), png('deed-2.png', [220, 60, 60]));
    await expect.poll(() => block(page, 3).locator('.photo-picture').getAttribute('data-source')).toBe('picked');
    // The consent is asked again, unticked, for the new photos and signature.
    expect(await consentRow(page).getAttribute('aria-checked')).toBe('false');
    await button(page, '提交').tap();
    await expectShown(page, '请先阅读并同意敏感个人信息处理说明');
    await consentRow(page).locator('.van-checkbox__icon').tap();
    await expect.poll(() => consentRow(page).getAttribute('aria-checked')).toBe('true');
    await consentRow(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'authen-7-re-request');
    const reUploaded = page.waitForResponse((r) => r.url().endsWith('/api/u/Authen'));
    await button(page, '提交').tap();
    await signOnPad(page, SIGNATURE, 6);
    await reUploaded;
    await expectShown(page, '提交成功');
    // Back on my estates, the request waits again.
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('待认证');

    const after = await ownerHouses(owner.phone, owner.password);
    expect(after.houses[0]).toMatchObject({ EstateOwnerHouseStatus: '待认证', RejectReason: '', SensitiveConsent: 'Agreed' });
    expect(after.houses[0].SensitiveConsentTime >= house.SensitiveConsentTime).toBe(true);
    const newPhotos = await photosOf(after.client, house.EstateOwnerHouseId);
    expect(newPhotos.map((p) => String(p.OrderNo))).toEqual(['0', '1', '2', '3']);
    // The set was replaced as a whole: none of the earlier stored files is still listed.
    const before = new Set(photos.map((p) => p.SavedFileName));
    expect(newPhotos.filter((p) => before.has(p.SavedFileName))).toEqual([]);
  });

  it('should keep an estate an owner proposed out of the list until an operator opens it', async () => {
    const owner = await registerOwner();
    const page = await (await newOwnerContext()).newPage();
    await signInThroughApp(page, owner.phone, owner.password);
    const openJiaxing = async () => {
      await openApp(page, 'pages/authen/citys');
      // This phone never granted its position: the owner is told, and picks from the table.
      await expectShown(page, '需要打开位置访问权限');
      await shown(page.locator('.van-dialog')).getByRole('button', { name: '取消' }).tap();
      expect(await shown(page.locator('.indexed-entry')).first().innerText()).toBe('正在定位...');
      await field(page, '请输入名字').fill('嘉兴');
      await shown(page.locator('.indexed-entry')).last().tap();
      await expectScreen(page, 'estate screen', text(page, '南湖春晓'));
    };
    await openJiaxing();

    await text(page, '新增').first().tap();
    await expectScreen(page, 'new-estate screen', field(page, '请输入小区名字'));
    await expectShown(page, '嘉兴');
    await button(page, '确定').tap();
    await expectShown(page, '请输入标题');
    const name = `月河人家${Date.now() % 10_000}`;
    await field(page, '请输入小区名字').fill(name);
    await field(page, '请输入小区地址').fill('嘉兴市南湖区月河街8号');
    await field(page, '请输入拼音码').fill('YHRJ');
    const proposed = page.waitForResponse((r) => r.url().endsWith('/api/c/EstatetHousing') && r.request().method() === 'POST');
    await button(page, '确定').tap();
    const reply = await (await proposed).json();
    expect(reply.code).toBe(0);
    await expectShown(page, '已提交，运营人员审核通过后该小区才会出现在小区列表中');
    await page.waitForTimeout(400);
    await screenshot(page, 'authen-8-proposal-waits');
    await shown(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();

    // Back on the estate screen, reloaded: the proposal is not listed.
    await expectScreen(page, 'estate screen', text(page, '南湖春晓'));
    expect(await text(page, name).count()).toBe(0);

    const approved = await operator('estates', 'approve', String(reply.EstateHousingId));
    expect(approved.code, approved.output).toBe(0);
    await openJiaxing();
    await expectShown(page, name);
  });
});
