/*
 * Checks the two steps of sending a house request that need no screen: validating the form and
 * uploading its photos. The form cases build slot sets and compare the first problem reported. The
 * upload cases run the real upload code against a fake fetch, which serves the local photos and
 * answers the upload with a prepared reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeholderSlots, type SlotNo, type SlotSource } from '@/components/photoSlots/slots.ts';
import { checkRequestForm, uploadAuthPhotos } from './houseRequest.ts';
import { installFakeFetch } from '../../../test/fakeFetch.ts';

const PLACEHOLDERS = { 1: 'a', 2: 'b', 3: 'c', 4: 'd', 5: 'c' } as const;

/**
 * Starts from placeholders and overwrites just the listed slots, so an unlisted slot still has a
 * picture path but does not count as a photo.
 */
function slots(filled: SlotNo[], source: SlotSource = 'picked') {
  const s = placeholderSlots(PLACEHOLDERS);
  for (const n of filled) s[n] = { source, path: `blob:${n}` };
  return s;
}

describe('request form check', () => {
  const consented = true;
  it.each([
    ['no consent on a complete form', { consented: false, name: '王', address: '1号', slots: slots([1, 2, 3, 4]) }, { toast: '请先阅读并同意敏感个人信息处理说明' }],
    // Before the signature popup opens: no signature is taken without the consent.
    ['no consent and nothing else', { consented: false, name: '', address: '', slots: slots([]) }, { toast: '请先阅读并同意敏感个人信息处理说明' }],
    ['no name', { consented, name: ' ', address: '1号', slots: slots([1, 2, 3, 4]) }, { toast: '请输入业主姓名' }],
    ['no address', { consented, name: '王', address: '', slots: slots([1, 2, 3, 4]) }, { toast: '请输入物业地址' }],
    ['a card side missing', { consented, name: '王', address: '1号', slots: slots([1, 3, 4]) }, { toast: '请上传认证材料' }],
    ['no proof', { consented, name: '王', address: '1号', slots: slots([1, 2, 5]) }, { toast: '请上传认证材料' }],
    ['no signature', { consented, name: '王', address: '1号', slots: slots([1, 2, 3]) }, { sign: true }],
    ['everything', { consented, name: '王', address: '1号', slots: slots([1, 2, 3, 4]) }, null],
  ])('should answer %s with the first problem in order', (_, form, problem) => {
    // Several rows break more than one rule, so they pin the order too: the empty form without
    // consent must report the consent, not the name. Slots 1, 2 and 5 still lack a required photo,
    // as slot 5 cannot stand in for 3.
    expect(checkRequestForm(form)).toEqual(problem);
  });
});

describe('photo upload', () => {
  afterEach(() => vi.unstubAllGlobals());

  function fakeServer(reply: string) {
    const sent: FormData[] = [];
    installFakeFetch((url, init) => {
      // Reading a photo's blob: address also goes through fetch. Answering it before the push
      // keeps those reads out of `sent`, so sent[0] is the upload itself.
      if (url.startsWith('blob:')) return new Response(new Blob(['x'], { type: 'image/jpeg' }));
      sent.push(init.body as FormData);
      return new Response(reply);
    });
    return sent;
  }

  const PARTS = [1, 2, 3, 4].map((n) => ({ name: `IdCard${n}`, uri: `blob:${n}` }));

  it('should send the set in order under the request key and succeed when every file was stored', async () => {
    // The reply holds one JSON object per line, one for each file, and the stored names come back
    // in that order.
    const sent = fakeServer(PARTS.map((_, i) => JSON.stringify({ code: 0, SavedFileName: `f${i}` })).join('\n'));
    expect(await uploadAuthPhotos('ho1', PARTS)).toEqual({ stored: true, names: ['f0', 'f1', 'f2', 'f3'] });
    const form = sent[0];
    expect(form.get('FileType')).toBe('IdCard');
    expect(form.get('UniqueId')).toBe('ho1');
    expect([...form.keys()].filter((k) => k.startsWith('IdCard'))).toEqual(['IdCard1', 'IdCard2', 'IdCard3', 'IdCard4']);
  });

  it.each([
    ['one file refused', [0, 0, 1, 0].map((code, i) => JSON.stringify({ code, SavedFileName: `f${i}` })).join('\n')],
    ['a refusal of the whole set', JSON.stringify({ code: 422, msg: '申请不在待认证状态' })],
    ['an answer that is no reply', '<html>bad gateway</html>'],
  ])('should report failure for %s', async (_, reply) => {
    // In the first case just the third of four files has a non-zero code, yet the set as a whole
    // must count as not stored.
    fakeServer(reply);
    expect((await uploadAuthPhotos('ho1', PARTS)).stored).toBe(false);
  });
});
