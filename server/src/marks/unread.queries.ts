import { sql, type Compilable, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { ESTATE_READER_STATUSES } from '../houses/membership.rules.ts';
import { READ_MARKS_TABLE, UNREAD_WINDOW, WATERMARKS_TABLE } from './marks.queries.ts';
import type { RedDotList } from './lists.ts';
import { unreadSources, type OrderedUnreadSource } from './sources.ts';

/** One source's newest objects since the owner's watermark, newest first, each with whether he opened it. */
export interface UnreadWindow {
  source: OrderedUnreadSource;
  /** The watermark read with the window; "" when the source has none yet. */
  mark: string;
  rows: { key: string; since: string; seen: boolean }[];
}

/** What one marks statement read: nothing when the owner does not read the estate. */
export type UnreadReading = { reader: false } | { reader: true; windows: UnreadWindow[] };

/*
 * The marks are asked at every app start, so everything they need is read by one
 * statement, a round trip of its own on PostgreSQL and one read lock on SQLite. Its
 * rows, told apart by `part`:
 *
 *   - `READER`: present when the owner holds a request in the estate that is not
 *     refused (the estate's readers, as the membership rules say);
 *   - `WATERMARK`: one per watermark the owner keeps in the estate (`key` names the
 *     source, `since` holds the mark);
 *   - `FIRST_WINDOW + n`: the window of the n-th declared source, its newest objects
 *     since the watermark, read off the source's index in order, each bounded by its
 *     own `limit` inside its own subquery. A refused request reads them too and answers
 *     none of them; testing the reader inside each window cost SQLite far more than
 *     the windows themselves.
 *
 * Both engines answer the branches of a UNION ALL one after the other and a subquery's
 * rows in its own order, which keeps each window newest first without a sort.
 */
const READER = 0;
const WATERMARK = 1;
const FIRST_WINDOW = 2;

const marksStatements = new Map<string, ReturnType<typeof marksStatement>>();

/** The statement for these sources; built once, as sources are declared at start. */
function marksStatement(sources: readonly OrderedUnreadSource[]) {
  // Only the owner and the estate are bound; everything else is the code's own constant.
  return prepared<[string, string]>(2, (db, ownerIdSlot, estateIdSlot) => {
    const ownerId = sql`${ownerIdSlot}`;
    const estateId = sql`${estateIdSlot}`;
    const statuses = ESTATE_READER_STATUSES.map((status) => sql.lit(status));
    const reader = sql`(select 1 from ${sql.table(HOUSE_REQUEST_TABLE)} as h where h.${sql.ref('OwnerId')} = ${ownerId} and h.${sql.ref('EstateOwnerHousingId')} = ${estateId} and h.${sql.ref('EstateOwnerHouseStatus')} in (${sql.join(statuses)}) limit 1) is not null`;
    const branches: RawBuilder<unknown>[] = [
      sql`select ${sql.lit(READER)} as part, '' as ${sql.ref('key')}, '' as since, ${sql.lit(false)} as seen where ${reader}`,
      sql`select ${sql.lit(WATERMARK)}, w.source, w.mark, ${sql.lit(false)} from ${sql.table(WATERMARKS_TABLE)} as w where w.owner_id = ${ownerId} and w.estate_id = ${estateId}`,
      ...sources.map((source, index) => windowBranch(db, source, FIRST_WINDOW + index, ownerId, estateId)),
    ];
    return compilable(db, sql.join(branches, sql` union all `));
  });
}

/** A source's window as a branch: its objects since the watermark, newest first, at most `UNREAD_WINDOW`. */
function windowBranch(db: Db, source: OrderedUnreadSource, part: number, ownerId: RawBuilder<unknown>, estateId: RawBuilder<unknown>) {
  const key = sql`s.${sql.ref(source.keyField)}`;
  const since = sql`s.${sql.ref(source.sinceColumn)}`;
  const mark = sql`coalesce((select w.mark from ${sql.table(WATERMARKS_TABLE)} as w where w.owner_id = ${ownerId} and w.estate_id = ${estateId} and w.source = ${sql.lit(source.name)}), '')`;
  const fixed = Object.entries(source.where ?? {}).map(([field, value]) => sql` and s.${sql.ref(field)} = ${sql.lit(value)}`);
  const notOwn = source.authorField ? sql` and s.${sql.ref(source.authorField)} <> ${ownerId}` : sql``;
  const seen = sql`exists (select 1 from ${sql.table(READ_MARKS_TABLE)} as m where m.owner_id = ${ownerId} and m.object_id = ${key})`;
  // PostgreSQL is told where missing values go, as the index says it (see ordered-index.ts).
  const newestFirst = dialectOf(db) === 'sqlite' ? sql`${since} desc, ${key} desc` : sql`${since} desc nulls last, ${key} desc`;
  return sql`select * from (select ${sql.lit(part)} as part, ${key} as ${sql.ref('key')}, ${since} as since, ${seen} as seen from ${sql.table(source.table)} as s where s.${sql.ref(source.estateField)} = ${estateId} and ${since} >= ${mark}${sql.join(fixed, sql``)}${notOwn} order by ${newestFirst} limit ${sql.lit(UNREAD_WINDOW)}) as ${sql.ref(`w${part}`)}`;
}

function compilable(db: Db, query: RawBuilder<unknown>): Compilable {
  return { compile: () => query.compile(db) };
}

/**
 * Whether the owner reads the estate and, when he does, every source's window with its
 * watermark, in one statement.
 */
export async function readUnread(db: Db, ownerId: string, estateId: string): Promise<UnreadReading> {
  const sources = unreadSources();
  const shape = sources.map((source) => source.name).join('\n');
  let statement = marksStatements.get(shape);
  if (!statement) {
    statement = marksStatement(sources);
    marksStatements.set(shape, statement);
  }
  const { rows } = await statement(db, ownerId, estateId);
  let reader = false;
  const windows = sources.map((source): UnreadWindow => ({ source, mark: '', rows: [] }));
  for (const row of rows) {
    const part = Number(row.part);
    if (part === READER) reader = true;
    else if (part >= FIRST_WINDOW) {
      // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
      windows[part - FIRST_WINDOW].rows.push({ key: String(row.key), since: String(row.since), seen: Boolean(Number(row.seen)) });
    } else if (part === WATERMARK) {
      const window = windows.find((candidate) => candidate.source.name === row.key);
      if (window) window.mark = String(row.since);
    }
  }
  return reader ? { reader, windows } : { reader };
}

export interface WatermarkMove {
  source: RedDotList;
  mark: string;
}

const moveStatements = new Map<number, ReturnType<typeof moveStatement>>();

/** Moves `count` watermarks of one owner and estate at once; a watermark never moves back. */
function moveStatement(count: number) {
  return prepared<string[]>(2 + 2 * count, (db, ownerId, estateId, ...moves) =>
    db
      .insertInto(WATERMARKS_TABLE)
      .values(Array.from({ length: count }, (_, n) => ({ owner_id: ownerId, estate_id: estateId, source: moves[2 * n], mark: moves[2 * n + 1] })))
      .onConflict((oc) =>
        oc
          .columns(['owner_id', 'estate_id', 'source'])
          .doUpdateSet((eb) => ({ mark: eb.ref('excluded.mark') }))
          .whereRef(`${WATERMARKS_TABLE}.mark`, '<', 'excluded.mark'),
      ),
  );
}

/** Writes the watermarks that moved, in one statement; none moved, nothing is written. */
export async function moveWatermarks(db: Db, ownerId: string, estateId: string, moves: readonly WatermarkMove[]): Promise<void> {
  if (moves.length === 0) return;
  let statement = moveStatements.get(moves.length);
  if (!statement) {
    statement = moveStatement(moves.length);
    moveStatements.set(moves.length, statement);
  }
  await statement(db, ownerId, estateId, ...moves.flatMap((move) => [move.source, move.mark]));
}
