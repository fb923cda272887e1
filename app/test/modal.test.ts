import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { MODAL_ROUTE } from '@qiravo/protocol';
import Modal from '@/pages/modal/modal.vue';
import { navigator } from '@/nav/instance.ts';
import { modalQuery, showModal, type ModalOptions } from '@/service/modal.ts';
import { bus, emit } from '@/events/index.ts';
import { mountScreen } from './screen.ts';

// The dialog runs on the real navigator here: closing it is what these tests look at.
enableAutoUnmount(afterEach);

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
    expect(decodeURIComponent(location.search.split('content=')[1].split('&')[0])).toBe(content);
  });

  it.each([
    { name: 'radio untouched', options: { inputType: 'radio', radioGroups: [{ Caption: '男', Value: '男' }, { Caption: '女', Value: '女' }], radioValue: '女' }, act: async () => {}, value: '女' },
    {
      name: 'input typed',
      options: { inputType: 'input', inputValue: '老王', inputPlaceholder: '请输入昵称' },
      act: async (w: ReturnType<typeof openDialog>) => w.find('input').setValue('王先生'),
      value: '王先生',
    },
    { name: 'info', options: { inputType: 'info' }, act: async () => {}, value: undefined },
  ] as const)('confirming ($name) closes the dialog, then answers', async ({ options, act, value }) => {
    const w = openDialog(options as ModalOptions);
    await act(w as never);
    const heard = vi.fn();
    const stop = bus.on('AppModalConfirm', heard);
    await w.findAll('.buttons button').at(-1)!.trigger('click');
    stop();
    expect(heard).toHaveBeenCalledWith(value);
    expect(navigator.current.value!.route).toBe('pages/user/profile');
  });

  it('a cancelled dialog leaves nothing waiting for the next one', async () => {
    navigator.relaunch('pages/user/profile');
    const first = showModal({ inputType: 'input' });
    emit('AppModalCancel');
    expect(await first).toEqual({ confirm: false });
    expect(bus.listenerCount('AppModalConfirm')).toBe(0);
    const second = showModal({ inputType: 'input' });
    emit('AppModalConfirm', '新昵称');
    expect(await second).toEqual({ confirm: true, value: '新昵称' });
    expect(bus.listenerCount('AppModalCancel')).toBe(0);
  });
});
