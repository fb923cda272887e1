/*
 * Mounts the vote result screen against a fake server and drives its two export buttons as a
 * member would. Each test sets the server's answers first, mounts a vote, lets pending work
 * settle, clicks, settles again, then checks what left the screen: the requests sent, the viewer
 * route opened, the file saved and the toast shown. File saving is mocked for the whole module, so
 * its recorded calls are shared state between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { navigator } from '@/nav/instance.ts';
import { saveFile } from '@/platform/files.ts';
import VoteResult from '@/pages/committee/voteResult.vue';

// Vitest hoists this above the imports, so the screen gets the fake too; it resolves at once,
// which lets the export run on to its success toast.
vi.mock('@/platform/files.ts', () => ({ saveFile: vi.fn(async () => {}) }));

useScreenTestEnv();
// Without this, a save from an earlier test would still be counted, breaking both `calls[0]` and
// the check that a refusal saves nothing. `mockClear` drops the calls but keeps the
// implementation.
beforeEach(() => vi.mocked(saveFile).mockClear());

const VOTE = { VoteMasterId: 'vt1', VoteTitle: '是否更换门禁', VoteItems: '同意\n反对', VoteStatus: '已结束', source: 'admin' };
const csv = '\uFEFF投票,是否更换门禁\r\n';

function server(answers: { pdf?: object; csv?: Response }) {
  return installFakeFetch((url) => {
    // Matching on the pathname ignores the query, so `/c/VoteLedger?VoteMasterId=vt1&format=csv`
    // still ends with `/c/VoteLedger`.
    const path = new URL(url).pathname;
    if (path.endsWith('/c/VoteResultsPdf')) return json(answers.pdf ?? { code: 0, msg: '', SavedFileName: 'n0tice?exp=1&sig=s' });
    if (path.endsWith('/c/VoteLedger')) return answers.csv ?? new Response(csv, { headers: { 'content-type': 'text/csv; charset=utf-8' } });
    return json({ code: 0, msg: '', count: 0, data: [] });
  });
}

const open = (vote: Record<string, unknown>) => mountScreen(VoteResult, 'pages/committee/voteResult', { item: JSON.stringify(vote) }).wrapper;

describe('the exports of a closed vote', () => {
  it('offers both only once the vote is closed', async () => {
    server({});
    const running = open({ ...VOTE, VoteStatus: '投票中' });
    await settle();
    expect(running.find('[data-test=export-pdf]').exists()).toBe(false);
    const closed = open(VOTE);
    await settle();
    expect(closed.find('[data-test=export-pdf]').text()).toBe('导出公示 PDF');
    expect(closed.find('[data-test=export-csv]').text()).toBe('导出 CSV');
  });

  it('opens the results notice in the PDF viewer, and keeps the CSV as a file', async () => {
    const { sent } = server({});
    const wrapper = open(VOTE);
    await settle();
    await wrapper.find('[data-test=export-pdf]').trigger('click');
    await settle();
    expect(sent.find((s) => s.url.endsWith('/c/VoteResultsPdf'))?.body).toEqual({ VoteMasterId: 'vt1' });
    expect(navigator.open).toHaveBeenCalledWith('pages/pdfViewer/pdfViewer', { url: 'n0tice?exp=1&sig=s' });

    await wrapper.find('[data-test=export-csv]').trigger('click');
    await settle();
    const asked = new URL(sent.find((s) => s.url.includes('/c/VoteLedger'))!.url);
    expect(Object.fromEntries(asked.searchParams)).toEqual({ VoteMasterId: 'vt1', format: 'csv' });
    const [blob, name] = vi.mocked(saveFile).mock.calls[0];
    expect(name).toBe('vote-vt1.csv');
    expect(await blob.text()).toBe(csv);
    expect(toastText()).toBe('CSV 已导出');
  });

  // The CSV row replaces the whole response, because a refusal arrives as a JSON envelope where
  // `text/csv` is expected.
  it.each([
    ['the notice', 'export-pdf', { pdf: { code: 403, msg: '只有拥有投票权限的业委会成员才能导出投票结果公示' } }, '只有拥有投票权限的业委会成员才能导出投票结果公示'],
    ['the CSV', 'export-csv', { csv: json({ code: 422, msg: '选票记录被改动，计票结果不可信，请联系业委会核查' }) }, '选票记录被改动，计票结果不可信，请联系业委会核查'],
  ])("shows the server's reason when it refuses %s", async (_what, button, answers, msg) => {
    server(answers);
    const wrapper = open(VOTE);
    await settle();
    await wrapper.find(`[data-test=${button}]`).trigger('click');
    await settle();
    expect(toastText()).toBe(msg);
    expect(navigator.open).not.toHaveBeenCalledWith('pages/pdfViewer/pdfViewer', expect.anything());
    expect(saveFile).not.toHaveBeenCalled();
  });
});
