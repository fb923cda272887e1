/*
 * Follows one forum topic through a lost connection: typed, left, reopened, queued, shown as
 * waiting and finally published. Real screens run against a fake fetch that records requests,
 * which lets the test count the creating POSTs. The store, storage, outbox and connection flag are
 * shared by the screens, so they are set before the test, and each step builds on what the last
 * one left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { connection } from '@/service/connection.ts';
import { storage, store } from '@/store/index.ts';
import { outbox } from '@/composables/offline/appOutbox.ts';
import TopicPublish from '@/pages/topic/topicPublish.vue';
import TopicTab from '@/pages/topic/topic.vue';
import { QUEUED_MSG } from './topicPublish.ts';

useScreenTestEnv();
/**
 * Advancing by 0 ms lets pending promises finish without reaching the 1500 ms delay before the
 * screen goes back.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const BBS_QUERY = { item: JSON.stringify({ type: 'bbs', title: '新话题' }) };

beforeEach(async () => {
  store.login({ phone: '13800000001', data: 'tok', nickname: '老王', name: '王建国', topicAgreeTime: '2026-12-01 10:00:00' });
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' });
  await storage.remove(StorageKey.outbox);
  await outbox.reload();
  connection.online = true;
});

describe('a topic without a connection', () => {
  it('keeps its title and text as typed, waits on the tab as "待发送", and is published once when the connection returns', async () => {
    const { sent } = installFakeFetch((url, init) => {
      const path = new URL(url).pathname;
      // Only the creating POST yields T9. Listings stay empty, so the topic found on the tab at
      // the end comes from the local event and not from the server.
      if (path === '/api/c/Topics' && init.method === 'POST') return json({ code: 0, msg: '', TopicId: 'T9' });
      return json({ code: 0, msg: '', count: 0, data: [] });
    });
    const posts = () => sent.filter((s) => s.method === 'POST' && s.url.endsWith('/api/c/Topics'));
    const typing = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY).wrapper;
    await typing.find('input[placeholder="请输入标题"]').setValue('东门停车');
    await typing.find('textarea[placeholder="开始输入..."]').setValue('大家的意见？');
    // Leaving without publishing means the title found in the next mount can only come from the
    // kept draft.
    typing.unmount();

    connection.online = false;
    const { wrapper, entry } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    expect((wrapper.find('input[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('东门停车');
    runHooks(entry, 'titleButton');
    await settle();
    expect(toastText()).toBe(QUEUED_MSG);
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
    expect(posts()).toEqual([]);

    const tab = mountScreen(TopicTab, 'pages/topic/topic').wrapper;
    await settle();
    expect(tab.find('[data-test=waiting-topic]').text()).toBe('东门停车待发送');

    connection.online = true;
    // Two flushes overlap on purpose; the single body expected below shows that the entry is still
    // sent once.
    await Promise.all([outbox.flush(), outbox.flush()]);
    await settle();
    expect(posts().map((s) => s.body)).toEqual([{ EstateHousingId: 'E1', TopicTitle: '东门停车', TopicContent: '大家的意见？', TopicGroup: 'bbs' }]);
    expect(tab.find('[data-topic=T9]').exists()).toBe(true);
    // The published row replaces the waiting one, so the topic is not shown twice.
    expect(tab.find('[data-test=waiting-topic]').exists()).toBe(false);
    // The form starts blank next time.
    const next = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY).wrapper;
    expect((next.find('input[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('');
  });
});
