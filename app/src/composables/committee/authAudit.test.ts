import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showImagePreview } from 'vant';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv, settle } from '../../../test/screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { getImgWithCache } from '@/service/imageCache.ts';
import { storage, store } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import AuthList from '@/pages/committee/authList.vue';
import AuthDetail from '@/pages/committee/authDetail.vue';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: vi.fn() }));
vi.mock('@/service/imageCache.ts', () => ({ getImgWithCache: vi.fn() }));

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证', EstateCompanyId: '', EstateHousingCity: '湖州' };
const request = (id: string, status: string, extra: Record<string, string> = {}) => ({
  EstateOwnerHouseId: id,
  EstateHousingCity: '湖州',
  EstateHousingName: '西塞山苑',
  EstateOwnerName: `业主${id}`,
  EstateOwnerPhone: '13900000005',
  EstateOwnerHousingAddress: `西塞山苑${id}号`,
  EstateOwnerHouseArea: '88',
  CreateTime: '2026-12-22 10:00:00',
  EstateOwnerHouseStatus: status,
  AuthTime: '',
  RejectReason: '',
  ...extra,
});

useScreenTestEnv();
beforeEach(async () => {
  vi.setSystemTime(new Date('2026-12-23T03:00:00Z'));
  store.account = '13800000001';
  store.name = '王建国';
  await storage.set(StorageKey.curEstate, ESTATE);
  vi.mocked(getImgWithCache).mockReset();
});

describe('authentication list', () => {
  const byStatus: Record<string, ReturnType<typeof request>[]> = {
    待认证: [request('h1', '待认证'), request('h2', '待认证')],
    已认证: [request('h3', '已认证')],
    已拒绝: [],
  };

  function server() {
    return installFakeFetch((url) => {
      const rows = byStatus[new URL(url).searchParams.get('EstateOwnerHouseStatus')!];
      return json({ code: 0, msg: '', count: rows.length, data: rows });
    });
  }
  const shown = (wrapper: ReturnType<typeof mountScreen>['wrapper'], tab: string) =>
    wrapper.findAll(`[data-page=${tab}] [data-request]`).map((r) => r.attributes('data-request'));
  const counts = (wrapper: ReturnType<typeof mountScreen>['wrapper']) => wrapper.findAll('[data-test=tab-count]').map((c) => c.text());

  it('loads the three tabs of the current estate and follows the decisions taken on the detail', async () => {
    const { sent } = server();
    const { wrapper, entry } = mountScreen(AuthList, 'pages/committee/authList', { item: JSON.stringify({ ...ESTATE, userPower: 'auth' }) });
    await settle();
    expect(entry.bar.title).toBe('西塞山苑认证');
    expect(sent.map((s) => Object.fromEntries(new URL(s.url).searchParams))).toEqual(
      ['待认证', '已认证', '已拒绝'].map((status) => ({
        EstateHousingId: 'E1',
        orderBy: 'create_time desc',
        EstateOwnerHouseStatus: status,
        page: '1',
        limit: '10',
      })),
    );
    expect(wrapper.findAll('[role=tab]').map((t) => t.find('.tabbed-list__name').text())).toEqual(['待认证', '已认证', '已拒绝']);
    expect(counts(wrapper)).toEqual(['2', '1', '0']);

    emit('authSuccessed', { ...request('h2', '已认证'), EstateOwnerHousingAddress: '西塞山苑2幢', Author: '王建国', AuthorPhone: '13800000001', AuthTime: '2026-12-23 11:00:00' });
    emit('rejectSuccessed', { ...request('h1', '已拒绝'), RejectReason: '照片不清晰', Author: '王建国', AuthorPhone: '13800000001', AuthTime: '2026-12-23 11:01:00' });
    // A request beyond the loaded pages changes nothing.
    emit('authSuccessed', { ...request('h9', '已认证') });
    await settle();
    expect(shown(wrapper, 'waitAuth')).toEqual([]);
    expect(shown(wrapper, 'authed')).toEqual(['h2', 'h3']);
    expect(shown(wrapper, 'reject')).toEqual(['h1']);
    expect(counts(wrapper)).toEqual(['0', '2', '1']);
    expect(wrapper.find('[data-page=authed] [data-request=h2]').text()).toContain('西塞山苑2幢');
    expect(wrapper.find('[data-page=reject] [data-request=h1]').text()).toContain('照片不清晰');
  });

  it('opens a request once for two quick taps, behind an overlay', async () => {
    server();
    const loading = vi.spyOn(ui, 'showLoading');
    const { wrapper } = mountScreen(AuthList, 'pages/committee/authList');
    await settle();
    const row = wrapper.find('[data-request=h1]');
    await row.trigger('click');
    await row.trigger('click');
    expect(navigator.open).toHaveBeenCalledTimes(1);
    expect(navigator.open).toHaveBeenCalledWith('pages/committee/authDetail', { item: request('h1', '待认证') });
    expect(loading).toHaveBeenCalledWith('');
    await vi.advanceTimersByTimeAsync(200);
    await row.trigger('click');
    expect(navigator.open).toHaveBeenCalledTimes(2);
  });

  it('reloads every tab for a new estate', async () => {
    const { sent } = server();
    const { entry } = mountScreen(AuthList, 'pages/committee/authList');
    await settle();
    emit('estateChanged', { ...ESTATE, EstateHousingId: 'E2', EstateHousingName: '碧浪湖花园' });
    await settle();
    expect(sent.slice(3).map((s) => new URL(s.url).searchParams.get('EstateHousingId'))).toEqual(['E2', 'E2', 'E2']);
    expect(entry.bar.title).toBe('碧浪湖花园认证');
  });
});

describe('authentication detail', () => {
  const attachments = [
    { UniqueId: 'u0', SavedFileName: 'p0', OrderNo: '0' },
    { UniqueId: 'u1', SavedFileName: 'p1', OrderNo: '1' },
    { UniqueId: 'u2', SavedFileName: 'p2', OrderNo: '2' },
    { UniqueId: 'u3', SavedFileName: 'p3', OrderNo: '3' },
    { UniqueId: 'u7', SavedFileName: 'p7', OrderNo: '7' },
  ];

  /** What the server stored of a decision: its own author and time, not the phone's. */
  const STORED = { Author: '王主任', AuthorPhone: '13800000001', AuthTime: '2026-12-23 11:00:07' };
  function server(decision: Record<string, unknown> = { code: 0, msg: '' }, storedRow?: Record<string, unknown>) {
    return installFakeFetch((url, init) => {
      const { pathname, searchParams } = new URL(url);
      if (pathname.endsWith('c/Attachements')) return json({ code: 0, msg: '', count: attachments.length, data: attachments });
      if (pathname.endsWith('c/EstateOwnerHouse') && init.method === 'GET' && storedRow) {
        const id = searchParams.get('EstateOwnerHouseId');
        return json({ code: 0, msg: '', count: 1, data: [{ ...storedRow, EstateOwnerHouseId: id }] });
      }
      return json(init.method === 'PUT' || init.method === 'DELETE' ? decision : { code: 0, msg: '' });
    });
  }
  function open(record: Record<string, unknown>) {
    vi.mocked(getImgWithCache).mockImplementation((id, name, cb) => cb(`blob:${name}`));
    return mountScreen(AuthDetail, 'pages/committee/authDetail', { item: JSON.stringify(record) });
  }
  const buttons = (wrapper: ReturnType<typeof open>['wrapper']) => wrapper.findAll('.audit-actions button').map((b) => b.text());
  const tap = (wrapper: ReturnType<typeof open>['wrapper'], label: string) =>
    wrapper.findAll('.audit-actions button').find((b) => b.text() === label)!.trigger('click');

  it('shows the photos in their rows through the image cache, keeping the placeholder of a missing one, and previews from the tapped one', async () => {
    const { sent } = server();
    const { wrapper, entry } = open(request('h1', '待认证'));
    await settle();
    expect(entry.bar.title).toBe('业主h1的认证申请');
    expect(Object.fromEntries(new URL(sent[0].url).searchParams)).toEqual({ OwnerId: 'h1' });
    const rows = wrapper.findAll('.request-photos__row');
    expect(rows.map((r) => r.find('.request-photos__label').text())).toEqual(['身份证件：', '身份证件：', '认证资料：', '其他资料：', '签名：']);
    const sources = rows.map((r) => r.find('img').attributes('src'));
    expect(sources.slice(0, 3)).toEqual(['blob:p0', 'blob:p1', 'blob:p2']);
    expect(sources[3]).not.toMatch(/^blob:/);
    expect(sources[4]).toBe('blob:p3');
    expect(getImgWithCache).not.toHaveBeenCalledWith('u7', 'p7', expect.anything());

    await rows[4].find('img').trigger('click');
    expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: sources, startPosition: 4 }));
  });

  it.each([
    { how: 'answered in the reply', reply: (row: Record<string, unknown>) => ({ code: 0, msg: '', data: row }), reload: undefined },
    { how: 'read back after a bare reply', reply: () => ({ code: 0, msg: '' }), reload: true },
  ])('passes and tells the list what the server stored, $how', async ({ reply, reload }) => {
    const row = { ...request('h1', '已认证'), EstateOwnerHousingAddress: '西塞山苑3幢1单元502', ...STORED };
    const { sent } = server(reply(row), reload ? row : undefined);
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const passed: Record<string, unknown>[] = [];
    const stop = on('authSuccessed', (p) => passed.push(p));
    const { wrapper } = open({ ...request('h1', '待认证'), EstateHousingId: 'E1' });
    await settle();
    await tap(wrapper, '通过');
    await settle();
    expect(passed).toEqual([expect.objectContaining({ EstateOwnerHouseId: 'h1', EstateOwnerHouseStatus: '已认证', ...STORED })]);
    expect(wrapper.find('[data-test=status]').text()).toBe('审核状态：已认证于2026-12-23 11:00:07');
    if (reload) {
      // Read back in the committee's view of the estate, not as the member's own request.
      const get = sent.filter((s) => s.method === 'GET' && new URL(s.url).pathname.endsWith('c/EstateOwnerHouse'));
      expect(get.map((s) => Object.fromEntries(new URL(s.url).searchParams))).toEqual([{ EstateOwnerHouseId: 'h1', EstateHousingId: 'E1' }]);
    }
    stop();
  });

  it('passes with the corrected address and the member from the session, tells the list and goes back', async () => {
    const { sent } = server();
    const confirm = vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const passed: unknown[] = [];
    const stop = on('authSuccessed', (p) => passed.push(p));
    const { wrapper } = open(request('h1', '待认证'));
    await settle();
    expect(buttons(wrapper)).toEqual(['通过', '拒绝', '返回']);
    await wrapper.find('[data-test=address] textarea').setValue('西塞山苑3幢1单元502');
    await tap(wrapper, '通过');
    await settle();
    expect(confirm).toHaveBeenCalledWith({ message: '是否确认认证该业主？' });
    const body = {
      EstateOwnerHouseId: 'h1',
      EstateOwnerHouseStatus: '已认证',
      EstateOwnerHousingAddress: '西塞山苑3幢1单元502',
      Author: '王建国',
      AuthorPhone: '13800000001',
      AuthTime: '2026-12-23 11:00:00',
    };
    expect(sent.find((s) => s.method === 'PUT')).toMatchObject({ body });
    expect(passed).toEqual([expect.objectContaining(body)]);
    expect(toastText()).toBe('审批成功！');
    // Decided: no decision is offered again.
    expect(buttons(wrapper)).toEqual(['返回']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledTimes(1);
    stop();
  });

  it('asks for a reason before refusing, then refuses without touching the address', async () => {
    const { sent } = server();
    const confirm = vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const refused: unknown[] = [];
    const stop = on('rejectSuccessed', (p) => refused.push(p));
    const { wrapper } = open(request('h1', '待认证'));
    await settle();
    await wrapper.find('[data-test=address] textarea').setValue('改过的地址');
    await tap(wrapper, '拒绝');
    await settle();
    expect(toastText()).toBe('请输入拒绝原因');
    expect(confirm).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    await wrapper.find('[data-test=reject-reason] textarea').setValue('房产证照片不清晰');
    await tap(wrapper, '拒绝');
    await settle();
    expect(confirm).toHaveBeenCalledWith({ message: '是否确认拒绝该业主认证？' });
    const put = sent.find((s) => s.method === 'PUT')!;
    expect(put.body).toEqual({
      EstateOwnerHouseId: 'h1',
      EstateOwnerHouseStatus: '已拒绝',
      Author: '王建国',
      AuthorPhone: '13800000001',
      RejectReason: '房产证照片不清晰',
      AuthTime: '2026-12-23 11:00:00',
    });
    expect(refused).toEqual([expect.objectContaining({ EstateOwnerHouseId: 'h1', RejectReason: '房产证照片不清晰' })]);
    expect(wrapper.find('[data-test=reason]').text()).toBe('拒绝原因：房产证照片不清晰');
    stop();
  });

  it('shows the limits of the corrected address and of the reason while they are typed', async () => {
    server();
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { wrapper } = open(request('h1', '待认证'));
    await settle();
    await tap(wrapper, '拒绝');
    await settle();
    const field = (test: string) => wrapper.find(`[data-test=${test}]`);
    const kept = [];
    for (const test of ['address', 'reject-reason']) {
      await field(test).find('textarea').setValue('号'.repeat(600));
      kept.push((field(test).find('textarea').element as HTMLTextAreaElement).value.length);
    }
    expect(kept).toEqual([200, 500]);
    await field('reject-reason').find('textarea').setValue('照片不清晰');
    expect(field('reject-reason').find('.van-field__word-limit').text()).toBe('5/500');
  });

  it('stays open and unchanged when the server refuses the decision', async () => {
    server({ code: 1, msg: '该申请已处理' });
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const passed: unknown[] = [];
    const stop = on('authSuccessed', (p) => passed.push(p));
    const { wrapper } = open(request('h1', '待认证'));
    await settle();
    await tap(wrapper, '通过');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(passed).toEqual([]);
    expect(navigator.back).not.toHaveBeenCalled();
    expect(buttons(wrapper)).toEqual(['通过', '拒绝', '返回']);
    expect(toastText()).toBe('该申请已处理');
    stop();
  });

  it.each([
    { status: '待认证', source: 'profile', shown: ['返回'] },
    { status: '已认证', source: 'profile', shown: ['返回'] },
    { status: '已拒绝', source: 'profile', shown: ['重新提交', '删除', '返回'] },
    { status: '已认证', source: undefined, shown: ['返回'] },
  ])('offers $shown for a request "$status" opened from $source', async ({ status, source, shown }) => {
    server();
    const { wrapper } = open({ ...request('h1', status), source });
    await settle();
    expect(buttons(wrapper)).toEqual(shown);
    expect(wrapper.find('[data-test=address]').exists()).toBe(false);
  });

  it.each([
    { case: 'a deleted request closes the screen', reply: { code: 0, msg: '' }, toast: '删除成功', back: 1 },
    { case: 'a request the server kept is not reported as deleted', reply: { code: 1, msg: '无权删除' }, toast: '无权删除', back: 0 },
  ])('owner: $case', async ({ reply, toast, back }) => {
    const { sent } = server(reply);
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { wrapper } = open({ ...request('h1', '已拒绝', { RejectReason: '照片不清晰' }), source: 'profile' });
    await settle();
    await tap(wrapper, '删除');
    await settle();
    expect(sent.at(-1)).toMatchObject({ method: 'DELETE', body: { EstateOwnerHouseId: 'h1' } });
    expect(toastText()).toBe(toast);
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledTimes(back);
  });

  it('owner: sends a refused request again through the re-request screen', async () => {
    server();
    const record = { ...request('h1', '已拒绝'), source: 'profile' };
    const { wrapper } = open(record);
    await settle();
    await tap(wrapper, '重新提交');
    expect(navigator.open).toHaveBeenCalledWith('pages/authen/reReqAuth', { item: record });
  });
});

describe('the roll entry picked with a pass', () => {
  const entry = (id: string, building: string, house: string) => ({ EstateRollEntryId: id, EstateHousingId: 'E1', RollBuilding: building, RollHouseNumber: house, RollArea: '88.00', DeveloperHeld: '否' });
  const ROLL = [entry('r501', '3栋', '501'), entry('r502', '3栋', '502'), entry('r601', '4栋', '601')];

  function server(roll: object[]) {
    return installFakeFetch((url, init) => {
      const { pathname, searchParams } = new URL(url);
      if (pathname.endsWith('c/EstateRoll')) return json({ code: 0, msg: '', count: roll.length, data: searchParams.get('EstateHousingId') === 'E1' ? roll : [] });
      return json(init.method === 'PUT' ? { code: 0, msg: '' } : { code: 0, msg: '', count: 0, data: [] });
    });
  }
  async function opened(address: string) {
    vi.mocked(getImgWithCache).mockImplementation(() => {});
    vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
    const { wrapper } = mountScreen(AuthDetail, 'pages/committee/authDetail', {
      item: JSON.stringify({ ...request('h1', '待认证'), EstateOwnerHousingId: 'E1', EstateOwnerHousingAddress: address }),
    });
    await settle();
    return wrapper;
  }
  const pass = async (wrapper: Awaited<ReturnType<typeof opened>>) => {
    await wrapper.findAll('.audit-actions button').find((b) => b.text() === '通过')!.trigger('click');
    await settle();
  };
  const putBody = (sent: { method: string; body: unknown }[]) => sent.find((s) => s.method === 'PUT')?.body as Record<string, unknown> | undefined;

  it('proposes the entry the address names, follows the corrected address, and sends the entry with the pass', async () => {
    const { sent } = server(ROLL);
    const wrapper = await opened('西塞山苑3幢1单元502');
    expect(wrapper.find('[data-test=roll-entry]').text()).toContain('3栋 502（88.00 m²）');
    expect(wrapper.find('[data-test=roll-entry]').text()).toContain('已按地址匹配');
    await wrapper.find('[data-test=address] textarea').setValue('西塞山苑3幢1单元501');
    expect(wrapper.find('[data-test=roll-entry]').text()).toContain('3栋 501（88.00 m²）');
    await pass(wrapper);
    expect(putBody(sent)).toMatchObject({ EstateRollEntryId: 'r501', EstateOwnerHousingAddress: '西塞山苑3幢1单元501', EstateOwnerHouseStatus: '已认证' });
  });

  it('keeps the entry the auditor picked from the search over a later address match', async () => {
    const { sent } = server(ROLL);
    const wrapper = await opened('西塞山苑3幢1单元502');
    await wrapper.find('[data-test=roll-entry]').trigger('click');
    await wrapper.find('[data-test=roll-search] input').setValue('4栋');
    expect(wrapper.findAll('[data-entry]').map((c) => c.attributes('data-entry'))).toEqual(['r601']);
    await wrapper.find('[data-entry=r601]').trigger('click');
    await wrapper.find('[data-test=address] textarea').setValue('西塞山苑3幢1单元501');
    expect(wrapper.find('[data-test=roll-entry]').text()).toContain('4栋 601');
    await pass(wrapper);
    expect(putBody(sent)).toMatchObject({ EstateRollEntryId: 'r601' });
  });

  it('holds the pass until an entry, or "not on the roll", is chosen when the address names none', async () => {
    const { sent } = server(ROLL);
    const wrapper = await opened('西塞山苑9幢901');
    await pass(wrapper);
    expect(toastText()).toBe('请先选择该房屋在业主名册中的登记房屋');
    expect(putBody(sent)).toBeUndefined();
    await wrapper.find('[data-test=roll-none]').trigger('click');
    expect(wrapper.find('[data-test=roll-entry]').text()).toContain('名册中没有此房屋');
    await pass(wrapper);
    expect(putBody(sent)).toMatchObject({ EstateOwnerHouseStatus: '已认证' });
    expect(putBody(sent)).not.toHaveProperty('EstateRollEntryId');
  });

  it('asks for nothing in an estate without a roll', async () => {
    const { sent } = server([]);
    const wrapper = await opened('西塞山苑3幢1单元502');
    expect(wrapper.find('[data-test=roll-entry]').exists()).toBe(false);
    await pass(wrapper);
    expect(putBody(sent)).toMatchObject({ EstateOwnerHouseStatus: '已认证' });
    expect(putBody(sent)).not.toHaveProperty('EstateRollEntryId');
  });
});
