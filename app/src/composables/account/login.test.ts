/*
 * Signs in through the rendered login screen, typing into its fields and tapping its controls
 * while a fake fetch plays the server. Each sign-in test then compares three ends of the same
 * path: the requests recorded in `sent`, the session in the shared store or the toast, and the
 * route handed to the navigator. The navigator's methods are mocked, so no test really leaves the
 * screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { navigator } from '@/nav/instance.ts';
import { storage, store } from '@/store/index.ts';
import { mountScreen, toastText, settle, useScreenTestEnv } from '../../../test/screen.ts';
import Login from '@/pages/login/login.vue';

useScreenTestEnv();
// The store is one object shared by all tests here, so a session left by one sign-in would
// otherwise still be there in the next test.
beforeEach(() => {
  store.logout();
  store.name = store.nickname = store.sex = store.avatar = store.account = '';
});

async function signIn(phone: string, password: string) {
  const { wrapper } = mountScreen(Login, 'pages/login/login');
  await wrapper.find('[data-test=phone] input').setValue(phone);
  await wrapper.find('[data-test=password] input').setValue(password);
  await wrapper.find('[data-test=login]').trigger('click');
  await settle();
  return wrapper;
}

describe('登录', () => {
  it('fills the session from the reply, keeps the number as typed, and opens the home tab afresh', async () => {
    const { sent } = installFakeFetch(() =>
      json({
        code: 0,
        msg: '',
        data: 'tok-123',
        name: '王小明',
        nickname: '小明',
        sex: '男',
        avatar: 'a1.jpg',
        role: 'owner',
        birth: '',
        topicAgreeTime: '2026-12-01 10:00:00',
      }),
    );
    const relaunch = vi.spyOn(navigator, 'relaunch').mockImplementation(() => {});
    await signIn('138 1234 5678', 'secret1');

    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('http://localhost:3000/api/login');
    expect(sent[0].body).toMatchObject({ phone: '138 1234 5678', password: 'secret1' });
    // Thirteen pieces after splitting at "=" mean that the device string holds exactly twelve "="
    // signs.
    expect(String((sent[0].body as { deviceInfo: string }).deviceInfo).split('=')).toHaveLength(13);
    // Two reply fields change their names on the way into the session: `data` becomes `token`, and
    // `topicAgreeTime` becomes `topicagree`.
    expect({ ...store }).toMatchObject({
      hasLogin: true,
      account: '138 1234 5678',
      token: 'tok-123',
      name: '王小明',
      nickname: '小明',
      sex: '男',
      avatar: 'a1.jpg',
      topicagree: '2026-12-01 10:00:00',
    });
    expect(storage.get('token')).toBe('tok-123');
    expect(storage.get('account')).toBe('138 1234 5678');
    expect(relaunch).toHaveBeenCalledWith('pages/main/main', undefined);
  });

  it('sends empty inputs as they are and shows the refusal, keeping what was typed', async () => {
    const { sent } = installFakeFetch(() => json({ code: 1, msg: '手机号码或密码错误' }));
    const relaunch = vi.spyOn(navigator, 'relaunch').mockImplementation(() => {});
    const wrapper = await signIn('', '');
    expect(sent[0].body).toMatchObject({ phone: '', password: '' });
    expect(toastText()).toBe('手机号码或密码错误');
    expect(store.hasLogin).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();

    // Only the phone is typed anew, so the password is still empty. The second request shows that
    // a refusal frees the button again.
    await wrapper.find('[data-test=phone] input').setValue('13812345678');
    await wrapper.find('[data-test=login]').trigger('click');
    await settle();
    expect(sent).toHaveLength(2);
    expect((wrapper.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('13812345678');
  });

  it('sends one request for a double tap', async () => {
    // Holds the resolver of the pending reply, so the test decides when the server answers. Until
    // `answer()` runs, the first request stays open and the second tap falls within it.
    let answer!: () => void;
    const { sent } = installFakeFetch(
      () => new Promise<Response>((r) => (answer = () => r(json({ code: 1, msg: '密码错误' })))),
    );
    const { wrapper } = mountScreen(Login, 'pages/login/login');
    await wrapper.find('[data-test=login]').trigger('click');
    await wrapper.find('[data-test=login]').trigger('click');
    await settle();
    expect(sent).toHaveLength(1);
    answer();
    await settle();
    // With the first reply in, a tap counts again: one request from the double tap and one from
    // here make two.
    await wrapper.find('[data-test=login]').trigger('click');
    await settle();
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['to-reg', 'pages/reg/reg'],
    ['to-pwd', 'pages/pwd/pwd'],
  ])('%s opens %s on top', async (link, route) => {
    installFakeFetch();
    const open = vi.spyOn(navigator, 'open').mockImplementation(() => {});
    const { wrapper } = mountScreen(Login, 'pages/login/login');
    await wrapper.find(`[data-test=${link}]`).trigger('click');
    expect(open).toHaveBeenCalledWith(route, undefined);
  });
});
