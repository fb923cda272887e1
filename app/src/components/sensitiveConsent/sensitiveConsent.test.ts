/*
 * Checks the consent row together with its notice, mounted inside a small form that owns the tick.
 * Taps on the row, its title and the notice's buttons are followed by checks on the form's state
 * and on whether the notice is visible. The rule behind the cases is that only tapping the text or
 * agreeing in the notice changes the tick; opening or closing the notice does not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import SensitiveConsent from './SensitiveConsent.vue';

// The notice is searched for in the whole document, so one left over from an earlier test could be
// found instead of the current one.
enableAutoUnmount(afterEach);

/** The row as a form holds it: its tick in the form's own state. */
function mountRow() {
  const agreed = ref(false);
  const Form = defineComponent({
    // The form passes the value down and stores what the row emits. Reading the ref while
    // rendering makes the row update after each change.
    setup: () => () => h(SensitiveConsent, { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v) }),
  });
  const wrapper = mount(Form, { attachTo: document.body });
  const notice = () => document.querySelector<HTMLElement>('[data-test=consent-notice]');
  const noticeShown = () => {
    const el = notice();
    // A notice counts as hidden both when it was never rendered and when it is in the document
    // with its display set to none.
    return el !== null && el.style.display !== 'none';
  };
  return { wrapper, agreed, notice, noticeShown };
}

describe('the sensitive information consent row', () => {
  it('starts unticked and is ticked and unticked by the owner tapping its text', async () => {
    const { wrapper, agreed, noticeShown } = mountRow();
    expect(agreed.value).toBe(false);
    await wrapper.find('[data-test=consent]').trigger('click');
    expect(agreed.value).toBe(true);
    await wrapper.find('[data-test=consent]').trigger('click');
    expect(agreed.value).toBe(false);
    expect(noticeShown()).toBe(false);
  });

  it('opens the notice from its title without ticking, and closing the notice leaves it unticked', async () => {
    const { wrapper, agreed, notice, noticeShown } = mountRow();
    await wrapper.find('[data-test=consent-open]').trigger('click');
    expect(noticeShown()).toBe(true);
    expect(agreed.value).toBe(false);
    expect(notice()!.querySelector('.legal__title')?.textContent).toBe('敏感个人信息处理说明');
    expect(notice()!.textContent).toContain('2026年12月23日');

    notice()!.querySelector<HTMLElement>('[data-test=consent-close]')!.click();
    // A native click returns nothing to wait for, so the test waits for the next update before
    // looking at the page.
    await wrapper.vm.$nextTick();
    expect(noticeShown()).toBe(false);
    expect(agreed.value).toBe(false);
  });

  it('ticks the row and closes when the owner agrees at the foot of the notice', async () => {
    const { wrapper, agreed, notice, noticeShown } = mountRow();
    await wrapper.find('[data-test=consent-open]').trigger('click');
    notice()!.querySelector<HTMLElement>('[data-test=consent-agree]')!.click();
    await wrapper.vm.$nextTick();
    // Agreeing does two things at once: it ticks the row in the form's state and closes the
    // notice.
    expect(agreed.value).toBe(true);
    expect(noticeShown()).toBe(false);
  });
});
