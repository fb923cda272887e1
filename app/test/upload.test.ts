/*
 * Tests what happens from picking pictures to leaving the screen after a submission. A record is
 * created or updated, its pictures are uploaded under the record's key, and the names the server
 * stored are written back to the record. The network is a fake fetch that keeps each request in
 * sent, and spies stand in for the camera, the picture check and the navigator where a test needs
 * them. The delays before going back run on a faked setTimeout, so a test must move the clock
 * itself. Toasts are read from the document, where they appear only after pending promises and a
 * render.
 */
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_HOST } from '@/config.ts';
import { navigator } from '@/nav/instance.ts';
import { readUploadReply, selectImage4Upload, submitData, updateData, uploadImages, writeBackRecord } from '@/service/upload.ts';
import { screenOnTop, succeedBack } from '@/service/finish.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { flush, installFakeFetch, json } from './fakeFetch.ts';

/**
 * Gives an empty string when no toast is shown, so a comparison fails with a readable difference
 * instead of throwing on null.
 */
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? '';

async function untilToast(text: string) {
  // Under fake timers vi.waitFor moves the faked clock by its interval at each check, so a wait
  // here can use up part of a pending delay.
  await vi.waitFor(() => expect(toastText()).toBe(text));
}

beforeEach(() => {
  // Only these two functions are faked. Promises and Vue's nextTick go on as usual, so replies
  // still arrive without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Gives navigator and camera their real methods back; the stack test below needs the real
  // backFrom and handleBackKey.
  vi.restoreAllMocks();
});

describe('ending a submission', () => {
  // The first row passes no arguments and so fixes the defaults: this text and one step back. The
  // second overrides both.
  it.each([
    { args: [] as [string?, number?], text: '提交成功！', n: 1 },
    { args: ['提交成功', 3] as [string?, number?], text: '提交成功', n: 3 },
  ])('succeedBack($args) shows "$text" and goes back $n from its screen after 1500 ms', async ({ args, text, n }) => {
    // Silenced so that the stack stays as it is and only the arguments count.
    const back = vi.spyOn(navigator, 'backFrom').mockImplementation(() => {});
    navigator.relaunch('pages/user/user');
    navigator.open('pages/user/myEstate');
    const screen = screenOnTop();
    succeedBack(screen, ...args);
    // One millisecond short of the delay nothing may have happened; the next single millisecond
    // must trigger the step back.
    vi.advanceTimersByTime(1499);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledWith(screen, n);
    await nextTick();
    expect(toastText()).toBe(text);
  });

  it('a screen left while its request ran closes nothing when the success comes', () => {
    navigator.relaunch('pages/user/user');
    navigator.open('pages/user/myEstate');
    navigator.open('pages/committee/authDetail');
    // Taken while authDetail is on top. succeedBack compares against this screen later, not
    // against whatever is on top by then.
    const screen = screenOnTop();
    // The back key while "提交中..." shows; then the reply.
    navigator.handleBackKey();
    succeedBack(screen, '审批成功！');
    vi.advanceTimersByTime(1500);
    // A plain step back would have closed myEstate as well and left only the user page. Nothing
    // more may go, because the screen that sent the request is already gone.
    expect(navigator.stack.map((e) => e.route)).toEqual(['pages/user/user', 'pages/user/myEstate']);
  });
});

describe('upload replies', () => {
  it('names the stored files Image1, Image2 … in the order of the lines that succeeded', () => {
    // One JSON text per line. The second line is refused, the third is blank and the last cannot
    // be parsed; the fourth counts as a success although its code is the text '0'.
    const reply = [
      JSON.stringify({ code: 0, SavedFileName: 'a.png' }),
      JSON.stringify({ code: 1, msg: '文件过大' }),
      '',
      JSON.stringify({ code: '0', SavedFileName: 'c.png' }),
      'not json',
    ].join('\r\n');
    const { stored } = readUploadReply(reply);
    expect(stored).toEqual(['a.png', 'c.png']);
    // Numbers follow the stored names, not the lines: c.png came on the fourth line but becomes
    // Image2.
    expect(writeBackRecord(stored, 'ReplyId', 'r1')).toEqual({ Image1: 'a.png', Image2: 'c.png', ReplyId: 'r1' });
  });
});

function parts(n: number) {
  // Names count from 1 and addresses from 0, so parts(2) gives uploadkey1 with blob:pic0 and
  // uploadkey2 with blob:pic1.
  return Array.from({ length: n }, (_, i) => ({ name: `uploadkey${i + 1}`, uri: `blob:pic${i}` }));
}

/** The server side of a record with pictures: the create, the upload, the write-back. */
function serverWith(uploadLines: Array<Record<string, unknown>>) {
  return installFakeFetch((url, init) => {
    // The pictures themselves are read through fetch too, so their addresses must be answered
    // before the server paths.
    if (url.startsWith('blob:')) return new Response(new Blob(['x'], { type: 'image/png' }));
    // Must come before the POST check: an upload is also a POST and would otherwise get the reply
    // meant for a create.
    if (url.includes('/u/')) return new Response(uploadLines.map((l) => JSON.stringify(l)).join('\n'));
    if (init.method === 'POST') return json({ code: 0, msg: '', ReplyId: 'r-new' });
    return json({ code: 0, msg: '' });
  });
}

describe('records with pictures', () => {
  it('creates, uploads under the new key with FileType and UniqueId, writes back the stored names', async () => {
    const { sent } = serverWith([{ code: 0, SavedFileName: 'a.png' }, { code: 0, SavedFileName: 'b.png' }]);
    const done = vi.fn();
    submitData({ ReplyContent: '好' }, 'Reply', parts(2), 'ReplyId', 'ReplyImage', true, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // Leaves out the reads of the local pictures, which are also recorded as requests.
    const api = sent.filter((s) => !s.url.startsWith('blob:'));
    expect(api.map((s) => [s.method, s.url.replace(API_HOST, '')])).toEqual([
      ['POST', 'c/Reply'],
      ['POST', 'u/Reply'],
      ['PUT', 'c/Reply'],
    ]);
    const form = api[1].body as FormData;
    expect(form.get('FileType')).toBe('ReplyImage');
    // This key exists only in the reply to the create, so the upload has to wait for that reply.
    expect(form.get('UniqueId')).toBe('r-new');
    // Neither the part's name nor its address has an extension; it is added on the way to the
    // form.
    expect((form.get('uploadkey2') as File).name).toBe('uploadkey2.png');
    expect(api[2].body).toEqual({ Image1: 'a.png', Image2: 'b.png', ReplyId: 'r-new' });
  });

  it('with a file not stored, writes back the stored ones and keeps the owner on the screen', async () => {
    const { sent } = serverWith([
      { code: 0, SavedFileName: 'a.png' },
      { code: 1, msg: '失败' },
      { code: 0, SavedFileName: 'c.png' },
    ]);
    const done = vi.fn();
    const back = vi.spyOn(navigator, 'back').mockImplementation(() => {});
    uploadImages('Reply', parts(3), 'ReplyId', 'r1', 'ReplyImage', true, done);
    // Waits for the write-back because done, the usual sign of the end, must not be called here.
    await vi.waitFor(() => expect(sent.some((s) => s.method === 'PUT')).toBe(true));
    expect(sent.find((s) => s.method === 'PUT')!.body).toEqual({ Image1: 'a.png', Image2: 'c.png', ReplyId: 'r1' });
    // Goes beyond the 1500 ms of a normal ending, so a step back that was merely delayed would
    // show up as well.
    vi.advanceTimersByTime(2000);
    expect(done).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  it('without pictures and without a done callback shows "发布成功！" and goes back after 1500 ms', async () => {
    serverWith([]);
    const back = vi.spyOn(navigator, 'back').mockImplementation(() => {});
    updateData({ FeedbackId: 'f1' }, 'Feedback', [], 'FeedbackId', '', false);
    await untilToast('发布成功！');
    // The wait for the toast may have moved the clock already, so this guarantees that the delay
    // is over but does not measure it.
    vi.advanceTimersByTime(1500);
    expect(back).toHaveBeenCalledWith(1);
  });

  it('a refused record uploads nothing and runs no callback', async () => {
    const { sent } = installFakeFetch(() => json({ code: 403, msg: '请先进行业主认证' }));
    const done = vi.fn();
    const fail = vi.fn();
    submitData({}, 'Reply', parts(1), 'ReplyId', 'ReplyImage', true, done, fail);
    await untilToast('请先进行业主认证');
    // The refused create is the only request: not even the local picture was read.
    expect(sent).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    // The server's refusal is told by the toast; the fail callback stays out of it.
    expect(fail).not.toHaveBeenCalled();
  });

  it('an upload that fails in transport says "发布失败" unless the screen handles it', async () => {
    // The picture can be read, so the failure comes from the upload itself. A TypeError is what
    // fetch rejects with when the network fails.
    installFakeFetch((url) => (url.startsWith('blob:') ? new Response(new Blob(['x'])) : Promise.reject(new TypeError('offline'))));
    uploadImages('Topic', parts(1), 'TopicId', 't1', 'TopicImage', true);
    await untilToast('发布失败');
    const fail = vi.fn();
    uploadImages('Topic', parts(1), 'TopicId', 't1', 'TopicImage', true, undefined, fail);
    await vi.waitFor(() => expect(fail).toHaveBeenCalled());
  });
});

describe('picking within the limit', () => {
  // The picker gets what is left of the limit: 3 - 2 = 1. Without a limit 9 applies, so 9 - 0 = 9.
  it.each([
    { picked: 2, limit: 3, opensFor: 1 },
    { picked: 0, limit: undefined, opensFor: 9 },
  ])('with $picked picked and limit $limit opens the picker for $opensFor', ({ picked, limit, opensFor }) => {
    // The promise stays pending, so the test ends at the call and no result has to be handled.
    const pick = vi.spyOn(camera, 'pickImages').mockReturnValue(new Promise(() => {}));
    selectImage4Upload(Array.from({ length: picked }, () => ({ path: 'p', size: 1 })), () => {}, limit);
    expect(pick).toHaveBeenCalledWith(opensFor, 'both');
  });

  // A null in kept means the callback must not run at all. The label in what goes before the
  // message; without it the message stands alone.
  it.each([
    { name: 'keeps the pictures and names the refused file', picked: ['blob:a', 'blob:text', 'blob:b'], kept: ['blob:a', 'blob:b'], what: '照片', told: '照片：所选文件不是图片，请重新选择' },
    { name: 'answers nothing when no picture is left', picked: ['blob:text'], kept: null, what: undefined, told: '所选文件不是图片，请重新选择' },
  ])('a pick with a file that is no picture $name', async ({ picked, kept, what, told }) => {
    const files = picked.map((path) => ({ path, size: 1 }));
    // Both lists describe the same files, so the refused one has to disappear from both.
    vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: files, tempFilePaths: picked });
    vi.spyOn(pictureCheck, 'isPicture').mockImplementation(async (url) => url !== 'blob:text');
    const callback = vi.fn();
    selectImage4Upload([], callback, 9, 'both', what);
    // The toast comes first, since checking earlier that the callback was not called would prove
    // nothing.
    await untilToast(told);
    if (kept) expect(callback).toHaveBeenCalledWith({ tempFiles: kept.map((path) => ({ path, size: 1 })), tempFilePaths: kept });
    else expect(callback).not.toHaveBeenCalled();
  });

  it('with the list full shows the limit and opens nothing', async () => {
    const pick = vi.spyOn(camera, 'pickImages');
    // Three picked with a limit of 3 leaves no room, which is the boundary where the picker must
    // stay closed.
    selectImage4Upload(Array.from({ length: 3 }, () => ({ path: 'p', size: 1 })), () => {}, 3);
    await untilToast('图片不能超过3个');
    expect(pick).not.toHaveBeenCalled();
  });

  // Code 0 is a cancel and does not even ask about permission. Any other code asks once, and the
  // dialog follows only when the answer is no.
  it.each([
    { name: 'refused by the phone', code: 1, granted: false, dialog: true },
    { name: 'failed though permitted', code: 1, granted: true, dialog: false },
    { name: 'cancelled', code: 0, granted: false, dialog: false },
  ])('a picker $name offers the settings only when permission is missing', async ({ code, granted, dialog }) => {
    // The pause below needs a real setTimeout; with the faked one it would never end.
    vi.useRealTimers();
    // A dialog left in the document by an earlier row would be found first and give a wrong
    // answer.
    document.querySelectorAll('.van-dialog').forEach((d) => d.remove());
    vi.spyOn(camera, 'pickImages').mockRejectedValue({ code, message: 'x' });
    const ask = vi.spyOn(camera, 'ensurePickerPermission').mockResolvedValue(granted);
    selectImage4Upload([], () => {}, 3);
    // A fixed pause, because in two of the rows nothing appears that could be waited for.
    await new Promise((r) => setTimeout(r, 30));
    expect(ask).toHaveBeenCalledTimes(code ? 1 : 0);
    const shown = document.querySelector('.van-dialog__message')?.textContent ?? '';
    expect(shown === '没有开启权限').toBe(dialog);
    if (dialog) expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('设置');
  });
});
