import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json, type Sent } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { getImgWithCache } from '@/service/imageCache.ts';
import { storage } from '@/store/index.ts';
import NotifyList from '@/pages/committee/notifyList.vue';
import NewNotify from '@/pages/committee/newNotify.vue';

vi.mock('@/service/imageCache.ts', () => ({ getImgWithCache: vi.fn() }));
vi.mock('@/service/pictureCheck.ts', async (original) => ({
  ...(await original<typeof import('@/service/pictureCheck.ts')>()),
  isPicture: async () => true,
}));
vi.mock('@/platform/camera.ts', async (original) => ({
  ...(await original<typeof import('@/platform/camera.ts')>()),
  pickImages: vi.fn(async () => ({ tempFilePaths: ['blob:new'], tempFiles: [{ path: 'blob:new', size: 1 }] })),
}));

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
const notice = (id: string, onTop: 'Y' | 'N', extra: Record<string, string> = {}) => ({
  NewsId: id,
  EstateHousingId: 'E1',
  NewsTitle: `标题${id}`,
  NewsContent: `内容${id}`,
  OnTop: onTop,
  CreateTime: '2026-12-20 08:00:00',
  ...extra,
});

useScreenTestEnv();
beforeEach(async () => {
  vi.setSystemTime(new Date('2026-12-23T03:00:00Z'));
  await storage.set(StorageKey.curEstate, ESTATE);
  // Stored pictures arrive from the image cache as object URLs.
  vi.mocked(getImgWithCache).mockReset().mockImplementation((_id, name, callback) => callback(`blob:${name}`));
});

/** The toast shown carries an icon (the success tick of the control kit). */
const toastHasIcon = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.style.display !== 'none' && el.querySelector('.van-toast__icon'));

const path = (s: Sent) => `${s.method} ${new URL(s.url).pathname.replace('/api/', '')}`;
/** The requests that reached the server: reading a picture's own bytes is no request. */
const toServer = (sent: Sent[]) => sent.filter((s) => !s.url.startsWith('blob:'));

describe('committee notice list', () => {
  const rows = { Y: [notice('n1', 'Y'), notice('n2', 'Y')], N: [notice('n3', 'N')] };

  function server(deleteReply = { code: 0, msg: '成功' }) {
    return installFakeFetch((url, init) => {
      if (init.method === 'DELETE') return json(deleteReply);
      const list = rows[new URL(url).searchParams.get('OnTop') as 'Y' | 'N'];
      return json({ code: 0, msg: '', count: list.length, data: list });
    });
  }
  const shown = (wrapper: ReturnType<typeof mountScreen>['wrapper'], tab: string) =>
    wrapper.findAll(`[data-page=${tab}] [data-notice]`).map((r) => r.attributes('data-notice'));
  const counts = (wrapper: ReturnType<typeof mountScreen>['wrapper']) => wrapper.findAll('[data-test=tab-count]').map((c) => c.text());

  it('lists 通知 and 公告 of the current estate and follows what is published and changed', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(NotifyList, 'pages/committee/notifyList');
    await settle();
    expect(entry.bar.title).toBe('西塞山苑通知公告');
    expect(sent.map((s) => Object.fromEntries(new URL(s.url).searchParams))).toEqual([
      { EstateHousingId: 'E1', orderBy: 'create_time desc', OnTop: 'Y', page: '1', limit: '10' },
      { EstateHousingId: 'E1', orderBy: 'create_time desc', OnTop: 'N', page: '1', limit: '10' },
    ]);
    expect([shown(wrapper, 'notify'), shown(wrapper, 'announce'), counts(wrapper)]).toEqual([['n1', 'n2'], ['n3'], ['2', '1']]);

    emit('newNotify', { ...notice('n9', 'N'), CreateTime: '2026-12-23 11:00:00' });
    await settle();
    expect([shown(wrapper, 'announce'), counts(wrapper)]).toEqual([['n9', 'n3'], ['2', '2']]);

    // An edit that changes the kind moves the notice to the other tab at once.
    emit('editNotify', { NewsId: 'n1', NewsTitle: '改过的标题', OnTop: 'N', NewsContent: '新内容' });
    await settle();
    expect([shown(wrapper, 'notify'), shown(wrapper, 'announce'), counts(wrapper)]).toEqual([['n2'], ['n1', 'n9', 'n3'], ['1', '3']]);
    expect(wrapper.find('[data-notice=n1]').text()).toContain('改过的标题');

    await wrapper.find('[data-page=notify] [data-test=edit]').trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/newNotify', { item: { ...notice('n2', 'Y'), source: 'admin' } });
    vi.advanceTimersByTime(300);
    runHooks(entry, 'titleButton');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/committee/newNotify', { item: {} });
  });

  it.each([
    { reply: { code: 0, msg: '成功' }, toast: '删除成功！', left: ['n2'] },
    { reply: { code: 403, msg: '没有权限进行此操作' }, toast: '没有权限进行此操作', left: ['n1', 'n2'] },
  ])('deletes after the confirmation; the server answering $reply.code shows "$toast"', async ({ reply, toast, left }) => {
    const { sent } = server(reply);
    const deleted: unknown[] = [];
    const stop = on('notifyDeleted', (payload) => deleted.push(payload));
    const { wrapper } = mountScreen(NotifyList, 'pages/committee/notifyList');
    await settle();
    await wrapper.find('[data-notice=n1] [data-test=delete]').trigger('click');
    await settle();
    expect(document.querySelector('.van-dialog')?.textContent).toContain('是否确认删除该条数据？');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await settle();
    await settle();
    stop();
    expect(sent.filter((s) => s.method === 'DELETE').map((s) => s.body)).toEqual([{ NewsId: 'n1' }]);
    expect(toastText()).toBe(toast);
    expect(shown(wrapper, 'notify')).toEqual(left);
    expect(deleted).toEqual(reply.code === 0 ? [{ NewsId: 'n1' }] : []);
  });
});

describe('notice editor', () => {
  const STORED = [
    { UniqueId: 'at1', OwnerId: 'n1', SavedFileName: 'a1.png', OrderNo: '0', FileType: 'NewsImage' },
    { UniqueId: 'at2', OwnerId: 'n1', SavedFileName: 'a2.png', OrderNo: '1', FileType: 'NewsImage' },
  ];

  interface Replies {
    write?: Record<string, unknown>;
    upload?: string;
  }

  /** The server, holding its answers until `release` so what shows before them can be seen. */
  function server(replies: Replies = {}) {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = installFakeFetch(async (url, init) => {
      const where = new URL(url).pathname;
      if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
      if (where === '/api/c/Attachements' && (init.method ?? 'GET') === 'GET') return json({ code: 0, msg: '', count: STORED.length, data: STORED });
      await held;
      if (where === '/api/u/News') return new Response(replies.upload ?? '{"code":0,"SavedFileName":"new0.png"}');
      if (init.method === 'POST') return json(replies.write ?? { code: 0, msg: '成功', NewsId: 'nw1' });
      return json(replies.write ?? { code: 0, msg: '成功' });
    });
    return { ...fake, release };
  }

  function mountEditor(item: Record<string, unknown> = {}) {
    return mountScreen(NewNotify, 'pages/committee/newNotify', { item: JSON.stringify(item) });
  }

  const sentForm = (sent: Sent[]) => sent.find((s) => s.url.includes('u/News'))?.body as FormData | undefined;

  it('refuses a notice without title or text with a toast that carries no icon, and sends nothing', async () => {
    const { sent } = server();
    const { wrapper } = mountEditor();
    await settle();
    await wrapper.find('[data-test=submit]').trigger('click');
    expect([toastText(), toastHasIcon()]).toEqual(['请输入标题', false]);
    await wrapper.find('[data-test=title] input').setValue('停水通知');
    await wrapper.find('[data-test=submit]').trigger('click');
    expect([toastText(), toastHasIcon()]).toEqual(['请输入内容', false]);
    expect(sent).toEqual([]);
  });

  it('publishes a new notice with its pictures, and says so only once the server has both', async () => {
    const { sent, release } = server();
    const heard: unknown[] = [];
    const stop = on('newNotify', (payload) => heard.push(payload));
    const { wrapper, entry } = mountEditor();
    await settle();
    expect(entry.bar.title).toBe('编辑通知公告');
    expect(wrapper.text()).toContain('西塞山苑');
    await wrapper.find('[data-test=title] input').setValue('绿化公告');
    await wrapper.find('[data-test=content] textarea').setValue('周末补种草坪');
    await wrapper.find('[data-test=type-bulletin]').trigger('click');
    await wrapper.find('[data-test=pick]').trigger('click');
    await settle();
    expect(wrapper.findAll('[data-picture]')).toHaveLength(1);

    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toBe('提交中...');
    release();
    await settle();
    await settle();
    stop();
    expect(toServer(sent).map(path)).toEqual(['POST c/News', 'POST u/News']);
    expect(toServer(sent)[0].body).toEqual({ EstateHousingId: 'E1', NewsTitle: '绿化公告', OnTop: 'N', NewsContent: '周末补种草坪', ClientVersion: expect.any(String) });
    const form = sentForm(sent)!;
    expect([form.get('FileType'), form.get('UniqueId'), (form.get('uploadkey0') as File | null)?.size]).toEqual(['NewsImage', 'nw1', 3]);
    expect(heard).toEqual([expect.objectContaining({ NewsId: 'nw1', OnTop: 'N', CreateTime: '2026-12-23 11:00:00' })]);
    expect([toastText(), toastHasIcon()]).toEqual(['提交成功', false]);
    vi.advanceTimersByTime(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });

  it('edits: removing one of two pictures sends the one kept as the new set, and "修改成功" waits for the server', async () => {
    const { sent, release } = server();
    const { wrapper } = mountEditor({ ...notice('n1', 'Y'), source: 'admin' });
    await settle();
    expect(wrapper.findAll('[data-picture]')).toHaveLength(2);
    await wrapper.find('[data-picture="0"] button').trigger('click');
    await wrapper.find('[data-test=title] input').setValue('停水通知（改期）');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toBe('修改中...');
    release();
    await settle();
    await settle();
    expect(toServer(sent).map(path)).toEqual(['GET c/Attachements', 'PUT c/News', 'POST u/News']);
    expect(toServer(sent)[1].body).toEqual({ NewsId: 'n1', NewsTitle: '停水通知（改期）', OnTop: 'Y', NewsContent: '内容n1' });
    const form = sentForm(sent)!;
    expect([form.get('UniqueId'), form.getAll('uploadkey0').length, form.get('uploadkey1')]).toEqual(['n1', 1, null]);
    expect(toastText()).toBe('修改成功');
    vi.advanceTimersByTime(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      what: 'an upload the server refuses',
      replies: { upload: '{"code":415,"msg":"上传的文件不是有效的图片"}' },
      shown: '文字已修改，图片上传失败（上传的文件不是有效的图片），原有图片保持不变',
      sends: ['GET c/Attachements', 'PUT c/News', 'POST u/News'],
    },
    {
      what: 'a refused edit',
      replies: { write: { code: 403, msg: '没有权限进行此操作' } },
      shown: '没有权限进行此操作',
      sends: ['GET c/Attachements', 'PUT c/News'],
    },
  ])('stays on the screen after $what, saying why', async ({ replies, shown, sends }) => {
    const { sent, release } = server(replies);
    const { wrapper } = mountEditor({ ...notice('n1', 'Y'), source: 'admin' });
    await settle();
    await wrapper.find('[data-test=pick]').trigger('click');
    await settle();
    await wrapper.find('[data-test=submit]').trigger('click');
    release();
    await settle();
    await settle();
    expect(toServer(sent).map(path)).toEqual(sends);
    expect([toastText(), toastHasIcon()]).toEqual([shown, false]);
    vi.advanceTimersByTime(2000);
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('edits with every picture removed: the set is removed and nothing uploaded; untouched pictures are not sent again', async () => {
    const { sent, release } = server();
    release();
    const { wrapper } = mountEditor({ ...notice('n1', 'Y'), source: 'admin' });
    await settle();
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    await settle();
    expect(toServer(sent).map(path)).toEqual(['GET c/Attachements', 'PUT c/News']);

    await wrapper.find('[data-picture="1"] button').trigger('click');
    await wrapper.find('[data-picture="0"] button').trigger('click');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    await settle();
    expect(toServer(sent).slice(2).map((s) => [path(s), s.body])).toEqual([
      ['PUT c/News', expect.objectContaining({ NewsId: 'n1' })],
      ['DELETE c/Attachements', { OwnerId: 'n1' }],
    ]);
  });

  it('keeps "图片" disabled while nine pictures are held; removing one enables it', async () => {
    server().release();
    vi.mocked(getImgWithCache).mockImplementation((_id, name, callback) => callback(`blob:${name}`));
    const { wrapper } = mountEditor({ ...notice('n1', 'Y'), source: 'admin' });
    await settle();
    for (let i = 0; i < 7; i++) {
      await wrapper.find('[data-test=pick]').trigger('click');
      await settle();
    }
    expect(wrapper.findAll('[data-picture]')).toHaveLength(9);
    expect(wrapper.find('[data-test=pick]').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-picture="8"] button').trigger('click');
    expect(wrapper.find('[data-test=pick]').attributes('disabled')).toBeUndefined();
  });
});
