/*
 * Checks which pictures of an authentication request may be uploaded, which are still missing, and
 * where earlier photos return to. The cases start from slots full of placeholders and fill some of
 * them, since the functions decide by a picture's source and not by its path. The last case mounts
 * the picker and checks its blocks and the slot number each tap reports.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PhotoSlots from './PhotoSlots.vue';
import {
  missingPhotos,
  placeholderSlots,
  slotOfOrderNo,
  uploadParts,
  type SlotNo,
  type SlotPicture,
  type SlotSource,
} from './slots.ts';

const PLACEHOLDERS = { 1: 'p1.svg', 2: 'p2.svg', 3: 'p3.svg', 4: 'p4.svg', 5: 'p3.svg' } as Record<SlotNo, string>;

/**
 * Real pictures get a path made from their slot number, so it can be told from a placeholder path
 * and traced to its slot. Object keys arrive as strings and are turned back into numbers.
 */
function slotsWith(filled: Partial<Record<SlotNo, SlotSource>>): Record<SlotNo, SlotPicture> {
  const slots = placeholderSlots(PLACEHOLDERS);
  for (const [n, source] of Object.entries(filled)) slots[Number(n) as SlotNo] = { source: source!, path: `blob:${n}` };
  return slots;
}

describe('photo slots', () => {
  it.each([
    ['four required, no fifth', { 1: 'picked', 2: 'picked', 3: 'picked', 4: 'picked' }, ['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4']],
    ['all five', { 1: 'picked', 2: 'picked', 3: 'picked', 4: 'picked', 5: 'picked' }, ['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4', 'IdCard5']],
    ['earlier photos and a new signature', { 1: 'stored', 2: 'stored', 3: 'stored', 4: 'picked', 5: 'stored' }, ['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4', 'IdCard5']],
  ] as const)('should upload %s in slot order', (_, filled, names) => {
    const parts = uploadParts(slotsWith(filled));
    expect(parts?.map((p) => p.name)).toEqual(names);
    // The prefix shows that each part carries a filled picture and not a placeholder file.
    expect(parts?.every((p) => p.uri.startsWith('blob:'))).toBe(true);
  });

  // One missing required slot makes the whole result null, not a shorter list, even when the other
  // slots are filled.
  it.each([
    ['no signature', { 1: 'picked', 2: 'picked', 3: 'picked' }],
    ['an earlier photo that did not load', { 1: 'stored', 3: 'stored', 4: 'picked' }],
  ] as const)('should refuse to upload with %s: a placeholder is never sent', (_, filled) => {
    expect(uploadParts(slotsWith(filled))).toBeNull();
  });

  // With only slot 2 filled, slots 1, 3 and 4 are required and empty, but 4 is the signature and
  // is left out. In the second check it is still empty and the answer is an empty list.
  it('should name the required photos still missing, not the signature or the optional one', () => {
    expect(missingPhotos(slotsWith({ 2: 'picked' }))).toEqual([1, 3]);
    expect(missingPhotos(slotsWith({ 1: 'stored', 2: 'picked', 3: 'picked' }))).toEqual([]);
  });

  // The order is turned into text and trimmed, so 4 and " 4 " both give slot 5. "3" is the old
  // signature and "9" has no entry, so both give null.
  it.each([
    ['0', 1], ['1', 2], ['2', 3], ['3', null], ['4', 5], [' 4 ', 5], [4, 5], ['9', null],
  ] as const)('should put the stored photo of order %j into slot %j', (orderNo, slot) => {
    expect(slotOfOrderNo(orderNo)).toBe(slot);
  });

  it('should show each block with its picture and report the slot when tapped', async () => {
    const wrapper = mount(PhotoSlots, { props: { slots: slotsWith({ 3: 'picked' }) } });
    const blocks = wrapper.findAll('.photo-block');
    // The signature slot has no block here, so the fourth block, index 3, belongs to slot 5.
    expect(blocks.map((b) => b.attributes('data-slot'))).toEqual(['1', '2', '3', '5']);
    expect(blocks[2].find('.photo-picture').attributes('src')).toBe('blob:3');
    expect(blocks[3].find('.photo-picture').attributes('data-source')).toBe('placeholder');
    expect(blocks[3].text()).toContain('请上传其他相关材料照片，非必填项');
    await blocks[3].find('.photo-camera').trigger('click');
    await blocks[0].find('.photo-picture').trigger('click');
    // Both the camera button and the picture itself report a pick, in the order they were tapped.
    expect(wrapper.emitted('pick')).toEqual([[5], [1]]);
  });
});
