/*
 * Checks that a vote's result, its tally and its public share page stop vouching for a count once
 * stored ballots or audit rows are altered directly in the database. Setup lifts the append-only
 * guards, so that such changes can be made at all. Each tampering case then builds its own estate
 * and vote, reads it while sound, makes one change through the raw database handle and reads
 * again. Two further tests guard the other side: ballots cast through the server, one by one or
 * alongside reads, must not pass for tampering.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/index.ts';
import { sealBallot } from '@qiravo/protocol/ledger';
import { TAMPERED_BALLOTS_MSG, TAMPERED_TRAIL_MSG } from '../../src/votes/resultCheck.ts';
import { call, query } from '../support/estate-fixtures.ts';
import { testDialect, useTestServer } from '../support/helper.ts';
import { castVote, runningVote, voteCast, type VoteCast } from './vote-fixtures.ts';

// Every read checks afresh: no answer is kept between reads here.
const server = useTestServer({ LIST_CACHE_MS: '0' });

/** Lifts the database's own refusal of changes, as someone with direct access to it could. */
beforeAll(async () => {
  // Postgres guards each table with one trigger, which is only disabled; the other dialect has one
  // for updates and one for deletes, and both are dropped. The separate `_rewrites_` triggers stay
  // in place, so most cases below still run with them watching.
  const db = server.app.db;
  for (const table of ['vote_ballots', 'audit_log']) {
    if (testDialect === 'postgres') await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER ${sql.id(`${table}_append_only`)}`.execute(db);
    else {
      await sql`DROP TRIGGER ${sql.id(`${table}_no_update`)}`.execute(db);
      await sql`DROP TRIGGER ${sql.id(`${table}_no_delete`)}`.execute(db);
    }
  }
});

/**
 * Nothing puts the triggers back, so cases that run later on the same table go without them. Here
 * only the two audit_log cases follow, and their triggers are untouched. A new ballot case meant
 * to run with the watch on belongs before the one that calls this.
 */
async function dropRewriteWatch(db: Db, table: string) {
  if (testDialect === 'postgres') await sql`DROP TRIGGER ${sql.id(`${table}_rewrites_update`)} ON ${sql.table(table)}`.execute(db);
  else for (const event of ['update', 'delete']) await sql`DROP TRIGGER ${sql.id(`${table}_rewrites_${event}`)}`.execute(db);
}

/** A running vote with three ballots: 同意, 反对, 反对. */
async function votedOn(cast: VoteCast): Promise<string> {
  const vote = await runningVote(server.app, cast);
  // Awaited one at a time, so the ballots get seq 1, 2 and 3 in this order. The cases below rely
  // on it: seq 2 is the first 反对.
  for (const [owner, option] of [[cast.ownerA, '同意'], [cast.ownerB, '反对'], [cast.member, '反对']] as const) {
    expect((await castVote(server.app, owner, vote, option)).body.code).toBe(0);
  }
  return vote;
}

const resultOf = (cast: VoteCast, vote: string) => call(server.app, cast.ownerA, 'GET', `c/ViewVoteResult?${query({ VoteMasterId: vote })}`);
const tallyOf = (cast: VoteCast, vote: string) => call(server.app, cast.ownerA, 'GET', `c/VoteTally?${query({ VoteMasterId: vote })}`);
/** The public share answer, read by nobody signed in. */
const sharedOf = (vote: string) => call(server.app, null, 'GET', `share/vote?${query({ VoteMasterId: vote })}`);

/**
 * An unfinished update over all ballots of the vote: nothing runs until the caller adds its
 * values, narrows it by seq and executes it.
 */
const ballots = (db: Db, vote: string) => db.updateTable('vote_ballots').where('vote_id', '=', vote);

describe('every read of a result checks what it rests on', () => {
  it('answers a sound count, and keeps answering it as ballots are added after a read', async () => {
    const cast = await voteCast(server.app, server.config);
    const vote = await runningVote(server.app, cast);
    // No ballot yet is a sound state too: an empty count with code 0, not a refusal.
    expect((await resultOf(cast, vote)).body).toMatchObject({ code: 0, count: 0 });
    await castVote(server.app, cast.ownerA, vote, '同意');
    expect((await resultOf(cast, vote)).body).toMatchObject({ code: 0, data: [{ VoteResult: '同意', C: 1 }] });
    await castVote(server.app, cast.ownerB, vote, '反对');
    await castVote(server.app, cast.member, vote, '反对');
    expect((await resultOf(cast, vote)).body.data).toEqual([
      { VoteResult: '同意', C: 1 },
      { VoteResult: '反对', C: 2 },
    ]);
    expect((await tallyOf(cast, vote)).body.data.ChainIntact).toBe(true);
  });

  it('never takes a cast landing between its reads for a change', async () => {
    const cast = await voteCast(server.app, server.config);
    const vote = await runningVote(server.app, cast);
    // None of these is awaited here, so the twelve reads and three casts are in flight together
    // and a ballot can land in the middle of a check.
    const reads = Array.from({ length: 12 }, () => resultOf(cast, vote));
    const casts = [cast.ownerA, cast.ownerB, cast.member].map((owner) => castVote(server.app, owner, vote, '同意'));
    const [answers] = await Promise.all([Promise.all(reads), Promise.all(casts)]);
    // Only the code is compared, since a read may rightly see anything from zero to three ballots
    // depending on when it ran. The full count is checked once all have settled.
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 0));
    expect((await resultOf(cast, vote)).body.data).toEqual([{ VoteResult: '同意', C: 3 }]);
  });

  // Each change is made after a sound read, so the check has already remembered the chain.
  it.each<[string, (db: Db, vote: string, estate: string) => Promise<unknown>, string]>([
    ['a changed choice', (db, vote) => ballots(db, vote).set({ choices: '["同意"]' }).where('seq', '=', 2).execute(), TAMPERED_BALLOTS_MSG],
    [
      'a changed choice with the kept counts changed to match',
      async (db, vote) => {
        // The ballots go from one 同意 and two 反对 to two and one, and the kept counts are then set
        // to the same figures. Comparing counts with ballots would find nothing, so the refusal
        // has to come from the chain.
        await ballots(db, vote).set({ choices: '["同意"]' }).where('seq', '=', 2).execute();
        await db.updateTable('vote_option_counts').set({ ballots: 2 }).where('vote_id', '=', vote).where('option_text', '=', '同意').execute();
        await db.updateTable('vote_option_counts').set({ ballots: 1 }).where('vote_id', '=', vote).where('option_text', '=', '反对').execute();
      },
      TAMPERED_BALLOTS_MSG,
    ],
    ['a deleted ballot', (db, vote) => db.deleteFrom('vote_ballots').where('vote_id', '=', vote).where('seq', '=', 2).execute(), TAMPERED_BALLOTS_MSG],
    [
      'an inserted ballot, sealed after the last',
      async (db, vote) => {
        // The forged row is sealed onto the third ballot's hash, so it links correctly to the one
        // before it. Nothing here touches the vote's own BallotHead.
        const last = await db.selectFrom('vote_ballots').selectAll().where('vote_id', '=', vote).where('seq', '=', 3).executeTakeFirstOrThrow();
        const row = sealBallot({ voteId: vote, seq: 4, voter: 'o0intruder', choices: ['同意'], castAt: last.cast_at }, last.hash);
        await db.insertInto('vote_ballots').values(row).execute();
      },
      TAMPERED_BALLOTS_MSG,
    ],
    [
      'two ballots swapped',
      async (db, vote) => {
        // Number 99 is a parking place. Renumbering 1 straight to 2 would leave two rows with seq
        // 2, and the next update could not tell them apart.
        await ballots(db, vote).set({ seq: 99 }).where('seq', '=', 1).execute();
        await ballots(db, vote).set({ seq: 1 }).where('seq', '=', 2).execute();
        await ballots(db, vote).set({ seq: 2 }).where('seq', '=', 99).execute();
      },
      TAMPERED_BALLOTS_MSG,
    ],
    ["the vote's last link moved", (db, vote) => db.updateTable('votes').set({ BallotHead: 'f'.repeat(64) }).where('VoteMasterId', '=', vote).execute(), TAMPERED_BALLOTS_MSG],
    [
      'a changed choice with the watching triggers dropped first',
      async (db, vote) => {
        await dropRewriteWatch(db, 'vote_ballots');
        await ballots(db, vote).set({ choices: '["同意"]' }).where('seq', '=', 2).execute();
      },
      TAMPERED_BALLOTS_MSG,
    ],
    ['a changed audit row', (db, _vote, estate) => db.updateTable('audit_log').set({ actor_name: '别人' }).where('estate_id', '=', estate).where('chain_seq', '=', 1).execute(), TAMPERED_TRAIL_MSG],
    [
      'the newest audit row deleted',
      async (db, _vote, estate) => {
        // Removing the last row leaves no gap, and the rows that remain still follow one another,
        // so links between rows alone would not show the loss.
        const newest = await db.selectFrom('audit_log').select((eb) => eb.fn.max('chain_seq').as('n')).where('estate_id', '=', estate).executeTakeFirstOrThrow();
        await db.deleteFrom('audit_log').where('estate_id', '=', estate).where('chain_seq', '=', Number(newest.n)).execute();
      },
      TAMPERED_TRAIL_MSG,
    ],
  ])('refuses the count after %s, to the share page too, and the tally says so', async (_name, tamper, msg) => {
    // Each change gets its own estate: a broken trail would otherwise show in every later case.
    const cast = await voteCast(server.app, server.config);
    const vote = await votedOn(cast);
    expect((await resultOf(cast, vote)).body.code).toBe(0);
    expect((await tallyOf(cast, vote)).body.data.ChainIntact).toBe(true);
    expect((await sharedOf(vote)).body).toMatchObject({ code: 0, data: { VoteCount: 3, Results: [{ VoteResult: '同意', C: 1 }, { VoteResult: '反对', C: 2 }] } });
    await tamper(server.app.db, vote, cast.estate);
    // The exact match matters: a refused answer carries a code and a message but no figures. The
    // tally behaves differently, as it still answers with data and reports the break through
    // ChainIntact.
    expect((await resultOf(cast, vote)).body).toEqual({ code: 422, msg });
    expect((await tallyOf(cast, vote)).body.data.ChainIntact).toBe(false);
    expect((await sharedOf(vote)).body).toEqual({ code: 422, msg });
  });
});
