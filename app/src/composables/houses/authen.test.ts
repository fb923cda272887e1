import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, toastText, useScreenTestEnv, settle } from '../../../test/screen.ts';
import SignaturePopup from '@/components/signaturePad/SignaturePopup.vue';
import { CITY_TABLE } from '@/composables/houses/cities.ts';
import { emit, on } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { store } from '@/store/index.ts';
import { setElderMode } from '@/composables/elder/elderMode.ts';

const picked = vi.hoisted(() => ({ next: 'blob:picked' }));
vi.mock('@/platform/camera.ts', async (original) => ({
  ...(await original<typeof import('@/platform/camera.ts')>()),
  pickImages: vi.fn(async () => ({ tempFilePaths: [picked.next], tempFiles: [{ path: picked.next, size: 1 }] })),
}));
// Earlier photos resolve at once, except the one named "broken", which never loads.
vi.mock('@/service/imageCache.ts', async (original) => ({
  ...(await original<typeof import('@/service/imageCache.ts')>()),
  getImgWithCache: (_id: unknown, name: string, callback: (path: string) => void) => {
    if (name !== 'broken') callback(`blob:old-${name}`);
  },
}));

// Picked files decode as pictures unless their path says otherwise or a test broke them.
const undecodable = vi.hoisted(() => new Set<string>());
vi.mock('@/service/pictureCheck.ts', async (original) => ({
  ...(await original<typeof import('@/service/pictureCheck.ts')>()),
  isPicture: async (url: string) => !url.includes('notpicture') && !undecodable.has(url),
}));

const dialogs = vi.hoisted(() => ({ confirm: vi.fn(async () => true) }));
vi.mock('@/ui/index.ts', async (original) => ({
  ...(await original<typeof import('@/ui/index.ts')>()),
  confirmDialog: dialogs.confirm,
}));

const { pickImages } = await import('@/platform/camera.ts');
const { default: Citys } = await import('@/pages/authen/citys.vue');
const { default: First } = await import('@/pages/authen/first.vue');
const { default: Second } = await import('@/pages/authen/second.vue');
const { default: ReReqAuth } = await import('@/pages/authen/reReqAuth.vue');
const { default: NewEstateHousing } = await import('@/pages/authen/newEstateHousing.vue');

useScreenTestEnv();
beforeEach(() => {
  undecodable.clear();
  store.account = '13800000001';
  store.name = '王小明';
});

function uploadReply(codes: number[]): Response {
  return new Response(codes.map((code, i) => JSON.stringify({ code, SavedFileName: `s${i}` })).join('\n'));
}

/**
 * A server that creates request "ho1" and answers uploads from the list, in turn: the
 * codes of each file, or a refusal of the whole set.
 */
function fakeServer(uploads: (number[] | { refusal: number; msg: string })[], extra: (url: string, init: RequestInit) => Response | null = () => null) {
  let uploadNo = 0;
  const uploadForms: FormData[] = [];
  const { sent } = installFakeFetch((url, init) => {
    if (url.startsWith('blob:')) return new Response(new Blob(['x'], { type: 'image/jpeg' }));
    if (url.endsWith('u/Authen')) {
      uploadForms.push(init.body as FormData);
      const answer = uploads[Math.min(uploadNo++, uploads.length - 1)];
      if (!Array.isArray(answer)) return json({ code: answer.refusal, msg: answer.msg }, answer.refusal);
      return uploadReply(answer);
    }
    return extra(url, init) ?? json({ code: 0, msg: '', EstateOwnerHouseId: 'ho1', count: 0, data: [] });
  });
  const api = () => sent.filter((s) => !s.url.startsWith('blob:'));
  return { sent, api, uploadForms };
}

async function pick(wrapper: VueWrapper, slot: number, cutEvent: 'imageCutted' | 'reReqAuthCutted', path = `blob:slot${slot}`) {
  picked.next = path;
  await wrapper.find(`.photo-block[data-slot="${slot}"] .photo-camera`).trigger('click');
  await settle();
  if (slot === 1 || slot === 2) {
    // The cropper screen answers with the cropped, watermarked picture.
    expect(navigator.open).toHaveBeenLastCalledWith('pages/imageUtils/imageCutter', {
      item: { filePath: [path], index: slot, eventName: cutEvent, watermask: 'Qiravo认证专用' },
    });
    emit(cutEvent, { path: `blob:cut${slot}` });
    await settle();
  }
}

/** Ticks the separate consent to the sensitive personal information, as the owner does. */
async function consent(wrapper: VueWrapper) {
  if (wrapper.find('[data-test=consent] .van-checkbox__icon--checked').exists()) return;
  await wrapper.find('[data-test=consent]').trigger('click');
  await settle();
}

async function signAndSend(wrapper: VueWrapper) {
  await consent(wrapper);
  await wrapper.find('[data-test=submit]').trigger('click');
  await settle();
  wrapper.findComponent(SignaturePopup).vm.$emit('saved', 'blob:signature');
  await settle();
}

const partNames = (form: FormData) => [...form.keys()].filter((k) => k.startsWith('IdCard'));

describe('city and estate screens', () => {
  it('should answer a tap on the head entry before a city is located with a toast and open nothing', async () => {
    installFakeFetch();
    const { wrapper } = mountScreen(Citys, 'pages/authen/citys');
    await wrapper.findAll('.indexed-entry')[0].trigger('click');
    expect(toastText()).toContain('定位失败，请手动选择城市');
    expect(navigator.open).not.toHaveBeenCalledWith('pages/authen/first', expect.anything());
    await vi.advanceTimersByTimeAsync(600);
    await wrapper.findAll('.indexed-entry').find((e) => e.text() === '湖州')!.trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/authen/first', { item: { key: 'H', name: '湖州' } });
  });

  it('should offer every city of the table on the city screen under its letter, leaving letters without cities out of the index', async () => {
    installFakeFetch();
    const { wrapper } = mountScreen(Citys, 'pages/authen/citys');
    await vi.advanceTimersByTimeAsync(600);
    const filled = CITY_TABLE.slice(1).filter((g) => g.names.length > 0);
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['#', ...filled.map((g) => g.letter)]);
    expect(wrapper.findAll('.indexed-entry').slice(1).map((e) => e.text())).toEqual(filled.flatMap((g) => g.names));
  });

  const ESTATES = [
    { EstateHousingId: 'e1', EstateHousingName: '碧浪湖花园', InputCode: 'BLHHY' },
    { EstateHousingId: 'e2', EstateHousingName: '碧浪湖花园', InputCode: 'BLHHY' },
    { EstateHousingId: 'e3', EstateHousingName: '西塞山苑', InputCode: 'XSSY' },
  ];

  function mountEstates(requests: Record<string, string>[]) {
    const { sent } = installFakeFetch((url) =>
      url.includes('c/EstatetHousing')
        ? json({ code: 0, msg: '', count: ESTATES.length, data: ESTATES })
        : json({ code: 0, msg: '', count: requests.length, data: requests }),
    );
    const { wrapper, entry } = mountScreen(First, 'pages/authen/first', { item: JSON.stringify({ key: 'H', name: '湖州' }) });
    runHooks(entry, 'show');
    return { wrapper, entry, sent };
  }

  it('should list the city\'s open estates by input code letter and hand the first of two same names to the form', async () => {
    const { wrapper, entry, sent } = mountEstates([{ EstateOwnerHouseStatus: '已拒绝' }, { EstateOwnerHouseStatus: '已认证' }]);
    await settle();
    expect(entry.bar.title).toBe('湖州');
    expect(sent[0].url).toContain('c/EstatetHousing?EstateHousingCity=%E6%B9%96%E5%B7%9E&orderBy=Input_Code&limit=999&EstateHousingStatus=OK');
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['B', 'X']);
    await wrapper.findAll('.indexed-entry')[1].trigger('click');
    await settle();
    expect(sent[1].url).toContain('c/EstateOwnerHouse?EstateOwnerPhone=13800000001&EstateOwnerHousingId=e1&limit=9999');
    expect(navigator.open).toHaveBeenCalledWith('pages/authen/second', {
      item: { city: '湖州', EstateHousingId: 'e1', EstateHousingName: '碧浪湖花园' },
    });
  });

  it.each([
    { screen: 'city', text: 'hz', expected: ['汉中', '杭州', '菏泽', '贺州', '湖州', '惠州'] },
    { screen: 'city', text: 'cq', expected: ['重庆'] },
    { screen: 'estate', text: 'xs', expected: ['西塞山苑'] },
    { screen: 'estate', text: 'blh', expected: ['碧浪湖花园', '碧浪湖花园'] },
  ])('should find on the $screen screen by the pinyin initials $text', async ({ screen, text, expected }) => {
    const { wrapper } = screen === 'city' ? (installFakeFetch(), mountScreen(Citys, 'pages/authen/citys')) : mountEstates([]);
    await settle();
    await wrapper.find('.indexed-search input').setValue(text);
    expect(wrapper.findAll('.indexed-entry').map((e) => e.text())).toEqual(expected);
  });

  it('should stop an owner with a waiting request for the estate and send him back past the city screen', async () => {
    const { wrapper } = mountEstates([{ EstateOwnerHouseStatus: '已认证' }, { EstateOwnerHouseStatus: '待认证' }]);
    await settle();
    await wrapper.findAll('.indexed-entry')[2].trigger('click');
    await settle();
    expect(navigator.open).toHaveBeenCalledWith('pages/modal/modal', expect.objectContaining({
      content: '该小区有待认证物业，请等待认证通过后再提交新的认证申请',
      showCancel: 'false',
    }));
    emit('AppModalConfirm', undefined);
    await settle();
    expect(navigator.back).toHaveBeenCalledWith(2);
    expect(navigator.open).not.toHaveBeenCalledWith('pages/authen/second', expect.anything());
  });

  it('should load the estates again after a proposal was sent', async () => {
    const { sent } = mountEstates([]);
    await settle();
    emit('housingAdded', {});
    await settle();
    expect(sent.filter((s) => s.url.includes('c/EstatetHousing'))).toHaveLength(2);
  });

  it('should confirm a proposal once, in a dialog the list reloading below does not cover, and leave when it is read', async () => {
    const { sent } = mountEstates([]);
    await settle();
    let read: (ok: boolean) => void = () => {};
    dialogs.confirm.mockClear();
    dialogs.confirm.mockImplementationOnce(() => new Promise<boolean>((resolve) => (read = resolve)));
    const { wrapper } = mountScreen(NewEstateHousing, 'pages/authen/newEstateHousing', { item: JSON.stringify({ city: '湖州' }) });
    await wrapper.find('input').setValue('月河小区');
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await settle();

    expect(sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { EstateHousingName: '月河小区', EstateHousingAddress: '', EstateHousingCity: '湖州', InputCode: '' },
    ]);
    expect(sent.filter((s) => s.url.includes('c/EstatetHousing') && s.method === 'GET')).toHaveLength(2);
    expect(dialogs.confirm).toHaveBeenCalledTimes(1);
    expect(dialogs.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提交成功', showCancel: false }));
    await vi.advanceTimersByTimeAsync(2000);
    // Neither the overlay of the list's reload nor a toast of its own stands beside it.
    expect(toastText()).toBe('');
    expect(dialogs.confirm).toHaveBeenCalledTimes(1);
    expect(navigator.back).not.toHaveBeenCalled();
    read(true);
    await settle();
    expect(navigator.back).toHaveBeenCalledWith(1);
  });
});

describe('authentication request screen', () => {
  function mountForm() {
    const item = JSON.stringify({ city: '湖州', EstateHousingId: 'es1', EstateHousingName: '碧浪湖花园' });
    return mountScreen(Second, 'pages/authen/second', { item }).wrapper;
  }

  it('should create the request, upload cropped cards, proof and signature under its key, and on a failed upload retry only the photos', async () => {
    const server = fakeServer([[0, 0, 1, 0], [0, 0, 0, 0]]);
    const wrapper = mountForm();
    await wrapper.find('[data-test=address] textarea').setValue('碧浪湖路66号3幢502室');
    await wrapper.find('[data-test=area] input').setValue('98.6');
    for (const slot of [1, 2, 3]) await pick(wrapper, slot, 'imageCutted');
    await signAndSend(wrapper);

    const created = server.api().filter((s) => s.url.endsWith('c/EstateOwnerHouse'));
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      method: 'POST',
      body: {
        EstateOwnerPhone: '13800000001',
        EstateOwnerHousingId: 'es1',
        EstateOwnerHousingAddress: '碧浪湖路66号3幢502室',
        EstateOwnerHouseArea: '98.6',
        SensitiveConsent: 'Agreed',
      },
    });
    const form = server.uploadForms[0];
    expect(form.get('FileType')).toBe('IdCard');
    expect(form.get('UniqueId')).toBe('ho1');
    expect(partNames(form)).toEqual(['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4']);
    expect(toastText()).toContain('提交失败');
    expect(navigator.back).not.toHaveBeenCalled();

    // Sending again retries the photos for the request that exists, never a second request.
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(server.api().filter((s) => s.url.endsWith('c/EstateOwnerHouse'))).toHaveLength(1);
    expect(server.uploadForms).toHaveLength(2);
    expect(server.uploadForms[1].get('UniqueId')).toBe('ho1');
    expect(toastText()).toContain('提交成功');
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(3);
    // The session's name was used as it is: no profile change.
    expect(server.api().some((s) => s.url.endsWith('c/ChangeProfile'))).toBe(false);
  });

  it.each([
    { slot: 1, label: '身份证人像面' },
    { slot: 3, label: '房产证明材料' },
  ])('should refuse a file that is no picture for slot $slot, naming it, and keep the slot empty', async ({ slot, label }) => {
    fakeServer([[0, 0, 0, 0]]);
    const wrapper = mountForm();
    picked.next = 'blob:notpicture.txt';
    await wrapper.find(`.photo-block[data-slot="${slot}"] .photo-camera`).trigger('click');
    await settle();
    expect(toastText()).toBe(`${label}：所选文件不是图片，请重新选择`);
    expect(navigator.open).not.toHaveBeenCalledWith('pages/imageUtils/imageCutter', expect.anything());
    expect(wrapper.find(`.photo-block[data-slot="${slot}"] .photo-picture`).attributes('data-source')).toBe('placeholder');
  });

  it.each([
    { case: 'the photo that no longer decodes', slots: [5, 1, 2, 3], broken: 5, told: '其他材料不是有效的图片，请重新选择' },
    { case: 'the one photo sent as picked', slots: [1, 2, 3], broken: 0, told: '房产证明材料不是有效的图片，请重新选择' },
  ])('should name $case when the server refuses a file of the set', async ({ slots, broken, told }) => {
    const server = fakeServer([{ refusal: 415, msg: '上传的文件不是有效的图片' }]);
    const wrapper = mountForm();
    await wrapper.find('[data-test=address] textarea').setValue('1号');
    for (const slot of slots) await pick(wrapper, slot, 'imageCutted');
    // The file changed after it was picked (or the server reads it otherwise than the phone).
    if (broken) undecodable.add(`blob:slot${broken}`);
    await signAndSend(wrapper);
    expect(server.uploadForms).toHaveLength(1);
    expect(toastText()).toBe(told);
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('should tell home of the waiting request once the server holds it', async () => {
    fakeServer([[0, 0, 0, 0]]);
    const told: unknown[] = [];
    const stop = on('reReqSucceed', (payload) => told.push(payload));
    const wrapper = mountForm();
    await wrapper.find('[data-test=address] textarea').setValue('碧浪湖路66号3幢502室');
    await wrapper.find('[data-test=area] input').setValue('98.6');
    for (const slot of [1, 2, 3]) await pick(wrapper, slot, 'imageCutted');
    await signAndSend(wrapper);
    stop();
    expect(told).toEqual([
      expect.objectContaining({ EstateOwnerHouseId: 'ho1', EstateOwnerHouseStatus: '待认证', EstateOwnerHousingAddress: '碧浪湖路66号3幢502室' }),
    ]);
  });

  it('should write a typed name to the profile and send the optional fifth photo last', async () => {
    store.name = '';
    const server = fakeServer([[0, 0, 0, 0, 0]]);
    const wrapper = mountForm();
    expect(wrapper.find('[data-test=name] input').attributes('readonly')).toBeUndefined();
    await wrapper.find('[data-test=name] input').setValue('李雷');
    await wrapper.find('[data-test=address] textarea').setValue('1号');
    for (const slot of [5, 1, 2, 3]) await pick(wrapper, slot, 'imageCutted');
    await signAndSend(wrapper);
    expect(server.api().find((s) => s.url.endsWith('c/ChangeProfile'))).toMatchObject({ method: 'PUT', body: { EstateOwnerName: '李雷' } });
    expect(partNames(server.uploadForms[0])).toEqual(['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4', 'IdCard5']);
  });

  it('should stay with the form when the server refuses the request, showing its reason', async () => {
    const server = fakeServer([[0]], (url) => (url.endsWith('c/EstateOwnerHouse') ? json({ code: 409, msg: '该小区已有待认证的申请' }) : null));
    const wrapper = mountForm();
    await wrapper.find('[data-test=address] textarea').setValue('1号');
    for (const slot of [1, 2, 3]) await pick(wrapper, slot, 'imageCutted');
    await signAndSend(wrapper);
    expect(toastText()).toContain('该小区已有待认证的申请');
    expect(server.uploadForms).toHaveLength(0);
  });
});

describe('authentication request screen in the elder mode', () => {
  afterEach(() => setElderMode(false));

  const stepTitle = (wrapper: VueWrapper) => wrapper.find('[data-test=step-title]').text();
  const next = async (wrapper: VueWrapper) => {
    await wrapper.find('[data-test=step-next]').trigger('click');
    await settle();
  };

  it('should ask house, photos with the consent, signature and send one step at a time, and wait for 知道了 before going back', async () => {
    const server = fakeServer([[0, 0, 0, 0]]);
    setElderMode(true);
    const item = JSON.stringify({ city: '湖州', EstateHousingId: 'es1', EstateHousingName: '碧浪湖花园' });
    const { wrapper } = mountScreen(Second, 'pages/authen/second', { item });
    expect(stepTitle(wrapper)).toBe('填写房屋信息');
    expect(wrapper.find('[data-test=step-previous]').exists()).toBe(false);
    expect(wrapper.find('.photo-block').isVisible()).toBe(false);

    await next(wrapper);
    expect(toastText()).toBe('请输入物业地址');
    expect(stepTitle(wrapper)).toBe('填写房屋信息');
    await wrapper.find('[data-test=address] textarea').setValue('碧浪湖路66号3幢502室');
    await next(wrapper);
    expect(stepTitle(wrapper)).toBe('上传照片');
    expect(wrapper.find('[data-test=address]').isVisible()).toBe(false);

    // The consent is asked first on the photos' step, then the photos themselves.
    await next(wrapper);
    expect(toastText()).toBe('请先阅读并同意敏感个人信息处理说明');
    await consent(wrapper);
    await next(wrapper);
    expect(toastText()).toBe('请上传认证材料');
    for (const slot of [1, 2, 3]) await pick(wrapper, slot, 'imageCutted');
    await next(wrapper);
    expect(stepTitle(wrapper)).toBe('签名');

    // Going on without a signature opens the pad; a saved signature leads to the last step without sending.
    await next(wrapper);
    const pad = wrapper.findComponent(SignaturePopup);
    expect(pad.props('show')).toBe(true);
    pad.vm.$emit('saved', 'blob:signature');
    await settle();
    expect(stepTitle(wrapper)).toBe('核对并提交');
    expect(server.api().some((s) => s.url.endsWith('c/EstateOwnerHouse'))).toBe(false);
    expect(wrapper.find('[data-test=summary]').text()).toContain('碧浪湖路66号3幢502室');
    expect(wrapper.find('[data-test=summary]').text()).toContain('3 张照片');

    // Back and forth keeps what was given.
    await wrapper.find('[data-test=step-previous]').trigger('click');
    await settle();
    expect(stepTitle(wrapper)).toBe('签名');
    expect(wrapper.find('[data-test=signature]').attributes('src')).toBe('blob:signature');
    await next(wrapper);

    dialogs.confirm.mockClear();
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(server.api().filter((s) => s.url.endsWith('c/EstateOwnerHouse'))).toHaveLength(1);
    expect(partNames(server.uploadForms[0])).toEqual(['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4']);
    expect(dialogs.confirm).toHaveBeenCalledWith(expect.objectContaining({ message: '提交成功', confirmText: '知道了', showCancel: false }));
    expect(navigator.back).toHaveBeenCalledWith(3);
  });
});

describe('re-request screen', () => {
  const HOUSE = {
    EstateOwnerHouseId: 'ho9',
    EstateHousingCity: '湖州',
    EstateHousingName: '碧浪湖花园',
    EstateOwnerHousingAddress: '旧地址',
    EstateOwnerHouseArea: '90',
    EstateOwnerHouseStatus: '已拒绝',
    RejectReason: '照片不清晰',
    source: 'profile',
  };

  function attachments(names: string[]) {
    return (url: string) =>
      url.includes('c/Attachements')
        ? json({ code: 0, msg: '', count: names.length, data: names.map((n, i) => ({ UniqueId: `u${i}`, SavedFileName: n, OrderNo: String(i) })) })
        : null;
  }

  it('should put the request back to waiting, then replace the photo set with the earlier photos and a new signature, without deleting the old set', async () => {
    const server = fakeServer([[0, 0, 0, 0]], attachments(['a', 'b', 'c', 'oldsign']));
    const events: unknown[] = [];
    const stop = on('reReqSucceed', (p) => events.push(p));
    const wrapper = mountScreen(ReReqAuth, 'pages/authen/reReqAuth', { item: JSON.stringify(HOUSE) }).wrapper;
    await settle();
    expect(wrapper.find('[data-test=reason]').text()).toContain('照片不清晰');
    // The earlier signature is never reused.
    expect(wrapper.find('[data-test=signature]').attributes('src')).not.toContain('oldsign');
    await signAndSend(wrapper);

    const put = server.api().find((s) => s.method === 'PUT' && s.url.endsWith('c/EstateOwnerHouse'));
    expect(put?.body).toMatchObject({
      EstateOwnerHouseId: 'ho9',
      EstateOwnerHouseStatus: '待认证',
      EstateOwnerHousingAddress: '旧地址',
      EstateOwnerHouseArea: '90',
      SensitiveConsent: 'Agreed',
    });
    expect(server.api().some((s) => s.method === 'DELETE')).toBe(false);
    expect(events).toEqual([expect.objectContaining({ EstateOwnerHouseId: 'ho9', EstateOwnerHouseStatus: '待认证' })]);
    expect(partNames(server.uploadForms[0])).toEqual(['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4']);
    expect(server.uploadForms[0].get('UniqueId')).toBe('ho9');
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(2);
    stop();
  });

  it('should never send a placeholder: an earlier photo that did not load must be picked again', async () => {
    const server = fakeServer([[0, 0, 0, 0]], attachments(['a', 'b', 'broken']));
    const wrapper = mountScreen(ReReqAuth, 'pages/authen/reReqAuth', { item: JSON.stringify(HOUSE) }).wrapper;
    await settle();
    await consent(wrapper);
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toContain('请上传认证材料');
    expect(server.api().some((s) => s.method === 'PUT')).toBe(false);
    await pick(wrapper, 3, 'reReqAuthCutted');
    await signAndSend(wrapper);
    expect(server.uploadForms).toHaveLength(1);
  });

  it('should emit nothing and upload nothing when the server refuses the re-request', async () => {
    const server = fakeServer([[0, 0, 0, 0]], (url, init) => {
      if (url.includes('c/Attachements')) return attachments(['a', 'b', 'c'])(url)!;
      if (init.method === 'PUT' && url.endsWith('c/EstateOwnerHouse')) return json({ code: 422, msg: '只能重新提交被拒绝的申请' });
      return null;
    });
    const events: unknown[] = [];
    const stop = on('reReqSucceed', (p) => events.push(p));
    const wrapper = mountScreen(ReReqAuth, 'pages/authen/reReqAuth', { item: JSON.stringify(HOUSE) }).wrapper;
    await settle();
    await signAndSend(wrapper);
    expect(toastText()).toContain('只能重新提交被拒绝的申请');
    expect(events).toEqual([]);
    expect(server.uploadForms).toHaveLength(0);
    stop();
  });

  it('should delete a refused request after confirmation and go back to my estates', async () => {
    const server = fakeServer([[0]], attachments(['a', 'b', 'c']));
    const wrapper = mountScreen(ReReqAuth, 'pages/authen/reReqAuth', { item: JSON.stringify(HOUSE) }).wrapper;
    await settle();
    await wrapper.find('[data-test=delete]').trigger('click');
    await settle();
    expect(dialogs.confirm).toHaveBeenCalledWith({ message: '是否确认删除该申请？' });
    expect(server.api().find((s) => s.method === 'DELETE')).toMatchObject({ url: expect.stringContaining('c/EstateOwnerHouse'), body: { EstateOwnerHouseId: 'ho9' } });
    expect(toastText()).toContain('删除成功');
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigator.back).toHaveBeenCalledWith(1);
  });

  it('should offer deletion only for a refused request', () => {
    installFakeFetch();
    const wrapper = mountScreen(ReReqAuth, 'pages/authen/reReqAuth', {
      item: JSON.stringify({ ...HOUSE, EstateOwnerHouseStatus: '待认证' }),
    }).wrapper;
    expect(wrapper.find('[data-test=delete]').exists()).toBe(false);
  });
});

describe('the separate consent on both request screens', () => {
  const HOUSE = {
    EstateOwnerHouseId: 'ho9',
    EstateHousingCity: '湖州',
    EstateHousingName: '碧浪湖花园',
    EstateOwnerHousingAddress: '旧地址',
    EstateOwnerHouseStatus: '已拒绝',
    RejectReason: '照片不清晰',
    // What the list holds about an earlier consent never ticks the row.
    SensitiveConsent: 'Agreed',
  };
  const earlierPhotos = (url: string) =>
    url.includes('c/Attachements')
      ? json({ code: 0, msg: '', count: 3, data: ['a', 'b', 'c'].map((n, i) => ({ UniqueId: `u${i}`, SavedFileName: n, OrderNo: String(i) })) })
      : null;

  const screens = [
    {
      screen: 'the new request',
      mount: async () => {
        const item = JSON.stringify({ city: '湖州', EstateHousingId: 'es1', EstateHousingName: '碧浪湖花园' });
        const wrapper = mountScreen(Second, 'pages/authen/second', { item }).wrapper;
        await wrapper.find('[data-test=address] textarea').setValue('1号');
        for (const slot of [1, 2, 3]) await pick(wrapper, slot, 'imageCutted');
        return wrapper;
      },
      sends: (s: { method: string; url: string }) => s.method === 'POST' && s.url.endsWith('c/EstateOwnerHouse'),
    },
    {
      screen: 'the re-request',
      mount: async () => {
        const wrapper = mountScreen(ReReqAuth, 'pages/authen/reReqAuth', { item: JSON.stringify(HOUSE) }).wrapper;
        await settle();
        return wrapper;
      },
      sends: (s: { method: string; url: string }) => s.method === 'PUT' && s.url.endsWith('c/EstateOwnerHouse'),
    },
  ];

  it.each(screens)('should send nothing from $screen until the owner agrees, and take no signature before', async ({ mount, sends }) => {
    const server = fakeServer([[0, 0, 0, 0]], earlierPhotos);
    const wrapper = await mount();
    const row = wrapper.find('[data-test=consent]');
    expect(wrapper.find('[data-test=consent-row]').text().replace(/\s+/g, '')).toBe('我已阅读并同意《敏感个人信息处理说明》');
    expect(row.find('.van-checkbox__icon--checked').exists()).toBe(false);

    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toContain('请先阅读并同意敏感个人信息处理说明');
    expect(wrapper.findComponent(SignaturePopup).props('show')).toBe(false);
    expect(server.api().some(sends)).toBe(false);
    expect(server.uploadForms).toHaveLength(0);

    // Agreeing at the foot of the notice ticks the row; then the request goes with the consent.
    await wrapper.find('[data-test=consent-open]').trigger('click');
    await settle();
    expect(row.find('.van-checkbox__icon--checked').exists()).toBe(false);
    await wrapper.find('[data-test=consent-agree]').trigger('click');
    await settle();
    expect(row.find('.van-checkbox__icon--checked').exists()).toBe(true);
    await signAndSend(wrapper);
    expect(server.api().filter(sends)).toEqual([expect.objectContaining({ body: expect.objectContaining({ SensitiveConsent: 'Agreed' }) })]);
    expect(server.uploadForms).toHaveLength(1);
  });

  it.each([
    { screen: screens[0], shownAtOnce: false },
    { screen: screens[1], shownAtOnce: true },
  ])('should show the signature row of $screen.screen as it stands, and sign anew from it only on a re-request', async ({ screen, shownAtOnce }) => {
    fakeServer([[0, 0, 0, 0]], earlierPhotos);
    const wrapper = await screen.mount();
    const popupShown = () => wrapper.findComponent(SignaturePopup).props('show');
    expect(wrapper.find('[data-test=signature]').exists()).toBe(shownAtOnce);
    if (!shownAtOnce) {
      wrapper.findComponent(SignaturePopup).vm.$emit('saved', 'blob:signature');
      await settle();
    }
    expect(wrapper.find('[data-test=signature]').attributes('src')).toEqual(shownAtOnce ? expect.any(String) : 'blob:signature');
    await wrapper.find('[data-test=signature]').trigger('click');
    await settle();
    expect(popupShown()).toBe(shownAtOnce);
  });

  it.each(screens)('should send nothing from $screen when the owner ticks the row and then unticks it', async ({ mount, sends }) => {
    const server = fakeServer([[0, 0, 0, 0]], earlierPhotos);
    const wrapper = await mount();
    await wrapper.find('[data-test=consent]').trigger('click');
    await wrapper.find('[data-test=consent]').trigger('click');
    await settle();
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toContain('请先阅读并同意敏感个人信息处理说明');
    expect(server.api().some(sends)).toBe(false);
  });
});

describe('where the request screens take their photos from', () => {
  it.each([
    {
      screen: 'the new request',
      source: 'both',
      cutEvent: 'imageCutted' as const,
      mount: () => {
        const item = JSON.stringify({ city: '湖州', EstateHousingId: 'es1', EstateHousingName: '碧浪湖花园' });
        return mountScreen(Second, 'pages/authen/second', { item }).wrapper;
      },
    },
    {
      screen: 'the re-request',
      source: 'album',
      cutEvent: 'reReqAuthCutted' as const,
      mount: () =>
        mountScreen(ReReqAuth, 'pages/authen/reReqAuth', {
          item: JSON.stringify({ EstateOwnerHouseId: 'ho9', EstateOwnerHouseStatus: '已拒绝' }),
        }).wrapper,
    },
  ])('$screen picks each photo, cropped or not, from $source', async ({ source, cutEvent, mount }) => {
    fakeServer([[0, 0, 0, 0]]);
    const wrapper = mount();
    await settle();
    vi.mocked(pickImages).mockClear();
    for (const slot of [1, 3, 5]) await pick(wrapper, slot, cutEvent);
    expect(vi.mocked(pickImages).mock.calls).toEqual([
      [1, source],
      [1, source],
      [1, source],
    ]);
  });
});

describe('the limits the request forms show before sending', () => {
  const request = JSON.stringify({ city: '湖州', EstateHousingId: 'es1', EstateHousingName: '碧浪湖花园' });
  const again = JSON.stringify({ EstateOwnerHouseId: 'ho9', EstateOwnerHouseStatus: '已拒绝' });
  /** Types far past any limit and answers what the field kept. */
  async function overlong(wrapper: VueWrapper, selector: string): Promise<number> {
    const input = wrapper.find(selector);
    await input.setValue('8'.repeat(600));
    return (input.element as HTMLInputElement).value.length;
  }

  // Each field stops at what the server keeps; the long address counts as the owner types.
  it.each([
    { screen: 'the new request', mount: () => mountScreen(Second, 'pages/authen/second', { item: request }).wrapper },
    { screen: 'the re-request', mount: () => mountScreen(ReReqAuth, 'pages/authen/reReqAuth', { item: again }).wrapper },
  ])('$screen caps name, address and area, and counts the address', async ({ mount }) => {
    store.name = '';
    fakeServer([[0]]);
    const wrapper = mount();
    await settle();
    const kept = [];
    for (const field of ['[data-test=name] input', '[data-test=address] textarea', '[data-test=area] input']) kept.push(await overlong(wrapper, field));
    expect(kept).toEqual([32, 200, 32]);
    await wrapper.find('[data-test=address] textarea').setValue('湖州市吴兴区');
    expect(wrapper.find('[data-test=address] .van-field__word-limit').text()).toBe('6/200');
  });

  it('the estate proposal caps name, address and input code', async () => {
    const wrapper = mountScreen(NewEstateHousing, 'pages/authen/newEstateHousing', { item: JSON.stringify({ city: '湖州' }) }).wrapper;
    const kept = [];
    for (const n of [1, 2, 3]) kept.push(await overlong(wrapper, `.van-cell:nth-child(${n + 1}) input`));
    expect(kept).toEqual([100, 200, 60]);
  });
});
