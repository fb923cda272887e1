/*
 * Mounts the real topic detail screen over a fake fetch and checks what it sends, shows and emits,
 * both for owners and for the committee. A test sets the store and calls `server` before `open`,
 * because the screen loads as it mounts and fixes its toolbar and reply state at that moment.
 * Steps are played on the rendered elements, and `settle` lets the replies arrive before the
 * results are checked. The evidence is the recorded requests, the toasts and the events; only
 * `repliesOpen` is called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { API_HOST_PURE } from '@/config.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { shareLink } from '@/platform/share.ts';
import { getImgWithCache } from '@/service/imageCache.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import TopicDetail from '@/pages/topic/topicDetail.vue';
import { repliesOpen } from './topicDetail.ts';

// Vitest lifts `vi.mock` calls above the imports, so the screen and its composables get this stub
// although the line stands below them.
vi.mock('@/platform/share.ts', () => ({ shareLink: vi.fn() }));
vi.mock('@/service/imageCache.ts', () => ({ getImgWithCache: vi.fn() }));

useScreenTestEnv();
/**
 * Advancing by zero runs timers already due and lets pending promises go on, enough for a faked
 * reply to reach the screen. A longer delay, such as the return after a decision, needs its own
 * advance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
const TOPIC = {
  TopicId: 'T1',
  TopicGroup: 'bbs',
  AuditFlag: 'Y',
  TopicTitle: '东门停车 &amp; 划线',
  TopicContent: '第一行\n第二行 <b>不是粗体</b>',
  TopicSummary: '',
  LikeCount: 3,
  EstateOwnerNickname: '老王',
  CreateTime: '2026-12-24 20:15:00',
  source: 'topic',
};

type Routes = Record<string, unknown | ((init: RequestInit) => unknown)>;
/**
 * Answers are looked up by method and path without the query, and a test's routes replace base
 * ones with the same key. An Error becomes a failed connection, a string the raw response text, a
 * function is called with the request, and other values go out as JSON. A path with no entry is
 * answered with code 0, so a misspelt key shows up only through a later assertion.
 */
function server(routes: Routes = {}) {
  const base: Routes = {
    'GET /api/c/TopicLiked': { code: 0, count: 0, data: [] },
    'GET /api/c/Attachements': { code: 0, count: 2, data: [{ UniqueId: 'T1', SavedFileName: 'a.png' }, { UniqueId: 'T1', SavedFileName: 'b.png' }] },
    'GET /api/c/Reply': { code: 0, count: 1, data: [{ ReplyId: 'R1', ReplyContent: '支持', EstateOwnerNickname: '李阿姨', Image1: 'r.png', Image2: '' }] },
    'POST /api/c/TopicLiked': { code: 0, BbsTopicLikedId: 'L7' },
    'DELETE /api/c/TopicLiked': { code: 0 },
    'POST /api/c/Reply': { code: 0, ReplyId: 'R9' },
  };
  const all = { ...base, ...routes };
  return installFakeFetch((url, init) => {
    if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
    const answer = all[`${init.method ?? 'GET'} ${new URL(url).pathname}`];
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'string') return new Response(answer);
    return json(typeof answer === 'function' ? answer(init) : (answer ?? { code: 0, msg: '' }));
  });
}
/**
 * Leaves out `blob:` fetches, which read a picture locally, so that exact lists and `at(-1)` speak
 * of server requests only.
 */
const api = (sent: ReturnType<typeof server>['sent']) => sent.filter((s) => !s.url.startsWith('blob:'));
const open = async (topic: Record<string, unknown> = TOPIC) => {
  const mounted = mountScreen(TopicDetail, 'pages/topic/topicDetail', { item: JSON.stringify(topic) });
  await settle();
  return mounted;
};

beforeEach(async () => {
  // The fakes stand for pictures the phone decoded.
  vi.spyOn(pictureCheck, 'isPicture').mockResolvedValue(true);
  store.account = '13800000001';
  store.nickname = '老王';
  store.topicagree = '2026-12-01 10:00:00';
  await storage.set(StorageKey.curEstate, ESTATE);
  await storage.set(StorageKey.redDots, { Topics: ['T1', 'T2'], Votes: [], Finances: [] });
  // Both mocks are created once for the module; without a reset, recorded calls and a result such
  // as 'shared' would carry over into the next test.
  vi.mocked(getImgWithCache).mockReset();
  vi.mocked(shareLink).mockReset();
});

describe('topic detail', () => {
  it('counts the view, clears the unread mark, asks for the like, pictures and replies', async () => {
    const { sent } = server();
    const marks = vi.fn();
    const stop = on('refreshRedDots', marks);
    const { wrapper, entry } = await open();
    expect(api(sent).map((s) => `${s.method} ${new URL(s.url).pathname}`).sort()).toEqual(
      ['GET /api/c/Attachements', 'GET /api/c/Reply', 'GET /api/c/TopicLiked', 'POST /api/c/RedDot', 'PUT /api/c/TopicCounter'].sort(),
    );
    expect(sent.find((s) => s.url.includes('TopicCounter'))!.body).toEqual({ TopicId: 'T1' });
    expect(sent.find((s) => s.url.includes('RedDot'))!.body).toEqual({ ObjectId: 'T1', ViewType: 'bbs' });
    expect(marks).toHaveBeenCalledWith({ Topics: ['T2'], Votes: [], Finances: [] });
    const liked = new URL(sent.find((s) => s.url.includes('TopicLiked'))!.url).searchParams;
    expect(Object.fromEntries(liked)).toEqual({ BbsTopicId: 'T1', BbsTopicLikeUserPhone: '13800000001' });

    expect(entry.bar.title).toBe('东门停车 & 划线');
    expect(wrapper.find('[data-test=topic-body]').text()).toBe('第一行\n第二行 <b>不是粗体</b>');
    expect(wrapper.find('[data-test=pictures]').classes()).toContain('is-grid');
    expect(wrapper.findAll('[data-test=pictures] img')).toHaveLength(2);
    expect(wrapper.find('[data-reply=R1]').text()).toContain('支持');
    // The second argument is the file name. Two names come from the attachments and one from the
    // reply's `Image1`; its empty `Image2` must not cause a request.
    expect(vi.mocked(getImgWithCache).mock.calls.map((c) => c[1]).sort()).toEqual(['a.png', 'b.png', 'r.png']);
    stop();
  });

  it('shows a rich topic through the allowlist: nothing that runs', async () => {
    server();
    // A non-empty summary turns `rich` on, so this content is rendered as markup and there is
    // something for the allowlist to remove.
    const { wrapper } = await open({ ...TOPIC, TopicSummary: '摘要', TopicContent: '<p>正文</p><script>window.hit=1</script><a href="javascript:alert(1)">链接</a>' });
    const body = wrapper.find('[data-test=topic-body]');
    expect(body.text()).toContain('正文');
    expect(body.find('script').exists()).toBe(false);
    expect(body.find('a[href^="javascript"]').exists()).toBe(false);
  });

  it('shows a finance report’s text as typed, markup and all, even when a summary marks it', async () => {
    server();
    const typed = '收入<b>38</b>万<img src=x onerror="window.hit=1">';
    // The summary alone would switch to markup; the finance group overrides it, so the whole
    // string has to appear as text and create no elements.
    const { wrapper } = await open({ ...TOPIC, TopicGroup: 'finance', source: 'estateService', TopicSummary: '收入', TopicContent: typed });
    const body = wrapper.find('[data-test=topic-body]');
    expect(body.text()).toContain(typed);
    expect(body.find('b').exists()).toBe(false);
    expect(body.find('img').exists()).toBe(false);
  });

  // From the tab only the group counts, which is why the first row needs no audit flag. On the
  // committee's side a forum topic stays closed even when approved, and a meeting takes replies
  // only while its flag says it is running.
  it.each([
    [{ source: 'topic', TopicGroup: 'bbs' }, true],
    [{ source: 'admin', TopicGroup: 'bbs', AuditFlag: 'Y' }, false],
    [{ source: 'admin', TopicGroup: 'meeting', AuditFlag: '进行中' }, true],
    [{ source: 'admin', TopicGroup: 'meeting', AuditFlag: '已结束' }, false],
    [{ source: 'admin', TopicGroup: 'finance' }, false],
    [{ source: 'estateService', TopicGroup: 'finance' }, false],
  ])('opens replies for %o: %s', (topic, open) => {
    expect(repliesOpen({ TopicId: 'x', ...topic })).toBe(open);
  });

  it('shows no toolbar to an owner still waiting for authentication', async () => {
    // Has to be stored before the screen opens, since `toolbarShown` is computed once at that
    // time.
    await storage.set(StorageKey.curEstate, { ...ESTATE, EstateOwnerHouseStatus: '待认证' });
    server();
    const { wrapper } = await open();
    expect(wrapper.find('[data-test=toolbar]').exists()).toBe(false);
  });

  // The load answers with count 0, so the first click is a like and the number goes from 3 to 4;
  // the second brings it back to 3. The DELETE must name `L7`, the id the POST returned, not the
  // topic.
  it('likes and unlikes with the id the like got, telling the tab each time', async () => {
    const { sent } = server();
    const liked = vi.fn();
    const unliked = vi.fn();
    const stops = [on('topicLiked', liked), on('topicUnliked', unliked)];
    const { wrapper } = await open();
    await wrapper.find('[data-test=like]').trigger('click');
    // Without this wait the second click would meet a request still in progress and be dropped by
    // the sending guard.
    await settle();
    expect(wrapper.find('[data-test=like-count]').text()).toBe('4');
    await wrapper.find('[data-test=like]').trigger('click');
    await settle();
    const likes = api(sent).filter((s) => s.url.endsWith('c/TopicLiked'));
    expect(likes.map((s) => [s.method, s.body])).toEqual([
      ['POST', { BbsTopicId: 'T1', BbsTopicLikeUserPhone: '13800000001' }],
      ['DELETE', { BbsTopicLikedId: 'L7' }],
    ]);
    expect(liked).toHaveBeenCalledWith({ TopicId: 'T1' });
    expect(unliked).toHaveBeenCalledWith({ TopicId: 'T1' });
    expect(wrapper.find('[data-test=like-count]').text()).toBe('3');
    stops.forEach((s) => s());
  });

  it('tells why a like was refused and changes nothing', async () => {
    // A refusal still arrives as a normal reply, so it reaches the success callback of the like,
    // which then shows the reason and skips both the update and the event.
    server({ 'POST /api/c/TopicLiked': { code: 1, msg: '请先同意话题须知' } });
    const liked = vi.fn();
    const stop = on('topicLiked', liked);
    const { wrapper } = await open();
    await wrapper.find('[data-test=like]').trigger('click');
    await settle();
    expect(toastText()).toBe('请先同意话题须知');
    expect(liked).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test=like-count]').text()).toBe('3');
    stop();
  });

  it('sends an owner who has not agreed to the rules to read them before a like or a reply', async () => {
    store.topicagree = '';
    const { sent } = server();
    const { wrapper } = await open();
    await wrapper.find('[data-test=like]').trigger('click');
    await wrapper.find('textarea').trigger('focus');
    await wrapper.find('textarea').setValue('第一次回复');
    await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click');
    await settle();
    expect(navigator.open).toHaveBeenCalledTimes(2);
    expect(navigator.open).toHaveBeenCalledWith('pages/topic/topicProtocol', { for: 'reply' });
    // The POST that marks the topic as read belongs to loading and is left out; neither a like nor
    // a reply may remain.
    expect(api(sent).filter((s) => s.method === 'POST' && !s.url.endsWith('c/RedDot'))).toHaveLength(0);
  });

  describe('a reply', () => {
    // Writes and sends a reply the way a user does. With `pictures` above 0 the picker is stubbed
    // to return `blob:r0`, `blob:r1` and so on, which the fake fetch serves as image bytes.
    async function typeReply(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string, pictures = 0) {
      await wrapper.find('textarea').trigger('focus');
      await wrapper.find('textarea').setValue(text);
      if (pictures) {
        const files = Array.from({ length: pictures }, (_, i) => ({ path: `blob:r${i}`, size: 3 }));
        vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: files, tempFilePaths: files.map((f) => f.path) });
        await wrapper.findAll('button').find((b) => b.text() === '图片')!.trigger('click');
        await settle();
      }
      await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click');
      await settle();
    }

    it('is sent as typed, apostrophes and all, and joins the list', async () => {
      const { sent } = server();
      const { wrapper } = await open();
      await typeReply(wrapper, "it's Tom's car");
      expect(api(sent).find((s) => s.method === 'POST' && s.url.endsWith('c/Reply'))!.body).toEqual({ TopicId: 'T1', ReplyContent: "it's Tom's car" });
      expect(api(sent).some((s) => s.method === 'PUT' && s.url.endsWith('c/Topics'))).toBe(false);
      // The faked list only holds `R1`, so a row `R9` can come only from the screen adding the
      // reply itself under the id the POST returned.
      expect(wrapper.find('[data-reply=R9]').text()).toContain("it's Tom's car");
      expect(toastText()).toBe('回复成功！');
      expect(wrapper.find('[data-test=mask]').exists()).toBe(false);
    });

    it('with a picture uploads it as uploadkey0 under the reply and writes its name back', async () => {
      const { sent } = server({ 'POST /api/u/Reply': JSON.stringify({ code: '0', SavedFileName: 'r9.png' }) });
      const toasts = vi.spyOn(ui, 'toastSuccess');
      const { wrapper } = await open();
      await typeReply(wrapper, '拍了照片', 1);
      const form = api(sent).find((s) => s.url.endsWith('u/Reply'))!.body as FormData;
      // The upload is tied to the reply by `R9`, so the reply must be created first. The file name
      // in turn exists only once the upload has answered, hence the last request that stores it on
      // the reply.
      expect([form.get('FileType'), form.get('UniqueId'), [...form.keys()].at(-1)]).toEqual(['ReplyImage', 'R9', 'uploadkey0']);
      expect(api(sent).at(-1)!.body).toEqual({ Image1: 'r9.png', ReplyId: 'R9' });
      expect(toasts.mock.calls.map((c) => c[0])).toEqual(['回复成功！']);
      expect(wrapper.findAll('[data-reply=R9] img').length).toBeGreaterThan(1);
      expect(navigator.back).not.toHaveBeenCalled();
    });

    it('whose picture failed says so once; a refused reply keeps the text', async () => {
      // A rejected fetch, as without a connection, fails the upload alone; the reply itself has
      // already been accepted by then.
      server({ 'POST /api/u/Reply': new TypeError('offline') });
      const toasts = vi.spyOn(ui, 'toast');
      const { wrapper } = await open();
      await typeReply(wrapper, '拍了照片', 1);
      expect(toasts.mock.calls.map((c) => c[0])).toEqual(['回复成功，图片上传失败']);

      // Replaces the answers while the same screen stays mounted, so the second attempt meets a
      // refusal and its text must remain for another try.
      server({ 'POST /api/c/Reply': { code: 1, msg: '该话题不能回复' } });
      await typeReply(wrapper, '再说一句');
      expect(toastText()).toBe('该话题不能回复');
      expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('再说一句');
    });

    it('asks for a nickname first when the owner has none', async () => {
      store.nickname = '';
      const { sent } = server();
      const { wrapper } = await open();
      await typeReply(wrapper, '你好');
      expect(navigator.open).toHaveBeenCalledWith('pages/modal/modal', expect.objectContaining({ inputPlaceholder: '请输入昵称', showCancel: 'false' }));
      const { emit } = await import('@/events/index.ts');
      // The modal is a screen of its own that answers over the event bus, so emitting the name
      // plays its confirm button. The reply then goes out without a second press on send.
      emit('AppModalConfirm', '楼下老李');
      await settle();
      const bodies = api(sent).filter((s) => s.method !== 'GET').map((s) => s.body);
      expect(bodies).toContainEqual({ EstateOwnerNickname: '楼下老李' });
      expect(bodies).toContainEqual({ TopicId: 'T1', ReplyContent: '你好' });
    });
  });

  it('shares the public page of the topic with the first 50 characters', async () => {
    server();
    vi.mocked(shareLink).mockResolvedValue('shared');
    // With an empty summary the shared text is cut from the content, so 80 characters go in and 50
    // come out.
    const { wrapper } = await open({ ...TOPIC, TopicContent: '字'.repeat(80) });
    await wrapper.find('[aria-label=分享]').trigger('click');
    await settle();
    document.querySelector<HTMLButtonElement>('.share-panel__choice')!.click();
    await settle();
    expect(shareLink).toHaveBeenCalledWith({
      title: TOPIC.TopicTitle,
      summary: '字'.repeat(50),
      href: `${API_HOST_PURE}shareTopic.html#T1`,
      imageUrl: `${API_HOST_PURE}images/logo.png`,
    });
    expect(toastText()).toBe('分享成功！');
  });

  it('lets the committee pass a waiting topic after asking, then tells the list and goes back', async () => {
    const { sent } = server();
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const passed = vi.fn();
    const stop = on('topicAuditPassed', passed);
    // Opened from the committee's side and still waiting, the topic offers the audit buttons;
    // being a forum topic, it takes no replies there.
    const { wrapper } = await open({ ...TOPIC, AuditFlag: 'N', source: 'admin' });
    expect(wrapper.find('textarea').exists()).toBe(false);
    await wrapper.findAll('button').find((b) => b.text() === '通过')!.trigger('click');
    await settle();
    expect(ui.confirmDialog).toHaveBeenCalledWith({ message: '是否确认通过该话题？' });
    const put = api(sent).find((s) => s.method === 'PUT' && s.url.endsWith('c/Topics'))!;
    expect(put.body).toEqual({ TopicId: 'T1', AuditFlag: 'Y', AuditDateTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // The event carries the very body that was sent, since `decide` resolves with it.
    expect(passed).toHaveBeenCalledWith(put.body);
    expect(toastText()).toBe('操作成功！');
    // The return is delayed, so the clock has to be moved by hand before the single step back can
    // be seen.
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
    stop();
  });
});
