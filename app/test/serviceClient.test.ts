/*
 * Pins down the app's calls to its server, from building the address to what the screen is told.
 * The first group tests the pure address functions; the others replace fetch with a fake that
 * records what was sent and gives a chosen reply. The verbs answer through success and failure
 * callbacks and are not awaited here, so a test has to flush or wait before it looks at the
 * outcome. The advertisement lookup is tested on top of the real getData, so its cache shows in
 * the number of requests sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_HOST } from '@/config.ts';
import { buildQuery, resolveUrl, withQuery } from '@/service/query.ts';
import { deleteData, getData, postData, putData } from '@/service/verbs.ts';
import { NETWORK_TIMEOUT_MSG, NETWORK_UNREACHABLE_MSG, NOT_AN_ENVELOPE_MSG } from '@/service/http.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { createAdvConfigLookup } from '@/service/advConfig.ts';
import { flush, installFakeFetch, json } from './fakeFetch.ts';

/**
 * Joins the texts of all visible toasts with a bar, so a second toast showing at the same time
 * makes an exact comparison fail.
 */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
    .join('|');

// The timeout test switches to fake timers; left on, they would stall the waits of the tests after
// it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('query building', () => {
  // The question mark stays even with no parameters. An undefined value keeps its name with
  // nothing after the equals sign, parameters stay in insertion order, and a path that already has
  // a query is returned as it is, with the parameters ignored. The last row holds half a surrogate
  // pair, which encodeURIComponent throws on: the result is an empty query, not an exception.
  it.each([
    { path: 'c/Topics', params: {}, url: 'c/Topics?' },
    { path: 'c/Topics', params: undefined, url: 'c/Topics?' },
    { path: 'c/News', params: { OnTop: 'news', limit: 5, orderBy: 'create_time desc' }, url: 'c/News?OnTop=news&limit=5&orderBy=create_time%20desc' },
    { path: 'c/AdvConfig', params: { orderBy: 'Adv_Position, Adv_Order' }, url: 'c/AdvConfig?orderBy=Adv_Position%2C%20Adv_Order' },
    { path: 'c/Topics', params: { orderBy: 'create_time desc ' }, url: 'c/Topics?orderBy=create_time%20desc%20' },
    { path: 'c/X', params: { 'a b': "中-_.!~*'()&=?/" }, url: "c/X?a%20b=%E4%B8%AD-_.!~*'()%26%3D%3F%2F" },
    { path: 'c/X', params: { b: 2, a: 1 }, url: 'c/X?b=2&a=1' },
    { path: 'c/X', params: { EstateHousingId: undefined, page: 1 }, url: 'c/X?EstateHousingId=&page=1' },
    { path: 'sendSMS?phone=138&type=reg', params: { ignored: 1 }, url: 'sendSMS?phone=138&type=reg' },
    { path: 'c/X', params: { bad: '\uD800' }, url: 'c/X?' },
  ])('$path with $params → $url', ({ path, params, url }) => {
    expect(withQuery(path, params)).toBe(url);
  });

  // A full address is kept whatever the case of its scheme; anything else gets the API host put in
  // front, with its own query untouched.
  it.each([
    ['c/Topics', API_HOST + 'c/Topics'],
    ['https://oss.example.cn/a.png?sig=1', 'https://oss.example.cn/a.png?sig=1'],
    ['HTTP://host/x', 'HTTP://host/x'],
    ['u/aaa?UniqueId=x', API_HOST + 'u/aaa?UniqueId=x'],
  ])('resolves %s to %s', (path, url) => {
    expect(resolveUrl(path)).toBe(url);
  });

  it('writes numbers in decimal', () => {
    expect(buildQuery({ limit: 99, page: 1.5 })).toBe('limit=99&page=1.5');
  });
});

describe('requests and replies', () => {
  it('GET puts the parameters in the query, the other verbs send JSON bodies, all with cookies', async () => {
    const { sent } = installFakeFetch();
    // The four calls start one after another without waiting, and the recorded requests are
    // expected in that same order.
    getData('c/Topics', { page: 1 });
    postData('c/Topics', { TopicTitle: '标题' });
    putData('c/Topics', { TopicId: 't1', AuditFlag: 'Y' });
    deleteData('c/Attachements', { OwnerId: 't1' });
    await flush();
    expect(sent.map((s) => [s.method, s.url, s.body, s.credentials])).toEqual([
      ['GET', API_HOST + 'c/Topics?page=1', undefined, 'include'],
      ['POST', API_HOST + 'c/Topics', { TopicTitle: '标题' }, 'include'],
      ['PUT', API_HOST + 'c/Topics', { TopicId: 't1', AuditFlag: 'Y' }, 'include'],
      ['DELETE', API_HOST + 'c/Attachements', { OwnerId: 't1' }, 'include'],
    ]);
    // The slice skips the GET, which has no body and so no content type to check.
    expect(sent.slice(1).every((s) => s.contentType === 'application/json')).toBe(true);
  });

  // Success means here that the server answered, not that it agreed: refusals and HTTP 500 arrive
  // there too, so a caller has to look at the code. The code is passed on in the type it came in,
  // "0" as text and 0 as a number. A reply that is not a JSON object with a code, such as the HTML
  // page or the list [1, 2], is turned into code -1 with a fixed message.
  it.each([
    { name: 'code 0', reply: () => json({ code: 0, msg: '' }), code: 0 },
    { name: 'code "0"', reply: () => json({ code: '0', msg: '' }), code: '0' },
    { name: 'a refusal', reply: () => json({ code: 1, msg: '无权操作' }), code: 1 },
    { name: 'HTTP 500 with a JSON body', reply: () => json({ code: 500, msg: '服务器错误' }, 500), code: 500 },
    { name: 'an HTML error page', reply: () => new Response('<html>502</html>', { status: 502 }), code: -1 },
    { name: 'a JSON list', reply: () => json([1, 2]), code: -1 },
  ])('hands $name to the success callback', async ({ reply, code }) => {
    installFakeFetch(reply);
    const success = vi.fn();
    const fail = vi.fn();
    getData('c/Topics', {}, success, fail);
    await vi.waitFor(() => expect(success).toHaveBeenCalledOnce());
    expect(success.mock.calls[0][0].code).toBe(code);
    if (code === -1) expect(success.mock.calls[0][0].msg).toBe(NOT_AN_ENVELOPE_MSG);
    expect(fail).not.toHaveBeenCalled();
  });

  it('a transport failure goes to the failure callback only', async () => {
    installFakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const success = vi.fn();
    const fail = vi.fn();
    getData('c/Topics', {}, success, fail);
    await vi.waitFor(() => expect(fail).toHaveBeenCalledOnce());
    // Gives a wrongly fired success callback time to show up before its absence is checked.
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(fail.mock.calls[0][0].errMsg).toContain('Failed to fetch');
  });

  // The general message appears when the failure callback shows no toast of its own. The last
  // row's exact match means the screen's message stands alone and is not joined by the general
  // one.
  it.each([
    { case: 'without a failure callback', fail: undefined, text: NETWORK_UNREACHABLE_MSG },
    { case: 'when the screen only hides its overlay', fail: () => hideLoading(), text: NETWORK_UNREACHABLE_MSG },
    { case: 'unless the screen tells its own', fail: () => toast('提交失败！'), text: '提交失败！' },
  ])('a request that did not get through is told $case', async ({ fail, text }) => {
    installFakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    // The loading overlay is up when the request fails, so its text must be gone from the visible
    // toasts for the comparison to hold.
    showLoading('登录中...');
    postData('login', {}, () => {}, fail);
    await vi.waitFor(() => expect(toastText()).toBe(text));
  });

  it('gives up after 60000 ms', async () => {
    vi.useFakeTimers();
    // This fetch does not settle by itself; it rejects only when the request's own signal is
    // aborted, so the failure can come from nothing but the client's time limit.
    installFakeFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const fail = vi.fn();
    getData('c/Topics', {}, undefined, fail);
    // One millisecond short of the limit nothing may have happened; the next step of 1 ms reaches
    // 60000 exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: 'request:fail timeout' }));
    // Lets the work that is already due run, so the toast is drawn before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(NETWORK_TIMEOUT_MSG);
  });
});

describe('advertisement slots', () => {
  const slots = [
    { AdvConfigId: 'a1', AdvPosition: '首页轮播', AdvImageUrl: 'a.png', AdvEnabled: 'Y' },
    { AdvConfigId: 'a2', AdvPosition: '话题详情', AdvImageUrl: 'b.png', AdvEnabled: 'Y' },
    { AdvConfigId: 'a3', AdvPosition: '首页轮播', AdvImageUrl: 'c.png', AdvEnabled: 'Y' },
  ];

  it('asks once, then answers every position from the cache', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, count: 3, data: slots }));
    // Each lookup made here starts with nothing cached, so the two tests do not see each other's
    // slots.
    const getAdvConfig = createAdvConfigLookup(getData);
    const first = vi.fn();
    getAdvConfig('首页轮播', first);
    await vi.waitFor(() => expect(first).toHaveBeenCalled());
    expect(sent[0].url).toBe(API_HOST + 'c/AdvConfig?AdvEnabled=Y&limit=99&orderBy=Adv_Position%2C%20Adv_Order');
    // Both slots of the position are returned, in the order the server sent them; a2 belongs to
    // another position.
    expect(first.mock.calls[0][0].map((s: { AdvConfigId: string }) => s.AdvConfigId)).toEqual(['a1', 'a3']);
    const again = vi.fn();
    const none = vi.fn();
    getAdvConfig('话题详情', again);
    getAdvConfig('没有的位置', none);
    // Read without any waiting: once the slots are cached, the callback runs before getAdvConfig
    // returns. A position nobody uses gets an empty list.
    expect(again.mock.calls[0][0].map((s: { AdvConfigId: string }) => s.AdvConfigId)).toEqual(['a2']);
    expect(none).toHaveBeenCalledWith([]);
    expect(sent).toHaveLength(1);
  });

  it('without enabled slots never answers and asks again next time', async () => {
    const { sent } = installFakeFetch(() => json({ code: 0, count: 0, data: [] }));
    const getAdvConfig = createAdvConfigLookup(getData);
    const callback = vi.fn();
    getAdvConfig('首页轮播', callback);
    await flush();
    await flush();
    getAdvConfig('首页轮播', callback);
    await flush();
    await flush();
    // An empty reply is not cached, hence two requests for two calls. The callback stays silent,
    // so a caller must not make anything depend on being called.
    expect(callback).not.toHaveBeenCalled();
    expect(sent).toHaveLength(2);
  });
});
