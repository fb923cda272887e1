/*
 * Lets one signed-in owner try list, change, photo and signature paths on another owner's two
 * requests, and compares full copies of both tables from before and after. The setup leaves one
 * request refused and one waiting, because the paths need different states to be worth trying. The
 * second test then uses the owner's own session on the reading paths, which shows that they work
 * and that ownership makes the difference. Both tests rely on the same rows, so nothing in the
 * first may alter them.
 */
import { OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { ATTACHMENTS_TABLE } from '../../src/attachments/attachment.queries.ts';
import { signObject } from '../../src/objects/signing.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, photos, query, requestAuthentication, uploadPhotos, type Reply } from '../support/estate-fixtures.ts';

/**
 * Another owner — even one waiting in the same estate — can never list, read, send
 * again, delete or see the photos of someone's request, by any path; and a refused
 * attempt leaves every stored record as it was.
 */

let victim: SignedIn;
let intruder: SignedIn;
let estateId: string;
/**
 * The target for the re-request and the deletion: its owner could do both in this state, so the
 * intruder's failure is not due to the status.
 */
let refusedId: string;
/**
 * The target for the decisions and the photo attempts, as a waiting request is the kind that can
 * be decided and takes photos.
 */
let pendingId: string;
let photoName: string;
let photoId: string;

/**
 * Reads every row of both tables, so damage to any record shows, not only to the ones aimed at.
 * Ordering by key makes two snapshots comparable row by row.
 */
async function snapshot() {
  const houses = await server.app.db.selectFrom('estate_owner_house').selectAll().orderBy('EstateOwnerHouseId').execute();
  const files = await server.app.db.selectFrom(ATTACHMENTS_TABLE).selectAll().orderBy('UniqueId').execute();
  return { houses, files };
}

const server = useTestServer();
beforeAll(async () => {
  victim = await signInOwner(server.app, { phone: '13600000001', name: '王五' });
  intruder = await signInOwner(server.app, { phone: '13600000002', name: '赵六' });
  estateId = await makeEstate(server.app);
  const otherEstate = await makeEstate(server.app);
  refusedId = await requestAuthentication(server.app, victim, estateId, '1栋');
  // Photos must be uploaded before the refusal below, since a refused request takes none.
  expect((await uploadPhotos(server.app, victim, refusedId, photos(4))).status).toBe(200);
  expect((await admin(server.config, 'auth', 'refuse', refusedId, '--reason', '照片模糊')).code).toBe(0);
  // This one waits in a second estate, where the intruder has no request of his own.
  pendingId = await requestAuthentication(server.app, victim, otherEstate, '2栋');
  expect((await uploadPhotos(server.app, victim, pendingId, photos(4, 2))).status).toBe(200);
  // The intruder reads the same estate (he waits there himself), which must not help him.
  await requestAuthentication(server.app, intruder, estateId, '3栋');
  // The waiting request's first photo. Both its stored name and its id are kept, because the
  // lookup is tried with either.
  const photo = await server.app.db
    .selectFrom(ATTACHMENTS_TABLE)
    .select(['SavedFileName', 'UniqueId'])
    .where('OwnerId', '=', pendingId)
    .orderBy('OrderNo')
    .executeTakeFirstOrThrow();
  photoName = String(photo.SavedFileName);
  photoId = String(photo.UniqueId);
});

/**
 * The code may come as a number or as text, so both forms of zero count as success. A reply with
 * no code at all counts as refused.
 */
function refused(reply: Reply): boolean {
  return reply.body.code !== 0 && reply.body.code !== '0';
}

/** Lists answer the intruder, if at all, with his own records only. */
function nothingOfVictims(reply: Reply): boolean {
  // A refusal shows nothing, so it passes before any rows are looked at.
  if (refused(reply)) return true;
  const rows = (reply.body.data ?? []) as Record<string, unknown>[];
  // An empty list passes too, as `every` is true for no rows. Otherwise each row must bear the
  // intruder's phone, and the victim's phone may not appear in any field of it.
  return rows.every((row) => row.EstateOwnerPhone === intruder.phone && !JSON.stringify(row).includes(victim.phone));
}

describe("another owner's reach into a request", () => {
  it('is refused on every path, and no refusal changes what is stored', async () => {
    const before = await snapshot();
    const app = server.app;
    // Each attempt answers true when it got nowhere. Lists may answer with the intruder's own rows
    // and go through `nothingOfVictims`; where he has no right at all, the reply must be a
    // refusal.
    const attempts: [string, () => Promise<boolean>][] = [
      ['list by the victim phone', async () => nothingOfVictims(await call(app, intruder, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: victim.phone, limit: 9999 })}`))],
      ['list by the victim phone and estate', async () => nothingOfVictims(await call(app, intruder, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: victim.phone, EstateOwnerHousingId: estateId })}`))],
      ['audit list of the estate by its other name', async () => refused(await call(app, intruder, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerHousingId: estateId })}`))],
      ['read by key', async () => nothingOfVictims(await call(app, intruder, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerHouseId: refusedId })}`))],
      ['read by key with own phone', async () => nothingOfVictims(await call(app, intruder, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerHouseId: refusedId, EstateOwnerPhone: intruder.phone })}`))],
      ['estate audit list', async () => refused(await call(app, intruder, 'GET', `c/EstateOwnerHouse?${query({ EstateHousingId: estateId, EstateOwnerHouseStatus: OwnerHouseStatus.pending, orderBy: 'create_time desc', page: 1, limit: 10 })}`))],
      ['list with no filter', async () => nothingOfVictims(await call(app, intruder, 'GET', 'c/EstateOwnerHouse?'))],
      ['list with an undefined estate', async () => nothingOfVictims(await call(app, intruder, 'GET', 'c/EstateOwnerHouse?EstateHousingId=undefined'))],
      ['re-request', async () => refused(await call(app, intruder, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: refusedId, EstateOwnerHouseStatus: OwnerHouseStatus.pending, EstateOwnerHousingAddress: '偷换的地址' }))],
      ['pass it', async () => refused(await call(app, intruder, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: pendingId, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated }))],
      ['refuse it', async () => refused(await call(app, intruder, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: pendingId, EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: 'x' }))],
      ['delete', async () => refused(await call(app, intruder, 'DELETE', 'c/EstateOwnerHouse', { EstateOwnerHouseId: refusedId }))],
      ['list photos', async () => refused(await call(app, intruder, 'GET', `c/Attachements?${query({ OwnerId: pendingId })}`))],
      ['remove photos', async () => refused(await call(app, intruder, 'DELETE', 'c/Attachements', { OwnerId: pendingId }))],
      ['upload photos', async () => refused(await uploadPhotos(app, intruder, pendingId, photos(4, 9)))],
      ['look up a photo by name', async () => refused(await call(app, intruder, 'GET', `u/aaa?UniqueId=${photoName}`))],
      ['look up a photo by id', async () => refused(await call(app, intruder, 'GET', `u/aaa?UniqueId=${photoId}`))],
      ['fetch a photo without signature', async () => (await app.inject({ method: 'GET', url: `/oss/${photoName}` })).statusCode !== 200],
      ['fetch a photo with a forged signature', async () => {
        // The expiry lies 600 seconds ahead, so the wrong key is the only reason left for turning
        // the link down.
        const forged = signObject(photoName, Math.floor(Date.now() / 1000) + 600, 'not-the-server-key');
        return (await app.inject({ method: 'GET', url: `/oss/${photoName}?exp=${forged.exp}&sig=${forged.sig}` })).statusCode !== 200;
      }],
      ['fetch a photo with an expired signature', async () => {
        // The reverse case: signed with the server's own key but expired 5 seconds ago, so only
        // the time can be the reason.
        const expired = signObject(photoName, Math.floor(Date.now() / 1000) - 5, server.config.signingKey);
        return (await app.inject({ method: 'GET', url: `/oss/${photoName}?exp=${expired.exp}&sig=${expired.sig}` })).statusCode !== 200;
      }],
    ];
    // The attempts run one after another, and a failure names its path by the label.
    for (const [label, attempt] of attempts) expect(await attempt(), label).toBe(true);
    // Compared once after all attempts, so a write behind a refusing answer would still be found.
    expect(await snapshot()).toEqual(before);
  });

  it('leaves the owner himself every one of these paths', async () => {
    const app = server.app;
    const mine = await call(app, victim, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: victim.phone })}`);
    // Both sides are sorted because only the set of requests matters here, not their order.
    expect(mine.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId).sort()).toEqual([pendingId, refusedId].sort());
    const byKey = await call(app, victim, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerHouseId: pendingId })}`);
    expect(byKey.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId)).toEqual([pendingId]);
    const list = await call(app, victim, 'GET', `c/Attachements?${query({ OwnerId: pendingId })}`);
    expect(list.body.count).toBe(4);
    // Order numbers are texts counted from "0" in the order of the four photos.
    expect(list.body.data.map((row: Record<string, string>) => row.OrderNo)).toEqual(['0', '1', '2', '3']);
    const lookup = await call(app, victim, 'GET', `u/aaa?UniqueId=${photoName}`);
    expect(lookup.body).toMatchObject({ code: 0, msg: 'oss' });
    // The base only lets a relative address be parsed; just the path and query are passed on.
    const url = new URL(String(lookup.body.url), 'http://localhost');
    // No cookie is sent with this request: the signature in the address is enough to fetch the
    // photo.
    expect((await app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);
    // Photos are private: their names carry no extension, so the app always asks u/aaa.
    expect(photoName).not.toContain('.');
  });
});
