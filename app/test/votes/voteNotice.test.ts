/*
 * Mounts the owner's and the committee's vote announcement screens over a scripted fetch and
 * checks what they display, request and open. Each test gives `server` a responder before
 * mounting, because the requests a screen makes on mounting must find their answers in place, and
 * then awaits `settle`. The checks read the DOM, the toast, the `navigator.open` calls, or the
 * `sent` log through `callsTo` and `paramsOf`. `announced` builds the vote record the fixtures
 * share, and `stored` turns it back into a vote not yet announced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import VoteTab from '@/pages/vote/vote.vue';
import OwnerNotice from '@/pages/vote/voteNotice.vue';
import NewVote from '@/pages/committee/newVote.vue';
import NoticeEvidence from '@/pages/committee/voteNotice.vue';

useScreenTestEnv();

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
/**
 * Receipts are spread last, so they replace the blank times: `announced('a1', { DeliveredAt: ...
 * })` is delivered but keeps an empty `OpenedAt`, which the vote tab shows as 未查看. `EarliestStart`
 * is `VoteAnnounceTime` plus fifteen days, 1 to 16 December at the same hour.
 */
const announced = (id: string, receipts: { DeliveredAt?: string; OpenedAt?: string } = {}) => ({
  VoteMasterId: id,
  EstateHousingId: 'E1',
  VoteTitle: `公告${id}`,
  VoteDescribe: '说明',
  VoteItems: '同意\n反对\n弃权',
  VoteType: '单选',
  VoteStatus: '未开始',
  VoteMatterType: '特别事项',
  VoteConsultation: '否',
  VoteAnnounceTime: '2026-12-01 09:00:00',
  EarliestStart: '2026-12-16 09:00:00',
  CreateTime: '2026-11-30 10:00:00',
  DeliveredAt: '',
  OpenedAt: '',
  ...receipts,
});

/**
 * Returning undefined leaves a request to `server`, which then answers with an empty success. A
 * test therefore scripts just the paths it is about.
 */
type Responder = (url: URL, init: RequestInit) => Record<string, unknown> | undefined;
function server(respond: Responder = () => undefined) {
  return installFakeFetch((raw, init) => {
    const answer = respond(new URL(raw), init);
    return json(answer ?? { code: 0, msg: '', count: 0, data: [] });
  });
}
/**
 * Compares the end of the pathname, so the query plays no part and `c/Vote` does not also pick up
 * `c/VoteNotices` or `c/VoteAnnounce`. The method must match exactly, so a PUT has to be asked for
 * by name.
 */
const callsTo = (sent: { url: string; method: string; body: unknown }[], path: string, method = 'GET') =>
  sent.filter((s) => new URL(s.url).pathname.endsWith(path) && s.method === method);
/**
 * Values come out as strings, hence `page: '1'` in the expectations. A repeated parameter would
 * keep its last value alone.
 */
const paramsOf = (sent: { url: string }) => Object.fromEntries(new URL(sent.url).searchParams);

// Must run before a screen mounts. The vote tab is given no item, so the `E1` expected in its list
// request has to come from the estate stored here.
beforeEach(async () => {
  await storage.set(StorageKey.curEstate, ESTATE);
  store.account = '13800000001';
});

describe('announcements in the owner’s vote tab', () => {
  it('lists them under 公告中 with when each reached him and whether he opened it, opens its own screen, and reads the list again on his return', async () => {
    const rows = [announced('a1', { DeliveredAt: '2026-12-02 08:00:00' }), announced('a2', { DeliveredAt: '2026-12-02 08:00:00', OpenedAt: '2026-12-03 20:15:00' })];
    const { sent } = server((url) => (url.pathname.endsWith('/c/VoteNotices') ? { code: 0, msg: '', count: rows.length, data: rows } : undefined));
    const { wrapper, entry } = mountScreen(VoteTab, 'pages/vote/vote');
    await settle();
    // A partial match: the request may carry further parameters without failing the test.
    expect(paramsOf(callsTo(sent, 'c/VoteNotices')[0])).toMatchObject({ EstateHousingId: 'E1', page: '1' });
    const shown = wrapper.findAll('[data-page=announced] [data-test=announced-vote]').map((row) => ({
      vote: row.attributes('data-vote'),
      delivered: row.find('[data-test=delivered]').text(),
      opened: row.find('[data-test=opened]').text(),
    }));
    expect(shown).toEqual([
      { vote: 'a1', delivered: '送达 2026-12-02 08:00:00', opened: '未查看' },
      { vote: 'a2', delivered: '送达 2026-12-02 08:00:00', opened: '已查看 2026-12-03 20:15:00' },
    ]);
    expect(wrapper.find('[data-vote=a1]').text()).toContain('最早 2026-12-16 09:00:00 开始');

    // This show comes before the owner has opened any notice, so the list must not be read again
    // and the count stays at 1.
    runHooks(entry, 'show');
    await settle();
    expect(callsTo(sent, 'c/VoteNotices')).toHaveLength(1);
    await wrapper.find('[data-vote=a1]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/vote/voteNotice', { item: expect.objectContaining({ VoteMasterId: 'a1' }) });
    // The same hook after a notice was opened does read the list again, taking the count from 1 to
    // 2. Opening may have changed 未查看 to 已查看, so the old rows can no longer be relied on.
    runHooks(entry, 'show');
    await settle();
    expect(callsTo(sent, 'c/VoteNotices')).toHaveLength(2);
  });
});

describe('an announcement as its owner reads it', () => {
  const open = (item: Record<string, unknown>) => mountScreen(OwnerNotice, 'pages/vote/voteNotice', { item: JSON.stringify(item) });

  it('reads its terms through the path that records his opening, and offers no cast', async () => {
    // The reply carries an `OpenedAt` that the item handed to the screen lacks. The 已查看 text
    // checked below can therefore come from this reply and not from the item.
    const { sent } = server((url) =>
      url.pathname.endsWith('/c/VoteNoticeDetail') ? { code: 0, msg: '', data: announced('a1', { DeliveredAt: '2026-12-02 08:00:00', OpenedAt: '2026-12-04 07:30:00' }) } : undefined,
    );
    const { wrapper } = open(announced('a1', { DeliveredAt: '2026-12-02 08:00:00' }));
    await settle();
    // Comparing the whole array pins down two things: the detail is read exactly once, and
    // `VoteMasterId` is its sole parameter. A second read would be a second opening sent to the
    // server.
    expect(callsTo(sent, 'c/VoteNoticeDetail').map(paramsOf)).toEqual([{ VoteMasterId: 'a1' }]);
    // `VoteItems` is one string with a newline between options, so 同意\n反对\n弃权 has to become three
    // list items in that order.
    expect(wrapper.findAll('[data-test=notice-options] li').map((li) => li.text())).toEqual(['同意', '反对', '弃权']);
    expect(wrapper.find('[data-test=notice-opened]').text()).toBe('已查看 2026-12-04 07:30:00');
    expect(wrapper.find('[data-test=notice-times]').text()).toContain('公告于 2026-12-01 09:00:00');
    expect(wrapper.find('[data-test=cast]').exists()).toBe(false);
  });

  it('tells the server’s reason when it refuses', async () => {
    server((url) => (url.pathname.endsWith('/c/VoteNoticeDetail') ? { code: 403, msg: '没有权限进行此操作' } : undefined));
    open(announced('a1'));
    await settle();
    expect(toastText()).toBe('没有权限进行此操作');
  });
});

describe('the committee’s announcement of a vote', () => {
  // Blanks the announcement time to make the vote unannounced. `fields` comes last, so a test can
  // put a time back, as the one about an earlier announcement does.
  const stored = (fields: Record<string, unknown> = {}) => ({ ...announced('v1'), VoteAnnounceTime: '', ...fields });
  const open = () => mountScreen(NewVote, 'pages/committee/newVote', { item: JSON.stringify({ ...stored(), source: 'admin' }) });

  // Columns are the case name, the member's answer to the dialog, the server's reply and the toast
  // expected. The declined row has no reply or toast, since its request must never be sent.
  it.each([
    ['declined', false, undefined, null],
    ['refused', true, { code: 422, msg: '投票已开始，不能再公告' }, '投票已开始，不能再公告'],
  ])('announces nothing when %s', async (_, confirmed, reply, message) => {
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(confirmed);
    const { sent } = server((url, init) => {
      if (url.pathname.endsWith('/c/VoteAnnounce')) return reply;
      // The method is checked as well as the path, so this stored vote answers reads alone and a
      // write to the same path would get the default answer.
      if (url.pathname.endsWith('/c/Vote') && init.method === 'GET') return { code: 0, msg: '', count: 1, data: [stored()] };
    });
    const { wrapper } = open();
    await settle();
    await wrapper.find('[data-test=announce]').trigger('click');
    await settle();
    // Declining gives 0 PUT requests, while the refused case gives 1, which shows that it was the
    // server and not the dialog that stopped it.
    expect(callsTo(sent, 'c/VoteAnnounce', 'PUT')).toHaveLength(confirmed ? 1 : 0);
    if (message) expect(toastText()).toBe(message);
    // In both cases the button stays, so the member can try again.
    expect(wrapper.find('[data-test=announce]').exists()).toBe(true);
  });

  it('announces after the member confirms, then shows when and the earliest start, and opens the evidence', async () => {
    const confirm = vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { sent } = server((url, init) => {
      // 25 December plus fifteen days crosses into 9 January 2027. The stored vote still says 16
      // December, so the date shown later has to be taken from this reply.
      if (url.pathname.endsWith('/c/VoteAnnounce')) return { code: 0, msg: '', data: { VoteMasterId: 'v1', VoteAnnounceTime: '2026-12-25 21:30:00', EarliestStart: '2027-01-09 21:30:00' } };
      if (url.pathname.endsWith('/c/Vote') && init.method === 'GET') return { code: 0, msg: '', count: 1, data: [stored()] };
    });
    const { wrapper } = open();
    await settle();
    expect(paramsOf(callsTo(sent, 'c/Vote')[0])).toMatchObject({ EstateHousingId: 'E1', VoteMasterId: 'v1' });
    await wrapper.find('[data-test=announce]').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(callsTo(sent, 'c/VoteAnnounce', 'PUT').map((s) => s.body)).toEqual([{ VoteMasterId: 'v1' }]);
    expect(wrapper.find('[data-test=announce]').exists()).toBe(false);
    expect(wrapper.find('[data-test=announced-at]').text()).toBe('公告时间：2026-12-25 21:30:00');
    // Fifteen days on, as the server counts them.
    expect(wrapper.find('[data-test=earliest-start]').text()).toBe('最早开始：2027-01-09 21:30:00');
    await wrapper.find('[data-test=notice-evidence]').trigger('click');
    // The evidence screen must receive the vote with its new announcement time. The item this
    // screen was opened with had that field blank, so passing it on unchanged would fail here.
    expect(navigator.open).toHaveBeenLastCalledWith('pages/committee/voteNotice', { item: expect.objectContaining({ VoteMasterId: 'v1', VoteAnnounceTime: '2026-12-25 21:30:00' }) });
  });

  it('shows a vote announced earlier as the server has it, whatever the list it came from said', async () => {
    // `open` hands the screen an item with a blank announcement time, while this reply has one.
    // The button may vanish only if the reply wins over the item.
    server((url, init) =>
      url.pathname.endsWith('/c/Vote') && init.method === 'GET' ? { code: 0, msg: '', count: 1, data: [stored({ VoteAnnounceTime: '2026-12-01 09:00:00' })] } : undefined,
    );
    const { wrapper } = open();
    await settle();
    expect(wrapper.find('[data-test=announce]').exists()).toBe(false);
    expect(wrapper.find('[data-test=earliest-start]').text()).toBe('最早开始：2026-12-16 09:00:00');
  });
});

describe('the notice evidence screen', () => {
  // The counts agree with the rows: two owners, the first both delivered and opened, the second
  // neither, giving 2, 1 and 1. The second also lacks a name and `RollHouses`, to exercise the
  // fallbacks.
  const evidence = {
    VoteMasterId: 'v1',
    VoteTitle: '是否续聘物业',
    VoteAnnounceTime: '2026-12-01 09:00:00',
    EarliestStart: '2026-12-16 09:00:00',
    Owners: 2,
    Delivered: 1,
    Opened: 1,
    Rows: [
      { EstateOwnerName: '业主甲', EstateOwnerNickname: '甲', EstateOwnerPhone: '138****0001', EstateOwnerHousingAddress: '1栋101', RollHouses: '1栋101', DeliveredAt: '2026-12-02 08:00:00', OpenedAt: '2026-12-03 20:15:00' },
      { EstateOwnerName: '', EstateOwnerNickname: '乙', EstateOwnerPhone: '138****0002', EstateOwnerHousingAddress: '1栋102', RollHouses: '', DeliveredAt: '', OpenedAt: '' },
    ],
  };
  // The item holds little more than the id, so the summary and the owner rows can be filled from
  // the reply alone.
  const open = () => mountScreen(NoticeEvidence, 'pages/committee/voteNotice', { item: JSON.stringify({ VoteMasterId: 'v1', source: 'admin' }) });

  it('shows every owner’s delivery and opening with the counts, and links the CSV', async () => {
    const { sent } = server((url) => (url.pathname.endsWith('/c/VoteNoticeEvidence') ? { code: 0, msg: '', data: evidence } : undefined));
    const { wrapper } = open();
    await settle();
    expect(callsTo(sent, 'c/VoteNoticeEvidence').map(paramsOf)).toEqual([{ VoteMasterId: 'v1' }]);
    expect(wrapper.find('[data-test=notice-summary]').text()).toBe('业主 2 人 · 已送达 1 人 · 已查看 1 人');
    // The third value tells whether the 房屋档案 line appears: it does for 1栋101 and is left out,
    // label included, when `RollHouses` is empty.
    expect(
      wrapper.findAll('[data-test=notice-owner]').map((row) => [row.find('[data-test=owner-delivered]').text(), row.find('[data-test=owner-opened]').text(), row.text().includes('房屋档案：1栋101')]),
    ).toEqual([
      ['送达 2026-12-02 08:00:00', '已查看 2026-12-03 20:15:00', true],
      ['未送达', '未查看', false],
    ]);
    // Without a name the nickname stands in.
    expect(wrapper.findAll('[data-test=notice-owner]')[1].text()).toContain('乙');
    const link = wrapper.find('[data-test=notice-csv]');
    expect(link.text()).toBe('下载公告送达记录（CSV）');
    expect(link.attributes('download')).toBe('vote-v1-notice.csv');
    // `new URL` without a base throws on a relative address, so this also requires the link to be
    // absolute.
    const href = new URL(link.attributes('href')!);
    expect([href.pathname.endsWith('/api/c/VoteNoticeEvidence'), Object.fromEntries(href.searchParams)]).toEqual([true, { VoteMasterId: 'v1', format: 'csv' }]);
  });

  it('tells the server’s reason when it refuses', async () => {
    server((url) => (url.pathname.endsWith('/c/VoteNoticeEvidence') ? { code: 403, msg: '没有权限进行此操作' } : undefined));
    const { wrapper } = open();
    await settle();
    expect(toastText()).toBe('没有权限进行此操作');
    // After a refusal no summary may appear, since zero counts would read as if nobody had been
    // notified.
    expect(wrapper.find('[data-test=notice-summary]').exists()).toBe(false);
  });
});
