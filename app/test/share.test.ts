/*
 * Covers the three ways shareLink can end in a browser: shared, copied or cancelled. Each test
 * swaps the global navigator for a stub with or without a share sheet, then checks both the result
 * and whether the clipboard was used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { shareLink } from '@/platform/share.ts';

const link = { title: '邀请邻居', summary: '一起加入小区', href: 'https://estate.example.cn/inviteNeighbor.html' };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function browserWith(share: (() => Promise<void>) | undefined) {
  const writeText = vi.fn(async () => {});
  // With undefined passed in, the share property still exists on the stub, so an "in" check would
  // find it; only its value tells that there is no sheet.
  vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } });
  return writeText;
}

describe('sharing a link in the browser', () => {
  it('uses the system share sheet when there is one', async () => {
    const share = vi.fn(async () => {});
    const copy = browserWith(share);
    expect(await shareLink(link)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: link.title, text: link.summary, url: link.href });
    expect(copy).not.toHaveBeenCalled();
  });

  it('copies the link and says so when there is none', async () => {
    const copy = browserWith(undefined);
    expect(await shareLink(link)).toBe('copied');
    expect(copy).toHaveBeenCalledWith(link.href);
    // Vue draws the toast on its next update, so its text is not in the page before this.
    await nextTick();
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('链接已复制，请粘贴发送给好友');
  });

  it('an owner closing the sheet is neither a failure nor a copy', async () => {
    // AbortError is what the Web Share API rejects with when the person dismisses the sheet.
    const copy = browserWith(() => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await shareLink(link)).toBe('cancelled');
    expect(copy).not.toHaveBeenCalled();
  });
});
