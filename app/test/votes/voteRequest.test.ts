/*
 * Fills in and submits the form that asks for a vote, then checks the requests sent, the messages
 * shown and whether the page goes back. The request is stored first and its reply gives the key
 * under which the pictures are uploaded, so the fake server answers the two steps separately. Each
 * test picks those replies, sends the form through one shared helper and advances the clock to see
 * whether the page leaves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../fakeFetch.ts';
import { mountScreen, settle, toastText, useScreenTestEnv } from '../screen.ts';
import { on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import * as upload from '@/service/upload.ts';
import { storage } from '@/store/index.ts';
import VoteReq from '@/pages/vote/voteReq.vue';

useScreenTestEnv();

const ESTATE = { EstateHousingId: 'E1', EstateHousingName: '西塞山苑', EstateOwnerHouseStatus: '已认证' };

/**
 * uploadReply is sent as raw text, one JSON object per line for each stored picture; createReply
 * is the JSON answer to the request itself.
 */
function server(uploadReply: string, createReply: Record<string, unknown> = { code: 0, msg: '', VoteRequestId: 'rq-new' }) {
  return installFakeFetch((url, init) => {
    if (url.startsWith('blob:')) return new Response(new Blob(['x'], { type: 'image/png' }));
    // Uploads are recognised by path before the method is looked at; otherwise an upload sent by
    // POST would get the reply meant for the request.
    if (url.includes('/u/')) return new Response(uploadReply);
    if (init.method === 'POST') return json(createReply);
    return json({ code: 0, msg: '', count: 0, data: [] });
  });
}

/**
 * Returns once a final message is up. The pattern it waits on also matches an empty toast, so it
 * cannot return before a message appears.
 */
async function fillAndSend(withPictures: boolean) {
  // Stands in for the picture chooser and hands over two files at once. Their blob: paths are
  // answered by the fake server with a small PNG blob.
  vi.spyOn(upload, 'selectImage4Upload').mockImplementation((_held, done) =>
    done({ tempFiles: [{ path: 'blob:lawn', size: 1 }, { path: 'blob:plan', size: 1 }] } as never),
  );
  const { wrapper } = mountScreen(VoteReq, 'pages/vote/voteReq');
  await wrapper.find('[data-test=title] input').setValue('绿地改建儿童游乐区');
  await wrapper.find('[data-test=describe] textarea').setValue('费用从公共收益支出');
  await wrapper.find('[data-test=items] textarea').setValue('同意\n不同意\n弃权');
  if (withPictures) await wrapper.find('[data-test=pick]').trigger('click');
  await wrapper.find('[data-test=submit]').trigger('click');
  // The overlay "提交中..." shows first; what counts is the message after the answers.
  await vi.waitFor(() => expect(toastText()).not.toMatch(/^(提交中\.\.\.)?$/));
  return wrapper;
}

/**
 * Drops the reads of the local blob: pictures, so the positions and counts the tests check concern
 * server calls only.
 */
const apiCalls = (sent: { url: string; body: unknown }[]) => sent.filter((s) => !s.url.startsWith('blob:'));

beforeEach(async () => {
  // The estate has to be stored before the page is mounted: the request's EstateHousingId, E1,
  // comes from it.
  await storage.set(StorageKey.curEstate, ESTATE);
});

describe('vote request', () => {
  it('stores the request, then its two pictures under the new key, and goes back', async () => {
    const heard: unknown[] = [];
    on('newVoteReq', (payload) => heard.push(payload));
    const { sent } = server([{ code: 0, SavedFileName: 'a.png' }, { code: 0, SavedFileName: 'b.png' }].map((l) => JSON.stringify(l)).join('\n'));
    await fillAndSend(true);
    // The order matters: the upload needs the VoteRequestId from the first reply, rq-new, and
    // sends it as UniqueId. Both pictures travel in that one upload, so nothing is left in rest.
    const [create, pictures, ...rest] = apiCalls(sent);
    const body = { EstateHousingId: 'E1', VoteTitle: '绿地改建儿童游乐区', VoteDescribe: '费用从公共收益支出', VoteItems: '同意\n不同意\n弃权' };
    expect(create.body).toEqual(body);
    expect(pictures.url).toMatch(/\/u\/VoteRequest$/);
    const form = pictures.body as FormData;
    expect([form.get('FileType'), form.get('UniqueId')]).toEqual(['VoteImage', 'rq-new']);
    expect([...form.keys()].filter((key) => key.startsWith('uploadkey'))).toEqual(['uploadkey0', 'uploadkey1']);
    expect(rest).toEqual([]);
    expect(heard).toEqual([{ ...body, VoteRequestId: 'rq-new', VoteCount: 0 }]);
    expect(toastText()).toBe('提交成功！');
    // The page stays 1.5 s so the message can be read, then goes back one step.
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(1);
  });

  it('says so when the pictures were refused, and leaves all the same: the request stands', async () => {
    server(JSON.stringify({ code: 1, msg: '图片格式不支持' }));
    await fillAndSend(true);
    expect(toastText()).toBe('提交失败：图片格式不支持');
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(1);
  });

  it('shows the reason of a refused request and keeps what was typed', async () => {
    const { sent } = server('', { code: 403, msg: '认证业主才能申请投票' });
    const wrapper = await fillAndSend(false);
    expect(apiCalls(sent)).toHaveLength(1);
    expect(toastText()).toBe('认证业主才能申请投票');
    // The same 1.5 s after which the other tests see the page leave, so staying here is a decision
    // and not a matter of timing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).not.toHaveBeenCalled();
    expect((wrapper.find('[data-test=title] input').element as HTMLInputElement).value).toBe('绿地改建儿童游乐区');
  });
});
