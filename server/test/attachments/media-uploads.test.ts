import { readdirSync } from 'node:fs';
import { buffer } from 'node:stream/consumers';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { ATTACHMENTS_TABLE } from '../../src/attachments/attachment.queries.ts';
import { useTestServer } from '../support/helper.ts';
import { uploadSpoolDir } from '../../src/attachments/uploads.routes.ts';
import { multipartBody } from '../support/uploads-fixtures.ts';
import { createProbeTable, makeProbe } from '../support/uploads-probe.ts';

vi.mock('../../src/engine/registry.ts', async (original) => (await import('../support/uploads-probe.ts')).mockRegistry(original));
vi.mock('@qiravo/protocol', async (original) => (await import('../support/uploads-probe.ts')).mockProtocol(original));

const FILE_LIMIT = 4 * 1024 * 1024;
const server = useTestServer({ UPLOAD_LIMIT_BYTES: String(FILE_LIMIT) });
let me: SignedIn;

beforeAll(async () => {
  await createProbeTable(server.app.db);
  me = await signInOwner(server.app);
});

function video(bytes: number): Buffer {
  const data = Buffer.alloc(bytes, 0x5a);
  Buffer.from([0, 0, 0, 0x18]).copy(data, 0);
  Buffer.from('ftypmp42').copy(data, 4);
  return data;
}
const pdf = (bytes: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(bytes, 0x20), Buffer.from('\n%%EOF')]);

function upload(probe: string, files: Buffer[]) {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'ProbeMedia' },
    { field: 'UniqueId', value: probe },
    ...files.map((data, index) => ({ name: `uploadkey${index}`, data })),
  ]);
  return server.app.inject({ method: 'POST', url: '/api/u/ProbeMedia', payload, headers: { ...headers, cookie: me.cookie } });
}

const spool = () => readdirSync(uploadSpoolDir(server.config.dataDir));

describe('video and PDF uploads', () => {
  it('streams them through a file on disk into the object store, byte for byte', async () => {
    const probe = await makeProbe(server.app.db, me.phone);
    const files = [video(3 * 1024 * 1024 + 17), pdf(1024 * 1024)];
    const reply = await upload(probe, files);
    const lines = reply.body.trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.map((line) => line.code)).toEqual([0, 0]);
    expect(lines[0].SavedFileName).toMatch(/\.mp4$/);
    expect(lines[1].SavedFileName).toMatch(/\.pdf$/);
    for (const [index, line] of lines.entries()) {
      const stored = await server.app.objects.get(line.SavedFileName);
      expect((await buffer(stored!.body)).equals(files[index])).toBe(true);
    }
    expect(spool()).toEqual([]);
  });

  it('refuses what is not a video or a PDF, or too large, and leaves nothing behind', async () => {
    const probe = await makeProbe(server.app.db, me.phone);
    const notMedia = await upload(probe, [Buffer.alloc(2048, 0x41)]);
    expect(notMedia.json()).toMatchObject({ msg: '上传的文件格式不支持' });
    const tooLarge = await upload(probe, [video(FILE_LIMIT + 1024)]);
    expect(tooLarge.json().msg).toContain('上传文件过大');
    expect(spool()).toEqual([]);
    const stored = await server.app.db.selectFrom(ATTACHMENTS_TABLE).selectAll().where('OwnerId', '=', probe).execute();
    expect(stored).toEqual([]);
  });
});
