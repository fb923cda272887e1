/*
 * Follows one reply with a picture from draft to delivery, with the screen closed and opened again
 * in between. The connection flag decides whether sending posts or queues, and the outbox keeps
 * the queued reply while no screen is mounted. Once the connection is back, a flush creates the
 * reply, uploads its picture under the new key and writes the stored name back. The fake server
 * keeps what is posted, so a reply sent twice would show up in the record of requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { connection } from '@/service/connection.ts';
import { storage, store } from '@/store/index.ts';
import { outbox } from '@/composables/offline/appOutbox.ts';
import TopicDetail from '@/pages/topic/topicDetail.vue';
import { QUEUED_MSG } from './replyOutbox.ts';

vi.mock('@/service/imageCache.ts', () => ({ getImgWithCache: vi.fn() }));
// The picked pictures kept for later, as the phone keeps them, in memory.
vi.mock('@/service/blobStore.ts', () => {
  // Shared by each store that defaultBlobStore returns, so a picture saved through one can be
  // displayed or removed through another. Paths are the name behind "kept:", five characters,
  // which is why slice(5) gives the name back.
  const kept = new Map<string, Blob>();
  return {
    defaultBlobStore: () => ({
      save: async (name: string, blob: Blob) => (kept.set(name, blob), `kept:${name}`),
      display: async (path: string) => (kept.has(path.slice(5)) ? `blob:${path}` : null),
      remove: async (path: string) => void kept.delete(path.slice(5)),
    }),
  };
});

useScreenTestEnv();
const settle = () => vi.advanceTimersByTimeAsync(0);
const TOPIC = { TopicId: 'T1', TopicGroup: 'bbs', AuditFlag: 'Y', TopicTitle: '东门停车', TopicContent: '划线', source: 'topic' };

/** The estate server as far as a topic's replies go: it stores what is posted, once per post. */
function server() {
  const replies: Array<Record<string, unknown>> = [];
  const fake = installFakeFetch(async (url, init) => {
    // Picked pictures are read through fetch as well, so a blob address needs an answer of its own
    // before the path is parsed for routing.
    if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
    const route = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
    if (route === 'POST /api/c/Reply') {
      // The key counts up from the replies already stored: the first gets R9, the next would get
      // R10. The assertions at the end rely on R9.
      const id = `R${replies.length + 9}`;
      replies.push({ ...JSON.parse(String(init.body)), ReplyId: id });
      return json({ code: 0, ReplyId: id });
    }
    if (route === 'GET /api/c/Reply') return json({ code: 0, count: replies.length, data: replies });
    if (route === 'POST /api/u/Reply') return new Response(JSON.stringify({ code: '0', SavedFileName: 'r9.png' }));
    if (route === 'GET /api/c/TopicLiked' || route === 'GET /api/c/Attachements') return json({ code: 0, count: 0, data: [] });
    return json({ code: 0, msg: '' });
  });
  // Takes in any method but GET, so writing the picture name back to c/Reply is listed beside the
  // create.
  const posts = (path: string) => fake.sent.filter((s) => s.method !== 'GET' && s.url.endsWith(path));
  return { ...fake, posts };
}

async function openTopic() {
  const mounted = mountScreen(TopicDetail, 'pages/topic/topicDetail', { item: JSON.stringify(TOPIC) });
  await settle();
  return mounted.wrapper;
}

beforeEach(async () => {
  // The fake blobs hold just the text "png", so the picture check is answered for them.
  vi.spyOn(pictureCheck, 'isPicture').mockResolvedValue(true);
  store.login({ phone: '13800000001', data: 'tok', nickname: '老王', topicAgreeTime: '2026-12-01 10:00:00' });
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' });
  // The outbox is shared between tests: its stored entries are removed first, then reload brings
  // the copy in memory in line with storage.
  await storage.remove(StorageKey.outbox);
  await outbox.reload();
  connection.online = true;
});

describe('a reply without a connection', () => {
  it('keeps what is typed, waits with its picture as "待发送" across a restart, and is posted once when the connection returns', async () => {
    const api = server();
    let wrapper = await openTopic();
    await wrapper.find('textarea').trigger('focus');
    await wrapper.find('textarea').setValue('划线的事我同意');
    // Unmounted without sending, so the text can reappear below only if the draft was kept outside
    // the component.
    wrapper.unmount();

    // Opened again without a connection: the text is still there.
    connection.online = false;
    wrapper = await openTopic();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('划线的事我同意');
    await wrapper.find('textarea').trigger('focus');
    vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: [{ path: 'blob:r0', size: 3 }], tempFilePaths: ['blob:r0'] });
    await wrapper.findAll('button').find((b) => b.text() === '图片')!.trigger('click');
    await settle();
    await wrapper.findAll('button').find((b) => b.text() === '发送')!.trigger('click');
    await settle();
    expect(toastText()).toBe(QUEUED_MSG);
    // Pressing send without a connection must reach no endpoint; the reply exists in the outbox
    // alone.
    expect(api.posts('c/Reply')).toEqual([]);
    // The element's text is the typed reply followed directly by its state, hence the two run
    // together.
    expect(wrapper.find('[data-test=waiting-reply]').text()).toBe('划线的事我同意待发送');
    wrapper.unmount();

    wrapper = await openTopic();
    expect(wrapper.find('[data-test=waiting-reply]').text()).toContain('待发送');
    // The queued text has left the draft; were it still in the box, the user could send the same
    // reply a second time.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');

    connection.online = true;
    // Two flushes at the same moment, as could happen when several triggers fire together; the
    // entry must still be posted once.
    await Promise.all([outbox.flush(), outbox.flush()]);
    await settle();
    // Exactly two writes in this order: the create without a picture, then the stored name under
    // the key the create returned. A second create would appear here as an extra body.
    expect(api.posts('c/Reply').map((s) => s.body)).toEqual([{ TopicId: 'T1', ReplyContent: '划线的事我同意' }, { ReplyId: 'R9', Image1: 'r9.png' }]);
    // The upload carries the key from the create's answer, so it cannot have gone out before the
    // reply existed.
    expect((api.posts('u/Reply')[0].body as FormData).get('UniqueId')).toBe('R9');
    expect(wrapper.find('[data-reply=R9]').text()).toContain('划线的事我同意');
    // A waiting entry is hidden once a listed row has its created key, so the reply shows once, as
    // R9, and not in both places.
    expect(wrapper.find('[data-test=waiting-reply]').exists()).toBe(false);
  });
});
