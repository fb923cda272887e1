/*
 * Checks the shared upload progress at three points: the tracker's arithmetic, the bar drawn from
 * it, and a real `uploadFiles` call that drives it. All tests read the same `uploadProgress`
 * object, so an upload left open in one would distort the next. Uploads opened through `track` are
 * therefore recorded and ended after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import UploadProgress from './UploadProgress.vue';
import { trackUpload, uploadProgress } from '@/service/uploadProgress.ts';
import { uploadFiles } from '@/service/upload.ts';
import { installFakeFetch } from '../../../test/fakeFetch.ts';

describe('upload progress', () => {
  const open: Array<{ end(): void }> = [];
  // `splice(0)` empties the list while handing over its entries, so no upload is carried into the
  // next cleanup. Some were already ended by their test, so `end` has to tolerate a second call.
  afterEach(() => open.splice(0).forEach((upload) => upload.end()));
  const track = () => {
    const upload = trackUpload();
    open.push(upload);
    return upload;
  };

  it('should add up every upload running and end when the last one ends', () => {
    const a = track();
    const b = track();
    expect(uploadProgress).toEqual({ active: true, percent: 0 });
    a.report(300, 1000);
    b.report(0, 1000);
    // Bytes are summed before dividing: (300 + 0) of (1000 + 1000) is 15 %.
    expect(uploadProgress.percent).toBe(15);
    a.report(1000, 1000);
    b.report(500, 1000);
    expect(uploadProgress.percent).toBe(75);
    a.end();
    // An ended upload leaves the sum altogether. Only `b` remains with 500 of 1000, so the share
    // drops from 75 to 50.
    expect(uploadProgress).toEqual({ active: true, percent: 50 });
    b.end();
    expect(uploadProgress.active).toBe(false);
    // A late report of an ended upload moves nothing.
    b.report(1000, 1000);
    expect(uploadProgress.active).toBe(false);
  });

  it('should show a named progress bar with its share while photos go out, and nothing otherwise', async () => {
    const wrapper = mount(UploadProgress);
    expect(wrapper.find('[role=progressbar]').exists()).toBe(false);
    const upload = track();
    upload.report(420, 1000);
    // The bar follows the shared state on Vue's next render, so the DOM is read after a tick.
    await nextTick();
    const bar = wrapper.get('[role=progressbar]');
    expect(bar.attributes('aria-label')).toBe('照片上传进度');
    expect(bar.attributes('aria-valuenow')).toBe('42');
    expect(bar.text()).toContain('正在上传照片 42%');
    upload.end();
    await nextTick();
    expect(wrapper.find('[role=progressbar]').exists()).toBe(false);
  });

  it.each([
    { case: 'answered', reply: () => new Response('{"code":0,"SavedFileName":"a.jpg"}\n'), settles: 'resolves' },
    { case: 'failed', reply: () => Promise.reject(new TypeError('Failed to fetch')), settles: 'rejects' },
  ] as const)('should follow a real upload of photos and end with it when it is $case', async ({ reply, settles }) => {
    const percents: number[] = [];
    installFakeFetch((url) => {
      // Reading the photo from its blob address is also a fetch; it is answered without recording,
      // so `percents` holds values from the upload request alone.
      if (url.startsWith('blob:')) return new Response(new Blob(['x'], { type: 'image/jpeg' }));
      percents.push(uploadProgress.percent);
      return reply();
    });
    const upload = uploadFiles('Authen', [{ name: 'IdCard1', uri: 'blob:1' }], 'IdCard', 'ho1');
    // Checked before anything is awaited: the upload counts as active as soon as `uploadFiles` has
    // been called.
    expect(uploadProgress.active).toBe(true);
    if (settles === 'resolves') await expect(upload).resolves.toContain('a.jpg');
    else await expect(upload).rejects.toThrow();
    // The fake network reports the body sent in full before it answers.
    expect(percents).toEqual([100]);
    expect(uploadProgress.active).toBe(false);
  });
});
