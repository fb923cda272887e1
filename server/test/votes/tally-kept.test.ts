/*
 * Drives one running vote through each kind of change that can move its tally, and compares the
 * figures before and after. The estate, its roll and its owners are shared by both tests, and the
 * changes pile up: every step's expected figures build on the steps before it. The second test
 * then mixes casts with reads and checks that the live tally ends up equal to the one made at
 * closing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../support/helper.ts';
import { call, query, requestAuthentication, type Caller } from '../support/estate-fixtures.ts';
import { ownerIn } from '../support/committee-fixtures.ts';
import { announcedVote, castVote, SMALL_ROLL, voteCast, withSmallRoll, type VoteCast } from './vote-fixtures.ts';

/**
 * The count a running vote answers is kept between reads; these check that every kind of
 * change it rests on reaches the very next read.
 */
const server = useTestServer();
let cast: VoteCast;

/** SMALL_ROLL with one more part, 105 of 30 m², nobody's yet. */
const ROLL = `${SMALL_ROLL}\n1栋,105,30,否`;

beforeAll(async () => {
  // The order counts: the small roll has to be in place first, so that importing the longer one
  // adds exactly one part, 105, and leaves the other four as they were.
  cast = await voteCast(server.app, server.config);
  await withSmallRoll(server.app, cast);
  const added = await call(server.app, cast.noVotePower, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate, RollCsv: ROLL });
  expect(added.body.data.Added).toBe(1);
});

const tallyOf = async (caller: Caller, vote: string) => {
  const reply = await call(server.app, caller, 'GET', `c/VoteTally?${query({ VoteMasterId: vote })}`);
  // Asserted here so that a refused read fails at once instead of handing undefined figures to the
  // comparisons.
  expect(reply.body.code).toBe(0);
  return reply.body.data as Record<string, unknown>;
};

/**
 * Looks the entry's id up afresh on each call, by house number. A number missing from the roll
 * makes this throw, which fails the test.
 */
const rollEntry = async (house: string) => {
  const entries = (await call(server.app, cast.noVotePower, 'GET', `c/EstateRoll?EstateHousingId=${cast.estate}`)).body.data as Record<string, string>[];
  return entries.find((e) => e.RollHouseNumber === house)!.EstateRollEntryId;
};

describe('a running vote\'s kept count', () => {
  it('moves with each cast, authentication, link change, roll import, hand-made roll change and paper ballot', async () => {
    const { app, config } = server;
    const vote = await announcedVote(app, cast);
    expect((await castVote(app, cast.ownerA, vote, '同意')).body.code).toBe(0);
    // 280.00 m² over 5 owners (101 A, 102 B, 103 the member, 105 nobody, 104 the developer).
    expect(await tallyOf(cast.ownerA, vote)).toMatchObject({ TotalArea: '280.00', TotalOwners: 5, Area: '100.00', Owners: 1, Uncounted: 0 });

    // Another owner of the estate, authenticated once already, holding no part yet.
    const second = await ownerIn(app, config, cast.estate, 'authenticated', { name: '业主丙' });
    // A paper ballot below is entered by two different members, so a second one with voting power
    // is needed besides cast.member.
    const secondClerk = await ownerIn(app, config, cast.estate, 'authenticated', { powers: 'vote', name: '录入委员' });
    // The changes are functions because each must run only when its turn comes, on the state left
    // by the one before. Figures that a step leaves out are not compared by value.
    const steps: [what: string, change: () => Promise<unknown>, figures: Record<string, unknown>][] = [
      ['a cast', () => castVote(app, cast.ownerB, vote, '反对'), { TotalArea: '280.00', TotalOwners: 5, Area: '160.00', Owners: 2 }],
      ['a cast that counts for no part', () => castVote(app, second, vote, '同意'), { Area: '160.00', Owners: 2, Uncounted: 1 }],
      [
        // A's second house is passed with its roll entry: his ballot stands for 105 too, and
        // his two parts are one owner.
        'an authentication',
        async () => {
          // Before this, 101 and 102 had voted: 100 + 60 = 160. With 105 counted for the same
          // voter, it is 100 + 30 + 60 = 190. TotalOwners falls from 5 to 4 because 105 no longer
          // counts as an owner of its own.
          const house = await requestAuthentication(app, cast.ownerA, cast.estate, '幸福路1号1栋105');
          const passed = await call(app, cast.noVotePower, 'PUT', 'c/EstateOwnerHouse', {
            EstateOwnerHouseId: house,
            EstateOwnerHouseStatus: '已认证',
            EstateRollEntryId: await rollEntry('105'),
          });
          expect(passed.body.code).toBe(0);
        },
        { TotalArea: '280.00', TotalOwners: 4, Area: '190.00', Owners: 2 },
      ],
      [
        // The member's house is now also 丙's: 丙's earlier ballot stands for 103.
        'a link change',
        async () => {
          // 103 has 40 m², so the voted area goes from 190 to 230 without a new ballot: the one
          // that was uncounted now has a part to stand for, and Uncounted returns to 0.
          const linked = await call(app, cast.noVotePower, 'PUT', 'c/EstateRollLink', { EstateOwnerHouseId: second.houseId, EstateRollEntryId: await rollEntry('103') });
          expect(linked.body.code).toBe(0);
        },
        { TotalOwners: 4, Area: '230.00', Owners: 3, Uncounted: 0 },
      ],
      [
        'a roll import',
        async () => {
          // 103 grows by 5 m² and already counts as voted, so both the total and the voted area
          // rise by 5.
          const grown = ROLL.replace('1栋,103,40,否', '1栋,103,45,否');
          expect((await call(app, cast.noVotePower, 'POST', 'c/EstateRollImport', { EstateHousingId: cast.estate, RollCsv: grown })).body.data.Updated).toBe(1);
        },
        { TotalArea: '285.00', Area: '235.00', Owners: 3 },
      ],
      [
        // Whatever path writes the roll, the database moves the count's basis.
        'a roll row changed by hand',
        async () => app.db.updateTable('estate_roll').set({ area_centi: 7000 }).where('entry_id', '=', await rollEntry('102')).execute(),
        { TotalArea: '295.00', Area: '245.00' },
      ],
      [
        // The developer's part votes on paper, entered by two members: one more owner.
        'a paper ballot',
        async () => {
          // Both clerks enter the same choice for the same part. 104 has 50 m², which brings the
          // voted area from 245 to 295, the whole estate.
          for (const clerk of [cast.member, secondClerk]) {
            const entered = await call(app, clerk, 'POST', 'c/VotePaperEntry', { VoteMasterId: vote, EstateRollEntryId: await rollEntry('104'), PaperKind: '纸质', PaperChoices: ['反对'] });
            expect(entered.body.code).toBe(0);
          }
        },
        { TotalArea: '295.00', Area: '295.00', Owners: 4 },
      ],
    ];
    for (const [what, change, figures] of steps) {
      // This read is what gives the server a count to keep; without it, a stale answer could not
      // be caught. The last check of the loop demands that something moved, even where the listed
      // figures are few.
      const before = await tallyOf(cast.member, vote);
      await change();
      const after = await tallyOf(cast.member, vote);
      expect(after, what).toMatchObject(figures);
      expect(after, what).not.toEqual(before);
    }
  });

  it('ends, after casts and reads running side by side, on the count closing makes afresh', async () => {
    const { app, config } = server;
    const vote = await announcedVote(app, cast);
    const voters = [cast.ownerA, cast.ownerB, cast.member];
    // These four hold no part of the roll, so their ballots are accepted but stay uncounted, which
    // gives the Uncounted: 4 at the end.
    for (let n = 0; n < 4; n++) voters.push(await ownerIn(app, config, cast.estate, 'authenticated'));
    const options = ['同意', '反对', '弃权'];
    await Promise.all(
      voters.flatMap((voter, i) => [castVote(app, voter, vote, options[i % 3]).then((reply) => expect(reply.body.code).toBe(0)), tallyOf(voter, vote)]),
    );
    // Read once everything has settled and before closing, so a count left behind by any of the
    // overlapping reads would show here as a difference from the closed one.
    const live = await tallyOf(cast.member, vote);
    expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束' })).body.code).toBe(0);
    const closed = await tallyOf(cast.member, vote);
    expect(live).toEqual(closed);
    expect(live).toMatchObject({ Uncounted: 4, ChainIntact: true });
  });
});
