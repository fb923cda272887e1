/*
 * Mounts the component on hand-built entries and checks what the owner reads and which element
 * carries it: a status text while a write waits or once it is sent, a button after a failure. The
 * last test follows the tap through to the shared outbox.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import OutboxStatus from './OutboxStatus.vue';
import { outbox } from './appOutbox.ts';
import type { OutboxEntry } from './outbox.ts';

const entry = (state: OutboxEntry['state'], msg?: string): OutboxEntry => ({
  id: 'e1', account: '13800000001', kind: 'reply', label: '回复：同意', path: 'c/Reply', body: {}, state, queuedAt: 0, msg,
});

describe('the state of a waiting write', () => {
  it.each([
    { state: 'pending', text: '待发送' },
    { state: 'sending', text: '待发送' },
    { state: 'sent', text: '已发送' },
  ] as const)('reads "$text" while $state, told to screen readers as a status', ({ state, text }) => {
    const wrapper = mount(OutboxStatus, { props: { entry: entry(state) } });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.attributes('role')).toBe('status');
  });

  it("is a button after a refusal, with the server's reason, and a tap sends it again", async () => {
    // The spy replaces the real retry, so the tap ends here and nothing is read from storage or
    // sent.
    const retry = vi.spyOn(outbox, 'retry').mockResolvedValue();
    const wrapper = mount(OutboxStatus, { props: { entry: entry('failed', '内容不能超过500个字') } });
    expect(wrapper.element.tagName).toBe('BUTTON');
    expect(wrapper.text()).toBe('发送失败，点击重试（内容不能超过500个字）');
    await wrapper.trigger('click');
    expect(retry).toHaveBeenCalledWith('e1');
  });
});
