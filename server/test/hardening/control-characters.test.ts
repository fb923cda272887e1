/*
 * Sends requests carrying control characters in query values, path parameters, JSON values, JSON
 * keys and a multipart field, and expects the same refusal for each. One server, one estate and
 * one authenticated owner are made once and shared, and the signed-in cases reuse that owner's
 * cookie. The last test marks the other side of the rule: line feeds and tabs inside feedback text
 * must still be accepted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_CHARACTER_REFUSAL } from '../../src/http/control-characters.ts';
import { useTestServer } from '../support/helper.ts';
import { call, makeEstate } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

const server = useTestServer();
let estate: string;
let sender: Member;

beforeAll(async () => {
  estate = await makeEstate(server.app, { name: '翠苑' });
  sender = await ownerIn(server.app, server.config, estate, 'authenticated');
});

type Send = { method: 'GET' | 'POST' | 'PUT'; url: string; payload?: unknown; signedIn?: boolean };
const feedback = (content: string) => ({ EstateHousingId: '', FeedbackerPhone: '13000000000', FeedbackContent: content });

describe('control characters in what a client sends', () => {
  it.each<[string, Send]>([
    ['a NUL in the lookup name', { method: 'GET', url: '/api/u/aaa?UniqueId=a%00b', signedIn: true }],
    ['a NUL in a list filter', { method: 'GET', url: '/api/c/EstatetHousing?EstateHousingCity=%00', signedIn: true }],
    ['a line break in a query value', { method: 'GET', url: '/api/c/EstatetHousing?EstateHousingCity=a%0Ab', signedIn: true }],
    ['a NUL in a path parameter', { method: 'GET', url: '/api/c/Estatet%00Housing', signedIn: true }],
    ['a NUL in the login phone', { method: 'POST', url: '/api/login', payload: { phone: '1380000\u00000000', password: 'x' } }],
    ['a NUL in a text field', { method: 'POST', url: '/api/c/Feedback', payload: feedback('电梯\u0000坏了'), signedIn: true }],
    ['an escape character in a text field', { method: 'POST', url: '/api/c/Feedback', payload: feedback('\u001b[31m'), signedIn: true }],
    ['a C1 control in a nested value', { method: 'PUT', url: '/api/c/ChangeProfile', payload: { EstateOwnerNickname: ['a\u0085'] }, signedIn: true }],
    ['a NUL in a field name', { method: 'PUT', url: '/api/c/ChangeProfile', payload: { 'Estate\u0000OwnerNickname': 'a' }, signedIn: true }],
  ])('refuses %s with one clear message, never a 5xx', async (_case, send) => {
    // The rows above are evaluated while tests are collected, before beforeAll has set `estate`,
    // so the real id can be put in here but not in the table. The URL picks out the two feedback
    // rows; the others send their payload unchanged, which for the GET rows is undefined.
    const payload = send.url.endsWith('Feedback') ? { ...(send.payload as object), EstateHousingId: estate } : send.payload;
    const reply = await server.app.inject({
      method: send.method,
      url: send.url,
      payload: payload as object,
      headers: send.signedIn ? { cookie: sender.cookie } : {},
    });
    // The login row sends no cookie and expects the same answer, so the refusal must not depend on
    // a session.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ code: 400, msg: CONTROL_CHARACTER_REFUSAL });
  });

  it('refuses a NUL in an upload form field the same way', async () => {
    // The UniqueId is the owner's own phone with a NUL appended, so the form differs from an
    // acceptable avatar upload by that one character.
    const { payload, headers } = multipartBody([
      { field: 'FileType', value: 'UserAvatar' },
      { field: 'UniqueId', value: `${sender.phone}\u0000` },
      { name: 'UserAvatar1', data: makePng(2, 2) },
    ]);
    const reply = await server.app.inject({ method: 'POST', url: '/api/u/User', payload, headers: { ...headers, cookie: sender.cookie } });
    expect(reply.json()).toEqual({ code: 400, msg: CONTROL_CHARACTER_REFUSAL });
  });

  it('keeps line breaks and tabs in a text that has lines', async () => {
    const reply = await call(server.app, sender, 'POST', 'c/Feedback', { ...feedback('一楼\n\t二楼'), EstateHousingId: estate });
    expect(reply.body).toMatchObject({ code: 0 });
  });
});
