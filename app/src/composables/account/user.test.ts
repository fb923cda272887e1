/*
 * Exercises the profile screen and the "我的" tab over one signed-in session, with a fake server
 * answering by path. Dialogs and the picture cutter are not rendered: a test checks the route that
 * was opened, or goes straight on to emit the event with which that screen would report its
 * result. Both screens show the same store and the same avatar state, so several tests mount the
 * two together and expect one change to reach both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MODAL_ROUTE, StorageKey } from '@qiravo/protocol';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { emit } from '@/events/index.ts';
import { navigator } from '@/nav/instance.ts';
import { runHooks } from '@/nav/lifecycle.ts';
import { storage, store } from '@/store/index.ts';
import { actionSheetState, settleActionSheet } from '@/ui/index.ts';
import { mountScreen, toastText, settle, useScreenTestEnv } from '../../../test/screen.ts';
import Profile from '@/pages/user/profile.vue';
import User from '@/pages/user/user.vue';

/**
 * A string is sent as the raw body, for uploads whose reply is read as text and for bodies that
 * are not JSON. An object is sent as JSON.
 */
type Reply = Record<string, unknown> | string;

/** Answers by path; the picked picture's own URL answers with its bytes. */
function server(replies: Record<string, Reply[]>) {
  return installFakeFetch(async (url) => {
    if (url.startsWith('blob:')) return new Response(new Blob(['jpeg'], { type: 'image/jpeg' }));
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    // A path without a queued reply succeeds, so tests list only the replies that matter to them.
    const next = replies[path]?.shift() ?? { code: 0, msg: '' };
    return typeof next === 'string' ? new Response(next) : json(next);
  });
}

useScreenTestEnv();
// The fields are written into the existing store, since the screens hold that same object. The
// empty avatar makes both screens start with the logo and ask for no stored picture.
beforeEach(() => {
  Object.assign(store, {
    hasLogin: true,
    account: '13812345678',
    token: 'tok-1',
    name: '王小明',
    nickname: '小明',
    sex: '男',
    avatar: '',
  });
});

describe('profile edits', () => {
  it('cancelling the name dialog and then confirming "女" changes only the sex', async () => {
    const { sent } = server({});
    const { wrapper } = mountScreen(Profile, 'pages/user/profile');

    await wrapper.find('[data-test=name]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith(MODAL_ROUTE, expect.objectContaining({ inputType: 'input', inputValue: '王小明', inputPlaceholder: '请输入昵称' }));
    // Every dialog reports through the same event names. If the name dialog went on listening
    // after its cancel, the "女" confirmed below would also be saved as the name.
    emit('AppModalCancel');
    await settle();

    await wrapper.find('[data-test=sex]').trigger('click');
    expect(navigator.open).toHaveBeenLastCalledWith(MODAL_ROUTE, expect.objectContaining({ inputType: 'radio', radioValue: '男' }));
    emit('AppModalConfirm', '女');
    await settle();

    // The body carries the edited field alone, under its wire name. Sending the whole profile
    // would fail this comparison.
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([['PUT', 'http://localhost:3000/api/c/ChangeProfile', { EstateOwnerSex: '女' }]]);
    expect({ name: store.name, sex: store.sex }).toEqual({ name: '王小明', sex: '女' });
    expect(wrapper.find('[data-test=sex]').text()).toContain('女');
    expect(toastText()).toBe('修改成功！');
  });

  it('shows a new nickname at once, on the profile and on the tab', async () => {
    server({});
    // The tab is mounted beside the profile and gets no event of its own. The new nickname can
    // reach it only through the store.
    const tab = mountScreen(User, 'pages/user/user').wrapper;
    const { wrapper } = mountScreen(Profile, 'pages/user/profile');
    await wrapper.find('[data-test=nickname]').trigger('click');
    emit('AppModalConfirm', '楼下老王');
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('[data-test=nickname]').text()).toContain('楼下老王');
    expect(tab.find('[data-test=names]').text()).toContain('昵称:楼下老王');
  });

  // The two rows take different ways back: a refusal shows the server's message, while a rejected
  // fetch, marked by the null reply, shows the fixed text. Both restore the nickname, as no later
  // edit has replaced it.
  it.each([
    ['a refusal', { code: 403, msg: '昵称含有不允许的内容' }, '昵称含有不允许的内容'],
    ['a failed request', null, '修改失败'],
  ])('puts the old nickname back after %s', async (_, reply, toast) => {
    if (reply) server({ 'c/ChangeProfile': [reply] });
    else installFakeFetch(() => Promise.reject(new TypeError('offline')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper } = mountScreen(Profile, 'pages/user/profile');
    await wrapper.find('[data-test=nickname]').trigger('click');
    emit('AppModalConfirm', '新昵称');
    await settle();
    expect(store.nickname).toBe('小明');
    expect(toastText()).toBe(toast);
  });
});

describe('avatar', () => {
  it('uploads a cropped picture once although both screens hear it, then records its stored name', async () => {
    const { sent } = server({ 'u/User': ['{"code":0,"SavedFileName":"av-77.jpg"}\n'] });
    const tab = mountScreen(User, 'pages/user/user').wrapper;
    const profile = mountScreen(Profile, 'pages/user/profile').wrapper;
    // Both screens receive this one object, and the upload recognises it by identity, not by its
    // path. Two objects with equal paths would count as two pictures.
    emit('avatarCutted', { path: 'blob:cropped-1' });
    await settle();

    // Filtered by URL because the profile change that follows the upload goes through the same
    // fake fetch.
    const upload = sent.filter((s) => s.url.endsWith('/api/u/User'));
    expect(upload).toHaveLength(1);
    const form = upload[0].body as FormData;
    expect([form.get('FileType'), form.get('UniqueId'), (form.get('UserAvatar1') as File).name]).toEqual(['UserAvatar', '13812345678', 'UserAvatar1.jpg']);
    // The second step sends the name the upload reply gave, "av-77.jpg", and only its acceptance
    // makes that name the avatar in the store.
    expect(sent.filter((s) => s.url.endsWith('/c/ChangeProfile')).map((s) => s.body)).toEqual([{ EstateOwnerImage: 'av-77.jpg' }]);
    expect(store.avatar).toBe('av-77.jpg');
    // The screens go on showing the local cropped picture, so the stored one need not be fetched
    // back.
    expect(tab.find('[data-test=avatar]').attributes('src')).toBe('blob:cropped-1');
    expect(profile.find('[data-test=avatar]').attributes('src')).toBe('blob:cropped-1');
    expect(toastText()).toBe('提交成功');
  });

  // Neither reply gives both a success code and a stored name, so the change stops before the
  // profile request.
  it.each([
    ['refused', '{"code":1,"msg":"文件过大"}'],
    ['not readable', '<html>502</html>'],
  ])('keeps the old picture when the upload is %s', async (_, reply) => {
    const { sent } = server({ 'u/User': [reply] });
    const { wrapper } = mountScreen(Profile, 'pages/user/profile');
    // This is the logo: the avatar state shared by the module may still hold a picture from an
    // earlier test, but it is shown only when its name equals the one in the store.
    const before = wrapper.find('[data-test=avatar]').attributes('src');
    emit('avatarCutted', { path: 'blob:cropped-2' });
    await settle();
    expect(sent.some((s) => s.url.endsWith('/c/ChangeProfile'))).toBe(false);
    expect(store.avatar).toBe('');
    expect(wrapper.find('[data-test=avatar]').attributes('src')).toBe(before);
    expect(toastText()).toBe('提交失败');
  });
});

describe('the 我的 tab', () => {
  it('signs out after "确定": tells the server, clears the stored session and relaunches at login', async () => {
    const { sent } = server({});
    const relaunch = vi.spyOn(navigator, 'relaunch').mockImplementation(() => {});
    // A stored value besides the token and account, to show that signing out clears the chosen
    // estate as well.
    await storage.set('curEstate', { EstateHousingId: 'e1', EstateHousingName: '翠苑一区' });
    const { wrapper } = mountScreen(User, 'pages/user/user');

    await wrapper.find('[data-test=logout]').trigger('click');
    expect(actionSheetState).toMatchObject({ show: true, title: '确认退出账号吗？', items: ['确定'] });
    settleActionSheet(0);
    await settle();

    // The token has to be read before the session is cleared, or the server would be told to end
    // an empty one.
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([['POST', 'http://localhost:3000/api/logout', { token: 'tok-1' }]]);
    expect([storage.get('token'), storage.get('account'), storage.get('curEstate')]).toEqual(['', '', '']);
    expect(store.hasLogin).toBe(false);
    expect(relaunch).toHaveBeenCalledWith('pages/login/login', undefined);
  });

  it('stays signed in when the sheet is dismissed', async () => {
    const { sent } = server({});
    const { wrapper } = mountScreen(User, 'pages/user/user');
    await wrapper.find('[data-test=logout]').trigger('click');
    // Null stands for closing the sheet without a choice, whereas 0 above is the index of "确定".
    settleActionSheet(null);
    await settle();
    expect(sent).toHaveLength(0);
    expect(store.hasLogin).toBe(true);
  });

  it('opens the password screen titled 修改密码 and shows the version', async () => {
    server({});
    const { wrapper } = mountScreen(User, 'pages/user/user');
    await wrapper.find('[data-test=change-pwd]').trigger('click');
    expect(navigator.open).toHaveBeenCalledWith('pages/pwd/pwd', { item: '修改密码' });
    // Only the shape of three numbers with dots is checked, so a new version does not break the
    // test.
    expect(wrapper.find('[data-test=version]').text()).toMatch(/版本信息\s*\d+\.\d+\.\d+/);
  });

  it.each([
    ['shared', '分享成功！'],
    ['failed', '分享未完成，请稍后再试'],
  ])('invites a neighbour with the invitation page and the logo (%s)', async (outcome, toast) => {
    server({});
    // The rejected promise is made inside the function, when sharing is asked for. Made earlier,
    // it could be reported as unhandled before the screen takes it.
    const share = vi.fn(() => (outcome === 'shared' ? Promise.resolve() : Promise.reject(new Error('no target'))));
    // This replaces the browser's navigator, not the app's router, which is imported here under
    // the same name and is the reason for writing `globalThis.navigator`. Clipboard and
    // `execCommand` both fail, so copying the link cannot stand in for the share.
    vi.stubGlobal('navigator', { ...globalThis.navigator, share, clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    document.execCommand = () => false;
    const { wrapper } = mountScreen(User, 'pages/user/user');
    await wrapper.find('[data-test=invite]').trigger('click');
    await settle();
    expect(share).toHaveBeenCalledWith({
      title: '邀请您加入Qiravo',
      text: '您的邻居邀请您加入QiravoApp',
      url: 'http://localhost:3000/inviteNeighbor.html',
    });
    expect(toastText()).toBe(toast);
  });

  it('opens the operation guide of the server outside the app', async () => {
    server({});
    // A browser also returns null from `window.open` when "noopener" is given, so the screen
    // cannot rely on a window handle.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { wrapper } = mountScreen(User, 'pages/user/user');
    await wrapper.find('[data-test=guide]').trigger('click');
    expect(open).toHaveBeenCalledWith('http://localhost:3000/help.html', '_blank', 'noopener');
  });
});

describe('a pull on the "我的" tab', () => {
  it.each([
    { case: 'shows the profile the server holds now, keeping the session', reply: { code: 0, msg: '登录成功', data: 'tok-1', name: '王晓明', nickname: '老王', avatar: '' }, name: '王晓明', told: null },
    { case: 'tells a session the server ended, and keeps what it shows', reply: { code: 401, msg: '登录已失效，请重新登录' }, name: '王小明', told: '登录已失效，请重新登录' },
  ])('$case', async ({ reply, name, told }) => {
    // The refresh looks for the token in storage first and falls back to the store, so both hold
    // the same value here.
    await storage.set(StorageKey.token, 'tok-1');
    const { sent } = server({ login: [reply] });
    const { wrapper, entry } = mountScreen(User, 'pages/user/user');
    // The hooks are run directly in place of a pull, and their promises are awaited so that the
    // refresh has ended before the checks.
    await Promise.all(runHooks(entry, 'pullDownRefresh'));
    await settle();
    // The body also carries the device string, hence the partial match. The phone comes from the
    // session, as the pull asks for no input.
    expect(sent.map((s) => [s.method, new URL(s.url).pathname, s.body])).toEqual([
      ['POST', '/api/login', expect.objectContaining({ phone: '13812345678', token: 'tok-1' })],
    ]);
    expect(wrapper.find('[data-test=names]').text()).toContain(name);
    // Holds for both rows: the accepted reply brings the same token back, and a refusal leaves the
    // store untouched, so the owner is not signed out on the spot.
    expect(store.token).toBe('tok-1');
    if (told) expect(toastText()).toBe(told);
  });
});
