import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, type RedDots } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { API_HOST_PURE } from '@/config.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage } from '@/store/index.ts';
import { emit } from '@/events/index.ts';
import { mountScreen, toastText, settle, useScreenTestEnv } from '../../../test/screen.ts';
import { shareLink } from '@/platform/share.ts';
import { showImagePreview } from 'vant';
import NotifyList from '@/pages/notify/notifyList.vue';
import NotifyDetail from '@/pages/notify/notifyDetail.vue';

vi.mock('@/platform/share.ts', () => ({ shareLink: vi.fn() }));
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: vi.fn() }));

const notice = (n: number) => ({
  NewsId: `n${n}`,
  NewsTitle: `通知${n}`,
  NewsContent: `内容${n}`,
  CreateTime: '2026-12-20 08:00:00',
  EstateHousingId: 'E1',
});
const TEN = Array.from({ length: 10 }, (_, i) => notice(i + 1));

useScreenTestEnv();
beforeEach(async () => {
  // 2026-12-23 11:00 on the server's clock.
  vi.setSystemTime(new Date('2026-12-23T03:00:00Z'));
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' });
  await storage.set(StorageKey.redDots, { Topics: ['t1'], Votes: [], Finances: [], Notifys: ['n3', 'n1'] });
});

describe('notice list', () => {
  function server() {
    return installFakeFetch(async (url) => {
      const q = new URL(url).searchParams;
      const page = Number(q.get('page'));
      const limit = Number(q.get('limit'));
      return json({ code: 0, msg: '', count: TEN.length, data: TEN.slice((page - 1) * limit, page * limit) });
    });
  }

  it('pages through ten notices by seven, and a refresh starts again at the first page', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(NotifyList, 'pages/notify/notifyList');
    await vi.advanceTimersByTimeAsync(50);
    const first = new URL(sent[0].url);
    expect(first.pathname).toBe('/api/c/Notifys');
    expect(Object.fromEntries(first.searchParams)).toEqual({ EstateHousingId: 'E1', orderBy: 'create_time desc ', page: '1', limit: '7' });
    expect(wrapper.findAll('[data-notice]')).toHaveLength(7);
    expect(wrapper.find('[data-test=load-state]').text()).toBe('上拉加载更多');
    expect(entry.bar.refreshing).toBe(false);

    await vi.advanceTimersByTimeAsync(600);
    runHooks(entry, 'reachBottom');
    await settle();
    expect(wrapper.findAll('[data-notice]')).toHaveLength(10);
    expect(wrapper.find('[data-test=load-state]').text()).toBe('没有更多');
    await vi.advanceTimersByTimeAsync(600);
    runHooks(entry, 'reachBottom');
    await settle();
    expect(sent).toHaveLength(2);

    runHooks(entry, 'pullDownRefresh');
    await settle();
    expect(wrapper.findAll('[data-notice]')).toHaveLength(7);
    expect(wrapper.find('[data-test=load-state]').text()).toBe('上拉加载更多');
  });

  it('shows each time in list form and hands that record on; a later estate is used from the next request', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(NotifyList, 'pages/notify/notifyList');
    await vi.advanceTimersByTimeAsync(50);
    const row = wrapper.find('[data-notice=n1]');
    expect(row.text()).toContain('12-20 08:00');
    await row.trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/notify/notifyDetail', { item: { ...notice(1), CreateTime: '12-20 08:00' } });

    runHooks(entry, 'show');
    await vi.advanceTimersByTimeAsync(500);
    expect(entry.bar.title).toBe('西塞山苑通知公告');

    emit('estateChanged', { EstateHousingId: 'E2', EstateHousingName: '碧浪湖花园', EstateOwnerHouseStatus: '已认证' });
    expect(sent).toHaveLength(1);
    runHooks(entry, 'pullDownRefresh');
    await settle();
    expect(new URL(sent[1].url).searchParams.get('EstateHousingId')).toBe('E2');
  });

  it('marks the unread notices and drops the mark once a notice was read', async () => {
    server();
    const { wrapper } = mountScreen(NotifyList, 'pages/notify/notifyList');
    await vi.advanceTimersByTimeAsync(50);
    const dotted = () => wrapper.findAll('[data-notice]').filter((r) => r.find('.notice__dot').exists()).map((r) => r.attributes('data-notice'));
    expect(dotted()).toEqual(['n1', 'n3']);
    emit('refreshRedDots', { Topics: [], Votes: [], Finances: [], Notifys: ['n3'] });
    await settle();
    expect(dotted()).toEqual(['n3']);
  });
});

describe('notice detail', () => {
  const content = '各位业主：'.repeat(16); // 80 characters
  const item = { NewsId: 'n1', NewsTitle: '停水通知', NewsContent: content, CreateTime: '2026-12-20 08:00:00', ImageUrl: '' };

  function server(attachments: unknown[]) {
    return installFakeFetch(async (url) => {
      const path = new URL(url).pathname;
      if (path === '/api/c/Attachements') return json({ code: 0, msg: '', count: attachments.length, data: attachments });
      return json({ code: 0, msg: '' });
    });
  }

  function mountDetail(record: Record<string, unknown> = item) {
    return mountScreen(NotifyDetail, 'pages/notify/notifyDetail', { item: JSON.stringify(record) });
  }

  it('sends the view mark and clears the notice from the local marks at once', async () => {
    const { sent } = server([]);
    const heard: RedDots[] = [];
    const stop = on('refreshRedDots', (m) => heard.push(m));
    const { entry } = mountDetail();
    await settle();
    stop();
    expect(entry.bar.title).toBe('停水通知');
    const mark = sent.find((s) => s.method === 'POST');
    expect([new URL(mark!.url).pathname, mark!.body]).toEqual(['/api/c/RedDot', { ObjectId: 'n1', ViewType: 'news' }]);
    expect(heard).toEqual([{ Topics: ['t1'], Votes: [], Finances: [], Notifys: ['n3'] }]);
    expect(storage.get<RedDots>(StorageKey.redDots)).toMatchObject({ Notifys: ['n3'] });
    const listing = new URL(sent.find((s) => s.url.includes('c/Attachements'))!.url).searchParams;
    expect(Object.fromEntries(listing)).toEqual({ OwnerId: 'n1', orderBy: 'order_no' });
  });

  it('shows two attachments as a grid; a tap on the second previews all at the second', async () => {
    server([
      { UniqueId: 'at1', OwnerId: 'n1', SavedFileName: 'a1.jpg', OrderNo: '0', FileType: 'image' },
      { UniqueId: 'at2', OwnerId: 'n1', SavedFileName: 'a2.jpg', OrderNo: '1', FileType: 'image' },
    ]);
    const { wrapper } = mountDetail({ ...item, ImageUrl: 'own.jpg' });
    await settle();
    expect(wrapper.find('[data-test=pictures]').classes()).toContain('is-grid');
    const pictures = wrapper.findAll('.detail__picture');
    expect(pictures).toHaveLength(2);
    await pictures[1].trigger('click');
    expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ startPosition: 1, images: expect.any(Array) }));
    expect(vi.mocked(showImagePreview).mock.calls[0][0]).toMatchObject({ images: { length: 2 } });
  });

  it('keeps the notice picture alone, at full width, when the attachment listing fails', async () => {
    installFakeFetch(async (url) =>
      new URL(url).pathname === '/api/c/Attachements' ? json({ code: 403, msg: '没有权限' }) : json({ code: 0, msg: '' }),
    );
    const { wrapper } = mountDetail({ ...item, ImageUrl: 'own.jpg' });
    await settle();
    expect(wrapper.find('[data-test=pictures]').classes()).toContain('is-single');
    expect(wrapper.findAll('.detail__picture')).toHaveLength(1);
  });

  it.each([
    { outcome: 'shared', target: '微信聊天', shown: '分享成功！' },
    { outcome: 'failed', target: '微信朋友圈', shown: '分享失败' },
  ] as const)('shares the public page with a 50-character summary; "$outcome" shows "$shown"', async ({ outcome, target, shown }) => {
    server([]);
    vi.mocked(shareLink).mockResolvedValue(outcome);
    const { wrapper, entry } = mountDetail();
    await settle();
    runHooks(entry, 'titleButton');
    await settle();
    const panel = document.querySelector<HTMLElement>('[data-test=share-panel]')!;
    expect(panel.textContent).toContain('分享到');
    [...panel.querySelectorAll('button')].find((b) => b.textContent?.includes(target))!.click();
    await settle();
    expect(shareLink).toHaveBeenCalledWith({
      title: '停水通知',
      summary: content.slice(0, 50),
      href: `${API_HOST_PURE}shareNews.html#n1`,
      imageUrl: `${API_HOST_PURE}images/logo.png`,
    });
    expect(toastText()).toBe(shown);
    expect(wrapper.exists()).toBe(true);
  });
});
