/*
 * Sends key presses to elements in the page and counts the clicks that result, with one listener
 * installed for the whole group. Order matters: the last test removes that listener, so a case
 * added after it would run without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installKeyboardActivation } from './keyboardActivation.ts';

describe('keyboard activation of elements that act as controls', () => {
  // Installed while the group is being set up, before its first test. It sits on the document, so
  // emptying the body between tests leaves it in place.
  const remove = installKeyboardActivation();
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    { html: '<div role="button" tabindex="0">设置</div>', key: 'Enter', clicks: 1 },
    { html: '<div role="button" tabindex="0">设置</div>', key: ' ', clicks: 1 },
    { html: '<div role="link" tabindex="0">协议</div>', key: 'Enter', clicks: 1 },
    { html: '<div role="link" tabindex="0">协议</div>', key: ' ', clicks: 0 },
    { html: '<div role="checkbox" tabindex="0">同意</div>', key: ' ', clicks: 1 },
    { html: '<div role="button" tabindex="0" aria-disabled="true">发送</div>', key: 'Enter', clicks: 0 },
    { html: '<div tabindex="0">一行字</div>', key: 'Enter', clicks: 0 },
    // A real button clicks itself on Enter; a second click would act twice.
    { html: '<button type="button">登录</button>', key: 'Enter', clicks: 0 },
  ])('$html with "$key" clicks $clicks time(s)', ({ html, key, clicks }) => {
    document.body.innerHTML = html;
    const target = document.body.firstElementChild as HTMLElement;
    const onClick = vi.fn();
    target.addEventListener('click', onClick);
    // The event must bubble to reach the listener on the document.
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // A key event made by script triggers no click from the browser, so 0 for the real button
    // shows that the listener adds none.
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it('stops answering once removed', () => {
    remove();
    document.body.innerHTML = '<div role="button" tabindex="0">设置</div>';
    const onClick = vi.fn();
    document.body.firstElementChild!.addEventListener('click', onClick);
    document.body.firstElementChild!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onClick).not.toHaveBeenCalled();
  });
});
