import { describe, expect, it, vi } from 'vitest';
import { createNavigator } from '@/nav/navigator.ts';
import { parseItem } from '@/nav/url.ts';
import { fakeHistory, settle } from './fakeHistory.ts';

const routes = (nav: ReturnType<typeof createNavigator>) => nav.stack.map((e) => e.route);

function started(url = '/') {
  const h = fakeHistory(url);
  const exitApp = vi.fn();
  const nav = createNavigator(h.port, { exitApp });
  nav.start();
  return { h, nav, exitApp };
}

describe('navigator', () => {
  it('opens, replaces and goes back by n, with the address bar following', async () => {
    const { h, nav } = started();
    expect(routes(nav)).toEqual(['pages/main/index']);
    nav.open('pages/reg/reg');
    nav.open('pages/pwd/pwd', { phone: '13800000000' });
    expect(h.url()).toBe('/pages/pwd/pwd?phone=13800000000');
    nav.replace('pages/reg/protocol');
    expect(routes(nav)).toEqual(['pages/main/index', 'pages/reg/reg', 'pages/reg/protocol']);
    expect(h.url()).toBe('/pages/reg/protocol');
    nav.back(2);
    expect(routes(nav)).toEqual(['pages/main/index']);
    await settle();
    expect(h.url()).toBe('/pages/main/index');
    nav.back(5);
    expect(routes(nav)).toEqual(['pages/main/index']);
  });

  it('hands a record as item that the opened screen reads back as a copy, whatever it holds', () => {
    const { h, nav } = started();
    const record = { TopicId: 't1', TopicTitle: 'a&b=c?d 100%', source: 'topic' };
    nav.open('pages/topic/topicDetail', { item: record });
    const entry = nav.current.value!;
    expect(parseItem(entry.query)).toEqual(record);
    expect(h.url()).toBe('/pages/topic/topicDetail?item=' + encodeURIComponent(JSON.stringify(record)));
    // A query written into the route the old way reads the same.
    nav.open('pages/topic/topicDetail?item=' + encodeURIComponent(JSON.stringify(record)));
    expect(parseItem(nav.current.value!.query)).toEqual(record);
  });

  it('keeps screens below alive and shows the screen under the dialog', () => {
    const { nav } = started();
    nav.open('pages/reg/reg');
    const reg = nav.current.value!;
    nav.open('pages/pwd/pwd');
    expect(nav.alive.value).toContain(reg);
    expect(nav.visible.value.map((e) => e.route)).toEqual(['pages/pwd/pwd']);
    nav.open('pages/modal/modal', { content: 'x' });
    expect(nav.visible.value.map((e) => e.route)).toEqual(['pages/pwd/pwd', 'pages/modal/modal']);
  });

  it('keeps a tab as it was left and closes the screens above it on a tab switch', () => {
    const { nav } = started();
    nav.switchTab('pages/user/user');
    const user = nav.current.value!;
    nav.open('pages/user/profile');
    nav.switchTab('pages/topic/topic');
    expect(routes(nav)).toEqual(['pages/topic/topic']);
    expect(nav.alive.value.map((e) => e.route)).toEqual(['pages/user/user', 'pages/topic/topic']);
    nav.switchTab('pages/user/user');
    expect(nav.current.value).toBe(user);
    // Opening a tab route switches to it: tabs take no query and are never stacked.
    nav.open('pages/topic/topic?x=1');
    expect(routes(nav)).toEqual(['pages/topic/topic']);
    expect(nav.current.value!.query).toEqual({});
  });

  it('relaunch closes everything, tabs included', () => {
    const { nav } = started();
    nav.switchTab('pages/user/user');
    const user = nav.current.value!;
    nav.open('pages/user/profile');
    nav.relaunch('pages/login/login');
    expect(routes(nav)).toEqual(['pages/login/login']);
    expect(nav.alive.value.map((e) => e.route)).toEqual(['pages/login/login']);
    nav.switchTab('pages/user/user');
    expect(nav.current.value).not.toBe(user);
  });

  it('follows the browser back button, and leaves the app when it goes past the first screen', async () => {
    const h = fakeHistory('/', 'https://elsewhere.example/');
    const nav = createNavigator(h.port);
    nav.start();
    nav.switchTab('pages/user/user');
    nav.open('pages/user/profile');
    nav.switchTab('pages/topic/topic');
    nav.open('pages/topic/topicDetail');
    h.userBack();
    await settle();
    expect(routes(nav)).toEqual(['pages/topic/topic']);
    expect(h.url()).toBe('/pages/topic/topic');
    // The entry below is the profile, closed by the tab switch: back skips it and leaves.
    h.userBack();
    await settle();
    await settle();
    expect(h.url()).toBe('https://elsewhere.example/');
  });

  it('leaves the app from the only screen it was opened on', async () => {
    const h = fakeHistory('/pages/login/login', 'about:blank');
    const nav = createNavigator(h.port);
    nav.start();
    nav.open('pages/reg/reg');
    nav.back();
    await settle();
    h.userBack();
    await settle();
    expect(h.url()).toBe('about:blank');
  });

  it.each([
    { case: 'on top', leave: () => {}, after: ['pages/main/index', 'pages/committee/authList'] },
    { case: 'closed by the back key', leave: (nav: ReturnType<typeof createNavigator>) => nav.handleBackKey(), after: ['pages/main/index', 'pages/committee/authList'] },
    {
      case: 'covered by a screen opened above it',
      leave: (nav: ReturnType<typeof createNavigator>) => nav.open('pages/authen/reReqAuth'),
      after: ['pages/main/index', 'pages/committee/authList', 'pages/committee/authDetail', 'pages/authen/reReqAuth'],
    },
  ])('a return asked for by a screen $case closes only that screen', async ({ leave, after }) => {
    const { nav } = started();
    nav.open('pages/committee/authList');
    nav.open('pages/committee/authDetail');
    const asking = nav.current.value!;
    leave(nav);
    await settle();
    nav.backFrom(asking, 1);
    await settle();
    expect(routes(nav)).toEqual(after);
  });

  it.each([
    { url: '/pages/committee/authDetail?item=%7B%7D', n: 1, after: ['pages/main/main'] },
    { url: '/pages/committee/authDetail?item=%7B%7D', n: 3, after: ['pages/main/main'] },
    { url: '/pages/user/user', n: 1, after: ['pages/user/user'] },
    { url: '/', n: 1, after: ['pages/main/index'] },
  ])('back from $url reopened as the first screen lands on $after', async ({ url, n, after }) => {
    const { h, nav } = started(url);
    nav.back(n);
    await settle();
    expect(routes(nav)).toEqual(after);
    expect(h.url()).toBe('/' + after[0]);
  });

  it('a return of three screens from a detail reloaded at depth two closes what is there, then lands on home', async () => {
    const { nav } = started('/pages/committee/authDetail?item=%7B%7D');
    nav.open('pages/authen/reReqAuth');
    nav.backFrom(nav.current.value!, 3);
    await settle();
    expect(routes(nav)).toEqual(['pages/main/main']);
  });

  it('ignores the browser back button while the dialog is open', async () => {
    const { h, nav } = started();
    nav.open('pages/reg/reg');
    nav.open('pages/modal/modal');
    h.userBack();
    await settle();
    await settle();
    expect(routes(nav)).toEqual(['pages/main/index', 'pages/reg/reg', 'pages/modal/modal']);
    expect(h.url()).toBe('/pages/modal/modal');
  });

  it('an open right after a back lands on the right history entry', async () => {
    const { h, nav } = started();
    nav.open('pages/reg/reg');
    nav.open('pages/reg/protocol');
    nav.back(1);
    nav.open('pages/reg/privace');
    await settle();
    expect(routes(nav)).toEqual(['pages/main/index', 'pages/reg/reg', 'pages/reg/privace']);
    expect(h.url()).toBe('/pages/reg/privace');
    h.userBack();
    await settle();
    expect(routes(nav)).toEqual(['pages/main/index', 'pages/reg/reg']);
    expect(h.url()).toBe('/pages/reg/reg');
  });

  it('restores the route of the address bar after a reload, but never the dialog', () => {
    expect(routes(started('/pages/reg/reg?from=x').nav)).toEqual(['pages/reg/reg']);
    expect(started('/pages/reg/reg?from=x').nav.current.value!.query).toEqual({ from: 'x' });
    expect(routes(started('/pages/modal/modal?content=x').nav)).toEqual(['pages/main/index']);
    expect(routes(started('/nothing/here').nav)).toEqual(['pages/main/index']);
  });

  it.each([
    { name: 'launch screen', setup: (_n: ReturnType<typeof createNavigator>) => {}, exits: true, after: ['pages/main/index'] },
    {
      name: 'a tab',
      setup: (n: ReturnType<typeof createNavigator>) => n.switchTab('pages/user/user'),
      exits: true,
      after: ['pages/user/user'],
    },
    {
      name: 'a stacked screen',
      setup: (n: ReturnType<typeof createNavigator>) => {
        n.switchTab('pages/user/user');
        n.open('pages/user/profile');
      },
      exits: false,
      after: ['pages/user/user'],
    },
    {
      name: 'the dialog',
      setup: (n: ReturnType<typeof createNavigator>) => {
        n.open('pages/reg/reg');
        n.open('pages/modal/modal');
      },
      exits: false,
      after: ['pages/main/index', 'pages/reg/reg', 'pages/modal/modal'],
    },
  ])('the phone back key on $name', ({ setup, exits, after }) => {
    const { nav, exitApp } = started();
    setup(nav);
    nav.handleBackKey();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(routes(nav)).toEqual(after);
  });
});

describe('navigator without an answering history', () => {
  it('a traversal that never reports does not hold later screens back', async () => {
    const h = fakeHistory();
    const silent = { ...h.port, go: () => {} };
    const nav = createNavigator(silent);
    nav.start();
    nav.open('pages/reg/reg');
    nav.back();
    nav.open('pages/pwd/pwd');
    expect(h.url()).toBe('/pages/reg/reg');
    await new Promise((r) => setTimeout(r, 1100));
    expect(h.url()).toBe('/pages/pwd/pwd');
  });
});
