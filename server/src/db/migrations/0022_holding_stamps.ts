import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../index.ts';

/**
 * What a vote's count and its voter lists rest on besides the ballots.
 *
 * A version per estate of what a vote's count is counted over: its roll and the houses
 * matched to it. The database raises it itself, in the writing transaction, whenever a
 * roll part is added, changed or removed, or a house linked to a part is added, removed,
 * moved, re-linked or changes its authentication. A kept count is reused only while the
 * version it was made at still stands, whichever code path (or hand-made SQL) wrote.
 * A house request with no roll link counts for nothing, so its writes leave it alone.
 */
const TABLE = 'holding_stamps';
const HOUSE_COLUMNS = ['OwnerId', 'EstateOwnerHousingId', 'EstateOwnerHouseStatus', 'EstateRollEntryId'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable(TABLE)
    .addColumn('estate_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  if (dialectOf(db) === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
  await db.schema.createView(VOTERS_VIEW).as(votersView(db)).execute();
}

/**
 * Who has a ballot standing in a vote: every voter of an app ballot, and every owner
 * all of whose roll-linked, authenticated houses of the vote's estate have a paper or
 * proxy ballot in it (his own ballot could count for nothing more). The owner's vote
 * lists read it, so a house that voted on paper is not shown to its owner as waiting.
 */
const VOTERS_VIEW = 'vote_voters';
const AUTHENTICATED = '已认证';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function votersView(db: Kysely<any>) {
  return db
    .selectFrom('vote_ballots')
    .select(['vote_id', 'voter_id'])
    .unionAll(
      db
        .selectFrom('vote_ballots as b')
        .innerJoin('votes as v', 'v.VoteMasterId', 'b.vote_id')
        .innerJoin('estate_owner_house as h', (join) =>
          join
            .onRef('h.EstateRollEntryId', '=', 'b.voter_id')
            .onRef('h.EstateOwnerHousingId', '=', 'v.EstateHousingId')
            .on('h.EstateOwnerHouseStatus', '=', sql.lit(AUTHENTICATED)),
        )
        .select(['b.vote_id', 'h.OwnerId as voter_id'])
        .where('b.kind', '<>', sql.lit(''))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('estate_owner_house as other')
                .select(sql.lit(1).as('one'))
                .whereRef('other.OwnerId', '=', 'h.OwnerId')
                .whereRef('other.EstateOwnerHousingId', '=', 'v.EstateHousingId')
                .where('other.EstateOwnerHouseStatus', '=', sql.lit(AUTHENTICATED))
                .where('other.EstateRollEntryId', '<>', sql.lit(''))
                .where(({ not: none, exists: any, selectFrom: from }) =>
                  none(
                    any(
                      from('vote_ballots as paper')
                        .select(sql.lit(1).as('one'))
                        .whereRef('paper.vote_id', '=', 'b.vote_id')
                        .whereRef('paper.voter_id', '=', 'other.EstateRollEntryId')
                        .where('paper.kind', '<>', sql.lit('')),
                    ),
                  ),
                ),
            ),
          ),
        ),
    );
}

const bump = (estate: string) =>
  `INSERT INTO ${TABLE} (estate_id, version) VALUES (${estate}, 1) ON CONFLICT (estate_id) DO UPDATE SET version = ${TABLE}.version + 1;`;

const houseChanged = HOUSE_COLUMNS.map((column) => `OLD."${column}" IS DISTINCT FROM NEW."${column}"`).join(' OR ');
const houseLinked = `(OLD."EstateRollEntryId" <> '' OR NEW."EstateRollEntryId" <> '')`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const triggers: [name: string, event: string, table: string, when: string, body: string][] = [
    ['holding_stamp_roll_insert', 'INSERT', 'estate_roll', '', bump('NEW.estate_id')],
    ['holding_stamp_roll_update', 'UPDATE', 'estate_roll', '', bump('OLD.estate_id') + bump('NEW.estate_id')],
    ['holding_stamp_roll_delete', 'DELETE', 'estate_roll', '', bump('OLD.estate_id')],
    ['holding_stamp_house_insert', 'INSERT', 'estate_owner_house', `NEW."EstateRollEntryId" <> ''`, bump('NEW."EstateOwnerHousingId"')],
    [
      'holding_stamp_house_update',
      'UPDATE',
      'estate_owner_house',
      `${houseLinked} AND (${houseChanged.replaceAll('IS DISTINCT FROM', 'IS NOT')})`,
      bump('OLD."EstateOwnerHousingId"') + bump('NEW."EstateOwnerHousingId"'),
    ],
    ['holding_stamp_house_delete', 'DELETE', 'estate_owner_house', `OLD."EstateRollEntryId" <> ''`, bump('OLD."EstateOwnerHousingId"')],
  ];
  for (const [name, event, table, when, body] of triggers) {
    await sql
      .raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW ${when ? `WHEN ${when}` : ''} BEGIN ${body} END`)
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // One function per table: TG_OP says which of OLD and NEW are there.
  for (const [fn, estate] of [
    ['holding_stamp_roll', 'estate_id'],
    ['holding_stamp_house', '"EstateOwnerHousingId"'],
  ]) {
    await sql
      .raw(
        `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${bump(`OLD.${estate}`)} END IF;
          IF TG_OP <> 'DELETE' THEN ${bump(`NEW.${estate}`)} END IF;
          RETURN NULL;
        END;
        $$`,
      )
      .execute(db);
  }
  const triggers: [name: string, event: string, table: string, when: string, fn: string][] = [
    ['holding_stamp_roll', 'INSERT OR UPDATE OR DELETE', 'estate_roll', '', 'holding_stamp_roll'],
    ['holding_stamp_house_insert', 'INSERT', 'estate_owner_house', `NEW."EstateRollEntryId" <> ''`, 'holding_stamp_house'],
    ['holding_stamp_house_update', 'UPDATE', 'estate_owner_house', `${houseLinked} AND (${houseChanged})`, 'holding_stamp_house'],
    ['holding_stamp_house_delete', 'DELETE', 'estate_owner_house', `OLD."EstateRollEntryId" <> ''`, 'holding_stamp_house'],
  ];
  for (const [name, event, table, when, fn] of triggers) {
    await sql
      .raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW ${when ? `WHEN (${when})` : ''} EXECUTE FUNCTION ${fn}()`)
      .execute(db);
    // Fires in every session, a replication-role session included.
    await sql.raw(`ALTER TABLE ${table} ENABLE ALWAYS TRIGGER ${name}`).execute(db);
  }
  // A bulk removal skips row triggers: moving every estate's version is the safe answer.
  await sql
    .raw(
      `CREATE FUNCTION holding_stamp_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE ${TABLE} SET version = version + 1; RETURN NULL; END;
      $$`,
    )
    .execute(db);
  for (const table of ['estate_roll', 'estate_owner_house']) {
    await sql.raw(`CREATE TRIGGER holding_stamp_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION holding_stamp_truncate()`).execute(db);
  }
}
