/*
 * Mounts the meeting list screen against a fake server and checks what it requests, shows and
 * opens. The current estate is stored before each mount, because the composable reads it once at
 * setup and loads both tabs from it. After that the tests drive the screen with clicks, a
 * title-button hook and emitted events, letting pending work run before they look. The recorded
 * requests matter as much as the rows: they show that local changes cost no further read, while a
 * new estate does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage } from '@/store/index.ts';
import MeetingList from '@/pages/committee/meetingList.vue';

useScreenTestEnv();
/**
 * Advancing by zero runs the pending promise callbacks and timers already due without moving the
 * clock, so the list's 500 ms load-more delay does not elapse here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };
const meeting = (id: string, flag: string) => ({ TopicId: id, TopicGroup: 'meeting', AuditFlag: flag, TopicTitle: `会议${id}`, EstateOwnerName: '王主任', CreateTime: '2026-12-24 20:15:00' });
/**
 * Rows keyed by the AuditFlag a tab asks for, so the running tab gets r1 and r2 with count 2 and
 * the ended tab gets e1 with count 1.
 */
const BY_FLAG: Record<string, ReturnType<typeof meeting>[]> = {
  进行中: [meeting('r1', '进行中'), meeting('r2', '进行中')],
  已结束: [meeting('e1', '已结束')],
};

/**
 * A given reply answers each request alike, whichever tab asks; without one, the rows follow the
 * AuditFlag in the address, which must then be a key of BY_FLAG. Calling this again within a test
 * replaces the answers and starts a new record of requests.
 */
function server(reply?: Record<string, unknown>) {
  return installFakeFetch((url) => {
    if (reply) return json(reply);
    const rows = BY_FLAG[new URL(url).searchParams.get('AuditFlag')!];
    return json({ code: 0, msg: '', count: rows.length, data: rows });
  });
}
const open = async () => {
  const mounted = mountScreen(MeetingList, 'pages/committee/meetingList', { item: JSON.stringify({ ignored: true }) });
  await settle();
  return mounted;
};
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper'];
const shown = (wrapper: Wrapper, tab: string) => wrapper.findAll(`[data-page=${tab}] [data-meeting]`).map((r) => r.attributes('data-meeting'));
const counts = (wrapper: Wrapper) => wrapper.findAll('[data-test=tab-count]').map((c) => c.text());

beforeEach(async () => {
  await storage.set(StorageKey.curEstate, ESTATE);
});

describe('meeting list', () => {
  it('lists the estate’s meetings by state under the estate’s title', async () => {
    const { sent } = server();
    const { wrapper, entry } = await open();
    expect(entry.bar.title).toBe('西塞山苑会议厅');
    // One first-page request per tab, in the order of MEETING_TABS; the estate comes from storage
    // and not from the item the screen was opened with.
    expect(sent.map((s) => Object.fromEntries(new URL(s.url).searchParams))).toEqual(
      ['进行中', '已结束'].map((flag) => ({ EstateHousingId: 'E1', TopicGroup: 'meeting', orderBy: 'create_time desc', AuditFlag: flag, page: '1', limit: '10' })),
    );
    expect(wrapper.findAll('.tabbed-list__name').map((n) => n.text())).toEqual(['进行中', '已结束']);
    expect(counts(wrapper)).toEqual(['2', '1']);
    expect(wrapper.find('[data-meeting=r1]').text()).toContain('王主任');
  });

  it('starts a meeting through the publishing screen and opens one as the committee’s', async () => {
    server();
    const { wrapper, entry } = await open();
    runHooks(entry, 'titleButton');
    expect(navigator.open).toHaveBeenLastCalledWith('pages/topic/topicPublish', { item: { type: 'meeting', title: '新会议' } });
    await wrapper.find('[data-meeting=r2]').trigger('click');
    await wrapper.find('[data-meeting=r2]').trigger('click');
    // The two calls are the publishing screen and one detail screen, so the second tap on the same
    // row must not have opened anything.
    expect(navigator.open).toHaveBeenCalledTimes(2);
    expect(navigator.open).toHaveBeenLastCalledWith('pages/topic/topicDetail', { item: expect.objectContaining({ TopicId: 'r2', source: 'admin' }) });
  });

  it('follows publishing, ending and deleting without asking the server again', async () => {
    const { sent } = server();
    const { wrapper } = await open();
    emit('meetingAdded', meeting('n1', '进行中'));
    await settle();
    expect(shown(wrapper, 'doing')).toEqual(['n1', 'r1', 'r2']);
    // n1 is shown, yet the count stays 2: an added meeting goes into the rows, while the count is
    // still the server's.
    expect(counts(wrapper)).toEqual(['2', '1']);
    emit('meetingOvered', { TopicId: 'r2' });
    await settle();
    expect(shown(wrapper, 'doing')).toEqual(['n1', 'r1']);
    expect(shown(wrapper, 'done')).toEqual(['r2', 'e1']);
    // Ending r2 moves it to the front of the other tab and shifts both counts by one: 2 to 1 and 1
    // to 2.
    expect(counts(wrapper)).toEqual(['1', '2']);
    // Ids that neither tab has loaded must leave the counts alone, or they would drift from the
    // server's.
    emit('meetingDeleted', { TopicId: 'not-loaded' });
    emit('meetingOvered', { TopicId: 'not-loaded' });
    await settle();
    expect(counts(wrapper)).toEqual(['1', '2']);
    emit('meetingDeleted', { TopicId: 'e1' });
    await settle();
    expect(shown(wrapper, 'done')).toEqual(['r2']);
    expect(counts(wrapper)).toEqual(['1', '1']);
    // Both requests date from mounting; none of the events caused another.
    expect(sent).toHaveLength(2);
  });

  it('reads both tabs again for a new estate, and tells why a list was refused', async () => {
    server({ code: 403, msg: '没有会议权限' });
    await open();
    expect(toastText()).toBe('没有会议权限');
    // Installed after the refusal, so this record holds just the requests the estate change
    // causes.
    const { sent } = server();
    emit('estateChanged', { ...ESTATE, EstateHousingId: 'E2', EstateHousingName: '东湖苑' });
    await settle();
    expect(sent.map((s) => new URL(s.url).searchParams.get('EstateHousingId'))).toEqual(['E2', 'E2']);
  });
});
