/*
 * Runs requests through an in-process Fastify server to check what routes refuse before doing
 * their work. One test builds a second, bare app to show that a route declaring no right stops
 * startup. The others inject requests into the shared test server and read the code and msg in the
 * JSON body, first for malformed input, then for callers without a session.
 */
import { ACCOUNT_PATHS, PATHS } from '@qiravo/protocol';
import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { sessionPlugin } from '../../src/sessions/plugin.ts';
import { useTestServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';

const server = useTestServer();

describe('hand-written routes', () => {
  it('do not start when one declares no right', async () => {
    const app = Fastify({ logger: false });
    app.decorate('config', server.config);
    app.decorate('db', server.app.db);
    await app.register(cookie, { secret: server.config.signingKey });
    await app.register(sessionPlugin, {});
    // Registration and ready() sit in one async function, so an error thrown by either becomes a
    // rejection of the same promise.
    const starting = (async () => {
      app.get('/api/forgotten', async () => ({ code: 0 }));
      await app.ready();
    })();
    await expect(starting).rejects.toThrow('route GET /api/forgotten declares no right');
    await app.close();
  });

  // A key repeated in the query string is parsed into an array, so
  // EstateHousingId=eh1&EstateHousingId=eh2 arrives as two values where one is expected.
  it.each([
    ['GET', 'c/AuditLog?EstateHousingId=eh1&Sneaky=1', undefined, 400, '不支持的查询条件'],
    ['GET', 'c/AuditLog?EstateHousingId=eh1&EstateHousingId=eh2', undefined, 400, '不支持的查询条件'],
    ['GET', 'c/RedDot?EstateHousingId=eh1&EstateHousingId=eh2', undefined, 400, '请先选择小区'],
    ['POST', 'c/RedDot', [], 400, '查看类型有误'],
    ['POST', 'c/RedDot', { ViewType: { bbs: 1 }, ObjectId: 'x' }, 400, '查看类型有误'],
    ['POST', 'c/RedDot', { ViewType: 'bbs', ObjectId: { id: 1 } }, 400, '内容编号有误'],
    ['GET', 'u/aaa?UniqueId=a&UniqueId=b', undefined, 404, '文件不存在或无权查看'],
    ['GET', 'share/news?NewsId=a&NewsId=b', undefined, 404, '通知不存在或已删除'],
  ] as const)('refuse what their schema does not admit with their own text: %s %s', async (method, url, payload, code, msg) => {
    const owner = await signInOwner(server.app);
    const reply = await server.app.inject({
      method,
      url: `/api/${url}`,
      headers: owner.headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    // toEqual compares the whole body, so an extra field with validation details would fail too.
    expect(reply.json()).toEqual({ code, msg });
  });
});

describe('the account paths', () => {
  it.each(ACCOUNT_PATHS)('%s answers a caller without a session', async (path) => {
    const method = path === 'sendSMS' ? 'GET' : 'POST';
    const reply = await server.app.inject({ method, url: `/api/${path}`, ...(method === 'POST' ? { payload: {} } : {}) });
    // Other refusals of the empty payload are accepted; only 401 would mean a session was
    // demanded.
    expect(reply.json().code).not.toBe(401);
  });

  it('are the only API paths that do', async () => {
    for (const path of [PATHS.changeProfile, PATHS.redDot, PATHS.auditLog, PATHS.uploadLookup, 'c/EstatetHousing']) {
      expect((await server.app.inject({ url: `/api/${path}` })).json(), path).toEqual({ code: 401, msg: '请先登录' });
    }
  });
});
