import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SignaturePad from './SignaturePad.vue';
import { createStrokes, penWidth } from './strokes.ts';

describe('signature strokes', () => {
  it('should count a tap as ink, draw segments only inside a stroke and forget everything on clear', () => {
    const strokes = createStrokes();
    expect(strokes.isEmpty).toBe(true);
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
    expect(penWidth(slide)).toBe(width);
  });

  it('should refuse to save an untouched pad', async () => {
    const wrapper = mount(SignaturePad);
    const pad = wrapper.vm as unknown as { save(): Promise<string>; isEmpty(): boolean };
    expect(pad.isEmpty()).toBe(true);
    await expect(pad.save()).rejects.toThrow();
  });
});
