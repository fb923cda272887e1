/*
 * Publishes goods through the mounted form with faked requests, image picking and picture check,
 * then checks the market's badge and price texts directly. `server` scripts the upload replies,
 * `filledForm` brings the form to a sendable state and returns `send`, and `calls` turns the
 * recorded requests into a list whose order can be compared. An estate has to be stored before the
 * form is mounted and sent, because the form's own check stops without one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv } from '../../../test/screen.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import * as camera from '@/platform/camera.ts';
import * as pictureCheck from '@/service/pictureCheck.ts';
import { storage } from '@/store/index.ts';
import GoodsPublish from '@/pages/market/goodsPublish.vue';
import { channelBadge, moneyProblem, pickRow, priceRow } from './goodsRecord.ts';

useScreenTestEnv();
/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * moving the clock on; it needs fake timers to be in force.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * One stored photo as the upload reply reports it; a reply for several photos is these lines
 * joined by newlines.
 */
const line = (name: string) => JSON.stringify({ code: 0, SavedFileName: name });

function server(uploads: string[]) {
  const answers = [...uploads];
  return installFakeFetch((url, init) => {
    // Picked photos have blob: addresses, so this comes before the matching by API path; `calls`
    // drops such requests again.
    if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }));
    const path = new URL(url).pathname;
    if (path === '/api/c/Goods' && init.method === 'POST') return json({ code: 0, msg: '', GoodsId: 'gd1' });
    // Upload replies are used up in order, one per request; once they run out the body is empty,
    // which reports no stored photo.
    if (path === '/api/u/Goods') return new Response(answers.shift() ?? '');
    return json({ code: 0, msg: '' });
  });
}
const calls = (sent: ReturnType<typeof server>['sent']) =>
  sent.filter((s) => !s.url.startsWith('blob:')).map((s) => `${s.method} ${new URL(s.url).pathname}`);

type Form = ReturnType<typeof mountScreen>['wrapper'];

async function filledForm(photos: number) {
  const { wrapper, entry } = mountScreen(GoodsPublish, 'pages/market/goodsPublish', { item: '{}' });
  await wrapper.find('input[placeholder="请输入标题"]').setValue('旧书桌');
  await wrapper.find('textarea').setValue('还能用');
  const files = Array.from({ length: photos }, (_, i) => ({ path: `blob:p${i}`, size: 3 }));
  // The spy must stand before the add button is clicked, and the `settle` after the click lets its
  // promise deliver the files to the form.
  vi.spyOn(camera, 'pickImages').mockResolvedValue({ tempFiles: files, tempFilePaths: files.map((f) => f.path) });
  await wrapper.find('[aria-label="添加图片"]').trigger('click');
  await settle();
  const send = async () => {
    await wrapper.find('[data-test=send]').trigger('click');
    await settle();
  };
  return { wrapper, entry, send };
}

beforeEach(async () => {
  // The fake photos hold just the text "png", so the picture check is made to accept them.
  vi.spyOn(pictureCheck, 'isPicture').mockResolvedValue(true);
  await storage.set(StorageKey.curEstate, { EstateHousingId: 'E1', EstateHousingName: '南湖花园', EstateHousingCity: '嘉兴', EstateOwnerHouseStatus: '已认证' });
});

describe('goods publishing', () => {
  it('sends the defaults with the estate and its city, uploads uploadkey1… and writes the names back', async () => {
    const { sent } = server([[line('a.png'), line('b.png')].join('\n')]);
    const added = vi.fn();
    const stop = on('goodsAdded', added);
    const { send } = await filledForm(2);
    await send();
    expect(calls(sent)).toEqual(['POST /api/c/Goods', 'POST /api/u/Goods', 'PUT /api/c/Goods']);
    expect(sent[0].body).toMatchObject({ GoodsCatagory: '手机', GoodsPrice: '100', GoodsOriginalPrice: '300', PickType: '快递', PickFee: '30', NewLevel: '八成新', GoodsOptions: '', EstateHousingId: 'E1', GoodsCity: '嘉兴' });
    // The upload carries the key returned by the creation, and its parts are numbered from 1, in
    // step with Image1 and Image2 below.
    const form = sent.find((s) => s.url.endsWith('/u/Goods'))!.body as FormData;
    expect([form.get('FileType'), form.get('UniqueId'), ...[...form.keys()].filter((k) => k.startsWith('uploadkey'))]).toEqual(['GoodsImage', 'gd1', 'uploadkey1', 'uploadkey2']);
    expect(sent.at(-1)!.body).toEqual({ Image1: 'a.png', Image2: 'b.png', GoodsId: 'gd1' });
    expect(toastText()).toBe('发布成功！');
    expect(added).toHaveBeenCalledWith(expect.objectContaining({ GoodsId: 'gd1' }));
    stop();
  });

  it('says when some photos failed, stays, and sending again uploads for the same item instead of creating another', async () => {
    // The first reply names one photo of the two picked, so 2 - 1 = 1 is reported as failed; the
    // second reply names both.
    const { sent } = server([line('a.png'), [line('c.png'), line('d.png')].join('\n')]);
    const { send } = await filledForm(2);
    await send();
    expect(toastText()).toBe('商品已发布，1张图片上传失败，请再次点击发布重试');
    expect(navigator.back).not.toHaveBeenCalled();
    await send();
    // The second press has no creation request because the form kept "gd1". It also shows that the
    // sending guard was released after the partial failure, or nothing more would be sent.
    expect(calls(sent)).toEqual(['POST /api/c/Goods', 'POST /api/u/Goods', 'PUT /api/c/Goods', 'POST /api/u/Goods', 'PUT /api/c/Goods']);
    expect(sent.at(-1)!.body).toEqual({ Image1: 'c.png', Image2: 'd.png', GoodsId: 'gd1' });
    expect(toastText()).toBe('发布成功！');
  });

  it.each([
    ['no title', (form: Form) => form.find('input[placeholder="请输入标题"]').setValue(''), '请输入标题'],
    [
      'a three-decimal price from the price picker',
      async (form: Form) => {
        // Clicking the row is what registers the one-time listener for the answer; without it the
        // emitted price would not reach the record.
        await form.find('[data-test=row-price]').trigger('click');
        emit('priceOK', { newPrice: '12.345', oriPrice: '300' });
      },
      '价格应为不超过 9999999.99 元、最多两位小数的金额',
    ],
  ])('sends nothing with %s', async (_, spoil, message) => {
    const { sent } = server([]);
    const { wrapper, send } = await filledForm(1);
    await spoil(wrapper);
    await send();
    expect(toastText()).toBe(message);
    expect(calls(sent)).toEqual([]);
  });
});

describe('what the market shows', () => {
  it.each([
    [0, { dot: false, content: '' }],
    [1, { dot: true, content: '' }],
    [42, { dot: false, content: '42' }],
    [99, { dot: false, content: '99' }],
    [150, { dot: false, content: '99+' }],
  ])('a channel badge of %s', (value, shown) => expect(channelBadge(value)).toEqual(shown));

  it('shows an empty price as 0.00 and a pick-up without its fee, while the record keeps what was typed', () => {
    const record = { GoodsPrice: '', GoodsOriginalPrice: '300', PickType: '自提', PickFee: '30' };
    expect(priceRow(record)).toBe('现价¥0.00,原价:¥300');
    expect(pickRow(record)).toBe('自提');
    expect(pickRow({ PickType: '快递', PickFee: '12.5' })).toBe('快递,¥12.5');
    expect(record.GoodsPrice).toBe('');
    // A minus sign is refused, an empty amount passes when optional, and one decimal is enough.
    expect([moneyProblem('-1', '价格'), moneyProblem('', '原价', true), moneyProblem('0.5', '运费')]).toEqual([
      '价格应为不超过 9999999.99 元、最多两位小数的金额',
      '',
      '',
    ]);
  });
});
