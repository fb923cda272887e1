/*
 * Exercises signature capture on three levels: the stroke store and pen width as plain functions,
 * the mounted pad, and the popup around it. The store tests need no DOM, while the popup is
 * attached to the document and driven by button clicks and a pointer event. The popup test swaps
 * in fake timers, so it has to unmount and restore the real ones itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { toastText } from '../../../test/screen.ts';
import SignaturePad from './SignaturePad.vue';
import SignaturePopup from './SignaturePopup.vue';
import { createStrokes, penWidth } from './strokes.ts';

describe('signature strokes', () => {
  it('should count a tap as ink, draw segments only inside a stroke and forget everything on clear', () => {
    const strokes = createStrokes();
    expect(strokes.isEmpty).toBe(true);
    // No stroke is open before `start`, so the point is dropped and yields no segment.
    expect(strokes.move({ x: 1, y: 1 })).toBeNull();
    strokes.start({ x: 0, y: 0 });
    expect(strokes.isEmpty).toBe(false);
    expect(strokes.move({ x: 5, y: 5 })).toEqual([{ x: 0, y: 0 }, { x: 5, y: 5 }]);
    strokes.end();
    expect(strokes.move({ x: 9, y: 9 })).toBeNull();
    strokes.clear();
    expect(strokes.isEmpty).toBe(true);
  });

  it.each([
    [0, 1],
    [50, 3],
    [100, 5],
    [400, 5],
  ])('should turn pen setting %i into a %i px line', (slide, width) => {
    // The setting is clamped to 0–100 first: 50 gives 1 + 0.5 × 4 = 3, and 400 counts as 100 and
    // gives 5.
    expect(penWidth(slide)).toBe(width);
  });

  it('should refuse to save an untouched pad', async () => {
    const wrapper = mount(SignaturePad);
    const pad = wrapper.vm as unknown as { save(): Promise<string>; isEmpty(): boolean };
    expect(pad.isEmpty()).toBe(true);
    await expect(pad.save()).rejects.toThrow();
  });
});

describe('signature popup', () => {
  it('should ask for a signature on an empty pad, with a hint in the pad until the owner draws', async () => {
    vi.useFakeTimers();
    const wrapper = mount(SignaturePopup, { props: { show: true }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('[data-test=signature-hint]').text()).toBe('请在此处签名');
    await wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click');
    await flushPromises();
    expect(toastText()).toBe('请先签名');
    // An empty pad is a matter for the toast alone; the parent hears neither outcome.
    expect(wrapper.emitted('failed')).toBeUndefined();
    expect(wrapper.emitted('saved')).toBeUndefined();

    // Pressing down without moving is enough to remove the hint, in line with a tap counting as
    // ink.
    await wrapper.find('canvas').trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 1 });
    expect(wrapper.find('[data-test=signature-hint]').exists()).toBe(false);
    await wrapper.findAll('button').find((b) => b.text() === '重写')!.trigger('click');
    expect(wrapper.find('[data-test=signature-hint]').exists()).toBe(true);
    wrapper.unmount();
    vi.useRealTimers();
  });
});
