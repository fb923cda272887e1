/*
 * Checks the CSV download of the notice evidence screen when it runs inside the phone shell. A tap
 * fetches the file and passes its text to the share sheet, or shows a toast with the reason when
 * the request is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { shareTextFile } from '@/platform/files.ts';
import NoticeEvidence from '@/pages/committee/voteNotice.vue';

// Inside the phone shell; the share sheet itself is the phone's.
vi.mock('@/platform/runtime.ts', () => ({ isNative: true, platformName: 'android' }));
// Replaces only shareTextFile and keeps the module's other exports. Vitest hoists vi.mock, so the
// import above already receives the mock.
vi.mock('@/platform/files.ts', async (original) => ({ ...(await original<object>()), shareTextFile: vi.fn(async () => true) }));

useScreenTestEnv();

const EVIDENCE = { VoteMasterId: 'v1', VoteTitle: '是否续聘物业', VoteAnnounceTime: '2026-12-01 09:00:00', EarliestStart: '2026-12-16 09:00:00', Owners: 0, Delivered: 0, Opened: 0, Rows: [] };
/**
 * Response.text() drops a leading byte-order mark, so the screen has to decode the file in a way
 * that keeps it.
 */
const CSV = '\uFEFF投票,是否续聘物业\r\n';

describe('the notice evidence on a phone', () => {
  // An empty message stands for no toast. The second row's reply has no msg, so the general text
  // is shown instead.
  it.each([
    ['shares the file fetched with the session, its byte-order mark kept', 200, CSV, true, ''],
    ['says so when the file cannot be had', 403, '{"code":403}', false, '导出失败，请稍后重试'],
    ["tells the server's reason when it refuses", 403, '{"code":403,"msg":"没有权限"}', false, '没有权限'],
  ])('%s', async (_, status, body, shared, message) => {
    // The mock belongs to the module and would carry calls from one row into the next.
    vi.mocked(shareTextFile).mockClear();
    const { sent } = installFakeFetch((raw) => {
      const url = new URL(raw);
      if (url.searchParams.get('format') === 'csv') return new Response(body, { status, headers: { 'content-type': 'text/csv; charset=utf-8' } });
      return json({ code: 0, msg: '', data: EVIDENCE });
    });
    const { wrapper } = mountScreen(NoticeEvidence, 'pages/committee/voteNotice', { item: JSON.stringify({ VoteMasterId: 'v1' }) });
    await settle();
    const control = wrapper.find('[data-test=notice-csv]');
    expect([control.element.tagName, control.text()]).toEqual(['BUTTON', '下载公告送达记录（CSV）']);
    await control.trigger('click');
    await vi.waitFor(() => expect(sent.filter((s) => new URL(s.url).searchParams.get('format') === 'csv')).toHaveLength(1));
    await settle();
    // The session's cookies have to go along with the download.
    expect(sent.find((s) => new URL(s.url).searchParams.get('format') === 'csv')?.credentials).toBe('include');
    if (shared) expect(shareTextFile).toHaveBeenCalledWith('vote-v1-notice.csv', CSV);
    else expect(shareTextFile).not.toHaveBeenCalled();
    expect(toastText()).toBe(message);
  });
});
