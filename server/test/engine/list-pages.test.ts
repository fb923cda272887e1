import { LIST_UNPAGED_LIMIT, OwnerHouseStatus } from '@qiravo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/index.ts';
import { MembershipMemory } from '../../src/engine/membership-memory.ts';
import { addNotice } from '../../src/notices/notice.admin.ts';
import news from '../../src/notices/notice.entity.ts';
import { findVisible, insertRecord } from '../../src/engine/store.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { useTestServer } from '../support/helper.ts';
import { admin, call, makeEstate, query, requestAuthentication } from '../support/estate-fixtures.ts';
import { ownerIn } from '../support/committee-fixtures.ts';

/**
 * An estate-bound list reads its page, its count and the caller's membership in as few
 * statements as the answer allows. Whatever the statements, the answer must be the one
 * the records give: checked here against the notices as this file wrote them, at every
 * edge of paging, for members, for owners who are not, and with the memory of
 * memberships on and off.
 */

interface Notice {
  id: string;
  onTop: boolean;
  createTime: string;
}

/** Seven notices, newest first as every list here orders them: four on top, three not. */
const NOTICES: Omit<Notice, 'id'>[] = [
  { onTop: true, createTime: '2026-07-01 09:00:00' },
  { onTop: false, createTime: '2026-06-01 09:00:00' },
  { onTop: true, createTime: '2026-05-01 09:00:00' },
  { onTop: true, createTime: '2026-04-01 09:00:00' },
  { onTop: false, createTime: '2026-03-01 09:00:00' },
  { onTop: true, createTime: '2026-02-01 09:00:00' },
  { onTop: false, createTime: '2026-01-01 09:00:00' },
];

interface PageCase {
  name: string;
  entity: 'News' | 'Notifys';
  onTop?: boolean;
  /** Absent: the whole list, as a screen that never pages asks for it. */
  page?: number;
  limit?: number;
}

const NEWEST = 'create_time desc';

const CASES: PageCase[] = [
  { name: 'the home notice (limit 1, exact count)', entity: 'News', onTop: true, page: 1, limit: 1 },
  { name: 'a middle page with an exact count', entity: 'News', onTop: true, page: 2, limit: 3 },
  { name: 'past the end with an exact count', entity: 'News', onTop: true, page: 3, limit: 2 },
  { name: 'a page that holds the whole list', entity: 'News', onTop: false, page: 1, limit: 10 },
  { name: 'the first notices page', entity: 'Notifys', page: 1, limit: 3 },
  { name: 'a notices page whose reach is the end', entity: 'Notifys', page: 2, limit: 3 },
  { name: 'the last, short notices page', entity: 'Notifys', page: 3, limit: 3 },
  { name: 'a notices page past the end', entity: 'Notifys', page: 4, limit: 3 },
  { name: 'a full first page that is the whole list', entity: 'Notifys', page: 1, limit: 7 },
  { name: 'the page just past a full last one', entity: 'Notifys', page: 2, limit: 7 },
  { name: 'one notice a page', entity: 'Notifys', page: 1, limit: 1 },
  { name: 'one notice a page, at the last', entity: 'Notifys', page: 7, limit: 1 },
];

/** Pages longer than a screen's, over an estate of 105 notices (every third one on top). */
const LONG_NOTICES = 105;
const LONG_CASES: PageCase[] = [
  { name: 'the whole list, unpaged', entity: 'News', onTop: false },
  { name: 'a long page holding the whole list', entity: 'News', onTop: true, page: 1, limit: 200 },
  { name: 'a full long page', entity: 'Notifys', page: 1, limit: 101 },
  { name: 'the short page after a long one', entity: 'Notifys', page: 2, limit: 101 },
  { name: 'past the end of long pages', entity: 'Notifys', page: 3, limit: 101 },
];

/** What a list of these notices must answer, worked out from the notices alone. */
function expected(notices: Notice[], c: PageCase): { ids: string[]; count: number } {
  const matching = notices.filter((n) => c.onTop === undefined || n.onTop === c.onTop);
  const limit = c.limit ?? LIST_UNPAGED_LIMIT;
  const offset = ((c.page ?? 1) - 1) * limit;
  const ids = matching.slice(offset, offset + limit).map((n) => n.id);
  // The notices page counts no further than one page past the page asked for.
  const count = c.entity === 'Notifys' ? Math.min(matching.length, offset + 2 * limit) : matching.length;
  return { ids, count };
}

function urlOf(c: PageCase, estateId: string): string {
  const filters: Record<string, string | number> = { EstateHousingId: estateId, orderBy: NEWEST };
  if (c.page !== undefined) filters.page = c.page;
  if (c.limit !== undefined) filters.limit = c.limit;
  if (c.onTop !== undefined) filters.OnTop = c.onTop ? 'Y' : 'N';
  return `c/${c.entity}?${query(filters)}`;
}

describe.each([
  ['without the memory of memberships', '0'],
  ['with the memory of memberships', '1000'],
])('estate-bound list pages %s', (_label, sessionCacheMs) => {
  let statements = 0;
  const server = useTestServer({ SESSION_CACHE_MS: sessionCacheMs }, { onQuery: () => void statements++ });
  let member: SignedIn;
  let stranger: SignedIn;
  let refused: SignedIn;
  let estateId: string;
  let emptyEstate: string;
  let longEstate: string;
  const notices: Notice[] = [];
  const longNotices: Notice[] = [];

  beforeAll(async () => {
    const { app } = server;
    member = await signInOwner(app);
    stranger = await signInOwner(app);
    refused = await signInOwner(app);
    estateId = await makeEstate(app);
    emptyEstate = await makeEstate(app);
    const strangersEstate = await makeEstate(app);
    await requestAuthentication(app, member, estateId);
    await requestAuthentication(app, member, emptyEstate);
    await requestAuthentication(app, stranger, strangersEstate);
    const refusedRequest = await requestAuthentication(app, refused, estateId);
    expect((await admin(server.config, 'houses', 'refuse', refusedRequest, '--reason', '不是业主')).code).toBe(0);
    for (const [index, notice] of NOTICES.entries()) {
      const record = await addNotice(app.db, { estateId, title: `通知${index}`, content: `内容${index}`, ...notice });
      notices.push({ ...notice, id: String(record.NewsId) });
    }
    // Notices of the stranger's estate, so an empty answer there could not pass for a refusal.
    await addNotice(app.db, { estateId: strangersEstate, title: '别处', content: '别处', onTop: true });
    longEstate = await makeEstate(app);
    await requestAuthentication(app, member, longEstate);
    for (let index = LONG_NOTICES - 1; index >= 0; index--) {
      // Newest first: the minutes count down from the first notice.
      const createTime = `2025-02-01 ${String(Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:00`;
      const onTop = index % 3 === 0;
      const record = await insertRecord(app.db, news, { EstateHousingId: longEstate, NewsTitle: `长${index}`, NewsContent: '', OnTop: onTop ? 'Y' : 'N', CreateTime: createTime });
      longNotices.push({ id: String(record.NewsId), onTop, createTime });
    }
  });

  it.each([
    ...CASES.map((c) => ({ ...c, long: false })),
    ...LONG_CASES.map((c) => ({ ...c, long: true })),
  ])('answer $name as the records give it', async ({ long, ...c }) => {
    const reply = await call(server.app, member, 'GET', urlOf(c, long ? longEstate : estateId));
    const want = expected(long ? longNotices : notices, c);
    expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
    expect({ ids: reply.body.data.map((row: { NewsId: string }) => row.NewsId), count: reply.body.count }).toEqual(want);
    // Each row is the record as any other read answers it: the same fields in the same order, nothing more.
    for (const row of reply.body.data) {
      expect(JSON.stringify(row)).toBe(JSON.stringify(await findVisible(server.app.db, news, row.NewsId)));
    }
  });

  it.each(CASES)('answer $name with nothing for an owner of another estate, or one refused there', async (c) => {
    for (const who of [stranger, refused]) {
      const reply = await call(server.app, who, 'GET', urlOf(c, estateId));
      expect(reply.body).toEqual({ code: 403, msg: expect.any(String) });
    }
  });

  it('answer an estate without notices empty for its member, and refuse anyone else', async () => {
    for (const c of CASES) {
      expect((await call(server.app, member, 'GET', urlOf(c, emptyEstate))).body, c.name).toMatchObject({ code: 0, count: 0, data: [] });
      expect((await call(server.app, stranger, 'GET', urlOf(c, emptyEstate))).body.code, c.name).toBe(403);
    }
  });

  it("read a member's page in one statement after the session's", async () => {
    const [home, firstPage, pastTheEnd] = [CASES[0], CASES[4], CASES[7]];
    const sent = async (who: SignedIn, c: PageCase, estate = estateId) => {
      await call(server.app, who, 'GET', urlOf(c, estate));
      statements = 0;
      const reply = await call(server.app, who, 'GET', urlOf(c, estate));
      return { code: reply.body.code, statements };
    };
    // Without the memory the session is read each time; with it, a moment ago's session is enough.
    const session = sessionCacheMs === '0' ? 1 : 0;
    expect(await sent(member, home)).toEqual({ code: 0, statements: session + 1 });
    expect(await sent(member, firstPage)).toEqual({ code: 0, statements: session + 1 });
    // No row proves nothing: the membership is asked (unless remembered), and past the end the count too.
    const membership = sessionCacheMs === '0' ? 1 : 0;
    expect(await sent(member, home, emptyEstate)).toEqual({ code: 0, statements: session + 1 + membership });
    expect(await sent(member, pastTheEnd)).toEqual({ code: 0, statements: session + 1 + membership + 1 });
    // A long page carries no count; full, it is counted by itself, and short, by its rows.
    expect(await sent(member, LONG_CASES[2], longEstate)).toEqual({ code: 0, statements: session + 1 + 1 });
    expect(await sent(member, LONG_CASES[3], longEstate)).toEqual({ code: 0, statements: session + 1 });
    expect((await sent(stranger, home)).code).toBe(403);
  });
});

describe('a membership that a page proved', () => {
  const server = useTestServer({ SESSION_CACHE_MS: '5000' });

  it('is remembered, and forgotten with the next decision this process makes', async () => {
    const { app, config } = server;
    const estate = await makeEstate(app);
    const auditor = await ownerIn(app, config, estate, 'authenticated', { powers: 'auth' });
    const reader = await ownerIn(app, config, estate, 'pending');
    await addNotice(app.db, { estateId: estate, title: '停水通知', content: '周六停水', onTop: true });
    const notices = async () => (await call(app, reader, 'GET', urlOf(CASES[0], estate))).body;

    expect(await notices()).toMatchObject({ code: 0, count: 1 });
    const refused = await call(app, auditor, 'PUT', 'c/EstateOwnerHouse', {
      EstateOwnerHouseId: reader.houseId,
      EstateOwnerHouseStatus: OwnerHouseStatus.refused,
      RejectReason: '不是业主',
    });
    expect(refused.body.code).toBe(0);
    expect(await notices()).toEqual({ code: 403, msg: expect.any(String) });
  });

  it('is not kept when standing was forgotten while the page was read', () => {
    const memory = new MembershipMemory();
    const db = {} as Db;
    memory.rememberOn(db, 1000);
    const mark = memory.mark();
    memory.forgetAll();
    memory.keep(db, 'reader', true, mark);
    expect(memory.known(db, 'reader')).toBeUndefined();
    memory.keep(db, 'reader', true, memory.mark());
    expect(memory.known(db, 'reader')).toBe(true);
  });
});
