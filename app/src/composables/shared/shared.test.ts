/*
 * Checks the paged list and the tap guard on their own, without a screen. For the list, a fake
 * fetch answers by the `page` in the request URL or holds its answer back, and `sent` records what
 * went out, so a test can compare the rows held with the pages asked for. Loads follow one another
 * with an await between them, because `loadMore()` does nothing unless the list is `idle`. The tap
 * guard runs on a fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePagedList } from '@/composables/shared/usePagedList.ts';
import { useTapGuard } from '@/composables/shared/useTapGuard.ts';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';

// Later tests must not inherit a stubbed global or the fake clock that the tap guard test turns
// on.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Ids count on from `from`, so rows(10, 3) is f10, f11 and f12 and follows rows(0, 10) without a
 * gap.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ FeedbackId: `f${from + i}` }));

describe('paged lists', () => {
  it('loads page after page until the records reach count', async () => {
    const { sent } = installFakeFetch((url) => {
      const page = Number(new URL(url).searchParams.get('page'));
      return json({ code: 0, count: 13, data: page === 1 ? rows(0, 10) : rows(10, 3) });
    });
    const list = usePagedList({ path: 'c/Feedback', params: () => ({ EstateHousingId: 'e1', orderBy: 'create_time desc' }), limit: 10, guardMs: 0 });
    const first = list.refresh();
    expect(list.state.value).toBe('loading');
    await first;
    expect(list.list.value).toHaveLength(10);
    expect(list.state.value).toBe('idle');
    await list.loadMore();
    expect(list.list.value.map((r) => r.FeedbackId).at(-1)).toBe('f12');
    expect(list.state.value).toBe('done');
    // With 13 of 13 records held the list is `done`, so this call must send nothing and `sent`
    // stays at two.
    await list.loadMore();
    expect(sent.map((s) => new URL(s.url).search)).toEqual([
      '?EstateHousingId=e1&orderBy=create_time%20desc&page=1&limit=10',
      '?EstateHousingId=e1&orderBy=create_time%20desc&page=2&limit=10',
    ]);
  });

  it('a slow reply to an older refresh never lands in the fresh list', async () => {
    const replies: Array<(r: Response) => void> = [];
    installFakeFetch(() => new Promise<Response>((resolve) => replies.push(resolve)));
    const list = usePagedList({ path: 'c/Feedback', params: () => ({}), guardMs: 0 });
    const old = list.refresh();
    // This request takes a newer generation number, which makes the first one stale although it is
    // still waiting for its reply.
    const fresh = list.refresh(true);
    // Replies are answered by index, so both requests have to be out before either is resolved.
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    replies[1](json({ code: 0, count: 1, data: rows(100, 1) }));
    await fresh;
    replies[0](json({ code: 0, count: 10, data: rows(0, 10) }));
    // A dropped reply still resolves its promise; otherwise this await would hang.
    await old;
    expect(list.list.value).toEqual(rows(100, 1));
  });

  it.each([
    { case: 'an empty answer is a finished empty list', reply: () => json({ code: 0, msg: '', count: 0, data: [] }), state: 'done' },
    { case: 'a refusal is a failed load, not an empty list', reply: () => json({ code: 403, msg: '请先进行业主认证' }), state: 'error' },
    { case: 'an unreachable server is a failed load', reply: () => Promise.reject(new TypeError('Failed to fetch')), state: 'error' },
  ])('$case', async ({ reply, state }) => {
    installFakeFetch(reply);
    const list = usePagedList({ path: 'c/Feedback', params: () => ({}) });
    await list.refresh();
    expect(list.list.value).toEqual([]);
    expect(list.state.value).toBe(state);
  });

  it('after a failed next page keeps what it has, asks nothing more until a refresh, which starts again from page 1', async () => {
    let fail = false;
    const { sent } = installFakeFetch((url) => {
      if (fail) return json({ code: 500, msg: '服务器忙' });
      const page = Number(new URL(url).searchParams.get('page'));
      return json({ code: 0, count: 25, data: rows((page - 1) * 10, 10) });
    });
    const list = usePagedList({ path: 'c/Feedback', params: () => ({}), guardMs: 0 });
    await list.refresh();
    fail = true;
    await list.loadMore();
    expect(list.state.value).toBe('error');
    expect(list.list.value).toHaveLength(10);
    // After page 1 and the refused page 2 the state is `error`, not `idle`, so no third request
    // goes out.
    await list.loadMore();
    expect(sent).toHaveLength(2);
    fail = false;
    await list.refresh();
    expect(list.state.value).toBe('idle');
    expect(sent.map((s) => new URL(s.url).searchParams.get('page'))).toEqual(['1', '2', '1']);
  });

  it.each([
    { case: 'a failed first page is asked again from page 1', failOn: 1, pages: ['1', '1'], rows: 10 },
    { case: 'a failed next page is asked again, keeping what landed', failOn: 2, pages: ['1', '2', '2'], rows: 20 },
  ])('retry: $case', async ({ failOn, pages, rows: shown }) => {
    let failing = true;
    const { sent } = installFakeFetch((url) => {
      const page = Number(new URL(url).searchParams.get('page'));
      if (page === failOn && failing) return Promise.reject(new TypeError('Failed to fetch'));
      return json({ code: 0, count: 25, data: rows((page - 1) * 10, 10) });
    });
    const list = usePagedList({ path: 'c/Feedback', params: () => ({}), guardMs: 0 });
    await list.refresh();
    if (failOn === 2) await list.loadMore();
    expect(list.state.value).toBe('error');
    // `landed` depends on page 1 having arrived, so it is already true when page 2 is what failed.
    expect(list.landed.value).toBe(failOn === 2);
    failing = false;
    await list.retry();
    expect(list.state.value).toBe('idle');
    expect(list.landed.value).toBe(true);
    expect(list.list.value).toHaveLength(shown);
    expect(sent.map((s) => new URL(s.url).searchParams.get('page'))).toEqual(pages);
  });

  it('a list the server shortened meanwhile ends at the first empty page', async () => {
    const { sent } = installFakeFetch((url) => {
      const page = Number(new URL(url).searchParams.get('page'));
      // Ten rows are held against a count of 12, so the count alone would leave the list `idle`;
      // the empty page is what ends it.
      return json({ code: 0, count: page === 1 ? 30 : 12, data: page === 1 ? rows(0, 10) : [] });
    });
    const list = usePagedList({ path: 'c/Feedback', params: () => ({}), guardMs: 0 });
    await list.refresh();
    await list.loadMore();
    expect(list.state.value).toBe('done');
    await list.loadMore();
    expect(sent).toHaveLength(2);
  });
});

describe('tap guard', () => {
  it('ignores taps within 200 ms of a guarded tap', () => {
    vi.useFakeTimers();
    const guard = useTapGuard(200);
    const open = vi.fn();
    guard(open);
    guard(open);
    vi.advanceTimersByTime(199);
    guard(open);
    // The lock runs from the first tap: the ignored ones at 0 and 199 ms do not extend it, so at
    // 200 ms the fourth tap runs and the total is two.
    vi.advanceTimersByTime(1);
    guard(open);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
