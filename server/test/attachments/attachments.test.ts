import { beforeAll, describe, expect, it, vi } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { sweepTrash } from '../../src/objects/sweep.ts';
import { useTestServer } from '../support/helper.ts';
import { isStored, makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { createProbeTable, makeProbe } from '../support/uploads-probe.ts';

vi.mock('../../src/engine/registry.ts', async (original) => (await import('../support/uploads-probe.ts')).mockRegistry(original));
vi.mock('@qiravo/protocol', async (original) => (await import('../support/uploads-probe.ts')).mockProtocol(original));

const OWNER = '13900000001';
const READER = '13900000002';
const STRANGER = '13900000003';

let owner: SignedIn;
let reader: SignedIn;
let stranger: SignedIn;

const server = useTestServer();
beforeAll(async () => {
  await createProbeTable(server.app.db);
  [owner, reader, stranger] = await Promise.all([OWNER, READER, STRANGER].map((phone) => signInOwner(server.app, { phone })));
});

async function upload(target: string, ownerId: string, count: number, fileType = 'ProbeImage', caller = owner): Promise<string[]> {
  const files = Array.from({ length: count }, (_, i) => ({ name: `uploadkey${i}`, data: makePng(i + 1, 1) }));
  const { payload, headers } = multipartBody([
    ...files,
    { field: 'FileType', value: fileType },
    { field: 'UniqueId', value: ownerId },
  ]);
  const res = await server.app.inject({ method: 'POST', url: `/api/u/${target}`, payload, headers: { ...headers, cookie: caller.cookie } });
  expect(res.statusCode).toBe(200);
  return res.body.split('\n').map((line) => JSON.parse(line).SavedFileName);
}

function list(caller: SignedIn, query: string) {
  return server.app.inject({ method: 'GET', url: `/api/c/Attachements?${query}`, headers: { cookie: caller.cookie } });
}

function remove(caller: SignedIn, body: unknown) {
  return server.app.inject({ method: 'DELETE', url: '/api/c/Attachements', headers: { cookie: caller.cookie }, payload: body as object });
}

describe('c/Attachements lists', () => {
  let probe: string;
  let names: string[];
  beforeAll(async () => {
    probe = await makeProbe(server.app.db, OWNER, READER);
    names = [...(await upload('ProbePublic', probe, 9)), ...(await upload('ProbePublic', probe, 2, 'ProbeOther'))];
  });

  it.each(['order_no', 'order_no ', undefined])('answers every picture of a record without a limit (orderBy %j)', async (orderBy) => {
    const query = `OwnerId=${probe}${orderBy === undefined ? '' : `&orderBy=${encodeURIComponent(orderBy)}`}`;
    const reply = (await list(reader, query)).json();
    expect(reply.code).toBe(0);
    expect(reply.count).toBe(11);
    expect(reply.data).toHaveLength(11);
    expect(Object.keys(reply.data[0]).sort()).toEqual(['CreateTime', 'FileType', 'OrderNo', 'OwnerId', 'SavedFileName', 'UniqueId']);
    expect(new Set(reply.data.map((a: { SavedFileName: string }) => a.SavedFileName))).toEqual(new Set(names));
  });

  it('filters by FileType', async () => {
    const reply = (await list(owner, `OwnerId=${probe}&FileType=ProbeOther&orderBy=order_no`)).json();
    expect(reply.data.map((a: { SavedFileName: string; OrderNo: string }) => [a.OrderNo, a.SavedFileName])).toEqual([
      ['0', names[9]],
      ['1', names[10]],
    ]);
  });

  it('answers nothing without an OwnerId', async () => {
    const reply = (await list(owner, 'orderBy=order_no')).json();
    expect(reply.count ?? 0).toBe(0);
    expect(reply.data ?? []).toEqual([]);
  });

  it('lists the own avatars by phone, and nobody else\'s', async () => {
    const [avatar] = await upload('User', OWNER, 1, 'UserAvatar');
    expect((await list(owner, `OwnerId=${OWNER}`)).json().data.map((a: { SavedFileName: string }) => a.SavedFileName)).toEqual([avatar]);
    expect((await list(reader, `OwnerId=${OWNER}`)).json().code).not.toBe(0);
  });

  it.each([
    ['a caller without rights on the record', () => [stranger, `OwnerId=${probe}`] as const],
    ['the shared "newTopicId"', () => [owner, 'OwnerId=newTopicId'] as const],
    ['an unknown key', () => [owner, 'OwnerId=zpzzzzzzzzz0000000000000'] as const],
  ])('refuses %s', async (_label, build) => {
    const [caller, query] = build();
    const reply = (await list(caller, query)).json();
    expect(reply.code).not.toBe(0);
    expect(reply.data ?? []).toEqual([]);
  });
});

describe('c/Attachements removals', () => {
  it('remove a whole set for a caller with rights only, then the private objects, never the public ones', async () => {
    const probe = await makeProbe(server.app.db, OWNER, READER);
    const privateNames = await upload('ProbePrivate', probe, 3);
    const publicNames = await upload('ProbePublic', probe, 2);

    for (const [caller, body] of [
      [reader, { OwnerId: probe }],
      [stranger, { OwnerId: probe }],
      [owner, { OwnerId: 'newTopicId' }],
      [owner, {}],
    ] as const) {
      expect((await remove(caller, body)).json().code).not.toBe(0);
    }
    expect((await list(owner, `OwnerId=${probe}`)).json().count).toBe(5);

    expect((await remove(owner, { OwnerId: probe })).json().code).toBe(0);
    expect((await list(owner, `OwnerId=${probe}`)).json().count).toBe(0);
    await sweepTrash(server.app.db, server.app.objects);
    for (const name of privateNames) expect(await isStored(server.app.objects, name)).toBe(false);
    for (const name of publicNames) expect((await server.app.inject({ method: 'GET', url: `/oss/${name}` })).statusCode).toBe(200);

    const lookup = await server.app.inject({ method: 'GET', url: `/api/u/aaa?UniqueId=${privateNames[0]}`, headers: { cookie: owner.cookie } });
    expect(lookup.json().code).not.toBe(0);
  });

  it('keep queued objects for the next sweep while the store cannot delete them', async () => {
    const probe = await makeProbe(server.app.db, OWNER);
    const [name] = await upload('ProbePrivate', probe, 1);
    expect((await remove(owner, { OwnerId: probe })).json().code).toBe(0);

    const realDelete = server.app.objects.delete;
    server.app.objects.delete = async () => {
      throw new Error('store unreachable');
    };
    try {
      expect(await sweepTrash(server.app.db, server.app.objects)).toBe(0);
    } finally {
      server.app.objects.delete = realDelete;
    }
    expect(await isStored(server.app.objects, name)).toBe(true);
    expect(await sweepTrash(server.app.db, server.app.objects)).toBe(1);
    expect(await isStored(server.app.objects, name)).toBe(false);
  });
});
