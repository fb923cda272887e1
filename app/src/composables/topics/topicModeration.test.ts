/*
 * Runs the committee's topic list against a fake server that holds one fixed set of rows per audit
 * state. Tests tap decision buttons, or emit the events a decision on the detail screen would
 * send, then compare requests, rows in the tabs and the four counts. Because the fake never
 * changes its rows after a write, a row that moves does so by the list's own bookkeeping. The
 * confirmation is answered yes unless a test says otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { storage } from '@/store/index.ts';
import * as ui from '@/ui/index.ts';
import TopicList from '@/pages/committee/topicList.vue';
import { allowedDecisions } from './topicDecisions.ts';

useScreenTestEnv();
const settle = () => vi.advanceTimersByTimeAsync(0);

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
const topic = (id: string, flag: string, extra: Record<string, unknown> = {}) => ({
  TopicId: id,
  TopicGroup: 'bbs',
  AuditFlag: flag,
  TopicTitle: `话题${id}`,
  TopicContent: '内容',
  TopicIsTop: '',
  CreateTime: '2026-12-24 20:15:00',
  ...extra,
});
/**
 * The starting counts are therefore 2, 2, 0 and 1 in the order N, Y, R, H, and the count checks
 * below build on them.
 */
const BY_FLAG: Record<string, ReturnType<typeof topic>[]> = {
  N: [topic('n1', 'N'), topic('n2', 'N')],
  Y: [topic('y1', 'Y'), topic('y2', 'Y', { TopicIsTop: 'Y' })],
  R: [],
  H: [topic('h1', 'H')],
};

/**
 * Writes of any kind get the one answer passed in, while reads are answered by the `AuditFlag` in
 * the query. Calling it again within a test changes how later decisions end, not what the tabs
 * hold.
 */
function server(put: unknown = { code: 0, msg: '' }) {
  return installFakeFetch((url, init) => {
    if (init.method && init.method !== 'GET') return json(put);
    const rows = BY_FLAG[new URL(url).searchParams.get('AuditFlag')!];
    return json({ code: 0, msg: '', count: rows.length, data: rows });
  });
}
const open = async () => {
  const mounted = mountScreen(TopicList, 'pages/committee/topicList', { item: JSON.stringify({ ...ESTATE, userPower: 'bbs' }) });
  await settle();
  return mounted;
};
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const shown = (wrapper: Wrapper, tab: string) => wrapper.findAll(`[data-page=${tab}] [data-topic]`).map((r) => r.attributes('data-topic'));
const counts = (wrapper: Wrapper) => wrapper.findAll('[data-test=tab-count]').map((c) => c.text());
const tap = async (wrapper: Wrapper, id: string, decision: string) => {
  await wrapper.find(`[data-topic=${id}] [data-decision=${decision}]`).trigger('click');
  await settle();
};

beforeEach(async () => {
  await storage.set(StorageKey.curEstate, ESTATE);
  vi.spyOn(ui, 'confirmDialog').mockResolvedValue(true);
});

describe('topic moderation', () => {
  it('lists the forum topics of the estate by audit state, with counts', async () => {
    const { sent } = server();
    const { wrapper, entry } = await open();
    expect(entry.bar.title).toBe('西塞山苑话题');
    expect(sent.map((s) => Object.fromEntries(new URL(s.url).searchParams))).toEqual(
      ['N', 'Y', 'R', 'H'].map((flag) => ({ EstateHousingId: 'E1', orderBy: 'create_time desc', TopicGroup: 'bbs', AuditFlag: flag, page: '1', limit: '10' })),
    );
    expect(wrapper.findAll('.tabbed-list__name').map((n) => n.text())).toEqual(['待审核', '已通过', '已拒绝', '已屏蔽']);
    expect(counts(wrapper)).toEqual(['2', '2', '0', '1']);
  });

  // The expected lists follow `MODERATION_ORDER`. Pinning depends on `TopicIsTop` besides the
  // approved state, so rows b and c differ in one button; the meeting row gets none because these
  // rules demand a forum topic.
  it.each([
    [topic('a', 'N'), ['pass', 'refuse', 'remove']],
    [topic('b', 'Y'), ['pin', 'hide']],
    [topic('c', 'Y', { TopicIsTop: 'Y' }), ['unpin', 'hide']],
    [topic('d', 'R'), []],
    [topic('e', 'H'), ['unhide']],
    [topic('f', 'N', { TopicGroup: 'meeting' }), []],
  ])('offers only what the state allows: %o', (row, decisions) => {
    expect(allowedDecisions(row)).toEqual(decisions);
  });

  it('pins with "Y" and unpins with the empty text, the topic staying where it is', async () => {
    const { sent } = server();
    const { wrapper } = await open();
    await tap(wrapper, 'y1', 'pin');
    expect(ui.confirmDialog).toHaveBeenLastCalledWith({ message: '是否确认置顶该话题？' });
    await tap(wrapper, 'y2', 'unpin');
    expect(sent.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([
      { TopicId: 'y1', TopicIsTop: 'Y' },
      { TopicId: 'y2', TopicIsTop: '' },
    ]);
    // The opposite button shows that the `TopicIsTop` just sent was carried over into the row.
    expect(wrapper.find('[data-topic=y1] [data-decision=unpin]').exists()).toBe(true);
    expect(wrapper.find('[data-topic=y2] [data-decision=pin]').exists()).toBe(true);
    expect(toastText()).toBe('操作成功');
  });

  it('moves a hidden topic to 已屏蔽 and back, counts following', async () => {
    const { sent } = server();
    const { wrapper } = await open();
    await tap(wrapper, 'y1', 'hide');
    expect(sent.at(-1)!.body).toEqual({ TopicId: 'y1', AuditFlag: 'H' });
    // A moved topic is put in front of those already there. Hiding `y1` takes the counts from 2,
    // 2, 0, 1 to 2, 1, 0, 2, and unhiding `h1` restores the numbers, though with different topics
    // in the tabs.
    expect(shown(wrapper, 'hided')).toEqual(['y1', 'h1']);
    expect(counts(wrapper)).toEqual(['2', '1', '0', '2']);
    await tap(wrapper, 'h1', 'unhide');
    expect(sent.at(-1)!.body).toEqual({ TopicId: 'h1', AuditFlag: 'Y' });
    expect(shown(wrapper, 'passed')).toEqual(['h1', 'y2']);
    expect(counts(wrapper)).toEqual(['2', '2', '0', '1']);
  });

  it('follows decisions from the detail, and moves the very topic they name', async () => {
    server();
    const { wrapper } = await open();
    // The second waiting topic is decided first, so a list going by position instead of id would
    // move the wrong one. The unknown `zz` must change nothing: 2, 2, 0, 1 ends as 0, 3, 1, 1.
    emit('topicAuditReject', { TopicId: 'n2', AuditFlag: 'R', AuditDateTime: '2026-12-25 09:00:00' });
    emit('topicAuditPassed', { TopicId: 'n1', AuditFlag: 'Y', AuditDateTime: '2026-12-25 09:00:00' });
    emit('topicDeleted', { TopicId: 'zz' });
    await settle();
    expect(shown(wrapper, 'waitAudit')).toEqual([]);
    expect(shown(wrapper, 'passed')).toEqual(['n1', 'y1', 'y2']);
    expect(shown(wrapper, 'rejected')).toEqual(['n2']);
    // The fixture has no `AuditDateTime`, so this text can only rest on the one the event brought.
    expect(wrapper.find('[data-page=passed] [data-topic=n1]').text()).toContain('审核：刚刚');
    expect(counts(wrapper)).toEqual(['0', '3', '1', '1']);
  });

  it('passes and deletes from the list itself, and shows the reason of a refusal', async () => {
    const { sent } = server();
    const { wrapper } = await open();
    await tap(wrapper, 'n1', 'pass');
    await tap(wrapper, 'n2', 'remove');
    expect(sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.body])).toEqual([
      ['PUT', { TopicId: 'n1', AuditFlag: 'Y', AuditDateTime: expect.any(String) }],
      ['DELETE', { TopicId: 'n2' }],
    ]);
    // Passing `n1` gives 1, 3, 0, 1 and deleting `n2` gives 0, 3, 0, 1; a deleted topic enters no
    // other tab.
    expect(counts(wrapper)).toEqual(['0', '3', '0', '1']);

    // From here on writes are refused while the screen stays mounted, so `y1` has to remain among
    // the approved topics.
    server({ code: 1, msg: '没有话题审核权限' });
    await tap(wrapper, 'y1', 'hide');
    expect(toastText()).toBe('没有话题审核权限');
    expect(shown(wrapper, 'passed')).toContain('y1');
  });

  it('tells why the server refused a list', async () => {
    installFakeFetch(() => json({ code: 1, msg: '没有话题审核权限' }));
    await open();
    expect(toastText()).toBe('没有话题审核权限');
  });

  it('asks first and sends nothing when the member says no', async () => {
    const { sent } = server();
    vi.mocked(ui.confirmDialog).mockResolvedValue(false);
    const { wrapper } = await open();
    await tap(wrapper, 'y1', 'hide');
    expect(sent.filter((s) => s.method !== 'GET')).toHaveLength(0);
  });

  it('opens a topic in its committee form', async () => {
    server();
    const { wrapper } = await open();
    await wrapper.find('[data-topic=n1] .moderated__body').trigger('click');
    // The row itself has no `source`; it is added on opening, and the detail screen goes by it to
    // offer the audit buttons and to keep replies closed under forum topics.
    expect(navigator.open).toHaveBeenCalledWith('pages/topic/topicDetail', { item: expect.objectContaining({ TopicId: 'n1', source: 'admin' }) });
  });
});
