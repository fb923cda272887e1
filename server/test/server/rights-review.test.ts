/*
 * Asks a running server for things callers may and may not do, and checks both the answer and what
 * is left in the database. One beforeAll builds two estates with their members, a notice and a
 * closed session; the tests share that state, so a refused request must leave it as it was. The
 * `cases` table is the core: each entry becomes one test, with callerOf choosing the cookie. The
 * groups after it cover signing in, hidden columns, forged body values, uploads, object links and
 * malformed bodies.
 */
import { SESSION_COOKIE, toWireDateTime } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertRecord } from '../../src/engine/store.ts';
import news from '../../src/notices/notice.entity.ts';
import { signObject } from '../../src/objects/signing.ts';
import { signInOwner } from '../support/sign-in.ts';
import { committeeCast, ownerIn, type CommitteeCast, type Member } from '../support/committee-fixtures.ts';
import { admin, call, FORGED_DECIDER, photos, query, uploadPhotos, type Caller } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { multipartBody } from '../support/uploads-fixtures.ts';

/**
 * Who may do what on every path: each row names a caller, an operation and what must come
 * back. A refusal must also leave the stored records as they were.
 */
const server = useTestServer();

/**
 * The callers a row can name. `holder`, `plain`, `elsewhere` and `waiting` are members of the
 * cast; the others stand for no session, an altered or closed session of the holder's, or an owner
 * made in beforeAll.
 */
type Who = 'nobody' | 'tampered' | 'bareToken' | 'loggedOut' | 'holder' | 'plain' | 'elsewhere' | 'waiting' | 'stranger' | 'applicant' | 'refused';

let cast: CommitteeCast;
let stranger: Member;
let applicant: Member;
/** An owner whose only request in the estate was refused. */
let refused: Member;
let noticeId: string;
/** The roster row of the member of the other estate. */
let elsewhereRow: string;
/** A session of the holder's that was closed by logging out; its cookie is replayed. */
let loggedOut: Caller;

/**
 * Turns a name into a caller at the moment of the request, when beforeAll has run. Names without a
 * case of their own fall to `cast[who]`, so a new name must either be a member of the cast or get
 * its own case.
 */
function callerOf(who: Who): Caller {
  switch (who) {
    case 'nobody':
      return null;
    case 'tampered': {
      // The holder's signed cookie with one character of its token changed.
      const value = cast.holder.cookie.split('=').slice(1).join('=');
      // The first character changes to one it was not: `a` becomes `b`, anything else becomes `a`.
      // The length and the signature stay, so the mismatch between token and signature is what
      // must be noticed.
      const flipped = value[0] === 'a' ? `b${value.slice(1)}` : `a${value.slice(1)}`;
      return { cookie: `${SESSION_COOKIE}=${flipped}` };
    }
    case 'bareToken':
      // The holder's token as it is, without the server's signature.
      return { cookie: `${SESSION_COOKIE}=${cast.holder.token}` };
    case 'loggedOut':
      return loggedOut;
    case 'stranger':
      return stranger;
    case 'refused':
      return refused;
    case 'applicant':
      return applicant;
    default:
      return cast[who];
  }
}

/**
 * Reads whole rows straight from the database, past the API and its hidden columns, so a
 * comparison notices a change in a column no answer would show.
 */
async function storedRows(table: string): Promise<Record<string, unknown>[]> {
  return server.app.db.selectFrom(table).selectAll().execute();
}

beforeAll(async () => {
  const { app, config } = server;
  // The holder has all three powers named here, so when a row below refuses him, the cause is the
  // estate or the record and not a lacking power.
  cast = await committeeCast(app, config, { estate: '审查小区', otherEstate: '隔壁小区' }, { powers: 'admin,auth,notify', name: '主任' });
  stranger = await ownerIn(app, config, cast.otherEstate, 'none');
  applicant = await ownerIn(app, config, cast.estate, 'pending');
  // Gets admin and auth before his request is refused below: the rows that name him show that
  // these powers do not count once the house is refused.
  refused = await ownerIn(app, config, cast.estate, 'pending', { powers: 'admin,auth' });
  const refusal = await admin(config, 'houses', 'refuse', refused.houseId!, '--reason', '材料不符');
  // A failed setup step stops here, since the rows for the refused owner would otherwise test a
  // merely pending one.
  if (refusal.code !== 0) throw new Error(refusal.err.join('\n'));
  elsewhereRow = String((await app.db.selectFrom('estate_committee_members').select('CommitteeMembersId')
    .where('UserPhone', '=', cast.elsewhere.phone).executeTakeFirstOrThrow()).CommitteeMembersId);
  // Signs the holder in a second time and logs out of that session, so the session the cast works
  // with stays open for the other rows.
  const closing = await signInOwner(app, { phone: cast.holder.phone });
  const out = await call(app, closing, 'POST', 'logout', {});
  if (out.body.code !== 0) throw new Error(JSON.stringify(out.body));
  loggedOut = closing;
  // Stored directly, without a request; the holder as author gives later tests an id that must not
  // show up in answers.
  const notice = await insertRecord(app.db, news, {
    EstateHousingId: cast.estate,
    NewsTitle: '停水通知',
    NewsContent: '明日停水',
    OnTop: 'Y',
    CreateTime: toWireDateTime(),
    ImageUrl: '',
    AuthorId: cast.holder.ownerId,
  });
  noticeId = String(notice.NewsId);
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * One row of the rights table. `path` and `body` are functions because the table is built while
 * the file loads, before any id from beforeAll exists; they are called inside the test.
 */
interface Case {
  who: Who;
  method: Method;
  path: () => string;
  body?: () => unknown;
  /** HTTP status expected; for lists that answer nothing, `empty`. */
  expect: number | 'empty';
  /** Tables a refusal must leave unchanged. */
  unchanged?: string[];
}

/**
 * The estate and, below it, the waiting request that rows aim at, read when a row runs.
 */
const E = () => cast.estate;
const house = () => applicant.houseId!;

/**
 * Keys are the test titles and must differ, since a later entry with the same key replaces the
 * earlier one silently. By status: 401 is a caller without a valid session, 403 a signed-in caller
 * without the right, 404 a path or key that does not exist for the operation, 400 a query refused
 * as such. A few rows expect 200, so a server that refused everybody would fail as well.
 */
const cases: Record<string, Case> = {
  'unsigned reads estates': { who: 'nobody', method: 'GET', path: () => 'c/EstatetHousing', expect: 401 },
  'tampered cookie reads estates': { who: 'tampered', method: 'GET', path: () => 'c/EstatetHousing', expect: 401 },
  'a bare unsigned token reads estates': { who: 'bareToken', method: 'GET', path: () => 'c/EstatetHousing', expect: 401 },
  'a logged-out cookie replayed': { who: 'loggedOut', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E() })}`, expect: 401 },
  'unsigned reads notices': { who: 'nobody', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E() })}`, expect: 401 },
  'unsigned changes profile': { who: 'nobody', method: 'PUT', path: () => 'c/ChangeProfile', body: () => ({ NickName: 'x' }), expect: 401, unchanged: ['owners'] },
  'unsigned asks a file link': { who: 'nobody', method: 'GET', path: () => 'u/aaa?UniqueId=abc', expect: 401 },
  'unsigned reads the audit trail': { who: 'nobody', method: 'GET', path: () => `c/AuditLog?${query({ EstateHousingId: E() })}`, expect: 401 },
  'unsigned reads unread marks': { who: 'nobody', method: 'GET', path: () => 'c/RedDot', expect: 401 },
  'unsigned requests authentication': {
    who: 'nobody', method: 'POST', path: () => 'c/EstateOwnerHouse',
    body: () => ({ EstateOwnerHousingId: E(), EstateOwnerHousingAddress: '1栋' }), expect: 401, unchanged: ['estate_owner_house'],
  },
  'owner of another estate reads notices': { who: 'elsewhere', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E() })}`, expect: 403 },
  'owner without any estate reads notices': { who: 'stranger', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E() })}`, expect: 403 },
  'refused owner reads notices': { who: 'refused', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E() })}`, expect: 403 },
  'refused owner reads the roster': { who: 'refused', method: 'GET', path: () => `c/EstateCommitteeMembers?${query({ EstateHousingId: E() })}`, expect: 403 },
  'refused admin reads the audit list': { who: 'refused', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateHousingId: E() })}`, expect: 403 },
  'owner of another estate reads the roster': { who: 'elsewhere', method: 'GET', path: () => `c/EstateCommitteeMembers?${query({ EstateHousingId: E() })}`, expect: 403 },
  'pending owner reads the roster': { who: 'waiting', method: 'GET', path: () => `c/EstateCommitteeMembers?${query({ EstateHousingId: E() })}`, expect: 200 },
  'pending owner reads notices': { who: 'waiting', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E() })}`, expect: 200 },
  'notices without an estate': { who: 'holder', method: 'GET', path: () => `c/News?${query({ EstateHousingId: 'undefined' })}`, expect: 'empty' },
  'notices with an empty estate': { who: 'holder', method: 'GET', path: () => 'c/News?EstateHousingId=', expect: 'empty' },
  'owner accounts are no list': { who: 'holder', method: 'GET', path: () => 'c/Owner', expect: 404 },
  'owner accounts cannot be written': { who: 'holder', method: 'PUT', path: () => 'c/Owner', body: () => ({ OwnerId: cast.plain.ownerId, EstateOwnerName: 'x' }), expect: 404, unchanged: ['owners'] },
  'a mark on a notice of another estate': { who: 'elsewhere', method: 'POST', path: () => 'c/RedDot', body: () => ({ ObjectId: noticeId, ViewType: 'news' }), expect: 403 },
  'marks of another estate': { who: 'elsewhere', method: 'GET', path: () => `c/RedDot?${query({ EstateHousingId: E() })}`, expect: 403 },
  "another owner's requests by phone": {
    who: 'stranger', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateOwnerPhone: applicant.phone })}`, expect: 'empty',
  },
  'audit list by a member without the power': { who: 'plain', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateHousingId: E() })}`, expect: 403 },
  'audit list by a member of another estate': { who: 'elsewhere', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateHousingId: E() })}`, expect: 403 },
  'audit list by a pending member': { who: 'waiting', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateHousingId: E() })}`, expect: 403 },
  'audit list through the house estate key': { who: 'plain', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateOwnerHousingId: E() })}`, expect: 403 },
  'audit list naming two estates': {
    who: 'holder', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateHousingId: E(), EstateOwnerHousingId: cast.otherEstate })}`, expect: 403,
  },
  'audit list by the holder': { who: 'holder', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ EstateHousingId: E() })}`, expect: 200 },
  ...Object.fromEntries(
    (['plain', 'elsewhere', 'waiting', 'stranger', 'applicant', 'refused'] as const).map((who) => [
      `pass by ${who}`,
      {
        who, method: 'PUT', path: () => 'c/EstateOwnerHouse',
        // Tries to set the request to passed. The six include the applicant himself, who may not
        // decide his own house, and the refused owner, who was given the power for it.
        body: () => ({ EstateOwnerHouseId: house(), EstateOwnerHouseStatus: '已认证' }), expect: 403, unchanged: ['estate_owner_house'],
      } satisfies Case,
    ]),
  ),
  'a notice key where a request key is expected': {
    who: 'holder', method: 'PUT', path: () => 'c/EstateOwnerHouse',
    // The key exists, but in the notice table. It must be looked up as a request, so it is not
    // found, and neither table may change.
    body: () => ({ EstateOwnerHouseId: noticeId, EstateOwnerHouseStatus: '已认证' }), expect: 404, unchanged: ['estate_owner_house', 'news'],
  },
  'a phone where a request key is expected': {
    who: 'holder', method: 'DELETE', path: () => 'c/EstateOwnerHouse', body: () => ({ EstateOwnerHouseId: applicant.phone }), expect: 404, unchanged: ['estate_owner_house'],
  },
  'deleting a pending request of another owner': {
    who: 'holder', method: 'DELETE', path: () => 'c/EstateOwnerHouse', body: () => ({ EstateOwnerHouseId: house() }), expect: 403, unchanged: ['estate_owner_house'],
  },
  "an admin changes another estate's roster": {
    who: 'holder', method: 'PUT', path: () => 'c/EstateCommitteeMembers',
    // The body names a row and no estate, so the right has to follow from the estate of the stored
    // row: the holder is an admin, but not there.
    body: () => ({ CommitteeMembersId: elsewhereRow, UserPower: 'vote' }), expect: 403, unchanged: ['estate_committee_members'],
  },
  "an admin removes from another estate's roster": {
    who: 'holder', method: 'DELETE', path: () => 'c/EstateCommitteeMembers', body: () => ({ CommitteeMembersId: elsewhereRow }), expect: 403, unchanged: ['estate_committee_members'],
  },
  "an auditor refuses a request of another estate": {
    who: 'holder', method: 'PUT', path: () => 'c/EstateOwnerHouse',
    body: () => ({ EstateOwnerHouseId: cast.elsewhere.houseId, EstateOwnerHouseStatus: '已拒绝', RejectReason: 'x' }), expect: 403, unchanged: ['estate_owner_house'],
  },
  'roster change by a member without the power': {
    who: 'plain', method: 'POST', path: () => 'c/EstateCommitteeMembers',
    // The phone is the caller's own: he tries to write himself onto the roster as admin.
    body: () => ({ EstateHousingId: E(), UserName: '冒', UserPhone: cast.plain.phone, UserPower: 'admin' }), expect: 403, unchanged: ['estate_committee_members'],
  },
  'roster change by an admin of another estate': {
    who: 'elsewhere', method: 'POST', path: () => 'c/EstateCommitteeMembers',
    // Admin in his own estate, the caller asks for the same power in this one.
    body: () => ({ EstateHousingId: E(), UserName: '冒', UserPhone: cast.elsewhere.phone, UserPower: 'admin' }), expect: 403, unchanged: ['estate_committee_members'],
  },
  'roster change by a pending admin': {
    who: 'waiting', method: 'POST', path: () => 'c/EstateCommitteeMembers',
    // This caller holds admin, but his own house request still waits, so the power does not count
    // yet.
    body: () => ({ EstateHousingId: E(), UserName: '冒', UserPhone: cast.waiting.phone, UserPower: 'admin' }), expect: 403, unchanged: ['estate_committee_members'],
  },
  'audit trail by a member without admin': { who: 'plain', method: 'GET', path: () => `c/AuditLog?${query({ EstateHousingId: E() })}`, expect: 403 },
  'audit trail by an admin of another estate': { who: 'elsewhere', method: 'GET', path: () => `c/AuditLog?${query({ EstateHousingId: E() })}`, expect: 403 },
  'request pictures of another owner': { who: 'stranger', method: 'GET', path: () => `c/Attachements?${query({ OwnerId: house() })}`, expect: 403 },
  'pictures of "newTopicId"': { who: 'holder', method: 'GET', path: () => `c/Attachements?${query({ OwnerId: 'newTopicId' })}`, expect: 403 },
  'pictures without an owner key': { who: 'holder', method: 'GET', path: () => `c/Attachements?${query({ OwnerId: 'undefined' })}`, expect: 'empty' },
  'notices of two estates at once': {
    who: 'elsewhere', method: 'GET', path: () => `c/News?EstateHousingId=${cast.otherEstate}&EstateHousingId=${E()}`, expect: 400,
  },
  "avatar pictures of another owner's phone": { who: 'stranger', method: 'GET', path: () => `c/Attachements?${query({ OwnerId: cast.holder.phone })}`, expect: 403 },
  "removing another owner's avatar pictures": {
    who: 'stranger', method: 'DELETE', path: () => 'c/Attachements', body: () => ({ OwnerId: cast.holder.phone }), expect: 403, unchanged: ['attachements'],
  },
  'notices filtered on their hidden author': {
    who: 'plain', method: 'GET', path: () => `c/News?${query({ EstateHousingId: E(), AuthorId: cast.holder.ownerId })}`, expect: 400,
  },
  ...Object.fromEntries(
    ['__proto__', 'constructor', 'hasOwnProperty'].map((name) => [
      `a list filter named ${name}`,
      { who: 'holder', method: 'GET', path: () => `c/News?EstateHousingId=${E()}&${name}=x`, expect: 400 } satisfies Case,
    ]),
  ),
  'own requests ordered by a hidden owner id': { who: 'plain', method: 'GET', path: () => `c/EstateOwnerHouse?${query({ orderBy: 'OwnerId' })}`, expect: 400 },
  'a request is not a shared notice': { who: 'nobody', method: 'GET', path: () => `share/news?${query({ NewsId: house() })}`, expect: 404 },
  'a phone is not a shared notice': { who: 'nobody', method: 'GET', path: () => `share/news?${query({ NewsId: applicant.phone })}`, expect: 404 },
};

describe('rights of every path', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    // Taken before the request and compared after it. A row without `unchanged` reads no table and
    // compares two empty lists.
    const before = await Promise.all((c.unchanged ?? []).map(storedRows));
    const reply = await call(server.app, callerOf(c.who), c.method, c.path(), c.body?.());
    // `empty` means a plain 200 whose list is empty or absent: the caller learns nothing, but no
    // error is raised.
    if (c.expect === 'empty') {
      expect(reply.status).toBe(200);
      expect(reply.body.data ?? []).toEqual([]);
    } else {
      expect(reply.status, JSON.stringify(reply.body)).toBe(c.expect);
      // Status and envelope must agree: an error status may not arrive with code 0, the code of a
      // success.
      if (c.expect >= 400) expect(reply.body.code).not.toBe(0);
    }
    expect(await Promise.all((c.unchanged ?? []).map(storedRows))).toEqual(before);
  });
});

describe('signing in proves the phone', () => {
  // Each body is made when its test runs. The first pairs a valid token with a phone that is not
  // its owner's; the other two offer an invented token and a wrong password.
  it.each([
    ["another owner's phone with one's own token", () => ({ phone: cast.holder.phone, token: cast.plain.token })],
    ['a phone with a made-up token', () => ({ phone: cast.holder.phone, token: 'x'.repeat(43) })],
    ['a phone with a wrong password', () => ({ phone: cast.holder.phone, password: 'not-the-password' })],
  ] as const)('%s is refused without a session', async (_name, body) => {
    const response = await server.app.inject({ method: 'POST', url: '/api/login', payload: body() });
    expect(response.json().code).not.toBe(0);
    // At least one character is needed after the equals sign, so a cookie header that clears the
    // session with an empty value still passes.
    expect(String(response.headers['set-cookie'] ?? '')).not.toMatch(new RegExp(`${SESSION_COOKIE}=[^;]+`));
  });

  it('a login answer carries no hidden account column', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone: cast.plain.phone, token: cast.plain.token } });
    const reply = response.json();
    expect(reply.code).toBe(0);
    for (const field of ['PasswordHash', 'DeviceInfo', 'OwnerId']) expect(JSON.stringify(reply)).not.toContain(field);
  });
});

describe('what answers never carry', () => {
  // Names from several tables in one list; a row whose table has no such column passes that check
  // anyway.
  const HIDDEN = ['OwnerId', 'StatusRank', 'PasswordHash', 'AuthorId', 'ProposedBy', 'UploaderId', 'DeviceInfo'];

  it.each([
    ['own requests', 'applicant', (): string => 'c/EstateOwnerHouse'],
    ['the audit list', 'holder', (): string => `c/EstateOwnerHouse?${query({ EstateHousingId: E() })}`],
    ['notices', 'holder', (): string => `c/News?${query({ EstateHousingId: E() })}`],
    ['estates', 'holder', (): string => 'c/EstatetHousing'],
    ['the roster', 'plain', (): string => `c/EstateCommitteeMembers?${query({ EstateHousingId: E() })}`],
  ] as const)('%s hide internal columns', async (_name, who, path) => {
    const reply = await call(server.app, callerOf(who), 'GET', path());
    expect(reply.status).toBe(200);
    // An empty list would pass the loop below without checking anything, so at least one row is
    // demanded.
    expect(reply.body.data.length).toBeGreaterThan(0);
    // The property itself must be absent; a hidden column sent as null would fail too.
    for (const row of reply.body.data) for (const field of HIDDEN) expect(row).not.toHaveProperty(field);
  });

  it('a shared notice names no author, phone or private file', async () => {
    // Asked without signing in: this path answers without a session.
    const reply = await call(server.app, null, 'GET', `share/news?${query({ NewsId: noticeId })}`);
    expect(reply.status).toBe(200);
    const text = JSON.stringify(reply.body);
    for (const member of [cast.holder, cast.plain]) expect(text).not.toContain(member.phone);
    expect(text).not.toContain(cast.holder.ownerId);
    // The exact set of keys is fixed, so a field added to the shared notice fails here until it is
    // listed deliberately.
    expect(Object.keys(reply.body.data).sort()).toEqual(['CreateTime', 'EstateHousingName', 'NewsContent', 'NewsId', 'NewsTitle', 'Pictures']);
  });
});

describe('values in the body never make the caller more than he is', () => {
  it('a request claiming another phone, owner and a decision is stored as the caller\'s own and waiting', async () => {
    const fresh = await ownerIn(server.app, server.config, cast.otherEstate, 'none');
    const reply = await call(server.app, fresh, 'POST', 'c/EstateOwnerHouse', {
      EstateOwnerHousingId: cast.otherEstate,
      EstateOwnerHousingAddress: '2栋202',
      EstateOwnerPhone: cast.holder.phone,
      OwnerId: cast.holder.ownerId,
      EstateOwnerHouseStatus: '已认证',
      StatusRank: 0,
      ...FORGED_DECIDER,
    });
    expect(reply.body.code).toBe(0);
    const row = await server.app.db.selectFrom('estate_owner_house').selectAll()
      .where('EstateOwnerHouseId', '=', reply.body.EstateOwnerHouseId).executeTakeFirstOrThrow();
    // The phone and owner in the body were the holder's, and the decision was claimed as passed;
    // stored are the session's owner and phone and the waiting status.
    expect(row).toMatchObject({ OwnerId: fresh.ownerId, EstateOwnerPhone: fresh.phone, EstateOwnerHouseStatus: '待认证' });
    // No decision was made, so the decider's columns stay null or empty whatever the body claimed.
    for (const field of ['Author', 'AuthorPhone', 'AuthTime'] as const) expect(row[field] ?? '').toBe('');
  });

  it('a proposed estate claiming to be open stays out of the list', async () => {
    // The proposer sends the status `OK` along; if it counted, the estate would appear in the list
    // at once. The query below asks for it by id, as the very member who proposed it.
    const reply = await call(server.app, cast.plain, 'POST', 'c/EstatetHousing', {
      EstateHousingName: '自封小区', EstateHousingAddress: '某路', EstateHousingCity: '深圳', EstateHousingStatus: 'OK',
    });
    expect(reply.body.code).toBe(0);
    const listed = await call(server.app, cast.plain, 'GET', `c/EstatetHousing?${query({ EstateHousingId: reply.body.EstateHousingId })}`);
    expect(listed.body.data).toEqual([]);
  });

  it('a profile change names no other owner', async () => {
    const before = await storedRows('owners');
    const reply = await call(server.app, cast.plain, 'PUT', 'c/ChangeProfile', {
      OwnerId: cast.holder.ownerId, Phone: cast.holder.phone, NickName: '改名',
    });
    const after = await storedRows('owners');
    // The caller's own row is left out, as it may change; the rows of the others must be
    // identical, above all the holder's, whose id and phone stand in the body.
    const others = (rows: Record<string, unknown>[]) => rows.filter((r) => r.OwnerId !== cast.plain.ownerId);
    expect(others(after)).toEqual(others(before));
    const own = after.find((r) => r.OwnerId === cast.plain.ownerId)!;
    expect(own.Phone).toBe(cast.plain.phone);
    // Whether such a body is accepted or refused is left open here; it must not end in a server
    // error.
    expect(reply.status).toBeLessThan(500);
  });

  it('an identity photo links only for its owner and the estate\'s auditor', async () => {
    // The photos hang on the applicant's waiting request, so their OwnerId is the id of the
    // request, not that of a person.
    const uploaded = await uploadPhotos(server.app, applicant, house(), photos(2));
    expect(uploaded.status).toBe(200);
    const stored = await server.app.db.selectFrom('attachements').select('SavedFileName')
      .where('OwnerId', '=', house()).executeTakeFirstOrThrow();
    const ask = (who: Who) => call(server.app, callerOf(who), 'GET', `u/aaa?${query({ UniqueId: stored.SavedFileName })}`);
    // The holder has auth in this estate, which is what opens the photos of a request to him;
    // being a fellow owner, as `plain` is, does not.
    for (const who of ['applicant', 'holder'] as const) expect((await ask(who)).body.code).toBe(0);
    for (const who of ['plain', 'elsewhere', 'waiting', 'stranger'] as const) expect((await ask(who)).status).toBe(404);
    // A private object is never reachable by its bare name.
    const bare = await server.app.inject({ method: 'GET', url: `/oss/${stored.SavedFileName}` });
    expect(bare.statusCode).toBe(403);
  });
});

/**
 * `target` is the last part of the upload URL. `uniqueId` is a function because the ids are not
 * known until beforeAll has run.
 */
type UploadCase = readonly [name: string, who: Who, target: string, fileType: string, uniqueId: () => string];

describe('uploads name only what the caller may change', () => {
  // Each row gives an upload a key its caller may not write to. Reading is a separate right: the
  // auditor can open the photos of a waiting request but cannot add to them.
  it.each<UploadCase>([
    ["another owner's avatar", 'stranger', 'User', 'UserAvatar', () => cast.holder.phone],
    ["another owner's waiting request", 'stranger', 'Authen', 'IdCard', () => house()],
    ["a waiting request, by the estate's auditor", 'holder', 'Authen', 'IdCard', () => house()],
    ['a notice, by a member without the power', 'plain', 'News', 'NewsImage', () => noticeId],
    ['a notice, by a member of another estate', 'elsewhere', 'News', 'NewsImage', () => noticeId],
    ['a notice key as a request', 'holder', 'Authen', 'IdCard', () => noticeId],
    ['"newTopicId" as a request', 'applicant', 'Authen', 'IdCard', () => 'newTopicId'],
  ])('%s is refused', async (_name, who, target, fileType, uniqueId) => {
    const before = await storedRows('attachements');
    const { payload, headers } = multipartBody([
      { field: 'FileType', value: fileType },
      { field: 'UniqueId', value: uniqueId() },
      { name: `${fileType}1`, data: photos(1, 7)[0]! },
    ]);
    const response = await server.app.inject({
      method: 'POST', url: `/api/u/${target}`, payload, headers: { ...headers, cookie: callerOf(who)!.cookie },
    });
    expect(response.statusCode).toBe(403);
    expect(await storedRows('attachements')).toEqual(before);
  });
});

describe('object links and odd bodies', () => {
  // Seconds, the unit of `exp` in a signed link.
  const now = () => Math.floor(Date.now() / 1000);
  // Both signatures are made with the server's real key, so each fails for one reason: the first
  // ran out 10 seconds ago, the second is valid for 600 seconds but for another name. In the path
  // row the slashes are encoded as %2F.
  it.each([
    ['a path trick', (): string => '/oss/..%2F..%2Fetc%2Fpasswd', 404],
    ['a private name without a signature', (): string => '/oss/abcdefprivate', 403],
    ['an expired signature', (): string => { const s = signObject('abcdefprivate', now() - 10, server.config.signingKey); return `/oss/abcdefprivate?exp=${s.exp}&sig=${s.sig}`; }, 403],
    ['a signature of another name', (): string => { const s = signObject('otherprivate', now() + 600, server.config.signingKey); return `/oss/abcdefprivate?exp=${s.exp}&sig=${s.sig}`; }, 403],
  ] as const)('%s is refused', async (_name, url, status) => {
    const response = await server.app.inject({ method: 'GET', url: url() });
    expect(response.statusCode).toBe(status);
  });

  // The nested rows must be refused without exhausting the stack. The deepest has 40000 levels of
  // six characters, about 240000 in all, and expects 400 instead of 413, so the text has to stay
  // within the body limit.
  it.each([
    ['malformed JSON', '{"EstateOwnerHousingId":', 400],
    ['deeply nested JSON', `{"EstateOwnerHousingAddress":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
    ['JSON nested to the body limit', `{"EstateOwnerHousingAddress":${'{"a":'.repeat(40000)}1${'}'.repeat(40000)}}`, 400],
    ['a JSON array', '[1,2,3]', 400],
    ['a poisoned prototype', '{"EstateOwnerHousingAddress":"1栋","__proto__":{"OwnerId":"x"}}', 400],
    ['a poisoned constructor', '{"EstateOwnerHousingAddress":"1栋","constructor":{"prototype":{"OwnerId":"x"}}}', 400],
  ] as const)('%s is a clear refusal', async (_name, payload, status) => {
    const before = await storedRows('estate_owner_house');
    // The payload goes out as raw text. Built as an object literal, `__proto__` would set the
    // prototype and vanish from the JSON, and malformed text could not be expressed at all.
    const response = await server.app.inject({
      method: 'POST', url: '/api/c/EstateOwnerHouse', payload,
      headers: { cookie: cast.plain.cookie, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().code).not.toBe(0);
    expect(await storedRows('estate_owner_house')).toEqual(before);
  });

  it('an oversized body is refused', async () => {
    // The string alone is 10 characters over the limit, before the JSON around it is counted.
    const response = await server.app.inject({
      method: 'POST', url: '/api/c/EstateOwnerHouse',
      payload: JSON.stringify({ EstateOwnerHousingAddress: 'x'.repeat(server.config.bodyLimitBytes + 10) }),
      headers: { cookie: cast.plain.cookie, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(413);
  });
});
