import { describe, expect, it } from 'vitest';
import { mountScreen, useScreenTestEnv } from '../../../test/screen.ts';
import ImageCutter from '@/pages/imageUtils/imageCutter.vue';

const ROUTE = 'pages/imageUtils/imageCutter';

useScreenTestEnv();
describe('the cutting screen', () => {
  it.each([
    // The identity photos open it with a watermark and no title; the avatar opens it titled.
    ['an identity photo', { filePath: [], watermask: '仅供业主认证使用', eventName: 'imageCutted' }, '拖动图片调整位置，使证件位于框内'],
    ['the avatar', { filePath: [], title: '头像', eventName: 'avatarCutted' }, '拖动图片调整位置，使头像位于框内'],
  ])('tells the owner what belongs in the frame for %s', (_case, item, hint) => {
    const { wrapper } = mountScreen(ImageCutter, ROUTE, { item: JSON.stringify(item) });
    expect(wrapper.get('[data-test="cropper-hint"]').text()).toBe(hint);
  });
});
