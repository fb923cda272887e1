/*
 * Mounts the public ledger page on a closed vote and checks what it lists, finds, recounts and
 * downloads. The ledger is built with the protocol package's own sealing and counting, so its
 * hashes and figures agree until a test alters them. A test first installs the fake server with
 * the ledger to serve, then opens the page, clicks through data-test hooks and settles before
 * reading the screen. Two smaller groups call the receipt search and the wording of the figures
 * directly, without a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VoteTallyOutcome, type VoteLedger } from '@qiravo/protocol';
import { buildLedger, GENESIS_HASH, sealBallot, tally, tallyAnswer, type BallotRow } from '@qiravo/protocol/ledger';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { store } from '@/store/index.ts';
import { findReceipt, PUBLIC_TEXTS } from '@/composables/votes/votePublic.ts';
import { figureLines, tallyView } from '@/composables/votes/voteTally.ts';
import VotePublic from '@/pages/vote/votePublic.vue';

useScreenTestEnv();

const VOTE_ID = 'vt0public';
const OPTIONS = ['同意', '反对'];

/** Three owners' houses and one the developer holds; o1 and o3 agree, o2 does not. The server's own sealing and count. */
function closedLedger(): VoteLedger {
  // Areas are whole hundredths of a square metre: 10000 shows as 100.00, and the four houses sum
  // to 25000, or 250.00.
  const roll = [
    { id: 'p1', areaCenti: 10000, developerHeld: false, building: '1栋', houseNumber: '101' },
    { id: 'p2', areaCenti: 6000, developerHeld: false, building: '1栋', houseNumber: '102' },
    { id: 'p3', areaCenti: 4000, developerHeld: false, building: '2栋', houseNumber: '201' },
    { id: 'p4', areaCenti: 5000, developerHeld: true, building: '2栋', houseNumber: '202' },
  ];
  // p4 has no holding, so nobody votes for it, yet it stays in the totals: participation comes to
  // 200.00 of 250.00 m² and 3 of 4 owners.
  const holdings = [{ ownerId: 'o1', partId: 'p1' }, { ownerId: 'o2', partId: 'p2' }, { ownerId: 'o3', partId: 'p3' }];
  const ballots: BallotRow[] = [];
  for (const [voter, choice] of [['o1', '同意'], ['o2', '反对'], ['o3', '同意']]) {
    // The number starts at 1 and also forms the minute of castAt, which is well formed only up to
    // nine ballots.
    const seq = ballots.length + 1;
    // Each ballot is sealed over the hash of the one before, the first over GENESIS_HASH, so they
    // must be sealed in order of seq.
    ballots.push(sealBallot({ voteId: VOTE_ID, seq, voter, choices: [choice], castAt: `2026-12-20 10:0${seq}:00` }, ballots.at(-1)?.hash ?? GENESIS_HASH));
  }
  // A sealed row holds its choices as JSON text, and the count wants them as a list. 同意 gets
  // 100.00 + 40.00 = 140.00 of the 200.00 m² cast and 2 of 3 owners, which passes.
  const result = tally({ options: OPTIONS, matter: 'general', consultation: false, roll, holdings, ballots: ballots.map((b) => ({ seq: b.seq, voter: b.voter_id, choices: JSON.parse(b.choices) })) });
  // ChainIntact belongs to the live count and is taken out of the published figures; a test that
  // feeds these to tallyView must add it back.
  const { ChainIntact: _live, ...figures } = tallyAnswer({ VoteMasterId: VOTE_ID, VoteMatterType: '一般事项', VoteConsultation: '否' }, result, true);
  // The head repeats the number and hash of the last ballot, so another voter in the loop above
  // means changing both here.
  return buildLedger({
    vote: { VoteMasterId: VOTE_ID, VoteTitle: '更换电梯', Options: OPTIONS, VoteType: '单选', VoteMatterType: '一般事项', VoteConsultation: '否', EndDate: '2026-12-31' },
    roll,
    holdings,
    ballots,
    head: { Seq: 3, Hash: ballots[2].hash },
    figures,
  });
}

interface Served {
  ledger: () => Record<string, unknown>;
  mine?: Record<string, unknown>[];
}
/**
 * The ledger comes from a function called on each plain request, so a test can also serve a
 * refusal in its place. Without `mine` the account has no ballot of its own.
 */
function server({ ledger, mine = [] }: Served) {
  return installFakeFetch((raw) => {
    const url = new URL(raw);
    if (url.pathname.endsWith('/c/VoteLedger')) {
      // The CSV shares its path with the JSON ledger and differs only in the format parameter, so
      // this check has to come before the JSON answer.
      if (url.searchParams.get('format') === 'csv') return new Response('\uFEFF投票,更换电梯\r\n', { headers: { 'content-type': 'text/csv; charset=utf-8' } });
      return json(ledger());
    }
    if (url.pathname.endsWith('/c/VoteUserDetail')) return json({ code: 0, msg: '', count: mine.length, data: mine });
    return json({ code: 0, msg: '', count: 0, data: [] });
  });
}

/**
 * The page is handed only the key and title of the vote; houses, ballots and figures on screen can
 * come only from the served ledger.
 */
async function openPage() {
  const { wrapper } = mountScreen(VotePublic, 'pages/vote/votePublic', { item: JSON.stringify({ VoteMasterId: VOTE_ID, VoteTitle: '更换电梯' }) });
  await settle();
  return wrapper;
}

const button = (wrapper: Awaited<ReturnType<typeof openPage>>, test: string) => wrapper.find(`[data-test=${test}]`);

beforeEach(() => {
  store.account = '13800000001';
});

describe('finding a receipt among the ballots', () => {
  // Three hashes of 64 characters. The first two agree on the eight characters ab12cd34 and part
  // at the ninth, e against f, so eight are ambiguous and nine pick index 0.
  const ballots = [{ hash: 'ab12cd34ef' + '0'.repeat(54) }, { hash: 'ab12cd34ff' + '1'.repeat(54) }, { hash: '9f'.repeat(32) }];
  // A search gives either an index or a problem. ab12cd3g has eight characters, as many as the
  // ambiguous prefix that passes the length check, so only its g can be what is refused.
  it.each<[string, string, ReturnType<typeof findReceipt>]>([
    ['the whole receipt', '9f'.repeat(32), { index: 2 }],
    ['pasted with spaces, line breaks and capitals', ` ${'9F'.repeat(16)}\n${'9f'.repeat(16)} `, { index: 2 }],
    ['a prefix that picks one ballot', 'ab12cd34e', { index: 0 }],
    ['a prefix two ballots share', 'ab12cd34', { problem: PUBLIC_TEXTS.receiptAmbiguous }],
    ['too few characters', 'ab12', { problem: PUBLIC_TEXTS.receiptTooShort }],
    ['characters no receipt has', 'ab12cd3g', { problem: PUBLIC_TEXTS.receiptNotHex }],
    ['a receipt of no ballot here', 'ffffffffff', { problem: PUBLIC_TEXTS.receiptMissing }],
  ])('%s', (_label, typed, expected) => expect(findReceipt(ballots, typed)).toEqual(expected));
});

describe('the figures of the close', () => {
  it('word the ballots not counted and a consultation as the live count does', () => {
    const figures = { ...closedLedger().Tally, VoteConsultation: '是', Outcome: VoteTallyOutcome.consultation, Uncounted: 2 };
    const lines = figureLines(figures);
    // The panel needs ChainIntact, which the published figures lack. Both wordings are then
    // compared with each other, so the page and the live panel cannot drift apart unnoticed.
    const panel = tallyView({ ...figures, ChainIntact: true }, true);
    expect(lines.uncounted).toBe('另有 2 张选票不计入（未对应登记房屋，或本户已由共有人先投票）');
    expect(lines.uncounted).toBe(panel.uncounted);
    expect(panel.outcome).toBe(`表决结果：${lines.outcome}`);
  });
});

describe('the public ledger page', () => {
  it('lists every ballot by house and area with its receipt, and no voter key', async () => {
    const ledger = closedLedger();
    server({ ledger: () => ({ code: 0, msg: '', data: ledger }) });
    const wrapper = await openPage();
    expect(button(wrapper, 'outcome').text()).toBe('结果：通过：同意');
    expect(button(wrapper, 'participation-area').text()).toBe('参与表决专有部分面积 200.00 / 250.00 平方米，已达三分之二');
    expect(button(wrapper, 'chain-head').text()).toContain(ledger.Head.Hash);
    const rows = wrapper.findAll('[data-test=ballot]');
    // The parts are read in document order, so the comparison below also fails on a missing, extra
    // or moved part of a ballot.
    const shown = rows.map((row) => row.findAll('header span, p').map((part) => part.text()));
    expect(shown).toEqual([
      ['第 1 张', '1栋101', '100.00 平方米', '选择：同意', '方式：线上 · 计入', `回执：${ledger.Ballots[0].Hash}`],
      ['第 2 张', '1栋102', '60.00 平方米', '选择：反对', '方式：线上 · 计入', `回执：${ledger.Ballots[1].Hash}`],
      ['第 3 张', '2栋201', '40.00 平方米', '选择：同意', '方式：线上 · 计入', `回执：${ledger.Ballots[2].Hash}`],
    ]);
    // The voter keys are o1 to o3. Chinese characters are no word characters to \b, so a key
    // standing right beside Chinese text would still be caught.
    expect(wrapper.text()).not.toMatch(/\bo[123]\b/);
  });

  it('finds the owner\'s own ballot from his receipt and highlights it, and says so when he has none', async () => {
    const ledger = closedLedger();
    // The owner's own row carries the receipt of ballot 2, and the page has to match it to the
    // ledger by that hash.
    server({ ledger: () => ({ code: 0, msg: '', data: ledger }), mine: [{ VoteMasterId: VOTE_ID, VoteResult: '反对', BallotHash: ledger.Ballots[1].Hash }] });
    const wrapper = await openPage();
    await button(wrapper, 'find-mine').trigger('click');
    await settle();
    expect(button(wrapper, 'found').text()).toBe('已找到：第 2 张选票');
    expect(wrapper.findAll('[data-test=ballot]').map((row) => row.classes('is-found'))).toEqual([false, true, false]);
    wrapper.unmount();

    // The same ledger, but no `mine`: the account's ballot list is empty, so the search has no
    // receipt to start from.
    server({ ledger: () => ({ code: 0, msg: '', data: ledger }) });
    const other = await openPage();
    await button(other, 'find-mine').trigger('click');
    await settle();
    expect(toastText()).toBe(PUBLIC_TEXTS.noBallotOfMine);
    expect(other.find('.is-found').exists()).toBe(false);
  });

  it('recounts the ledger as served: passes an honest one with its figures, and names each fault of a tampered one', async () => {
    server({ ledger: () => ({ code: 0, msg: '', data: closedLedger() }) });
    let wrapper = await openPage();
    await button(wrapper, 'verify').trigger('click');
    await settle();
    expect(button(wrapper, 'verdict').findAll('p').map((p) => p.text())).toEqual([
      '核验通过：公示的选票和数字与重新计票一致',
      '选票链完好',
      '重新计票：参与表决面积 200.00/250.00 平方米，人数 3/4；结果：通过（同意）',
    ]);
    wrapper.unmount();

    const tampered = closedLedger();
    // The choice changes after sealing while the stored hash stays, so hashing the content again
    // no longer gives the published receipt.
    tampered.Ballots[1].Choices = ['同意'];
    server({ ledger: () => ({ code: 0, msg: '', data: tampered }) });
    wrapper = await openPage();
    await button(wrapper, 'verify').trigger('click');
    await settle();
    const verdict = button(wrapper, 'verdict');
    expect(verdict.find('p').text()).toBe('核验未通过');
    // Only this fault is required. The changed choice also moves 60.00 m² and one owner from 反对 to
    // 同意, so the recount may report differing figures as well.
    expect(verdict.findAll('li').map((li) => li.text())).toContain('第 2 张选票：内容被改动');
    expect(verdict.classes('is-failed')).toBe(true);
  });

  it('shows the server\'s refusal instead of a ledger', async () => {
    server({ ledger: () => ({ code: 409, msg: '投票结束后才公示选票' }) });
    const wrapper = await openPage();
    expect(button(wrapper, 'public-failure').text()).toBe('投票结束后才公示选票');
    expect(wrapper.find('[data-test=ballot]').exists()).toBe(false);
  });

  it('downloads the ledger byte for byte as served, and the server\'s CSV', async () => {
    const answer = { code: 0, msg: '', data: closedLedger() };
    server({ ledger: () => answer });
    // Each blob handed to createObjectURL is kept here in the order of the clicks, JSON first and
    // CSV second, so the contents can be compared without a real download.
    const saved: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved.push(blob as Blob);
      return 'blob:saved';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const wrapper = await openPage();
    await button(wrapper, 'download-json').trigger('click');
    await button(wrapper, 'download-csv').trigger('click');
    await settle();
    // The saved file is the whole answer, code and msg included, not just the ledger inside it.
    expect(await saved[0].text()).toBe(JSON.stringify(answer));
    expect(await saved[1].text()).toBe('\uFEFF投票,更换电梯\r\n');
  });
});
