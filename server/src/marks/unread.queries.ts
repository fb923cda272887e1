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
 * statement, a round trip of its own on PostgreSQL and one read lock on SQLite:
 *
 *   - a row tagged `reader` when the owner holds a request in the estate that is not
 *     refused (the estate's readers, as the membership rules say);
 *   - a row tagged `mark` per watermark the owner keeps in the estate;
 *   - per source, the window: its newest objects since the watermark, read off the
 *     source's index in order. Each window is bounded by its `limit` inside its own
 *     subquery, and asks the reader test first, so a refusal reads no window at all.
 *
 * Both engines answer the branches of a UNION ALL one after the other and a subquery's
 * rows in its own order, which is what keeps the windows newest first without a sort.
 */
const PART = { reader: 'reader', mark: 'mark', window: 'window' } as const;

/** The values every request binds besides the owner and the estate, in the order the statement takes them. */
interface Layout {
  sources: readonly OrderedUnreadSource[];
  constants: unknown[];
  run: ReturnType<typeof prepared<unknown[]>>;
}

let layout: Layout | undefined;

/** The statement for the sources declared now; built once, as sources are declared at start. */
function marksStatement(): Layout {
  const sources = unreadSources();
  if (layout && layout.sources.length === sources.length) return layout;
  const constants: unknown[] = [...ESTATE_READER_STATUSES, UNREAD_WINDOW];
  for (const source of sources) constants.push(source.name, ...Object.values(source.where ?? {}));
  const run = prepared<unknown[]>(2 + constants.length, (db, ownerId, estateId, ...values) => {
    const take = cursor(values);
    const statuses = ESTATE_READER_STATUSES.map(() => take());
    const limit = take();
    // A scalar subquery rather than EXISTS: SQLite turns an EXISTS into a join, which
    // would leave the windows' indexes for a sort.
    const reader = sql`(select 1 from ${sql.table(HOUSE_REQUEST_TABLE)} as h where h.${sql.ref('OwnerId')} = ${ownerId} and h.${sql.ref('EstateOwnerHousingId')} = ${estateId} and h.${sql.ref('EstateOwnerHouseStatus')} in (${sql.join(statuses)}) limit 1) is not null`;
    const branches: RawBuilder<unknown>[] = [
      sql`select ${sql.lit(PART.reader)} as part, '' as list, '' as ${sql.ref('key')}, '' as since, ${sql.lit(false)} as seen where ${reader}`,
      sql`select ${sql.lit(PART.mark)}, w.source, '', w.mark, ${sql.lit(false)} from ${sql.table(WATERMARKS_TABLE)} as w where w.owner_id = ${ownerId} and w.estate_id = ${estateId}`,
    ];
    sources.forEach((source, index) => {
      const name = take();
      const fixed = Object.keys(source.where ?? {}).map((field) => sql` and s.${sql.ref(field)} = ${take()}`);
      branches.push(windowBranch(db, source, { ownerId, estateId, name, limit, reader, fixed, alias: `w${index}` }));
    });
    return compilable(db, sql.join(branches, sql` union all `));
  });
  layout = { sources, constants, run };
  return layout;
}

interface WindowParts {
  ownerId: unknown;
  estateId: unknown;
  name: unknown;
  limit: unknown;
  reader: RawBuilder<unknown>;
  fixed: RawBuilder<unknown>[];
  alias: string;
}

/** A source's window as a branch: its objects since the watermark, newest first, at most `limit`. */
function windowBranch(db: Db, source: OrderedUnreadSource, parts: WindowParts): RawBuilder<unknown> {
  const { ownerId, estateId, name, limit, reader, fixed, alias } = parts;
  const key = sql`s.${sql.ref(source.keyField)}`;
  const since = sql`s.${sql.ref(source.sinceColumn)}`;
  const mark = sql`coalesce((select w.mark from ${sql.table(WATERMARKS_TABLE)} as w where w.owner_id = ${ownerId} and w.estate_id = ${estateId} and w.source = ${name}), '')`;
  const notOwn = source.authorField ? sql` and s.${sql.ref(source.authorField)} <> ${ownerId}` : sql``;
  // PostgreSQL is told where missing values go, as the index says it (see ordered-index.ts).
  const newestFirst = dialectOf(db) === 'sqlite' ? sql`${since} desc, ${key} desc` : sql`${since} desc nulls last, ${key} desc`;
  return sql`select * from (select ${sql.lit(PART.window)} as part, ${sql.lit(source.name)} as list, ${key} as ${sql.ref('key')}, ${since} as since, exists (select 1 from ${sql.table(READ_MARKS_TABLE)} as m where m.owner_id = ${ownerId} and m.object_id = ${key}) as seen from ${sql.table(source.table)} as s where s.${sql.ref(source.estateField)} = ${estateId} and ${since} >= ${mark}${sql.join(fixed, sql``)}${notOwn} and ${reader} order by ${newestFirst} limit ${limit}) as ${sql.ref(alias)}`;
}

function cursor(values: unknown[]) {
  let next = 0;
  return () => values[next++];
}

function compilable(db: Db, query: RawBuilder<unknown>): Compilable {
  return { compile: () => query.compile(db) };
}

/**
 * Whether the owner reads the estate and, when he does, every source's window with its
 * watermark, in one statement.
 */
export async function readUnread(db: Db, ownerId: string, estateId: string): Promise<UnreadReading> {
  const { sources, constants, run } = marksStatement();
  const { rows } = await run(db, ownerId, estateId, ...constants);
  if (rows[0]?.part !== PART.reader) return { reader: false };
  const windows = new Map<string, UnreadWindow>(sources.map((source) => [source.name, { source, mark: '', rows: [] }]));
  for (const row of rows) {
    const window = windows.get(String(row.list));
    if (!window) continue;
    if (row.part === PART.mark) window.mark = String(row.since);
    // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
    else if (row.part === PART.window) window.rows.push({ key: String(row.key), since: String(row.since), seen: Boolean(Number(row.seen)) });
  }
  return { reader: true, windows: [...windows.values()] };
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
