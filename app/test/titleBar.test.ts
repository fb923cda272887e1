/*
 * Checks which button the title bar draws on its right side for a route. Each case opens the route
 * in a fresh navigator and mounts the real bar on the entry that results, so the button comes from
 * the route's own options.
 */
import { describe, expect, it, vi } from 'vitest';
import * as routeTable from '@/nav/routeTable.ts';
import { mount } from '@vue/test-utils';
import { createNavigator } from '@/nav/navigator.ts';
import TitleBar from '@/nav/TitleBar.vue';

function barOf(route: string) {
  // Made without a history, so opening a route leaves the browser's address alone.
  const nav = createNavigator(null);
  nav.open(route);
  return mount(TitleBar, { props: { entry: nav.current.value!, canBack: true } });
}

/**
 * Takes the accessible name first, so a button that shows only an icon is compared by its label
 * and a text button by its text.
 */
const rightButtons = (w: ReturnType<typeof barOf>) => w.findAll('button.right').map((b) => b.attributes('aria-label') ?? b.text());

describe('title bar button', () => {
  it.each([
    { route: 'pages/authen/first', shown: ['新增'] },
    { route: 'pages/notify/notifyDetail', shown: ['分享'] },
    { route: 'pages/committee/memberList', shown: ['增加'] },
    { route: 'pages/topic/topic', shown: ['发表话题'] },
    { route: 'pages/committee/meetingList', shown: ['发起'] },
    { route: 'pages/committee/financeList', shown: ['增加'] },
    { route: 'pages/committee/voteList', shown: ['发起'] },
  ])('on $route shows $shown', ({ route, shown }) => {
    expect(rightButtons(barOf(route))).toEqual(shown);
  });

  it('shows none on a screen not built yet: it would answer nothing', () => {
    // The same route shows its button in the table above, so the empty result comes from hasScreen
    // alone.
    vi.spyOn(routeTable, 'hasScreen').mockReturnValue(false);
    expect(rightButtons(barOf('pages/committee/voteList'))).toEqual([]);
    vi.restoreAllMocks();
  });
});
