/*
 * Covers the indexed list at two levels: the pure grouping and search functions, then the mounted
 * component that shows their result. The function cases fix which entries and letters survive a
 * search. The component cases type, tap and drag, and check the rendered entries, the emitted
 * selection and the timing of the large letter.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import IndexedList from './IndexedList.vue';
import { indexLetters, visibleGroups } from './groups.ts';

/**
 * One name stands under both "#" and "S", so a search can return it twice, and "I" is empty to
 * show that such a group is dropped.
 */
const GROUPS = [
  { letter: '#', names: ['深圳'] },
  { letter: 'B', names: ['北京', '北海', '包头'] },
  { letter: 'I', names: [] },
  { letter: 'S', names: ['上海', '深圳'] },
];

describe('indexed list', () => {
  it('should hide empty groups from the list and the index', () => {
    expect(indexLetters(GROUPS)).toEqual(['#', 'B', 'S']);
    expect(visibleGroups(GROUPS, '').map((g) => g.letter)).toEqual(['#', 'B', 'S']);
  });

  // The padded search text is trimmed before matching, and a text no name contains leaves no
  // groups at all.
  it.each([
    ['北', [['B', ['北京', '北海']]]],
    ['深圳', [['#', ['深圳']], ['S', ['深圳']]]],
    [' 海 ', [['B', ['北海']], ['S', ['上海']]]],
    ['广州', []],
  ])('should narrow the entries to those containing %j', (text, expected) => {
    expect(visibleGroups(GROUPS, text).map((g) => [g.letter, g.names])).toEqual(expected);
  });

  // A code must begin with the text, so "hai" finds nothing although 北海 contains that sound. "北h"
  // is in no name and is not purely letters and digits, so the codes are not consulted for it.
  it.each([
    ['bj', ['北京']],
    ['B', ['北京', '北海', '包头']],
    ['SZ', ['深圳', '深圳']],
    ['hai', []],
    ['北h', []],
  ])('should also match %j against the start of the input codes', (text, expected) => {
    const codes: Record<string, string> = { 北京: 'BJ', 北海: 'BH', 包头: 'BT', 上海: 'SH', 深圳: 'SZ' };
    expect(visibleGroups(GROUPS, text, (name) => codes[name] ?? '').flatMap((g) => g.names)).toEqual(expected);
  });

  it('should filter as the owner types, keep every index letter and report a tap with its letter', async () => {
    const wrapper = mount(IndexedList, { props: { groups: GROUPS } });
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入名字');
    await wrapper.find('input').setValue('北');
    const entries = wrapper.findAll('.indexed-entry');
    expect(entries.map((e) => e.text())).toEqual(['北京', '北海']);
    // The index is expected to keep "#" and "S" although the search left them without entries.
    expect(wrapper.findAll('.van-index-bar__index').map((i) => i.text())).toEqual(['#', 'B', 'S']);
    await entries[1].trigger('click');
    expect(wrapper.emitted('select')).toEqual([[{ key: 'B', name: '北海' }]]);
  });

  it('should rebuild when the groups change', async () => {
    const wrapper = mount(IndexedList, { props: { groups: GROUPS } });
    // Only the first group is replaced, so the first rendered entry shows whether the new prop was
    // picked up.
    await wrapper.setProps({ groups: [{ letter: '#', names: ['杭州'] }, ...GROUPS.slice(1)] });
    expect(wrapper.findAll('.indexed-entry')[0].text()).toBe('杭州');
  });

  it('should show the index letter large while the finger is on the index and briefly after a tap', async () => {
    // Fake timers let the waits below pass without real delay.
    vi.useFakeTimers();
    try {
      const wrapper = mount(IndexedList, { props: { groups: GROUPS }, attachTo: document.body });
      const bar = wrapper.findComponent({ name: 'van-index-bar' });
      const bubble = () => wrapper.find('[data-test=index-bubble]');
      // Dragging: the letter stays while the finger is down, however long.
      window.dispatchEvent(new Event('pointerdown'));
      bar.vm.$emit('select', 'B');
      // A second letter during the same drag replaces the first, and two seconds of holding must
      // not hide it.
      bar.vm.$emit('select', 'S');
      await vi.advanceTimersByTimeAsync(2000);
      expect(bubble().text()).toBe('S');
      window.dispatchEvent(new Event('pointerup'));
      await vi.advanceTimersByTimeAsync(300);
      expect(bubble().exists()).toBe(false);
      // A tap selects after the finger is lifted: the letter shows for a moment.
      bar.vm.$emit('select', '#');
      await wrapper.vm.$nextTick();
      expect(bubble().text()).toBe('#');
      await vi.advanceTimersByTimeAsync(600);
      expect(bubble().exists()).toBe(false);
      wrapper.unmount();
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
