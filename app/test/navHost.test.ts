/*
 * Tests the component that draws the page stack, using the real navigator and one simple screen in
 * place of the app's own. Each test relaunches at some route, mounts the host and moves about with
 * the navigator or by clicks. The screens write their lifecycle calls to a shared log, while their
 * tap counters show whether an instance survived. Since the navigator is shared, every test ends
 * by unmounting its host.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';

/**
 * Shared by all tests in the file. The first one compares it in full without emptying it, so it
 * has to run before the others; later ones that read it clear it first.
 */
const log: string[] = [];
/**
 * Replaced whenever a screen is asked to refresh; calling it ends that refresh.
 */
let finishRefresh: () => void = () => {};

// Screens that count their own taps and report their lifecycle, so that keeping them alive is visible.
vi.mock('@/nav/routeTable.ts', async () => {
  // Vitest moves vi.mock to the top of the module, so the factory loads the hooks itself instead
  // of relying on an import.
  const { onPageShow, onPageHide, onPullDownRefresh, onReachBottom, onTitleButton, usePage } = await import(
    '@/nav/lifecycle.ts'
  );
  const screen = defineComponent({
    setup() {
      const page = usePage();
      // Lives in the instance: a screen that was created anew would show taps 0 again.
      const taps = ref(0);
      onPageShow(() => log.push(`show ${page.route}`));
      onPageHide(() => log.push(`hide ${page.route}`));
      onPullDownRefresh(() => {
        log.push(`refresh ${page.route}`);
        // Stays pending until the test calls finishRefresh, which lets it look at the state while
        // a refresh is still running.
        return new Promise<void>((resolve) => (finishRefresh = resolve));
      });
      onReachBottom(() => log.push(`bottom ${page.route}`));
      onTitleButton(() => log.push(`button ${page.route}`));
      return () =>
        h('div', { class: 'screen', style: 'height: 3000px' }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
        ]);
    },
  });
  // Every route gets the same component; the log tells them apart by the route taken from usePage.
  return { screenComponent: () => screen, hasScreen: () => true, screenFileKey: (r: string) => r };
});

const { navigator } = await import('@/nav/instance.ts');
const NavHost = (await import('@/nav/NavHost.vue')).default;

const section = (w: ReturnType<typeof mount>, route: string) => w.find(`section[data-route="${route}"]`);
/**
 * A covered screen stays in the document with display none, so being there is not enough to count
 * as shown.
 */
const shown = (w: ReturnType<typeof mount>, route: string) =>
  section(w, route).exists() && (section(w, route).element as HTMLElement).style.display !== 'none';

describe('page stack on screen', () => {
  it('keeps the screen below alive with its state and scroll, and tells screens when they show and hide', async () => {
    navigator.relaunch('pages/user/user');
    const w = mount(NavHost, { attachTo: document.body });
    await nextTick();
    await section(w, 'pages/user/user').find('.tap').trigger('click');
    const body = section(w, 'pages/user/user').find('.page-body').element as HTMLElement;
    // An arbitrary position that must be back once the screens above have closed.
    body.scrollTop = 420;

    navigator.open('pages/user/profile');
    await nextTick();
    await nextTick();
    expect(shown(w, 'pages/user/user')).toBe(false);
    expect(shown(w, 'pages/user/profile')).toBe(true);
    expect(w.find('[data-testid="tab-bar"]').exists()).toBe(false);

    navigator.open('pages/modal/modal');
    await nextTick();
    expect(shown(w, 'pages/user/profile')).toBe(true);
    expect(shown(w, 'pages/modal/modal')).toBe(true);

    // Closes the dialog and the profile screen in one step.
    navigator.back(2);
    await nextTick();
    await nextTick();
    expect(section(w, 'pages/user/profile').exists()).toBe(false);
    expect(shown(w, 'pages/user/user')).toBe(true);
    // The count from before the other screens opened, so this is the same instance and not a new
    // one.
    expect(section(w, 'pages/user/user').find('.tap').text()).toBe('taps 1');
    expect(body.scrollTop).toBe(420);
    expect(w.find('[data-testid="tab-bar"]').exists()).toBe(true);
    expect(log).toEqual([
      'show pages/user/user',
      'hide pages/user/user',
      'show pages/user/profile',
      // The dialog leaves its opener in view; closed screens unload rather than hide.
      'show pages/modal/modal',
      'show pages/user/user',
    ]);
    w.unmount();
  });

  it('a tab switched away from and back is the same screen, not loaded again', async () => {
    navigator.relaunch('pages/user/user');
    const w = mount(NavHost, { attachTo: document.body });
    await nextTick();
    await section(w, 'pages/user/user').find('.tap').trigger('click');
    // The third tab is the topic screen and the fifth, used below to come back, the user screen.
    await w.find('[data-testid="tab-bar"] button:nth-child(3)').trigger('click');
    await nextTick();
    expect(shown(w, 'pages/topic/topic')).toBe(true);
    expect(shown(w, 'pages/user/user')).toBe(false);
    await w.find('[data-testid="tab-bar"] button:nth-child(5)').trigger('click');
    await nextTick();
    expect(section(w, 'pages/user/user').find('.tap').text()).toBe('taps 1');
    w.unmount();
  });

  it('hands pull-down refresh, reaching the bottom and the title button to the screen', async () => {
    navigator.relaunch('pages/topic/topic');
    const w = mount(NavHost, { attachTo: document.body });
    await nextTick();
    // Drops what earlier tests and this mount have logged, so that only the calls made below are
    // compared.
    log.length = 0;
    const topic = section(w, 'pages/topic/topic');
    // Raises the component's event directly, as no pull gesture is simulated.
    topic.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    expect(log).toEqual(['refresh pages/topic/topic']);
    expect(navigator.current.value!.bar.refreshing).toBe(false);
    // Set by hand to stand for the spinner being visible; only the end of the screen's promise may
    // clear it again.
    navigator.current.value!.bar.refreshing = true;
    finishRefresh();
    // The flag is cleared in a follow-up to the promise, so one timer turn has to pass first.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.current.value!.bar.refreshing).toBe(false);

    const body = topic.find('.page-body');
    await body.trigger('scroll');
    await body.trigger('scroll');
    await topic.find('header button[aria-label="发表话题"]').trigger('click');
    // Skips the refresh entry from above. Two scroll events gave only one report of the bottom.
    expect(log.slice(1)).toEqual(['bottom pages/topic/topic', 'button pages/topic/topic']);
    w.unmount();
  });

  it('tells a screen whose content fits that it is at the bottom whenever its content changes, and a taller one only on scrolling', async () => {
    navigator.relaunch('pages/topic/topic');
    const w = mount(NavHost, { attachTo: document.body });
    await nextTick();
    const topic = section(w, 'pages/topic/topic');
    const body = topic.find('.page-body').element as HTMLElement;
    let contentHeight = 600;
    // Nothing is laid out in the test, so the heights are supplied: 600 of content in a 700 px
    // body fits. As in a browser, scrollHeight is never less than clientHeight.
    Object.defineProperty(body, 'clientHeight', { configurable: true, get: () => 700 });
    Object.defineProperty(body, 'scrollHeight', { configurable: true, get: () => Math.max(700, contentHeight) });
    log.length = 0;

    // The tap changes the button's text, which is the change of content the host has to notice.
    await topic.find('.tap').trigger('click');
    await new Promise((r) => setTimeout(r, 80));
    expect(log).toEqual(['bottom pages/topic/topic']);

    contentHeight = 3000;
    await topic.find('.tap').trigger('click');
    await new Promise((r) => setTimeout(r, 80));
    // Still the one entry: 3000 px no longer fit in 700, so a change of content alone reports
    // nothing.
    expect(log).toEqual(['bottom pages/topic/topic']);
    w.unmount();
  });

  it('plays an entrance asked for at open on that screen only, once, and keeps the usual one elsewhere', async () => {
    navigator.relaunch('pages/main/index');
    // The real transition, not the test library's stand-in, so that its classes show.
    const w = mount(NavHost, { attachTo: document.body, global: { stubs: { transition: false } } });
    await nextTick();
    const classes = (route: string) => section(w, route).classes();
    navigator.open('pages/notify/notifyDetail');
    await nextTick();
    // The classes of an ordinary entrance, kept for comparison with a plain open after the special
    // one.
    const usual = classes('pages/notify/notifyDetail');
    navigator.back();
    await nextTick();

    navigator.open('pages/notify/notifyList', undefined, { animation: 'pop-in', duration: 200 });
    await nextTick();
    const list = section(w, 'pages/notify/notifyList');
    expect(list.attributes('data-animation')).toBe('pop-in');
    expect((list.element as HTMLElement).style.getPropertyValue('--page-enter-ms')).toBe('200ms');
    expect(classes('pages/notify/notifyList')).toContain('page-pop-in-enter-active');
    // Longer than the 200 ms asked for, so the entrance is over and its classes are gone.
    await new Promise((r) => setTimeout(r, 300));
    expect(classes('pages/notify/notifyList')).not.toContain('page-pop-in-enter-active');

    // A plain open comes in as before; the dialog keeps its fade.
    navigator.open('pages/notify/notifyDetail');
    await nextTick();
    expect(section(w, 'pages/notify/notifyDetail').attributes('data-animation')).toBeUndefined();
    // The same classes as before, so the entrance requested for the list has not spread to the
    // next screen.
    expect(classes('pages/notify/notifyDetail')).toEqual(usual);
    expect(usual.filter((c) => c.includes('pop-in'))).toEqual([]);
    navigator.open('pages/modal/modal');
    await nextTick();
    expect(classes('pages/modal/modal')).toContain('page-fade-enter-active');

    // Coming back to the list shows it without playing the entrance again.
    navigator.back(2);
    await nextTick();
    await nextTick();
    expect(shown(w, 'pages/notify/notifyList')).toBe(true);
    expect(classes('pages/notify/notifyList').filter((c) => c.includes('pop-in'))).toEqual([]);
    // The request is forgotten after its first use, so nothing is left to start it again.
    expect(section(w, 'pages/notify/notifyList').attributes('data-animation')).toBeUndefined();
    w.unmount();
  });
});
