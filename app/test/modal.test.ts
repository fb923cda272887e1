/*
 * Tests the app dialog from both ends: the screen that shows it and answers over the event bus,
 * and showModal, which turns those answers into a promise. Options travel to the screen through
 * the route's query, as they do in the app. The navigator and the bus are shared by all tests, so
 * each test starts again from the profile screen and stops the listeners it added.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { MODAL_ROUTE } from '@qiravo/protocol';
import Modal from '@/pages/modal/modal.vue';
import { navigator } from '@/nav/instance.ts';
import { PAGE_KEY } from '@/nav/lifecycle.ts';
import { modalQuery, showModal, type ModalOptions } from '@/service/modal.ts';
import { bus, emit } from '@/events/index.ts';
import { mountScreen } from './screen.ts';

// The dialog runs on the real navigator here: closing it is what these tests look at.
// A dialog left mounted would keep its keyboard trap on the document for the next test.
enableAutoUnmount(afterEach);

/**
 * Opens the dialog on top of the profile screen, so a test can tell that it closed by finding that
 * route current again.
 */
function openDialog(options: ModalOptions) {
  navigator.relaunch('pages/user/profile');
  navigator.open(MODAL_ROUTE, modalQuery(options));
  return mountScreen(Modal, navigator.current.value!).wrapper;
}

const buttons = (w: ReturnType<typeof openDialog>) => w.findAll('.buttons button').map((b) => b.text());

describe('app dialog', () => {
  it('shows the defaults, and only the confirm button without cancel', () => {
    const plain = openDialog({});
    expect(plain.find('.title').text()).toBe('提示');
    expect(plain.find('.content').text()).toBe('自定义内容');
    expect(buttons(plain)).toEqual(['取消', '确定']);
    expect(buttons(openDialog({ showCancel: false }))).toEqual(['确定']);
  });

  it('shows a text with & = ? and line breaks in full, and keeps it in the address bar intact', () => {
    const content = '停水通知：A&B栋=全天?\n请提前储水 100%';
    const w = openDialog({ inputType: 'text', title: '通知', content });
    expect(w.find('.content').text()).toBe(content);
    // The raw query is cut at the next & before it is decoded. An unescaped & inside the text
    // would therefore cut it short and fail the comparison.
    expect(decodeURIComponent(location.search.split('content=')[1].split('&')[0])).toBe(content);
  });

  it.each([
    { name: 'radio untouched', options: { inputType: 'radio', radioGroups: [{ Caption: '男', Value: '男' }, { Caption: '女', Value: '女' }], radioValue: '女' }, act: async () => {}, value: '女' },
    {
      name: 'input typed',
      options: { inputType: 'input', inputValue: '老王', inputPlaceholder: '请输入昵称' },
      // Replaces the prefilled 老王, so the answer has to be the typed text and not the initial
      // value.
      act: async (w: ReturnType<typeof openDialog>) => w.find('input').setValue('王先生'),
      value: '王先生',
    },
    { name: 'info', options: { inputType: 'info' }, act: async () => {}, value: undefined },
  ] as const)('confirming ($name) closes the dialog, then answers', async ({ options, act, value }) => {
    const w = openDialog(options as ModalOptions);
    await act(w as never);
    const heard = vi.fn();
    const stop = bus.on('AppModalConfirm', heard);
    // The confirm button comes last, with or without a cancel button before it.
    await w.findAll('.buttons button').at(-1)!.trigger('click');
    // Stopped before the expectations, so a failing one leaves no listener on the shared bus.
    stop();
    expect(heard).toHaveBeenCalledWith(value);
    expect(navigator.current.value!.route).toBe('pages/user/profile');
  });

  it('a cancelled dialog leaves nothing waiting for the next one', async () => {
    navigator.relaunch('pages/user/profile');
    const first = showModal({ inputType: 'input' });
    // No dialog is mounted here; the test emits the answers itself to look at showModal alone.
    emit('AppModalCancel');
    expect(await first).toEqual({ confirm: false });
    // Cancelling must also drop the listener for confirm. Otherwise the first call would still be
    // listening when the second dialog is confirmed.
    expect(bus.listenerCount('AppModalConfirm')).toBe(0);
    const second = showModal({ inputType: 'input' });
    emit('AppModalConfirm', '新昵称');
    expect(await second).toEqual({ confirm: true, value: '新昵称' });
    expect(bus.listenerCount('AppModalCancel')).toBe(0);
  });
});

describe('app dialog and the keyboard', () => {
  // Mounted into the page, with the control that opened it focused, as in the app.
  function openFromButton(options: ModalOptions) {
    // A real element holding the focus, so there is something to give it back to when the dialog
    // closes.
    const opener = document.createElement('button');
    opener.textContent = '打开';
    document.body.append(opener);
    opener.focus();
    navigator.relaunch('pages/user/profile');
    navigator.open(MODAL_ROUTE, modalQuery(options));
    const entry = navigator.current.value!;
    // Elements outside the document cannot take focus, hence the attachment to the body. The page
    // entry is provided by hand because no host component is mounted around the screen.
    const wrapper = mount(Modal, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: entry } } });
    return { opener, wrapper };
  }
  // Waits one timer turn, so that focus set after mounting has arrived before it is checked.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Sent from the focused element and bubbling, so handlers further up hear it too. A synthetic
  // Tab does not move focus by itself, so any move seen afterwards is the dialog's work.
  const key = (key: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
  const focusedText = () => (document.activeElement as HTMLElement).textContent?.trim();

  it('is named by its title and described by its text', () => {
    const { wrapper, opener } = openFromButton({ title: '修改昵称', content: '昵称将显示给邻居' });
    const dialog = wrapper.find('[role=dialog]').element;
    // Follows the id in the attribute to the element it names, so a dangling id fails as well as a
    // wrong text.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('修改昵称');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('昵称将显示给邻居');
    wrapper.unmount();
    opener.remove();
  });

  it('takes focus, keeps Tab and Shift+Tab inside, and gives focus back when it closes', async () => {
    const { wrapper, opener } = openFromButton({ inputType: 'input', title: '昵称' });
    await settle();
    expect(document.activeElement).toBe(wrapper.find('input').element);
    // Starts at the last control: Tab must wrap round to the input, and Shift+Tab from there back
    // to 确定.
    (wrapper.find('.buttons button:last-child').element as HTMLElement).focus();
    key('Tab');
    expect(document.activeElement).toBe(wrapper.find('input').element);
    key('Tab', true);
    expect(focusedText()).toBe('确定');
    opener.focus(); // a tap behind the mask
    expect(wrapper.element.contains(document.activeElement)).toBe(true);
    wrapper.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it.each([
    { name: 'with a cancel button, Escape cancels', options: {}, heard: 'AppModalCancel' },
    { name: 'with only the confirm button, Escape confirms', options: { showCancel: false }, heard: 'AppModalConfirm' },
  ] as const)('$name and closes', async ({ options, heard }) => {
    const { wrapper, opener } = openFromButton(options);
    await settle();
    // Focus starts on the first button, which is 取消 if there is one and 确定 otherwise.
    expect(focusedText()).toBe(options.showCancel === false ? '确定' : '取消');
    const listener = vi.fn();
    const stop = bus.on(heard, listener);
    key('Escape');
    stop();
    // Exactly one answer: a second would reach whoever listens next.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(navigator.current.value!.route).toBe('pages/user/profile');
    wrapper.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
