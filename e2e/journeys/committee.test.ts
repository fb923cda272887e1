/*
 * Takes newly registered owners through a committee's work on one estate, in real browser pages
 * and through API clients signed in as the same people. The helpers at the top create
 * authentication requests over the API, so the browser steps can start at the committee's side of
 * the flow. Decisions are made on screen and then read back through the owner's own client, which
 * shows that they reached the server. Both tests use the same estate and leave their requests in
 * it, so the tab counts in the first one rely on it running before the second.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ApiClient } from '../support/api.ts';
import {
  button,
  expectScreen,
  expectShown,
  field,
  newOwnerPage,
  openApp,
  operator,
  registerOwner,
  screenshot,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { openHomeOf, signInThroughApp, signOnPad } from '../support/screens.ts';

// An estate of the fixture no other journey uses, so its committee is this journey's own.
const CITY = '嘉兴';
/**
 * Used as an exact name: to find the estate's id, to open its home, and to match the title on A's
 * home once A has passed.
 */
const ESTATE = '南湖春晓';

type Rgb = [number, number, number];
/**
 * One flat colour per photo, in upload order, so a picture on screen can be traced back to its
 * owner and position by its average colour. Set a is the one compared, so its colours must stay
 * well apart from each other and from the other sets at the same position.
 */
const PHOTO_COLOURS: Record<string, Rgb[]> = {
  a: [[200, 40, 40], [40, 160, 60], [40, 60, 200], [220, 200, 40]],
  b: [[90, 90, 90], [120, 120, 120], [150, 150, 150], [180, 180, 180]],
  c: [[30, 170, 170], [170, 30, 170], [170, 170, 30], [60, 60, 160]],
};

async function estateId(client: ApiClient): Promise<string> {
  // The city is percent-encoded because it is Chinese text inside a query string. The reply lists
  // the city's estates, and the wanted one is picked by name, so a missing fixture fails here with
  // a clear message instead of later with an undefined id.
  const reply = await client.get(`c/EstatetHousing?EstateHousingCity=${encodeURIComponent(CITY)}&limit=99`);
  const estate = ((reply.body?.data ?? []) as Record<string, string>[]).find((e) => e.EstateHousingName === ESTATE);
  expect(estate, `${ESTATE} in the fixture`).toBeTruthy();
  return estate!.EstateHousingId;
}

/** An owner's request for the estate with four photos of known colours, as the request form sends it. */
async function requestAuthentication(
  client: ApiClient,
  owner: { phone: string; name: string; estate: string; address: string; colours: Rgb[] },
): Promise<string> {
  // The request body below has no field for the owner's name, so the name is put on the profile
  // first. The detail screen's title, such as 王小明的认证申请, is later matched against it.
  const named = await client.put('c/ChangeProfile', { EstateOwnerName: owner.name });
  expect(String(named.body?.code), `name: ${named.body?.msg}`).toBe('0');
  const created = await client.post('c/EstateOwnerHouse', {
    EstateOwnerPhone: owner.phone,
    EstateOwnerHousingId: owner.estate,
    EstateOwnerHousingAddress: owner.address,
    EstateOwnerHouseArea: '89',
  });
  expect(String(created.body?.code), `request: ${created.body?.msg}`).toBe('0');
  const houseId = String(created.body?.EstateOwnerHouseId);
  // Part names count from 1 while the array counts from 0: the first colour goes up as IdCard1 in
  // card1.png. UniqueId in the upload ties the files to the request just created, so the request
  // has to exist first.
  const files = owner.colours.map((rgb, i) => ({ part: `IdCard${i + 1}`, name: `card${i + 1}.png`, type: 'image/png', bytes: solidPng(96, rgb) }));
  const uploaded = await client.upload('Authen', { FileType: 'IdCard', UniqueId: houseId }, files);
  // The upload answers with one JSON object per line rather than a single document, so each line
  // is parsed by itself. Exactly four zero codes are expected; a missing or failed photo breaks
  // the comparison.
  expect(uploaded.text.trim().split('\n').map((line) => String(JSON.parse(line).code))).toEqual(['0', '0', '0', '0']);
  return houseId;
}

async function houseOf(client: ApiClient, houseId: string): Promise<Record<string, string>> {
  const reply = await client.get(`c/EstateOwnerHouse?EstateOwnerHouseId=${houseId}`);
  // With no matching row this gives an empty object, so a caller's check fails on the missing
  // status, or a poll tries again, instead of throwing on undefined.
  return ((reply.body?.data ?? []) as Record<string, string>[])[0] ?? {};
}

/** The average colour of a picture as the browser decoded it. */
function averageColour(page: Page, selector: string): Promise<Rgb> {
  return shown(page.locator(selector))
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      // Drawing before the image is decoded could leave the canvas blank and give a false average.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const sum = [0, 0, 0];
      // The pixel data holds four bytes per pixel: red, green, blue and alpha. The outer loop
      // steps by pixel and the inner one stops at 3, leaving alpha out, so each sum is divided by
      // a quarter of the data length.
      for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += data[i + k];
      const n = data.length / 4;
      return sum.map((s) => Math.round(s / n)) as Rgb;
    });
}

async function openCommitteeTab(page: Page): Promise<void> {
  await openHomeOf(page, ESTATE);
  // The match is exact because 进入业委会, the label of the button inside the tab, contains the same
  // characters.
  await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
  await expectScreen(page, 'committee tab', shown(page.locator('[data-test=roster]')));
}

/** The rows the visible tab of the authentication list shows. */
function requestRow(page: Page, houseId: string) {
  return shown(page.locator(`[data-request="${houseId}"]`)).first();
}

async function confirm(page: Page): Promise<void> {
  await shown(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
}

/** A finger drawn sideways across the middle of the screen. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  // The swipe is sent as raw touch events, since the screen must see the finger move and a tap has
  // no movement. From 330 to 60 the ten moves are 27 pixels each: 303, 276 and so on down to 60.
  // The touch ends with an empty list of points, meaning no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  const y = 600;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('committee journey', () => {
  it('should let a granted member pass one owner, add him to the roster and refuse another, who sends the request again', async () => {
    const [a, b, c] = [await registerOwner(), await registerOwner(), await registerOwner()];
    const [aApi, bApi, cApi] = [await signedInClient(a.phone), await signedInClient(b.phone), await signedInClient(c.phone)];
    const estate = await estateId(bApi);

    // B is an authenticated owner of the estate, and the operator makes B its first administrator.
    const bHouse = await requestAuthentication(bApi, { phone: b.phone, name: '李秀英', estate, address: '南湖春晓1幢101', colours: PHOTO_COLOURS.b });
    const passedB = await operator('auth', 'pass', bHouse);
    // The command's output is passed as the assertion message, so a failing operator call shows
    // its own explanation in the test report.
    expect(passedB.code, passedB.output).toBe(0);
    const granted = await operator('committee', 'grant', '--estate', estate, '--phone', b.phone, '--powers', 'admin,auth', '--duty', '主任');
    expect(granted.code, granted.output).toBe(0);

    // A and C ask to be authenticated.
    const aHouse = await requestAuthentication(aApi, { phone: a.phone, name: '王小明', estate, address: '南湖春晓3幢502', colours: PHOTO_COLOURS.a });
    const cHouse = await requestAuthentication(cApi, { phone: c.phone, name: '陈静', estate, address: '南湖春晓9幢2301', colours: PHOTO_COLOURS.c });

    const memberPage = await newOwnerPage();
    const ownerPage = await newOwnerPage();
    await signInThroughApp(memberPage, b.phone, b.password);
    await signInThroughApp(ownerPage, a.phone, a.password);

    // A, still waiting, sees the roster but no way in.
    await openCommitteeTab(ownerPage);
    await expect.poll(() => shown(ownerPage.locator('[data-test=roster]')).innerText()).toContain('李秀英');
    // The count is read once, without polling. It means something only because the line above has
    // already waited for the roster's content; on a tab still loading, zero would prove nothing.
    await expect(text(ownerPage, '进入业委会').count()).resolves.toBe(0);

    // B gets in and is offered exactly the screens of B's powers.
    await openCommitteeTab(memberPage);
    await screenshot(memberPage, 'committee-1-tab');
    await button(memberPage, '进入业委会').tap();
    await expectScreen(memberPage, 'committee entry', text(memberPage, '成员管理'));
    // The comparison covers the whole list in order, so an extra screen fails it as much as a
    // missing one.
    expect(await shown(memberPage.locator('[data-power]')).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-power')))).toEqual(['admin', 'auth']);
    await screenshot(memberPage, 'committee-2-entry');
    await text(memberPage, '认证申请').tap();

    // The waiting requests of the estate, and only those.
    await expectScreen(memberPage, 'authentication list', requestRow(memberPage, aHouse));
    await memberPage.waitForTimeout(300);
    const waiting = shown(memberPage.locator('[data-page=waitAuth] [data-request]'));
    // Both sides are sorted, so the order of the rows is left open. B's own request has already
    // passed and must not appear here.
    await expect.poll(() => waiting.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-request')).sort())).toEqual([aHouse, cHouse].sort());
    await screenshot(memberPage, 'committee-3-auth-list');

    // The pages follow the finger: a swipe turns to the next tab and back, and never leaves the screen.
    const selectedTab = () => shown(memberPage.locator('[role=tab][aria-selected=true] .tabbed-list__name')).first().innerText();
    // Moving the finger from right to left brings in the next tab; the opposite swipe returns to
    // the first.
    await swipe(memberPage, 330, 60);
    await expect.poll(selectedTab).toBe('已认证');
    await swipe(memberPage, 60, 330);
    await expect.poll(selectedTab).toBe('待认证');
    await expect(requestRow(memberPage, aHouse).isVisible()).resolves.toBe(true);

    // A's request with A's own photos, fetched through the private lookup.
    await requestRow(memberPage, aHouse).tap();
    await expectScreen(memberPage, 'authentication detail', text(memberPage, '王小明的认证申请'));
    // Three of the four uploaded photos are compared. Order numbers count from 0, so order 0 is
    // the file sent as IdCard1 and matches the first colour of set a.
    const orderNos = ['0', '1', '2'];
    for (const [i, orderNo] of orderNos.entries()) {
      const selector = `[data-order="${orderNo}"] img`;
      // The colour is measured only after the picture is marked as stored; before that the element
      // may still show something other than the owner's photo.
      await expect.poll(() => shown(memberPage.locator(selector)).first().getAttribute('data-source'), { timeout: 15_000 }).toBe('stored');
      const [r, g, bl] = await averageColour(memberPage, selector);
      const want = PHOTO_COLOURS.a[i];
      // The three channel differences are added up and must stay below 30, which leaves room for
      // small changes in encoding or scaling. A measured 195, 45, 48 against 200, 40, 40 gives 5 +
      // 5 + 8 = 18 and passes. The two closest colours in A's set are 180 apart, so swapped photos
      // fail.
      expect(Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(bl - want[2]), `photo ${orderNo}`).toBeLessThan(30);
    }
    await memberPage.waitForTimeout(300);
    await screenshot(memberPage, 'committee-4-auth-detail');
    // The decision is in reach below the photos without scrolling to the end.
    for (const label of ['通过', '拒绝']) {
      const inView = await button(memberPage, label).evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Lying inside the window is not enough, as a bar or overlay could cover the button. The
        // element found at the button's centre must be the button itself or something inside it,
        // such as its label.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.top >= 0 && r.bottom <= window.innerHeight && hit !== null && el.contains(hit);
      });
      expect(inView, `${label} on screen`).toBe(true);
    }

    // B corrects the address and passes.
    const address = shown(memberPage.locator('[data-test=address] textarea')).first();
    await address.fill('南湖春晓3幢1单元502室');
    await button(memberPage, '通过').tap();
    await expectShown(memberPage, '是否确认认证该业主？');
    await confirm(memberPage);
    await expectShown(memberPage, '审批成功！');
    await expectScreen(memberPage, 'authentication list', shown(memberPage.locator('[data-page=waitAuth]')));
    await expect.poll(() => shown(memberPage.locator('[data-page=authed]')).innerText()).toContain('南湖春晓3幢1单元502室');
    const passedA = await houseOf(aApi, aHouse);
    // Read through A's client, the request carries the address as B corrected it, not the one A
    // sent, and names B as the one who decided.
    expect(passedA).toMatchObject({ EstateOwnerHouseStatus: '已认证', EstateOwnerHousingAddress: '南湖春晓3幢1单元502室', Author: '李秀英', AuthorPhone: b.phone });

    // B refuses C: first the reason is asked for, then the refusal is confirmed.
    await requestRow(memberPage, cHouse).tap();
    await expectScreen(memberPage, 'authentication detail', text(memberPage, '陈静的认证申请'));
    // The same button is tapped twice. With no reason given, the first tap only asks for one and
    // puts the cursor in the field; with the reason filled in, the second leads to the
    // confirmation dialog.
    await button(memberPage, '拒绝').tap();
    await expectShown(memberPage, '请输入拒绝原因');
    const reason = shown(memberPage.locator('[data-test=reject-reason] textarea')).first();
    await expect(reason.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await reason.fill('房产证照片不清晰，请重新拍摄');
    await button(memberPage, '拒绝').tap();
    await confirm(memberPage);
    await expectShown(memberPage, '审批成功！');
    await shown(memberPage.getByRole('tab', { name: /已拒绝/ })).tap();
    await expect.poll(() => shown(memberPage.locator('[data-page=reject]')).innerText()).toContain('房产证照片不清晰');
    // The counts follow the tabs' order: none waiting, two passed (B and A) and one refused (C).
    // They hold only while the estate has no other requests, so another request added before this
    // point changes them.
    await expect.poll(() => shown(memberPage.locator('[data-test=tab-count]')).allInnerTexts()).toEqual(['0', '2', '1']);
    await memberPage.waitForTimeout(400);
    await screenshot(memberPage, 'committee-5-auth-refused');
    expect(await houseOf(cApi, cHouse)).toMatchObject({ EstateOwnerHouseStatus: '已拒绝', RejectReason: '房产证照片不清晰，请重新拍摄' });

    // A's home shows the estate as authenticated from the next load.
    await openApp(ownerPage, 'pages/main/main');
    await expect.poll(() => shown(ownerPage.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 }).toBe(`${ESTATE}(已认证)`);

    // B adds A to the roster, with the meeting power.
    await memberPage.goBack();
    // Deciding on a request has already returned B to the list, so one step back from there
    // reaches the entry screen.
    await expectScreen(memberPage, 'committee entry', text(memberPage, '成员管理'));
    await text(memberPage, '成员管理').tap();
    await expectScreen(memberPage, 'roster', text(memberPage, `主任${b.phone}`));
    await shown(memberPage.locator('.title-bar')).getByRole('button', { name: '增加' }).tap();
    await expectScreen(memberPage, 'roster form', field(memberPage, '请输入姓名'));
    await button(memberPage, '保存').tap();
    await expectShown(memberPage, '请输入姓名');
    await field(memberPage, '请输入姓名').fill('王小明');
    await field(memberPage, '请输入职务').fill('委员');
    await field(memberPage, '请输入电话').fill(a.phone);
    await shown(memberPage.locator('[data-power=meeting]')).tap();
    // The power is confirmed as ticked before saving, because the roster check further down
    // expects the member to be stored with it.
    await expect.poll(() => shown(memberPage.locator('[data-power=meeting]')).getAttribute('aria-checked')).toBe('true');
    await memberPage.waitForTimeout(2200);
    await screenshot(memberPage, 'committee-6-member-form');
    await button(memberPage, '保存').tap();
    await expectShown(memberPage, '操作成功！');
    await expectScreen(memberPage, 'roster', text(memberPage, `委员${a.phone}`));
    await screenshot(memberPage, 'committee-7-roster');
    const roster = await bApi.get(`c/EstateCommitteeMembers?EstateHousingId=${estate}&limit=100`);
    expect((roster.body?.data as Record<string, string>[]).find((m) => m.UserPhone === a.phone)).toMatchObject({ UserName: '王小明', UserPower: 'meeting' });

    // A is now a member: "进入业委会" leads to the meeting entry alone.
    await openCommitteeTab(ownerPage);
    await button(ownerPage, '进入业委会').tap();
    await expectScreen(ownerPage, 'committee entry', text(ownerPage, '会议'));
    expect(await shown(ownerPage.locator('[data-power]')).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-power')))).toEqual(['meeting']);
    // A's powers do not reach the audit: the server refuses A a decision, and the request stays.
    const attempt = await aApi.put('c/EstateOwnerHouse', { EstateOwnerHouseId: cHouse, EstateOwnerHouseStatus: '已认证' });
    // The refusal code is checked together with the stored status below, so a reply that reports
    // an error after changing the request would still fail.
    expect(String(attempt.body?.code)).not.toBe('0');
    expect(await houseOf(cApi, cHouse)).toMatchObject({ EstateOwnerHouseStatus: '已拒绝' });

    // C reads the reason on the request and sends it again with the earlier photos and a new signature.
    const refusedPage = await newOwnerPage();
    await signInThroughApp(refusedPage, c.phone, c.password);
    await openApp(refusedPage, 'pages/user/myEstate');
    const row = shown(refusedPage.locator(`[data-house="${cHouse}"]`)).first();
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('已拒绝');
    await row.tap();
    await expectScreen(refusedPage, 'own request detail', text(refusedPage, '拒绝原因：房产证照片不清晰，请重新拍摄'));
    // The owner sees his own photos too, through the same private lookup.
    await expect
      .poll(() => shown(refusedPage.locator('[data-order="0"] img')).first().getAttribute('data-source'), { timeout: 15_000 })
      .toBe('stored');
    await screenshot(refusedPage, 'committee-8-owner-refused');
    await button(refusedPage, '重新提交').tap();
    await expectScreen(refusedPage, 're-request screen', text(refusedPage, '重新提交认证'));
    // The earlier photos load into their slots one by one, so each must be in place before the
    // form is sent. Slots count from 1, whereas the detail screen's order numbers count from 0.
    for (const slot of [1, 2, 3]) {
      await expect
        .poll(() => shown(refusedPage.locator(`.photo-block[data-slot="${slot}"] .photo-picture`)).first().getAttribute('data-source'), { timeout: 15_000 })
        .toBe('stored');
    }
    const consent = shown(refusedPage.locator('[data-test="consent"]')).first();
    // The tap goes to the tick box itself, since tapping the row's title opens the notice instead
    // of ticking it.
    await consent.locator('.van-checkbox__icon').tap();
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');
    // With no signature yet, this tap opens the pad; signing there is what sends the request.
    await button(refusedPage, '提交').tap();
    await signOnPad(refusedPage, [[40, 100], [160, 160], [260, 90]], 8);
    await expectShown(refusedPage, '提交成功');
    await expect.poll(async () => (await houseOf(cApi, cHouse)).EstateOwnerHouseStatus, { timeout: 15_000 }).toBe('待认证');

    // The request waits for the committee again.
    await memberPage.goBack();
    // The member page was left on the roster, so one step back gives the entry screen, from which
    // the list is opened anew.
    await text(memberPage, '认证申请').tap();
    await expect.poll(() => shown(memberPage.locator('[data-page=waitAuth]')).innerText(), { timeout: 15_000 }).toContain('陈静');
  });

  it('should close only the request detail when the member leaves it while a slow decision is on its way', async () => {
    const [m, o] = [await registerOwner(), await registerOwner()];
    const [mApi, oApi] = [await signedInClient(m.phone), await signedInClient(o.phone)];
    const estate = await estateId(mApi);
    const mHouse = await requestAuthentication(mApi, { phone: m.phone, name: '周敏', estate, address: '南湖春晓5幢201', colours: PHOTO_COLOURS.b });
    const passed = await operator('auth', 'pass', mHouse);
    expect(passed.code, passed.output).toBe(0);
    // This member gets the auth power alone, which is enough to reach the list and decide.
    const granted = await operator('committee', 'grant', '--estate', estate, '--phone', m.phone, '--powers', 'auth', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);
    const oHouse = await requestAuthentication(oApi, { phone: o.phone, name: '吴昊', estate, address: '南湖春晓6幢602', colours: PHOTO_COLOURS.c });

    const page = await newOwnerPage();
    await signInThroughApp(page, m.phone, m.password);
    await openCommitteeTab(page);
    await button(page, '进入业委会').tap();
    await expectScreen(page, 'committee entry', text(page, '认证申请'));
    await text(page, '认证申请').tap();
    await expectScreen(page, 'authentication list', requestRow(page, oHouse));
    await requestRow(page, oHouse).tap();
    await expectScreen(page, 'authentication detail', text(page, '吴昊的认证申请'));

    // A slow network: the decision needs 4 s to reach the server, and the member goes back meanwhile.
    await page.route('**/api/c/EstateOwnerHouse', async (route) => {
      // Only the PUT that carries the decision is held back; other methods on this path go on at
      // once. The route is set before 通过 is tapped, so the decision cannot slip past it.
      if (route.request().method() === 'PUT') await new Promise((r) => setTimeout(r, 4000));
      await route.continue();
    });
    await button(page, '通过').tap();
    await confirm(page);
    // Seeing the progress message proves the decision is under way before the member leaves; going
    // back earlier would test a different case.
    await expectShown(page, '提交中...');
    await page.goBack();
    await expectShown(page, '审批成功！');
    // If the finished decision were to close one more screen, it could do so shortly after the
    // success message. The pause gives that time to happen, so the list check below does not pass
    // too early.
    await page.waitForTimeout(2500);
    await expectScreen(page, 'authentication list', shown(page.locator('[data-page=waitAuth]')));
    // Leaving the detail screen must not cancel the decision. The status is read through the
    // owner's API client, which the page's slowed route does not affect.
    expect(await houseOf(oApi, oHouse)).toMatchObject({ EstateOwnerHouseStatus: '已认证' });
  });
});
