/*
 * Pins down the rules of the account form as pure functions: which numbers may ask for a code,
 * which problem is reported first, and what is sent. The number test for the code control is
 * stricter than the form's own phone check, and the two tables keep that difference in place.
 */
import { describe, expect, it } from 'vitest';
import { accountRequest, firstFormProblem, isSmsPhone, smsCodePath } from './accountForm.ts';

describe('the code control accepts a number', () => {
  it.each([
    ['13812345678', true, 'eleven digits starting with 13'],
    ['19912345678', true, 'eleven digits starting with 19'],
    ['12812345678', false, 'a second digit below 3'],
    ['1381234567', false, 'ten digits'],
    ['133812345678', true, 'twelve digits whose second and third are 3 to 9'],
    ['131812345678', false, 'twelve digits with a 1 in third place'],
    ['1381234567a', false, 'a letter'],
    [' 13812345678', false, 'a leading space'],
    ['', false, 'nothing'],
  ])('%s → %s (%s)', (phone, ok) => {
    expect(isSmsPhone(phone)).toBe(ok);
  });
});

describe('the checks before sending the form', () => {
  // A form that passes every check; most rows below spoil one field of it, so the toast can be
  // traced to that field.
  const good = { account: '13812345678', validCode: '123456', password: 'secret1' };

  it.each([
    [{ ...good, account: '1381234567' }, '请输入正确的手机号码'],
    // Only the length counts here; the server judges the rest.
    [{ ...good, account: '1381234567x' }, null],
    [{ ...good, account: '12812345678' }, null],
    [{ ...good, validCode: '' }, '请输入验证码'],
    [{ ...good, password: '12345' }, '密码最短为 6 个字符'],
    [{ ...good, password: '123456' }, null],
    // The first failing check wins.
    [{ account: '', validCode: '', password: '' }, '请输入正确的手机号码'],
    [{ ...good, validCode: '', password: '' }, '请输入验证码'],
  ])('%o → %s', (form, toast) => {
    // Ten characters fail the length check of 11, while `1381234567x` has eleven and passes. A
    // five-character password is one short of the minimum.
    expect(firstFormProblem(form)).toBe(toast);
  });
});

describe('what is sent', () => {
  it('builds the code request into the path with its type', () => {
    expect(smsCodePath('13812345678', 'reg')).toBe('sendSMS?phone=13812345678&type=reg');
    expect(smsCodePath('13812345678', 'forget')).toBe('sendSMS?phone=13812345678&type=forget');
  });

  it('names the code field in lower case', () => {
    // `account` travels as `phone`, and `toEqual` would also fail on a leftover field of the form.
    expect(accountRequest({ account: '13812345678', validCode: '4321', password: 'abcdef' })).toEqual({
      phone: '13812345678',
      password: 'abcdef',
      validcode: '4321',
    });
  });
});
