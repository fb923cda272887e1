/*
 * Drives the app in a real browser and measures what it draws once the elder mode is on: font
 * sizes, control sizes and overflow, read from computed styles and layout boxes rather than from
 * source. Two estates are made once before the tests and shared by them, while each test opens a
 * browser context of its own, so a stored mode or a dismissed popup does not pass between tests.
 * Inside a test the steps form one chain on one phone and depend on their order. The helpers at
 * the top measure the screen as it stands at that moment, so a test first waits for a screen's
 * marker and only then measures and takes the screenshot.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  button,
  expectScreen,
  expectShown,
  field,
  newOwnerContext,
  openApp,
  operator,
  registerOwner,
  restartApp,
  signedInClient,
  screenshot,
  shown,
  solidPng,
  text,
  serverUrl,
  PASSWORD,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { expectLogin, expectOn, openHomeOf, pickCroppedPicture, pickPicture, signInThroughApp, signOnPad } from '../support/screens.ts';

// An older owner turns on the elder mode in "我的" and goes about his estate with it.
// The estates are this journey's own, in a city no other journey uses.
const CITY = '金华';
/**
 * The estate the signed-in owners are authenticated in; its notices cause the popup they meet
 * after signing in. The home title is expected to be this name followed by (已认证).
 */
const ESTATE = '东港花园';
/**
 * Stays without notices and takes the further house requests: the stepwise form in the first test
 * and the refused request in the second.
 */
const SECOND_ESTATE = '普陀山庄';
/**
 * The speech check looks for pieces of both strings. 请各位业主准时参加 stands only in the content, so
 * finding it proves that the body is read and not just the title; keep that when rewording.
 */
const ON_TOP = { title: '关于小区消防演练的通知', content: '本周六上午9点在中心广场进行消防演练。请各位业主准时参加！', onTop: true };
const BULLETIN = { title: '业委会换届公告', content: '第三届业委会换届选举将于下月举行。' };

/** The phone lies in the city, so the city table locates it there. */
const WUCHENG = { latitude: 29.0846, longitude: 119.6495 };

/** The guideline's floors for the elder mode. */
const TEXT_PX = 18;
/**
 * Applied to the home title alone; other headings are held only to the general text floor.
 */
const HEADING_PX = 20;
const TARGET_PX = 60;

/**
 * Both ids are empty until beforeAll has run, so read them inside a test body and not while the
 * tests are being declared.
 */
let estateId = '';
let secondEstateId = '';

// Runs once for the whole file. Members, requests and topics that one test adds to an estate are
// still there for the next, which is why the owners get different rooms and rows are looked up by
// id or by title.
beforeAll(async () => {
  estateId = await estateWithNotices(CITY, ESTATE, '金华市婺城区东港路8号', 'DGHY', [BULLETIN, ON_TOP]);
  secondEstateId = await estateWithNotices(CITY, SECOND_ESTATE, '金华市金东区山庄路1号', 'PTSZ', []);
});

/**
 * The smallest text on the screen in view (and in a dialog or sheet over it), with the
 * text it belongs to. Badge counts are pictures of numbers and do not count.
 */
function smallestText(page: Page): Promise<{ px: number; text: string }> {
  // The callback runs inside the browser, so it cannot use this module's constants or helpers and
  // can only return plain data. That is why it reports the size and leaves the comparison with the
  // floor to the caller.
  return page.evaluate(() => {
    // Earlier screens can remain in the document, so hidden sections are dropped and, of those
    // left, the last in document order counts as the one in view.
    const screens = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => getComputedStyle(s).display !== 'none');
    // slice(-1) yields an empty list when no section is displayed, where an index would give
    // undefined. A popup nested in the section is walked twice, which does not change a minimum.
    const roots: HTMLElement[] = [...screens.slice(-1), ...document.querySelectorAll<HTMLElement>('.van-popup, .tab-bar')];
    // Infinity lets the first measured text win. It also remains if no text is found, and then
    // passes any floor, so wait for the screen's content before measuring.
    let smallest = { px: Infinity, text: '' };
    for (const root of roots) {
      // Walks text nodes rather than elements, so a container's font size counts only where the
      // container itself holds text. A text node has no style of its own; the size is taken from
      // its parent.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !node.textContent?.trim() || el.closest('.van-badge, .visually-hidden, [aria-hidden="true"]')) continue;
        // An element has no client rects when it or an ancestor is display: none, which leaves out
        // closed popups. Visibility is inherited, so the element's own computed value also covers
        // a hidden ancestor.
        if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        const px = parseFloat(getComputedStyle(el).fontSize);
        // Strictly smaller, so among equal sizes the first text met is reported, cut to 30
        // characters to keep the failure message short.
        if (px < smallest.px) smallest = { px, text: node.textContent.trim().slice(0, 30) };
      }
    }
    return smallest;
  });
}

/** The text floor holds on this screen, the body's own size included. */
async function expectLargeText(page: Page): Promise<void> {
  // Checked separately because the walk sees only sizes in use: if the visible elements all set
  // their own size, a body that had fallen back to a small one would go unnoticed.
  expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBeGreaterThanOrEqual(TEXT_PX);
  const smallest = await smallestText(page);
  // The message names the offending text, for example "共3条" is drawn at 16px, so a failure can be
  // traced without opening the screenshot.
  expect(smallest.px, `"${smallest.text}" is drawn at ${smallest.px}px`).toBeGreaterThanOrEqual(TEXT_PX);
}

/** Every matching control is at least 60 px high (and, with `square`, as wide). */
async function expectLargeTargets(targets: Locator, square = false): Promise<void> {
  const count = await targets.count();
  // With no match the loop below would check nothing and pass, so a selector that has gone stale
  // must fail here.
  expect(count, 'targets to measure').toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    // boundingBox is null for an element that is not rendered, so pass in displayed controls only.
    // The values are CSS pixels and are not rounded: 59.5 fails.
    const box = (await targets.nth(i).boundingBox())!;
    const name = (await targets.nth(i).innerText()).trim();
    expect(box.height, `height of "${name}"`).toBeGreaterThanOrEqual(TARGET_PX);
    // Asked for where controls share a row, such as tab buttons and home entries, since those can
    // be tall enough and still too narrow.
    if (square) expect(box.width, `width of "${name}"`).toBeGreaterThanOrEqual(TARGET_PX);
  }
}

/** No screen is wider than the phone: nothing runs off its right edge. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // Compares each displayed page body's content width with its visible width. The extra pixel
  // absorbs rounding: in a body 390 wide, content of 391 passes and 392 counts as overflow.
  const wider = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.page .page-body')]
      .filter((b) => getComputedStyle(b.closest('section')!).display !== 'none')
      .some((b) => b.scrollWidth > b.clientWidth + 1),
  );
  expect(wider).toBe(false);
}

/** A list's pull-down head has slid back out of sight ("已刷新" shows for a moment after each refresh). */
async function pullRefreshAtRest(page: Page): Promise<void> {
  // Polls in the page until each track in the displayed screens is untransformed and its head no
  // longer shows a refresh text. A track still 50 px down reads matrix(1, 0, 0, 1, 0, 50) and
  // keeps the wait going; the identity matrix is the same rest position as none. A screen without
  // such a list passes at once, because every() holds for an empty array.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('section.page')]
      .filter((s) => getComputedStyle(s).display !== 'none')
      .flatMap((s) => [...s.querySelectorAll<HTMLElement>('.van-pull-refresh__track')])
      .every(
        (track) =>
          ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(track).transform) &&
          !['已刷新', '正在刷新...'].includes(track.querySelector('.van-pull-refresh__head')?.textContent?.trim() ?? ''),
      ),
  );
}

/**
 * A locator is looked up anew at each use, so the same expression serves to wait for the popup and
 * later for its disappearance.
 */
const appModal = (page: Page) => shown(page.locator('[data-testid=app-modal]')).first();
/**
 * hasText matches part of the text, so a tab is still found when its button holds more than the
 * name, such as a count.
 */
const tab = (page: Page, name: string) => shown(page.locator('[data-testid=tab-bar] button', { hasText: name })).first();

describe('elder mode', () => {
  it('is turned on in 我的 and makes home, a notice and the authentication request large, quiet and read aloud', async () => {
    const owner = await authenticatedOwner(estateId, '东港路8号2幢301室');
    const context = await newOwnerContext();
    // Permission and position are given to the context before a page exists, so the app finds them
    // from its first load on.
    await context.grantPermissions(['geolocation'], { origin: serverUrl() });
    await context.setGeolocation(WUCHENG);
    // No sound card here: the browser's speech engine only records what it was asked to say.
    await context.addInitScript(() => {
      // Init scripts run again in each new document, so the list starts empty after a reload and
      // holds only what was spoken since. It is published before the check below, so reading it
      // works even without a speech engine.
      const spoken: string[] = [];
      Object.assign(window, { __spoken: spoken });
      if (typeof SpeechSynthesis === 'undefined') return;
      SpeechSynthesis.prototype.speak = function (utterance: SpeechSynthesisUtterance) {
        spoken.push(utterance.text);
        // A recorded utterance would never end by itself, and code waiting for onend would hang.
        // The end comes a little later, not inside speak(), as with a real engine; only the onend
        // property is called, not listeners added with addEventListener.
        setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 20);
      };
      SpeechSynthesis.prototype.cancel = () => {};
    });
    // Not a const, because restartApp hands back the page to go on with. Locators built before the
    // restart belong to the old page and must not be used after it.
    let page = await context.newPage();
    await signInThroughApp(page, owner.phone, PASSWORD);

    // Before the elder mode: the popup of the on-top notice, as at every start.
    await appModal(page).waitFor({ state: 'visible', timeout: 15_000 });
    await button(page, '确定').tap();
    await appModal(page).waitFor({ state: 'hidden' });
    // Shows that the carousel is there in the ordinary mode; without this, the count of 0 expected
    // later could come from a wrong selector.
    expect(await shown(page.locator('[data-test=carousel]')).count()).toBe(1);

    // 我的: the switch turns the mode on at once.
    await tab(page, '我的').tap();
    await expectOn(page, 'userTab');
    const elderSwitch = shown(page.locator('[data-test=elder-switch]')).first();
    expect(await elderSwitch.getAttribute('aria-checked')).toBe('false');
    await elderSwitch.tap();
    await expect.poll(() => elderSwitch.getAttribute('aria-checked')).toBe('true');
    // The elder class on the root element is the sign of the mode used throughout these tests; the
    // switch's own state alone would not show that the styles apply.
    expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true);
    await expectLargeText(page);
    await expectLargeTargets(shown(page.locator('section.page .van-cell')));
    await expectLargeTargets(shown(page.locator('[data-testid=tab-bar] button')), true);
    await expectNoSidewaysOverflow(page);
    await screenshot(page, 'elder-1-user');

    // Home: no advertising carousel, large entries, the notice standing still.
    await tab(page, '首页').tap();
    await expectScreen(page, 'home tab', shown(page.locator('[data-test=home-title]')));
    // count() does not wait, so the home title has to be on screen first; on a half-drawn home an
    // absent carousel would prove nothing.
    expect(await shown(page.locator('[data-test=carousel]')).count()).toBe(0);
    await expectShown(page, ON_TOP.title);
    const headingPx = await shown(page.locator('[data-test=home-title]')).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(headingPx).toBeGreaterThanOrEqual(HEADING_PX);
    await expectLargeText(page);
    await expectLargeTargets(shown(page.locator('button.entry')), true);
    await expectNoSidewaysOverflow(page);
    await screenshot(page, 'elder-2-home');

    // A new start keeps the mode, and the popup already read does not come again.
    page = await restartApp(page, 'pages/main/main');
    // Polled, since the title may be drawn before the estate's name and the authentication state
    // have arrived.
    await expect.poll(() => shown(page.locator('[data-test=home-title]')).first().innerText(), { timeout: 15_000 }).toBe(`${ESTATE}(已认证)`);
    expect(await page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true);
    // Absence cannot be waited for. The pause gives a popup time to appear; counting straight away
    // would pass before it had the chance.
    await page.waitForTimeout(2_000);
    expect(await shown(page.locator('[data-testid=app-modal]')).count()).toBe(0);

    // The notice, read aloud on demand.
    await shown(page.locator('[data-test=notice-bar]')).first().tap();
    await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')).filter({ hasText: ON_TOP.title }));
    const readAloud = shown(page.locator('[data-test=read-aloud]')).first();
    await expectLargeTargets(readAloud);
    await expectLargeText(page);
    await readAloud.tap();
    // The utterances are joined without a separator, so a phrase cut in two between them is still
    // found.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.join(''))).toContain('消防演练');
    const spoken = await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.join(''));
    expect(spoken).toContain(ON_TOP.title);
    expect(spoken).toContain('请各位业主准时参加');
    await expect.poll(() => readAloud.innerText()).toBe('朗读通知');
    await screenshot(page, 'elder-3-notice');
    await button(page, '返回').tap();

    // The authentication request, one step at a time.
    await shown(page.locator('[data-test=entry-authen]')).first().tap();
    await expectScreen(page, 'city screen', text(page, '选择城市'));
    await expectLargeText(page);
    await screenshot(page, 'elder-4-citys');
    await field(page, '请输入名字').fill(CITY);
    // The typed name narrows the list; should the city still be listed more than once, the last
    // displayed entry is taken.
    await shown(page.locator('.indexed-entry', { hasText: CITY })).last().tap();
    await expectScreen(page, 'estate screen', text(page, SECOND_ESTATE));
    await expectLargeText(page);
    await screenshot(page, 'elder-5-estates');
    await text(page, SECOND_ESTATE).first().tap();

    const stepTitle = () => shown(page.locator('[data-test=step-title]')).first();
    // One constant serves the steps that have this button, as it is resolved again at each tap.
    // The step title is what tells that the form has moved on: 填写房屋信息, 上传照片, 签名, 核对并提交.
    const next = shown(page.locator('[data-test=step-next]')).first();
    await expectScreen(page, 'authentication request', stepTitle());
    expect(await stepTitle().innerText()).toBe('填写房屋信息');
    await expectLargeText(page);
    await expectLargeTargets(next);
    await expectLargeTargets(shown(page.locator('section.page .van-field')));
    await field(page, '请输入姓名').fill('李建国');
    await field(page, '请输入房产证上的地址').fill('金华市金东区山庄路1号5幢102室');
    await field(page, '请输入房产证上的面积,单位平方米').fill('86.5');
    await expectNoSidewaysOverflow(page);
    await screenshot(page, 'elder-6-request-house');
    await next.tap();

    await expect.poll(() => stepTitle().innerText()).toBe('上传照片');
    await shown(page.locator('[data-test="consent"]')).first().tap();
    const photo = (slot: number) => shown(page.locator(`.photo-block[data-slot="${slot}"]`)).first();
    const png = (name: string, rgb: [number, number, number]) => ({ name, mimeType: 'image/png', buffer: solidPng(640, rgb) });
    // Slots 1 and 2 go through the cropper, while slot 3 below is picked without it. The colours
    // differ so that the pictures can be told apart in the screenshots. as const makes the tuples
    // readonly, hence the copy with [...rgb].
    for (const [slot, rgb] of [[1, [40, 90, 160]], [2, [30, 120, 80]]] as const) {
      await pickCroppedPicture(page, () => photo(slot).locator('.photo-camera').tap(), png(`card${slot}.png`, [...rgb]), async () => {
        // The cropper is measured and captured for the first picture only; the second would show
        // the same screen again.
        if (slot !== 1) return;
        await expectLargeText(page);
        await screenshot(page, 'elder-7a-cropper');
      });
      // Waits until the slot reports the picked picture, so that the next slot, or the next step,
      // is not started while this one is still being filled.
      await expect.poll(() => photo(slot).locator('.photo-picture').getAttribute('data-source')).toBe('picked');
    }
    await pickPicture(page, () => photo(3).locator('.photo-camera').tap(), png('deed.png', [200, 180, 120]));
    await expect.poll(() => photo(3).locator('.photo-picture').getAttribute('data-source')).toBe('picked');
    await expectLargeText(page);
    await expectNoSidewaysOverflow(page);
    await screenshot(page, 'elder-7-request-photos');
    await next.tap();

    await expect.poll(() => stepTitle().innerText()).toBe('签名');
    await expectLargeTargets(shown(page.locator('[data-test=sign]')));
    await expectLargeText(page);
    await screenshot(page, 'elder-8-request-sign');
    await shown(page.locator('[data-test=sign]')).first().tap();
    await signOnPad(page, [[40, 120], [90, 60], [140, 140], [200, 70]], 6, 'elder-8a-signature');
    await shown(page.locator('[data-test="signature-popup"]')).first().waitFor({ state: 'hidden' });

    // The next button is not tapped here: once the signature is done and its popup gone, the form
    // reaches the last step on its own.
    await expect.poll(() => stepTitle().innerText()).toBe('核对并提交');
    const summary = shown(page.locator('[data-test=summary]')).first();
    // The address was typed in the first step, so this also proves that the entries survive the
    // steps between.
    expect(await summary.innerText()).toContain('金华市金东区山庄路1号5幢102室');
    await expectLargeTargets(shown(page.locator('[data-test=submit]')));
    await expectLargeText(page);
    await expectNoSidewaysOverflow(page);
    await screenshot(page, 'elder-9-request-send');

    // Sent: the owner reads the confirmation for as long as he likes, and goes on himself.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/u/Authen'));
    // The wait for the response is set up before the tap; started afterwards, it could miss a
    // quick answer. It matches on the end of the URL alone, so the success is judged by the text
    // shown below.
    await shown(page.locator('[data-test=submit]')).first().tap();
    await uploaded;
    const acknowledge = button(page, '知道了');
    await acknowledge.waitFor({ state: 'visible', timeout: 15_000 });
    await expectShown(page, '提交成功');
    // Only waiting can show that no timer closes the message: one that vanished after two seconds
    // would fail the next check.
    await page.waitForTimeout(2_500);
    expect(await acknowledge.isVisible()).toBe(true);
    await expectLargeTargets(acknowledge);
    await screenshot(page, 'elder-10-acknowledge');
    await acknowledge.tap();
    await expectScreen(page, 'home tab', shown(page.locator('[data-test=home-title]')));
  });

  it('draws every main screen large and whole, signed out and as a committee member', async () => {
    const member = await authenticatedOwner(estateId, '东港路8号1幢101室');
    // The grant goes through the operator command, with the powers the committee screens below
    // need. The name 周桂兰 is looked for in the roster later.
    const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', member.phone, '--powers', 'admin,auth,notify,feedback', '--name', '周桂兰', '--duty', '主任');
    // The command's output is passed as the message, so a failed grant explains itself. The API
    // calls below do the same with msg.
    expect(granted.code, granted.output).toBe(0);
    // An owner waiting for the committee, so the audit has a request to show.
    const waiting = await registerOwner();
    const waitingApi = await signedInClient(waiting.phone);
    // Sets the name that the audit detail shows later as 孙志强的认证申请. The code is compared as a
    // string, so 0 and "0" both count as success.
    expect(String((await waitingApi.put('c/ChangeProfile', { EstateOwnerName: '孙志强' })).body?.code)).toBe('0');
    const request = await waitingApi.post('c/EstateOwnerHouse', { EstateOwnerHousingId: estateId, EstateOwnerHousingAddress: '东港路8号6幢602室', EstateOwnerHouseArea: '120' });
    expect(String(request.body?.code), String(request.body?.msg)).toBe('0');

    const context = await newOwnerContext();
    // The owner turned the mode on earlier on this phone.
    await context.addInitScript(() => {
      // The script also runs in blank documents, where reading localStorage throws, hence the
      // check of the protocol. It writes the value at each load, so the mode cannot be lost or
      // switched off within this context.
      if (location.protocol.startsWith('http')) localStorage.setItem('qiravo:elderMode', 'true');
    });
    const page = await context.newPage();
    // Settles, measures, then captures, in that order: a refresh head still sliding would end up
    // in the measurement and the picture. The caller must already have waited for the screen.
    const look = async (name: string) => {
      await pullRefreshAtRest(page);
      await expectLargeText(page);
      await expectNoSidewaysOverflow(page);
      await screenshot(page, `elder-tour-${name}`);
    };

    // Signed out: the introduction at the first start, the account screens and the texts.
    await openApp(page);
    await expectOn(page, 'intro');
    await look('intro');
    await openApp(page, 'pages/login/login');
    await expectLogin(page);
    await expectLargeTargets(button(page, '登录'));
    await look('login');
    for (const [route, marker, name] of [
      ['pages/reg/reg', '立即注册', 'reg'],
      ['pages/pwd/pwd', '请输入新密码', 'pwd'],
      ['pages/reg/protocol', 'Qiravo用户协议', 'protocol'],
      ['pages/reg/privace', 'QiravoApp隐私政策', 'privace'],
    ] as const) {
      await openApp(page, route);
      // The marker of the password screen is the placeholder of an input, which is no text in the
      // page, so that route is looked up as a field.
      await expectScreen(page, name, route === 'pages/pwd/pwd' ? field(page, marker) : text(page, marker));
      await look(name);
    }

    // Signed in: the on-top notice pops up once, in the elder mode too.
    await signInThroughApp(page, member.phone, PASSWORD);
    await appModal(page).waitFor({ state: 'visible', timeout: 15_000 });
    await expectLargeTargets(button(page, '确定'));
    await look('popup');
    await button(page, '确定').tap();
    // The popup lies over the home screen, so it has to be gone before the estate menu beneath can
    // be tapped.
    await appModal(page).waitFor({ state: 'hidden' });

    await shown(page.locator('[data-test=estate-menu]')).first().tap();
    await expectShown(page, '我的物业列表');
    await expectLargeTargets(shown(page.locator('.van-action-sheet__item, .van-action-sheet__cancel')));
    await look('estate-menu');
    // Closes the sheet without choosing an estate, so the member stays in the one where the
    // committee powers were granted.
    await page.keyboard.press('Escape');
    await text(page, '我的物业列表').first().waitFor({ state: 'hidden' });

    await shown(page.locator('[data-test=notice-list]')).first().tap();
    await expectScreen(page, 'notice list', shown(page.locator('[data-notice]')));
    await look('notice-list');

    for (const [route, marker, name] of [
      ['pages/user/profile', '账号', 'profile'],
      ['pages/user/myEstate', ESTATE, 'my-estate'],
      ['pages/user/contactUs', '联系我们', 'contact'],
      ['pages/user/operBook', '操作手册', 'oper-book'],
    ] as const) {
      await openApp(page, route);
      // As an unanchored pattern the marker may be part of a longer text. The markers hold no
      // characters with a special meaning in a pattern; keep it so when adding a row.
      await expectScreen(page, name, text(page, new RegExp(marker)));
      await look(name);
    }

    // The committee: its tab, the entry menu, the roster with a member, the audit with a request.
    await openHomeOf(page, ESTATE);
    await tab(page, '业委会').tap();
    await expectScreen(page, 'committee tab', shown(page.locator('[data-test=roster]')));
    await expect.poll(() => shown(page.locator('[data-test=roster]')).innerText()).toContain('周桂兰');
    await expectLargeTargets(button(page, '进入业委会'));
    await look('committee');
    await button(page, '进入业委会').tap();
    await expectScreen(page, 'committee entry', text(page, '成员管理'));
    await expectLargeTargets(shown(page.locator('[data-power]')));
    await look('committee-entry');
    await text(page, '成员管理').tap();
    await expectScreen(page, 'member list', shown(page.locator('[data-member]')));
    await look('member-list');
    await shown(page.locator('[data-member]')).first().tap();
    await expectScreen(page, 'member form', field(page, '请输入姓名'));
    await look('member-form');
    // Two steps back: from the form to the member list, and from there to the committee entry,
    // where the next item is tapped.
    await button(page, '返回').tap();
    await button(page, '返回').tap();
    await text(page, '认证申请').tap();
    // Found by the id the API returned when the request was made, so other requests in the shared
    // estate do not disturb the lookup.
    const requestRow = shown(page.locator(`[data-request="${request.body?.EstateOwnerHouseId}"]`)).first();
    await expectScreen(page, 'authentication list', requestRow);
    await look('auth-list');
    await requestRow.tap();
    await expectScreen(page, 'authentication detail', text(page, '孙志强的认证申请'));
    await look('auth-detail');
    await button(page, '返回').tap();
    await button(page, '返回').tap();
    await expectScreen(page, 'committee entry', text(page, '通知公告'));
    await text(page, '通知公告').tap();
    await expectScreen(page, 'committee notice list', text(page, `${ESTATE}通知公告`));
    await look('committee-notices');
    await button(page, '增加').tap();
    await expectScreen(page, 'notice editor', field(page, '请输入标题'));
    await look('notice-editor');
    // The editor is left without saving, so the shared estate gains no notice that could change
    // the popup or lists met by other tests.
    await button(page, '返回').tap();
    await button(page, '返回').tap();
    await expectScreen(page, 'committee entry', text(page, '问题反馈'));
    await text(page, '问题反馈').tap();
    await expectScreen(page, 'committee feedback list', text(page, '业主反馈'));
    await look('committee-feedback');

    // The owner's feedback: sent, the confirmation stays until he taps it away, then the list shows it.
    const question = '楼道的声控灯不亮了，晚上上下楼看不清台阶。';
    await openApp(page, 'pages/feedback/feedback');
    // Waits for the end-of-list text, as this owner has sent nothing yet and there is no row to
    // wait for.
    await expectScreen(page, 'owner feedback list', text(page, '没有更多'));
    await look('feedback-list');
    await button(page, '增加').tap();
    await expectScreen(page, 'new feedback', field(page, '请详细描述你的问题和意见'));
    await field(page, '请详细描述你的问题和意见').fill(question);
    await look('feedback-new');
    await button(page, '提交').tap();
    const acknowledge = button(page, '知道了');
    await acknowledge.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(2_000);
    // The form is still there after the pause, so the app has not moved on by itself; the list
    // opens only after the tap.
    expect(await field(page, '请详细描述你的问题和意见').isVisible()).toBe(true);
    await acknowledge.tap();
    await expectScreen(page, 'owner feedback list', text(page, question));
    await look('feedback-sent');

    // A refused request of his own, to send again from "我的物业".
    const memberApi = await signedInClient(member.phone);
    // Made in the second estate, since the member already holds an authenticated house in the
    // first. The returned id then ties together the refusal, the row and its detail.
    const second = await memberApi.post('c/EstateOwnerHouse', { EstateOwnerHousingId: secondEstateId, EstateOwnerHousingAddress: '山庄路1号2幢201室', EstateOwnerHouseArea: '75' });
    expect(String(second.body?.code), String(second.body?.msg)).toBe('0');
    const refused = await operator('houses', 'refuse', String(second.body?.EstateOwnerHouseId), '--reason', '房产证照片不清晰');
    expect(refused.code, refused.output).toBe(0);
    await openApp(page, 'pages/user/myEstate');
    const refusedRow = shown(page.locator(`[data-house="${second.body?.EstateOwnerHouseId}"]`)).first();
    await expectScreen(page, 'my estates', refusedRow);
    await look('my-estates-refused');
    await refusedRow.tap();
    await expectScreen(page, 'request detail', text(page, /房产证照片不清晰/));
    await look('request-refused');
    await button(page, '重新提交').tap();
    await expectScreen(page, 're-request form', text(page, '认证材料上传'));
    // The form is only drawn and not sent, so the request stays refused.
    await look('re-request');
  });

  it('is offered once at the first start on a phone whose text is set large', async () => {
    const context = await newOwnerContext();
    const page = await context.newPage();
    // The browser's own text size setting, as an owner sets it for the system.
    const cdp = await context.newCDPSession(page);
    // The setting goes through the DevTools protocol, so this test needs a Chromium browser. It
    // must come before the app is opened, because the offer is made at the first start; 22 px
    // stands against Chromium's usual 16.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 22 } });
    await openApp(page);
    const offer = shown(page.locator('.van-dialog')).first();
    await offer.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await offer.innerText()).toContain('是否开启长辈模式');
    await screenshot(page, 'elder-0-offer');
    await offer.getByRole('button', { name: '开启' }).tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true);
    await expectOn(page, 'intro');
    await expectLargeText(page);

    // Asked once: the next start neither asks again nor forgets the answer.
    const next = await restartApp(page);
    await expectOn(next, 'intro');
    // Gives a second offer time to appear before its absence is checked.
    await next.waitForTimeout(1_000);
    expect(await shown(next.locator('.van-dialog')).count()).toBe(0);
    expect(await next.evaluate(() => document.documentElement.classList.contains('elder'))).toBe(true);
  });

  it('draws the topic screens large and whole, and a topic published is acknowledged with 知道了', async () => {
    const author = await authenticatedOwner(estateId, '东港路8号3幢302室');
    // The author also gets the committee's topic power, so one owner on one page can both publish
    // the topic and pass it.
    const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', author.phone, '--powers', 'bbs', '--name', '吴建华', '--duty', '委员');
    expect(granted.code, granted.output).toBe(0);
    const context = await newOwnerContext();
    await context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('qiravo:elderMode', 'true');
    });
    const page = await context.newPage();
    const look = async (name: string) => {
      await pullRefreshAtRest(page);
      await expectLargeText(page);
      await expectNoSidewaysOverflow(page);
      await screenshot(page, `elder-topics-${name}`);
    };
    await signInThroughApp(page, author.phone, PASSWORD);
    await appModal(page).waitFor({ state: 'visible', timeout: 15_000 });
    await button(page, '确定').tap();

    await tab(page, '话题').tap();
    await expectScreen(page, 'topic tab', shown(page.locator('[data-route="pages/topic/topic"]')));
    await look('tab');
    await shown(page.locator('.title-bar')).getByRole('button', { name: '发表话题' }).tap();
    await expectScreen(page, 'topic rules', text(page, '二十二、解释权'));
    await look('rules');
    // Scrolls the rules to their end from within the page; a target beyond the last position is
    // clamped to it.
    await shown(page.locator('[data-route="pages/topic/topicProtocol"] .page-body')).first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await button(page, '同意').tap();

    const title = '小区东门的路灯坏了';
    await expectScreen(page, 'publishing', field(page, '请输入标题'));
    await field(page, '请输入昵称').fill('东港老吴');
    await field(page, '请输入标题').fill(title);
    await shown(page.getByPlaceholder('开始输入...')).first().fill('东门外的三盏路灯已经坏了一个星期，晚上出门很不方便。');
    await look('publish');
    await button(page, '发布').tap();
    const acknowledge = button(page, '知道了');
    await acknowledge.waitFor({ state: 'visible', timeout: 15_000 });
    await expectShown(page, '发布成功！');
    await acknowledge.tap();
    await expectScreen(page, 'topic tab', shown(page.locator('[data-route="pages/topic/topic"]')));

    // The committee's moderation, and the topic's detail once passed.
    await tab(page, '业委会').tap();
    await button(page, '进入业委会').tap();
    await text(page, '话题管理').tap();
    // Picked by its title, since other topics may be waiting in the same estate. The same title
    // finds the topic again in the public list.
    const waiting = shown(page.locator('[data-page=waitAudit] [data-topic]')).filter({ hasText: title }).first();
    await expectScreen(page, 'topic moderation', waiting);
    await look('moderation');
    await waiting.locator('.moderated__body').tap();
    await expectScreen(page, 'detail for the committee', button(page, '通过'));
    await look('detail-committee');
    await button(page, '通过').tap();
    // Limited to the dialog, so that a button of the same name elsewhere on the screen cannot be
    // hit.
    await shown(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
    await expectShown(page, '操作成功！');
    await button(page, '知道了').tap();
    await expectScreen(page, 'topic moderation', shown(page.locator('[data-page=waitAudit]')));
    await openHomeOf(page, ESTATE);
    await tab(page, '话题').tap();
    // Before the approval the topic was looked for only in the waiting list; its row here shows
    // that passing it has put it before the owners.
    const passed = shown(page.locator('[data-topic]')).filter({ hasText: title }).first();
    await expectScreen(page, 'topic tab', passed);
    await passed.tap();
    await expectScreen(page, 'topic detail', text(page, title));
    // Covers the text box as well as the buttons, by height only, as square is not set.
    await expectLargeTargets(shown(page.locator('[data-test=toolbar] :is(textarea, button)')));
    await look('detail');
  });
});
