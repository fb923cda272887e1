/*
 * Drives the publish screen from typing to the final message, checking which requests leave, in
 * what order and with what bodies. A configurable fake server answers the create, upload and
 * write-back steps, so each test can make one of them fail. The camera and the picture check are
 * replaced by spies, and events and toasts are observed to confirm what the rest of the app and
 * the owner hear. Tests that need a different store value set it before mounting, since the screen
 * reads it during setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import TopicPublish from '@/pages/topic/topicPublish.vue';

useScreenTestEnv();
const settle = () => vi.advanceTimersByTimeAsync(0);
const BBS_QUERY = { item: JSON.stringify({ type: 'bbs', title: '新话题' }) };

type Answer = { create?: unknown; upload?: string | Error; writeBack?: unknown };
/**
 * Each answer overrides one step of publishing; a step left out of it gets the default reply,
 * which for creation is success with the key T9.
 */
function server(answer: Answer = {}) {
  return installFakeFetch((url, init) => {
    // Picked pictures have blob: paths, and reading them passes through the same fake fetch, so
    // they need an answer of their own.
    if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
    const path = new URL(url).pathname;
    if (path === '/api/c/Topics' && init.method === 'POST') return json(answer.create ?? { code: 0, msg: '', TopicId: 'T9' });
    if (path === '/api/u/Topic') {
      // A rejected promise imitates a request that never got a reply, unlike a reply that carries
      // a refusal.
      if (answer.upload instanceof Error) return Promise.reject(answer.upload);
      return new Response(answer.upload ?? '');
    }
    if (path === '/api/c/Topics' && init.method === 'PUT') return json(answer.writeBack ?? { code: 0, msg: '' });
    return json({ code: 0, msg: '' });
  });
}
/**
 * Reads of the picked blobs are dropped, leaving only the server calls in the order they were
 * made.
 */
const calls = (sent: ReturnType<typeof server>['sent']) =>
  sent.filter((s) => !s.url.startsWith('blob:')).map((s) => `${s.method} ${new URL(s.url).pathname}`);
/**
 * One stored picture as the upload reply reports it; several are joined with line breaks, one JSON
 * object to a line.
 */
const line = (name: string) => JSON.stringify({ code: '0', SavedFileName: name });

async function fill(wrapper: ReturnType<typeof mountScreen>['wrapper'], pictures = 0) {
  await wrapper.find('input[placeholder="请输入标题"]').setValue('东门停车');
  await wrapper.find('textarea[placeholder="开始输入..."]').setValue('大家的意见？');
  if (pictures) {
    // With pictures = 2 the paths are blob:p0 and blob:p1, given in both shapes of the camera's
    // result.
    const files = Array.from({ length: pictures }, (_, i) => ({ path: `blob:p${i}`, size: 3 }));
    vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: files, tempFilePaths: files.map((f) => f.path) });
    await wrapper.find('[aria-label="添加图片"]').trigger('click');
    await settle();
  }
}

beforeEach(async () => {
  // The fakes stand for pictures the phone decoded.
  vi.spyOn(pictureCheck, 'isPicture').mockResolvedValue(true);
  store.nickname = '老王';
  store.name = '王建国';
  store.account = '13800000001';
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' });
});

describe('topic publishing', () => {
  it('checks nickname, title and content in that order and sends nothing until all are there', async () => {
    // Has to precede mounting: whether a nickname is asked for is decided once, when the screen is
    // set up.
    store.nickname = '';
    const { sent } = server();
    const { wrapper, entry } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    expect(entry.bar.title).toBe('新话题');
    // Each round fills the field the previous message asked for, then taps again. The first fills
    // nothing and is asked for a nickname, the second fills that and is asked for a title, the
    // third fills the title and is asked for content.
    for (const [set, message] of [
      [null, '请输入昵称'],
      ['input[placeholder="请输入昵称"]', '请输入标题'],
      ['input[placeholder="请输入标题"]', '请输入内容'],
    ] as const) {
      if (set) await wrapper.find(set).setValue('有');
      runHooks(entry, 'titleButton');
      await settle();
      expect(toastText()).toBe(message);
    }
    expect(sent).toHaveLength(0);
  });

  it('creates a forum topic without a state of its own, tells the tab and goes back after "发布成功！"', async () => {
    const { sent } = server();
    const added = vi.fn();
    const stop = on('topicAdded', added);
    const { wrapper } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    await fill(wrapper);
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click');
    await settle();
    // The whole body is compared, so an AuditFlag slipping into a forum topic would fail here;
    // only meetings send one.
    expect(sent[0].body).toEqual({ EstateHousingId: 'E1', TopicTitle: '东门停车', TopicContent: '大家的意见？', TopicGroup: 'bbs' });
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ TopicId: 'T9', ReplyTime: '刚刚', EstateOwnerNickname: '老王', ReplyCount: 0 }));
    expect(toastText()).toBe('发布成功！');
    // The success message stays up for 1500 ms before the screen goes back, so the clock has to be
    // moved on.
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(1);
    // Unsubscribes, so that this listener does not outlive the test.
    stop();
  });

  it('uploads the pictures under the new key as uploadkey1…, writes the stored names back, and says one thing', async () => {
    const { sent } = server({ upload: [line('a.png'), line('b.png')].join('\n') });
    const toasts = vi.spyOn(ui, 'toast');
    const { wrapper, entry } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    await fill(wrapper, 2);
    expect(wrapper.findAll('[data-test=pictures] .publish__picture')).toHaveLength(2);
    runHooks(entry, 'titleButton');
    await settle();
    // The order matters: the upload needs the key the creation returned, and the write-back needs
    // the names the upload returned.
    expect(calls(sent)).toEqual(['POST /api/c/Topics', 'POST /api/u/Topic', 'PUT /api/c/Topics']);
    const form = sent.find((s) => s.url.endsWith('/u/Topic'))!.body as FormData;
    expect([form.get('FileType'), form.get('UniqueId')]).toEqual(['TopicImage', 'T9']);
    // Forum pictures count their parts from 1, so two pictures give uploadkey1 and uploadkey2.
    expect([...form.keys()].filter((k) => k.startsWith('uploadkey'))).toEqual(['uploadkey1', 'uploadkey2']);
    expect(sent.at(-1)!.body).toEqual({ Image1: 'a.png', Image2: 'b.png', TopicId: 'T9' });
    // Looks at every toast and not just the last, so an extra message along the way would show.
    expect(toasts.mock.calls.map((c) => c[0])).toEqual(['发布成功！']);
  });

  // The last column is the number of write-backs expected. With one picture of two stored, that
  // one name is still written back, giving 1; a failed upload has no names to write, giving 0;
  // refused names were sent before the refusal, giving 1.
  it.each([
    ['one picture of two stored', { upload: line('a.png') }, '话题已发布，图片上传失败', 1],
    ['the upload failing', { upload: new TypeError('offline') }, '话题已发布，图片上传失败', 0],
    ['the names refused', { upload: [line('a.png'), line('b.png')].join('\n'), writeBack: { code: 1, msg: '图片不属于该话题' } }, '话题已发布，图片上传失败：图片不属于该话题', 1],
  ])('with %s says the topic stands and its pictures failed, once, and goes back', async (_, answer, message, writeBacks) => {
    const { sent } = server(answer);
    const toasts = vi.spyOn(ui, 'toast');
    const { wrapper, entry } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    await fill(wrapper, 2);
    runHooks(entry, 'titleButton');
    await settle();
    expect(sent.filter((s) => s.method === 'PUT')).toHaveLength(writeBacks);
    expect(toasts.mock.calls.map((c) => c[0])).toEqual([message]);
    await vi.advanceTimersByTimeAsync(1500);
    // The topic already exists when its pictures fail, so the screen leaves just as after a
    // success.
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal and keeps the input; a second tap while sending sends nothing more', async () => {
    const { sent } = server({ create: { code: 1, msg: '请先同意话题须知' } });
    const { wrapper, entry } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    await fill(wrapper);
    runHooks(entry, 'titleButton');
    // Comes before the first request is answered, while the sending guard is still closed, so
    // publish returns without posting.
    runHooks(entry, 'titleButton');
    await settle();
    expect(sent).toHaveLength(1);
    expect(toastText()).toBe('请先同意话题须知');
    // The draft is cleared only after a successful creation, so a refusal leaves the typed title
    // in place.
    expect((wrapper.find('input[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('东门停车');
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('sends a meeting in progress, announced as a meeting, and a new nickname once', async () => {
    store.nickname = '';
    const { sent } = server();
    const meeting = vi.fn();
    const stop = on('meetingAdded', meeting);
    const { wrapper, entry } = mountScreen(TopicPublish, 'pages/topic/topicPublish', { item: JSON.stringify({ type: 'meeting', title: '新会议' }) });
    await wrapper.find('input[placeholder="请输入昵称"]').setValue('王主任');
    await fill(wrapper);
    runHooks(entry, 'titleButton');
    await settle();
    // The nickname goes out first because publish saves it before posting the topic. The meeting
    // body differs from a forum topic in its group and in the state it carries from the start.
    expect(sent.map((s) => s.body)).toEqual([
      { EstateOwnerNickname: '王主任' },
      { EstateHousingId: 'E1', TopicTitle: '东门停车', TopicContent: '大家的意见？', TopicGroup: 'meeting', AuditFlag: '进行中' },
    ]);
    expect(store.nickname).toBe('王主任');
    expect(meeting).toHaveBeenCalledTimes(1);
    stop();
  });

  it('hides the add tile at five pictures', async () => {
    server();
    const { wrapper } = mountScreen(TopicPublish, 'pages/topic/topicPublish', BBS_QUERY);
    // Five is the limit for topic pictures, so one pick fills the form and the tile has to go.
    await fill(wrapper, 5);
    expect(wrapper.findAll('.publish__picture')).toHaveLength(5);
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false);
  });
});
