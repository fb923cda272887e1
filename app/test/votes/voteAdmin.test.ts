/*
 * Tests the committee's side of a vote: the list by state, the form that creates and starts a
 * vote, and the screen that shows results and audits requests. The form and the result screen send
 * a change to the server and, once it is accepted, emit an event; the list follows these events
 * and keeps its tabs up to date mostly without asking again. The tests therefore check both the
 * bodies sent and the payloads heard. The fake server stays the same during a test, so a list that
 * is read again shows its original rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import VoteList from '@/pages/committee/voteList.vue';
import NewVote from '@/pages/committee/newVote.vue';
import VoteResult from '@/pages/committee/voteResult.vue';

useScreenTestEnv();

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
const vote = (id: string, status: string) => ({ VoteMasterId: id, VoteTitle: `投票${id}`, VoteDescribe: '说明', VoteItems: '赞成\n反对', VoteType: '单选', VoteStatus: status, VoteCount: 0 });
/**
 * A request has its own key and an empty VoteMasterId, and its state is kept in VoteAuditResult
 * rather than VoteStatus.
 */
const request = (id: string) => ({ VoteRequestId: id, VoteMasterId: '', VoteTitle: `申请${id}`, VoteDescribe: '说明', VoteItems: '装\n不装', VoteAuditResult: '待审核', EstateOwnerNickname: '老李' });

type Responder = (url: URL, init: RequestInit) => Record<string, unknown> | undefined;
/**
 * The test's own answer goes first. Otherwise a read of c/Vote gives one row named after the
 * status asked for, such as 投票中-1, so a row shows which tab loaded it. Other calls get an empty
 * list.
 */
function server(respond: Responder = () => undefined) {
  return installFakeFetch((raw, init) => {
    const url = new URL(raw);
    const answer = respond(url, init);
    if (answer) return json(answer);
    const rows = url.pathname.endsWith('/c/VoteRequest')
      ? [request('q1'), request('q2')]
      : url.pathname.endsWith('/c/Vote') && (init.method ?? 'GET') === 'GET'
        ? [vote(`${url.searchParams.get('VoteStatus')}-1`, String(url.searchParams.get('VoteStatus')))]
        : [];
    return json({ code: 0, msg: '', count: rows.length, data: rows });
  });
}
/**
 * The method matters because c/Vote is read with GET, created with POST and changed with PUT.
 * Matching the end of the path keeps c/VoteRequest out of c/Vote.
 */
const calls = (sent: { url: string; method: string; body: unknown }[], path: string, method: string) =>
  sent.filter((s) => new URL(s.url).pathname.endsWith(path) && s.method === method);

beforeEach(async () => {
  await storage.set(StorageKey.curEstate, ESTATE);
  store.account = '13800000009';
});

describe('committee vote list', () => {
  type Wrapper = ReturnType<typeof mountScreen>['wrapper'];
  // Votes and requests are both article elements with different id attributes, so one helper reads
  // every tab.
  const rows = (wrapper: Wrapper, tab: string) => wrapper.findAll(`[data-page=${tab}] article`).map((r) => r.attributes('data-vote') ?? r.attributes('data-request'));
  const counts = (wrapper: Wrapper) => wrapper.findAll('[data-test=tab-count]').map((c) => c.text());

  it('lists the votes by state and the requests waiting for audit beside them', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(VoteList, 'pages/committee/voteList');
    await settle();
    expect(entry.bar.title).toBe('西塞山苑投票');
    expect(wrapper.findAll('.tabbed-list__name').map((n) => n.text())).toEqual(['未开始', '投票中', '已结束', '待审核']);
    // Fixes the order of the requests and of their parameters. URLSearchParams writes the space in
    // the sort order as a plus sign.
    expect(sent.map((s) => `${new URL(s.url).pathname.split('/api/')[1]}?${new URL(s.url).searchParams}`)).toEqual([
      `c/Vote?EstateHousingId=E1&orderBy=create_time+desc&VoteStatus=${encodeURIComponent('未开始')}&page=1&limit=10`,
      `c/Vote?EstateHousingId=E1&orderBy=create_time+desc&VoteStatus=${encodeURIComponent('投票中')}&page=1&limit=10`,
      `c/Vote?EstateHousingId=E1&orderBy=create_time+desc&VoteStatus=${encodeURIComponent('已结束')}&page=1&limit=10`,
      `c/VoteRequest?EstateHousingId=E1&orderBy=create_time+desc&VoteAuditResult=${encodeURIComponent('待审核')}&page=1&limit=10`,
    ]);
    expect(rows(wrapper, 'requests')).toEqual(['q1', 'q2']);
    await wrapper.find('[data-vote="未开始-1"]').trigger('click');
    // A vote that has not started opens in the form, where it can still be changed.
    expect(navigator.open).toHaveBeenLastCalledWith('pages/committee/newVote', { item: expect.objectContaining({ VoteMasterId: '未开始-1', source: 'admin' }) });
    // Taps that follow too closely are dropped, so time has to pass before the next one.
    await vi.advanceTimersByTimeAsync(250);
    await wrapper.find('[data-request=q2]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/committee/voteResult', { item: expect.objectContaining({ VoteRequestId: 'q2', source: 'admin' }) });
    await vi.advanceTimersByTimeAsync(250);
    runHooks(entry, 'titleButton');
    // The title button opens the same form with nothing but the source, which makes it a new vote.
    expect(navigator.open).toHaveBeenLastCalledWith('pages/committee/newVote', { item: { source: 'admin' } });
  });

  it('follows a vote through its life, and reads the votes not started again when a request passes', async () => {
    const { sent } = server();
    const { wrapper } = mountScreen(VoteList, 'pages/committee/voteList');
    await settle();
    emit('voteAdded', { ...vote('n1', '未开始'), VoteCount: 0 });
    // Carries only the edited fields, so the row has to be updated in place and keep its status
    // and count.
    emit('voteEdited', { VoteMasterId: 'n1', VoteTitle: '改过的标题', VoteDescribe: '新说明', VoteItems: '甲\n乙', VoteType: '多选' });
    await settle();
    expect(rows(wrapper, 'unStart')).toEqual(['n1', '未开始-1']);
    expect(wrapper.find('[data-vote=n1]').text()).toContain('改过的标题');
    // From here each event moves or removes one row: n1 leaves for 投票中, 投票中-1 goes to the head of
    // 已结束, and 未开始-1 disappears.
    emit('voteStarted', { VoteMasterId: 'n1', VoteStatus: '投票中' });
    emit('voteClosed', { VoteMasterId: '投票中-1', VoteStatus: '已结束', EndDate: '2026-12-25' });
    emit('voteDeleted', { VoteMasterId: '未开始-1' });
    await settle();
    expect([rows(wrapper, 'unStart'), rows(wrapper, 'voting'), rows(wrapper, 'voted')]).toEqual([[], ['n1'], ['投票中-1', '已结束-1']]);
    // The counts follow the rows: 未开始 falls to 0, 投票中 loses one and gains one, 已结束 rises to 2, and
    // the two requests remain.
    expect(counts(wrapper)).toEqual(['0', '1', '2', '2']);
    const asked = sent.length;
    emit('voteAuditReject', { VoteRequestId: 'q1', VoteAuditResult: '未通过' });
    // The payload names the request but holds no vote, so the list cannot add a row by itself and
    // has to read 未开始 again. The refusal before it needs no request.
    emit('voteAuditPassed', { VoteRequestId: 'q2', VoteAuditResult: '已通过' });
    await settle();
    expect(rows(wrapper, 'requests')).toEqual([]);
    expect(sent.slice(asked).map((s) => new URL(s.url).searchParams.get('VoteStatus'))).toEqual(['未开始']);
    // The deleted row is back only because the fake server still lists it, which shows that the
    // tab was really read again.
    expect(rows(wrapper, 'unStart')).toEqual(['未开始-1']);
  });
});

describe('new vote', () => {
  const open = (item: Record<string, unknown>) => mountScreen(NewVote, 'pages/committee/newVote', { item: JSON.stringify(item) });
  async function type(wrapper: ReturnType<typeof mountScreen>['wrapper'], fields: Record<string, string>) {
    // Fills the fields one after another; each may hold an input or a textarea.
    for (const [name, value] of Object.entries(fields)) await wrapper.find(`[data-test=${name}] input, [data-test=${name}] textarea`).setValue(value);
  }

  // Each row gets one step further than the one before, so the table also fixes the order of the
  // checks. The blank line is reported as such and not silently dropped, and a repeated option is
  // named in the message.
  it.each([
    [{}, '请输入标题'],
    [{ title: '加装电梯' }, '请输入描述'],
    [{ title: '加装电梯', describe: '说明' }, '请输入投票选项'],
    [{ title: '加装电梯', describe: '说明', items: '同意' }, '投票选项至少 2 项'],
    [{ title: '加装电梯', describe: '说明', items: '同意\n\n不同意' }, '投票选项不能有空行'],
    [{ title: '加装电梯', describe: '说明', items: '同意\n同意' }, '投票选项“同意”重复了'],
  ])('refuses to save %j: %s, and sends nothing', async (fields, message) => {
    const { sent } = server();
    const { wrapper } = open({ source: 'admin' });
    await type(wrapper, fields);
    await wrapper.find('[data-test=save]').trigger('click');
    await settle();
    expect(toastText()).toBe(message);
    // A new vote loads nothing either, so any request at all would be a save that slipped through.
    expect(sent).toEqual([]);
  });

  it('creates a single-choice consultation of a general matter when nothing else is chosen, and tells the lists', async () => {
    const added: unknown[] = [];
    on('voteAdded', (payload) => added.push(payload));
    // Only the reply to the create holds the new key, so the event for the lists has to wait for
    // it.
    const { sent } = server((url, init) => (init.method === 'POST' ? { code: 0, msg: '', VoteMasterId: 'vm1' } : undefined));
    const { wrapper } = open({ source: 'admin' });
    // The first line ends with \r\n and the second with \n; the body must hold plain \n
    // throughout.
    await type(wrapper, { title: '加装电梯', describe: '一号楼', items: '同意\r\n不同意\n弃权' });
    await wrapper.find('[data-test=save]').trigger('click');
    await settle();
    const body = { EstateHousingId: 'E1', VoteTitle: '加装电梯', VoteDescribe: '一号楼', VoteItems: '同意\n不同意\n弃权', VoteStatus: '未开始', VoteType: '单选', VoteMatterType: '一般事项', VoteConsultation: '是' };
    expect(calls(sent, 'c/Vote', 'POST').map((s) => s.body)).toEqual([body]);
    // The lists get the sent body together with the server's key and a count of 0, enough to show
    // the row without reading it.
    expect(added).toEqual([{ ...body, VoteMasterId: 'vm1', VoteCount: 0 }]);
    expect(toastText()).toBe('提交成功！');
  });

  it('sends a matter needing three quarters with legal weight, and opens a stored vote with its own terms', async () => {
    const { sent } = server((url, init) => (init.method === 'POST' ? { code: 0, msg: '', VoteMasterId: 'vm1' } : undefined));
    const { wrapper } = open({ source: 'admin' });
    expect(wrapper.find('[data-test=matter-lines]').text()).toContain('特别事项：须经参与表决的专有部分面积和业主人数均四分之三以上同意');
    expect(wrapper.find('[data-test=notice-rule]').text()).toBe('具有表决效力的投票须公告满十五日后方可开始');
    await type(wrapper, { title: '使用维修资金', describe: '更换电梯', items: '同意\n不同意' });
    await wrapper.find('[data-test=matter-major]').trigger('click');
    // A new vote starts as a consultation, so this one tap turns it off and VoteConsultation
    // becomes 否.
    await wrapper.find('[data-test=consultation]').trigger('click');
    await wrapper.find('[data-test=save]').trigger('click');
    await settle();
    expect(calls(sent, 'c/Vote', 'POST').map((s) => s.body)).toEqual([expect.objectContaining({ VoteMatterType: '特别事项', VoteConsultation: '否' })]);

    // A second form, opened on a stored vote, must show that vote's terms and not the defaults of
    // a new one.
    const stored = open({ ...vote('vm2', '未开始'), VoteMatterType: '特别事项', VoteConsultation: '否', source: 'admin' }).wrapper;
    expect(stored.find('[data-test=matter-major]').attributes('aria-checked')).toBe('true');
    expect(stored.find('[data-test=consultation]').attributes('aria-checked')).toBe('false');
  });

  it('starts after asking, saving first what was changed and not saved', async () => {
    const started: unknown[] = [];
    on('voteStarted', (payload) => started.push(payload));
    // Answers the question at once; the spy works on the shared ui module, which the screen also
    // uses.
    const confirm = vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { sent } = server((_, init) => (init.method === 'PUT' ? { code: 0, msg: '' } : undefined));
    const { wrapper } = open({ ...vote('vm1', '未开始'), source: 'admin' });
    await type(wrapper, { title: '改过的标题' });
    await wrapper.find('[data-test=start]').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith({ message: '修改尚未保存，开始前将一并保存。是否确认开始该投票？' });
    // The order is essential: the edit goes first as a whole record, then the status by itself.
    // The stored vote had no matter type or consultation, so the form's defaults are sent for
    // them.
    expect(calls(sent, 'c/Vote', 'PUT').map((s) => s.body)).toEqual([
      { VoteMasterId: 'vm1', VoteTitle: '改过的标题', VoteDescribe: '说明', VoteItems: '赞成\n反对', VoteType: '单选', VoteMatterType: '一般事项', VoteConsultation: '是' },
      { VoteMasterId: 'vm1', VoteStatus: '投票中' },
    ]);
    // One event for the start, even though two changes were sent.
    expect(started).toEqual([{ VoteMasterId: 'vm1', VoteStatus: '投票中' }]);
    expect(toastText()).toBe('提交成功！');
  });

  it('starts nothing when the member cancels, and shows the server’s reason for a refused start', async () => {
    const confirm = vi.spyOn(ui, 'confirmDialog').mockResolvedValue(false);
    const { sent } = server((_, init) => (init.method === 'PUT' ? { code: 1, msg: '只有未开始的投票可以开始' } : undefined));
    const { wrapper } = open({ ...vote('vm1', '未开始'), source: 'admin' });
    await wrapper.find('[data-test=start]').trigger('click');
    await settle();
    // Nothing was edited, so the question does not mention unsaved changes.
    expect(confirm).toHaveBeenCalledWith({ message: '是否确认开始该投票？' });
    // Checked before the second tap, while the only answer given so far was a cancel.
    expect(calls(sent, 'c/Vote', 'PUT')).toEqual([]);
    confirm.mockResolvedValue(true);
    await wrapper.find('[data-test=start]').trigger('click');
    await settle();
    // Without changes there is nothing to save first, so the status is the only PUT.
    expect(calls(sent, 'c/Vote', 'PUT').map((s) => s.body)).toEqual([{ VoteMasterId: 'vm1', VoteStatus: '投票中' }]);
    expect(toastText()).toBe('只有未开始的投票可以开始');
  });

  it('previews what is typed without sending anything', async () => {
    const { sent } = server();
    const { wrapper } = open({ source: 'admin' });
    await type(wrapper, { title: '加装电梯', describe: '一号楼', items: '同意\n不同意' });
    await wrapper.find('[data-test=type-multiple]').trigger('click');
    await wrapper.find('[data-test=preview]').trigger('click');
    // The preview gets the typed values directly. There is no VoteMasterId, as nothing has been
    // stored.
    expect(navigator.open).toHaveBeenCalledWith('pages/vote/voteDetail', {
      item: { VoteTitle: '加装电梯', VoteDescribe: '一号楼', VoteItems: '同意\n不同意', VoteType: '多选', source: 'preview', images: [] },
    });
    expect(sent).toEqual([]);
  });
});

describe('vote results and the audit of a request', () => {
  const open = (item: Record<string, unknown>) => mountScreen(VoteResult, 'pages/committee/voteResult', { item: JSON.stringify(item) });

  it('closes a running vote after asking, and then shows it closed', async () => {
    const closed: unknown[] = [];
    on('voteClosed', (payload) => closed.push(payload));
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { sent } = server((url, init) => {
      // The reply holds the whole vote including EndDate, which the server sets. The event passes
      // on only the key, the status and that date.
      if (init.method === 'PUT') return { code: 0, msg: '', data: { ...vote('vm1', '已结束'), EndDate: '2026-12-25' } };
      if (url.pathname.endsWith('/c/ViewVoteResult')) return { code: 0, msg: '', count: 1, data: [{ VoteResult: '反对', C: 2 }] };
    });
    const { wrapper } = open({ ...vote('vm1', '投票中'), source: 'admin' });
    await settle();
    // Only 反对 is in the reply, with 2 of 2 ballots; 赞成 is missing there and shows 0/0%.
    expect(wrapper.findAll('[data-test=option-count]').map((c) => c.text())).toEqual(['0/0%', '2/100%']);
    await wrapper.find('[data-test=close]').trigger('click');
    await settle();
    expect(calls(sent, 'c/Vote', 'PUT')).toHaveLength(1);
    // Checks just these two fields and allows the body to hold others.
    expect(calls(sent, 'c/Vote', 'PUT')[0].body).toMatchObject({ VoteMasterId: 'vm1', VoteStatus: '已结束' });
    expect(closed).toEqual([{ VoteMasterId: 'vm1', VoteStatus: '已结束', EndDate: '2026-12-25' }]);
    // A closed vote cannot be closed again, so the button goes away without the screen being
    // opened anew.
    expect(wrapper.find('[data-test=close]').exists()).toBe(false);
    expect(wrapper.find('[data-test=vote-status]').text()).toBe('已结束');
  });

  it('asks for a reason before a refusal, and sends it under VoteAuditRemarkk', async () => {
    const refused: unknown[] = [];
    on('voteAuditReject', (payload) => refused.push(payload));
    const { sent } = server((url, init) => (init.method === 'PUT' ? { code: 0, msg: 'ok' } : undefined));
    const { wrapper } = open({ ...request('q1'), source: 'admin' });
    await settle();
    // A request has no ballots yet, so there are no voters to show.
    expect(wrapper.find('[data-test=voters]').exists()).toBe(false);
    await wrapper.find('[data-test=refuse]').trigger('click');
    expect(toastText()).toBe('请输入拒绝原因');
    // An empty reason stops the refusal before anything is sent.
    expect(calls(sent, 'c/MyVoteReq', 'PUT')).toEqual([]);
    await wrapper.find('[data-test=reason] textarea').setValue('与业主大会议题重复');
    await wrapper.find('[data-test=refuse]').trigger('click');
    await settle();
    // The key is spelled with a double k in the body and in the event; both sides have to use this
    // exact name.
    const body = { VoteRequestId: 'q1', VoteAuditResult: '未通过', VoteAuditRemarkk: '与业主大会议题重复' };
    expect(calls(sent, 'c/MyVoteReq', 'PUT').map((s) => s.body)).toEqual([body]);
    expect(refused).toEqual([body]);
    expect(toastText()).toBe('提交成功！');
  });

  // Success takes both code 0 and the msg 'ok'. Code 0 with an empty msg counts as a failure and
  // gets the general text, while a refusal with a msg shows that msg.
  it.each([
    [{ code: 0, msg: 'ok' }, '审批通过！', 1],
    [{ code: 1, msg: '该申请已审核' }, '该申请已审核', 0],
    [{ code: 0, msg: '' }, '提交失败！', 0],
  ])('passes a request answered %j: %s', async (reply, message, passedEvents) => {
    const passed: unknown[] = [];
    on('voteAuditPassed', (payload) => passed.push(payload));
    const { sent } = server((url, init) => (init.method === 'PUT' ? reply : undefined));
    const { wrapper } = open({ ...request('q1'), source: 'admin' });
    await settle();
    await wrapper.find('[data-test=pass]').trigger('click');
    await settle();
    // The same body goes out in all three cases; only the reply decides about the toast and the
    // event.
    expect(calls(sent, 'c/MyVoteReq', 'PUT').map((s) => s.body)).toEqual([{ VoteRequestId: 'q1', VoteAuditResult: '已通过' }]);
    expect(toastText()).toBe(message);
    // The list drops the request on this event, so it must not be sent when the server did not
    // accept.
    expect(passed).toHaveLength(passedEvents);
  });
});
