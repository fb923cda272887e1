/*
 * Tests two composables without a server or a real clock: the paged list talks to a fake fetch,
 * and the tap guard runs on fake timers. Both are global replacements, so they are undone after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePagedList } from '@/composables/usePagedList.ts';
import { useTapGuard } from '@/composables/useTapGuard.ts';
import { installFakeFetch, json } from './fakeFetch.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Records numbered from a start: rows(10, 3) gives f10, f11 and f12, so an id tells which page it
 * came from.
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
    // The 13 records are already here, so this call must send nothing; the list of requests below
    // still ends at page 2.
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
    const fresh = list.refresh(true);
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    // The replies are answered in reverse order, the newer request first. When the older one then
    // brings its ten records, the list must still hold only f100.
    replies[1](json({ code: 0, count: 1, data: rows(100, 1) }));
    await fresh;
    replies[0](json({ code: 0, count: 10, data: rows(0, 10) }));
    await old;
    expect(list.list.value).toEqual(rows(100, 1));
  });

  it('a refusal ends the list without records', async () => {
    installFakeFetch(() => json({ code: 403, msg: '请先进行业主认证' }));
    const list = usePagedList({ path: 'c/Feedback', params: () => ({}) });
    await list.refresh();
    expect(list.list.value).toEqual([]);
    expect(list.state.value).toBe('error');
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
    // This completes 200 ms since the first tap. The ignored tap at 199 ms must not have restarted
    // the wait, or the next one would be dropped too.
    vi.advanceTimersByTime(1);
    guard(open);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
