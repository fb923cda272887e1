/*
 * Runs the tabbed list composable together with its component against a fake paged server.
 * `mountList` hosts both in a small component and hands back the wrapper and the list, so a test
 * can act through the DOM or through the methods and check the other side. The `sent` log of the
 * fake fetch shows which pages were asked for, and in what order. Time is faked throughout, so
 * pauses pass only when a test advances the clock, and `settle` lets replies and rendering finish
 * in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import TabbedList from './TabbedList.vue';
import { LOAD_MORE_TEXT, NO_MORE_TEXT, useTabbedList, type TabbedList as List } from './useTabbedList.ts';
import { LOAD_FAILED_TEXT } from '@/composables/shared/usePagedList.ts';

// Unmounting also runs the composable's cleanup, which cancels its pending timers and resets its
// pagers, so no delayed page request reaches the next test.
enableAutoUnmount(afterEach);
/**
 * Advancing by 0 ms fires what is already due and lets pending promises resolve without using up
 * any of the pauses under test.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const TABS = [
  { name: '进行中', id: 'doing', query: { State: 'A' } },
  { name: '已结束', id: 'done', query: { State: 'B' } },
];

/** A server holding `totals[state]` records per state, answering pages of `limit`. */
function server(totals: Record<string, number>, answer?: (q: URLSearchParams) => Response | null) {
  return installFakeFetch((url) => {
    const q = new URL(url).searchParams;
    // A test's own answer comes first; null falls through to the normal paging below.
    const special = answer?.(q);
    if (special) return special;
    const state = q.get('State')!;
    const page = Number(q.get('page'));
    const limit = Number(q.get('limit'));
    const total = totals[state] ?? 0;
    // Ids count from 1 within a state: with 12 records in A and a limit of 10, page 2 is slice(10,
    // 20) and holds A11 and A12. A page past the end is empty.
    const ids = Array.from({ length: total }, (_, i) => `${state}${i + 1}`).slice((page - 1) * limit, page * limit);
    return json({ code: 0, msg: '', count: total, data: ids.map((id) => ({ Id: id, Title: `条目${id}`, Estate: q.get('Estate') })) });
  });
}

/**
 * `params` reads this variable at request time, so a test can change the estate after mounting and
 * later requests carry the new one.
 */
let estate = 'E1';
function mountList(extra: Partial<Parameters<typeof useTabbedList>[0]> = {}) {
  let list!: List;
  const Host = defineComponent({
    // The composable has to be called inside `setup`: it registers its unmount cleanup only when
    // there is a current component instance. `mount` runs `setup` synchronously, so `list` is
    // assigned before `mountList` returns it.
    setup() {
      list = useTabbedList({ path: 'c/Things', tabs: TABS, keyField: 'Id', params: () => ({ Estate: estate, orderBy: 'create_time desc' }), ...extra });
      return () =>
        h(TabbedList, { list, rowKey: 'Id' }, { row: ({ item }: { item: Record<string, unknown> }) => h('div', { class: 'row', 'data-id': item.Id }, String(item.Title)) });
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, list };
}

const ids = (list: List, tab: number) => list.tabs[tab].data.map((r) => r.Id);

beforeEach(() => {
  // Without fake timers the pauses before a next page or a refresh would pass in real time, and
  // their exact length could not be checked.
  vi.useFakeTimers();
  estate = 'E1';
  // happy-dom names a window scrollTop without a value; the pull gesture reads it as the page's offset.
  if ((window as { scrollTop?: number }).scrollTop === undefined) Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('tabbed list', () => {
  it('loads every tab at once with its own filter, and shows names, counts and the footer of each', async () => {
    const { sent } = server({ A: 12, B: 3 });
    const { wrapper, list } = mountList();
    await list.reloadAll();
    await settle();
    const queries = sent.map((s) => Object.fromEntries(new URL(s.url).searchParams));
    expect(queries).toEqual([
      { Estate: 'E1', orderBy: 'create_time desc', State: 'A', page: '1', limit: '10' },
      { Estate: 'E1', orderBy: 'create_time desc', State: 'B', page: '1', limit: '10' },
    ]);
    expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['进行中12', '已结束3']);
    // One page of 10 leaves 2 of the 12 records in A still to come, while the 3 in B are complete
    // after their first page.
    expect(wrapper.findAll('[data-test=load-state]').map((f) => f.text())).toEqual([LOAD_MORE_TEXT, NO_MORE_TEXT]);
    expect(wrapper.findAll('[data-page=doing] .row')).toHaveLength(10);
  });

  it('asks for the next page once per reach of the end, after the pause, and stops when complete', async () => {
    const { sent } = server({ A: 12, B: 0 });
    const { list } = mountList();
    await list.reloadAll();
    list.loadMore();
    list.loadMore(); // a second bottom reach before the page came: no page skipped
    // The default pause is 500 ms, so at 499 ms the log still holds just the two first pages from
    // `reloadAll`.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The first two entries are page 1 of either tab; the two bottom reaches together added a
    // single page 2.
    expect(sent.map((s) => new URL(s.url).searchParams.get('page'))).toEqual(['1', '1', '2']);
    expect(ids(list, 0)).toHaveLength(12);
    expect(list.tabs[0].loadingText).toBe(NO_MORE_TEXT);
    // The tab is in state `done` now, so `loadMore` returns before it sets a timer.
    list.loadMore();
    await vi.advanceTimersByTimeAsync(600);
    expect(sent).toHaveLength(3);
  });

  it('drops a page that arrives after its tab was cleared, and keeps everything on a refusal', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server({ A: 2, B: 1 }, (q) => (q.get('Estate') === 'E3' ? json({ code: 1, msg: '无权查看' }) : null));
    const { list } = mountList();
    // The first estate's answer is slow; the owner picks another estate meanwhile.
    vi.mocked(fetch).mockImplementationOnce(async () => {
      // Held back until `release`, and for one call only: the first request of the first
      // `reloadAll`. Later requests go to the normal server.
      await held;
      return json({ code: 0, msg: '', count: 1, data: [{ Id: 'old' }] });
    });
    const first = list.reloadAll();
    estate = 'E2';
    await list.reloadAll();
    // Released after the second reload has finished, so the old reply arrives last and would
    // overwrite A1 and A2 if it were not dropped.
    release();
    await first;
    expect(ids(list, 0)).toEqual(['A1', 'A2']);

    estate = 'E3';
    // Tab 1 already holds B1, so the switch itself sends nothing and the refused request comes
    // from `refreshCurrent`.
    list.switchTo(1);
    await list.refreshCurrent();
    // The refresh clears the rows before it asks, so a refusal leaves the list empty, while the
    // count stays at the 1 reported earlier.
    expect(ids(list, 1)).toEqual([]);
    expect(list.tabs[1].count).toBe(1);
    // A refused tab does not pass for a complete empty one.
    expect(list.tabs[1].loadingText).toBe(LOAD_FAILED_TEXT);
  });

  it('shows an empty tab with its picture and a failed one with a retry that asks that tab again', async () => {
    let failing = true;
    const { sent } = server({ A: 0, B: 2 }, (q) => (q.get('State') === 'B' && failing ? json({ code: 500, msg: '服务器忙' }) : null));
    const { wrapper, list } = mountList();
    // Both tabs show a skeleton before any load has started, so an unread tab is not mistaken for
    // an empty one.
    expect(wrapper.findAll('[data-test=list-skeleton]')).toHaveLength(2);
    await list.reloadAll();
    await settle();
    expect(wrapper.get('[data-page=doing] [data-test=list-empty]').text()).toContain('暂无内容');
    const failed = wrapper.get('[data-page=done] [data-test=list-failed]');
    expect(failed.text()).toContain('加载失败');
    failing = false;
    await failed.get('[data-test=list-retry]').trigger('click');
    await settle();
    // One failed request plus one retry.
    expect(sent.filter((s) => new URL(s.url).searchParams.get('State') === 'B')).toHaveLength(2);
    expect(ids(list, 1)).toEqual(['B1', 'B2']);
    expect(wrapper.find('[data-page=done] [data-test=list-failed]').exists()).toBe(false);
  });

  it('lets the shown page take the focus while it has no row to focus, so a keyboard can scroll its empty state', async () => {
    server({ A: 0, B: 2 });
    const { wrapper, list } = mountList();
    await list.reloadAll();
    await settle();
    const focusOf = (page: string) => wrapper.get(`[data-page=${page}]`).attributes('tabindex');
    // The shown page is empty and takes the focus itself; the other page has rows and carries no
    // `tabindex`.
    expect([focusOf('doing'), focusOf('done')]).toEqual(['0', undefined]);
    list.tabIndex.value = 1;
    await settle();
    // Once hidden, the empty page changes to -1 and leaves the tab order. The page now shown has
    // rows, so it still needs none.
    expect([focusOf('doing'), focusOf('done')]).toEqual(['-1', undefined]);
  });

  it.each([
    { case: 'a loaded record moves first into the other tab', key: 'A2', moved: true, from: ['A1', 'A3'], to: ['A2', 'B1'], counts: [2, 2] },
    { case: 'a record beyond the loaded pages moves nothing', key: 'A9', moved: false, from: ['A1', 'A2', 'A3'], to: ['B1'], counts: [3, 1] },
  ])('$case', async ({ key, moved, from, to, counts }) => {
    server({ A: 3, B: 1 });
    const { list } = mountList();
    await list.reloadAll();
    // The record is looked up among the loaded rows only. A2 is found, so the counts go from 3 and
    // 1 to 2 and 2; A9 is not, so the call returns false before touching either tab.
    expect(list.moveEntry(0, 1, key, { Title: '已移动' })).toBe(moved);
    expect(ids(list, 0)).toEqual(from);
    expect(ids(list, 1)).toEqual(to);
    expect(list.tabs.map((t) => t.count)).toEqual(counts);
    if (moved) expect(list.tabs[1].data[0].Title).toBe('已移动');
  });

  it('switches by the strip, loading a tab that holds nothing yet', async () => {
    const { sent } = server({ A: 1, B: 2 });
    const { wrapper, list } = mountList();
    // Loads the first tab alone, leaving the second without records so that the click has
    // something to fetch.
    await list.loadTab(0);
    await wrapper.findAll('[role=tab]')[1].trigger('click');
    await settle();
    expect(list.tabIndex.value).toBe(1);
    expect(wrapper.findAll('[role=tab]')[1].attributes('aria-selected')).toBe('true');
    expect(sent.map((s) => new URL(s.url).searchParams.get('State'))).toEqual(['A', 'B']);
    await wrapper.findAll('[role=tab]')[0].trigger('click');
    await settle();
    // A tab with records is not read again by a switch.
    expect(sent).toHaveLength(2);
  });

  describe('pull-down refresh', () => {
    /** A finger on the list, as the browser reports it. */
    async function touch(el: Element, type: string, y: number): Promise<void> {
      // A plain event given a `touches` list stands for the finger; it bubbles and can be
      // cancelled as a real touch can.
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'touches', { value: [{ clientX: 100, clientY: y }] });
      el.dispatchEvent(event);
      await settle();
    }
    function pull(wrapper: { element: Element }, distance: number) {
      const el = wrapper.element;
      return {
        async move() {
          await touch(el, 'touchstart', 100);
          // Moves in steps of 10 px from y = 100, so a distance of 40 reports 110, 120, 130 and
          // 140.
          for (let y = 10; y <= distance; y += 10) await touch(el, 'touchmove', 100 + y);
        },
        release: () => touch(el, 'touchend', 100 + distance),
      };
    }
    const headText = (wrapper: ReturnType<typeof mountList>['wrapper']) => wrapper.find('[data-page=doing] .van-pull-refresh__head').text();

    it('offers to release past the refresh area, then refreshes the current tab from page 1', async () => {
      const { sent } = server({ A: 12, B: 0 });
      const { wrapper, list } = mountList();
      await list.reloadAll();
      list.loadMore();
      await vi.advanceTimersByTimeAsync(600);
      // Two pages are loaded on purpose: falling back to 10 rows later shows that the refresh
      // replaced the list instead of appending to it.
      expect(ids(list, 0)).toHaveLength(12);
      const track = wrapper.find('[data-page=doing] .van-pull-refresh__track');

      const gesture = pull(track, 40);
      await gesture.move();
      expect(headText(wrapper)).toBe('下拉可以刷新');
      // A new touch starts again from y = 100. The short pull was never released, so it triggers
      // nothing.
      const far = pull(track, 200);
      await far.move();
      expect(headText(wrapper)).toBe('释放立即刷新');
      await far.release();
      expect(headText(wrapper)).toBe('正在刷新...');
      const before = sent.length;
      // The request leaves 2000 ms after the release; one millisecond earlier the log is
      // unchanged.
      await vi.advanceTimersByTimeAsync(1999);
      expect(sent).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(sent.slice(before).map((s) => new URL(s.url).searchParams.get('page'))).toEqual(['1']);
      expect(ids(list, 0)).toHaveLength(10);
      expect(headText(wrapper)).toBe('已刷新');
      await vi.advanceTimersByTimeAsync(600);
      expect(headText(wrapper)).toBe('');
    });

    it('does not reload for a pull shorter than the refresh area', async () => {
      const { sent } = server({ A: 3, B: 0 });
      const { wrapper, list } = mountList();
      await list.reloadAll();
      const gesture = pull(wrapper.find('[data-page=doing] .van-pull-refresh__track'), 40);
      await gesture.move();
      await gesture.release();
      // Waits longer than the 2000 ms a real refresh takes to start, so a late reload would show
      // up in the log.
      await vi.advanceTimersByTimeAsync(3000);
      expect(sent).toHaveLength(2);
    });
  });
});
