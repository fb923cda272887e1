/*
 * Takes a committee member through paying for a vote report and reading it, then checks what the
 * PDF viewer and the video player do with file addresses. The setup works through the API and an
 * operator command: it closes a vote with three ballots and stores a clip, leaving the chair's
 * phone, the vote id and the clip's name for the cases to use. In the first case the order
 * matters, since the report is refused before payment and generated after it. The PDF is then
 * fetched and its text compared with the ballots cast.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  button,
  expectScreen,
  expectShown,
  newOwnerPage,
  openApp,
  operator,
  screenshot,
  serverUrl,
  shown,
  signedInClient,
  text,
} from '../support/harness.ts';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { openEndedVote, signedInHome } from '../support/screens.ts';
import { SCREENSHOT_DIR } from '../support/server.ts';

// An estate of this journey's own, in a city no other journey uses.
const CITY = '丽水';
const ESTATE = '瓯江花苑';
const TITLE = '是否同意更换小区门禁系统';
/**
 * Resolved against this module and not the working directory, so the tests can be started from
 * anywhere.
 */
const CLIP = fileURLToPath(new URL('../fixtures/clip.mp4', import.meta.url));

let chair: { phone: string };
let voteId: string;
let clipName: string;

beforeAll(async () => {
  const estateId = await estateWithNotices(CITY, ESTATE, '莲都区瓯江路8号', 'OJHY', []);
  chair = await authenticatedOwner(estateId, '瓯江花苑1幢101');
  // With the chair these make three voters, the 3票 that the report screen states.
  const owners = [await authenticatedOwner(estateId, '瓯江花苑2幢201'), await authenticatedOwner(estateId, '瓯江花苑3幢301')];
  await grantCommittee(estateId, chair.phone, 'vote');
  const api = await signedInClient(chair.phone);
  expect((await api.put('c/ChangeProfile', { EstateOwnerNickname: '监票老王' })).body?.code).toBe(0);
  // The choices are separated by newlines. Nobody picks 弃权, so the report also has to show a
  // choice without votes.
  const created = await api.post('c/Vote', {
    EstateHousingId: estateId,
    VoteTitle: TITLE,
    VoteDescribe: '旧门禁经常失灵，业委会提议更换为刷脸门禁。',
    VoteItems: '同意\n反对\n弃权',
    VoteStatus: '未开始',
    VoteType: '单选',
  });
  voteId = String(created.body?.VoteMasterId);
  // The vote moves from 未开始 to 投票中, takes its ballots, and is then set to 已结束. The ballots belong
  // between the two updates.
  expect((await api.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' })).body?.code).toBe(0);
  // Each ballot is cast through the voter's own client, one after another. Two for and one against
  // give the 66.67% and 33.33% looked for in the PDF.
  for (const [owner, choice] of [[owners[0], '同意'], [owners[1], '同意'], [chair, '反对']] as const) {
    const cast = await (await signedInClient(owner.phone)).post('c/VoteUserDetail', { VoteMasterId: voteId, VoteUserPhone: owner.phone, VoteResult: choice });
    expect(cast.body?.code, String(cast.body?.msg)).toBe(0);
  }
  expect((await api.put('c/Vote', { VoteMasterId: voteId, VoteStatus: '已结束', EndDate: '2026-12-25' })).body?.code).toBe(0);
  const stored = await operator('media', 'add', CLIP);
  expect(stored.code, stored.output).toBe(0);
  // The stored name is known only from the command's output. If the wording there changes, the
  // match is null and the setup fails here, before any case runs.
  clipName = /已存入 (\S+)/.exec(stored.output)![1];
});

/**
 * Pages count from 1 in pdf.js. Items without a str are structure marks and add nothing. The
 * pieces of a page are joined without a separator, so a phrase that the PDF splits into several
 * runs is still found; one that crosses a page break is not, because of the newline between pages.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  return texts.join('\n');
}

describe('paid vote report journey', () => {
  it('refuses the report until paid, pays it on the sandbox page, and opens the report in the viewer', async () => {
    const page = await signedInHome(chair.phone, ESTATE);
    await openEndedVote(page, voteId);
    await expectScreen(page, 'vote results', button(page, '下载报告'));
    await button(page, '下载报告').tap();
    await expectScreen(page, 'vote report', text(page, /该投票总计投票数为3票，每份报告50元/));
    await screenshot(page, 'payReport-1-unpaid');

    // Before payment the server refuses the report and says why.
    await button(page, '下载报告').tap();
    await expectShown(page, '投票报告尚未支付，每份报告50元，支付成功后即可下载');

    await button(page, '支付').tap();
    await expectScreen(page, 'pay screen', button(page, '立即支付'));
    await expectShown(page, '投票报告');
    expect(await shown(page.locator('.pay__order input')).first().inputValue()).toBe('50');
    await expectShown(page, '元');
    await screenshot(page, 'payReport-2-pay');

    // The wait is set up before the tap, since a popup that opens at once would otherwise be
    // missed.
    const popup = page.context().waitForEvent('page');
    await button(page, '立即支付').tap();
    const sandbox = await popup;
    await sandbox.waitForLoadState();
    await expectShown(sandbox, '¥50.00');
    await screenshot(sandbox, 'payReport-3-sandbox');
    await button(sandbox, '确认支付').tap();
    await expectShown(sandbox, '支付完成');
    await sandbox.close();

    // Back on the report: the payer's line, and no 支付 any more.
    await expectScreen(page, 'paid report', text(page, /已由监票老王于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d支付完成，点击下载按钮直接下载！/), 20_000);
    // The count is taken once, without retrying, so it has to follow the wait for the paid line.
    await expect(button(page, '支付').count()).resolves.toBe(0);
    await screenshot(page, 'payReport-4-paid');

    // Listening starts before the tap so that a quick reply is caught. Its SavedFileName is what
    // the direct download below asks for.
    const generated = page.waitForResponse((r) => r.url().endsWith('/api/c/GenVoteReport'));
    await button(page, '下载报告').tap();
    const saved = String((await (await generated).json()).SavedFileName);
    const frame = page.frameLocator('iframe[title="文档"]');
    // Every page drawn: the viewer marks its status once the last one is on its canvas.
    await expect.poll(() => frame.locator('#status').getAttribute('data-state'), { timeout: 20_000 }).toBe('shown');
    expect(await frame.locator('canvas').count()).toBeGreaterThan(0);
    await screenshot(page, 'payReport-5-viewer');

    // The replacement leaves exactly one slash at the end of the base address, whether or not it
    // had one already.
    const pdf = await fetch(`${serverUrl().replace(/\/?$/, '/')}oss/${saved}`);
    expect(pdf.status).toBe(200);
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    // Written before the text is extracted, because pdf.js may take over the buffer it is given
    // and leave the array empty.
    writeFileSync(path.join(SCREENSHOT_DIR, 'payReport-report.pdf'), bytes);
    const extracted = await pdfText(bytes);
    // The shares follow from the setup: 2 of 3 is 66.67%, 1 of 3 is 33.33% and 0 of 3 is 0%.
    for (const expected of [TITLE, '同意', '2 票 / 66.67%', '反对', '1 票 / 33.33%', '弃权', '0 票 / 0%', '投票人数 3 人']) {
      expect(extracted).toContain(expected);
    }
  });

  it('shows only files of our object store in the PDF viewer', async () => {
    const page = await newOwnerPage();
    await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    // Encoding keeps the whole address as the value of the single file parameter.
    await openApp(page, `hybrid/html/web/viewer.html?file=${encodeURIComponent('https://files.example.com/report.pdf')}`);
    await expectShown(page, '只能查看本应用存储的文件');
    await screenshot(page, 'payReport-6-viewer-refuses');
  });

  it('plays a stored video, loaded by parts, and seeks in it', async () => {
    const page = await signedInHome(chair.phone, ESTATE);
    const address = `${serverUrl().replace(/\/?$/, '/')}oss/${clipName}`;
    const parts: Response[] = [];
    // Counts partial responses (206) for the clip's exact address. It is attached before the
    // player opens so that the first part is included.
    page.on('response', (response) => {
      if (response.url() === address && response.status() === 206) parts.push(response);
    });
    await openApp(page, `pages/video/videoPlayer?item=${encodeURIComponent(address)}`);
    const video = shown(page.locator('video'));
    // A time above zero on a video that is not paused shows real playback; an element that merely
    // loaded would stay at zero.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'payReport-7-video');
    const before = parts.length;
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = 3;
    });
    // The time jumps to 3 as soon as it is set, so the seeking flag is checked too: it clears when
    // the frame there is ready.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && v.currentTime >= 3), { timeout: 10_000 }).toBe(true);
    // The player asks by ranges from the start. This clip is small enough to come whole in
    // its first part, so the seek is played from what arrived; a seek past what a player
    // holds asks for a part further in, as this one does.
    expect(parts.length).toBeGreaterThanOrEqual(1);
    expect(before).toBeGreaterThanOrEqual(1);
    // Asks the server directly for an open-ended range. The clip must be longer than 20000 bytes,
    // or there would be no such part to return.
    const further = await fetch(address, { headers: { range: 'bytes=20000-' } });
    expect(further.status).toBe(206);
    expect(further.headers.get('content-range')).toMatch(/^bytes 20000-\d+\/\d+$/);
  });
});
