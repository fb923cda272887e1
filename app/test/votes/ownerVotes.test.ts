/*
 * Tests the votes as an owner sees them: the tab with its lists, and the detail screen where a
 * ballot is cast. The two are linked by events rather than by requests: the detail screen emits
 * voteSucceed after a ballot is taken, and the tab moves the vote between its lists on hearing it.
 * Each test sets up the fake server before mounting, because the screens start loading at once,
 * and then lets the requests settle before reading the page. The estate and the account come from
 * storage and store, filled before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import VoteTab from '@/pages/vote/vote.vue';
import VoteDetail from '@/pages/vote/voteDetail.vue';

useScreenTestEnv();

const AUTHENTICATED = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
/**
 * Open for voting by default, so a test only spells out the state when it needs another one.
 */
const vote = (id: string, count: number = 0) => ({ VoteMasterId: id, VoteTitle: `投票${id}`, VoteItems: '赞成\n反对', VoteType: '单选', VoteStatus: '投票中', VoteCount: count });
// A count may come as a text.
const OPEN = [vote('v1', 2), { ...vote('v2'), VoteCount: '5' }];
const CAST = [vote('c1', 9)];

/**
 * Returning undefined leaves the request to the default answers, so a test only describes the
 * paths it cares about.
 */
type Responder = (url: URL, init: RequestInit) => Record<string, unknown> | undefined;
function server(respond: Responder = () => undefined) {
  return installFakeFetch((raw, init) => {
    const url = new URL(raw);
    const answer = respond(url, init);
    if (answer) return json(answer);
    if (url.pathname.endsWith('/c/UnVote')) return json({ code: 0, msg: '', count: OPEN.length, data: OPEN });
    if (url.pathname.endsWith('/c/Voted')) return json({ code: 0, msg: '', count: CAST.length, data: CAST });
    // Any other path gets a successful empty list, so screens that load notices, pictures or
    // replies do not fail.
    return json({ code: 0, msg: '', count: 0, data: [] });
  });
}
/**
 * Compares only the path, since the query is not part of pathname.
 */
const requestsTo = (sent: { url: string; method: string; body: unknown }[], path: string) =>
  sent.filter((s) => new URL(s.url).pathname.endsWith(path));

beforeEach(async () => {
  // Has to be in place before a screen is mounted. A test that needs another status overwrites it
  // first.
  await storage.set(StorageKey.curEstate, AUTHENTICATED);
  store.account = '13800000001';
});

describe('vote tab', () => {
  // Ids in the order they stand on the page, so the checks cover the order as well as the content.
  const rows = (wrapper: ReturnType<typeof mountScreen>['wrapper'], tab: string) =>
    wrapper.findAll(`[data-page=${tab}] [data-vote]`).map((r) => r.attributes('data-vote'));
  const counts = (wrapper: ReturnType<typeof mountScreen>['wrapper']) => wrapper.findAll('[data-test=tab-count]').map((c) => c.text());

  it('lists the votes to cast and the votes cast, each from its own path, for the current estate', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(VoteTab, 'pages/vote/vote');
    await settle();
    expect(entry.bar.title).toBe('西塞山苑投票');
    // Takes the first request of each path. The third tab, 公告中, loads together with the other two.
    expect(['c/UnVote', 'c/Voted', 'c/VoteNotices'].map((path) => Object.fromEntries(new URL(requestsTo(sent, path)[0].url).searchParams))).toEqual([
      { EstateHousingId: 'E1', orderBy: 'create_time desc', page: '1', limit: '10' },
      { EstateHousingId: 'E1', orderBy: 'create_time desc', page: '1', limit: '10' },
      { EstateHousingId: 'E1', orderBy: 'create_time desc', page: '1', limit: '10' },
    ]);
    expect(wrapper.findAll('.tabbed-list__name').map((n) => n.text())).toEqual(['待投票', '已投票', '公告中']);
    expect(counts(wrapper)).toEqual(['2', '1', '0']);
    await wrapper.find('[data-vote=v2]').trigger('click');
    // This second click follows at once, with no time passing on the clock, and must not open a
    // second screen.
    await wrapper.find('[data-vote=v1]').trigger('click');
    expect(navigator.open).toHaveBeenCalledTimes(1);
    // The list adds sign and source to the row; sign 0 goes with a vote the owner has still to
    // cast.
    expect(navigator.open).toHaveBeenCalledWith('pages/vote/voteDetail', { item: expect.objectContaining({ VoteMasterId: 'v2', sign: 0, source: 'vote' }) });
  });

  it('moves a cast vote to the head of 已投票 with one ballot more, without asking the server', async () => {
    const { sent } = server();
    const { wrapper } = mountScreen(VoteTab, 'pages/vote/vote');
    await settle();
    // Remembered so that the end of the test can show the events alone changed the lists.
    const asked = sent.length;
    emit('voteSucceed', { VoteMasterId: 'v2', VoteUserPhone: '13800000001', VoteResult: '赞成' });
    // A vote that is in neither list must change nothing: no row is added and no count moves.
    emit('voteSucceed', { VoteMasterId: 'not-loaded', VoteUserPhone: '13800000001', VoteResult: '赞成' });
    await settle();
    expect(rows(wrapper, 'waitVote')).toEqual(['v1']);
    // The cast vote goes before c1, which was there from the start.
    expect(rows(wrapper, 'voted')).toEqual(['v2', 'c1']);
    expect(counts(wrapper)).toEqual(['1', '2', '0']);
    // The count came as the text '5'. It has to be added as a number to give 6; joined as text it
    // would read 51.
    expect(wrapper.find('[data-vote=v2] [data-test=vote-count]').text()).toBe('已投 6 票');
    // A new vote is not open to ballots yet: it is not the owner's to cast.
    emit('voteAdded', { ...vote('n1'), VoteStatus: '未开始' });
    emit('voteAdded', vote('n2'));
    await settle();
    // Only n2 was added, at the head. The vote n1 with status 未开始 was left out of the list and of
    // the count.
    expect(rows(wrapper, 'waitVote')).toEqual(['n2', 'v1']);
    expect(counts(wrapper)).toEqual(['2', '2', '0']);
    expect(sent.length).toBe(asked);
  });

  it('offers the vote request, and asks for an authentication first where there is no estate', async () => {
    server();
    const { wrapper } = mountScreen(VoteTab, 'pages/vote/vote');
    await settle();
    await wrapper.find('[data-test=request-vote]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/vote/voteReq', undefined);
    // An empty id is how the event says that there is no current estate any more.
    emit('estateChanged', { EstateHousingId: '', EstateHousingName: '' });
    // Lets the clock move on, so that the next tap is not dropped for following the first too
    // closely.
    await vi.advanceTimersByTimeAsync(300);
    await wrapper.find('[data-test=request-vote]').trigger('click');
    expect(toastText()).toBe('请先进行业主认证');
    // Still the one call from the first tap; the second tap led only to the toast.
    expect(navigator.open).toHaveBeenCalledTimes(1);
  });
});

describe('vote detail', () => {
  // The item travels as JSON text, so the screen has to parse it.
  const open = (item: Record<string, unknown>) =>
    mountScreen(VoteDetail, 'pages/vote/voteDetail', { item: JSON.stringify(item) });
  // Reads single and multiple choice alike by accepting the radio and the checkbox classes. The
  // 我的选择 badge sits inside the label and is removed to leave the bare option text.
  const options = (wrapper: ReturnType<typeof mountScreen>['wrapper']) =>
    wrapper.findAll('[data-option]').map((row) => ({
      text: row.find('.van-radio__label, .van-checkbox__label').text().replace('我的选择', ''),
      mine: row.find('[data-test=mine]').exists(),
      count: row.find('[data-test=option-count]').text(),
      checked: row.find('[aria-checked=true]').exists(),
      disabled: row.find('.van-radio--disabled, .van-checkbox--disabled').exists(),
    }));
  // One count is a number and the other a text, and the option 丙 is absent altogether.
  const results = { code: 0, msg: '', count: 2, data: [{ VoteResult: '甲', C: 4 }, { VoteResult: '乙', C: '3' }] };
  const threeOptions = { ...vote('v1'), VoteItems: '甲\n乙\n丙' };

  it('shows the server’s counts and shares, the earlier choice checked and the options closed once cast', async () => {
    // Shares are of the seven ballots: 4 / 7 is 57.14% and 3 / 7 is 42.86%. This holds only if the
    // text '3' is added as a number. 丙 is not in the reply and shows 0/0%.
    const { sent } = server((url) => {
      if (url.pathname.endsWith('/c/ViewVoteResult')) return results;
      if (url.pathname.endsWith('/c/VoteUserDetail')) return { code: 0, msg: '', count: 1, data: [{ VoteResult: '乙' }] };
    });
    const { wrapper, entry } = open({ ...threeOptions, sign: 1, source: 'vote' });
    await settle();
    expect(entry.bar.title).toBe('投票v1');
    expect(options(wrapper)).toEqual([
      { text: '甲', count: '4/57.14%', checked: false, mine: false, disabled: true },
      { text: '乙', count: '3/42.86%', checked: true, mine: true, disabled: true },
      { text: '丙', count: '0/0%', checked: false, mine: false, disabled: true },
    ]);
    expect(wrapper.find('[data-test=voted-back]').text()).toBe('已投票，点击返回');
    // The owner's earlier ballot is looked up by vote and phone, and its result decides which
    // option is checked.
    expect(Object.fromEntries(new URL(requestsTo(sent, 'c/VoteUserDetail')[0].url).searchParams)).toEqual({ VoteMasterId: 'v1', VoteUserPhone: '13800000001' });
    expect(requestsTo(sent, 'c/RedDot')[0].body).toEqual({ ObjectId: 'v1', ViewType: 'vote' });
    expect(wrapper.text()).toContain('群众的呼声');
  });

  it('closes the options once it finds a ballot of the owner, wherever the vote was opened from', async () => {
    // A ballot with several choices comes back as one row per choice, so both 甲 and 丙 have to end
    // up checked.
    server((url) => (url.pathname.endsWith('/c/VoteUserDetail') ? { code: 0, msg: '', count: 2, data: [{ VoteResult: '甲' }, { VoteResult: '丙' }] } : undefined));
    const { wrapper } = open({ ...threeOptions, VoteType: '多选', sign: 0, source: 'vote' });
    await settle();
    // The item said sign 0, as for an open vote; the ballot found on the server outweighs it.
    expect(options(wrapper).map((o) => [o.checked, o.mine, o.disabled])).toEqual([
      [true, true, true],
      [false, false, true],
      [true, true, true],
    ]);
    expect(wrapper.find('[data-test=cast]').exists()).toBe(false);
  });

  it('casts the chosen option as the session’s owner, tells the tab and says it was taken', async () => {
    const heard: unknown[] = [];
    on('voteSucceed', (payload) => heard.push(payload));
    const { sent } = server((url, init) => {
      // The same path serves reading the owner's ballot and casting one. Only the POST is answered
      // here, so the read falls through to an empty list and the vote stays open.
      if (url.pathname.endsWith('/c/VoteUserDetail') && init.method === 'POST') return { code: 0, msg: '' };
    });
    const { wrapper } = open({ ...threeOptions, sign: 0, source: 'vote' });
    await settle();
    await wrapper.find('[data-test=cast]').trigger('click');
    // Without a choice the tap ends in this toast and sends nothing.
    expect(toastText()).toBe('请选择投票选项');
    expect(requestsTo(sent, 'c/VoteUserDetail').filter((s) => s.method === 'POST')).toHaveLength(0);
    await wrapper.findAll('[data-option]')[1].find('.van-radio').trigger('click');
    await wrapper.find('[data-test=cast]').trigger('click');
    await settle();
    const body = { VoteMasterId: 'v1', VoteUserPhone: '13800000001', VoteResult: '乙' };
    expect(requestsTo(sent, 'c/VoteUserDetail').filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([body]);
    // The payload equals the body sent, and it is what the tab uses to find the vote to move.
    expect(heard).toEqual([body]);
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('投票成功！');
  });

  it('sends several choices in the order of the options, and shows a refusal’s reason', async () => {
    const heard: unknown[] = [];
    on('voteSucceed', (payload) => heard.push(payload));
    const { sent } = server((url, init) => {
      if (url.pathname.endsWith('/c/VoteUserDetail') && init.method === 'POST') return { code: 1, msg: '投票已结束' };
    });
    const { wrapper } = open({ ...threeOptions, VoteType: '多选', sign: 0, source: 'vote' });
    await settle();
    // Picks the last option first, so the order of the taps differs from the order of the options.
    await wrapper.findAll('[data-option]')[2].find('.van-checkbox').trigger('click');
    await wrapper.findAll('[data-option]')[0].find('.van-checkbox').trigger('click');
    await wrapper.find('[data-test=cast]').trigger('click');
    await settle();
    // Several choices go out as a list, while a single choice goes out as a plain text.
    expect(requestsTo(sent, 'c/VoteUserDetail').filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { VoteMasterId: 'v1', VoteUserPhone: '13800000001', VoteResult: ['甲', '丙'] },
    ]);
    expect(toastText()).toBe('投票已结束');
    expect(heard).toEqual([]);
    // Passes the time after which a success might leave the screen, to show that a refusal keeps
    // the owner on it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('closes the options to an owner not authenticated in the estate, and gives him no reply toolbar', async () => {
    // Same estate, but the owner's status is not 已认证. It is stored before mounting because the
    // screen reads it while loading.
    await storage.set(StorageKey.curEstate, { ...AUTHENTICATED, EstateOwnerHouseStatus: '待认证' });
    server();
    const { wrapper } = open({ ...threeOptions, sign: 0, source: 'vote' });
    await settle();
    expect(options(wrapper).every((o) => o.disabled)).toBe(true);
    expect(wrapper.find('[data-test=cast]').exists()).toBe(false);
    // The button for going back takes the place of the one for casting, even though this owner has
    // not voted.
    expect(wrapper.find('[data-test=voted-back]').exists()).toBe(true);
    expect(wrapper.find('[data-test=toolbar]').exists()).toBe(false);
  });

  it('reads the server’s count again on a pull, as other owners cast meanwhile', async () => {
    // Read anew at each request, so changing it later changes the server's next answer.
    let cast = 0;
    server((url) => (url.pathname.endsWith('/c/ViewVoteResult') ? { code: 0, msg: '', count: cast ? 1 : 0, data: cast ? [{ VoteResult: '乙', C: cast }] : [] } : undefined));
    const { wrapper, entry } = open({ ...threeOptions, sign: 1, source: 'vote' });
    await settle();
    // With no ballots at all the share must be 0% and not the result of dividing by zero.
    expect(options(wrapper).map((o) => o.count)).toEqual(['0/0%', '0/0%', '0/0%']);
    cast = 3;
    await runHooks(entry, 'pullDownRefresh');
    await settle();
    // All three ballots went to 乙, so 3 / 3 gives 100%.
    expect(options(wrapper).map((o) => o.count)).toEqual(['0/0%', '3/100%', '0/0%']);
  });

  it('reads the pictures of a vote made from a request under the request’s key', async () => {
    const { sent } = server();
    open({ ...threeOptions, VoteRequestId: 'rq1', sign: 0, source: 'vote' });
    await settle();
    // The item carries both keys, and the request's key rq1 is used rather than v1.
    expect(Object.fromEntries(new URL(requestsTo(sent, 'c/Attachements')[0].url).searchParams)).toEqual({ OwnerId: 'rq1', orderBy: 'order_no' });
  });

  it('previews a vote not saved: the picked pictures and no request', async () => {
    const { sent } = server();
    // Has no VoteMasterId, since nothing is stored yet; the pictures are still local addresses
    // from the picker.
    const { wrapper } = open({ VoteTitle: '新投票', VoteDescribe: '说明', VoteItems: '甲\n乙', VoteType: '单选', source: 'preview', images: [{ path: 'blob:picked-1' }] });
    await settle();
    // Not even the reads made for a stored vote may go out, as there is no key to ask for.
    expect(sent).toEqual([]);
    expect(wrapper.find('[data-test=pictures] img').attributes('src')).toBe('blob:picked-1');
    expect(options(wrapper).map((o) => o.count)).toEqual(['0/0%', '0/0%']);
    expect(wrapper.find('[data-test=cast]').exists()).toBe(false);
    expect(wrapper.find('[data-test=replies]').exists()).toBe(false);
  });
});
