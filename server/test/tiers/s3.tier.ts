import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import S3rver from 's3rver';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { createObjectStore, newObjectName, SIGNED_URL_TTL_SECONDS } from '../../src/objects/index.ts';
import { testServer } from '../support/helper.ts';
import { call, makeEstate, photos, requestAuthentication, uploadPhotos } from '../support/estate-fixtures.ts';
import { signInOwner } from '../support/sign-in.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';

const BUCKET = 'qiravo-objects';
// s3rver's built-in account.
const KEY_ID = 'S3RVER';
const SECRET = 'S3RVER';

/**
 * The object store's S3 mode against s3rver, a real S3-protocol server on loopback: the
 * AWS SDK's requests, signatures and answers as a bucket gives them, not a stand-in of ours.
 */
describe('object store in S3 mode, against a real S3 server', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'qiravo-s3rver-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, directory: folder, silent: true, configureBuckets: [{ name: BUCKET }] });
  let endpoint = '';
  const s3Env = () => ({
    OBJECT_STORE: 's3',
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: KEY_ID,
    S3_SECRET_ACCESS_KEY: SECRET,
  });
  const bucketNames = async (): Promise<string[]> => {
    const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET } });
    const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    return (listed.Contents ?? []).map((o) => String(o.Key));
  };

  beforeAll(async () => {
    const { port } = await s3.run();
    endpoint = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await s3.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('stores, reads back, signs and deletes objects', async () => {
    const store = createObjectStore(loadConfig({ DATA_DIR: folder, SIGNING_KEY: 'k'.repeat(40), ...s3Env() }));
    const name = newObjectName(null);
    const bytes = makePng(5, 7);
    await store.put(name, bytes, 'image/png');
    expect(await bucketNames()).toContain(name);

    const got = await store.get(name);
    expect(got?.size).toBe(bytes.length);
    expect(await buffer(got!.body)).toEqual(bytes);
    expect(await store.get(newObjectName(null))).toBeNull();

    // A presigned GET for this one object, valid as long as we asked, fetched by a client without our keys.
    const url = new URL(await store.signedUrl(name, SIGNED_URL_TTL_SECONDS));
    expect(`${url.origin}${url.pathname}`).toBe(`${endpoint}/${BUCKET}/${name}`);
    expect(url.searchParams.get('X-Amz-Expires')).toBe(String(SIGNED_URL_TTL_SECONDS));
    expect(url.searchParams.get('X-Amz-Credential')).toMatch(new RegExp(`^${KEY_ID}/`));
    const fetched = await fetch(url);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(bytes);

    await store.delete(name);
    expect(await store.get(name)).toBeNull();
    expect(await bucketNames()).not.toContain(name);
    await store.delete(name); // deleting twice is harmless, as the trash sweep needs
  });

  it('serves public pictures by name, and private ones only by a signed link to their reader', async () => {
    const { app } = await testServer(s3Env());
    const owner = await signInOwner(app);
    const stranger = await signInOwner(app);

    // A public picture (the avatar): stored in the bucket under <id>.<ext>, served by /oss/.
    const avatar = multipartBody([
      { field: 'FileType', value: 'UserAvatar' },
      { field: 'UniqueId', value: owner.phone },
      { name: 'uploadkey0', data: makePng(6, 6) },
    ]);
    const uploaded = await app.inject({ method: 'POST', url: '/api/u/User', payload: avatar.payload, headers: { ...avatar.headers, cookie: owner.cookie } });
    const publicName = String(JSON.parse(uploaded.body).SavedFileName);
    expect(publicName).toMatch(/\.(png|jpg|jpeg|webp)$/);
    expect(await bucketNames()).toContain(publicName);
    const served = await app.inject({ method: 'GET', url: `/oss/${publicName}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\//);
    expect(served.rawPayload.length).toBeGreaterThan(0);

    // Private pictures (identity card photos): no extension, kept byte for byte.
    const estate = await makeEstate(app);
    const house = await requestAuthentication(app, owner, estate);
    const cards = photos(2, 7);
    const sent = await uploadPhotos(app, owner, house, cards);
    const privateNames: string[] = (sent.body.lines ?? [sent.body]).map((line: { SavedFileName: string }) => line.SavedFileName);
    expect(privateNames).toHaveLength(2);
    for (const name of privateNames) expect(name).not.toContain('.');

    // Not through /oss/ without a signature, and not to another owner through the lookup.
    const unsigned = await app.inject({ method: 'GET', url: `/oss/${privateNames[0]}` });
    expect(unsigned.statusCode).toBe(403);
    expect(unsigned.json().code).not.toBe(0);
    const refused = await call(app, stranger, 'GET', `u/aaa?UniqueId=${privateNames[0]}`);
    expect(refused.body.code).not.toBe(0);

    // Its owner gets a short-lived link to the bucket that returns the very bytes sent.
    for (const [index, name] of privateNames.entries()) {
      const lookup = await call(app, owner, 'GET', `u/aaa?UniqueId=${name}`);
      expect(lookup.body.code).toBe(0);
      const link = new URL(lookup.body.url);
      expect(link.origin).toBe(endpoint);
      expect(link.searchParams.get('X-Amz-Expires')).toBe(String(SIGNED_URL_TTL_SECONDS));
      const fetched = await fetch(link);
      expect(fetched.status).toBe(200);
      expect(Buffer.from(await fetched.arrayBuffer())).toEqual(cards[index]);
    }

    // Sending the photos again replaces the set: the old objects leave the bucket.
    await uploadPhotos(app, owner, house, photos(2, 9));
    await expect.poll(async () => (await bucketNames()).filter((n) => privateNames.includes(n)), { timeout: 5000 }).toEqual([]);
  });
});
