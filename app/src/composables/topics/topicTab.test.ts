/*
 * Drives the mounted topic tab from outside, through page hooks and app events, and checks the
 * requests sent, the rows drawn and the screens opened. Each test sets up its server, and the
 * estate where it differs, before openTab, because mounting already loads page 1. Afterwards an
 * event changes the list or the agreement flag, settle lets the view update, and the DOM is read.
 * navigator.open is observed as a mock, so the tests emit what the rules or detail screen would
 * report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import TopicTab from '@/pages/topic/topic.vue';

useScreenTestEnv();
const settle = () => vi.advanceTimersByTimeAsync(0);

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
/**
 * The number ends up in the id, title and text, so a row can be traced to its source; `extra` is
 * spread last and overrides any default.
 */
const topic = (n: number, extra: Record<string, unknown> = {}) => ({
  TopicId: `t${n}`,
  TopicTitle: `话题${n}`,
  TopicSummary: '',
  TopicContent: `内容${n}`,
  EstateOwnerNickname: '老王',
  ViewCount: 1,
  ReplyCount: 0,
  LikeCount: 0,
  ReplyTime: '2026-12-20 08:00:00',
  ...extra,
});
/**
 * With ten per page, 25 topics make pages of 10, 10 and 5, so the last one is short.
 */
const TOPICS = Array.from({ length: 25 }, (_, i) => topic(i + 1));

/**
 * A `reply` function takes over every answer. Without it the page parameter picks the slice: page
 * 3 gives slice(20, 30), which holds the last five, while count stays 25.
 */
function server(reply?: (q: URLSearchParams) => unknown) {
  return installFakeFetch((url) => {
    const q = new URL(url).searchParams;
    if (reply) return json(reply(q));
    const page = Number(q.get('page'));
    return json({ code: 0, msg: '', count: TOPICS.length, data: TOPICS.slice((page - 1) * 10, page * 10) });
  });
}

async function openTab() {
  const mounted = mountScreen(TopicTab, 'pages/topic/topic');
  await vi.advanceTimersByTimeAsync(50);
  return mounted;
}
const listed = (wrapper: Awaited<ReturnType<typeof openTab>>['wrapper']) => wrapper.findAll('[data-topic]').map((r) => r.attributes('data-topic'));

beforeEach(async () => {
  vi.setSystemTime(new Date('2026-12-23T03:00:00Z'));
  // The store outlives a single test, and others here set this to 'true'; left over, it would let
  // a new topic skip the rules.
  store.topicagree = '';
  await storage.set(StorageKey.curEstate, ESTATE);
});

describe('topic tab', () => {
  it('asks for the approved forum topics of the estate in tab order and pages to the end', async () => {
    const { sent } = server();
    const { wrapper, entry } = await openTab();
    expect(Object.fromEntries(new URL(sent[0].url).searchParams)).toEqual({
      TopicGroup: 'bbs',
      AuditFlag: 'Y',
      EstateHousingId: 'E1',
      orderBy: 'topic_is_top desc, reply_time desc, create_time desc',
      page: '1',
      limit: '10',
    });
    expect(listed(wrapper)).toHaveLength(10);
    // The first load is sent[0], so page 2 is found at index 1 and page 3 at index 2.
    for (const page of [2, 3]) {
      // Waits out the paging guard, which ignores a request that follows the last one too soon.
      await vi.advanceTimersByTimeAsync(600);
      runHooks(entry, 'reachBottom');
      await settle();
      expect(new URL(sent[page - 1].url).searchParams.get('page')).toBe(String(page));
    }
    // All 25 are loaded; the windowed list draws those near the screen, from the first on.
    expect(listed(wrapper)[0]).toBe('t1');
    expect(wrapper.find('[data-test=load-state]').text()).toBe('没有更多');
    // With everything loaded, reaching the bottom again must leave the count at three requests,
    // even after the guard's time has passed.
    await vi.advanceTimersByTimeAsync(600);
    runHooks(entry, 'reachBottom');
    await settle();
    expect(sent).toHaveLength(3);
    runHooks(entry, 'show');
    expect(entry.bar.title).toBe('西塞山苑话题');
  });

  it('shows the summary when there is one, else the text cut to 200, and the reply time in list form', async () => {
    const long = '长'.repeat(250);
    // The first topic has both texts, so the summary must win; the second has an empty summary and
    // 250 characters of content, so 50 are cut.
    server(() => ({ code: 0, count: 2, data: [topic(1, { TopicSummary: '摘要', TopicContent: '<p>x</p>' }), topic(2, { TopicContent: long })] }));
    const { wrapper } = await openTab();
    const summaries = wrapper.findAll('.topic__summary').map((p) => p.text());
    expect(summaries).toEqual(['摘要', '长'.repeat(200)]);
    expect(wrapper.find('[data-topic=t1] .topic__time').text()).toBe('12-20 08:00');
  });

  it('follows likes from the detail (a count sent as text too), new topics and a new estate', async () => {
    // LikeCount arrives as text: countOf makes '4' plus 1 equal 5, where plain addition would give
    // '41'.
    const { sent } = server(() => ({ code: 0, count: 1, data: [topic(1, { LikeCount: '4' })] }));
    const { wrapper } = await openTab();
    emit('topicLiked', { TopicId: 't1' });
    await settle();
    expect(wrapper.find('[data-topic=t1] [data-test=likes]').text()).toBe('5');
    emit('topicUnliked', { TopicId: 't1' });
    // t9 is not in the list, so this unlike changes nothing, and t1 goes from 5 back to 4 rather
    // than to 3.
    emit('topicUnliked', { TopicId: 't9' });
    await settle();
    expect(wrapper.find('[data-topic=t1] [data-test=likes]').text()).toBe('4');

    emit('topicAdded', topic(7, { ReplyTime: '刚刚' }));
    await settle();
    expect(listed(wrapper)).toEqual(['t7', 't1']);

    // A new estate reloads from page 1 and replaces the rows, so t7, which was added locally and
    // is not in the server's answer, disappears.
    emit('estateChanged', { ...ESTATE, EstateHousingId: 'E2' });
    await settle();
    expect(new URL(sent.at(-1)!.url).searchParams.get('EstateHousingId')).toBe('E2');
    expect(listed(wrapper)).toEqual(['t1']);
  });

  it('tells the reason when the server refuses the list', async () => {
    server(() => ({ code: 1, msg: '请先进行业主认证' }));
    const { wrapper } = await openTab();
    expect(toastText()).toBe('请先进行业主认证');
    // Nothing could be loaded: the list says so and offers to load again.
    expect(wrapper.find('[data-test=list-failed]').text()).toContain('加载失败');
    expect(wrapper.find('[data-test=list-retry]').exists()).toBe(true);
  });

  describe('a new topic', () => {
    it.each([
      [{ EstateHousingId: '', EstateHousingName: '' }, '请先进行业主认证'],
      [{ ...ESTATE, EstateOwnerHouseStatus: '待认证' }, '未认证用户不能发帖'],
    ])('is refused for %o', async (estate, message) => {
      // Replaces the estate stored by beforeEach, and does so before the tab mounts and reads it.
      await storage.set(StorageKey.curEstate, estate);
      server();
      const { entry } = await openTab();
      runHooks(entry, 'titleButton');
      await settle();
      expect(toastText()).toBe(message);
      expect(navigator.open).not.toHaveBeenCalled();
    });

    it('goes through the rules once per session, then straight to publishing', async () => {
      server();
      const { entry } = await openTab();
      runHooks(entry, 'titleButton');
      expect(navigator.open).toHaveBeenLastCalledWith('pages/topic/topicProtocol', undefined);
      // Plays the rules page's part. The payload has no `for`, so the tab goes on to publishing by
      // itself.
      emit('topicProtocolAgreed', {});
      expect(store.topicagree).toBe('true');
      const publish = ['pages/topic/topicPublish', { item: { type: 'bbs', title: '新话题' } }];
      expect(navigator.open).toHaveBeenLastCalledWith(...publish);
      await vi.advanceTimersByTimeAsync(300);
      runHooks(entry, 'titleButton');
      expect(navigator.open).toHaveBeenLastCalledWith(...publish);
      // One opening of the rules, one of publishing after the agreement, and one of publishing
      // from the second press.
      expect(navigator.open).toHaveBeenCalledTimes(3);
    });

    it('opens no publishing screen for rules agreed on the way to a reply', async () => {
      server();
      await openTab();
      // The agreement still counts for the session, but `for` tells the tab that another screen
      // continues from here.
      emit('topicProtocolAgreed', { for: 'reply' });
      expect(store.topicagree).toBe('true');
      expect(navigator.open).not.toHaveBeenCalled();
    });
  });

  it('opens a topic with its source', async () => {
    server(() => ({ code: 0, count: 1, data: [topic(1)] }));
    const { wrapper } = await openTab();
    await wrapper.find('[data-topic=t1]').trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/topic/topicDetail', {
      item: expect.objectContaining({ TopicId: 't1', source: 'topic', ReplyTime: '12-20 08:00' }),
    });
  });
});
