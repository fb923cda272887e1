/*
 * Walks one owner through the app with the text at double size and measures each screen once its
 * content has arrived. The set-up makes an estate with a long name and two notices; the test adds
 * an owner with committee powers and a stranger's waiting request, so that the committee screens
 * have something to show. One page carries the whole walk, so the order matters: popups and
 * dialogs are closed before the next screen is opened, and the steps back must end where the
 * following tap expects them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  expectScreen,
  field,
  newOwnerPage,
  openApp,
  operator,
  PASSWORD,
  registerOwner,
  setProfile,
  shown,
  signedInClient,
  solidPng,
  text,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices } from '../support/estates.ts';
import { expectLogin, expectOn, LOGIN_ROUTE, signInThroughApp } from '../support/screens.ts';
import { nothingCutOn, rootTextSize, setTextScale } from '../support/textScale.ts';

// An owner who reads with the phone's text at 200 %: every screen keeps its text whole,
// nothing runs off the screen or hides behind an ellipsis. The estate is this journey's
// own, with a long name, so the title has to make room for its "(已认证)".
const CITY = '衢州';
const ESTATE = '衢江区滨江阳光花园二期';
const ON_TOP = { title: '关于小区地下车库排水系统改造施工期间临时停车安排的通知', content: '施工期间请将车辆停放在东门临时停车场。', onTop: true };
const BULLETIN = { title: '业委会第三季度工作报告及下季度计划公示', content: '本季度完成了电梯维保招标、绿化补种和监控系统升级。' };
const OWNER_NAME = '欧阳晓明';
const NICKNAME = '滨江老住户';

let estateId = '';

beforeAll(async () => {
  // The notices are posted with the estate, and their long titles are what the list and the detail
  // are measured with.
  estateId = await estateWithNotices(CITY, ESTATE, '衢州市衢江区滨江路88号', 'BJYG', [BULLETIN, ON_TOP]);
});

/** Fails with every element that runs past its box, so the message tells what to fix. */
function expectNothingCut(page: Page, screen: string): Promise<void> {
  // Builds the check anew at each call. The prefix differs from the "text200-services-" of the
  // services journey, so the two sets of names do not collide.
  return nothingCutOn(page, 'text200-')(screen);
}

/** A second owner's request, waiting with its photos, for the audit screens. */
async function waitingRequest(estate: string): Promise<string> {
  // This owner is registered but not passed, so the request is still waiting when the committee's
  // list is opened.
  const owner = await registerOwner();
  const client = await signedInClient(owner.phone);
  // The title of the audit detail is expected to carry this name, followed by 的认证申请.
  await client.put('c/ChangeProfile', { EstateOwnerName: '司马长风' });
  const created = await client.post('c/EstateOwnerHouse', {
    EstateOwnerPhone: owner.phone,
    EstateOwnerHousingId: estate,
    EstateOwnerHousingAddress: '衢州市衢江区滨江路88号滨江阳光花园二期12幢2单元1803室',
    EstateOwnerHouseArea: '126.5',
  });
  expect(String(created.body?.code), String(created.body?.msg)).toBe('0');
  const houseId = String(created.body?.EstateOwnerHouseId);
  // The red part grows with the number, 40, 80, 120 and 160, so the four pictures differ from one
  // another.
  const files = [1, 2, 3, 4].map((n) => ({ part: `IdCard${n}`, name: `card${n}.png`, type: 'image/png', bytes: solidPng(64, [40 * n, 90, 160]) }));
  const uploaded = await client.upload('Authen', { FileType: 'IdCard', UniqueId: houseId }, files);
  // One line of the reply stands for one stored file, and trimming drops a closing line break.
  expect(uploaded.text.trim().split('\n')).toHaveLength(4);
  return houseId;
}

describe('text at 200 %', () => {
  it('keeps every main screen whole: nothing overlaps, is cut or runs off the screen', async () => {
    const owner = await authenticatedOwner(estateId, '滨江路88号阳光花园二期3幢1单元502室');
    await setProfile(owner.phone, PASSWORD, { EstateOwnerName: OWNER_NAME, EstateOwnerNickname: NICKNAME });
    // The committee part of the walk opens the roster form, the authentication requests and the
    // notice editor in this owner's name.
    const granted = await operator('committee', 'grant', '--estate', estateId, '--phone', owner.phone, '--powers', 'admin,auth,meeting,notify', '--duty', '业委会主任');
    expect(granted.code, granted.output).toBe(0);
    // Made before the browser starts, so the request is already waiting when its list loads.
    const houseId = await waitingRequest(estateId);

    const page = await newOwnerPage();
    // Set before the app is opened, so the very first screen is laid out at the large size.
    await setTextScale(page, 200);
    await openApp(page, LOGIN_ROUTE);
    await expectLogin(page);
    // Twice the usual browser default of 16 pixels. Without this check the walk could pass at
    // normal size and prove nothing.
    expect(await rootTextSize(page)).toBe(32);
    await expectNothingCut(page, 'login');
    await button(page, '注册账号').tap();
    await expectOn(page, 'register');
    await expectNothingCut(page, 'register');
    await openApp(page, 'pages/pwd/pwd');
    await expectOn(page, 'recovery');
    await expectNothingCut(page, 'recovery');

    await signInThroughApp(page, owner.phone, PASSWORD);
    const popup = shown(page.locator('[data-testid=app-modal]')).first();
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await expectNothingCut(page, 'home-popup');
    await button(page, '确定').tap();
    // The popup lies over the home screen. Measuring waits until it has gone, so that the home
    // screen itself is judged.
    await popup.waitFor({ state: 'hidden' });
    const title = shown(page.locator('[data-test=home-title]')).first();
    // The mark is part of the title and makes it longer, so the screen is measured after the mark
    // has appeared.
    await expect.poll(() => title.innerText()).toContain('(已认证)');
    await expectNothingCut(page, 'home');

    await shown(page.locator('[data-test=estate-menu]')).first().tap();
    await expectScreen(page, 'estate menu', text(page, '我的物业列表'));
    await expectNothingCut(page, 'home-estate-menu');
    // Closes the estate menu, which would otherwise lie over the notice list tapped next.
    await page.keyboard.press('Escape');

    await shown(page.locator('[data-test=notice-list]')).first().tap();
    await expectScreen(page, 'notice list', shown(page.locator('[data-notice]')));
    await expectNothingCut(page, 'notice-list');
    await shown(page.locator('[data-notice]')).first().tap();
    await expectScreen(page, 'notice detail', shown(page.locator('.detail__title')));
    await expectNothingCut(page, 'notice-detail');

    await openApp(page, 'pages/user/user');
    await expectOn(page, 'userTab');
    // Waits for the name from the profile, so the row is measured with real text and not while it
    // is still empty.
    await expect.poll(() => shown(page.locator('[data-test=names]')).first().innerText()).toContain(OWNER_NAME);
    await expectNothingCut(page, 'user');
    await shown(page.locator('[data-test=names]')).first().tap();
    await expectOn(page, 'profile');
    await expectNothingCut(page, 'profile');
    await shown(page.locator('[data-test=nickname]')).first().tap();
    const dialog = shown(page.locator('[data-testid=app-modal]')).first();
    await dialog.waitFor({ state: 'visible' });
    await expectNothingCut(page, 'profile-nickname-dialog');
    // Cancelled, not saved: the dialog is opened just to be measured.
    await button(page, '取消').tap();
    await dialog.waitFor({ state: 'hidden' });
    await openApp(page, 'pages/reg/privace');
    await expectScreen(page, 'privacy policy', text(page, 'QiravoApp隐私政策'));
    await expectNothingCut(page, 'privacy');
    await openApp(page, 'pages/user/contactUs');
    await expectScreen(page, 'contact page', text(page, '联系我们'));
    await expectNothingCut(page, 'contact');
    await openApp(page, 'pages/user/myEstate');
    await expectScreen(page, 'my estates', shown(page.locator('[data-house]')));
    await expectNothingCut(page, 'my-estate');

    await openApp(page, 'pages/authen/citys');
    // This phone does not share its position: the screen asks, and the owner declines.
    await expectScreen(page, 'location question', text(page, '需要打开位置访问权限'));
    await expectNothingCut(page, 'citys-location');
    await shown(page.locator('.van-dialog')).getByRole('button', { name: '取消' }).tap();
    await expectScreen(page, 'city choice', text(page, CITY));
    await expectNothingCut(page, 'citys');
    await text(page, CITY).first().tap();
    await expectScreen(page, 'estate choice', text(page, ESTATE));
    await expectNothingCut(page, 'estate-choice');
    // City, estate and form follow one another. The form is measured but not sent, so no further
    // request is created.
    await text(page, ESTATE).first().tap();
    await expectScreen(page, 'request form', field(page, '请输入房产证上的地址'));
    await expectNothingCut(page, 'request-form');

    await openApp(page, 'pages/main/main');
    // The title locator from the first visit still works, because it is looked up again at each
    // use.
    await expect.poll(() => title.innerText(), { timeout: 15_000 }).toContain(ESTATE);
    const again = shown(page.locator('[data-testid=app-modal]')).first();
    // The popup comes back when the home screen is opened again, and it has to be closed before
    // the tab bar can be tapped.
    await again.waitFor({ state: 'visible', timeout: 15_000 });
    await button(page, '确定').tap();
    await shown(page.getByTestId('tab-bar')).getByText('话题', { exact: true }).tap();
    // The estate is new and nobody has posted in it, so this is the empty state of the tab.
    await expectScreen(page, 'topic tab, empty', shown(page.locator('[data-test=list-empty]')));
    await expectNothingCut(page, 'topics-empty');
    await button(page, '发表话题').tap();
    await expectScreen(page, 'topic rules', button(page, '不同意'));
    await expectNothingCut(page, 'topic-rules');
    // Declining leaves the rules without agreeing, and the walk goes on from the tab bar.
    await button(page, '不同意').tap();

    await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await expectScreen(page, 'committee tab', shown(page.locator('[data-test=roster]')));
    // The name is on the roster because of the grant made at the start of the test.
    await expect.poll(() => shown(page.locator('[data-test=roster]')).innerText()).toContain(OWNER_NAME);
    await expectNothingCut(page, 'committee');
    await button(page, '进入业委会').tap();
    await expectScreen(page, 'committee entry', text(page, '成员管理'));
    await expectNothingCut(page, 'committee-entry');

    await text(page, '成员管理').tap();
    await expectScreen(page, 'roster', shown(page.locator('[data-member]')));
    await expectNothingCut(page, 'roster');
    await shown(page.locator('[data-member] .van-cell')).first().tap();
    await expectScreen(page, 'roster form', shown(page.locator('[data-power]')));
    await expectNothingCut(page, 'roster-form');
    // Back from the form to the roster, then from the roster to the committee entry. The entry is
    // awaited before the next tap.
    await page.goBack();
    await page.goBack();

    await expectScreen(page, 'committee entry', text(page, '认证申请'));
    await text(page, '认证申请').tap();
    // The list marks a request with the house id, so the stranger's own request is found and not
    // just the first row.
    await expectScreen(page, 'authentication list', shown(page.locator(`[data-request="${houseId}"]`)));
    await expectNothingCut(page, 'auth-list');
    await shown(page.locator(`[data-request="${houseId}"]`)).first().tap();
    await expectScreen(page, 'authentication detail', text(page, '司马长风的认证申请'));
    await expectNothingCut(page, 'auth-detail');
    await page.goBack();
    await page.goBack();

    await expectScreen(page, 'committee entry', text(page, '通知公告'));
    await text(page, '通知公告').tap();
    // Scoped to the committee's own notice page, since notices elsewhere in the app carry the same
    // data-notice mark.
    await expectScreen(page, 'committee notice list', shown(page.locator('[data-page=notify] [data-notice]')));
    await expectNothingCut(page, 'committee-notices');
    await shown(page.locator('.title-bar')).getByRole('button', { name: '增加' }).tap();
    await expectScreen(page, 'notice editor', field(page, '请输入标题'));
    await expectNothingCut(page, 'notice-editor');

    // Opening a route directly leaves the notice editor without saving, so the estate keeps its
    // two notices.
    await openApp(page, 'pages/feedback/feedback');
    await expectScreen(page, 'owner feedback list', shown(page.locator('[data-test=list-empty]')));
    await expectNothingCut(page, 'feedback-empty');
    await button(page, '写反馈').tap();
    await expectScreen(page, 'new feedback', field(page, '请详细描述你的问题和意见'));
    await expectNothingCut(page, 'feedback-new');
  });
});
