/*
 * Sets up four equal parts of one building and enters paper ballots for some of them, then
 * compares how the vote appears to owners and to the committee. Parts 301 to 303 are linked to
 * owners with an account, 304 to nobody, and one authenticated owner has no part. Roll, links and
 * people are made once. Each test opens its own vote and finds it by id, since the other test's
 * vote may still be listed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { admin, call, makeEstate, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { useTestServer } from '../support/helper.ts';
import { castVote } from './vote-fixtures.ts';

/**
 * A house that voted on paper, as its owner and the committee see it: the owner's lists
 * and his ballot, and the committee's list of who voted against its count.
 */
const server = useTestServer();
let estate: string;
/**
 * The chair and the clerk both hold "vote", and `onPaper` needs the two of them because a paper is
 * entered twice.
 */
let chair: Member;
let clerk: Member;
/** Holds 301 and 302. */
let holder: Member;
/** Holds 303, votes in the app. */
let neighbour: Member;
/** Authenticated, matched to no roll entry. */
let unmatched: Member;
/**
 * Roll entry ids keyed by house number. The number alone is enough because the four parts belong
 * to one building.
 */
const entry: Record<string, string> = {};

beforeAll(async () => {
  const { app, config } = server;
  estate = await makeEstate(app, { name: '纸质小区' });
  chair = await ownerIn(app, config, estate, 'authenticated', { powers: 'admin,vote,auth', name: '主任' });
  clerk = await ownerIn(app, config, estate, 'authenticated', { powers: 'vote', name: '委员' });
  holder = await ownerIn(app, config, estate, 'authenticated', { name: '两户业主' });
  neighbour = await ownerIn(app, config, estate, 'authenticated', { name: '邻居' });
  unmatched = await ownerIn(app, config, estate, 'authenticated', { name: '未匹配' });
  const csv = ['楼栋,房号,专有部分面积,开发商持有', '3栋,301,90,否', '3栋,302,90,否', '3栋,303,90,否', '3栋,304,90,否'].join('\n');
  expect((await call(app, chair, 'POST', 'c/EstateRollImport', { EstateHousingId: estate, RollCsv: csv })).body.code).toBe(0);
  const roll = (await call(app, chair, 'GET', `c/EstateRoll?${query({ EstateHousingId: estate })}`)).body.data as Record<string, string>[];
  for (const part of roll) entry[part.RollHouseNumber] = part.EstateRollEntryId;
  // `ownerIn` gave the holder one house, so the second has to be requested and passed separately.
  // He needs two to show what happens while paper covers just one of them.
  const secondHouse = await requestAuthentication(app, holder, estate, '3栋302');
  expect((await admin(config, 'houses', 'pass', secondHouse)).code).toBe(0);
  // Relies on `entry`, so the roll must have been imported and read back first. 304 and the
  // unmatched owner are left out on purpose, as the tests need a part without an owner and an
  // owner without a part.
  for (const [houseId, number] of [[holder.houseId!, '301'], [secondHouse, '302'], [neighbour.houseId!, '303']]) {
    expect((await call(app, chair, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: houseId, EstateRollEntryId: entry[number] })).body.code).toBe(0);
  }
});

/**
 * A new vote isn't open yet. The second request starts it, and without that the casts and paper
 * entries below would meet a vote that hasn't begun.
 */
async function runningVote(): Promise<string> {
  const { app } = server;
  const made = await call(app, chair, 'POST', 'c/Vote', { EstateHousingId: estate, VoteTitle: '纸质表决', VoteDescribe: '说明', VoteItems: '同意\n反对', VoteType: '单选' });
  const vote = String(made.body.VoteMasterId);
  expect((await call(app, chair, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '投票中' })).body.code).toBe(0);
  return vote;
}

/** Both members enter the same paper: the house's ballot joins the chain. */
async function onPaper(vote: string, number: string, kind: string, choice: string): Promise<void> {
  // The two entries are identical, so they agree and the house gets its ballot. `kind` is 纸质 for a
  // paper ballot or 委托 for a proxy.
  for (const member of [chair, clerk]) {
    const entered = await call(server.app, member, 'POST', 'c/VotePaperEntry', { VoteMasterId: vote, EstateRollEntryId: entry[number], PaperKind: kind, PaperChoices: [choice] });
    expect(entered.body.code).toBe(0);
  }
}

/** Which of the owner's two lists holds the vote. */
async function listedUnder(owner: Caller, vote: string): Promise<string[]> {
  const lists: string[] = [];
  // Asks both lists and doesn't stop at the first hit, so a vote standing in both or in neither
  // would show in the result.
  for (const path of ['c/UnVote', 'c/Voted']) {
    const reply = await call(server.app, owner, 'GET', `${path}?${query({ EstateHousingId: estate, page: 1, limit: 50 })}`);
    expect(reply.body.code).toBe(0);
    if ((reply.body.data as { VoteMasterId: string }[]).some((row) => row.VoteMasterId === vote)) lists.push(path);
  }
  return lists;
}

/**
 * An array, empty as long as no ballot counts as the owner's.
 */
const ownBallot = async (owner: Caller, vote: string) => (await call(server.app, owner, 'GET', `c/VoteUserDetail?${query({ VoteMasterId: vote })}`)).body.data;

describe('a house that voted on paper', () => {
  it('is voted for its owner once paper stands for all his houses, with that ballot shown as his', async () => {
    const vote = await runningVote();
    // The two houses get different choices and kinds, 反对 by proxy and later 同意 on paper, so the
    // ballot shown to the owner can be told from the other one.
    await onPaper(vote, '301', '委托', '反对');
    // His second house has no ballot yet: a cast of his would still count for it.
    expect(await listedUnder(holder, vote)).toEqual(['c/UnVote']);
    expect(await ownBallot(holder, vote)).toEqual([]);
    await onPaper(vote, '302', '纸质', '同意');
    expect(await listedUnder(holder, vote)).toEqual(['c/Voted']);
    const stored = await server.app.db.selectFrom('vote_ballots').selectAll().where('vote_id', '=', vote).orderBy('seq').execute();
    // Two ballots stand for his houses but one row comes back: the earlier in the chain, for 301,
    // which is `stored[0]` through the order by `seq`. It carries his phone number although it was
    // entered by the committee, and `PaperKind` says how it came in.
    expect(await ownBallot(holder, vote)).toEqual([
      { VoteMasterId: vote, VoteUserPhone: holder.phone, VoteResult: '反对', CreateTime: stored[0].cast_at, BallotHash: stored[0].hash, CoOwnerVotedFirst: false, PaperKind: '委托' },
    ]);
    // The committee no longer counts him among those who have not voted.
    const waiting = await call(server.app, chair, 'GET', `c/UnVoteList?${query({ VoteMasterId: vote, page: 1, limit: 50 })}`);
    expect((waiting.body.data as { EstateOwnerName: string }[]).map((row) => row.EstateOwnerName)).not.toContain('两户业主');
    // Rows and count have to leave him out alike. The limit of 50 is well above the five people
    // here, so one page holds the whole list.
    expect(waiting.body.count).toBe(waiting.body.data.length);

    // Nobody else is moved: an app voter by his own ballot, the unmatched owner not at all.
    expect(await listedUnder(neighbour, vote)).toEqual(['c/UnVote']);
    expect((await castVote(server.app, neighbour, vote, '同意')).body.code).toBe(0);
    expect(await listedUnder(neighbour, vote)).toEqual(['c/Voted']);
    // An empty `PaperKind` marks a ballot cast in the app.
    expect((await ownBallot(neighbour, vote))[0]).toMatchObject({ VoteResult: '同意', PaperKind: '' });
    expect(await listedUnder(unmatched, vote)).toEqual(['c/UnVote']);
  });

  it("is listed among the committee's voters by house and kind, no name, so the rows make up the count", async () => {
    const vote = await runningVote();
    // The order of these three steps is the order of the rows below: the app ballot, then 304,
    // then 301.
    expect((await castVote(server.app, neighbour, vote, '同意')).body.code).toBe(0);
    await onPaper(vote, '304', '纸质', '反对');
    await onPaper(vote, '301', '委托', '同意');
    const voters = async (params: Record<string, string | number>) =>
      (await call(server.app, chair, 'GET', `c/ViewVoteList?${query({ VoteMasterId: vote, ...params })}`)).body;
    const all = await voters({ page: 1, limit: 10, orderBy: 'create_time' });
    expect(all.count).toBe(3);
    // A paper row leaves name and phone empty, puts the kind in the nickname column and takes its
    // address from the roll. That holds for 301 too, although its owner has an account. The app
    // voter keeps his name, masked phone and own address.
    expect(all.data.map((row: Record<string, string>) => [row.EstateOwnerName, row.EstateOwnerNickname, row.EstateOwnerPhone, row.EstateOwnerHousingAddress])).toEqual([
      ['邻居', '', expect.stringMatching(/^\d{3}\*+\d{4}$/), '幸福路1号1栋101'],
      ['', '纸质选票', '', '3栋304'],
      ['', '委托投票', '', '3栋301'],
    ]);
    expect(JSON.stringify(all.data)).not.toContain('两户业主');
    // Newest first by default, and paged as the count says.
    const page2 = await voters({ page: 2, limit: 2 });
    // Newest first, 301 and 304 fill the first page of two, which leaves the neighbour, who voted
    // first, alone on the second. The count stays at 3 on both.
    expect(page2).toMatchObject({ count: 3, data: [{ EstateOwnerName: '邻居' }] });
  });
});
