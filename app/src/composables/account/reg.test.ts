/*
 * Runs the registration and password screens against a fake server and a clock moved by hand. Both
 * screens share the same three fields and the SMS code control, so most tests fill the form, tap,
 * let the reply settle and then read the toast, the control's text or the recorded requests. Two
 * durations shape the steps: the code control counts 60 ticks of 1000 ms, and a successful submit
 * goes back after 1500 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { navigator } from '@/nav/instance.ts';
import { mountScreen, toastText, settle, useScreenTestEnv } from '../../../test/screen.ts';
import Reg from '@/pages/reg/reg.vue';
import Pwd from '@/pages/pwd/pwd.vue';

type Reply = Record<string, unknown>;

/** Answers each path with the next reply queued for it; a reply left as a promise stays pending. */
function server(replies: Record<string, Array<Reply | Promise<Reply>>>) {
  // Replies are looked up by the path without "/api/" and without the query, so
  // "/api/sendSMS?phone=1&type=reg" takes from the queue `sendSMS`. Each request uses up one
  // reply, so the order in the array is the order of the calls.
  return installFakeFetch(async (url) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    const queue = replies[path];
    const next = queue?.shift();
    // A path with no reply left is answered with success. A test that expects no request must
    // therefore check `sent`, as an unwanted one would not fail by itself.
    return json(next === undefined ? { code: 0, msg: '' } : await next);
  });
}

/**
 * Fields left out are set to the empty string, not skipped, so a second call would wipe a code or
 * password typed before.
 */
async function fill(wrapper: ReturnType<typeof mountScreen>['wrapper'], phone: string, code = '', password = '') {
  await wrapper.find('[data-test=phone] input').setValue(phone);
  await wrapper.find('[data-test=code] input').setValue(code);
  await wrapper.find('[data-test=password] input').setValue(password);
}

const codeControl = (wrapper: ReturnType<typeof mountScreen>['wrapper']) => wrapper.find('[data-test=send-code]');

useScreenTestEnv();
describe('the SMS code control', () => {
  it('counts down from 59 every second after a code went out, ignores taps meanwhile, and is ready again at 0', async () => {
    const { sent } = server({ sendSMS: [{ code: 0, msg: '' }] });
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, '13812345678');

    await codeControl(wrapper).trigger('click');
    await settle();
    expect(sent.map((s) => [s.method, s.url])).toEqual([['GET', 'http://localhost:3000/api/sendSMS?phone=13812345678&type=reg']]);
    expect(toastText()).toBe('发送成功！');

    // The counter starts at 60 and the text changes only with a tick, so the first number seen is
    // 59, one second after the reply.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeControl(wrapper).text()).toBe('59秒后重试');
    expect(codeControl(wrapper).classes()).toContain('account-fields__code--inactive');

    // This tap falls into the countdown and must neither send nor restart it: 58 more ticks take
    // 59 down to 1.
    await codeControl(wrapper).trigger('click');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeControl(wrapper).text()).toBe('1秒后重试');
    expect(sent).toHaveLength(1);

    // The 60th tick brings the counter to 0, which stops the interval and frees the control.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeControl(wrapper).text()).toBe('获取验证码');
    expect(codeControl(wrapper).classes()).not.toContain('account-fields__code--inactive');
    await codeControl(wrapper).trigger('click');
    await settle();
    expect(sent).toHaveLength(2);
  });

  // Both numbers fail the check made before the request, so the control never enters its
  // countdown.
  it.each([
    ['12812345678', 'a second digit below 3'],
    ['1381234567', 'ten digits'],
  ])('asks for no code for %s (%s)', async (phone) => {
    const { sent } = server({});
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, phone);
    await codeControl(wrapper).trigger('click');
    await settle();
    expect(sent).toHaveLength(0);
    expect(toastText()).toBe('请输入正确的手机号码');
  });

  it.each([
    { case: 'with its reason', reply: { code: 429, msg: '验证码已发送，请60秒后再试' }, text: '验证码已发送，请60秒后再试' },
    { case: 'without a reason', reply: { code: 400, msg: '' }, text: '验证码发送失败，请稍后再试' },
  ])('tells a refusal $case and is ready again for another try', async ({ reply, text }) => {
    const { sent } = server({ sendSMS: [reply, { code: 0, msg: '' }] });
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    // Twelve digits pass the client's check, unlike the ten digits above, so here it is the server
    // that refuses.
    await fill(wrapper, '138123456789');
    await codeControl(wrapper).trigger('click');
    await settle();
    expect(toastText()).toBe(text);
    expect(codeControl(wrapper).text()).toBe('获取验证码');
    expect(codeControl(wrapper).classes()).not.toContain('account-fields__code--inactive');

    // The refusal set the counter back to 0 and started no interval. The second try starts from 60
    // again, so its first tick shows 59.
    await codeControl(wrapper).trigger('click');
    await settle();
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeControl(wrapper).text()).toBe('59秒后重试');
  });

  it('is ready again after a request that did not get through, which says the network is down', async () => {
    // A rejected fetch ends in the failure callback of the countdown, which only closes the
    // overlay and resets the control. The network message comes from the request layer beneath it.
    installFakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, '13812345678');
    await codeControl(wrapper).trigger('click');
    await settle();
    expect(toastText()).toBe('网络不可用，请检查网络连接');
    expect(codeControl(wrapper).classes()).not.toContain('account-fields__code--inactive');
  });

  it('stops ticking when the screen closes', async () => {
    server({ sendSMS: [{ code: 0, msg: '' }] });
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, '13812345678');
    await codeControl(wrapper).trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    wrapper.unmount();
    // The interval would have 57 ticks left at this point. A count of zero shows that unmounting
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the overlay of a registration under way alone while it ticks', async () => {
    // Lets the test hold back the registration reply, so that its overlay stays open while the
    // countdown goes on.
    let answer!: (reply: Reply) => void;
    server({ sendSMS: [{ code: 0, msg: '' }], reg: [new Promise<Reply>((r) => (answer = r))] });
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, '13812345678', '123456', 'secret1');
    await codeControl(wrapper).trigger('click');
    // The first tick closes the "发送成功！" overlay, so it has to pass before the submit opens its
    // own.
    await vi.advanceTimersByTimeAsync(1000);

    await wrapper.find('[data-test=submit]').trigger('click');
    // Three more ticks, 59 down to 56, run under the registration overlay. If each tick closed the
    // overlay, "注册中..." would be gone here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastText()).toBe('注册中...');
    answer({ code: 0, msg: '' });
    await settle();
    expect(toastText()).toBe('注册成功！');
  });
});

describe('立即注册', () => {
  // The code may come as a number or as a string, and 994 also ends the screen like a success, but
  // with the server's own message in place of the fixed text.
  it.each([
    [{ code: 0, msg: '' }, '注册成功！'],
    [{ code: '0', msg: '' }, '注册成功！'],
    [{ code: 994, msg: '该号码已由业委会登记，请直接登录' }, '该号码已由业委会登记，请直接登录'],
  ])('ends like a success on %o: the toast, then back to the login screen after 1500 ms', async (reply, toast) => {
    const { sent } = server({ reg: [reply] });
    const back = vi.spyOn(navigator, 'back').mockImplementation(() => {});
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, '13812345678', '246810', 'secret1');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();

    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', 'http://localhost:3000/api/reg', { phone: '13812345678', password: 'secret1', validcode: '246810' }],
    ]);
    expect(toastText()).toBe(toast);
    // One millisecond short of the 1500, so the wait is pinned from both sides: no return at 1499,
    // the return at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(back).not.toHaveBeenCalled();
    // A tap while the screen is on its way back sends nothing more.
    await wrapper.find('[data-test=submit]').trigger('click');
    await vi.advanceTimersByTimeAsync(1);
    expect(back).toHaveBeenCalledWith(1);
    expect(sent).toHaveLength(1);
  });

  it('shows a refusal and stays, ready for another try', async () => {
    const { sent } = server({ reg: [{ code: 1, msg: '验证码错误' }, { code: 0, msg: '' }] });
    const back = vi.spyOn(navigator, 'back').mockImplementation(() => {});
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    await fill(wrapper, '13812345678', '000000', 'secret1');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toastText()).toBe('验证码错误');
    // Longer than the 1500 ms of a success, so a return scheduled by mistake would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(back).not.toHaveBeenCalled();

    // The form still holds its values, so the same tap sends again. This fails if a refusal does
    // not release the sending guard.
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(sent).toHaveLength(2);
  });

  it('sends nothing while a check fails, and says which', async () => {
    const { sent } = server({});
    const { wrapper } = mountScreen(Reg, 'pages/reg/reg');
    // Phone and code are in order, and the password has five characters, one below the minimum of
    // six, so the message must be the one about the password.
    await fill(wrapper, '13812345678', '123456', '12345');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();
    expect(sent).toHaveLength(0);
    expect(toastText()).toBe('密码最短为 6 个字符');
  });
});

describe('the password screen', () => {
  it.each([
    [{ item: '修改密码' }, '修改密码'],
    [{}, '找回密码'],
  ])('with query %o is titled %s', (query, title) => {
    server({});
    const { entry } = mountScreen(Pwd, 'pages/pwd/pwd', query);
    expect(entry.bar.title).toBe(title);
  });

  it('asks for a "forget" code and sends the new password to forgotpw, then goes back', async () => {
    const { sent } = server({ sendSMS: [{ code: 0, msg: '' }], forgotpw: [{ code: 0, msg: '' }] });
    const back = vi.spyOn(navigator, 'back').mockImplementation(() => {});
    const { wrapper } = mountScreen(Pwd, 'pages/pwd/pwd', { item: '修改密码' });
    expect(wrapper.find('[data-test=password] input').attributes('placeholder')).toBe('请输入新密码');
    // The code is left empty at first, as the owner has none yet: asking for one depends on the
    // phone alone.
    await fill(wrapper, '13812345678', '', 'newpass1');
    await codeControl(wrapper).trigger('click');
    await settle();
    await wrapper.find('[data-test=code] input').setValue('135790');
    await wrapper.find('[data-test=submit]').trigger('click');
    await settle();

    // The whole list is compared, so an extra request would fail too. The type "forget" is what
    // sets this code request apart from the "reg" of the registration screen.
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', 'http://localhost:3000/api/sendSMS?phone=13812345678&type=forget', undefined],
      ['POST', 'http://localhost:3000/api/forgotpw', { phone: '13812345678', password: 'newpass1', validcode: '135790' }],
    ]);
    expect(toastText()).toBe('修改成功！');
    await vi.advanceTimersByTimeAsync(1500);
    expect(back).toHaveBeenCalledWith(1);
  });
});

describe('opening', () => {
  it.each([
    { screen: 'registration', component: Reg, route: 'pages/reg/reg' },
    { screen: 'password recovery', component: Pwd, route: 'pages/pwd/pwd' },
  ])('$screen opens with the phone field focused', async ({ component, route }) => {
    const { wrapper } = mountScreen(component, route);
    await settle();
    // An element can only hold the focus while it is attached to the document, so this check needs
    // the screen mounted into the page.
    expect(document.activeElement).toBe(wrapper.find('[data-test=phone] input').element);
  });
});
