/*
 * Runs the home tab against a fake server that answers by path, and checks the screen, the stored
 * estate, the tab badges and the calls to the navigator. With a session present, mounting sends
 * the requests at once, so each test sets its answers before it mounts. Time moves only by hand,
 * which lets the tests stop just before and after the notice popup. The estate events of a test
 * gather in one shared list that is emptied before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_ROUTE, MODAL_ROUTE, StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { tabBadges } from '@/nav/tabBadges.ts';
import { storage, store } from '@/store/index.ts';
import { actionSheetState, settleActionSheet } from '@/ui/index.ts';
import { mountScreen, toastText, settle, useScreenTestEnv } from '../../../test/screen.ts';
import Main from '@/pages/main/main.vue';

type Reply = Record<string, unknown>;
type Answer = (params: URLSearchParams) => Reply;

/**
 * Everything follows from the id: house('A', …) gives the record h-A, the estate A and the name
 * A苑, so a title such as A苑(已认证) tells which record was chosen.
 */
const house = (id: string, status: string) => ({
  EstateOwnerHouseId: `h-${id}`,
  EstateHousingId: id,
  EstateHousingName: `${id}苑`,
  EstateCompanyId: '',
  EstateOwnerHouseStatus: status,
  EstateHousingCity: '杭州',
});
/**
 * The count has to match the rows, because home takes a reply with a count of 0 as having none.
 */
const list = (data: unknown[]) => ({ code: 0, msg: '', count: data.length, data });
const onTop = { NewsId: 'nw-top', NewsTitle: '停水通知', NewsContent: '周六停水', CreateTime: '2026-12-20 08:00:00', OnTop: 'Y' };
const bulletin = { NewsId: 'nw-b', NewsTitle: '季度简报', NewsContent: '…', CreateTime: '2026-12-19 09:30:00', OnTop: 'N' };

/** The server as the home tab meets it; each path answers by its query. */
function server(overrides: Record<string, Answer> = {}) {
  // An override replaces the answer of its path alone. The default marks have different sizes so
  // that they can't be mixed up: one topic, two votes, one finance entry and two notices.
  const answers: Record<string, Answer> = {
    'c/EstateOwnerHouse': () => list([house('A', '已认证')]),
    'c/News': (q) => (q.get('OnTop') === 'Y' ? list([onTop]) : list([bulletin])),
    'c/GlobalNews': () => list([]),
    'c/AdvConfig': () => list([]),
    'c/RedDot': () => ({ code: 0, msg: '', count: 1, data: { Topics: ['t1'], Votes: ['v1', 'v2'], Finances: ['f1'], Notifys: ['nw-top', 'nw-b'] } }),
    ...overrides,
  };
  return installFakeFetch(async (url) => {
    const at = new URL(url);
    const path = at.pathname.replace(/^\/api\//, '');
    // A path without an answer gets a plain success with no rows, so a test need only name the
    // paths it is about.
    return json(answers[path]?.(at.searchParams) ?? { code: 0, msg: '' });
  });
}

const estateEvents: unknown[] = [];
/**
 * It does nothing until a listener is registered, so the cleanup can call it in any case.
 */
let stopListening = () => {};

useScreenTestEnv();
beforeEach(async () => {
  // A finished login lets home start right on mount, and the account is the phone number it asks
  // the houses with.
  Object.assign(store, { hasLogin: true, logining: false, account: '13812345678' });
  await storage.set(StorageKey.curEstate, '');
  // The badges live in one object shared by all tests, so its keys are deleted one by one and the
  // object itself stays.
  for (const key of Object.keys(tabBadges)) delete tabBadges[Number(key)];
  estateEvents.length = 0;
  stopListening = on('estateChanged', (e) => estateEvents.push(e));
});
afterEach(() => {
  stopListening();
  // A menu a test left open is closed as if dismissed, so no pending choice runs on into the next
  // test.
  settleActionSheet(null);
});

async function mountHome() {
  const mounted = mountScreen(Main, 'pages/main/main');
  await settle();
  return mounted.wrapper;
}

/**
 * Screens and modals go through the same navigator call, and the route tells the popups apart from
 * the rest.
 */
const modalOpens = () => vi.mocked(navigator.open).mock.calls.filter(([route]) => route === MODAL_ROUTE);

describe('home tab: the current estate', () => {
  it('an owner without a house keeps "无认证物业", stores an empty estate and is refused by the estate buttons', async () => {
    server({ 'c/EstateOwnerHouse': () => ({ code: 0, msg: '', count: 0, data: [] }) });
    const home = await mountHome();
    expect(home.find('[data-test=home-title]').text()).toBe('无认证物业');
    expect(storage.get(StorageKey.curEstate)).toEqual({});
    // Nothing was stored as the current estate before, so the empty record is written without
    // telling other screens.
    expect(estateEvents).toEqual([]);

    for (const button of ['entry-service', 'entry-vote', 'notice-list']) {
      await home.find(`[data-test=${button}]`).trigger('click');
      expect(toastText()).toBe('请先进行业主认证');
      await vi.advanceTimersByTimeAsync(250);
    }
    await home.find('[data-test=estate-menu]').trigger('click');
    expect(toastText()).toBe('没有已认证物业');
    expect(navigator.switchTab).not.toHaveBeenCalled();
  });

  it('an estate left from last time is dropped, on screen, in storage and for open screens, once the owner has none', async () => {
    await storage.set(StorageKey.curEstate, { EstateHousingId: 'A', EstateHousingName: 'A苑', EstateOwnerHouseStatus: '已认证' });
    // A badge left by the earlier estate. It must go as well, since clearing the estate shows an
    // empty set of marks.
    tabBadges[1] = '3';
    server({ 'c/EstateOwnerHouse': () => list([house('A', '已拒绝')]) });
    const home = await mountHome();
    expect(home.find('[data-test=home-title]').text()).toBe('无认证物业');
    expect(storage.get(StorageKey.curEstate)).toEqual({});
    // This time an estate was stored, so screens already open are told once, with an empty record.
    expect(estateEvents).toEqual([{}]);
    expect(tabBadges[1]).toBeUndefined();
  });

  it('a refused house list says nothing about the houses: the estate of last time stays stored', async () => {
    const last = { EstateHousingId: 'A', EstateHousingName: 'A苑', EstateOwnerHouseStatus: '已认证' };
    await storage.set(StorageKey.curEstate, last);
    server({ 'c/EstateOwnerHouse': () => ({ code: 500, msg: '服务器繁忙' }) });
    const home = await mountHome();
    expect(home.find('[data-test=home-title]').text()).toBe('无认证物业');
    // The failed reply returns before home either chooses or clears an estate, so the record is
    // untouched and the title keeps its initial text.
    expect(storage.get(StorageKey.curEstate)).toEqual(last);
    expect(estateEvents).toEqual([]);
  });

  it('a lone waiting request names the estate in the title, but the estate buttons still refuse', async () => {
    // A lone waiting house becomes the current estate but is not among the entries of the menu.
    // The title and the marks follow the first, while the buttons and the menu go by the second.
    const { sent } = server({ 'c/EstateOwnerHouse': () => list([house('P', '待认证')]) });
    const home = await mountHome();
    expect(home.find('[data-test=home-title]').text()).toBe('P苑(待认证)');
    expect(estateEvents).toEqual([{ EstateHousingId: 'P', EstateHousingName: 'P苑', EstateCompanyId: '', EstateOwnerHouseStatus: '待认证', EstateHousingCity: '杭州' }]);
    expect(sent.map((s) => new URL(s.url).pathname)).toContain('/api/c/RedDot');
    await home.find('[data-test=entry-vote]').trigger('click');
    expect(toastText()).toBe('请先进行业主认证');
    // The notice icon refuses as well, so it counts no unread notices.
    expect(home.find('[data-test=notice-list]').text()).toBe('');
    await vi.advanceTimersByTimeAsync(250);
    await home.find('[data-test=home-title]').trigger('click');
    expect(toastText()).toBe('没有已认证物业');
  });

  // The card depends on there being no current estate at all: one passed or waiting house beside
  // the refused one is enough to hide it.
  it.each([
    { case: 'every request refused', houses: [{ ...house('A', '已拒绝'), RejectReason: '房产证照片不清晰' }, house('B', '已拒绝')], card: true },
    { case: 'a refused and a passed request', houses: [house('A', '已拒绝'), house('B', '已认证')], card: false },
    { case: 'a refused and a waiting request', houses: [house('A', '已拒绝'), house('B', '待认证')], card: false },
  ])('with $case, home shows the refusal and a way to send it again: $card', async ({ houses, card }) => {
    server({ 'c/EstateOwnerHouse': () => list(houses) });
    const home = await mountHome();
    expect(home.find('[data-test=refusal]').exists()).toBe(card);
    if (!card) return;
    expect(home.find('[data-test=refusal]').text()).toContain('A苑');
    expect(home.find('[data-test=refusal]').text()).toContain('拒绝原因：房产证照片不清晰');
    await home.find('[data-test=re-request]').trigger('click');
    // The complete house record goes along, reason included, with the source added to it.
    expect(navigator.open).toHaveBeenCalledWith('pages/authen/reReqAuth', { item: { ...houses[0], source: 'profile' } });
  });

  it('after a request is sent, home names its waiting estate once the tab shows again', async () => {
    // The server reads this variable at each request, so assigning new houses later changes the
    // next answer without a new server.
    let houses: unknown[] = [];
    const { sent } = server({ 'c/EstateOwnerHouse': () => list(houses) });
    const { wrapper, entry } = mountScreen(Main, 'pages/main/main');
    await settle();
    expect(wrapper.find('[data-test=home-title]').text()).toBe('无认证物业');

    houses = [house('P', '待认证')];
    emit('reReqSucceed', { EstateOwnerHouseId: 'h-P', EstateOwnerHouseStatus: '待认证', CreateTime: '2026-12-25 08:00:00' });
    await settle();
    // The count goes 1, 1, 2, 2: the first load, the event that only sets a flag, the show that
    // uses the flag up, and a show that finds it cleared.
    const asked = () => sent.filter((s) => s.url.includes('c/EstateOwnerHouse')).length;
    // Not while the request screens are on top.
    expect(asked()).toBe(1);
    runHooks(entry, 'show');
    await settle();
    expect(asked()).toBe(2);
    expect(wrapper.find('[data-test=home-title]').text()).toBe('P苑(待认证)');
    // Shown again without a new request: nothing more to ask.
    runHooks(entry, 'show');
    await settle();
    expect(asked()).toBe(2);
  });

  it('asks for the owner\'s houses with the session phone and shows the estate chosen last time', async () => {
    await storage.set(StorageKey.curEstate, { EstateHousingId: 'C', EstateHousingName: 'C苑', EstateOwnerHouseStatus: '已认证' });
    // B is the first passed house in the list, so a title with C proves that the stored choice
    // decides.
    const { sent } = server({ 'c/EstateOwnerHouse': () => list([house('A', '已拒绝'), house('B', '已认证'), house('C', '已认证')]) });
    const home = await mountHome();
    const ask = new URL(sent.find((s) => s.url.includes('c/EstateOwnerHouse'))!.url).searchParams;
    expect(Object.fromEntries(ask)).toMatchObject({ limit: '999', EstateOwnerPhone: '13812345678' });
    expect(home.find('[data-test=home-title]').text()).toBe('C苑(已认证)');
    expect(storage.get(StorageKey.curEstate)).toMatchObject({ EstateHousingId: 'C' });
  });

  it('choosing from "我的物业列表", the current estate too, reloads its notices and marks and tells the other screens', async () => {
    // Beside a passed house the waiting one is listed in the menu too, unlike a waiting house on
    // its own.
    const { sent } = server({ 'c/EstateOwnerHouse': () => list([house('B', '已认证'), house('C', '待认证')]) });
    const home = await mountHome();
    await home.find('[data-test=estate-menu]').trigger('click');
    expect(actionSheetState).toMatchObject({ show: true, title: '我的物业列表', items: ['B苑(已认证)', 'C苑(待认证)'] });
    settleActionSheet(1);
    await settle();
    expect(home.find('[data-test=home-title]').text()).toBe('C苑(待认证)');

    // Taken after the first choice of C, so the slice below holds just the requests of choosing C
    // a second time.
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(250);
    await home.find('[data-test=home-title]').trigger('click');
    settleActionSheet(1);
    await settle();
    const again = sent.slice(before).map((s) => new URL(s.url));
    // A choice asks for the on-top notice, the bulletin and the marks, in that order, and does not
    // read the houses again.
    expect(again.map((u) => [u.pathname, u.searchParams.get('OnTop'), u.searchParams.get('EstateHousingId')])).toEqual([
      ['/api/c/News', 'Y', 'C'],
      ['/api/c/News', 'N', 'C'],
      ['/api/c/RedDot', null, 'C'],
    ]);
    // B comes from the first load and C from each of the two choices: choosing the estate already
    // shown is announced as well.
    expect(estateEvents.map((e) => (e as { EstateHousingId: string }).EstateHousingId)).toEqual(['B', 'C', 'C']);

    await vi.advanceTimersByTimeAsync(250);
    await home.find('[data-test=estate-menu]').trigger('click');
    // Dismissing the menu chooses nothing, so the count of events stays at three.
    settleActionSheet(null);
    await settle();
    expect(estateEvents).toHaveLength(3);
  });
});

describe('home tab: notices, marks and entries', () => {
  it('shows the on-top notice in the bar and pops it up 800 ms later, without a cancel button', async () => {
    server();
    const home = await mountHome();
    expect(home.find('[data-test=notice-bar]').text()).toContain('停水通知');
    expect(home.find('[data-test=announce]').text()).toContain('公告');
    expect(home.find('[data-test=announce]').text()).toContain('2026-12-19 09:30:00');
    // One millisecond short of the delay nothing may open; the next one completes the 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(modalOpens()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Home passes showCancel as a boolean, but it reaches the modal route as the text 'false'.
    expect(modalOpens()).toEqual([
      [MODAL_ROUTE, expect.objectContaining({ title: '停水通知', content: '周六停水', inputType: 'text', showCancel: 'false' })],
    ]);
  });

  it('the footer offers more until the bottom of home is reached, then says that is all', async () => {
    server();
    const { wrapper, entry } = mountScreen(Main, 'pages/main/main');
    await settle();
    expect(wrapper.find('[data-test=load-more]').text()).toBe('上拉加载更多');
    runHooks(entry, 'reachBottom');
    await settle();
    expect(wrapper.find('[data-test=load-more]').text()).toBe('没有更多');
  });

  it.each([
    { case: 'the same on-top notice does not pop up again', newer: false, popups: 1 },
    { case: 'an on-top notice published since pops up', newer: true, popups: 2 },
  ])('a pull reads the houses, news and notices again: $case', async ({ newer, popups }) => {
    // Replaced before the pull in the second case, so the same server then answers with a notice
    // under another key.
    let top = onTop;
    const { sent } = server({ 'c/News': (q) => (q.get('OnTop') === 'Y' ? list([top]) : list([bulletin])) });
    const { wrapper, entry } = mountScreen(Main, 'pages/main/main');
    await settle();
    await vi.advanceTimersByTimeAsync(800);
    expect(modalOpens()).toHaveLength(1);
    if (newer) top = { ...onTop, NewsId: 'nw-top-2', NewsTitle: '停电通知' };
    const before = sent.length;
    // The hooks hand back their promises, so this waits until the pull has its answer about the
    // houses.
    await Promise.all(runHooks(entry, 'pullDownRefresh'));
    await settle();
    await vi.advanceTimersByTimeAsync(800);
    const asked = sent.slice(before).map((s) => new URL(s.url).pathname.replace(/^\/api\//, ''));
    expect(asked).toEqual(expect.arrayContaining(['c/EstateOwnerHouse', 'c/GlobalNews', 'c/News', 'c/RedDot']));
    // The popup of the first load is included: 1 means the pull added none, 2 that it added one.
    expect(modalOpens()).toHaveLength(popups);
    expect(wrapper.find('[data-test=notice-bar]').text()).toContain(newer ? '停电通知' : '停水通知');
  });

  it('two quick choices pop up only the notice of the estate chosen last', async () => {
    // Each notice bears the id of the estate it was asked for, so the title of a popup shows which
    // choice it came from.
    server({
      'c/EstateOwnerHouse': () => list([house('B', '已认证'), house('C', '已认证')]),
      'c/News': (q) => (q.get('OnTop') === 'Y' ? list([{ ...onTop, NewsTitle: `${q.get('EstateHousingId')}的通知` }]) : list([])),
    });
    const home = await mountHome();
    await home.find('[data-test=estate-menu]').trigger('click');
    settleActionSheet(1);
    // B is current from the load and C is chosen before B's 800 ms are over. After 1000 ms only
    // C's popup may have opened.
    await vi.advanceTimersByTimeAsync(1000);
    expect(modalOpens().map(([, q]) => (q as Record<string, string>).title)).toEqual(['C的通知']);
  });

  // The two cases stop at different places: a notice with the placeholder title is turned away
  // when the timer fires, while an empty reply never starts the timer.
  it.each([
    { name: 'a notice titled "暂无通知"', reply: () => list([{ ...onTop, NewsTitle: '暂无通知' }]) },
    { name: 'no on-top notice', reply: () => list([]) },
  ])('$name shows "暂无通知" in the bar without a popup', async ({ reply }) => {
    server({ 'c/News': (q) => (q.get('OnTop') === 'Y' ? reply() : list([])) });
    const home = await mountHome();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.find('[data-test=notice-bar]').text()).toContain('暂无通知');
    expect(home.find('[data-test=announce]').exists()).toBe(false);
    expect(modalOpens()).toEqual([]);
  });

  it('a tap on the "暂无通知" placeholder opens nothing', async () => {
    // The placeholder record has no NewsId, and without one a tap has no notice to open.
    server({ 'c/News': () => list([]) });
    const home = await mountHome();
    await home.find('[data-test=notice-bar]').trigger('click');
    expect(navigator.open).not.toHaveBeenCalled();
  });

  it('opens a notice with its record, and the notice list only with an estate', async () => {
    server();
    const home = await mountHome();
    await home.find('[data-test=announce]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/notify/notifyDetail', { item: bulletin });
    await vi.advanceTimersByTimeAsync(250);
    await home.find('[data-test=notice-list]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/notify/notifyList', undefined, {
      animation: 'pop-in',
      duration: 200,
    });
  });

  it('shows the marks on the tabs, the service button and the notice icon, and follows refreshRedDots', async () => {
    server();
    const home = await mountHome();
    // Tab 1 is vote and tab 2 is topic. The badges are counts written as text: two votes give '2'.
    expect({ vote: tabBadges[1], topic: tabBadges[2] }).toEqual({ vote: '2', topic: '1' });
    expect(home.find('[data-test=entry-service]').text()).toContain('1');
    expect(home.find('[data-test=notice-list]').text()).toBe('2');

    emit('refreshRedDots', { Topics: [], Votes: ['v2'], Finances: [], Notifys: ['nw-top'] });
    await settle();
    // An empty list removes the badge altogether instead of showing a zero.
    expect({ vote: tabBadges[1], topic: tabBadges[2] }).toEqual({ vote: '1', topic: undefined });
    expect(home.find('[data-test=entry-service]').text()).toBe('物业服务');
    expect(home.find('[data-test=notice-list]').text()).toBe('1');
  });

  it.each([
    ['entry-authen', 'open', 'pages/authen/citys'],
    ['entry-service', 'open', 'pages/estateService/estateService'],
    ['entry-vote', 'switchTab', 'pages/vote/vote'],
    ['entry-topic', 'switchTab', 'pages/topic/topic'],
  ] as const)('with an estate, %s goes to %s %s', async (button, how, route) => {
    server();
    const home = await mountHome();
    await home.find(`[data-test=${button}]`).trigger('click');
    // The arguments are compared in full: open also gets an undefined in the place of its
    // parameters, switchTab the route alone.
    expect(navigator[how]).toHaveBeenCalledWith(route, ...(how === 'open' ? [undefined] : []));
  });

  it('the global news shows title and time; the carousel keeps its placeholders without any slot', async () => {
    const { sent } = server({
      'c/GlobalNews': () => list([{ NewsId: 'gn1', NewsTitle: '电梯改造说明', ImageUrl: '', CreateTime: '2026-12-17 10:00:00', OnTop: 'news' }]),
    });
    const home = await mountHome();
    const ask = new URL(sent.find((s) => s.url.includes('c/GlobalNews'))!.url).searchParams;
    expect(Object.fromEntries(ask)).toMatchObject({ OnTop: 'news', limit: '5', orderBy: 'create_time desc' });
    expect(home.find('[data-test=news-item]').text()).toContain('电梯改造说明');
    expect(home.find('[data-test=news-item]').text()).toContain('2026-12-17 10:00:00');
    // An answer without any slot leaves the three placeholders in place.
    expect(home.findAll('.carousel__slot')).toHaveLength(3);
  });
});

describe('home tab: waiting for the session', () => {
  it('waits under "登录中..." for the automatic login, then starts', async () => {
    // The login is still under way, so home shows the loading text and sends nothing until the
    // event tells how it ended.
    Object.assign(store, { hasLogin: false, logining: true });
    const { sent } = server();
    await mountHome();
    expect(toastText()).toBe('登录中...');
    expect(sent).toEqual([]);
    store.hasLogin = true;
    emit('logined', true);
    await vi.advanceTimersByTimeAsync(500);
    expect(toastText()).toBe('');
    expect(sent.some((s) => s.url.includes('c/EstateOwnerHouse'))).toBe(true);
  });

  // In the first case the event reports the failure. In the second no login is running, so home
  // relaunches on load and there is nothing to emit.
  it.each([
    { name: 'a failed automatic login', logining: true, emitted: false },
    { name: 'no session at all', logining: false, emitted: null },
  ])('$name relaunches the login screen', async ({ logining, emitted }) => {
    Object.assign(store, { hasLogin: false, logining });
    const { sent } = server();
    await mountHome();
    if (emitted !== null) emit('logined', emitted);
    await settle();
    expect(navigator.relaunch).toHaveBeenCalledWith(LOGIN_ROUTE, undefined);
    expect(sent).toEqual([]);
  });
});

// Last: the run keeps advertisement slots once some were answered.
describe('home tab: carousel slots', () => {
  it('slots that exist for other positions only leave the carousel empty', async () => {
    // The one slot belongs to another position, so the carousel's own list comes back empty and
    // replaces the placeholders: 0 slots, not 3.
    server({ 'c/AdvConfig': () => list([{ AdvConfigId: 'ad1', AdvPosition: '话题详情', AdvImageUrl: 'a.png', AdvEnabled: 'Y' }]) });
    const home = await mountHome();
    expect(home.findAll('.carousel__slot')).toHaveLength(0);
  });
});
