/*
 * Drives the elder mode from its switch to the screens that behave differently under it: the offer
 * at the first start, entries without a screen, the dialog that replaces a timed return, the home
 * tab's popups and the reading aloud of a notice. The mode, the store and the phone's storage are
 * shared by the tests, so hooks reset what one test would leave for the next. Dialogs and toasts
 * are looked up in the real document, while the navigator, the server and the speaker are replaced
 * by fakes, and time moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mount } from '@vue/test-utils';
import { MODAL_ROUTE, ROUTES, StorageKey } from '@qiravo/protocol';
import { hasScreen } from '@/nav/routeTable.ts';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { navigator } from '@/nav/instance.ts';
import type { PageEntry } from '@/nav/navigator.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import { delayBack, succeedBack, BACK_DELAY_MS } from '@/service/finish.ts';
import { speaker } from '@/platform/speech.ts';
import Main from '@/pages/main/main.vue';
import NotifyDetail from '@/pages/notify/notifyDetail.vue';
import ElderSwitch from './ElderSwitch.vue';
import { ELDER_CLASS, elderMode, restoreElderMode, setElderMode } from './elderMode.ts';
import { offerElderMode, OFFER_MESSAGE } from './elderOffer.ts';
import { shownInElder } from './shownInElder.ts';

useScreenTestEnv();
// Both keys remember something across starts: that the offer was made, and which notices popped
// up. Left in place, they would silence the offer or a popup in a later test.
beforeEach(async () => {
  await storage.remove(StorageKey.elderOffered);
  await storage.remove(StorageKey.shownNotices);
});
// The mode is state of the whole app, so a test that ends with it on would change the normal
// behaviour the next one expects.
afterEach(() => setElderMode(false));

/**
 * The async form also lets pending promises run between timers, which a dialog needs to appear or
 * to report a tap.
 */
const frame = () => vi.advanceTimersByTimeAsync(50);
/**
 * A closed dialog may stay in the document with `display: none`, so the first one still visible is
 * taken.
 */
const shownDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');

describe('the elder mode switch', () => {
  it('turns the mode on for the whole app and keeps it on the phone for the next start', async () => {
    const row = mount(ElderSwitch, { attachTo: document.body });
    const button = row.get('[data-test=elder-switch]');
    expect(button.attributes('role')).toBe('switch');
    expect(button.attributes('aria-checked')).toBe('false');

    await button.trigger('click');
    expect(button.attributes('aria-checked')).toBe('true');
    expect(document.documentElement.classList.contains(ELDER_CLASS)).toBe(true);
    expect(localStorage.getItem(`qiravo:${StorageKey.elderMode}`)).toBe('true');

    // A new start: what the phone stored is read again.
    await storage.load();
    // The order matters: `load()` is awaited first, so that restoring works from what the phone
    // holds.
    restoreElderMode();
    expect(elderMode.value).toBe(true);
    expect(document.documentElement.classList.contains(ELDER_CLASS)).toBe(true);

    await button.trigger('click');
    await storage.load();
    restoreElderMode();
    expect(elderMode.value).toBe(false);
    expect(document.documentElement.classList.contains(ELDER_CLASS)).toBe(false);
  });
});

describe('the offer at the first start with a large system font', () => {
  // `offered` says whether the dialog is expected, `on` how the mode ends. In the 16 px row the
  // answer would be yes, so a mode that stays off shows that nobody was asked.
  it.each([
    { name: 'a large font, accepted', fontPx: 20, answer: true, offered: true, on: true },
    { name: 'a large font, declined', fontPx: 20, answer: false, offered: true, on: false },
    { name: 'the default font', fontPx: 16, answer: true, offered: false, on: false },
  ])('$name', async ({ fontPx, answer, offered, on }) => {
    const confirm = vi.spyOn(ui, 'confirmDialog').mockResolvedValue(answer);
    // The font size comes in as a function, so a test can state 20 or 16 px without touching the
    // page's styles.
    await offerElderMode(() => fontPx);
    expect(confirm).toHaveBeenCalledTimes(offered ? 1 : 0);
    if (offered) expect(confirm.mock.calls[0]![0]).toMatchObject({ message: OFFER_MESSAGE, confirmText: '开启' });
    expect(elderMode.value).toBe(on);
    // Never asked twice, whatever the answer was.
    setElderMode(false);
    // The mode was switched off just before, so an accepted offer is not skipped merely because
    // the mode is already on. The count stays at 1 for 20 px and at 0 for 16 px.
    await offerElderMode(() => fontPx);
    expect(confirm).toHaveBeenCalledTimes(offered ? 1 : 0);
    // The tests further down tap the real dialog, so the canned answer must not outlive this one.
    confirm.mockRestore();
  });
});

// A route of the screen map whose screen is not built (yet), whichever that is today.
const NOT_BUILT = ROUTES.map((r) => r.route).find((route) => !hasScreen(route)) ?? 'pages/none/none';

describe('entries leading to screens not built yet', () => {
  // The null route stands for a menu entry that opens nothing, as `member` does in the committee
  // menu.
  it.each([
    { route: 'pages/user/profile', normal: true, elder: true },
    { route: NOT_BUILT, normal: true, elder: false },
    { route: null, normal: true, elder: false },
  ])('$route: shown $normal normally, $elder in the elder mode', ({ route, normal, elder }) => {
    // In the normal mode the answer is true for all three rows, even for null: hiding applies in
    // the elder mode alone.
    expect(shownInElder(route)).toBe(normal);
    setElderMode(true);
    expect(shownInElder(route)).toBe(elder);
  });
});

describe('a finished piece of work in the elder mode', () => {
  // The screen that finished; going back from it is the navigator's own business.
  const from = { id: 42 } as unknown as PageEntry;
  let backFrom: MockInstance<typeof navigator.backFrom>;
  beforeEach(() => {
    setElderMode(true);
    // `from` is a bare object with an id and no real page, so the call is recorded and goes no
    // further.
    backFrom = vi.spyOn(navigator, 'backFrom').mockImplementation(() => {});
  });
  // Fails at once when no dialog is visible. The frame after the click lets the code waiting on
  // the dialog go on to `backFrom`.
  const tapAcknowledge = async () => {
    shownDialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await frame();
  };

  it('succeedBack waits for "知道了" instead of going back after 1.5 s', async () => {
    succeedBack(from, '删除成功', 2);
    await frame();
    const dialog = shownDialog()!;
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('删除成功');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了');
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
    // Four times the normal delay passes without a tap, which shows that no timer is running
    // behind the dialog.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS * 4);
    expect(backFrom).not.toHaveBeenCalled();
    expect(toastText()).toBe('');

    await tapAcknowledge();
    // From the finished screen only: one the owner has left himself stays as it is.
    expect(backFrom).toHaveBeenCalledWith(from, 2);
  });

  // The message is not passed to `delayBack`: it is taken from the toast still showing. Without
  // one the dialog falls back to `DONE_TEXT`.
  it('delayBack turns the toast just shown into the dialog; with no toast it still says the work is done', async () => {
    ui.toast('审批成功！');
    delayBack(from);
    await frame();
    expect(shownDialog()?.querySelector('.van-dialog__message')?.textContent).toBe('审批成功！');
    await tapAcknowledge();
    expect(backFrom).toHaveBeenCalledWith(from, 1);

    // Long enough for the first toast to be gone, so the second call finds no message to take
    // over.
    await vi.advanceTimersByTimeAsync(5000);
    delayBack(from, 3);
    await frame();
    expect(shownDialog()?.querySelector('.van-dialog__message')?.textContent).toBe('操作成功');
    await tapAcknowledge();
    expect(backFrom).toHaveBeenLastCalledWith(from, 3);
  });

  it('outside the elder mode the screen still goes back by itself after 1.5 s', async () => {
    setElderMode(false);
    succeedBack(from);
    await settle();
    expect(toastText()).toBe('提交成功！');
    // Stops one millisecond short of the delay, and the next step crosses it. This holds as long
    // as `settle()` above uses up none of the faked time.
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS - 1);
    expect(backFrom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(backFrom).toHaveBeenCalledWith(from, 1);
  });
});

// ---------------------------------------------------------------------------------
// The home tab and the notice detail in the elder mode.

const list = (data: unknown[]) => ({ code: 0, msg: '', count: data.length, data });
const notice = (id: string, title: string) => ({ NewsId: id, NewsTitle: title, NewsContent: '周六停水', CreateTime: '2026-12-20 08:00:00', OnTop: 'Y' });

/**
 * A small server for the home tab, keyed by the path after `/api/`. `onTop` is a function so that
 * a test can swap the notice between two starts. News asked for without `OnTop=Y` comes back
 * empty, and a path not listed gets a bare reply with code 0.
 */
function homeServer(onTop: () => Record<string, unknown>) {
  const house = { EstateOwnerHouseId: 'h-A', EstateHousingId: 'A', EstateHousingName: 'A苑', EstateCompanyId: '', EstateOwnerHouseStatus: '已认证', EstateHousingCity: '杭州' };
  const answers: Record<string, (q: URLSearchParams) => unknown> = {
    'c/EstateOwnerHouse': () => list([house]),
    'c/News': (q) => (q.get('OnTop') === 'Y' ? list([onTop()]) : list([])),
    'c/GlobalNews': () => list([]),
    'c/AdvConfig': () => list([]),
    'c/RedDot': () => list([]),
  };
  installFakeFetch(async (url) => {
    const at = new URL(url);
    return json(answers[at.pathname.replace(/^\/api\//, '')]?.(at.searchParams) ?? { code: 0, msg: '' });
  });
}

/**
 * One start of the app as far as the home tab is concerned: mount, let the answers arrive, give
 * popups a second of faked time, then unmount so that the next start begins afresh.
 */
async function startHome(): Promise<void> {
  const { wrapper } = mountScreen(Main, 'pages/main/main');
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
  wrapper.unmount();
}

/**
 * Titles of the popups opened so far, in order. `vi.mocked` changes only the type, so
 * `navigator.open` must already be a mock when this runs. Calls add up within a test, which is why
 * the expected lists grow.
 */
const popups = () => vi.mocked(navigator.open).mock.calls.filter(([route]) => route === MODAL_ROUTE).map(([, q]) => (q as Record<string, string>).title);

describe('home tab in the elder mode', () => {
  // Set again before each test, because the popup test ends signed in as another owner.
  beforeEach(() => {
    Object.assign(store, { hasLogin: true, logining: false, account: '13812345678' });
  });

  it('pops up each on-top notice once per owner, where normally it pops up at every start', async () => {
    let current = notice('nw-1', '停水通知');
    homeServer(() => current);
    await startHome();
    await startHome();
    expect(popups()).toEqual(['停水通知', '停水通知']);

    setElderMode(true);
    await startHome();
    // Still 2: the popups of the two normal starts already count as seen, so switching the mode on
    // does not repeat nw-1.
    expect(popups()).toHaveLength(2);

    current = notice('nw-2', '停电通知');
    await startHome();
    await startHome();
    // Two starts with nw-2 add one title: the first pops it up, the second finds it already shown
    // to this owner.
    expect(popups()).toEqual(['停水通知', '停水通知', '停电通知']);

    // Another owner on the same phone has not seen it.
    store.account = '13900000000';
    await startHome();
    expect(popups()).toEqual(['停水通知', '停水通知', '停电通知', '停电通知']);
  });

  it('shows no advertising carousel and only the entries whose screens exist', async () => {
    homeServer(() => notice('nw-1', '停水通知'));
    setElderMode(true);
    const { wrapper } = mountScreen(Main, 'pages/main/main');
    await settle();
    expect(wrapper.find('[data-test=carousel]').exists()).toBe(false);
    expect(wrapper.find('[data-test=entry-authen]').exists()).toBe(true);
    expect(wrapper.find('[data-test=entry-service]').exists()).toBe(true);
    expect(wrapper.find('[data-test=entry-vote]').exists()).toBe(true);
    // This Vant class lets the notice text wrap onto further lines.
    expect(wrapper.find('[data-test=notice-bar]').classes()).toContain('van-notice-bar--wrapable');
  });
});

describe('reading a notice aloud', () => {
  const item = encodeURIComponent(JSON.stringify({ NewsId: 'nw-1', NewsTitle: '停水通知', NewsContent: '本周六8:00至16:00停水。请提前储水。' }));

  // Every request gets an empty list, so the notice on the screen comes from `item`.
  beforeEach(() => {
    installFakeFetch(async () => json(list([])));
  });

  it('is offered in the elder mode and hands the notice to the speaker; a second tap stops it', async () => {
    // Stands for speech in progress: the promise of `speak` stays open until the fake `stop` calls
    // `finish`, and that is what lets the button return to its first text.
    let finish = () => {};
    vi.spyOn(speaker, 'available').mockResolvedValue(true);
    const speak = vi.spyOn(speaker, 'speak').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const stop = vi.spyOn(speaker, 'stop').mockImplementation(() => finish());

    const normal = mountScreen(NotifyDetail, 'pages/notify/notifyDetail', { item }).wrapper;
    await settle();
    expect(normal.find('[data-test=read-aloud]').exists()).toBe(false);
    normal.unmount();

    setElderMode(true);
    const { wrapper } = mountScreen(NotifyDetail, 'pages/notify/notifyDetail', { item });
    await settle();
    const button = wrapper.get('[data-test=read-aloud]');
    expect(button.text()).toBe('朗读通知');
    await button.trigger('click');
    // The title has no closing mark of its own, so it gets "。" and a line break before the
    // content, which is passed on unchanged.
    expect(speak).toHaveBeenCalledWith('停水通知。\n本周六8:00至16:00停水。请提前储水。');
    expect(button.text()).toBe('停止朗读');

    await button.trigger('click');
    await settle();
    expect(stop).toHaveBeenCalled();
    expect(button.text()).toBe('朗读通知');
  });

  it('stops when the screen closes, and says so when the speaker fails', async () => {
    vi.spyOn(speaker, 'available').mockResolvedValue(true);
    // The first reading fails and the second never ends, so one test covers both the message and a
    // screen closed in the middle of a reading.
    vi.spyOn(speaker, 'speak').mockRejectedValueOnce(new Error('no voice')).mockImplementation(() => new Promise<void>(() => {}));
    const stop = vi.spyOn(speaker, 'stop').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setElderMode(true);
    const { wrapper } = mountScreen(NotifyDetail, 'pages/notify/notifyDetail', { item });
    await settle();
    await wrapper.get('[data-test=read-aloud]').trigger('click');
    await settle();
    expect(toastText()).toBe('朗读失败，请稍后再试');
    expect(wrapper.get('[data-test=read-aloud]').text()).toBe('朗读通知');

    await wrapper.get('[data-test=read-aloud]').trigger('click');
    wrapper.unmount();
    // Exactly once: the failed reading calls no `stop`, so the single call comes from closing the
    // screen during the second one.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
