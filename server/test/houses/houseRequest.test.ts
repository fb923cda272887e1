/*
 * Takes house requests through their states, from creation over refusal and re-request to passing
 * or deletion, and checks both the answer and the stored row. The first test is one long chain on
 * a single request, where each step needs the state left by the one before. Tests that need
 * waiting requests of their own sign in further owners, because an owner may have only one waiting
 * in an estate. The last test puts its own power check into the shared membership and has to put
 * the former one back.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OwnerHouseStatus } from '@qiravo/protocol';
import { estateMembership, installEstateMembership } from '../../src/engine/membership.ts';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { decisionHistory } from '../../src/houses/houseRequest.queries.ts';
import { ATTACHMENTS_TABLE } from '../../src/attachments/attachment.queries.ts';
import { useTestServer } from '../support/helper.ts';
import { FORGED_DECIDER, admin, call, makeEstate, photos, query, requestAuthentication, uploadPhotos } from '../support/estate-fixtures.ts';

let owner: SignedIn;
let estateId: string;

const server = useTestServer();
beforeAll(async () => {
  owner = await signInOwner(server.app, { phone: '13700000001', name: '李四' });
  estateId = await makeEstate(server.app, { name: '阳光花园', city: '深圳', company: 'pc1' });
});

/**
 * Reads the whole row past the endpoint, so fields that the lists leave out can be checked too.
 */
async function house(id: string) {
  return server.app.db.selectFrom('estate_owner_house').selectAll().where('EstateOwnerHouseId', '=', id).executeTakeFirstOrThrow();
}

/**
 * Answers entries made of order number and stored name, such as "0:abc". Comparing two such lists
 * therefore shows a replaced photo, a lost one and a changed order alike.
 */
async function photoNames(id: string): Promise<string[]> {
  const rows = await server.app.db
    .selectFrom(ATTACHMENTS_TABLE)
    .select(['SavedFileName', 'OrderNo'])
    .where('OwnerId', '=', id)
    .orderBy('OrderNo')
    .execute();
  return rows.map((row) => `${row.OrderNo}:${row.SavedFileName}`);
}

describe('an authentication request from creation to re-request', () => {
  it('is created for the session owner, refused as a duplicate, decided by the operator and sent again', async () => {
    // Status and creation time are claimed as well: the request must still start as pending, with
    // a time set by the server.
    const created = await call(server.app, owner, 'POST', 'c/EstateOwnerHouse', {
      // The phone in the body names someone else: the session decides whose request it is.
      EstateOwnerPhone: '13900000000',
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: '阳光花园3栋1201',
      EstateOwnerHouseArea: '120',
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      CreateTime: '2001-01-01 00:00:00',
    });
    expect(created.body.code).toBe(0);
    const id = String(created.body.EstateOwnerHouseId);
    expect(id).toMatch(/^ho[0-9a-z]+$/);
    const stored = await house(id);
    // The phone and owner id come from the session, the status from the server, and only the
    // address is as sent.
    expect(stored).toMatchObject({
      EstateOwnerPhone: owner.phone,
      OwnerId: owner.ownerId,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      EstateOwnerHousingAddress: '阳光花园3栋1201',
    });
    expect(stored.CreateTime).not.toBe('2001-01-01 00:00:00');

    // The list adds the estate's name, city and company and the owner's name to the request, so a
    // row can be shown without further queries.
    const listed = await call(server.app, owner, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: owner.phone, limit: 999 })}`);
    expect(listed.body.count).toBe(1);
    expect(listed.body.data[0]).toMatchObject({
      EstateOwnerHouseId: id,
      EstateHousingId: estateId,
      EstateHousingName: '阳光花园',
      EstateHousingCity: '深圳',
      EstateCompanyId: 'pc1',
      EstateOwnerName: '李四',
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
    });
    // Whatever phone the query names, the list is the session owner's own.
    const named = await call(server.app, owner, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: '13900000000' })}`);
    expect(named.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId)).toEqual([id]);
    // The owner id is in the stored row, as checked above, but must not be part of the answer; the
    // same goes for `StatusRank`.
    expect(listed.body.data[0]).not.toHaveProperty('OwnerId');
    expect(listed.body.data[0]).not.toHaveProperty('StatusRank');

    // The address differs from the first request's, yet this is a duplicate: one waiting request
    // is allowed for each owner and estate, whatever the address.
    const duplicate = await call(server.app, owner, 'POST', 'c/EstateOwnerHouse', {
      EstateOwnerHousingId: estateId,
      EstateOwnerHousingAddress: '阳光花园3栋1202',
    });
    expect(duplicate.body).toMatchObject({ code: 409, msg: '您在该小区已有待认证的申请，请等待审核' });

    const first = photos(4, 1);
    expect((await uploadPhotos(server.app, owner, id, first)).body.lines).toHaveLength(4);
    // Kept as the reference for the following steps: until a complete new set is stored, the names
    // must stay exactly these.
    const firstSet = await photoNames(id);
    expect(firstSet).toHaveLength(4);

    // Waiting requests are not edited by their owner.
    const edit = await call(server.app, owner, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: id, EstateOwnerHousingAddress: 'x' });
    expect(edit.body.code).toBe(422);

    // The operator decides from here on because the chain needs no committee; the row then names
    // him as its author.
    const refused = await admin(server.config, 'auth', 'refuse', id, '--reason', '房产证照片不清晰');
    expect(refused.code).toBe(0);
    expect(await house(id)).toMatchObject({
      EstateOwnerHouseStatus: OwnerHouseStatus.refused,
      Author: '运营管理员',
      AuthorPhone: 'operator',
      RejectReason: '房产证照片不清晰',
    });
    // Only waiting requests are decided.
    expect((await admin(server.config, 'auth', 'pass', id)).code).toBe(1);
    // A refused request takes no photos until it is sent again.
    expect((await uploadPhotos(server.app, owner, id, photos(4, 2))).body.code).toBe(403);

    // The app removes the old set before uploading the new one; the removal is refused so
    // that the old photos stay until the new set is stored.
    const removal = await call(server.app, owner, 'DELETE', 'c/Attachements', { OwnerId: id });
    // The answer has to be a refusal and not a silent success, and the next line shows that the
    // photos are still there.
    expect(removal.body.code).not.toBe(0);
    expect(await photoNames(id)).toEqual(firstSet);

    // The row is reused for the re-request: new address and area are taken over, while the claimed
    // creation time is ignored as it was at creation.
    const again = await call(server.app, owner, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: id,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      EstateOwnerHousingAddress: '阳光花园3栋1201室',
      EstateOwnerHouseArea: '121',
      CreateTime: '2001-01-01 00:00:00',
    });
    expect(again.body).toMatchObject({ code: 0, EstateOwnerHouseId: id });
    const reRequested = await house(id);
    // The decision's four fields must be emptied, or a waiting request would still show who
    // refused it and why.
    expect(reRequested).toMatchObject({
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
      EstateOwnerHousingAddress: '阳光花园3栋1201室',
      EstateOwnerHouseArea: '121',
      Author: '',
      AuthorPhone: '',
      AuthTime: '',
      RejectReason: '',
    });
    expect(reRequested.CreateTime).not.toBe('2001-01-01 00:00:00');
    // The refusal the record no longer shows is kept in the history.
    expect(await decisionHistory(server.app.db, id)).toEqual([
      expect.objectContaining({ status: OwnerHouseStatus.refused, author: '运营管理员', rejectReason: '房产证照片不清晰' }),
    ]);

    // A failed upload keeps the old set: a file that is no picture, the app's own placeholder
    // picture (never an owner's photo), and a store that fails on the third file.
    const placeholder = readFileSync(fileURLToPath(new URL('../../../app/src/static/authen/id_card11.svg', import.meta.url)));
    // The bad file comes last, after three good ones, so the test also shows that a set is taken
    // as a whole: the good files alone must not replace anything.
    for (const bad of [Buffer.from('not a picture'), placeholder]) {
      expect((await uploadPhotos(server.app, owner, id, [...photos(3, 3), bad])).body.code).not.toBe(0);
      expect(await photoNames(id)).toEqual(firstSet);
    }
    // Taken before the spy is installed, or the replacement would call itself. Binding keeps
    // `this` for the real method.
    const realPut = server.app.objects.put.bind(server.app.objects);
    let puts = 0;
    const put = vi.spyOn(server.app.objects, 'put').mockImplementation(async (...args) => {
      puts += 1;
      // The first two calls have already gone through to the real store when this one fails, so
      // the test covers an upload that breaks off halfway through its five files.
      if (puts === 3) throw new Error('disk full');
      return realPut(...args);
    });
    try {
      const failed = await uploadPhotos(server.app, owner, id, photos(5, 4));
      expect(failed.body.code).not.toBe(0);
    } finally {
      // Undone even when an expectation fails, so that the next upload and the later tests reach
      // the real store.
      put.mockRestore();
    }
    expect(await photoNames(id)).toEqual(firstSet);

    // The new set replaces the old one as a whole.
    const second = await uploadPhotos(server.app, owner, id, photos(5, 5));
    expect(second.body.lines).toHaveLength(5);
    const secondSet = await photoNames(id);
    // Five entries, not nine: the four old ones are gone and not merely added to.
    expect(secondSet).toHaveLength(5);
    // Entries hold order number and name, so this fails if any photo of the old set is still in
    // its place.
    expect(secondSet.some((entry) => firstSet.includes(entry))).toBe(false);

    // Passed by the operator; a passed request is final for its owner.
    expect((await admin(server.config, 'auth', 'pass', id)).code).toBe(0);
    expect(await house(id)).toMatchObject({ EstateOwnerHouseStatus: OwnerHouseStatus.authenticated, Author: '运营管理员' });
    const late = await call(server.app, owner, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: id,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
    });
    // A passed request can be neither sent again nor, as the next line shows, deleted by its
    // owner.
    expect(late.body.code).not.toBe(0);
    expect((await call(server.app, owner, 'DELETE', 'c/EstateOwnerHouse', { EstateOwnerHouseId: id })).body.code).toBe(422);
  });

  it('refuses requests for estates that are not open, and requests without an address', async () => {
    // An estate still in status "NEW" exists but takes no requests yet.
    const proposed = await makeEstate(server.app, { status: 'NEW' });
    // The last case sends two spaces, which count as no address. The four cases share the code
    // 400, so the label tells which one failed.
    const cases: [string, Record<string, unknown>][] = [
      ['proposed estate', { EstateOwnerHousingId: proposed, EstateOwnerHousingAddress: '1号' }],
      ['unknown estate', { EstateOwnerHousingId: 'ehnonexistent0000000000', EstateOwnerHousingAddress: '1号' }],
      ['no estate', { EstateOwnerHousingAddress: '1号' }],
      ['no address', { EstateOwnerHousingId: estateId, EstateOwnerHousingAddress: '  ' }],
    ];
    for (const [label, body] of cases) {
      const reply = await call(server.app, owner, 'POST', 'c/EstateOwnerHouse', body);
      expect(reply.body.code, label).toBe(400);
    }
    // The body is valid, so only the lack of a session can lead to the 401.
    const unsigned = await call(server.app, null, 'POST', 'c/EstateOwnerHouse', { EstateOwnerHousingId: estateId, EstateOwnerHousingAddress: '1号' });
    expect(unsigned.body.code).toBe(401);
  });

  it('keeps one waiting request per owner and estate even when two sends race', async () => {
    const racer = await signInOwner(server.app, { phone: '13700000009' });
    const body = { EstateOwnerHousingId: estateId, EstateOwnerHousingAddress: '9栋' };
    // All four sends are started before any is awaited, so they can overlap between looking for a
    // waiting request and storing one.
    const replies = await Promise.all(Array.from({ length: 4 }, () => call(server.app, racer, 'POST', 'c/EstateOwnerHouse', body)));
    // Exactly one may succeed. The other three must get the ordinary duplicate answer 409, not
    // some other error from the collision.
    expect(replies.filter((reply) => reply.body.code === 0)).toHaveLength(1);
    for (const reply of replies.filter((r) => r.body.code !== 0)) expect(reply.body.code).toBe(409);
  });

  it('a re-request is refused while another request of the owner waits in the same estate', async () => {
    const someone = await signInOwner(server.app, { phone: '13700000010' });
    const first = await requestAuthentication(server.app, someone, estateId, '1栋');
    // These photos also serve the end of the test, where deleting the request has to remove them.
    expect((await uploadPhotos(server.app, someone, first, photos(4, 7))).status).toBe(200);
    expect((await admin(server.config, 'auth', 'refuse', first, '--reason', '地址有误')).code).toBe(0);
    // Possible only because the first request is refused by now. Sending that one again would make
    // two waiting in the same estate, which must end in 409.
    await requestAuthentication(server.app, someone, estateId, '2栋');
    const again = await call(server.app, someone, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: first,
      EstateOwnerHouseStatus: OwnerHouseStatus.pending,
    });
    expect(again.body.code).toBe(409);
    // The failed re-request must leave the old status, which is also what allows the deletion that
    // follows.
    expect((await house(first)).EstateOwnerHouseStatus).toBe(OwnerHouseStatus.refused);
    // A refused request may be deleted by its owner, photos and all.
    expect((await call(server.app, someone, 'DELETE', 'c/EstateOwnerHouse', { EstateOwnerHouseId: first })).body.code).toBe(0);
    expect(await server.app.db.selectFrom('estate_owner_house').select('EstateOwnerHouseId').where('EstateOwnerHouseId', '=', first).execute()).toEqual([]);
    expect(await photoNames(first)).toEqual([]);
  });
});

describe('the owner list without an order', () => {
  it('puts passed requests before waiting ones within an estate, so the owner is never shown as waiting there', async () => {
    const me = await signInOwner(server.app, { phone: '13700000020' });
    // The second estate gets a refused and a waiting request, so that the order is tested with all
    // three statuses.
    const other = await makeEstate(server.app, { name: '碧水湾' });
    const passed = await requestAuthentication(server.app, me, estateId, 'A栋');
    // Passed before the next request is made for this estate, as a second one would be a duplicate
    // while this waits.
    expect((await admin(server.config, 'auth', 'pass', passed)).code).toBe(0);
    // The passed request is the older one, so newest-first alone would show the waiting one first.
    await server.app.db.updateTable('estate_owner_house').set({ CreateTime: '2020-01-01 08:00:00' }).where('EstateOwnerHouseId', '=', passed).execute();
    const waiting = await requestAuthentication(server.app, me, estateId, 'B栋');
    const refused = await requestAuthentication(server.app, me, other, 'C栋');
    // Decided before "D栋" is sent, for the same reason: only then is the place of the waiting
    // request free in that estate.
    expect((await admin(server.config, 'auth', 'refuse', refused, '--reason', '材料不全')).code).toBe(0);
    const elsewhere = await requestAuthentication(server.app, me, other, 'D栋');

    const reply = await call(server.app, me, 'GET', `c/EstateOwnerHouse?${query({ limit: 999, EstateOwnerPhone: me.phone })}`);
    const rows = reply.body.data as Record<string, string>[];
    const inEstate = rows.filter((row) => row.EstateHousingId === estateId).map((row) => row.EstateOwnerHouseId);
    // Passed comes before waiting although its creation time was moved back to 2020, so the status
    // outweighs the date.
    expect(inEstate).toEqual([passed, waiting]);
    // The refused request comes last of all the rows, not only within its own estate.
    expect(rows.map((row) => row.EstateOwnerHouseId).slice(-1)).toEqual([refused]);
    expect(rows.map((row) => row.EstateOwnerHouseId)).toContain(elsewhere);
    // An order asked for is followed as asked.
    const asked = await call(server.app, me, 'GET', `c/EstateOwnerHouse?${query({ EstateOwnerPhone: me.phone, EstateHousingId: estateId, orderBy: 'create_time desc' })}`);
    // With an explicit order the status no longer counts: the waiting request is newer than the
    // one dated 2020 and comes first.
    expect(asked.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId)).toEqual([waiting, passed]);
  });
});

describe('committee decisions, once the roster grants the power "auth"', () => {
  it('lets the auditor list the estate, pass with a corrected address and refuse with a reason, but never decide his own request', async () => {
    const auditor = await signInOwner(server.app, { phone: '13700000030', name: '审核员' });
    const applicant = await signInOwner(server.app, { phone: '13700000031' });
    const second = await signInOwner(server.app, { phone: '13700000032' });
    const toPass = await requestAuthentication(server.app, applicant, estateId, '初始地址');
    const toRefuse = await requestAuthentication(server.app, second, estateId, '5栋');
    // The auditor's own request in the same estate, needed for the last check. It is left waiting,
    // so nothing but the installed check gives him the power.
    const own = await requestAuthentication(server.app, auditor, estateId, '6栋');

    // The membership is shared by the whole process, so the present one is kept to be put back at
    // the end.
    const previous = estateMembership();
    installEstateMembership({
      ...previous,
      // Only this check is replaced, the rest being spread from the former membership. It is true
      // for one owner, one estate and one power together, so a mistake in any of the three answers
      // false.
      holdsPower: async (_db, who, estate, power) => who.ownerId === auditor.ownerId && estate === estateId && power === 'auth',
    });
    try {
      const list = await call(server.app, auditor, 'GET', `c/EstateOwnerHouse?${query({ page: 1, limit: 10, EstateHousingId: estateId, orderBy: 'create_time desc', EstateOwnerHouseStatus: OwnerHouseStatus.pending })}`);
      expect(list.body.code).toBe(0);
      // Other tests leave waiting requests in this estate, so the three ids need only be among the
      // rows. His own is there as well: he may see it, just not decide it.
      expect(list.body.data.map((row: Record<string, string>) => row.EstateOwnerHouseId)).toEqual(expect.arrayContaining([toPass, toRefuse, own]));
      // The power is the estate's only: another estate's list stays closed.
      const elsewhere = await makeEstate(server.app);
      expect((await call(server.app, auditor, 'GET', `c/EstateOwnerHouse?${query({ EstateHousingId: elsewhere })}`)).body.code).toBe(403);
      // The power over the estate also opens the photo list of a request that is not his.
      expect((await call(server.app, auditor, 'GET', `c/Attachements?${query({ OwnerId: toPass })}`)).body.code).toBe(0);

      const pass = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', {
        EstateOwnerHouseId: toPass,
        EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
        EstateOwnerHousingAddress: '更正后的地址',
        ...FORGED_DECIDER,
      });
      expect(pass.body.code).toBe(0);
      // The corrected address is stored, while name and phone are those of the auditor's session
      // in spite of the forged details sent.
      const passed = await house(toPass);
      expect(passed).toMatchObject({ EstateOwnerHouseStatus: OwnerHouseStatus.authenticated, EstateOwnerHousingAddress: '更正后的地址', Author: '审核员', AuthorPhone: auditor.phone });
      expect(passed.AuthTime).not.toBe(FORGED_DECIDER.AuthTime);

      const noReason = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: toRefuse, EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: ' ' });
      // A reason of one blank counts as missing. The request still waits afterwards, so the proper
      // refusal below can succeed.
      expect(noReason.body.code).toBe(400);
      const refusal = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', {
        EstateOwnerHouseId: toRefuse,
        EstateOwnerHouseStatus: OwnerHouseStatus.refused,
        RejectReason: '缺少房产证',
        EstateOwnerHousingAddress: '改不了',
      });
      expect(refusal.body.code).toBe(0);
      // The address sent with the refusal is dropped: "5栋" stays as the owner gave it.
      expect(await house(toRefuse)).toMatchObject({ EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: '缺少房产证', EstateOwnerHousingAddress: '5栋' });
      // Decided requests stay decided.
      expect((await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: toPass, EstateOwnerHouseStatus: OwnerHouseStatus.refused, RejectReason: 'x' })).body.code).toBe(422);

      const self = await call(server.app, auditor, 'PUT', 'c/EstateOwnerHouse', { EstateOwnerHouseId: own, EstateOwnerHouseStatus: OwnerHouseStatus.authenticated });
      // The request still waits and he holds the power for its estate, so the 403 can only come
      // from its being his own.
      expect(self.body.code).toBe(403);
      expect((await house(own)).EstateOwnerHouseStatus).toBe(OwnerHouseStatus.pending);
    } finally {
      // In `finally`, so that a failed expectation does not leave the replaced check in place for
      // whatever runs next.
      installEstateMembership(previous);
    }
  });
});
