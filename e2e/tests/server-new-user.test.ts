/*
 * Walks one new owner through registration, login, profile, avatar and estate list by calling the
 * server directly, with no browser. The tests share a phone, a client that keeps its session
 * cookie, and a token, so they must run in the order written: registration creates the account,
 * the login fills in the token and the session, and later tests build on both. Fresh clients from
 * api() stand for a stranger or a restarted phone, as they carry no session. Refused requests are
 * followed by checks that nothing was stored or changed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { SESSION_COOKIE } from '@qiravo/protocol';
import type { ApiClient, ApiReply } from '../support/api.ts';
import { expectOk, expectRefused, query } from '../support/envelope.ts';
import { api, readSmsCode, solidPng, uniquePhone } from '../support/harness.ts';

// A new owner's first minutes against the real server process over HTTP, the way the
// app talks to it, and every refusal along the way answered as an envelope.

function filesUnder(dir: string): string[] {
  let entries: string[] = [];
  try {
    // A directory that doesn't exist yet makes this throw, and the function then answers an empty
    // list, so a snapshot can be taken before the first object is stored.
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * A function rather than a constant, so the injected directory is looked up only when a test asks
 * for it.
 */
const objectsDir = () => path.join(inject('dataDir'), 'objects');

describe('a new owner over HTTP', () => {
  const phone = uniquePhone();
  const password = 'Lake-view-88';
  const owner = api();
  // Empty until the password login below fills it; the token login and the database search depend
  // on that value.
  let token = '';

  it('registers with the SMS code from the console, refusing a wrong code first', async () => {
    const sent = await owner.get(`sendSMS?phone=${phone}&type=reg`);
    expectOk(sent, 'sendSMS');
    const code = await readSmsCode(phone);
    // Always differs from the real code and keeps six digits: 004211 gives 004212, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    expectRefused(await owner.post('reg', { phone, password, validcode: wrong }), 'reg with a wrong code');
    expectRefused(await api().post('login', { phone, password }), 'login before the registration went through');

    expectOk(await owner.post('reg', { phone, password, validcode: code }), 'reg');
    // Sent with another password on purpose, so that a registration wrongly let through would show
    // up in the next login.
    expectRefused(await api().post('reg', { phone, password: 'another-pass', validcode: code }), 'reg with the used code');
    // The refused second registration changed nothing: the first password still opens the account.
    expectOk(await api().post('login', { phone, password }), 'login after the refused re-registration');
  });

  it('signs in with the password: an HttpOnly session cookie and the token in data', async () => {
    const reply = await owner.post('login', { phone, password, deviceInfo: 'e2e-phone' });
    const body = expectOk(reply, 'login');
    expect(typeof body.data).toBe('string');
    token = body.data as string;
    expect(token.length).toBeGreaterThanOrEqual(20);
    for (const field of ['name', 'nickname', 'sex', 'avatar', 'topicAgreeTime']) expect(body).toHaveProperty(field);
    // getSetCookie keeps every Set-Cookie header apart, so the session cookie can be found by its
    // name and its own attributes checked.
    const cookie = reply.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie, 'session cookie').toBeDefined();
    expect(cookie).toMatch(/HttpOnly/i);
  });

  it('refuses a wrong password without opening a session', async () => {
    const stranger = api();
    const reply = await stranger.post('login', { phone, password: 'not-the-password' });
    expectRefused(reply, 'login with a wrong password');
    expect(stranger.cookie(SESSION_COOKIE)).toBeUndefined();
  });

  it('signs in again with the stored token alone, as the app does at start', async () => {
    const restarted = api();
    const body = expectOk(await restarted.post('login', { phone, token, deviceInfo: 'e2e-phone' }), 'token login');
    expect(body.data).toEqual(expect.any(String));
    expect(restarted.cookie(SESSION_COOKIE)).toBeDefined();
    // The genuine token with one character added: a near miss has to be refused too.
    expectRefused(await api().post('login', { phone, token: `${token}x` }), 'login with a forged token');
  });

  it('keeps neither the token nor the password in clear in its database', async () => {
    const dir = inject('dataDir');
    // Matching by prefix also picks up the files SQLite may keep beside the database, such as the
    // write-ahead log, where recent writes can sit before they reach the main file.
    const stored = readdirSync(dir)
      .filter((name) => name.startsWith('qiravo.sqlite'))
      .map((name) => readFileSync(path.join(dir, name)));
    // The owner's phone is there, so these are the files the server writes.
    expect(stored.some((bytes) => bytes.includes(phone))).toBe(true);
    for (const bytes of stored) {
      expect(bytes.includes(token), 'raw token stored').toBe(false);
      expect(bytes.includes(password), 'raw password stored').toBe(false);
    }
  });

  it('changes the nickname and sees it at the next login; a request without session changes nothing', async () => {
    expectOk(await owner.put('c/ChangeProfile', { EstateOwnerNickname: '湖畔晨跑' }), 'ChangeProfile');
    expectRefused(await api().put('c/ChangeProfile', { EstateOwnerNickname: '冒名顶替' }), 'ChangeProfile without session');
    const body = expectOk(await api().post('login', { phone, password }), 'login after the change');
    expect(body.nickname).toBe('湖畔晨跑');
  });

  it('uploads an avatar, records it on the profile and serves the picture', async () => {
    const picture = solidPng(64, [46, 139, 87]);
    // The upload alone doesn't set the avatar: it answers a stored file name, which the
    // ChangeProfile request below then writes to the profile.
    const reply = await owner.upload('User', { FileType: 'UserAvatar', UniqueId: phone }, [
      { part: 'UserAvatar1', name: 'avatar.png', type: 'image/png', bytes: picture },
    ]);
    // The app parses the whole reply of a single-file upload as one object.
    const saved = expectOk(reply, 'avatar upload');
    const name = saved.SavedFileName as string;
    expect(name).toMatch(/^[a-z0-9]+\.png$/i);

    expectOk(await owner.put('c/ChangeProfile', { EstateOwnerImage: name }), 'ChangeProfile with the avatar');
    expect(expectOk(await api().post('login', { phone, password }), 'login').avatar).toBe(name);

    const download = await fetch(new URL(`oss/${name}`, owner.origin));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/image\/png/);
    // Public pictures are written again without their metadata: the same picture, not the same bytes.
    const served = Buffer.from(await download.arrayBuffer());
    // The first eight bytes are the PNG signature, the same in every PNG file, so they survive a
    // rewrite of the picture.
    expect(served.subarray(0, 8).equals(picture.subarray(0, 8))).toBe(true);
    // In a PNG, the width and height are big-endian numbers at bytes 16 and 20, after the
    // signature and the header chunk's length and type; both must still be 64.
    expect([served.readUInt32BE(16), served.readUInt32BE(20)]).toEqual([64, 64]);

    const listed = expectOk(await owner.get(query('c/Attachements', { OwnerId: phone, FileType: 'UserAvatar' })), 'attachments');
    expect((listed.data as { SavedFileName: string }[]).map((a) => a.SavedFileName)).toEqual([name]);
  });

  it('refuses a 50 MB upload and a file that only claims to be a picture, storing nothing', async () => {
    // Other journeys upload to the same server meanwhile, so judge only what is new and ours.
    const objectsBefore = new Set(filesUnder(objectsDir()));
    // Named and typed as a PNG when it is sent, although its content is HTML text.
    const fake = Buffer.from('<html><body>这不是图片</body></html>'.repeat(50));
    const huge = Buffer.alloc(50 * 1024 * 1024, 0x41);
    huge.set(solidPng(8, [0, 0, 0]).subarray(0, 8)); // starts like a PNG, is not one

    for (const [what, bytes] of [
      ['a fake picture', fake],
      ['a 50 MB upload', huge],
    ] as const) {
      let reply: ApiReply;
      try {
        reply = await owner.upload('User', { FileType: 'UserAvatar', UniqueId: phone }, [
          { part: 'UserAvatar1', name: 'avatar.png', type: 'image/png', bytes },
        ]);
      } catch (error) {
        // Without this, a dropped connection would surface as a bare network error; the new
        // message tells which of the two uploads caused it.
        throw new Error(`${what}: the server dropped the connection instead of answering (${String(error)})`);
      }
      expectRefused(reply, what);
    }

    const added = filesUnder(objectsDir()).filter((file) => !objectsBefore.has(file));
    // A new file counts as ours if it is at least 50 MB or equals the fake picture byte for byte.
    // The size is tested first, so files that large are never read into memory.
    const ours = added.filter((file) => statSync(file).size >= huge.length || readFileSync(file).equals(fake));
    expect(ours).toEqual([]);
    const listed = expectOk(await owner.get(query('c/Attachements', { OwnerId: phone, FileType: 'UserAvatar' })), 'attachments');
    // The one attachment is the avatar uploaded by the previous test.
    expect(listed.count).toBe(1);
  });

  it('lists the estates of a city ordered by "Input_Code"', async () => {
    const imported = inject('estateImport');
    // Checked first, so that a failed import is reported with its own output instead of as a
    // puzzling list of estates.
    expect(imported.code, `estate import failed:\n${imported.output}`).toBe(0);

    const asTheAppAsks = { EstateHousingCity: '湖州', orderBy: 'Input_Code', limit: 999, EstateHousingStatus: 'OK' };
    const body = expectOk(await owner.get(query('c/EstatetHousing', asTheAppAsks)), 'estates of 湖州');
    const rows = body.data as { InputCode: string; EstateHousingCity: string; EstateHousingName: string }[];
    expect(rows.map((r) => r.InputCode)).toEqual(['BLHHY', 'THMZ', 'TXRJ', 'XSSY']);
    expect(body.count).toBe(4);
    expect(new Set(rows.map((r) => r.EstateHousingCity))).toEqual(new Set(['湖州']));
    // The estate without a code in the file got the initials of its name.
    expect(rows.find((r) => r.EstateHousingName === '太湖明珠')?.InputCode).toBe('THMZ');

    // Spaces around the order and its letter case must not matter: the same four codes come back
    // in reverse.
    const reversed = expectOk(
      await owner.get(query('c/EstatetHousing', { EstateHousingCity: '湖州', orderBy: ' input_code DESC ' })),
      'descending, spaced and in other case',
    );
    expect((reversed.data as { InputCode: string }[]).map((r) => r.InputCode)).toEqual(['XSSY', 'TXRJ', 'THMZ', 'BLHHY']);
  });

  // Each entry is called with the signed-in owner's client. The entries for no session and for the
  // login body ignore it and make a fresh one, while the others show that a valid session doesn't
  // excuse a malformed request.
  it.each([
    ['no session', () => api().get(query('c/EstatetHousing', { EstateHousingCity: '湖州' }))],
    ['an unknown order column', (c: ApiClient) => c.get(query('c/EstatetHousing', { orderBy: 'NoSuchColumn' }))],
    ['SQL in orderBy', (c: ApiClient) => c.get(query('c/EstatetHousing', { orderBy: 'Input_Code; DROP TABLE estatet_housing' }))],
    ['a subquery in orderBy', (c: ApiClient) => c.get(query('c/EstatetHousing', { orderBy: '(SELECT 1)' }))],
    ['an undeclared filter', (c: ApiClient) => c.get(query('c/EstatetHousing', { EstateHousingCity: '湖州', Secret: '1' }))],
    ['a body that is not JSON', (c: ApiClient) =>
      c.request('PUT', 'c/ChangeProfile', { body: '{"EstateOwnerNickname": ', headers: { 'content-type': 'application/json' } })],
    ['a login body that is not JSON', () =>
      api().request('POST', 'login', { body: 'phone=1&password=2', headers: { 'content-type': 'application/json' } })],
  ])('refuses %s with a Chinese message', async (what, call) => {
    expectRefused(await call(owner), what);
  });

  // Relies on the earlier tests: the nickname is still the one the owner set, not the one sent
  // without a session, and the four estates are still there after the DROP TABLE attempt.
  it('is unchanged by the refused requests', async () => {
    const body = expectOk(await api().post('login', { phone, password }), 'login');
    expect(body.nickname).toBe('湖畔晨跑');
    const estates = expectOk(await owner.get(query('c/EstatetHousing', { EstateHousingCity: '湖州' })), 'estates');
    expect(estates.count).toBe(4);
  });
});
