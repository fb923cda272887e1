/*
 * Runs one vote from its announcement to the evidence of whom it reached, partly through the API
 * and partly on the screens. Setup makes an estate with three owners, one of whom also gets the
 * committee's vote power. The vote is created through the API, and its id then finds the same row
 * in the committee's list and in the owner's. The steps build on each other: the member announces,
 * owner A receives and opens, and only then can the evidence count one delivery and one opening.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authenticatedOwner, estateWithNotices, grantCommittee } from '../support/estates.ts';
import { button, expectScreen, expectShown, screenshot, shown, signedInClient, text } from '../support/harness.ts';
import { signedInHome } from '../support/screens.ts';

// An estate of this journey's own, so its votes are this journey's.
const ESTATE = '鹿城公告苑';
const TITLE = '是否续聘现物业公司三年';

let estateId = '';
let member: { phone: string };
let ownerA: { phone: string };

beforeAll(async () => {
  estateId = await estateWithNotices('温州', ESTATE, '温州市鹿城区公告路1号', 'LCGG', []);
  member = await authenticatedOwner(estateId, '鹿城公告苑1幢101');
  ownerA = await authenticatedOwner(estateId, '鹿城公告苑2幢202');
  await authenticatedOwner(estateId, '鹿城公告苑3幢303');
  await grantCommittee(estateId, member.phone, 'vote');
});

const screen = (page: Page, route: string) => shown(page.locator(`[data-route="${route}"]`)).first();
/**
 * The tab goes into the selector unquoted, so it has to be a plain CSS identifier such as unStart.
 * The id is quoted because an identifier may not begin with a digit.
 */
const voteRow = (page: Page, tab: string, id: string) => shown(page.locator(`[data-page=${tab}] [data-vote="${id}"]`)).first();
const tabName = (page: Page, name: string) => shown(page.locator('.tabbed-list__name')).filter({ hasText: name }).first();

describe('notice evidence journey', () => {
  it('announces a vote, shows it to an owner before it opens with when it reached him, and gives the committee the evidence', async () => {
    const memberApi = await signedInClient(member.phone);
    // No VoteStatus is sent, and the vote is still expected under the unStart tab below.
    const created = await memberApi.post('c/Vote', {
      EstateHousingId: estateId,
      VoteTitle: TITLE,
      VoteDescribe: '现物业合同明年三月到期，续聘三年，物业费不变。',
      VoteItems: '同意续聘\n不同意续聘\n弃权',
      VoteType: '单选',
      VoteConsultation: '否',
    });
    expect(String(created.body?.code), String(created.body?.msg)).toBe('0');
    const voteId = String(created.body?.VoteMasterId);

    // The member opens the vote not started and announces it, after confirming.
    const memberPage = await signedInHome(member.phone, ESTATE);
    await shown(memberPage.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
    await button(memberPage, '进入业委会').tap();
    await shown(memberPage.locator('[data-power=vote]')).first().tap();
    await expectScreen(memberPage, 'committee vote list', voteRow(memberPage, 'unStart', voteId));
    await voteRow(memberPage, 'unStart', voteId).tap();
    await expectScreen(memberPage, 'vote editor', button(memberPage, '公告'));
    await button(memberPage, '公告').tap();
    await expectShown(memberPage, /公告满十五日后方可开始/);
    await shown(memberPage.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
    await expectShown(memberPage, '公告成功！');
    await expectScreen(memberPage, 'announced vote', shown(memberPage.locator('[data-test=earliest-start]')));
    // Checks only the shape of the time, not that it lies fifteen days ahead.
    expect(await shown(memberPage.locator('[data-test=earliest-start]')).innerText()).toMatch(/^最早开始：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await screenshot(memberPage, 'notice-1-announced');

    // Owner A finds it under 公告中, delivered now and not opened, then reads it.
    const pageA = await signedInHome(ownerA.phone, ESTATE);
    await shown(pageA.getByTestId('tab-bar')).getByText('投票', { exact: true }).tap();
    await expectScreen(pageA, 'vote tab', screen(pageA, 'pages/vote/vote'));
    await tabName(pageA, '公告中').tap();
    await expectScreen(pageA, 'announcements', voteRow(pageA, 'announced', voteId));
    const row = voteRow(pageA, 'announced', voteId);
    expect(await row.locator('[data-test=delivered]').innerText()).toMatch(/^送达 \d{4}-/);
    // Has to be read before the tap, since opening the announcement turns this mark into 已查看.
    expect(await row.locator('[data-test=opened]').innerText()).toBe('未查看');
    await screenshot(pageA, 'notice-2-owner-list');
    await row.tap();
    await expectScreen(pageA, 'announcement', text(pageA, '投票尚未开始，开始后才能投票。'));
    expect(await shown(pageA.locator('[data-test=notice-options] li')).allInnerTexts()).toEqual(['同意续聘', '不同意续聘', '弃权']);
    expect(await shown(pageA.locator('[data-test=notice-opened]')).innerText()).toMatch(/^已查看 \d{4}-/);
    await screenshot(pageA, 'notice-3-owner-detail');
    await button(pageA, '返回').tap();
    // Going back may show the list before its mark is renewed, so the text is polled instead of
    // read once.
    await expect.poll(() => voteRow(pageA, 'announced', voteId).locator('[data-test=opened]').innerText(), { timeout: 15_000 }).toMatch(/^已查看 /);
    await pageA.context().close();

    // The member reads whom it reached and downloads the evidence.
    await button(memberPage, '公告送达').tap();
    await expectScreen(memberPage, 'notice evidence', shown(memberPage.locator('[data-test=notice-summary]')));
    // The three owners are the member, owner A and the one of house 303. Only owner A opened the
    // vote tab, so the member's own visits to the committee screens must not count as a delivery.
    expect(await shown(memberPage.locator('[data-test=notice-summary]')).innerText()).toBe('业主 3 人 · 已送达 1 人 · 已查看 1 人');
    await screenshot(memberPage, 'notice-4-evidence');
    const link = shown(memberPage.locator('[data-test=notice-csv]'));
    const href = String(await link.getAttribute('href'));
    // Fetched inside the page so that its session cookies go along and a relative link resolves. A
    // Response cannot leave evaluate, so plain values are returned.
    const file = await memberPage.evaluate(async (url) => {
      const response = await fetch(url, { credentials: 'include' });
      return { type: response.headers.get('content-type'), disposition: response.headers.get('content-disposition'), body: await response.text() };
    }, href);
    expect(file.type).toBe('text/csv; charset=utf-8');
    expect(file.disposition).toBe(`attachment; filename="vote-${voteId}-notice.csv"`);
    // Lines end in CRLF. Other rows may stand beside these two, in any order.
    expect(file.body.split('\r\n')).toEqual(expect.arrayContaining([`投票,${TITLE}`, '业主数,3,已送达,1,已查看,1']));
  });
});
