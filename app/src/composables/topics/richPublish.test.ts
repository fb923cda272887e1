/*
 * Publishes topics from the rich editor screen and checks the request body, the event and the
 * messages that follow. Text is put straight into the editable element, from which the editor
 * reads its HTML and plain text at publishing. Pictures take another path: they are picked,
 * uploaded before the topic exists, and inserted by the names the server answers with. The fake
 * server therefore tells three kinds of request apart: reading a picked blob, uploading, and
 * anything else, which counts as a successful create of T5.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { APP_VERSION, OSS_HOST } from '@/config.ts';
import { on } from '@/events/index.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { storage, store } from '@/store/index.ts';
import TopicPublish2 from '@/pages/topic/topicPublish2.vue';

useScreenTestEnv();
const settle = () => vi.advanceTimersByTimeAsync(0);
const QUERY = { item: JSON.stringify({ type: 'bbs', title: '新话题' }) };

/**
 * The upload answer is plain text with one JSON line per stored picture; tests that upload nothing
 * leave it empty.
 */
function server(upload = '') {
  return installFakeFetch((url) => {
    if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
    if (url.endsWith('/u/Topic')) return new Response(upload);
    return json({ code: 0, msg: '', TopicId: 'T5' });
  });
}

beforeEach(async () => {
  // The fakes stand for pictures the phone decoded.
  vi.spyOn(pictureCheck, 'isPicture').mockResolvedValue(true);
  store.nickname = '老王';
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' });
});

describe('rich topic publishing', () => {
  it('sends the HTML with its plain text as the summary and the app version', async () => {
    const { sent } = server();
    const added = vi.fn();
    const stop = on('topicAdded', added);
    const { wrapper, entry } = mountScreen(TopicPublish2, 'pages/topic/topicPublish2', QUERY);
    expect(entry.bar.title).toBe('新话题');
    await wrapper.find('input[placeholder="请输入标题"]').setValue('绿化改造');
    // Nothing is typed or formatted through the toolbar: contents() reads the element's current
    // markup, so setting it directly is enough.
    wrapper.find('[data-test=rich-editor]').element.innerHTML = '<h2>方案</h2><p>种<b>香樟</b>树</p>';
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click');
    await settle();
    // The publish is the first request recorded, so mounting the screen must send nothing before
    // it.
    expect(sent[0].body).toEqual({
      EstateHousingId: 'E1',
      TopicTitle: '绿化改造',
      TopicContent: '<h2>方案</h2><p>种<b>香樟</b>树</p>',
      TopicSummary: expect.stringContaining('香樟'),
      TopicGroup: 'bbs',
      ClientVersion: APP_VERSION,
    });
    // The id is known only from the server's answer, so the event has to be emitted after the
    // create succeeds.
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ TopicId: 'T5' }));
    expect(toastText()).toBe('发布成功！');
    // The listener is removed so that it does not outlive this test.
    stop();
  });

  it('uploads chosen pictures under "newTopicId" and puts them in by their object store address', async () => {
    // Two lines for two pictures: had fewer names come back than pictures were picked, the editor
    // would report a failed upload.
    const { sent } = server([JSON.stringify({ code: '0', SavedFileName: 'p1.png' }), JSON.stringify({ code: '0', SavedFileName: 'p2.png' })].join('\n'));
    const files = [{ path: 'blob:a', size: 1 }, { path: 'blob:b', size: 1 }];
    vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: files, tempFilePaths: files.map((f) => f.path) });
    const { wrapper } = mountScreen(TopicPublish2, 'pages/topic/topicPublish2', QUERY);
    await wrapper.find('[aria-label=插入图片]').trigger('click');
    // Picking, reading the blobs, uploading and inserting await one another, so pending work is
    // run twice before the result is examined.
    await settle();
    await settle();
    const form = sent.find((s) => s.url.endsWith('/u/Topic'))!.body as FormData;
    expect([form.get('FileType'), form.get('UniqueId')]).toEqual(['TopicImage', 'newTopicId']);
    // Editor pictures are numbered from 0, the first index that pickPictures hands to partsFrom.
    expect([...form.keys()].filter((k) => k.startsWith('uploadkey'))).toEqual(['uploadkey0', 'uploadkey1']);
    const pictures = wrapper.findAll('[data-test=rich-editor] img').map((img) => [img.attributes('src'), img.attributes('alt')]);
    // The names keep the order of the answer's lines, each prefixed with the object store's
    // address.
    expect(pictures).toEqual([[`${OSS_HOST}p1.png`, '图片'], [`${OSS_HOST}p2.png`, '图片']]);

    // Pictures alone are content too, summed up so that the server still reads HTML.
    await wrapper.find('input[placeholder="请输入标题"]').setValue('照片');
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click');
    await settle();
    // Pictures leave no plain text, so a summary taken from the text alone would be empty; the
    // placeholder stands in for it.
    expect(sent.at(-1)!.body).toMatchObject({ TopicSummary: '[图片]' });
  });

  it('asks for content when the editor is empty', async () => {
    const { sent } = server();
    const { wrapper } = mountScreen(TopicPublish2, 'pages/topic/topicPublish2', QUERY);
    await wrapper.find('input[placeholder="请输入标题"]').setValue('空的');
    await wrapper.findAll('button').find((b) => b.text() === '发布')!.trigger('click');
    await settle();
    expect(toastText()).toBe('请输入内容');
    // The check for content comes before any request, so an empty topic never reaches the server.
    expect(sent).toHaveLength(0);
  });
});
