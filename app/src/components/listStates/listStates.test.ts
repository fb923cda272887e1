/*
 * Checks the choice between skeleton, failure, empty notice and rows, first as the pure function
 * and then as the mounted control. The function cases pin down the precedence of its conditions.
 * The control cases set the paging state through props and check the visible texts and when a
 * retry is emitted.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ListStates from './ListStates.vue';
import { listView, type ListProgress } from './listView.ts';
import { PULL_UP_TEXTS } from '@/composables/shared/usePagedList.ts';

describe('what a list shows besides its rows', () => {
  // Rows win over everything, so an error with 7 rows still shows them. Without rows an error
  // comes next, then loading or never having landed gives the skeleton. Only an answered, finished
  // load counts as empty.
  it.each<[ListProgress, string]>([
    [{ state: 'idle', rows: 0, landed: false }, 'skeleton'],
    [{ state: 'loading', rows: 0, landed: false }, 'skeleton'],
    // Pulled again after an empty answer: the list is being read anew.
    [{ state: 'loading', rows: 0, landed: true }, 'skeleton'],
    [{ state: 'done', rows: 0, landed: true }, 'empty'],
    [{ state: 'error', rows: 0, landed: false }, 'failed'],
    [{ state: 'error', rows: 0, landed: true }, 'failed'],
    [{ state: 'error', rows: 7, landed: true }, 'rows'],
    [{ state: 'loading', rows: 7, landed: true }, 'rows'],
  ])('%o → %s', (progress, view) => {
    expect(listView(progress)).toBe(view);
  });
});

/**
 * The defaults describe a list that has not started loading. Given props are spread last, so each
 * test states only what differs.
 */
function mountStates(props: Partial<ListProgress>, slots = {}) {
  return mount(ListStates, {
    props: { state: 'idle', rows: 0, landed: false, emptyText: '暂无通知公告', footer: PULL_UP_TEXTS, ...props },
    slots,
  });
}

describe('the list states control', () => {
  it('should show skeleton rows, busy for screen readers, while the first page comes', () => {
    const wrapper = mountStates({ state: 'loading' });
    const skeleton = wrapper.get('[data-test=list-skeleton]');
    expect(skeleton.attributes('aria-busy')).toBe('true');
    expect(skeleton.findAll('.van-skeleton')).toHaveLength(3);
    expect(skeleton.text()).toBe('加载中');
  });

  // The action slot supplies the next step, and the footer is expected to appear along with the
  // empty picture.
  it('should show a picture, the empty text and the next step when the list holds nothing', () => {
    const wrapper = mountStates({ state: 'done', landed: true }, { action: '<button class="next">去认证</button>' });
    const empty = wrapper.get('[data-test=list-empty]');
    expect(empty.find('.van-empty__image').exists()).toBe(true);
    expect(empty.text()).toContain('暂无通知公告');
    expect(empty.find('.next').text()).toBe('去认证');
    expect(wrapper.get('[data-test=load-state]').text()).toBe('没有更多');
  });

  it('should say that the load failed and emit retry from its button when nothing could be loaded', async () => {
    const wrapper = mountStates({ state: 'error' });
    const failed = wrapper.get('[data-test=list-failed]');
    expect(failed.text()).toContain('加载失败');
    // A failed load must not claim that the list is empty, since nothing is known about what the
    // server holds.
    expect(failed.text()).not.toContain('暂无通知公告');
    await failed.get('[data-test=list-retry]').trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(1);
  });

  // The constant assertion keeps each state a literal type that the props accept, instead of
  // widening it to a string.
  it.each([
    { state: 'idle', text: '上拉加载更多', tag: 'P' },
    { state: 'done', text: '没有更多', tag: 'P' },
    { state: 'error', text: '加载失败，点击重试', tag: 'BUTTON' },
  ] as const)('under rows in state $state should show "$text"', async ({ state, text, tag }) => {
    const wrapper = mountStates({ state, rows: 4, landed: true });
    const footer = wrapper.get('[data-test=load-state]');
    expect(footer.text()).toBe(text);
    expect(footer.element.tagName).toBe(tag);
    await footer.trigger('click');
    // No emission leaves the event list undefined, counted here as 0. Only the error footer is a
    // button that asks again; tapping the plain paragraphs must do nothing.
    expect(wrapper.emitted('retry')?.length ?? 0).toBe(state === 'error' ? 1 : 0);
  });
});
