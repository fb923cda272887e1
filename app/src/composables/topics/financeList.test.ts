/*
 * Mounts the finance screens against a fake server and checks them from the outside: the requests
 * sent, the text drawn, the toasts and the calls to the navigator. The current estate and the user
 * are put in the store before a screen mounts, since the lists read the estate once, on opening.
 * Publishing posts the report first, uploads pictures under the id that comes back, and then
 * announces the report by an event; the committee's list and the unread badge are tested by
 * emitting such events directly. Time moves only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import CommitteeFinances from '@/pages/committee/financeList.vue';
import OwnersFinances from '@/pages/estateService/financeList.vue';
import NewFinance from '@/pages/committee/newFinance.vue';
import ServiceHub from '@/pages/estateService/estateService.vue';

useScreenTestEnv();
/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock, so longer
 * delays stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
/**
 * The content carries a tag on purpose, to show whether a screen draws it as text or as markup;
 * `extra` comes last and so overrides the defaults.
 */
const report = (id: string, extra: Record<string, unknown> = {}) => ({
  TopicId: id,
  TopicGroup: 'finance',
  TopicTitle: `报告${id}`,
  TopicContent: '收入<b>38</b>万',
  EstateOwnerNickname: '财务委员',
  ReplyTime: '2026-12-01 10:00:00',
  ...extra,
});

beforeEach(async () => {
  // The pictures here are made-up blobs, so the content check is answered with yes for them to be
  // accepted.
  vi.spyOn(pictureCheck, 'isPicture').mockResolvedValue(true);
  store.nickname = '老王';
  store.account = '13800000001';
  await storage.set(StorageKey.curEstate, ESTATE);
});

describe('finance lists', () => {
  // The count equals the rows sent, so one page completes the list and the footer reads as
  // finished.
  const listServer = (rows = [report('f1'), report('f2')]) =>
    installFakeFetch(() => json({ code: 0, msg: '', count: rows.length, data: rows }));

  it.each([
    ['committee', CommitteeFinances, 'pages/committee/financeList', 'admin'],
    ['owners', OwnersFinances, 'pages/estateService/financeList', 'estateService'],
  ] as const)('the %s list reads the estate’s reports, shows their text as text, and opens one', async (_, screen, route, source) => {
    const { sent } = listServer();
    const { wrapper } = mountScreen(screen, route);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    // Comparing the whole query also catches an extra parameter; the space at the end of `orderBy`
    // belongs to what the server is sent.
    expect(Object.fromEntries(new URL(sent[0].url).searchParams)).toEqual({
      TopicGroup: 'finance',
      EstateHousingId: 'E1',
      orderBy: 'create_time desc ',
      page: '1',
      limit: '10',
    });
    const row = wrapper.find('[data-report=f1]');
    // Drawn as markup, this text would read 收入38万 and the row would contain a `b` element.
    expect(row.find('.report__content').text()).toBe('收入<b>38</b>万');
    expect(row.find('b').exists()).toBe(false);
    expect(row.text()).toContain('财务委员');
    expect(wrapper.find('[data-test=load-state]').text()).toBe('没有更多');
    await row.trigger('click');
    // `source` is not in the server's row; the list adds it on opening, so the detail screen can
    // tell which list it came from.
    expect(navigator.open).toHaveBeenCalledWith('pages/topic/topicDetail', { item: expect.objectContaining({ TopicId: 'f1', source }) });
  });

  it('puts a report published meanwhile first in the committee’s list; “增加” opens the new report', async () => {
    listServer();
    const { wrapper, entry } = mountScreen(CommitteeFinances, 'pages/committee/financeList');
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    // The server still answers with f1 and f2 alone, so the new row can only come from the event,
    // which the list puts in front without a request.
    emit('financeTopicAdded', report('new', { ReplyTime: '刚刚', EstateOwnerNickname: '老王' }));
    await settle();
    expect(wrapper.findAll('[data-report]').map((r) => r.attributes('data-report'))).toEqual(['new', 'f1', 'f2']);
    expect(wrapper.find('[data-report=new]').text()).toContain('刚刚');
    runHooks(entry, 'titleButton');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/committee/newFinance', undefined);
  });
});

describe('a new finance report', () => {
  // An upload reply holds one JSON object per saved file, each on its own line, and its `code` is
  // a string here.
  const line = (name: string) => JSON.stringify({ code: '0', SavedFileName: name });
  function server(answer: { create?: unknown; upload?: string } = {}) {
    return installFakeFetch((url, init) => {
      // The picked pictures are read through the same fetch, so their blob: addresses need an
      // answer with bytes; they also land in `sent` and are filtered out before server calls are
      // compared.
      if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
      const path = new URL(url).pathname;
      if (path === '/api/c/Topics' && init.method === 'POST') return json(answer.create ?? { code: 0, msg: '', TopicId: 'F9' });
      if (path === '/api/u/Topic') return new Response(answer.upload ?? '');
      return json({ code: 0, msg: '' });
    });
  }
  async function fill(wrapper: ReturnType<typeof mountScreen>['wrapper'], pictures: number) {
    await wrapper.find('input[placeholder="请输入标题"]').setValue('十一月收支');
    await wrapper.find('textarea').setValue('结余2.5万元');
    const files = Array.from({ length: pictures }, (_, i) => ({ path: `blob:p${i}`, size: 3 }));
    // The picker is replaced before the tap that opens it; with `pictures` at 0 the tap is left
    // out and the form holds text only.
    vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: files, tempFilePaths: files.map((f) => f.path) });
    if (pictures) await wrapper.find('[data-test=pick]').trigger('click');
    await settle();
  }

  it('asks for the title, then the text, before it sends anything', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(NewFinance, 'pages/committee/newFinance');
    expect(wrapper.text()).toContain('西塞山苑');
    // Title and text are both empty here, and the title is the one asked for. The second attempt
    // uses the submit button, so both ways of sending are shown to check the form.
    runHooks(entry, 'titleButton');
    await settle();
    expect(toastText()).toBe('请输入标题');
    await wrapper.find('input[placeholder="请输入标题"]').setValue('十一月收支');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toBe('请输入内容');
    expect(sent).toHaveLength(0);
  });

  it('publishes, uploads its pictures as attachments only, tells the list and goes back', async () => {
    const { sent } = server({ upload: ['a', 'b', 'c'].map(line).join('\n') });
    const added = vi.fn();
    const stop = on('financeTopicAdded', added);
    const toasts = vi.spyOn(ui, 'toast');
    const { wrapper, entry } = mountScreen(NewFinance, 'pages/committee/newFinance');
    await fill(wrapper, 3);
    runHooks(entry, 'titleButton');
    await settle();
    const posted = sent.filter((s) => !s.url.startsWith('blob:'));
    // The order matters: the upload's `UniqueId` is the F9 that the create reply hands out.
    expect(posted.map((s) => `${s.method} ${new URL(s.url).pathname}`)).toEqual(['POST /api/c/Topics', 'POST /api/u/Topic']);
    expect(posted[0].body).toEqual({ EstateHousingId: 'E1', TopicTitle: '十一月收支', TopicContent: '结余2.5万元', TopicGroup: 'finance' });
    const form = posted[1].body as FormData;
    expect([form.get('FileType'), form.get('UniqueId')]).toEqual(['TopicImage', 'F9']);
    expect([...form.keys()].filter((k) => k.startsWith('uploadkey'))).toEqual(['uploadkey0', 'uploadkey1', 'uploadkey2']);
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ TopicId: 'F9', ReplyTime: '刚刚', EstateOwnerNickname: '老王' }));
    // The upload named three saved files, yet the announced report has no picture field, as the
    // pictures are attachments only.
    expect(added.mock.calls[0][0].Image1).toBeUndefined();
    expect(toasts.mock.calls.map((c) => c[0])).toEqual(['发布成功！']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(1);
    // The listener is removed so that reports published by later tests do not reach this one.
    stop();
  });

  it('says the report stands when its pictures were refused, with the server’s reason', async () => {
    // The create call keeps its default success and only the upload is refused. The response
    // itself is a normal one; the refusal shows in the body's `code`.
    server({ upload: JSON.stringify({ code: 403, msg: '只能给自己的话题上传图片' }) });
    const { wrapper, entry } = mountScreen(NewFinance, 'pages/committee/newFinance');
    await fill(wrapper, 1);
    runHooks(entry, 'titleButton');
    await settle();
    expect(toastText()).toBe('报告已发布，图片上传失败：只能给自己的话题上传图片');
  });

  it('keeps title, text and pictures when the server refuses, and shows why', async () => {
    server({ create: { code: 403, msg: '没有财务报告权限' } });
    const { wrapper, entry } = mountScreen(NewFinance, 'pages/committee/newFinance');
    await fill(wrapper, 2);
    runHooks(entry, 'titleButton');
    await settle();
    expect(toastText()).toBe('没有财务报告权限');
    expect((wrapper.find('input[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('十一月收支');
    expect(wrapper.findAll('[data-picture]')).toHaveLength(2);
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('takes nine pictures: the add tile goes, and comes back when one is removed', async () => {
    server();
    const { wrapper } = mountScreen(NewFinance, 'pages/committee/newFinance');
    await fill(wrapper, 9);
    expect(wrapper.findAll('[data-picture]')).toHaveLength(9);
    // Nine is the limit, so the tile is gone at 9 pictures and is back at 8.
    expect(wrapper.find('[data-test=pick]').exists()).toBe(false);
    await wrapper.find('[aria-label="删除第3张图片"]').trigger('click');
    expect(wrapper.findAll('[data-picture]')).toHaveLength(8);
    expect(wrapper.find('[data-test=pick]').exists()).toBe(true);
  });
});

describe('the service hub', () => {
  it('shows every unread finance report on its badge, uncapped, and follows the marks', async () => {
    // The marks must be stored before the hub mounts, as it reads them once on opening. Twelve
    // entries give "12", which a badge capped at 9 would not show.
    await storage.set(StorageKey.redDots, { Topics: [], Votes: [], Notifys: [], Finances: Array.from({ length: 12 }, (_, i) => `f${i}`) });
    const { wrapper } = mountScreen(ServiceHub, 'pages/estateService/estateService');
    expect(wrapper.find('[data-test=finance-badge]').text()).toBe('12');
    // The event carries the full new set of marks, so the count is replaced, not reduced; at 0 the
    // badge is removed instead of showing a zero.
    emit('refreshRedDots', { Topics: [], Votes: [], Notifys: [], Finances: [] });
    await settle();
    expect(wrapper.find('[data-test=finance-badge]').exists()).toBe(false);
    await wrapper.find('[data-test=entry-finance]').trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/estateService/financeList', undefined);
  });
});
