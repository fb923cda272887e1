import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { ATTACHMENTS_TABLE, type AttachmentRow } from '../../src/attachments/attachment.queries.ts';
import { sweepTrash } from '../../src/objects/sweep.ts';
import { testServer, useTestServer } from '../support/helper.ts';
import { isStored, makeJpeg, makeJpegHeader, makePng, multipartBody, samePixels, type FilePart } from '../support/uploads-fixtures.ts';
import sharp from 'sharp';
import { admin, makeEstate, requestAuthentication } from '../support/estate-fixtures.ts';
import { createProbeTable, makeProbe } from '../support/uploads-probe.ts';

vi.mock('../../src/engine/registry.ts', async (original) => (await import('../support/uploads-probe.ts')).mockRegistry(original));
vi.mock('@qiravo/protocol', async (original) => (await import('../support/uploads-probe.ts')).mockProtocol(original));

const PHONE = '13800000001';
const OTHER_PHONE = '13800000002';

let me: SignedIn;
let other: SignedIn;

const server = useTestServer();
beforeAll(async () => {
  await createProbeTable(server.app.db);
  me = await signInOwner(server.app, { phone: PHONE });
  other = await signInOwner(server.app, { phone: OTHER_PHONE });
});

type Part = { field: string; value: string } | FilePart;

function upload(target: string, parts: Part[], caller: SignedIn | null = me) {
  const { payload, headers } = multipartBody(parts);
  return server.app.inject({
    method: 'POST',
    url: `/api/u/${target}`,
    payload,
    headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) },
  });
}

function fields(fileType: string, uniqueId: string): Part[] {
  return [
    { field: 'FileType', value: fileType },
    { field: 'UniqueId', value: uniqueId },
  ];
}

async function attachmentsOf(ownerId: string): Promise<AttachmentRow[]> {
  return (await server.app.db
    .selectFrom(ATTACHMENTS_TABLE)
    .selectAll()
    .where('OwnerId', '=', ownerId)
    .orderBy('OrderNo')
    .execute()) as AttachmentRow[];
}

async function allAttachmentCount(): Promise<number> {
  const row = await server.app.db.selectFrom(ATTACHMENTS_TABLE).select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

function storedFileCount(): number {
  try {
    return readdirSync(server.config.objects.diskDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      .length;
  } catch {
    return 0;
  }
}

async function download(name: string) {
  return server.app.inject({ method: 'GET', url: `/oss/${name}` });
}

describe('the avatar upload', () => {
  it('stores the picture publicly, answers one JSON object and lets the owner make it the avatar', async () => {
    const png = makePng(4, 4);
    const res = await upload('User', [{ name: 'UserAvatar1', data: png }, ...fields('UserAvatar', PHONE)]);
    expect(res.statusCode).toBe(200);
    const reply = JSON.parse(res.body);
    expect(reply).toEqual({ code: 0, SavedFileName: expect.stringMatching(/^f[0-9a-z]+\.png$/) });

    const file = await download(reply.SavedFileName);
    expect(file.statusCode).toBe(200);
    expect(await samePixels(file.rawPayload, png)).toBe(true);

    const rows = await attachmentsOf(PHONE);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ SavedFileName: reply.SavedFileName, OrderNo: '0', FileType: 'UserAvatar', UploaderId: me.ownerId });
    expect(rows[0].UniqueId).not.toBe(PHONE);

    const change = await server.app.inject({
      method: 'PUT',
      url: '/api/c/ChangeProfile',
      headers: { cookie: me.cookie },
      payload: { EstateOwnerImage: reply.SavedFileName },
    });
    expect(change.json().code).toBe(0);
    const login = await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone: PHONE, token: me.token } });
    expect(login.json()).toMatchObject({ code: 0, avatar: reply.SavedFileName });
  });
});

describe('a multi-file upload', () => {
  it('keeps the order of the parts, whatever their names, with fields after the files', async () => {
    const probe = await makeProbe(server.app.db, PHONE);
    const pictures = [makePng(1, 1), makePng(5, 2), await makeJpeg(3, 2)];
    const res = await upload('ProbePublic', [
      { name: 'uploadkey3', data: pictures[0] },
      { name: 'uploadkey1', data: pictures[1] },
      { name: 'uploadkey2', data: pictures[2], filename: 'c.jpg', contentType: 'image/jpeg' },
      ...fields('ProbeImage', probe),
    ]);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const lines = res.body.split('\n').map((line) => JSON.parse(line));
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => line.code === 0)).toBe(true);
    expect(lines[2].SavedFileName).toMatch(/\.jpg$/);
    expect(new Set(lines.map((l) => l.SavedFileName)).size).toBe(3);

    const rows = await attachmentsOf(probe);
    expect(rows.map((r) => [r.OrderNo, r.SavedFileName])).toEqual(lines.map((l, i) => [String(i), l.SavedFileName]));
    for (const [i, line] of lines.entries()) {
      expect((await sharp((await download(line.SavedFileName)).rawPayload).metadata()).format).toBe(['png', 'png', 'jpeg'][i]);
      if (i < 2) expect(await samePixels((await download(line.SavedFileName)).rawPayload, pictures[i])).toBe(true);
    }
  });
});

describe('refused uploads store nothing', () => {
  const png = makePng();
  const text = Buffer.from('this is a text file, not a picture');
  let mine: string;
  let theirs: string;
  beforeAll(async () => {
    mine = await makeProbe(server.app.db, PHONE);
    theirs = await makeProbe(server.app.db, OTHER_PHONE, PHONE);
  });

  const cases: [string, () => { target: string; parts: Part[]; caller?: SignedIn | null }, number][] = [
    ['without a session', () => ({ target: 'User', parts: [{ name: 'a', data: png }, ...fields('UserAvatar', PHONE)], caller: null }), 401],
    ['to an unknown target', () => ({ target: 'Nothing', parts: [{ name: 'a', data: png }, ...fields('UserAvatar', PHONE)] }), 404],
    ['a text file that claims to be a PNG', () => ({ target: 'User', parts: [{ name: 'a', data: text }, ...fields('UserAvatar', PHONE)] }), 415],
    ['a PNG cut off after its header', () => ({ target: 'User', parts: [{ name: 'a', data: png.subarray(0, 40) }, ...fields('UserAvatar', PHONE)] }), 415],
    ['a JPEG signature glued to a script', () => ({ target: 'User', parts: [{ name: 'a', data: Buffer.concat([makeJpegHeader().subarray(0, 20), Buffer.from('<script>alert(1)</script>')]) }, ...fields('UserAvatar', PHONE)] }), 415],
    ['an empty file', () => ({ target: 'User', parts: [{ name: 'a', data: Buffer.alloc(0) }, ...fields('UserAvatar', PHONE)] }), 400],
    ['a FileType the target does not take', () => ({ target: 'User', parts: [{ name: 'a', data: png }, ...fields('TopicImage', PHONE)] }), 400],
    ['no UniqueId', () => ({ target: 'User', parts: [{ name: 'a', data: png }, { field: 'FileType', value: 'UserAvatar' }] }), 400],
    ['an avatar for someone else\'s phone', () => ({ target: 'User', parts: [{ name: 'a', data: png }, ...fields('UserAvatar', OTHER_PHONE)] }), 403],
    ['more files than the target takes', () => ({ target: 'User', parts: [{ name: 'a', data: png }, { name: 'b', data: png }, ...fields('UserAvatar', PHONE)] }), 413],
    ['no file at all', () => ({ target: 'User', parts: fields('UserAvatar', PHONE) }), 400],
    ['pictures for a record the caller may only read', () => ({ target: 'ProbePublic', parts: [{ name: 'a', data: png }, ...fields('ProbeImage', theirs)] }), 403],
    ['pictures for a record that does not exist', () => ({ target: 'ProbePublic', parts: [{ name: 'a', data: png }, ...fields('ProbeImage', 'zpzzzzzzzz00000000000000')] }), 403],
    ['pictures for a record of another kind', () => ({ target: 'ProbePublic', parts: [{ name: 'a', data: png }, ...fields('ProbeImage', me.ownerId)] }), 403],
    ['"newTopicId" where the target does not take it', () => ({ target: 'ProbePublic', parts: [{ name: 'a', data: png }, ...fields('ProbeImage', 'newTopicId')] }), 403],
    ['one good picture and one fake', () => ({ target: 'ProbePublic', parts: [{ name: 'a', data: png }, { name: 'b', data: text }, ...fields('ProbeImage', mine)] }), 415],
  ];

  it.each(cases)('%s', async (_label, build, status) => {
    const { target, parts, caller } = build();
    const before = { rows: await allAttachmentCount(), files: storedFileCount() };
    const res = await upload(target, parts, caller === undefined ? me : caller);
    expect(res.statusCode).toBe(status);
    const reply = res.json();
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect({ rows: await allAttachmentCount(), files: storedFileCount() }).toEqual(before);
  });

  it('refuses a form cut off in the middle of a file', async () => {
    const before = { rows: await allAttachmentCount(), files: storedFileCount() };
    const { payload, headers } = multipartBody([...fields('UserAvatar', PHONE), { name: 'UserAvatar1', data: makePng(8, 8) }]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/u/User',
      payload: payload.subarray(0, payload.length - 40),
      headers: { ...headers, cookie: me.cookie },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: '上传内容格式有误' });
    expect({ rows: await allAttachmentCount(), files: storedFileCount() }).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/u/User',
      headers: { cookie: me.cookie },
      payload: { FileType: 'UserAvatar', UniqueId: PHONE },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(400);
  });

  it('removes the objects already stored when the store fails part-way', async () => {
    const before = { rows: await allAttachmentCount(), files: storedFileCount() };
    const put = server.app.objects.put;
    let calls = 0;
    server.app.objects.put = async (...args) => {
      if (++calls === 2) throw new Error('disk full');
      return put(...args);
    };
    try {
      const res = await upload('ProbePublic', [{ name: 'a', data: png }, { name: 'b', data: png }, ...fields('ProbeImage', mine)]);
      expect(res.statusCode).toBe(500);
      expect(res.json().code).not.toBe(0);
    } finally {
      server.app.objects.put = put;
    }
    expect({ rows: await allAttachmentCount(), files: storedFileCount() }).toEqual(before);
  });
});

describe('oversized uploads', () => {
  it('refuses a 50 MB upload at once and keeps serving', async () => {
    const before = { rows: await allAttachmentCount(), files: storedFileCount() };
    const huge = Buffer.alloc(50 * 1024 * 1024, 1);
    makePng().copy(huge);
    const res = await upload('User', [{ name: 'UserAvatar1', data: huge }, ...fields('UserAvatar', PHONE)]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413, msg: expect.stringContaining('上传内容过大') });
    expect({ rows: await allAttachmentCount(), files: storedFileCount() }).toEqual(before);
    const next = await upload('User', [{ name: 'UserAvatar1', data: makePng() }, ...fields('UserAvatar', PHONE)]);
    expect(next.json().code).toBe(0);
  });

  it('reads a file over the per-file limit to its end, then refuses it, also over a real socket without a length', async () => {
    const small = await testServer({ UPLOAD_LIMIT_BYTES: String(64 * 1024) });
    const owner = await signInOwner(small.app, { phone: PHONE });
    const big = Buffer.concat([makePng(), Buffer.alloc(100 * 1024, 3)]);
    const { payload, headers } = multipartBody([...fields('UserAvatar', PHONE), { name: 'UserAvatar1', data: big }]);
    const injected = await small.app.inject({ method: 'POST', url: '/api/u/User', payload, headers: { ...headers, cookie: owner.cookie } });
    expect(injected.json()).toMatchObject({ code: 413, msg: expect.stringContaining('单个文件不能超过') });

    // A chunked body of 50 MB: no length to refuse it by, so the request cap stops it while it streams.
    await small.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = small.app.server.address() as AddressInfo;
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/u/User', headers: { ...headers, cookie: owner.cookie } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body });
            // A client that has its answer stops sending.
            req.destroy();
          });
        },
      );
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
      const chunk = Buffer.alloc(1024 * 1024, 5);
      const head = payload.subarray(0, payload.indexOf(big) + 1024);
      req.write(head);
      let sent = 0;
      const pump = () => {
        while (sent < 50) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).code).toBe(413);
    const rows = await small.app.db.selectFrom(ATTACHMENTS_TABLE).selectAll().execute();
    expect(rows).toEqual([]);
  });
});

describe('rich-text pictures under "newTopicId"', () => {
  it('are taken from an authenticated owner only, and are public', async () => {
    const parts = (): Part[] => [{ name: 'uploadkey0', data: makePng() }, ...fields('TopicImage', 'newTopicId')];
    const refused = await upload('Topic', parts());
    expect(refused.json()).toMatchObject({ code: 403 });

    const estate = await makeEstate(server.app);
    const house = await requestAuthentication(server.app, me, estate);
    expect((await admin(server.config, 'houses', 'pass', house)).code).toBe(0);
    const res = await upload('Topic', parts());
    expect(res.statusCode).toBe(200);
    const name = JSON.parse(res.body).SavedFileName;
    expect(name).toMatch(/\.png$/);
    expect((await download(name)).statusCode).toBe(200);
  });
});

describe('private pictures', () => {
  let probe: string;
  let names: string[];
  beforeAll(async () => {
    probe = await makeProbe(server.app.db, PHONE, OTHER_PHONE);
    const res = await upload('ProbePrivate', [
      ...fields('ProbeImage', probe),
      { name: 'IdCard1', data: makePng(2, 2) },
      { name: 'IdCard2', data: makePng(3, 3) },
    ]);
    names = res.body.split('\n').map((line) => JSON.parse(line).SavedFileName);
  });

  it('are stored under names without extension that the object store does not serve by name alone', async () => {
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).toMatch(/^f[0-9a-z]+$/);
      expect((await download(name)).statusCode).toBe(403);
    }
  });

  it('are handed by u/aaa as a short-lived link to callers who may read the record, and to no one else', async () => {
    const stranger = await signInOwner(server.app, { phone: '13800000003' });
    const lookup = (caller: SignedIn | null, name: string) =>
      server.app.inject({ method: 'GET', url: `/api/u/aaa?UniqueId=${name}`, headers: caller ? { cookie: caller.cookie } : {} });

    for (const caller of [me, other]) {
      const reply = (await lookup(caller, names[1])).json();
      expect(reply).toEqual({ code: 0, msg: 'oss', url: expect.stringContaining(`/oss/${names[1]}?exp=`) });
      const url = new URL(reply.url);
      const file = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(makePng(3, 3))).toBe(true);
    }
    const forbidden = (await lookup(stranger, names[0])).json();
    const missing = (await lookup(stranger, 'fzzzzzzzzzz0000000000000')).json();
    expect(forbidden.code).not.toBe(0);
    expect(forbidden).toEqual(missing);
    expect((await lookup(null, names[0])).json().code).toBe(401);
  });

  it('are replaced as a whole set only when the new set is stored', async () => {
    const refused = await upload('ProbePrivate', [
      ...fields('ProbeImage', probe),
      { name: 'IdCard1', data: makePng() },
      { name: 'IdCard2', data: Buffer.from('not a picture') },
    ]);
    expect(refused.json().code).toBe(415);
    expect((await attachmentsOf(probe)).map((r) => r.SavedFileName)).toEqual(names);

    const res = await upload('ProbePrivate', [...fields('ProbeImage', probe), { name: 'IdCard1', data: makePng(6, 6) }]);
    const fresh = JSON.parse(res.body).SavedFileName;
    expect((await attachmentsOf(probe)).map((r) => [r.OrderNo, r.SavedFileName])).toEqual([['0', fresh]]);
    await sweepTrash(server.app.db, server.app.objects);
    for (const name of names) expect(await isStored(server.app.objects, name)).toBe(false);
    expect(await isStored(server.app.objects, fresh)).toBe(true);
  });
});
