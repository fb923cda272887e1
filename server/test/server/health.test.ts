/*
 * Checks that /healthz answers with code 0 and that an unknown path under /api gets the JSON
 * envelope with code 404.
 */
import { expect, it } from 'vitest';
import { useTestServer } from '../support/helper.ts';

const server = useTestServer();

it('answers the health check and refuses unknown paths with the envelope', async () => {
  expect((await server.app.inject({ url: '/healthz' })).json()).toEqual({ code: 0, msg: 'ok' });
  const unknown = await server.app.inject({ url: '/api/nope' });
  expect(unknown.json()).toMatchObject({ code: 404, msg: '接口不存在' });
});
