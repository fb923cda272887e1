/*
 * Checks what keyboard and screen reader users get from the dialog and the toasts. The tests work
 * on the real page elements and wait in real time, because focus and the live region change
 * shortly after the call that causes them.
 */
import { describe, expect, it } from 'vitest';
import { confirmDialog, toast } from '@/ui/index.ts';
import { liveMessage } from '@/components/a11y/announcer.ts';

// The kit's dialog as the app opens it: named by its title, holding focus, Escape for
// the way out, focus back where it was.
describe('confirmDialog and the keyboard', () => {
  const frame = () => new Promise((r) => setTimeout(r, 50));
  // A hidden dialog may still be in the page, so the one on display is picked by its style.
  const shownDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');

  // Escape gives the answer of the way out on offer: false where there is a cancel button, true
  // where confirming is all one can do.
  it.each([
    { name: 'with cancel, Escape cancels', options: {}, answer: false },
    { name: 'with only confirm, Escape confirms', options: { showCancel: false }, answer: true },
  ])('$name; the dialog is named and gives focus back', async ({ options, answer }) => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focus must be here before the dialog opens, as this is the place it is expected to return
    // to.
    opener.focus();
    const result = confirmDialog({ message: '确定删除这条记录吗？', title: '删除', ...options });
    await frame();
    const dialog = shownDialog()!;
    expect(dialog.getAttribute('aria-label')).toBe('删除');
    // aria-labelledby would win over aria-label, so one left behind could replace the name checked
    // above.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false);
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Sent from the focused element and bubbling, as a real key press would be, so handlers on the
    // elements around it hear it as well.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(await result).toBe(answer);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe('toasts', () => {
  it('are read out by the polite live region, the same message twice as well, while the drawn toast stays silent', async () => {
    const frame = () => new Promise((r) => setTimeout(r, 50));
    toast('已保存');
    await frame();
    expect(liveMessage.value).toBe('已保存');
    const drawn = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')!;
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    expect(drawn.getAttribute('tabindex')).toBe('-1');
    // Cleared first, so the region changes and says it again.
    toast('已保存');
    // Read at once, before the wait: the clearing happens inside the call, and the text follows
    // later.
    expect(liveMessage.value).toBe('');
    await frame();
    expect(liveMessage.value).toBe('已保存');
  });
});
