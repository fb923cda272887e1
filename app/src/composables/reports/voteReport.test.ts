/*
 * Mounts the vote report page against a faked server and checks what it shows and where it leads.
 * The server's order list decides between the pay button and the payer's line, and `payOK` makes a
 * mounted page pick up a changed list. The remaining cases follow the two ways out: the pay screen
 * with its request, and the PDF viewer once a report is granted.
 */
import { describe, expect, it } from 'vitest';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import VoteGenReport from '@/pages/committee/voteGenReport.vue';

useScreenTestEnv();

const VOTE = { VoteMasterId: 'vt1', VoteTitle: '是否更换门禁', VoteDescribe: '旧门禁失灵', VoteItems: '同意\n反对', VoteStatus: '已结束', source: 'admin' };
/**
 * Only a confirmed order carries a ConfirmTime; the payer's line prints it as given.
 */
const order = (status: string) => ({ OrderId: 'po1', LinkedId: 'vt1', OrderStatus: status, EstateOwnerNickname: '老王', ConfirmTime: status === '已确认' ? '2026-12-25 10:00:00' : '' });

/**
 * `orders` is a holder, not a plain list: `current` is read at each request, so a test can change
 * the answer while the page stays mounted. The default `report` is a refusal.
 */
function server(orders: { current: object[] }, report: object = { code: 409, msg: '投票报告尚未支付，每份报告50元，支付成功后即可下载' }) {
  return installFakeFetch((url) => {
    // Matching on the path alone keeps query parameters from mattering.
    const path = new URL(url).pathname;
    if (path.endsWith('/c/OrderInfo')) return json({ code: 0, msg: '', count: orders.current.length, data: orders.current });
    if (path.endsWith('/c/ViewVoteResult')) return json({ code: 0, msg: '', count: 1, data: [{ VoteResult: '同意', C: 2 }] });
    if (path.endsWith('/c/GenVoteReport')) return json(report);
    // Whatever is not named above gets this empty success, the document download included.
    return json({ code: 0, msg: '', count: 0 });
  });
}

function mountReport() {
  return mountScreen(VoteGenReport, 'pages/committee/voteGenReport', { item: JSON.stringify(VOTE) }).wrapper;
}

describe('the vote report screen', () => {
  it('keeps 支付 while the order is not confirmed, and shows the payer once payOK brings a confirmed one', async () => {
    const orders = { current: [order('待支付')] };
    server(orders);
    const wrapper = mountReport();
    await settle();
    // The 2 votes come from the single result row, whose `C` is 2.
    expect(wrapper.find('[data-test=report-total]').text()).toBe('该投票总计投票数为2票，每份报告50元，支付成功后即可下载，谢谢！');
    expect(wrapper.find('[data-test=pay]').exists()).toBe(true);
    expect(wrapper.find('[data-test=payer]').exists()).toBe(false);

    // The swap alone changes nothing on screen; the event below prompts the page to ask again.
    orders.current = [order('已确认')];
    emit('payOK');
    await settle();
    expect(wrapper.find('[data-test=payer]').text()).toBe('已由老王于2026-12-25 10:00:00支付完成，点击下载按钮直接下载！');
    expect(wrapper.find('[data-test=pay]').exists()).toBe(false);
  });

  it('hands the pay screen the payment request of the vote', async () => {
    server({ current: [] });
    const wrapper = mountReport();
    await settle();
    await wrapper.find('[data-test=pay]').trigger('click');
    // The last recorded call is the one made by the tap on the pay button.
    const [route, query] = (navigator.open as unknown as { mock: { calls: [string, { item: Record<string, unknown> }][] } }).mock.calls.at(-1)!;
    expect(route).toBe('pages/pay/pay');
    // The vote's own fields travel along with the payment request, as VoteTitle shows;
    // payRequestOf leaves them out.
    expect(query.item).toMatchObject({ Amount: 50, Content: '投票报告', LinkedId: 'vt1', OrderType: 'VoteReport', VoteTitle: '是否更换门禁' });
  });

  it("shows the server's reason when it refuses the report, and opens the viewer when it answers one", async () => {
    server({ current: [] });
    let wrapper = mountReport();
    await settle();
    await wrapper.find('[data-test=download]').trigger('click');
    await settle();
    expect(toastText()).toBe('投票报告尚未支付，每份报告50元，支付成功后即可下载');
    // The first page is gone before the second server is installed, so `sent` below belongs to the
    // new page.
    wrapper.unmount();

    const { sent } = server({ current: [order('已确认')] }, { code: 0, msg: '成功', SavedFileName: 'fabc?exp=1&sig=x' });
    wrapper = mountReport();
    await settle();
    await wrapper.find('[data-test=download]').trigger('click');
    await settle();
    // The signed name must be fetched with its query intact, and the viewer then receives that
    // same name, not the full address.
    expect(sent.some((s) => s.url.endsWith('/oss/fabc?exp=1&sig=x'))).toBe(true);
    expect(navigator.open).toHaveBeenCalledWith('pages/pdfViewer/pdfViewer', { url: 'fabc?exp=1&sig=x' });
  });
});
