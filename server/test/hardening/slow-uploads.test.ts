/*
 * Holds uploads open by sending part of a form and then stalling, and observes how the server
 * treats those clients and everyone else. Stalled uploads must not block other owners, count
 * towards a cap per account and one per address, and end when the time limit runs out. The tests
 * start stalled uploads, let the server take them in, and then send a complete one to see whether
 * it is accepted.
 */
import { readdirSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { UPLOAD_TOO_SLOW } from '../../src/objects/multipart.ts';
import { uploadSpoolDir } from '../../src/attachments/uploads.routes.ts';
import { testServer } from '../support/helper.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

function avatarForm(owner: SignedIn, data = makePng(4, 4)) {
  return multipartBody([
    { field: 'FileType', value: 'UserAvatar' },
    { field: 'UniqueId', value: owner.phone },
    { name: 'UserAvatar1', data },
  ]);
}

/**
 * An avatar upload whose client announces `announced` bytes, sends the start of its
 * form and then nothing more until the test ends: the reply is what it gets meanwhile.
 */
function slowUpload(app: FastifyInstance, owner: SignedIn, address: string, announced = 5 * 1024 * 1024) {
  const { payload, headers } = avatarForm(owner, makePng(64, 64));
  const body = new PassThrough();
  // The last 200 bytes are held back, among them the closing boundary, so the form cannot be
  // complete. The stream is not ended either, which leaves the server waiting for the rest.
  body.write(payload.subarray(0, payload.length - 200));
  onTestFinished(() => void body.destroy());
  const reply = app.inject({
    method: 'POST',
    url: '/api/u/User',
    payload: body,
    remoteAddress: address,
    headers: { ...headers, cookie: owner.cookie, 'content-length': String(announced) },
  });
  // The reply is returned unawaited inside an object, so a caller can start several stalled
  // uploads without waiting for answers.
  return { reply, body };
}

async function quickUpload(app: FastifyInstance, owner: SignedIn, address: string) {
  const { payload, headers } = avatarForm(owner);
  const reply = await app.inject({ method: 'POST', url: '/api/u/User', payload, remoteAddress: address, headers: { ...headers, cookie: owner.cookie } });
  return JSON.parse(reply.body) as { code: number; msg?: string };
}

/**
 * Gives the server 150 ms to register the stalled uploads before the next step relies on them, or
 * to delete a temporary file after a refusal.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('uploads from slow clients', () => {
  it('hold no share of the memory budget while they send: another owner uploads at once', async () => {
    // The whole budget is 1 MiB while each stalled client announces 5 MiB, so reserving memory by
    // announced size would leave nothing for the quick upload.
    const { app } = await testServer({ UPLOAD_MEMORY_BYTES: String(1024 * 1024) });
    for (const n of [1, 2, 3]) slowUpload(app, await signInOwner(app), `192.0.2.${n}`);
    await settle();
    const started = Date.now();
    expect(await quickUpload(app, await signInOwner(app), '192.0.2.9')).toMatchObject({ code: 0 });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('are capped per account and per address, each refused at once with its own message', async () => {
    const { app } = await testServer({ UPLOADS_PER_ACCOUNT: '2', UPLOADS_PER_ADDRESS: '3' });
    const hog = await signInOwner(app);
    slowUpload(app, hog, '198.51.100.1');
    slowUpload(app, hog, '198.51.100.2');
    await settle();
    // Three different addresses are used, so none comes near the cap of 3 per address, and it is
    // the account's cap of 2 that refuses.
    expect(await quickUpload(app, hog, '198.51.100.3')).toEqual({ code: 429, msg: '您还有图片正在上传，请等上传完成后再试' });

    // The other way round: three owners with one upload each share an address, so only the cap per
    // address is reached.
    for (let i = 0; i < 3; i++) slowUpload(app, await signInOwner(app), '198.51.100.50');
    await settle();
    expect(await quickUpload(app, await signInOwner(app), '198.51.100.50')).toEqual({ code: 429, msg: '当前网络正在进行的上传过多，请稍后再试' });
    expect(await quickUpload(app, await signInOwner(app), '198.51.100.51')).toMatchObject({ code: 0 });
  });

  it('are refused once the time limit of an upload has passed, leaving no temporary file', async () => {
    const { app, config } = await testServer({ UPLOAD_TIME_LIMIT_MS: '1000' });
    const started = Date.now();
    const { reply } = slowUpload(app, await signInOwner(app), '203.0.113.5');
    const answer = await reply;
    expect(answer.statusCode).toBe(408);
    expect(answer.json()).toEqual({ code: 400, msg: UPLOAD_TOO_SLOW });
    // The rest of the announced body has not arrived, so the connection cannot be reused for
    // another request.
    expect(answer.headers.connection).toBe('close');
    expect(Date.now() - started).toBeLessThan(3000);
    await settle();
    expect(readdirSync(uploadSpoolDir(config.dataDir))).toEqual([]);
  });
});
