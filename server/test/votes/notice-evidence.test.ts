/*
 * Follows a vote's announcement to the owners and into the evidence the committee reads. An
 * owner's first listing of the announced vote records its delivery and his first look at the
 * detail records the opening; later reads change neither time. The evidence endpoint gathers these
 * receipts for all authenticated owners, as JSON or CSV. One setup builds the estate and its six
 * people for the whole run, while each test prepares a vote of its own so that receipts don't mix.
 * Tests move the server's clock before a read to give its receipt a known time.
 */
import { toWireDateTime } from '@qiravo/protocol';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { freshPhone, signInOwner, type SignedIn } from '../support/sign-in.ts';
import { newVote } from './vote-fixtures.ts';

const server = useTestServer({ LIST_CACHE_MS: '0' });

/**
 * Keeps the id of the house the owner was authenticated at, because linking a house to the roll
 * asks for that id and not for the person.
 */
interface Owner extends SignedIn {
  houseId: string;
}

/** An owner authenticated at an address of the estate, with roster powers when given. */
async function ownerAt(estate: string, name: string, address: string, powers?: string): Promise<Owner> {
  const { app, config } = server;
  const owner = await signInOwner(app, { phone: freshPhone('137'), name });
  const houseId = await requestAuthentication(app, owner, estate, address);
  // The request alone leaves the owner waiting, as `pending` is; this command is what
  // authenticates him. Its exit code is checked so that a failed setup stops here and not in some
  // later test.
  expect((await admin(config, 'houses', 'pass', houseId)).code).toBe(0);
  if (powers) expect((await admin(config, 'committee', 'grant', '--estate', estate, '--phone', owner.phone, '--powers', powers)).code).toBe(0);
  return { ...owner, houseId };
}

/**
 * Four of these people are authenticated in the estate: `member`, `noVotePower`, `ownerA` and
 * `ownerB`. They are the four rows the evidence test expects, so another authenticated owner added
 * here changes its counts and its CSV.
 */
interface Estate {
  id: string;
  /** The outsider's estate, where nothing is announced. */
  otherId: string;
  /** Holds "vote", "admin" and "auth"; lives at 1栋103. */
  member: Owner;
  /** Holds every power but "vote"; lives at 2栋201. */
  noVotePower: Owner;
  /** 1栋101, linked to its roll entry. */
  ownerA: Owner;
  /** 1栋102, not linked. */
  ownerB: Owner;
  /** His request still waits. */
  pending: Member;
  /** Authenticated in another estate, holding "vote" there. */
  outsider: Member;
}

/**
 * Filled once before the tests, which only read it. The votes they create stay in the same estate,
 * so a test has to look for its own vote by id.
 */
let estate: Estate;

beforeAll(async () => {
  const { app, config } = server;
  const id = await makeEstate(app, { name: '公告小区' });
  const other = await makeEstate(app, { name: '隔壁小区' });
  // The awaits run one after another, so the owners are created in the order 103, 201, 101, 102.
  // That differs from the address order the evidence must show, so sorting by creation could not
  // pass for sorting by address.
  estate = {
    id,
    otherId: other,
    member: await ownerAt(id, '投票委员', '幸福路1号1栋103', 'vote,admin,auth'),
    noVotePower: await ownerAt(id, '其他委员', '幸福路1号2栋201', 'admin,memberReq,meeting,auth,bbs,fee,feedback,notify'),
    ownerA: await ownerAt(id, '业主甲', '幸福路1号1栋101'),
    ownerB: await ownerAt(id, '业主乙', '幸福路1号1栋102'),
    pending: await ownerIn(app, config, id, 'pending'),
    outsider: await ownerIn(app, config, other, 'authenticated', { powers: 'vote' }),
  };
  // The roll covers 101 and 102 but not the houses of the two committee members. Of these two
  // entries just 101 is linked below, so the evidence has one owner with a roll house and three
  // without.
  const roll = ['楼栋,房号,专有部分面积,开发商持有', '1栋,101,100,否', '1栋,102,60,否'].join('\n');
  expect((await call(app, estate.member, 'POST', 'c/EstateRollImport', { EstateHousingId: id, RollCsv: roll })).body.code).toBe(0);
  const entries = (await call(app, estate.member, 'GET', `c/EstateRoll?${query({ EstateHousingId: id })}`)).body.data as Record<string, string>[];
  // The import's reply isn't used for ids, so the entry is found by its house number in the roll
  // read back. If it were missing, the setup would stop at this line with a TypeError.
  const entry101 = entries.find((e) => e.RollHouseNumber === '101')!.EstateRollEntryId;
  expect((await call(app, estate.member, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: estate.ownerA.houseId, EstateRollEntryId: entry101 })).body.code).toBe(0);
});

afterEach(() => {
  // Also runs after a failed test, so a clock moved by one test can't reach the next.
  vi.useRealTimers();
});

/** The server's clock from now on: `minutes` after the real start of the test. */
const realStart = Date.now();
/**
 * Fakes nothing but `Date`, so the timers the server and database may wait on keep running.
 * Minutes count from the fixed start and not from the last call: `clockAt(20)` after `clockAt(10)`
 * is ten minutes later, not twenty. The time comes back in wire format, ready to compare with a
 * receipt.
 */
function clockAt(minutes: number): string {
  vi.useFakeTimers({ toFake: ['Date'] });
  const at = realStart + minutes * 60_000;
  vi.setSystemTime(at);
  return toWireDateTime(at);
}

/**
 * Leaves the vote created but neither announced nor started, the state in which owners are
 * refused.
 */
async function preparedVote(title: string): Promise<string> {
  const created = await newVote(estate.member, server.app, estate.id, { VoteTitle: title });
  expect(created.body.code).toBe(0);
  return String(created.body.VoteMasterId);
}

/**
 * Returns the time the server reports, so tests compare later answers with that value and need not
 * know the moment of the call.
 */
async function announce(vote: string): Promise<string> {
  const reply = await call(server.app, estate.member, 'PUT', 'c/VoteAnnounce', { VoteMasterId: vote });
  expect(reply.body.code).toBe(0);
  return String(reply.body.data.VoteAnnounceTime);
}

/**
 * Not a neutral read: for an authenticated owner of the estate it records the delivery of the
 * announced votes it lists. Calling it once more to look at something can therefore change what a
 * test sees.
 */
const notices = (caller: Caller, estateId = estate.id) => call(server.app, caller, 'GET', `c/VoteNotices?${query({ EstateHousingId: estateId, page: 1, limit: 10 })}`);
/**
 * Records the opening, and the delivery as well if the owner hasn't listed the vote before.
 */
const detail = (caller: Caller, vote: string) => call(server.app, caller, 'GET', `c/VoteNoticeDetail?${query({ VoteMasterId: vote })}`);
const evidence = (caller: Caller, vote: string, extra: Record<string, string> = {}) =>
  call(server.app, caller, 'GET', `c/VoteNoticeEvidence?${query({ VoteMasterId: vote, ...extra })}`);
/**
 * Gives `undefined` when the vote isn't in the list, which the tests use to show that it is
 * hidden.
 */
const listed = (reply: Awaited<ReturnType<typeof notices>>, vote: string) => (reply.body.data as Record<string, string>[]).find((row) => row.VoteMasterId === vote);

describe('the announcement of a vote reaching its owners', () => {
  it('stays unreadable to owners until announced, then shows as an announcement with when it reached each owner and when he opened it, first time kept', async () => {
    const { app } = server;
    const vote = await preparedVote('是否更换物业公司');
    // Never announced: owners neither list it nor read it, its pictures included.
    expect(listed(await notices(estate.ownerA), vote)).toBeUndefined();
    // Three routes to the same unannounced vote: its detail, the vote itself and its pictures. The
    // url passed to `expect` names the route that failed.
    for (const url of [`c/VoteNoticeDetail?VoteMasterId=${vote}`, `c/Vote?${query({ EstateHousingId: estate.id, VoteMasterId: vote })}`, `c/Attachements?OwnerId=${vote}`]) {
      expect((await call(app, estate.ownerA, 'GET', url)).body.code, url).toBe(403);
    }

    const announcedAt = await announce(vote);
    // The clock has to be set before the read, because the receipt takes the server's time at that
    // moment. The announcement above still ran on the real clock.
    const delivered = clockAt(10);
    const first = listed(await notices(estate.ownerA), vote);
    expect(first).toMatchObject({
      VoteMasterId: vote,
      VoteTitle: '是否更换物业公司',
      VoteStatus: '未开始',
      VoteAnnounceTime: announcedAt,
      EarliestStart: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      DeliveredAt: delivered,
      OpenedAt: '',
    });

    const opened = clockAt(20);
    // Listing again at minute 20 moves nothing: delivery stays at minute 10, and a listing doesn't
    // count as an opening.
    expect(listed(await notices(estate.ownerA), vote)).toMatchObject({ DeliveredAt: delivered, OpenedAt: '' });
    // The answer already carries the opening it has just caused, so the receipt is recorded before
    // the reply is put together.
    expect((await detail(estate.ownerA, vote)).body).toMatchObject({ code: 0, data: { VoteMasterId: vote, VoteItems: '同意\n反对\n弃权', DeliveredAt: delivered, OpenedAt: opened } });
    clockAt(30);
    // The third moment tells a kept time from a rewritten one: at minute 30 the answer must still
    // say 10 and 20.
    expect((await detail(estate.ownerA, vote)).body.data).toMatchObject({ DeliveredAt: delivered, OpenedAt: opened });
    expect(listed(await notices(estate.ownerA), vote)).toMatchObject({ DeliveredAt: delivered, OpenedAt: opened });
    // Its terms and pictures are his to read now; casting waits for the start.
    expect((await call(app, estate.ownerA, 'GET', `c/Attachements?OwnerId=${vote}`)).body.code).toBe(0);
    // Being allowed to read the announced vote doesn't bring the right to cast. The check asks for
    // a refusal without fixing its code.
    expect((await call(app, estate.ownerA, 'POST', 'c/VoteUserDetail', { VoteMasterId: vote, VoteUserPhone: estate.ownerA.phone, VoteResult: '同意' })).body.code).not.toBe(0);

    // Opening it without any list before counts as its delivery too.
    const direct = clockAt(40);
    expect((await detail(estate.ownerB, vote)).body.data).toMatchObject({ DeliveredAt: direct, OpenedAt: direct });

    // The database itself keeps the first time: a receipt row cannot be rewritten or removed.
    const rows = await app.db.selectFrom('vote_notice_receipts').selectAll().where('vote_id', '=', vote).orderBy('owner_id').orderBy('kind').execute();
    // Two owners with two kinds of receipt, delivered and opened, make four rows. `ownerA` read
    // the vote several times, so repeated reads added none.
    expect(rows).toHaveLength(4);
    await expect(app.db.updateTable('vote_notice_receipts').set({ at: '2000-01-01 00:00:00' }).where('vote_id', '=', vote).execute()).rejects.toThrow(/append-only/);
    await expect(app.db.deleteFrom('vote_notice_receipts').where('vote_id', '=', vote).execute()).rejects.toThrow(/append-only/);

    // Once it has started it is a running vote, no longer an announcement.
    expect((await call(app, estate.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '投票中' })).body.code).toBe(0);
    expect(listed(await notices(estate.ownerA), vote)).toBeUndefined();
  });

  it('shows nothing to owners of another estate nor to an owner not yet authenticated, and records nothing of them', async () => {
    const { app } = server;
    const vote = await preparedVote('是否增设充电桩');
    await announce(vote);
    expect((await notices(estate.outsider)).body.code).toBe(403);
    // The outsider is refused when he asks about this estate, while his own estate answers
    // normally with an empty list. The vote therefore doesn't spill over into another estate's
    // announcements.
    expect((await notices(estate.outsider, estate.otherId)).body).toMatchObject({ code: 0, count: 0, data: [] });
    expect((await detail(estate.outsider, vote)).body.code).toBe(403);
    // The two endpoints treat a waiting owner differently: the list succeeds but is empty, the
    // detail is refused.
    expect((await notices(estate.pending)).body).toMatchObject({ code: 0, count: 0, data: [] });
    expect((await detail(estate.pending, vote)).body.code).toBe(403);
    expect((await notices(null)).body.code).not.toBe(0);
    // Comes after all the reads above, so it covers the refused and the empty ones alike. It also
    // shows that announcing by itself writes no receipt.
    const recorded = await app.db.selectFrom('vote_notice_receipts').select('owner_id').where('vote_id', '=', vote).execute();
    expect(recorded).toEqual([]);
  });
});

describe('the notice evidence the committee keeps', () => {
  it('lists every authenticated owner with his house, roll entry and receipts, with the counts, as JSON and as CSV', async () => {
    const vote = await preparedVote('是否续聘物业');
    const announcedAt = await announce(vote);
    // `ownerA` lists at minute 110 and opens at 120, `ownerB` just lists at 130, and the two
    // committee members read nothing. That gives one row for each stage: opened, delivered, and
    // twice not reached.
    const deliveredA = clockAt(110);
    await notices(estate.ownerA);
    const openedA = clockAt(120);
    await detail(estate.ownerA, vote);
    const deliveredB = clockAt(130);
    await notices(estate.ownerB);
    vi.useRealTimers();

    // Keeps the first three and the last four digits with four stars between them, so an 11-digit
    // number stays 11 characters long.
    const masked = (owner: SignedIn) => `${owner.phone.slice(0, 3)}****${owner.phone.slice(-4)}`;
    const owner = (who: Owner, address: string, RollHouses: string, DeliveredAt: string, OpenedAt: string) => ({
      EstateOwnerName: String(who.owner.EstateOwnerName),
      EstateOwnerNickname: String(who.owner.EstateOwnerNickname ?? ''),
      EstateOwnerPhone: masked(who),
      EstateOwnerHousingAddress: address,
      RollHouses,
      DeliveredAt,
      OpenedAt,
    });
    const answer = (await evidence(estate.member, vote)).body;
    // `toEqual` refuses extra fields, so an unmasked phone number added to a row would fail here.
    // Of the four owners two have a delivery and one an opening, and a time that doesn't exist is
    // an empty string.
    expect(answer).toEqual({
      code: 0,
      msg: expect.any(String),
      data: {
        VoteMasterId: vote,
        VoteTitle: '是否续聘物业',
        VoteAnnounceTime: announcedAt,
        EarliestStart: expect.stringMatching(/^\d{4}-/),
        Owners: 4,
        Delivered: 2,
        Opened: 1,
        // By house address; the owner still waiting for his authentication is none of them.
        Rows: [
          owner(estate.ownerA, '幸福路1号1栋101', '1栋101', deliveredA, openedA),
          owner(estate.ownerB, '幸福路1号1栋102', '', deliveredB, ''),
          owner(estate.member, '幸福路1号1栋103', '', '', ''),
          owner(estate.noVotePower, '幸福路1号2栋201', '', '', ''),
        ],
      },
    });

    // Goes through `inject` directly because the raw body and headers are what is checked. The
    // `/api` prefix and the session cookie therefore have to be given by hand.
    const file = await server.app.inject({ method: 'GET', url: `/api/c/VoteNoticeEvidence?${query({ VoteMasterId: vote, format: 'csv' })}`, headers: { cookie: estate.member.cookie } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.headers['content-disposition']).toBe(`attachment; filename="vote-${vote}-notice.csv"`);
    // Joins with bare commas and no quoting, which matches the file as long as the names,
    // nicknames and addresses used here contain no comma or quote.
    const line = (who: Owner, ...rest: string[]) => [who.owner.EstateOwnerName, who.owner.EstateOwnerNickname ?? '', masked(who), ...rest].join(',');
    // Pins the file byte for byte: a leading byte order mark, by which spreadsheet programs
    // recognise UTF-8, and CRLF after each line including the last. Missing times read 未送达 or 未查看
    // where the JSON has an empty string. The earliest start is taken from the JSON answer, so
    // both formats must agree on it.
    expect(file.body).toBe(
      `\uFEFF${[
        '投票,是否续聘物业',
        `公告时间,${announcedAt},最早开始时间,${answer.data.EarliestStart}`,
        '',
        '业主,昵称,手机,房屋地址,房屋档案,送达时间,查看时间',
        line(estate.ownerA, '幸福路1号1栋101', '1栋101', deliveredA, openedA),
        line(estate.ownerB, '幸福路1号1栋102', '', deliveredB, '未查看'),
        line(estate.member, '幸福路1号1栋103', '', '未送达', '未查看'),
        line(estate.noVotePower, '幸福路1号2栋201', '', '未送达', '未查看'),
        '',
        '业主数,4,已送达,2,已查看,1',
      ].join('\r\n')}\r\n`,
    );
  });

  it('is for members holding "vote" in the vote\'s estate alone, and only once the vote is announced', async () => {
    const vote = await preparedVote('是否改造绿化');
    for (const caller of [estate.noVotePower, estate.ownerA, estate.outsider, null]) {
      expect((await evidence(caller, vote)).body.code).not.toBe(0);
    }
    // The authorised member is told why there is nothing yet, with 422, while the callers above
    // are turned away for who they are.
    expect((await evidence(estate.member, vote)).body).toEqual({ code: 422, msg: '投票尚未公告' });
    await announce(vote);
    for (const caller of [estate.noVotePower, estate.ownerA, estate.outsider]) {
      // After the announcement 403 can no longer come from the vote's state. `ownerA` may read the
      // notice itself but not the evidence about the others, and the CSV format is held to the
      // same rule as the JSON.
      expect((await evidence(caller, vote)).body.code).toBe(403);
      expect((await evidence(caller, vote, { format: 'csv' })).body.code).toBe(403);
    }
    expect((await evidence(estate.member, vote)).body.code).toBe(0);
  });
});
