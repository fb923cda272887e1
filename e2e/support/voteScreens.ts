import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button, expectScreen, screenshot, shown, text } from './harness.ts';

// The vote screens, found by what an owner or a member sees on them.

export const screenOf = (page: Page, route: string) => shown(page.locator(`[data-route="${route}"]`)).first();
export const voteRow = (page: Page, tab: string, id: string) => shown(page.locator(`[data-page=${tab}] [data-vote="${id}"]`)).first();
export const tabName = (page: Page, name: string) => shown(page.locator('.tabbed-list__name')).filter({ hasText: name }).first();

// The tab bar says "投票" as well: the committee's entry is found by its power.
export const voteEntry = (page: Page) => shown(page.locator('[data-power=vote]')).first();

/** From the home tab to the committee's list of votes. */
export async function openVoteAdministration(page: Page): Promise<void> {
  await shown(page.getByTestId('tab-bar')).getByText('业委会', { exact: true }).tap();
  await button(page, '进入业委会').tap();
  await expectScreen(page, 'committee entry', voteEntry(page));
  await voteEntry(page).tap();
}

/** Waits until the tab's page has slid fully into view. */
export async function settledOn(page: Page, tab: string): Promise<void> {
  await expect.poll(async () => Math.round((await shown(page.locator(`[data-page=${tab}]`)).first().boundingBox())?.x ?? -1)).toBe(0);
}

export async function confirm(page: Page): Promise<void> {
  await shown(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).tap();
}

export async function openVoteTab(page: Page): Promise<void> {
  await shown(page.getByTestId('tab-bar')).getByText('投票', { exact: true }).tap();
  await expectScreen(page, 'vote tab', screenOf(page, 'pages/vote/vote'));
}

/**
 * From the vote tab, the owner opens the vote under 待投票 and casts the option at `at`;
 * the receipt the server answered is shown to keep, and stays on the vote as 我的回执.
 * Answers the server's reply to the cast; `photo` names a screenshot of the receipt.
 */
export async function castThroughApp(page: Page, voteId: string, at: number, photo?: string): Promise<Record<string, unknown>> {
  await voteRow(page, 'waitVote', voteId).tap();
  await expectScreen(page, 'vote detail', text(page, '请投票：'));
  await shown(page.locator(`[data-option="${at}"] .van-radio`)).first().tap();
  const cast = page.waitForResponse((r) => r.url().endsWith('/api/c/VoteUserDetail') && r.request().method() === 'POST');
  await button(page, '投票').tap();
  const reply = (await (await cast).json()) as Record<string, unknown>;
  const receipt = String(reply.BallotHash);
  expect(receipt).toMatch(/^[0-9a-f]{64}$/);
  const dialog = shown(page.locator('.van-dialog')).first();
  await expectScreen(page, 'receipt', dialog.getByText('投票成功！'));
  expect(await dialog.locator('[data-test=receipt-hash]').innerText()).toBe(receipt);
  if (photo) await screenshot(page, photo);
  await dialog.getByRole('button', { name: '知道了' }).tap();
  await expect.poll(() => shown(page.locator('[data-test=my-receipt] [data-test=receipt-hash]')).first().innerText()).toBe(receipt);
  await button(page, '已投票，点击返回').tap();
  await expectScreen(page, 'vote tab', screenOf(page, 'pages/vote/vote'));
  return reply;
}
