import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, type RedDots } from '@qiravo/protocol';
import { badgeText, fetchRedDots, genRedDot, objViewed, unreadFinances } from '@/service/redDots.ts';
import { tabBadges } from '@/nav/tabBadges.ts';
import { storage } from '@/store/storage.ts';
import { on } from '@/events/index.ts';
import { flush, installFakeFetch } from './fakeFetch.ts';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);

describe('badge texts', () => {
  it.each([
    [0, 9, ''],
    [1, 9, '1'],
    [9, 9, '9'],
    [10, 9, '9+'],
    [12, 9, '9+'],
    [99, 99, '99'],
    [100, 99, '99+'],
  ] as const)('%i with cap %i shows "%s"', (count, cap, text) => {
    expect(badgeText(count, cap)).toBe(text);
  });
});

describe('unread marks', () => {
  let sent: ReturnType<typeof installFakeFetch>['sent'];
  beforeEach(async () => {
    sent = installFakeFetch().sent;
    await storage.remove(StorageKey.redDots);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sets and removes the tab badges and keeps the record', () => {
    genRedDot({ Topics: ids(100), Votes: ids(12), Finances: ids(3) });
    expect(tabBadges[2]).toBe('99+');
    expect(tabBadges[1]).toBe('9+');
    expect(unreadFinances.value).toBe(3);
    genRedDot({ Topics: ids(99), Votes: [], Finances: [] });
    expect(tabBadges[2]).toBe('99');
    expect(1 in tabBadges).toBe(false);
    expect(storage.get<RedDots>(StorageKey.redDots)).toEqual({ Topics: ids(99), Votes: [], Finances: [] });
  });

  it.each([
    {
      name: 'a vote listed twice loses one entry',
      marks: { Topics: [], Votes: ['v1', 'v2', 'v1'], Finances: [] },
      key: 'v1',
      kind: 'vote' as const,
      after: { Topics: [], Votes: ['v2', 'v1'], Finances: [] },
    },
    {
      name: 'a number and its text are the same id',
      marks: { Topics: [7, 8], Votes: [], Finances: [] },
      key: '7',
      kind: 'bbs' as const,
      after: { Topics: [8], Votes: [], Finances: [] },
    },
    {
      name: 'a meeting changes nothing',
      marks: { Topics: ['m1'], Votes: [], Finances: [] },
      key: 'm1',
      kind: 'meeting' as const,
      after: { Topics: ['m1'], Votes: [], Finances: [] },
    },
    {
      name: 'a notice without a Notifys list changes nothing',
      marks: { Topics: [], Votes: [], Finances: ['n1'] },
      key: 'n1',
      kind: 'news' as const,
      after: { Topics: [], Votes: [], Finances: ['n1'] },
    },
    {
      name: 'a notice leaves its list',
      marks: { Topics: [], Votes: [], Finances: [], Notifys: ['n1'] },
      key: 'n1',
      kind: 'news' as const,
      after: { Topics: [], Votes: [], Finances: [], Notifys: [] },
    },
  ])('opening an object: $name', async ({ marks, key, kind, after }) => {
    await storage.set(StorageKey.redDots, marks);
    const heard = vi.fn();
    const stop = on('refreshRedDots', heard);
    objViewed(key, kind);
    stop();
    await flush();
    expect(sent.map((s) => [s.method, s.url.split('/api/')[1], s.body])).toEqual([
      ['POST', 'c/RedDot', { ObjectId: key, ViewType: kind }],
    ]);
    expect(heard).toHaveBeenCalledWith(after);
    expect(storage.get(StorageKey.redDots)).toEqual(after);
  });

  it('the last unread topic opened removes the badge without a new fetch', async () => {
    genRedDot({ Topics: ['t1'], Votes: [], Finances: [] });
    expect(tabBadges[2]).toBe('1');
    const stop = on('refreshRedDots', (marks) => genRedDot(marks));
    objViewed('t1', 'bbs');
    stop();
    expect(2 in tabBadges).toBe(false);
    await flush();
    expect(sent.every((s) => s.method === 'POST')).toBe(true);
  });

  it('without a stored record only the view mark goes out', async () => {
    const heard = vi.fn();
    const stop = on('refreshRedDots', heard);
    objViewed('t1', 'bbs');
    stop();
    await flush();
    expect(sent).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a refusal', reply: { code: 403, msg: '无权查看' }, badge: '3' },
    { name: 'no record', reply: { code: 0, count: 0, data: null }, badge: '3' },
    { name: 'marks', reply: { code: 0, count: 1, data: { Topics: [], Votes: ids(5), Finances: [] } }, badge: '5' },
  ])('fetching the marks of an estate: $name', async ({ reply, badge }) => {
    genRedDot({ Topics: [], Votes: ids(3), Finances: [] });
    vi.unstubAllGlobals();
    const { sent: asked } = installFakeFetch(() => new Response(JSON.stringify(reply)));
    fetchRedDots('e1');
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await flush();
    await flush();
    expect(asked[0].url).toMatch(/c\/RedDot\?EstateHousingId=e1$/);
    expect(tabBadges[1]).toBe(badge);
  });
});
