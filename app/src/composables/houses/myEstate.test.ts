/*
 * Mounts the owner's estate list screen against a paged fake server and checks what it shows and
 * sends. The cases cover loading further pages, updating a row from an event, and opening a
 * refused request. Time is driven by hand through the timers, so each step must let pending work
 * finish before the rows are read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, useScreenTestEnv } from '../../../test/screen.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { store } from '@/store/index.ts';
import MyEstate from '@/pages/user/myEstate.vue';

const row = (id: string, status: string) => ({
  EstateOwnerHouseId: id,
  EstateHousingName: `小区${id}`,
  EstateOwnerHousingAddress: `地址${id}`,
  EstateOwnerHouseStatus: status,
});

useScreenTestEnv();
beforeEach(() => {
  store.account = '13800000002';
});

describe('my estates', () => {
  async function mountWith(pages: Record<string, unknown>[][], total: number) {
    // Pages count from 1 in the query, hence the minus one. A page past the end answers with no
    // rows but the same total.
    const { sent } = installFakeFetch((url) => {
      const page = Number(new URL(url).searchParams.get('page'));
      return json({ code: 0, msg: '', count: total, data: pages[page - 1] ?? [] });
    });
    const { wrapper, entry } = mountScreen(MyEstate, 'pages/user/myEstate');
    // The async variant also lets promises settle between timers, so the first page is on screen
    // when the helper returns.
    await vi.advanceTimersByTimeAsync(60);
    return { wrapper, entry, sent };
  }

  it('should list the owner\'s own requests page by page with their status', async () => {
    const { wrapper, entry, sent } = await mountWith([[row('1', '已认证'), row('2', '已拒绝')], [row('3', '待认证')]], 3);
    // No page size: the list pages at the server's own size.
    expect(sent[0].url).toMatch(/c\/EstateOwnerHouse\?EstateOwnerPhone=13800000002&page=1$/);
    expect(wrapper.findAll('.my-estate__row').map((r) => r.text())).toEqual(['小区1地址1已认证', '小区2地址2已拒绝']);
    expect(wrapper.find('[data-test=load-state]').text()).toBe('上拉加载更多');
    // The owner scrolls to the bottom a moment later.
    await vi.advanceTimersByTimeAsync(1000);
    // Runs the screen's registered bottom hooks directly in place of a real scroll. The second
    // page must add to the first: two rows plus one reach the total of 3, which turns the footer
    // to 没有更多.
    for (const fn of entry.hooks.reachBottom) fn();
    await settle();
    expect(sent[1].url).toContain('page=2');
    expect(wrapper.findAll('.my-estate__row')).toHaveLength(3);
    expect(wrapper.find('[data-test=load-state]').text()).toBe('没有更多');
  });

  it('should show a request sent again as waiting, with its new address, at once', async () => {
    const { wrapper } = await mountWith([[row('1', '已拒绝'), row('2', '已认证')]], 2);
    // The payload has no estate name, so the expected row proves the event is merged into the row
    // with the same house id: 小区1 stays while address and status change.
    emit('reReqSucceed', { EstateOwnerHouseId: '1', EstateOwnerHouseStatus: '待认证', EstateOwnerHousingAddress: '新地址', CreateTime: '2026-12-23 10:00:00' });
    await settle();
    expect(wrapper.findAll('.my-estate__row').map((r) => r.text())).toEqual(['小区1新地址待认证', '小区2地址2已认证']);
  });

  it('should open a refused request in its detail screen, as the owner\'s own', async () => {
    const { wrapper } = await mountWith([[row('1', '已拒绝')]], 1);
    await wrapper.find('.my-estate__row').trigger('click');
    // The detail screen receives the whole row plus a source of 'profile'.
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/authDetail', { item: { ...row('1', '已拒绝'), source: 'profile' } });
  });
});
