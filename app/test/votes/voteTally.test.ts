/*
 * Checks how the count of a vote is worded and how two screens, the owner's vote and the
 * committee's results, load and refresh it. The fixtures REACHED and SHORT feed the wording tests
 * directly and also serve as the server's answers. Screen tests often switch from one to the other
 * after a cast or a close, so a changed text proves a fresh read. Refreshing is measured by
 * counting GET requests while the clock is advanced and the show and hide hooks are run by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, type VoteTally, type VoteTallyOption } from '@qiravo/protocol';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import { tallyView } from '@/composables/votes/voteTally.ts';
import VoteDetail from '@/pages/vote/voteDetail.vue';
import VoteResult from '@/pages/committee/voteResult.vue';

useScreenTestEnv();

const AUTHENTICATED = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
/**
 * Needed is text with two decimals for an area and a whole number for owners, hence the type
 * parameter.
 */
const line = <T>(Reached: boolean, Needed: T) => ({ Reached, Needed });
/**
 * An option nobody chose, with `fields` laid over it last, so a fixture names only what differs.
 */
const option = (VoteResult: string, fields: Partial<VoteTallyOption>): VoteTallyOption => ({
  VoteResult,
  Area: '0.00',
  Owners: 0,
  AreaShare: '0.00',
  OwnersShare: '0.00',
  AreaLine: line(false, '0.00'),
  OwnersLine: line(false, 0),
  Carries: false,
  ...fields,
});

/**
 * 18 owners on 1,800.00 m². Two thirds: 1,200.00 m² and 12 owners. 1,234.56 m² and 12
 * owners took part; 同意 has 700.00 m² and 7 owners (more than half of both), 反对 534.56 m²
 * and 5 owners, short of half by 123,456 − 2·53,456 + 1 = 16,545 hundredths (165.45 m²)
 * and 12 − 2·5 + 1 = 3 owners.
 */
const REACHED: VoteTally = {
  VoteMasterId: 'v1',
  VoteMatterType: '一般事项',
  VoteConsultation: '否',
  TotalArea: '1800.00',
  TotalOwners: 18,
  Area: '1234.56',
  Owners: 12,
  AreaLine: line(true, '0.00'),
  OwnersLine: line(true, 0),
  Options: [
    option('同意', { Area: '700.00', Owners: 7, AreaShare: '56.70', OwnersShare: '58.33', AreaLine: line(true, '0.00'), OwnersLine: line(true, 0), Carries: true }),
    option('反对', { Area: '534.56', Owners: 5, AreaShare: '43.30', OwnersShare: '41.67', AreaLine: line(false, '165.45'), OwnersLine: line(false, 3) }),
  ],
  Outcome: '通过',
  Carried: ['同意'],
  Reasons: [],
  Uncounted: 0,
  ChainIntact: true,
};

/** Only 1,000.00 m² and 10 owners took part: 200.00 m² and 2 owners short of two thirds. */
const SHORT: VoteTally = {
  ...REACHED,
  VoteMatterType: '特别事项',
  Area: '1000.00',
  Owners: 10,
  AreaLine: line(false, '200.00'),
  OwnersLine: line(false, 2),
  Options: [
    option('同意', { Area: '800.00', Owners: 8, AreaShare: '80.00', OwnersShare: '80.00', AreaLine: line(true, '0.00'), OwnersLine: line(true, 0), Carries: true }),
    option('反对', { Area: '200.00', Owners: 2, AreaShare: '20.00', OwnersShare: '20.00', AreaLine: line(false, '400.00'), OwnersLine: line(false, 4) }),
  ],
  Outcome: '未通过',
  Carried: [],
  Reasons: ['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二'],
};

// Participation percentages are worked out from the amounts, 1,234.56 / 1,800.00 giving 68.6%,
// while the options' shares and the missing amounts are printed as served. The standing names the
// line by matter: more than half for 一般事项, three quarters for 特别事项.
describe('the count in words', () => {
  it.each([
    {
      name: 'both lines reached, one option carrying and one short',
      tally: REACHED,
      ended: false,
      want: {
        area: '参与面积 1,234.56/1,800.00 ㎡（68.6%）',
        owners: '参与户数 12/18 户（66.7%）',
        participation: '参与已达三分之二',
        options: [
          ['面积 56.70%（700.00 ㎡）', '户数 58.33%（7 户）', '已达过半数'],
          ['面积 43.30%（534.56 ㎡）', '户数 41.67%（5 户）', '未达过半数，还需 165.45 ㎡ / 3 户'],
        ],
        outcome: '',
        reasons: [],
      },
    },
    {
      name: 'participation short of two thirds, closed: not passed, and why',
      tally: SHORT,
      ended: true,
      want: {
        area: '参与面积 1,000.00/1,800.00 ㎡（55.6%）',
        owners: '参与户数 10/18 户（55.6%）',
        participation: '参与未达三分之二，还需 200.00 ㎡ / 2 户',
        options: [
          ['面积 80.00%（800.00 ㎡）', '户数 80.00%（8 户）', '已达四分之三'],
          ['面积 20.00%（200.00 ㎡）', '户数 20.00%（2 户）', '未达四分之三，还需 400.00 ㎡ / 4 户'],
        ],
        outcome: '表决结果：未通过',
        reasons: ['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二'],
      },
    },
    {
      name: 'only the owners short, closed and passed',
      tally: { ...REACHED, AreaLine: line(true, '0.00'), OwnersLine: line(false, 1), Owners: 11 },
      ended: true,
      want: { participation: '参与未达三分之二，还需 1 户', outcome: '表决结果：通过（同意）', reasons: [] },
    },
    {
      name: 'a consultation: figures, no standing, no verdict',
      tally: { ...SHORT, VoteConsultation: '是', Outcome: '意见征询', Reasons: [] },
      ended: true,
      want: {
        participation: '',
        options: [
          ['面积 80.00%（800.00 ㎡）', '户数 80.00%（8 户）', ''],
          ['面积 20.00%（200.00 ㎡）', '户数 20.00%（2 户）', ''],
        ],
        outcome: '表决结果：意见征询，不具表决效力',
        reasons: [],
      },
    },
  ])('$name', ({ tally, ended, want }) => {
    // `ended` decides whether there is a verdict: REACHED already carries the outcome 通过, yet a
    // running vote shows none. Once ended, the served Outcome is repeated and not derived again,
    // as the case with the owners one short and still passed shows.
    const view = tallyView(tally, ended);
    const said = {
      area: view.area.label,
      owners: view.owners.label,
      participation: view.participation,
      options: view.options.map((o) => [o.area.label, o.owners.label, o.standing]),
      outcome: view.outcome,
      reasons: view.reasons,
    };
    // A row may leave out fields it does not care about, but lists must agree in length, so an
    // empty `reasons` really means none.
    expect(said).toMatchObject(want);
  });

  it('says so when the estate has no roll to count over, rather than lines reached with nothing', () => {
    // Both lines still say reached here, since two thirds of nothing is met by nothing. The zero
    // totals alone must bring up the message.
    const empty = { ...REACHED, TotalArea: '0.00', TotalOwners: 0, Area: '0.00', Owners: 0, Uncounted: 2 };
    expect(tallyView(empty, false).noRoll).toBe('本小区尚未导入房屋名册，暂不能按专有部分面积和业主人数计票');
    expect(tallyView(REACHED, false).noRoll).toBe('');
  });

  it('marks the bars against their lines and warns of a broken chain and uncounted ballots', () => {
    const view = tallyView({ ...SHORT, ChainIntact: false, Uncounted: 2 }, false);
    // The bars are in percent: 1,000.00 / 1,800.00 is 55.56, the participation line is two thirds,
    // 66.67, and an option of a 特别事项 has its line at exactly 75.
    expect([view.area.fill.toFixed(2), view.area.line.toFixed(2), view.options[0].area.line]).toEqual(['55.56', '66.67', 75]);
    expect(view.chainWarning).toBe('警告：选票记录校验未通过，存储的选票可能被改动，请联系业委会核查');
    expect(view.uncounted).toBe('另有 2 张选票不计入（未对应登记房屋，或本户已由共有人先投票）');
    expect(tallyView(REACHED, false)).toMatchObject({ chainWarning: '', uncounted: '' });
  });
});

type Responder = (url: URL, init: RequestInit) => Record<string, unknown> | undefined;
/**
 * A responder answers only the requests a test cares about; where it returns undefined, the caller
 * gets an empty list with code 0.
 */
function server(respond: Responder = () => undefined) {
  return installFakeFetch((raw, init) => {
    const url = new URL(raw);
    const answer = respond(url, init);
    if (answer) return json(answer);
    return json({ code: 0, msg: '', count: 0, data: [] });
  });
}
/**
 * Only GETs are counted, and the path is compared without its query, so the reads of one endpoint
 * add up whatever parameters they carry.
 */
const reads = (sent: { url: string; method: string }[], path: string) => sent.filter((s) => new URL(s.url).pathname.endsWith(path) && s.method === 'GET').length;
const RECEIPT = '9f2c4e1ab7d35a0c6e88f1d2b4a97c3e5d10f6ab28c4e97d1b3a5c7e9f0d2b46';
const running = { VoteMasterId: 'v1', VoteTitle: '更换电梯', VoteItems: '同意\n反对', VoteType: '单选', VoteStatus: '投票中' };

beforeEach(async () => {
  await storage.set(StorageKey.curEstate, AUTHENTICATED);
  // The cast sends this account as VoteUserPhone, which the event payload below is compared with.
  store.account = '13800000001';
});

describe('the count and the receipt on the owner’s vote', () => {
  // The vote arrives as JSON text in the page's parameters. In these tests `sign` 0 opens it as
  // not yet voted and 1 as voted.
  const open = (item: Record<string, unknown>) => mountScreen(VoteDetail, 'pages/vote/voteDetail', { item: JSON.stringify(item) });

  it('casts, stays on the vote, hands over the receipt to copy and reads the counts again', async () => {
    const heard: unknown[] = [];
    on('voteSucceed', (payload) => heard.push(payload));
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The bare name `navigator` is the app's navigation object imported above, so the browser's
    // own has to be reached through globalThis. Only its clipboard is replaced, to catch what is
    // copied.
    vi.stubGlobal('navigator', { ...globalThis.navigator, clipboard: { writeText } });
    let cast = false;
    const { sent } = server((url, init) => {
      // The same path lists the owner's ballots by GET and takes a cast by POST, so the method
      // must be checked; a GET falls through to the empty list.
      if (url.pathname.endsWith('/c/VoteUserDetail') && init.method === 'POST') {
        cast = true;
        return { code: 0, msg: '投票成功', BallotHash: RECEIPT };
      }
      // The count changes from SHORT to REACHED once the cast has arrived, so the new
      // participation text can come only from reading again.
      if (url.pathname.endsWith('/c/VoteTally')) return { code: 0, msg: '', data: cast ? REACHED : SHORT };
    });
    const { wrapper } = open({ ...running, sign: 0, source: 'vote' });
    await settle();
    expect(wrapper.find('[data-test=participation]').text()).toBe('参与未达三分之二，还需 200.00 ㎡ / 2 户');
    expect(wrapper.find('[data-test=my-receipt]').exists()).toBe(false);
    // Taken before the cast, so the later comparison counts only the reads that the cast itself
    // sets off.
    const before = { tally: reads(sent, 'c/VoteTally'), results: reads(sent, 'c/ViewVoteResult') };

    // Options follow the order of VoteItems, so index 0 is 同意.
    await wrapper.findAll('[data-option]')[0].find('.van-radio').trigger('click');
    await wrapper.find('[data-test=cast]').trigger('click');
    await settle();
    expect(heard).toEqual([{ VoteMasterId: 'v1', VoteUserPhone: '13800000001', VoteResult: '同意' }]);
    // The dialog is looked up in the whole document because it is not found inside the page's own
    // wrapper.
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog.textContent).toContain('投票成功！');
    expect(dialog.querySelector('[data-test=receipt-hash]')!.textContent).toBe(RECEIPT);
    expect(dialog.textContent).toContain('投票结束后，可在公示中按此回执查到您的选票');
    dialog.querySelector<HTMLElement>('[data-test=copy-receipt]')!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(RECEIPT);
    expect(toastText()).toBe('回执已复制');
    dialog.querySelector<HTMLElement>('[data-test=receipt-done]')!.click();
    await settle();

    // The owner stays: his choice closed, the counts read again, the receipt kept under 我的回执.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigator.back).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test=voted-back]').exists()).toBe(true);
    expect(wrapper.find('[data-test=mine]').exists()).toBe(true);
    // Exactly one more read of each. The 2 s advanced above are well short of the 15 s pace, so no
    // timed refresh is mixed in.
    expect({ tally: reads(sent, 'c/VoteTally'), results: reads(sent, 'c/ViewVoteResult') }).toEqual({ tally: before.tally + 1, results: before.results + 1 });
    expect(wrapper.find('[data-test=participation]').text()).toBe('参与已达三分之二');
    expect(wrapper.find('[data-test=my-receipt]').text()).toContain('我的回执');
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-hash]').text()).toBe(RECEIPT);
  });

  it('tells the owner in the server’s words when a co-owner’s ballot stands for the house', async () => {
    const coOwner = '投票已记录，但您的房屋已由共有人先投票，按一户一票，本票不计入表决面积和人数';
    server((url, init) => {
      // The ballot is recorded and gets a receipt although it does not count, so the notice and
      // the receipt have to appear together.
      if (url.pathname.endsWith('/c/VoteUserDetail') && init.method === 'POST') return { code: 0, msg: coOwner, BallotHash: RECEIPT };
      if (url.pathname.endsWith('/c/VoteTally')) return { code: 0, msg: '', data: { ...REACHED, Uncounted: 1 } };
    });
    const { wrapper } = open({ ...running, sign: 0, source: 'vote' });
    await settle();
    await wrapper.findAll('[data-option]')[1].find('.van-radio').trigger('click');
    await wrapper.find('[data-test=cast]').trigger('click');
    await settle();
    // The server's sentence is shown unchanged, first in the dialog and then beside the receipt
    // kept on the page.
    expect(document.querySelector('.van-dialog [data-test=receipt-notice]')!.textContent).toBe(coOwner);
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-notice]').text()).toBe(coOwner);
    expect(wrapper.find('[data-test=uncounted]').text()).toBe('另有 1 张选票不计入（未对应登记房屋，或本户已由共有人先投票）');
  });

  it('says on a ballot cast before that a co-owner’s ballot stands for the house', async () => {
    server((url) => {
      // No cast takes place here and msg is empty, so the notice is the app's own wording, chosen
      // by CoOwnerVotedFirst.
      if (url.pathname.endsWith('/c/VoteUserDetail')) return { code: 0, msg: '', count: 1, data: [{ VoteResult: '反对', BallotHash: RECEIPT, CoOwnerVotedFirst: true }] };
    });
    const { wrapper } = open({ ...running, sign: 1, source: 'vote' });
    await settle();
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-notice]').text()).toBe('本户已由共有人投票，您的选票不计入');
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-hash]').text()).toBe(RECEIPT);
  });

  it.each([
    ['纸质', '本户已提交纸质选票，以该选票为准，无需再投'],
    ['委托', '本户已由代理人凭委托书投票，以该选票为准，无需再投'],
  ])('shows the house’s %s ballot as the owner’s, and no cast, when it stands for his houses', async (kind, note) => {
    // The row is a ballot entered for the house, and PaperKind selects the note. The vote is
    // opened with `sign` 0, so the ballot found on the server must outweigh what the list said and
    // take the cast button away.
    server((url) => {
      if (url.pathname.endsWith('/c/VoteUserDetail')) return { code: 0, msg: '', count: 1, data: [{ VoteResult: '反对', BallotHash: RECEIPT, CoOwnerVotedFirst: false, PaperKind: kind }] };
    });
    // Opened as still waiting (the list was read before the paper was entered).
    const { wrapper } = open({ ...running, sign: 0, source: 'vote' });
    await settle();
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-notice]').text()).toBe(note);
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-hash]').text()).toBe(RECEIPT);
    expect(wrapper.find('[data-test=cast]').exists()).toBe(false);
  });

  it('shows the receipt of a ballot cast before, and the server’s reason when the count is refused', async () => {
    server((url) => {
      // With neither CoOwnerVotedFirst nor PaperKind on the row there is nothing to explain, so no
      // notice is expected.
      if (url.pathname.endsWith('/c/VoteUserDetail')) return { code: 0, msg: '', count: 1, data: [{ VoteResult: '反对', BallotHash: RECEIPT }] };
      // Only the count is refused. The receipt comes from another request and must still be shown,
      // with the refusal in place of the figures.
      if (url.pathname.endsWith('/c/VoteTally')) return { code: 403, msg: '没有权限' };
    });
    const { wrapper } = open({ ...running, sign: 1, source: 'vote' });
    await settle();
    expect(wrapper.find('[data-test=my-receipt] [data-test=receipt-hash]').text()).toBe(RECEIPT);
    expect(wrapper.find('[data-test=receipt-notice]').exists()).toBe(false);
    // The receipt dialog belongs to the moment of casting; opening a vote already cast must not
    // bring it up.
    expect(document.querySelector('.van-dialog')).toBeNull();
    expect(wrapper.find('[data-test=tally-problem]').text()).toBe('没有权限');
  });

  it('reads the count every 15 s while the vote is in view and runs, not while it is covered or the app is away', async () => {
    const { sent } = server((url) => (url.pathname.endsWith('/c/VoteTally') ? { code: 0, msg: '', data: REACHED } : undefined));
    const { entry } = open({ ...running, sign: 1, source: 'vote' });
    runHooks(entry, 'show');
    await settle();
    const tallies = () => reads(sent, 'c/VoteTally');
    // Opening the page and running its show hook together make one read, not two.
    expect(tallies()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tallies()).toBe(2);
    // The options' own counts keep the same pace.
    expect(reads(sent, 'c/ViewVoteResult')).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    // Two more ticks in 30 s: 2 + 2 = 4.
    expect(tallies()).toBe(4);

    runHooks(entry, 'hide');
    // A timer left running would add four reads in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tallies()).toBe(4);
    // Back in view: read at once, then at the pace again.
    runHooks(entry, 'show');
    await settle();
    expect(tallies()).toBe(5);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tallies()).toBe(6);

    // Changing the mocked state notifies nobody, so the visibilitychange event is dispatched by
    // hand each time.
    const appState = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tallies()).toBe(6);
    appState.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // Coming back to the app reads at once, without waiting for the next 15 s tick.
    expect(tallies()).toBe(7);
  });

  it('reads a closed vote’s count once, with its outcome, and on a pull', async () => {
    const { sent } = server((url) => (url.pathname.endsWith('/c/VoteTally') ? { code: 0, msg: '', data: SHORT } : undefined));
    const { wrapper, entry } = open({ ...running, VoteStatus: '已结束', sign: 1, source: 'vote' });
    runHooks(entry, 'show');
    await settle();
    // Four ticks' worth of time. A closed vote's figures are final, so the one read on opening has
    // to be enough.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads(sent, 'c/VoteTally')).toBe(1);
    // The verdict and its reasons are separate elements; text() joins them without a separator,
    // which is why they run together here.
    expect(wrapper.find('[data-test=outcome]').text()).toBe('表决结果：未通过参与表决的专有部分面积未达三分之二参与表决的业主人数未达三分之二');
    // A pull is an explicit request and reads again even though the vote is closed.
    await runHooks(entry, 'pullDownRefresh');
    await settle();
    expect(reads(sent, 'c/VoteTally')).toBe(2);
  });
});

describe('the count on the committee’s results', () => {
  it('shows the running count, and after the close the outcome the server fixed', async () => {
    // Closing asks for confirmation first; the answer is fixed to yes so that the PUT goes out.
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    let closed = false;
    const { sent } = server((url, init) => {
      if (url.pathname.endsWith('/c/Vote') && init.method === 'PUT') {
        closed = true;
        return { code: 0, msg: '', data: { ...running, VoteStatus: '已结束', EndDate: '2026-12-25' } };
      }
      // While the vote runs, the server sends neither outcome nor reasons. Both appear only after
      // the PUT has set `closed`, so the verdict on screen must come from a read made after the
      // close.
      if (url.pathname.endsWith('/c/VoteTally')) return { code: 0, msg: '', data: closed ? SHORT : { ...SHORT, Outcome: '', Reasons: [] } };
    });
    const { wrapper, entry } = mountScreen(VoteResult, 'pages/committee/voteResult', { item: JSON.stringify({ ...running, source: 'admin' }) });
    runHooks(entry, 'show');
    await settle();
    expect(wrapper.find('[data-test=area] [data-test=bar-label]').text()).toBe('参与面积 1,000.00/1,800.00 ㎡（55.6%）');
    expect(wrapper.find('[data-test=matter]').text()).toBe('特别事项');
    expect(wrapper.find('[data-test=outcome]').exists()).toBe(false);
    await wrapper.find('[data-test=close]').trigger('click');
    await settle();
    expect(wrapper.findAll('[data-test=reason]').map((r) => r.text())).toEqual(['参与表决的专有部分面积未达三分之二', '参与表决的业主人数未达三分之二']);
    // Only the first paragraph is read, which leaves out the reasons checked just above.
    expect(wrapper.find('[data-test=outcome] p').text()).toBe('表决结果：未通过');
    // Closed: nothing more to follow.
    const after = reads(sent, 'c/VoteTally');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads(sent, 'c/VoteTally')).toBe(after);
  });
});
