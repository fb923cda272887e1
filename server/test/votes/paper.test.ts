/*
 * Drives a running test server through its API to check how paper and proxy ballots are entered
 * twice, compared, counted, photographed, signed off and published. The file-level setup builds
 * one estate with two entering members, a third who signs off, and a roll of houses, and the tests
 * share these through module variables. They open votes of their own, so ballots do not mix, but
 * the estate's audit log is common to them. The path followed is entry, second entry, correction
 * if the two differ, photo, sign-off, close, ledger. The closing block sets up a separate estate
 * to check the count of owners.
 */
import type { VoteLedger, VotePaperList } from '@qiravo/protocol';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyLedger } from '@qiravo/protocol/ledger';
import { CLOSE_NEEDS_SCRUTINY, HOUSE_ENTERED_TWICE, SECOND_ENTRY_BY_SAME_MEMBER } from '../../src/votes/paperBallot.rules.ts';
import { PAPER_FIRST_MSG } from '../../src/votes/votes.routes.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { testDialect, useTestServer } from '../support/helper.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { castVote, runningVote, voteCast, type VoteCast } from './vote-fixtures.ts';

const server = useTestServer();
let cast: VoteCast;
/** Two members holding "vote" who enter paper, and a third who counts them as 监票. */
let clerkA: Member;
let clerkB: Member;
let scrutineer: Member;
/** Roll entry key by house number. */
const house: Record<string, string> = {};
/**
 * Roll key of a house in the other estate. It exists and is well formed, so a refusal of it comes
 * from the estate it belongs to and not from a missing key.
 */
let otherEstateHouse: string;

/** 101 is owner A's (100 m²), 102 owner B's (60); 201 and 202 vote on paper (80, 70); 104 the developer's (50). */
const ROLL = ['楼栋,房号,专有部分面积,开发商持有', '1栋,101,100,否', '1栋,102,60,否', '2栋,201,80,否', '2栋,202,70,否', '1栋,104,50,是'].join('\n');

// The order matters: the members must exist before the roll is read as one of them, and the roll
// must be imported before its keys can fill the house map or be linked to owners.
beforeAll(async () => {
  const { app, config } = server;
  cast = await voteCast(app, config);
  clerkA = await ownerIn(app, config, cast.estate, 'authenticated', { powers: 'vote', name: '录入委员甲' });
  clerkB = await ownerIn(app, config, cast.estate, 'authenticated', { powers: 'vote', name: '录入委员乙' });
  scrutineer = await ownerIn(app, config, cast.estate, 'authenticated', { powers: 'vote', name: '监票委员' });
  expect((await call(app, cast.noVotePower, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate, RollCsv: ROLL })).body.code).toBe(0);
  // The member holding "vote" reads the roll he picks houses from.
  const entries = (await call(app, clerkA, 'GET', `c/EstateRoll?${query({ EstateHousingId: cast.estate })}`)).body.data as Record<string, string>[];
  // The map is keyed by house number without the building, so the numbers in ROLL must stay unique
  // across buildings. A second 101 in 2栋 would silently replace the key of the first.
  for (const entry of entries) house[entry.RollHouseNumber] = entry.EstateRollEntryId;
  // Linking ties the registered houses of owners A and B to roll entries 101 and 102. The test of
  // app votes against paper needs this, because it expects a paper for 101 and owner A's own vote
  // to be taken as the same house.
  for (const [owner, number] of [[cast.ownerA, '101'], [cast.ownerB, '102']] as const) {
    expect((await call(app, cast.noVotePower, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: owner.houseId, EstateRollEntryId: house[number] })).body.code).toBe(0);
  }
  const otherAdmin = await ownerIn(app, config, cast.otherEstate, 'authenticated', { powers: 'admin' });
  await call(app, otherAdmin, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.otherEstate, RollCsv: '楼栋,房号,专有部分面积,开发商持有\n9栋,901,90,否' });
  const other = (await call(app, otherAdmin, 'GET', `c/EstateRoll?${query({ EstateHousingId: cast.otherEstate })}`)).body.data as Record<string, string>[];
  // The imported file has a single data row, so the first entry is house 901.
  otherEstateHouse = other[0].EstateRollEntryId;
});

/**
 * Takes a house number of this estate or a raw roll key: a number missing from the map is sent as
 * it stands. That is how the refusal test passes the key of another estate's house, but a mistyped
 * number would also go out as a key.
 */
const enter = (caller: Caller, vote: string, number: string, kind: string, choices: string[]) =>
  call(server.app, caller, 'POST', 'c/VotePaperEntry', { VoteMasterId: vote, EstateRollEntryId: house[number] ?? number, PaperKind: kind, PaperChoices: choices });
const correct = (caller: Caller, entry: string, kind: string, choices: string[]) =>
  call(server.app, caller, 'PUT', 'c/VotePaperEntry', { VotePaperEntryId: entry, PaperKind: kind, PaperChoices: choices });
/**
 * Asserts success before returning the list, so it suits callers who may read the papers. A test
 * of a refused reader has to use call directly.
 */
async function paperList(caller: Caller, vote: string): Promise<VotePaperList> {
  const reply = await call(server.app, caller, 'GET', `c/VotePaperEntry?${query({ VoteMasterId: vote })}`);
  expect(reply.body.code).toBe(0);
  return reply.body.data as VotePaperList;
}
/**
 * The house is assumed to be in the list. If it is not, the result is undefined and the test fails
 * where it next reads a field.
 */
const houseIn = (list: VotePaperList, number: string) => list.Houses.find((h) => h.RollHouseNumber === number)!;
/**
 * Reads the table directly instead of asking the API, so a test can show that no row was written
 * at all. Sorting by seq makes array positions follow the order of the chain.
 */
const ballotsOf = (vote: string) => server.app.db.selectFrom('vote_ballots').selectAll().where('vote_id', '=', vote).orderBy('seq').execute();
const tallyOf = async (vote: string) => (await call(server.app, cast.member, 'GET', `c/VoteTally?${query({ VoteMasterId: vote })}`)).body.data;
const closeVote = (caller: Caller, vote: string) => call(server.app, caller, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束' });
const signOff = (caller: Caller, vote: string) => call(server.app, caller, 'PUT', 'c/VotePaperScrutiny', { VoteMasterId: vote });

/**
 * The request goes through inject because the body is multipart, so the session cookie is added by
 * hand. The seed changes the picture: 3 gives makePng(5, 3) and 6 gives makePng(8, 3), which lets
 * a test replace a photo with a different one.
 */
async function uploadPaperPhoto(caller: Caller, entry: string, seed = 3) {
  const { payload, headers } = multipartBody([
    { field: 'FileType', value: 'VotePaperImage' },
    { field: 'UniqueId', value: entry },
    { name: 'VotePaperImage1', data: makePng(2 + seed, 3) },
  ]);
  const response = await server.app.inject({ method: 'POST', url: '/api/u/VotePaperEntry', payload, headers: { ...headers, ...(caller ? { cookie: caller.cookie } : {}) } });
  // One file is sent, so the reply is parsed as a single JSON object once the surrounding white
  // space is trimmed.
  return JSON.parse(response.body.trim()) as { code: number; SavedFileName?: string; msg?: string };
}

describe('paper and proxy ballots entered twice', () => {
  it('counts a house once both entries agree, as one ballot of its kind standing for the house', async () => {
    const vote = await runningVote(server.app, cast);
    const first = await enter(clerkA, vote, '201', '委托', ['同意']);
    expect(first.body).toMatchObject({ code: 0, msg: '已录入，待另一位委员独立录入同一户后核对', data: { PaperState: '待复核' } });
    // One entry alone must leave no row in the chain. The ballot appears when the second entry
    // matches the first.
    expect(await ballotsOf(vote)).toEqual([]);
    const second = await enter(clerkB, vote, '201', '委托', ['同意']);
    expect(second.body).toMatchObject({ code: 0, msg: '两份录入一致，选票已计入', data: { PaperState: '一致' } });
    const ballots = await ballotsOf(vote);
    expect(ballots).toHaveLength(1);
    // The voter of a paper ballot is the roll entry key of the house and not an owner's account,
    // since nobody logged in to cast it. Choices are stored as JSON text, hence the stringified
    // comparison.
    expect(ballots[0]).toMatchObject({ seq: 1, voter_id: house['201'], kind: '委托', choices: JSON.stringify(['同意']) });
    const tally = await tallyOf(vote);
    expect(tally).toMatchObject({ Area: '80.00', Owners: 1, Uncounted: 0, ChainIntact: true });
    expect(tally.Options.find((o: { VoteResult: string }) => o.VoteResult === '同意')).toMatchObject({ Area: '80.00', Owners: 1 });
    // Both see it agreed, counted as ballot 1.
    for (const member of [clerkA, clerkB, scrutineer]) {
      expect(houseIn(await paperList(member, vote), '201')).toMatchObject({ PaperState: '一致', BallotSeq: 1, Uncounted: '', Differences: [] });
    }
    // Once counted, an entry is closed to correction even by the member who made it. Entries[0] is
    // the first member's own, so the 422 comes from the agreed state; another member's entry would
    // give 403, as the next test shows.
    expect((await correct(clerkA, houseIn(await paperList(clerkA, vote), '201').Entries[0].VotePaperEntryId, '纸质', ['反对'])).body).toMatchObject({
      code: 422,
    });
  });

  it('counts nothing while the entries differ, shows both members what differs, and counts the corrected entry', async () => {
    const vote = await runningVote(server.app, cast);
    const a = await enter(clerkA, vote, '202', '纸质', ['同意']);
    // Until he has entered the house himself, the second member does not see the first entry's choices.
    const before = houseIn(await paperList(clerkB, vote), '202');
    // The first entry is listed with its maker's name but with kind and choices blanked. The
    // second member therefore has to read the paper himself and cannot copy what was entered
    // before him.
    expect(before).toMatchObject({ PaperState: '待复核', Entries: [{ Hidden: true, PaperKind: '', PaperChoices: [], EnteredByName: '录入委员甲' }] });
    const b = await enter(clerkB, vote, '202', '委托', ['反对']);
    expect(b.body).toMatchObject({ code: 0, data: { PaperState: '不一致' } });
    expect(b.body.msg).toBe('两份录入不一致（方式：纸质 / 委托；选择：同意 / 反对），请核对纸质选票后更正');
    expect(await ballotsOf(vote)).toEqual([]);
    for (const member of [clerkA, clerkB]) {
      const seen = houseIn(await paperList(member, vote), '202');
      expect(seen).toMatchObject({ PaperState: '不一致', BallotSeq: 0, Differences: ['方式：纸质 / 委托', '选择：同意 / 反对'] });
      // Both members have now entered the house, so nothing is hidden from either. Mine depends on
      // who is reading, which is why the expected value is worked out from the member of the loop.
      expect(seen.Entries.map((e) => [e.EnteredByName, e.PaperKind, e.PaperChoices, e.Mine, e.Hidden])).toEqual([
        ['录入委员甲', '纸质', ['同意'], member === clerkA, false],
        ['录入委员乙', '委托', ['反对'], member === clerkB, false],
      ]);
    }
    // One may correct only his own entry.
    expect((await correct(clerkA, String(b.body.data.VotePaperEntryId), '纸质', ['同意'])).body).toEqual({ code: 403, msg: '只能更正自己的录入' });
    // The second entry goes from 委托/反对 to 纸质/反对. The kinds now match while the choices are still
    // 同意 and 反对, so the state stays 不一致: both fields have to agree before anything is counted.
    const halfway = await correct(clerkB, String(b.body.data.VotePaperEntryId), '纸质', ['反对']);
    expect(halfway.body).toMatchObject({ code: 0, data: { PaperState: '不一致' } });
    expect(halfway.body.msg).toContain('选择：同意 / 反对');
    // The first member moves to 反对, which makes both entries 纸质/反对. The correction itself sets off
    // the count, with no further call to confirm it.
    const agreed = await correct(clerkA, String(a.body.data.VotePaperEntryId), '纸质', ['反对']);
    expect(agreed.body).toMatchObject({ code: 0, msg: '两份录入一致，选票已计入', data: { PaperState: '一致' } });
    // A single ballot exists and holds the corrected values, with nothing left from the earlier
    // differing entries.
    expect((await ballotsOf(vote)).map((row) => [row.voter_id, row.kind, row.choices])).toEqual([[house['202'], '纸质', JSON.stringify(['反对'])]]);
    const trail = await server.app.db.selectFrom('audit_log').select(['action', 'after']).where('estate_id', '=', cast.estate).orderBy('seq').execute();
    // The filter goes by house key and action and not by vote, while the log covers the whole
    // estate. It works because the test before this one enters paper for 201 alone; an earlier
    // test that entered 202 would add rows here.
    const paperActions = trail.filter((row) => String(row.after).includes(house['202']) && String(row.action).startsWith('vote.paper'));
    // Two entries, two accepted corrections and one agreement make five rows. The refused attempt
    // on the other member's entry leaves no trace in this list.
    expect(paperActions.map((row) => row.action)).toEqual(['vote.paper.enter', 'vote.paper.enter', 'vote.paper.correct', 'vote.paper.correct', 'vote.paper.agree']);
  });

  it('names a member who gave no name by his masked phone, never the number', async () => {
    const nameless = await ownerIn(server.app, server.config, cast.estate, 'authenticated', { powers: 'vote', name: '' });
    const vote = await runningVote(server.app, cast);
    expect((await enter(nameless, vote, '201', '纸质', ['同意'])).body.code).toBe(0);
    const [entry] = houseIn(await paperList(clerkA, vote), '201').Entries;
    // The first three and last four digits are kept, so an eleven-digit number has its middle four
    // replaced by asterisks. The reader has not entered this house, and still sees who did.
    expect(entry.EnteredByName).toBe(`${nameless.phone.slice(0, 3)}****${nameless.phone.slice(-4)}`);
  });

  it('refuses entries it cannot take', async () => {
    const vote = await runningVote(server.app, cast);
    // The last argument leaves the vote unstarted, which the final case below needs for its
    // refusal.
    const notStarted = await runningVote(server.app, cast, {}, false);
    await enter(clerkA, vote, '201', '纸质', ['同意']);
    await enter(clerkB, vote, '201', '纸质', ['同意']);
    await enter(clerkA, vote, '202', '纸质', ['同意']);
    // The cases rest on the state set up above: 201 has two matching entries, 202 has one by the
    // first member, and 102 has none. Cases that use 102 therefore fail for the reason they name
    // and not because the house is already taken.
    const cases: [string, Caller, string, string, string, string[], { code: number; msg?: string }][] = [
      ['the same member twice for one house', clerkA, vote, '202', '委托', ['反对'], { code: 409, msg: SECOND_ENTRY_BY_SAME_MEMBER }],
      ['a third member for a house entered twice', scrutineer, vote, '201', '纸质', ['同意'], { code: 409, msg: HOUSE_ENTERED_TWICE }],
      ['a member without "vote"', cast.noVotePower, vote, '102', '纸质', ['同意'], { code: 403 }],
      ['a member of another estate', cast.elsewhere, vote, '102', '纸质', ['同意'], { code: 403 }],
      ['an owner', cast.ownerA, vote, '102', '纸质', ['同意'], { code: 403 }],
      ['a house of another estate', clerkA, vote, otherEstateHouse, '纸质', ['同意'], { code: 400, msg: '该登记房屋不在本小区的房屋名册中' }],
      ['a kind it does not know', clerkA, vote, '102', '口头', ['同意'], { code: 400, msg: '请选择纸质或委托' }],
      ['two choices on a single-choice vote', clerkA, vote, '102', '纸质', ['同意', '反对'], { code: 400, msg: '单选投票只能选择一个选项' }],
      ['an option of no such vote', clerkA, vote, '102', '纸质', ['随便'], { code: 400, msg: '所选选项不属于该投票' }],
      ['a vote not started', clerkA, notStarted, '102', '纸质', ['同意'], { code: 422, msg: '投票尚未开始' }],
    ];
    // Passing the case name to expect puts it in the failure message, since the ten cases share
    // one assertion.
    for (const [what, caller, voteId, number, kind, choices, expected] of cases) {
      expect((await enter(caller, voteId, number, kind, choices)).body, what).toMatchObject(expected);
    }
    // The single ballot comes from the matching pair for 201 in the setup, so none of the refused
    // entries reached the chain.
    expect(await ballotsOf(vote)).toHaveLength(1);
    expect(await ballotsOf(notStarted)).toHaveLength(0);
  });

  it('keeps one ballot per house between the app and paper, and tells who came second', async () => {
    const vote = await runningVote(server.app, cast);
    // Owner A voted in the app: a paper ballot for his house is kept, not counted.
    expect((await castVote(server.app, cast.ownerA, vote, '同意')).body.code).toBe(0);
    await enter(clerkA, vote, '101', '纸质', ['反对']);
    // The papers agree with each other, so the ballot is recorded and the state is 一致. Whether it
    // counts is a separate question, answered by who voted for the house first.
    const late = await enter(clerkB, vote, '101', '纸质', ['反对']);
    expect(late.body).toMatchObject({ code: 0, data: { PaperState: '一致' } });
    expect(late.body.msg).toBe('两份录入一致，选票已记入选票链，但该户已先投票，按一户一票，本票不计入表决面积和人数');
    expect(houseIn(await paperList(clerkA, vote), '101').Uncounted).toBe('该户已先投票，按一户一票，本票不计入表决面积和人数');
    // House 102 came on paper first: owner B's own cast is kept, not counted.
    await enter(clerkA, vote, '102', '纸质', ['弃权']);
    await enter(clerkB, vote, '102', '纸质', ['弃权']);
    expect((await castVote(server.app, cast.ownerB, vote, '同意')).body).toMatchObject({ code: 0, msg: PAPER_FIRST_MSG });
    // Four ballots are in the chain and two count: owner A's 同意 for 101 (100 m²) and the paper 弃权
    // for 102 (60 m²). That gives 160 m² and two owners. The later paper for 101 and owner B's
    // later app vote are the two uncounted, so 反对 stays at zero.
    const tally = await tallyOf(vote);
    expect(tally).toMatchObject({ Area: '160.00', Owners: 2, Uncounted: 2 });
    expect(tally.Options.map((o: { VoteResult: string; Area: string }) => [o.VoteResult, o.Area])).toEqual([
      ['同意', '100.00'],
      ['反对', '0.00'],
      ['弃权', '60.00'],
    ]);
  });
});

describe('the photo of a paper ballot', () => {
  it('is kept private: the vote members read it, owners and other estates do not, only its maker replaces it', async () => {
    const vote = await runningVote(server.app, cast);
    const entry = String((await enter(clerkA, vote, '201', '纸质', ['同意'])).body.data.VotePaperEntryId);
    // Holding "vote" is enough to read a photo but not to add one to another member's entry.
    expect((await uploadPaperPhoto(clerkB, entry)).code).toBe(403);
    const stored = await uploadPaperPhoto(clerkA, entry);
    expect(stored.code).toBe(0);
    const name = stored.SavedFileName!;
    // A private name: no extension, never served without a signature.
    expect(name).not.toContain('.');
    expect((await server.app.inject({ method: 'GET', url: `/oss/${name}` })).statusCode).toBe(403);
    expect(houseIn(await paperList(clerkB, vote), '201').Entries[0].Photos).toEqual([name]);
    const lookup = (caller: Caller) => call(server.app, caller, 'GET', `u/aaa?${query({ UniqueId: name })}`);
    // Those who may not see the photo get 404 and not 403, so the answer does not tell them that
    // such a file exists.
    for (const [who, caller, code] of [
      ['the maker', clerkA, 0],
      ['the other vote member', clerkB, 0],
      ['the 监票', scrutineer, 0],
      ['an owner of the estate', cast.ownerA, 404],
      ['a member without "vote"', cast.noVotePower, 404],
      ['a vote member of another estate', cast.elsewhere, 404],
    ] as const) {
      expect((await lookup(caller)).body.code, who).toBe(code);
    }
    const url = String((await lookup(clerkB)).body.url);
    // Inject wants a path, so everything before /oss/ is cut off. What follows the name stays,
    // because the bare path was refused with 403 above.
    const served = await server.app.inject({ method: 'GET', url: url.slice(url.indexOf('/oss/')) });
    expect(served.statusCode).toBe(200);
    // This header keeps browsers and proxies from storing a copy that could be opened later
    // without a signature.
    expect(served.headers['cache-control']).toBe('private, no-store');
  });
});

describe('the 监票 before a vote with paper ballots closes', () => {
  it('refuses the close without a sign-off, refuses a member who entered, and closes after', async () => {
    const vote = await runningVote(server.app, cast);
    const a = String((await enter(clerkA, vote, '201', '纸质', ['同意'])).body.data.VotePaperEntryId);
    const b = String((await enter(clerkB, vote, '201', '纸质', ['同意'])).body.data.VotePaperEntryId);
    // The house is agreed and counted by now, yet the close is refused: any paper in the vote
    // calls for a sign-off first.
    expect((await closeVote(cast.member, vote)).body).toEqual({ code: 422, msg: CLOSE_NEEDS_SCRUTINY });
    // The photos are missing too at this point, but a member who entered is told about that first.
    // Sending photos would not help him, as he may not sign at all.
    expect((await signOff(clerkA, vote)).body).toEqual({ code: 422, msg: '您录入过本投票的纸质选票，不能监票，请由未录入的委员监票' });
    // The count is of entries and not of houses: 201 was entered twice, so two photos are missing.
    expect((await signOff(scrutineer, vote)).body).toEqual({ code: 422, msg: '尚有 2 份录入没有纸质选票照片，请录入的委员补拍后再监票' });
    expect((await signOff(cast.noVotePower, vote)).body.code).toBe(403);
    expect((await signOff(cast.elsewhere, vote)).body.code).toBe(403);
    // A house whose entries differ holds the sign-off back until it is put right.
    const c = String((await enter(clerkA, vote, '202', '纸质', ['同意'])).body.data.VotePaperEntryId);
    const d = String((await enter(clerkB, vote, '202', '纸质', ['反对'])).body.data.VotePaperEntryId);
    // With all four photos in place, the differing house 202 is the one remaining obstacle, so the
    // next refusal can be tied to it. The members upload for their own entries, as others would be
    // refused.
    for (const [entry, member] of [[a, clerkA], [b, clerkB], [c, clerkA], [d, clerkB]] as const) expect((await uploadPaperPhoto(member, entry)).code).toBe(0);
    expect((await signOff(scrutineer, vote)).body).toEqual({ code: 422, msg: '尚有 1 户的两份录入不一致，请录入的委员核对更正后再监票' });
    // The list gives the refusal in the same words as the sign-off itself, so a page can show it
    // before anyone tries.
    expect((await paperList(scrutineer, vote)).Scrutiny).toMatchObject({ Needed: true, Signed: false, Refusal: '尚有 1 户的两份录入不一致，请录入的委员核对更正后再监票' });
    expect((await correct(clerkB, d, '纸质', ['同意'])).body.code).toBe(0);
    // Correcting an entry does not ask for a new photo: the ones already uploaded still satisfy
    // the sign-off.
    expect((await paperList(scrutineer, vote)).Scrutiny).toMatchObject({ Needed: true, Signed: false, Refusal: '' });
    expect((await signOff(scrutineer, vote)).body).toMatchObject({ code: 0, msg: '监票签字已记录' });
    expect((await paperList(clerkA, vote)).Scrutiny).toMatchObject({ Signed: true, SignedByName: '监票委员' });
    const signed = await server.app.db
      .selectFrom('audit_log')
      .select(['actor_name', 'after', 'recorded_at'])
      .where('estate_id', '=', cast.estate)
      .where('action', '=', 'vote.paper.scrutiny')
      .where('record_id', '=', vote)
      .execute();
    expect(signed).toHaveLength(1);
    expect(signed[0].actor_name).toBe('监票委员');
    // Agreed counts houses: 201 and 202 make 2, although four entries were made for them.
    expect(JSON.parse(String(signed[0].after))).toMatchObject({ VoteMasterId: vote, Agreed: 2, Waiting: 0, SignedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // An entry made after the sign-off is one the 监票 did not count: the close waits for a new sign-off.
    await enter(clerkA, vote, '102', '纸质', ['弃权']);
    expect((await paperList(clerkA, vote)).Scrutiny.Signed).toBe(false);
    expect((await closeVote(cast.member, vote)).body).toEqual({ code: 422, msg: CLOSE_NEEDS_SCRUTINY });
    const e = (await paperList(clerkA, vote)).Houses.find((h) => h.RollHouseNumber === '102')!.Entries[0].VotePaperEntryId;
    expect((await uploadPaperPhoto(clerkA, e)).code).toBe(0);
    // House 102 has one entry and no second, and the sign-off still passes. A waiting house does
    // not hold it back; missing photos and differing entries do.
    expect((await signOff(scrutineer, vote)).body.code).toBe(0);
    // A photo replaced after the sign-off is one the 监票 did not see.
    expect((await uploadPaperPhoto(clerkA, e, 6)).code).toBe(0);
    expect((await closeVote(cast.member, vote)).body).toEqual({ code: 422, msg: CLOSE_NEEDS_SCRUTINY });
    expect((await signOff(scrutineer, vote)).body.code).toBe(0);
    expect((await closeVote(cast.member, vote)).body.code).toBe(0);
    // A closed vote's paper and its evidence stay as they were counted.
    expect((await enter(clerkB, vote, '102', '纸质', ['弃权'])).body).toEqual({ code: 422, msg: '投票已结束' });
    expect((await uploadPaperPhoto(clerkA, e, 7)).code).toBe(403);
  });

  it('closes a vote without paper entries as before', async () => {
    const vote = await runningVote(server.app, cast);
    expect((await castVote(server.app, cast.ownerA, vote, '同意')).body.code).toBe(0);
    // Needed depends on paper being present in the vote. With an app vote alone it is false, and
    // the close below goes through without a sign-off.
    expect((await paperList(cast.member, vote)).Scrutiny).toMatchObject({ Needed: false, Signed: false });
    expect((await closeVote(cast.member, vote)).body.code).toBe(0);
  });
});

describe('the public ledger of a vote with paper ballots', () => {
  let vote: string;
  let ledger: VoteLedger;

  // Runs after the file-level setup, so the members and house keys are ready. Voting order fixes
  // the chain: owner A's app vote is ballot 1, the paper for 201 is 2 and the proxy for 202 is 3,
  // positions the tests below rely on. Photos come before the sign-off and the sign-off before the
  // close, or the later step would be refused.
  beforeAll(async () => {
    vote = await runningVote(server.app, cast);
    expect((await castVote(server.app, cast.ownerA, vote, '同意')).body.code).toBe(0);
    for (const [number, kind, choice] of [['201', '纸质', '同意'], ['202', '委托', '反对']] as const) {
      for (const member of [clerkA, clerkB]) {
        const entry = String((await enter(member, vote, number, kind, [choice])).body.data.VotePaperEntryId);
        expect((await uploadPaperPhoto(member, entry)).code).toBe(0);
      }
    }
    expect((await signOff(scrutineer, vote)).body.code).toBe(0);
    expect((await closeVote(cast.member, vote)).body.code).toBe(0);
    ledger = (await call(server.app, cast.ownerB, 'GET', `c/VoteLedger?${query({ VoteMasterId: vote })}`)).body.data as VoteLedger;
  });

  it('marks each ballot with how it was cast and the house it stands for, and recounts them', () => {
    // A ballot names its houses by position in the ledger's Roll, so the index is turned into
    // building and number for comparison.
    const houseText = (i: number) => `${ledger.Roll[i].Building}${ledger.Roll[i].HouseNumber}`;
    expect(ledger.Ballots.map((b) => [b.Kind, b.Houses.map(houseText), b.Choices, b.Counted])).toEqual([
      ['线上', ['1栋101'], ['同意'], true],
      ['纸质', ['2栋201'], ['同意'], true],
      ['委托', ['2栋202'], ['反对'], true],
    ]);
    // 101, 201 and 202 add up to 100 + 80 + 70 = 250 m², and the three houses count as three
    // owners.
    expect(ledger.Tally).toMatchObject({ Area: '250.00', Owners: 3 });
    expect(verifyLedger(ledger)).toMatchObject({ intact: true, differences: [] });
  });

  it('shows a paper ballot changed in the file', () => {
    // Positions 1 and 2 in Ballots are the paper for 201 and the proxy for 202. The void wrapper
    // drops the value of the assignment so that the arrows fit the declared type.
    const changes: [string, (copy: VoteLedger) => void][] = [
      ['paper told as cast in the app', (copy) => void (copy.Ballots[1].Kind = '线上')],
      ['proxy told as paper', (copy) => void (copy.Ballots[2].Kind = '纸质')],
      ['its choice', (copy) => void (copy.Ballots[2].Choices = ['同意'])],
      ['the house it stands for', (copy) => void (copy.Ballots[1].Houses = [1])],
      // Two entries' keys swapped: every figure stays, the entry a paper ballot's hash names does not.
      ['the house it stands for, the figures unchanged', (copy) => void ([copy.Roll[2].EstateRollEntryId, copy.Roll[3].EstateRollEntryId] = [copy.Roll[3].EstateRollEntryId, copy.Roll[2].EstateRollEntryId])],
    ];
    for (const [what, change] of changes) {
      // A deep copy is changed, so one alteration cannot hide or cause the failure of the next.
      const copy = structuredClone(ledger);
      change(copy);
      expect(verifyLedger(copy).intact, what).toBe(false);
    }
  });

  // Keep this test last in the block: it leaves the stored row altered. The tests above read the
  // ledger fetched before that.
  it('finds the stored paper ballots intact, and a choice changed in the database', async () => {
    expect((await admin(server.config, 'verify', '--vote', vote)).code).toBe(0);
    // Changed behind the server's back, the way only direct database access could.
    if (testDialect === 'postgres') {
      await sql`ALTER TABLE vote_ballots DISABLE TRIGGER vote_ballots_append_only`.execute(server.app.db);
      await sql`UPDATE vote_ballots SET kind = '线上' WHERE vote_id = ${vote} AND seq = 2`.execute(server.app.db);
      await sql`ALTER TABLE vote_ballots ENABLE TRIGGER vote_ballots_append_only`.execute(server.app.db);
    } else {
      // SQLite cannot switch a single trigger off, so it is dropped and then created again under
      // the same name. Either way the table is append-only again before the checks run.
      await sql`DROP TRIGGER vote_ballots_no_update`.execute(server.app.db);
      await sql`UPDATE vote_ballots SET kind = '' WHERE vote_id = ${vote} AND seq = 2`.execute(server.app.db);
      await sql`CREATE TRIGGER vote_ballots_no_update BEFORE UPDATE ON vote_ballots BEGIN SELECT RAISE(ABORT, 'vote_ballots is append-only'); END`.execute(server.app.db);
    }
    // The command signals the broken chain through its exit code, and the server's own tally must
    // report it as well.
    const checked = await admin(server.config, 'verify', '--vote', vote);
    expect(checked.code).toBe(1);
    expect((await tallyOf(vote)).ChainIntact).toBe(false);
  });
});

describe('an estate whose owners vote on paper only', () => {
  it('counts an owner of two houses once, however many of his papers come in', async () => {
    const { app, config } = server;
    const estate = await makeEstate(app, { name: '纸质小区' });
    const chair = await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,vote', name: '主任' });
    const second = await ownerIn(app, config, estate, 'authenticated', { powers: 'vote', name: '委员' });
    const holder = await ownerIn(app, config, estate, 'authenticated', { name: '两户业主' });
    const csv = ['楼栋,房号,专有部分面积,开发商持有', '3栋,301,90,否', '3栋,302,90,否', '3栋,303,90,否'].join('\n');
    expect((await call(app, chair, 'POST', 'c/EstateRollImport', { EstateHousingId: estate, RollCsv: csv })).body.code).toBe(0);
    const roll = (await call(app, chair, 'GET', `c/EstateRoll?${query({ EstateHousingId: estate })}`)).body.data as Record<string, string>[];
    // Finds the roll key by house number. An unknown number would throw here and not travel on as
    // undefined.
    const key = (n: string) => roll.find((e) => e.RollHouseNumber === n)!.EstateRollEntryId;
    // The holder's second house is a second request of his, passed too.
    const secondHouse = await requestAuthentication(app, holder, estate, '3栋302');
    expect((await admin(config, 'houses', 'pass', secondHouse)).code).toBe(0);
    await admin(config, 'committee', 'grant', '--estate', estate, '--phone', chair.phone, '--powers', 'admin,vote,auth');
    // Both registered houses belong to the same holder, and these links carry that over to roll
    // entries 301 and 302. The estate therefore has two owners for three houses: the holder, and
    // 303 on its own, which casts no paper.
    for (const [houseId, entry] of [[holder.houseId!, key('301')], [secondHouse, key('302')]]) {
      expect((await call(app, chair, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: houseId, EstateRollEntryId: entry })).body.code).toBe(0);
    }
    const voteId = String((await call(app, chair, 'POST', 'c/Vote', { EstateHousingId: estate, VoteTitle: '纸质表决', VoteDescribe: '说明', VoteItems: '同意\n反对', VoteType: '单选' })).body.VoteMasterId);
    // A new vote has to be moved to 投票中 by a second call, since entries for a vote not started are
    // refused.
    expect((await call(app, chair, 'PUT', 'c/Vote', { VoteMasterId: voteId, VoteStatus: '投票中' })).body.code).toBe(0);
    const paper = (caller: Caller, entry: string) => call(app, caller, 'POST', 'c/VotePaperEntry', { VoteMasterId: voteId, EstateRollEntryId: entry, PaperKind: '纸质', PaperChoices: ['同意'] });
    // Two houses entered by two members make four entries and two agreed ballots, both for the
    // same owner.
    for (const entry of [key('301'), key('302')]) {
      expect((await paper(chair, entry)).body.code).toBe(0);
      expect((await paper(second, entry)).body.code).toBe(0);
    }
    const tally = (await call(app, chair, 'GET', `c/VoteTally?${query({ VoteMasterId: voteId })}`)).body.data;
    // Two houses of one owner: 180 m² and one owner of the estate's two.
    expect(tally).toMatchObject({ TotalOwners: 2, Area: '180.00', Owners: 1 });
  });
});
