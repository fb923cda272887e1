import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { uploadSpoolDir } from '../../src/attachments/uploads.routes.ts';
import { ATTACHMENTS_TABLE } from '../../src/attachments/attachment.queries.ts';
import { testServer } from '../support/helper.ts';
import { signInOwner } from '../support/sign-in.ts';
import { isStored, makePng, multipartBody } from '../support/uploads-fixtures.ts';

/** Every file under the store's folder, temporary ones included. */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

it('clears at start what a crash left: old temporary files, and stored objects whose record was never written', async () => {
  const { app, config } = await testServer({ UPLOAD_TIME_LIMIT_MS: '1000' });
  const owner = await signInOwner(app);

  // A crash between storing the object and recording it: the record's transaction never commits.
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'UserAvatar' },
    { field: 'UniqueId', value: owner.phone },
    { name: 'UserAvatar1', data: makePng(4, 4) },
  ]);
  const put = vi.spyOn(app.objects, 'put');
  const transaction = vi.spyOn(app.db, 'transaction').mockImplementation(() => {
    throw new Error('the process died here');
  });
  await app.inject({ method: 'POST', url: '/api/u/User', payload, headers: { ...headers, cookie: owner.cookie } });
  transaction.mockRestore();
  const orphan = put.mock.calls[0][0];
  // The upload's own clean-up would remove it; a dead process runs none, so put it back.
  await app.objects.put(orphan, makePng(4, 4), 'image/png');
  expect(await app.db.selectFrom(ATTACHMENTS_TABLE).select('UniqueId').execute()).toEqual([]);

  // Temporary files of a spooled upload and of a half-written object, one old and one fresh each.
  const spoolDir = uploadSpoolDir(config.dataDir);
  const shard = path.join(config.objects.diskDir, 'ab');
  mkdirSync(spoolDir, { recursive: true });
  mkdirSync(shard, { recursive: true });
  const old = (Date.now() - 10 * 60_000) / 1000;
  for (const [dir, name] of [[spoolDir, 'upload-old'], [shard, '.tmp-old']]) {
    writeFileSync(path.join(dir, name), 'x');
    utimesSync(path.join(dir, name), old, old);
  }
  // The next run, once the longest upload is over; the fresh files belong to uploads it is taking.
  const restart = Date.now() + 2 * 60_000;
  for (const [dir, name] of [[spoolDir, 'upload-fresh'], [shard, '.tmp-fresh']]) {
    writeFileSync(path.join(dir, name), 'x');
    utimesSync(path.join(dir, name), restart / 1000, restart / 1000);
  }
  await app.close();
  vi.useFakeTimers({ now: restart, toFake: ['Date'] });
  const restarted = await buildServer(config, { logger: false });
  await restarted.ready();
  vi.useRealTimers();
  expect(await isStored(restarted.objects, orphan)).toBe(false);
  expect(filesUnder(spoolDir)).toEqual(['upload-fresh']);
  expect(filesUnder(config.objects.diskDir).sort()).toEqual(['.tmp-fresh']);
  await restarted.close();
});

it('keeps an object being stored, until its upload has had time to finish', async () => {
  const { app } = await testServer();
  const owner = await signInOwner(app);
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'UserAvatar' },
    { field: 'UniqueId', value: owner.phone },
    { name: 'UserAvatar1', data: makePng(4, 4) },
  ]);
  const reply = await app.inject({ method: 'POST', url: '/api/u/User', payload, headers: { ...headers, cookie: owner.cookie } });
  const name = JSON.parse(reply.body).SavedFileName;
  const { sweepTrash } = await import('../../src/objects/sweep.ts');
  await sweepTrash(app.db, app.objects, 100);
  expect(await isStored(app.objects, name)).toBe(true);
  expect(await app.db.selectFrom('object_trash').select('name').execute()).toEqual([]);
});
