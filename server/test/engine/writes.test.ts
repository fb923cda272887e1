/*
 * Checks how entity writes are validated, authorised and stored, first over HTTP against the
 * estate endpoint, then by calling the engine's operations directly on two entities defined here.
 * Both suites share one server and two signed-in owners. The HTTP tests leave their rows in the
 * table, and the test on changes and removals needs at least one estate row to exist. The engine
 * suite builds its own tables, replaces the membership lookup with one backed by a map, and puts
 * the earlier one back when it ends. Memo rows are cleared after each test; clip rows are not.
 */
import { EstateStatus, KEY_PATTERN } from '@qiravo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { approveEstate } from '../../src/estates/estate.admin.ts';
import { estateMembership, installEstateMembership, type EstateMembership } from '../../src/engine/membership.ts';
import { allOf, authenticatedOwner, estateReader, recordOwner } from '../../src/engine/rights.ts';
import { defineEntity, type Row } from '../../src/engine/definition.ts';
import { createEntity, deleteEntity, listEntity, updateEntity, type Caller } from '../../src/engine/operations.ts';
import { Refusal } from '../../src/envelope.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';

let me: SignedIn;
let other: SignedIn;

/**
 * The first test reads the same list before and after an approval and expects the second reading
 * to differ, so a reused list would break it. Zero keeps lists from being reused.
 */
const server = useTestServer({ LIST_CACHE_MS: '0' });
beforeAll(async () => {
  // An operator opens estates from another process; lists shared for a moment are tested on their own.
  me = await signInOwner(server.app);
  other = await signInOwner(server.app);
});

/**
 * Reads the table directly instead of through the list endpoint, so proposals that no operator has
 * opened yet are visible to the assertions.
 */
const estates = () => server.app.db.selectFrom('estatet_housing').selectAll().execute() as Promise<Row[]>;

describe('proposing an estate', () => {
  // A string payload goes out untouched, which is how the malformed JSON case reaches the server;
  // anything else is serialised. The default headers are evaluated at call time, after beforeAll
  // has filled `me`. Passing an empty object sends the request without a session.
  const send = (method: 'POST' | 'PUT' | 'DELETE', payload: unknown, headers: Record<string, string> = me.headers) =>
    server.app.inject({
      method,
      url: '/api/c/EstatetHousing',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  it('stores a proposal that is listed only once an operator opens it, ignoring what the client may not write', async () => {
    const reply = await send('POST', {
      EstateHousingName: '万科城市花园',
      EstateHousingAddress: '闵行区七莘路3333弄',
      EstateHousingCity: '上海',
      InputCode: '',
      EstateHousingStatus: 'OK',
      EstateHousingId: 'ehchosenbyclient00000000',
      EstateCompanyId: 'company-of-my-choice',
      ProposedBy: 'someone-else',
      NotAField: 'x',
    });
    expect(reply.json()).toMatchObject({ code: 0, msg: '成功' });
    const key = reply.json().EstateHousingId;
    expect(key).toMatch(KEY_PATTERN);
    const [stored] = (await estates()).filter((r) => r.EstateHousingId === key);
    // The empty InputCode is filled from the name: 万科城市花园 gives the pinyin initials WKCSHY. The
    // status, company and proposer sent in the body are all overruled, and the refused fields
    // cause no error: the create still answers code 0.
    expect(stored).toMatchObject({
      EstateHousingName: '万科城市花园',
      InputCode: 'WKCSHY',
      EstateHousingStatus: EstateStatus.proposed,
      EstateCompanyId: '',
      ProposedBy: me.owner.OwnerId,
    });
    expect(stored.CreateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(stored).not.toHaveProperty('NotAField');

    const list = async () =>
      (await server.app.inject({ url: `/api/c/EstatetHousing?EstateHousingCity=${encodeURIComponent('上海')}`, headers: me.headers })).json();
    // A proposal that is still closed yields a successful empty page, not a refusal. The exact
    // match also shows that the count does not betray its existence.
    expect(await list()).toEqual({ code: 0, msg: '成功', count: 0, data: [] });
    await approveEstate(server.app.db, key);
    // The exact one-element match also requires that no other opened estate in 上海 exists at this
    // point; a new test that opens one earlier would break it.
    expect((await list()).data.map((r: Row) => r.EstateHousingId)).toEqual([key]);
  });

  it('keeps a typed input code', async () => {
    const reply = await send('POST', { EstateHousingName: '翠苑一区', EstateHousingCity: '杭州', InputCode: 'cuiyuan1' });
    const [stored] = (await estates()).filter((r) => r.EstateHousingId === reply.json().EstateHousingId);
    expect(stored.InputCode).toBe('cuiyuan1');
  });

  // The last element of each case is the code expected in the reply's JSON body. The overlong name
  // has 101 characters, and the unfinished JSON is a string so that `send` passes it on as it is.
  it.each([
    ['an object where text is expected', { EstateHousingName: { $gt: '' }, EstateHousingCity: '北京' }, 400],
    ['a list where text is expected', { EstateHousingName: ['a'], EstateHousingCity: '北京' }, 400],
    ['a missing name', { EstateHousingCity: '北京' }, 400],
    ['a blank name', { EstateHousingName: '   ', EstateHousingCity: '北京' }, 400],
    ['an overlong name', { EstateHousingName: '园'.repeat(101), EstateHousingCity: '北京' }, 400],
    ['a body that is a list', [{ EstateHousingName: '甲', EstateHousingCity: '北京' }], 400],
    ['a body that is not JSON', '{"EstateHousingName": "甲", ', 400],
  ])('refuses %s and writes nothing', async (_case, payload, code) => {
    // Comparing row counts before and after, instead of expecting an empty table, keeps these
    // cases independent of the estates stored by earlier tests.
    const before = (await estates()).length;
    const reply = await send('POST', payload);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().code).toBe(code);
    expect(typeof reply.json().msg).toBe('string');
    expect((await estates()).length).toBe(before);
  });

  it('refuses changes and removals by owners, and any request without a session', async () => {
    // Any existing estate will do, because the refusal must not depend on which one is named. Its
    // real key is used so that the 403 cannot be confused with an unknown record.
    const [anEstate] = await estates();
    const before = await estates();
    expect((await send('PUT', { EstateHousingId: anEstate.EstateHousingId, EstateHousingName: '改名' })).json().code).toBe(403);
    expect((await send('DELETE', { EstateHousingId: anEstate.EstateHousingId })).json().code).toBe(403);
    expect((await send('POST', { EstateHousingName: '甲', EstateHousingCity: '北京' }, {})).json().code).toBe(401);
    expect(await estates()).toEqual(before);
  });
});

/*
 * The engine's write rules, on an entity of the shape later definitions take: estate
 * bound, owned by its creator, with a state that moves along declared transitions.
 */
describe('write semantics of a definition', () => {
  // The `create` and `update` flags decide what a client may write at each step. Status has
  // `update` alone, so a new memo cannot choose its state; EstateHousingId has `create` alone, so
  // a memo cannot move to another estate. AuthorPhone and CreateTime have neither and come from
  // `onCreate`.
  const memo = defineEntity({
    name: 'TestMemo',
    table: 'test_memo',
    keyField: 'MemoId',
    keyPrefix: 'tm',
    fields: {
      MemoId: { type: 'text', filter: true },
      EstateHousingId: { type: 'text', create: true, filter: true, label: '小区' },
      Title: { type: 'text', create: true, update: true, filter: true, order: true, label: '标题' },
      Pages: { type: 'integer', create: true, update: true, order: true, label: '页数' },
      Status: { type: 'text', update: true, filter: true, label: '状态' },
      AuthorPhone: { type: 'text' },
      CreateTime: { type: 'datetime', order: true },
    },
    defaultOrder: 'create_time desc',
    requiredFilters: ['EstateHousingId'],
    // Anything but a string gives null, meaning the record belongs to no estate. The create test
    // relies on this: a memo sent without an estate is refused with 403.
    estateOf: (record) => (typeof record.EstateHousingId === 'string' ? record.EstateHousingId : null),
    rights: {
      GET: estateReader,
      POST: authenticatedOwner,
      PUT: recordOwner('AuthorPhone', 'phone'),
      // The pause widens the window in which a concurrent change could slip in.
      DELETE: allOf(recordOwner('AuthorPhone', 'phone'), async (ctx) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Removal is allowed for drafts alone, while publishing takes a memo out of that state.
        // The two therefore exclude each other, which is what the race test below checks.
        return ctx.record.Status === 'draft';
      }),
    },
    transitions: [
      { field: 'Status', from: ['draft'], to: 'published' },
      { field: 'Status', from: ['published'], to: 'archived' },
    ],
    // These values win over the body. A create that sends Status 'archived' and a foreign
    // AuthorPhone is still stored as a draft under the caller's own phone.
    onCreate: ({ owner, now }) => ({ AuthorPhone: owner?.phone ?? '', Status: 'draft', CreateTime: now }),
  });
  // With `deleteBy` set, a removal names an OwnerId instead of the record's key and covers every
  // record that carries it. The DELETE right looks at the record, so the value 'protected' can be
  // refused while others pass.
  const clip = defineEntity({
    name: 'TestClip',
    table: 'test_clip',
    keyField: 'ClipId',
    keyPrefix: 'tc',
    fields: { ClipId: { type: 'text' }, OwnerId: { type: 'text', create: true, filter: true, label: '所属记录' } },
    defaultOrder: '',
    deleteBy: 'OwnerId',
    rights: { POST: () => true, DELETE: (ctx) => ctx.record.OwnerId !== 'protected' },
  });

  // Maps an estate to the phones that may read it. The sets start empty because the phones are
  // known only after sign-in; `beforeAll` fills them.
  const readers = new Map<string, Set<string>>([['e1', new Set()], ['e2', new Set()]]);
  // Reading and being authenticated are answered from the same map, so in this suite the two never
  // differ. An estate missing from the map answers false.
  const membership: EstateMembership = {
    isReader: async (_db, owner, estate) => readers.get(estate)?.has(owner.phone) ?? false,
    isAuthenticated: async (_db, owner, estate) => readers.get(estate)?.has(owner.phone) ?? false,
    holdsPower: async () => false,
  };
  let mine: Caller;
  let theirs: Caller;
  let installed: EstateMembership;

  beforeAll(async () => {
    // The two tables belong to this suite alone, so they are created by hand. Their column names
    // must match the field names of the definitions above.
    await server.app.db.schema
      .createTable('test_memo')
      .addColumn('MemoId', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('EstateHousingId', 'text')
      .addColumn('Title', 'text')
      .addColumn('Pages', 'integer')
      .addColumn('Status', 'text')
      .addColumn('AuthorPhone', 'text')
      .addColumn('CreateTime', 'text')
      .execute();
    await server.app.db.schema
      .createTable('test_clip')
      .addColumn('ClipId', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('OwnerId', 'text')
      .execute();
    // Turns a sign-in result into the owner shape a Caller carries, so the operations can be
    // called without an HTTP request.
    const sessionOwner = (s: SignedIn) => ({
      ownerId: s.owner.OwnerId,
      phone: s.owner.Phone,
      name: s.owner.EstateOwnerName,
      nickname: s.owner.EstateOwnerNickname,
      sex: '',
      avatar: '',
      sessionId: 'test',
    });
    mine = { db: server.app.db, owner: sessionOwner(me) };
    theirs = { db: server.app.db, owner: sessionOwner(other) };
    // Both owners read e1, but only the other owner reads e2. A refusal for `mine` on e2 thus
    // comes from estate access, while one for `theirs` on a memo in e1 comes from not being its
    // author.
    readers.get('e1')!.add(me.owner.Phone).add(other.owner.Phone);
    readers.get('e2')!.add(other.owner.Phone);
    // The current membership has to be fetched before the replacement is installed. In the
    // opposite order `installed` would hold the map-backed one, and `afterAll` would restore
    // nothing.
    installed = estateMembership();
    installEstateMembership(membership);
  });
  // Several tests expect exact counts, such as 1 memo or 7 memos in e1, so rows must not survive
  // from one test to the next.
  afterEach(async () => {
    await server.app.db.deleteFrom('test_memo').execute();
  });
  afterAll(() => installEstateMembership(installed));

  // Gives undefined when no row has the key, despite the cast to Row; the removal tests depend on
  // that.
  const stored = async (key: string) =>
    (await server.app.db.selectFrom('test_memo').selectAll().where('MemoId', '=', key).executeTakeFirst()) as Row;
  // Returns the Refusal so that its code can be compared. A promise that succeeds becomes null and
  // fails the instance check, as does an error of another kind, so neither an unexpected success
  // nor a crash passes as a refusal.
  const refusal = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Refusal);
    return error as Refusal;
  };

  it('fills server fields on create and answers only for the estate the caller may read', async () => {
    // Pages arrives as the text '3', as a form would send it, and is stored as the number 3.
    const key = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '甲', Pages: '3', AuthorPhone: '13000000000', Status: 'archived' });
    expect(await stored(key)).toMatchObject({ Title: '甲', Pages: 3, Status: 'draft', AuthorPhone: me.owner.Phone });
    expect((await refusal(createEntity(mine, memo, { EstateHousingId: 'e2', Title: '乙' }))).code).toBe(403);
    expect((await refusal(createEntity(mine, memo, { Title: '无小区' }))).code).toBe(403);

    expect(await listEntity(mine, memo, { EstateHousingId: 'e1' })).toMatchObject({ count: 1 });
    expect((await refusal(listEntity(mine, memo, { EstateHousingId: 'e2' }))).code).toBe(403);
    // A required filter that is absent, empty or the literal text 'undefined' gives an empty page
    // instead of an error. The last form appears when a client turns an unset variable into text.
    for (const missing of [{}, { EstateHousingId: '' }, { EstateHousingId: 'undefined' }]) {
      expect(await listEntity(mine, memo, missing)).toEqual({ rows: [], count: 0 });
    }
  });

  it('changes only the writable fields sent, and answers the key', async () => {
    const key = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '原题', Pages: 2 });
    const before = await stored(key);
    // Fields that may not be updated are dropped silently, so the call succeeds and Pages alone
    // changes. The foreign phone and the estate e2 leave no trace.
    expect(await updateEntity(mine, memo, { MemoId: key, Pages: 5, AuthorPhone: other.owner.Phone, EstateHousingId: 'e2', Unknown: 1 })).toBe(key);
    expect(await stored(key)).toEqual({ ...before, Pages: 5 });
    expect(await updateEntity(mine, memo, { MemoId: key })).toBe(key);
    expect(await stored(key)).toEqual({ ...before, Pages: 5 });
  });

  // Callers are given as functions because this table is evaluated while tests are being
  // collected, before `beforeAll` assigns `mine` and `theirs`.
  it.each([
    ['another owner', () => theirs, { Title: '改' }, 403],
    ['a word for a number', () => mine, { Pages: 'many' }, 400],
    ['an object for text', () => mine, { Title: { a: 1 } }, 400],
    ['a jump past a state', () => mine, { Status: 'archived' }, 422],
    ['an undeclared state', () => mine, { Status: 'deleted' }, 422],
  ])('refuses a change by %s and changes nothing', async (_case, caller, changes, code) => {
    const key = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '原题' });
    const before = await stored(key);
    // A valid Title accompanies each bad value unless the case brings its own. Since the row stays
    // equal to `before`, an update is refused as a whole, not applied in part.
    expect((await refusal(updateEntity(caller(), memo, { MemoId: key, Title: '也改', ...changes }))).code).toBe(code);
    expect(await stored(key)).toEqual(before);
  });

  it('moves a state along its transitions only', async () => {
    const key = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '甲' });
    await updateEntity(mine, memo, { MemoId: key, Status: 'published' });
    await updateEntity(mine, memo, { MemoId: key, Status: 'archived' });
    // No transition starts from 'archived' and none leads to 'draft', so this step is refused and
    // the memo stays where it is.
    expect((await refusal(updateEntity(mine, memo, { MemoId: key, Status: 'draft' }))).code).toBe(422);
    expect((await stored(key)).Status).toBe('archived');
  });

  it('refuses unknown keys and bodies without a key', async () => {
    expect((await refusal(updateEntity(mine, memo, { MemoId: 'tmnosuchkey0000000000000', Title: 'x' }))).code).toBe(404);
    expect((await refusal(updateEntity(mine, memo, { Title: 'x' }))).code).toBe(400);
    // An object in place of the key is treated like a missing key and answered with 400, so it
    // cannot act as a condition that matches many rows.
    expect((await refusal(deleteEntity(mine, memo, { MemoId: { $ne: null } }))).code).toBe(400);
  });

  it('deletes by key under the right and state the definition names', async () => {
    const key = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '甲' });
    expect((await refusal(deleteEntity(theirs, memo, { MemoId: key }))).code).toBe(403);
    const published = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '乙' });
    await updateEntity(mine, memo, { MemoId: published, Status: 'published' });
    // The author himself is refused once the memo is published. The code is 403, not 422, because
    // the state check is part of the DELETE right and not a transition.
    expect((await refusal(deleteEntity(mine, memo, { MemoId: published }))).code).toBe(403);
    expect(await deleteEntity(mine, memo, { MemoId: key })).toBe(key);
    expect(await stored(key)).toBeUndefined();
    expect(await stored(published)).toBeDefined();
  });

  it('never lets a removal and a state change that excludes it both succeed', async () => {
    // Which call wins is not fixed, so the race is repeated with a fresh memo in each round and
    // either outcome is accepted.
    for (let round = 0; round < 5; round++) {
      const key = await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '竞争' });
      const [removed, published] = await Promise.allSettled([
        deleteEntity(mine, memo, { MemoId: key }),
        updateEntity(mine, memo, { MemoId: key, Status: 'published' }),
      ]);
      const row = await stored(key);
      // If the removal wins, the update must fail and the row must be gone. Otherwise the update
      // must have succeeded, so a round in which both fail is an error too.
      if (removed.status === 'fulfilled') {
        expect(published.status).toBe('rejected');
        expect(row).toBeUndefined();
      } else {
        expect(published.status).toBe('fulfilled');
        expect(row.Status).toBe('published');
      }
    }
  });

  it('deletes every record matching another field when the definition says so', async () => {
    for (const owner of ['r1', 'r1', 'r2', 'protected']) await createEntity(mine, clip, { OwnerId: owner });
    const left = async () => (await server.app.db.selectFrom('test_clip').select('OwnerId').orderBy('OwnerId').execute()).map((r) => r.OwnerId);
    // The answer is the OwnerId sent, not a record key. Of the four clips, both r1 rows go and the
    // r2 and protected rows remain.
    expect(await deleteEntity(mine, clip, { OwnerId: 'r1' })).toBe('r1');
    expect(await left()).toEqual(['protected', 'r2']);
    expect((await refusal(deleteEntity(mine, clip, { OwnerId: 'protected' }))).code).toBe(403);
    expect(await left()).toEqual(['protected', 'r2']);
  });

  it('pages in a stable order even when the order column ties', async () => {
    // Pages runs 0, 1, 0, 1, 0, 1, 0: three ones and four zeros. In descending order the ones fill
    // page 1, and the tied zeros are split between pages 2 and 3, where an unstable order could
    // repeat one memo and skip another.
    for (let i = 0; i < 7; i++) await createEntity(mine, memo, { EstateHousingId: 'e1', Title: '同名', Pages: i % 2 });
    const seen: string[] = [];
    for (let page = 1; page <= 3; page++) {
      const { rows, count } = await listEntity(mine, memo, { EstateHousingId: 'e1', orderBy: 'pages desc', page: String(page), limit: '3' });
      expect(count).toBe(7);
      seen.push(...rows.map((r) => String(r.MemoId)));
    }
    // The three pages hold 3, 3 and 1 rows. Seven distinct keys therefore mean that no memo was
    // repeated and none was lost.
    expect(new Set(seen).size).toBe(7);
  });
});
