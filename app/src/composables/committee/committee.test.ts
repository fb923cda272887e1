/*
 * Checks the committee screens and their helper functions from the outside. The helpers are run on
 * tables of inputs, while the pages are mounted against a fake fetch and judged by the requests
 * they send, the text they show, the events they emit and the navigation they ask for. The store's
 * account and name and the saved current estate are shared state, reset before each test. In a
 * page test the fake server and any changed estate have to be in place before the page is mounted,
 * because its first requests go out from there, and pending promises have to settle before
 * anything is asserted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv, settle } from '../../../test/screen.ts';
import { findOwnRow } from '@/composables/committee/committeeTab.ts';
import { menuEntries } from '@/composables/committee/menu.ts';
import { joinPowers, tickedPowers } from '@/composables/committee/roster.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import Committee from '@/pages/committee/committee.vue';
import CommitteeEntry from '@/pages/committee/committeeEntry.vue';
import MemberList from '@/pages/committee/memberList.vue';
import NewMembers from '@/pages/committee/newMembers.vue';

/**
 * The status here is the authenticated one, so tests that need a waiting owner override it in a
 * spread copy. The id E1 matches the one given to roster rows below.
 */
const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证', EstateCompanyId: '', EstateHousingCity: '湖州' };
/**
 * Phone and power are positional because the tests turn on them. The extra fields are spread last,
 * so they can replace a default such as the name or duty.
 */
const member = (id: string, phone: string, power: string, extra: Record<string, string> = {}) => ({
  CommitteeMembersId: id,
  EstateHousingId: 'E1',
  UserName: `成员${id}`,
  UserDuty: '委员',
  UserPhone: phone,
  UserPower: power,
  ...extra,
});

useScreenTestEnv();
// The account is the phone that the roster is searched for, so the row carrying the same number
// counts as the user's own. The storage write is awaited so that a page mounted by the test finds
// the estate already saved.
beforeEach(async () => {
  store.account = '13800000001';
  store.name = '王建国';
  await storage.set(StorageKey.curEstate, ESTATE);
});

describe('membership and powers', () => {
  // A null power means that no own row was found. The waiting case uses the same phone as the
  // first case, so the status alone makes the difference; the +86 case shows that phones are
  // compared as written, without normalising.
  it.each([
    { case: 'authenticated and on the roster', status: '已认证', account: '13800000001', power: 'C,D' },
    { case: 'on the roster but still waiting', status: '待认证', account: '13800000001', power: null },
    { case: 'a phone written differently', status: '已认证', account: '+8613800000001', power: null },
    { case: 'two rows with the phone: the first counts', status: '已认证', account: '13900000009', power: 'A' },
  ])('$case', ({ status, account, power }) => {
    // Rows 1 and 3 share a phone but hold different powers, so the answer tells which one was
    // taken: A means the first row, B would mean the last, and A,B a merge.
    const roster = [member('1', '13900000009', 'A'), member('2', '13800000001', 'C,D'), member('3', '13900000009', 'B')];
    // A missing row gives undefined, which is turned into null to fit the table. An own row with
    // an empty power would stay an empty string and so remain distinct from no row.
    expect(findOwnRow(roster, { ...ESTATE, EstateOwnerHouseStatus: status }, account)?.UserPower ?? null).toBe(power);
  });

  // Codes have to be compared whole, because some contain others: feedback begins with fee, and
  // memberReq begins with member. A substring test would add the finance entry to the first case.
  // The fourth case lists its codes out of order and still expects the menu's own order.
  it.each([
    { userPower: 'feedback', titles: ['问题反馈'] },
    { userPower: 'fee', titles: ['财务报告'] },
    { userPower: 'memberReq', titles: ['成员申请'] },
    { userPower: 'feedback,notify,admin,auth', titles: ['成员管理', '认证申请', '通知公告', '问题反馈'] },
    { userPower: '', titles: [] },
  ])('the menu of "$userPower"', ({ userPower, titles }) => {
    expect(menuEntries(userPower).map((e) => e.title)).toEqual(titles);
  });

  it('writes powers in form order whatever the order of ticking, and ticks only exact codes', () => {
    // Ticked as feedback then fee, written as fee,feedback: the result depends on the form's order
    // and not on the order of the taps.
    expect(joinPowers(['feedback', 'fee'])).toBe('fee,feedback');
    expect(joinPowers(['notify', 'admin', 'bbs'])).toBe('admin,bbs,notify');
    expect(joinPowers([])).toBe('');
    // The same prefix trap when reading back: fee must not come out ticked for a member who holds
    // feedback.
    expect(tickedPowers('feedback')).toEqual(['feedback']);
  });
});

describe('committee tab', () => {
  // Requests are told apart by the end of their path: the members path gets the roster, and
  // whatever else is asked gets the applications. The estate in the query is ignored, so the same
  // rows come back for E1 and E2.
  function server(roster: unknown[], requests: unknown[] = []) {
    return installFakeFetch((url) => {
      const path = new URL(url).pathname;
      if (path.endsWith('c/EstateCommitteeMembers')) return json({ code: 0, msg: '', count: roster.length, data: roster });
      return json({ code: 0, msg: '', count: requests.length, data: requests });
    });
  }

  it('shows the roster and the owner\'s applications, and lets a member in with the powers of his row', async () => {
    const { sent } = server(
      [member('1', '13900000009', 'admin', { UserName: '李秀英', UserDuty: '副主任' }), member('2', '13800000001', 'auth,fee')],
      [{ MemberReqId: 'r1', EstateMemberReqContent: '我想为小区服务', ReqStatus: 'RJ', RejectReason: '名额已满' }],
    );
    const { wrapper, entry } = mountScreen(Committee, 'pages/committee/committee');
    await settle();
    // Comparing the whole array fixes the number, order and parameters of the first requests: the
    // roster by estate, then the applications by the owner's phone and estate.
    expect(sent.map((s) => Object.fromEntries(new URL(s.url).searchParams))).toEqual([
      { limit: '100', EstateHousingId: 'E1' },
      { EstateOwnerPhone: '13800000001', EstateHousingId: 'E1' },
    ]);
    expect(wrapper.findAll('[data-member]').map((r) => r.text())).toEqual(['李秀英副主任', '成员2委员']);
    expect(wrapper.findAll('.committee__heading').map((h) => h.text())).toEqual(['业委会成员', '我的申请']);
    expect(wrapper.find('[data-test=my-requests]').text()).toContain('我想为小区服务');
    expect(wrapper.find('[data-test=my-requests]').text()).toContain('已拒绝');
    expect(wrapper.find('[data-test=my-requests]').text()).toContain('名额已满');

    // Mounting alone does not stand for the page being shown, so the show hook is run by hand
    // before the title is read.
    runHooks(entry, 'show');
    await vi.advanceTimersByTimeAsync(50);
    expect(entry.bar.title).toBe('西塞山苑业委会');
    await wrapper.find('[data-test=enter-committee]').trigger('click');
    // The powers handed on come from the second row, whose phone equals the account. The admin
    // power of the first row must not reach this user.
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/committeeEntry', { item: { ...ESTATE, userPower: 'auth,fee' } });

    // The fake server would still answer with r1, so the section can vanish only because the page
    // drops the row from what it already holds.
    emit('memberReqDeleted', 'r1');
    await settle();
    expect(wrapper.find('[data-test=my-requests]').exists()).toBe(false);
  });

  it('keeps a waiting owner out, follows the first of two quick estate changes, and asks an owner without estate to authenticate', async () => {
    const { sent } = server([member('2', '13800000001', 'admin')]);
    await storage.set(StorageKey.curEstate, { ...ESTATE, EstateOwnerHouseStatus: '待认证' });
    const { wrapper } = mountScreen(Committee, 'pages/committee/committee');
    await settle();
    // Waiting for authentication withholds the way in, not the roster itself.
    expect(wrapper.findAll('[data-member]')).toHaveLength(1);
    expect(wrapper.find('[data-test=enter-committee]').exists()).toBe(false);

    // Time is moved on first so that the two changes are separated from the mount. They then
    // follow one another with no time between them.
    await vi.advanceTimersByTimeAsync(300);
    emit('estateChanged', { ...ESTATE, EstateHousingId: 'E2' });
    emit('estateChanged', { ...ESTATE, EstateHousingId: 'E3' });
    await settle();
    // The first two requests belong to the mount and are skipped. The remaining pair is the roster
    // and the applications, both for E2; E3 sends nothing.
    expect(sent.slice(2).map((s) => new URL(s.url).searchParams.get('EstateHousingId'))).toEqual(['E2', 'E2']);
    expect(wrapper.find('[data-test=enter-committee]').exists()).toBe(true);

    await vi.advanceTimersByTimeAsync(300);
    // An empty object stands for having no estate. The owner is asked to authenticate, and the
    // roster row already on screen stays.
    emit('estateChanged', {});
    await settle();
    expect(toastText()).toBe('请先进行业主认证');
    expect(wrapper.findAll('[data-member]')).toHaveLength(1);
  });
});

describe('committee entry', () => {
  it('lists one row per held power and hands the entry record on unchanged', async () => {
    const item = { ...ESTATE, userPower: 'auth,admin' };
    const { wrapper, entry } = mountScreen(CommitteeEntry, 'pages/committee/committeeEntry', { item: JSON.stringify(item) });
    expect(entry.bar.title).toBe('西塞山苑业委会');
    // The record holds auth,admin but the rows come out as admin, auth, which is the menu's order
    // again.
    expect(wrapper.findAll('[data-power]').map((r) => r.attributes('data-power'))).toEqual(['admin', 'auth']);
    expect(wrapper.find('[data-power=auth]').text()).toContain('业主们的认证申请');
    await wrapper.find('[data-power=auth]').trigger('click');
    // The record arrives as a JSON string and is passed on as an object with the same fields,
    // userPower included, since the next page receives its estate and powers from it.
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/authList', { item });
  });

  it('shows property management to a member holding it, though no screen lies behind it yet', async () => {
    const { wrapper } = mountScreen(CommitteeEntry, 'pages/committee/committeeEntry', { item: JSON.stringify({ ...ESTATE, userPower: 'member' }) });
    expect(wrapper.find('[data-power=member]').text()).toContain('物业管理');
    await wrapper.find('[data-power=member]').trigger('click');
    expect(navigator.open).not.toHaveBeenCalled();
    expect(toastText()).toBe('该功能即将上线');
  });
});

describe('member roster', () => {
  const entryRecord = { ...ESTATE, userPower: 'admin' };

  it('lists the roster, follows additions and edits at once, and removes a row the server deleted', async () => {
    const rows = [member('1', '13900000001', 'admin'), member('2', '13900000002', 'auth')];
    // The rows answered to a read stay the same after a delete, so a row that disappears was
    // removed by the page and not by a reload.
    const { sent } = installFakeFetch((url, init) =>
      init.method === 'DELETE' ? json({ code: 0, msg: '' }) : json({ code: 0, msg: '', count: rows.length, data: rows }),
    );
    // The confirmation is answered at once; without this the deletion would wait for a tap that no
    // one makes.
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { wrapper, entry } = mountScreen(MemberList, 'pages/committee/memberList', { item: JSON.stringify(entryRecord) });
    await vi.advanceTimersByTimeAsync(50);
    expect(entry.bar.title).toBe('西塞山苑业委会成员');
    const query = Object.fromEntries(new URL(sent[0].url).searchParams);
    // No page size: the roster pages at the server's own size.
    expect(query).toEqual({ EstateHousingId: 'E1', orderBy: 'create_time desc', page: '1' });
    const notes = () => wrapper.findAll('[data-member]').map((r) => r.find('.van-cell__label').text());
    expect(notes()).toEqual(['委员13900000001', '委员13900000002']);

    emit('memberAdded', { ...member('3', '13900000003', ''), UserDuty: '秘书' });
    emit('memberEdited', { ...member('2', '13900000022', 'auth'), UserDuty: '副主任' });
    await settle();
    // An added member goes to the top, while an edited one is replaced in place, found by its key.
    expect(notes()).toEqual(['秘书13900000003', '委员13900000001', '副主任13900000022']);

    await wrapper.find('[data-member="1"] .roster__delete').trigger('click');
    await settle();
    // Being the last request sent also shows that no reload has followed the deletion. The body
    // carries the member's key.
    expect(sent.at(-1)).toMatchObject({ method: 'DELETE', body: { CommitteeMembersId: '1' } });
    expect(wrapper.findAll('[data-member]').map((r) => r.attributes('data-member'))).toEqual(['3', '2']);

    runHooks(entry, 'titleButton');
    // The entry record has no member key, which is what makes the form open for a new member
    // instead of an edit.
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/newMembers', { item: entryRecord });
  });

  it('keeps a row the server refused to delete, and says why', async () => {
    installFakeFetch((url, init) =>
      init.method === 'DELETE'
        ? json({ code: 1, msg: '不能移除最后一位管理员' })
        : json({ code: 0, msg: '', count: 1, data: [member('1', '13900000001', 'admin')] }),
    );
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { wrapper } = mountScreen(MemberList, 'pages/committee/memberList', { item: JSON.stringify(entryRecord) });
    await vi.advanceTimersByTimeAsync(50);
    await wrapper.find('[data-member="1"] .roster__delete').trigger('click');
    await settle();
    expect(wrapper.findAll('[data-member]')).toHaveLength(1);
    expect(toastText()).toBe('不能移除最后一位管理员');
  });

  describe('form', () => {
    // The cases fill one more field at a time, so the toast names the first one missing: name,
    // then duty, then phone. A phone of spaces counts as missing, not malformed. The last three
    // are malformed by having 10 digits, 12 digits, and 11 digits beginning with 12.
    it.each([
      { fill: {}, toast: '请输入姓名' },
      { fill: { name: '张伟' }, toast: '请输入职务' },
      { fill: { name: '张伟', duty: '委员' }, toast: '请输入电话' },
      { fill: { name: '张伟', duty: '委员', phone: '   ' }, toast: '请输入电话' },
      { fill: { name: '张伟', duty: '委员', phone: '1390000000' }, toast: '请输入正确的手机号码' },
      { fill: { name: '张伟', duty: '委员', phone: '139000000012' }, toast: '请输入正确的手机号码' },
      { fill: { name: '张伟', duty: '委员', phone: '12900000001' }, toast: '请输入正确的手机号码' },
    ])('stops a save without every field: $toast', async ({ fill, toast }) => {
      const { sent } = installFakeFetch();
      const { wrapper } = mountScreen(NewMembers, 'pages/committee/newMembers', { item: JSON.stringify(entryRecord) });
      // Fields absent from the case are left untouched. The phone of spaces is a truthy string, so
      // it really is typed in.
      if (fill.name) await wrapper.find('[data-test=name] input').setValue(fill.name);
      if (fill.duty) await wrapper.find('[data-test=duty] input').setValue(fill.duty);
      if (fill.phone) await wrapper.find('[data-test=phone] input').setValue(fill.phone);
      await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
      await settle();
      expect(toastText()).toBe(toast);
      expect(sent).toHaveLength(0);
    });

    it('creates a new member with the powers in form order and tells the list', async () => {
      const { sent } = installFakeFetch(() => json({ code: 0, msg: '', CommitteeMembersId: 'cm9' }));
      const added: unknown[] = [];
      // The event bus outlives the page, so the listener is taken off again at the end of the
      // test.
      const stop = on('memberAdded', (p) => added.push(p));
      const { wrapper, entry } = mountScreen(NewMembers, 'pages/committee/newMembers', { item: JSON.stringify(entryRecord) });
      expect(entry.bar.title).toBe('西塞山苑业委会成员');
      // Nothing to delete yet: the title bar offers no "删除".
      expect(entry.bar.buttonText).toBe('');
      expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['保存', '取消']);
      await wrapper.find('[data-test=name] input').setValue('张伟');
      await wrapper.find('[data-test=duty] input').setValue('委员');
      await wrapper.find('[data-test=phone] input').setValue('13900000003');
      await wrapper.find('[data-power=feedback]').trigger('click');
      await wrapper.find('[data-power=fee]').trigger('click');
      await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
      await settle();
      const fields = { EstateHousingId: 'E1', UserName: '张伟', UserDuty: '委员', UserPhone: '13900000003', UserPower: 'fee,feedback' };
      expect(sent[0]).toMatchObject({ method: 'POST', body: fields });
      // The event carries the fields that were sent plus the key from the reply, because the list
      // needs that key to edit or delete the new row later.
      expect(added).toEqual([{ ...fields, CommitteeMembersId: 'cm9' }]);
      expect(toastText()).toBe('操作成功！');
      // The page goes back after a delay that leaves the success toast readable, so the clock is
      // moved before the call is counted.
      await vi.advanceTimersByTimeAsync(1500);
      expect(navigator.back).toHaveBeenCalledTimes(1);
      stop();
    });

    it('opens a member with exactly his powers ticked and saves the edit with his key', async () => {
      const { sent } = installFakeFetch(() => json({ code: 0, msg: '' }));
      const edited: unknown[] = [];
      const stop = on('memberEdited', (p) => edited.push(p));
      const record = { ...member('cm1', '13900000001', 'feedback'), EstateHousingName: '西塞山苑' };
      const { wrapper } = mountScreen(NewMembers, 'pages/committee/newMembers', { item: JSON.stringify(record) });
      const ticked = wrapper.findAll('[data-power]').filter((b) => b.attributes('aria-checked') === 'true').map((b) => b.attributes('data-power'));
      expect(ticked).toEqual(['feedback']);
      await wrapper.find('[data-test=duty] input').setValue('秘书长');
      // This unticks the sole power. The empty string has to be sent, as leaving the field out
      // would not tell the server that the power was taken away.
      await wrapper.find('[data-power=feedback]').trigger('click');
      await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
      await settle();
      expect(sent[0]).toMatchObject({ method: 'PUT', body: { CommitteeMembersId: 'cm1', UserDuty: '秘书长', UserPower: '' } });
      expect(edited).toEqual([expect.objectContaining({ CommitteeMembersId: 'cm1', UserDuty: '秘书长', UserPower: '' })]);
      stop();
    });

    it.each([
      { how: 'answered in the reply', answered: true },
      { how: 'read back after a bare reply', answered: false },
    ])('tells the list the member as the server stored him, $how', async ({ answered }) => {
      // The server keeps its own form of what was sent (here the powers in their order).
      const storedRow = { ...member('cm1', '13900000001', 'auth,fee'), UserDuty: '秘书长' };
      const { sent } = installFakeFetch((url, init) => {
        if (init.method === 'PUT') return json(answered ? { code: 0, msg: '', data: storedRow } : { code: 0, msg: '' });
        return json({ code: 0, msg: '', count: 1, data: [storedRow] });
      });
      const edited: unknown[] = [];
      const stop = on('memberEdited', (p) => edited.push(p));
      // The form opens with fee,auth while the server keeps auth,fee, so the order in the event
      // shows whose version was passed on.
      const record = { ...member('cm1', '13900000001', 'fee,auth'), EstateHousingName: '西塞山苑' };
      const { wrapper } = mountScreen(NewMembers, 'pages/committee/newMembers', { item: JSON.stringify(record) });
      await wrapper.find('[data-test=duty] input').setValue('秘书长');
      await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
      await settle();
      expect(edited).toEqual([expect.objectContaining({ CommitteeMembersId: 'cm1', UserDuty: '秘书长', UserPower: 'auth,fee' })]);
      const reads = sent.filter((s) => s.method === 'GET').map((s) => Object.fromEntries(new URL(s.url).searchParams));
      // The extra read is made only after a bare reply, and it asks for the row by member key and
      // estate.
      expect(reads).toEqual(answered ? [] : [{ CommitteeMembersId: 'cm1', EstateHousingId: 'E1' }]);
      stop();
    });

    it('keeps the form when the server refuses, and tells why', async () => {
      installFakeFetch(() => json({ code: 1, msg: '该电话已在本小区业委会成员中' }));
      const record = { ...member('cm1', '13900000001', 'auth'), EstateHousingName: '西塞山苑' };
      const { wrapper } = mountScreen(NewMembers, 'pages/committee/newMembers', { item: JSON.stringify(record) });
      await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click');
      await settle();
      // This wait is longer than the one after which a successful save has gone back, so the
      // missing call is not merely a late one.
      await vi.advanceTimersByTimeAsync(2000);
      expect(navigator.back).not.toHaveBeenCalled();
      expect(toastText()).toBe('该电话已在本小区业委会成员中');
    });
  });
});
