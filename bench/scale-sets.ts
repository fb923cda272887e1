/**
 * The scale bench's data sets: written fresh for a run and dropped after it, or, with
 * SCALE_KEEP=<folder>, written there once and reused by later runs. A kept set is a
 * folder per dialect and size (`sqlite-full/`, `postgres-small/`, …) holding the server's
 * data folder and `set.json`; on PostgreSQL its database is named from the keep folder
 * (`qiravo_keep_<folder>_<hash>_<label>`) and stays on the cluster.
 *
 * `set.json` is written when the set is complete and records what runs change that a
 * later run depends on: where the walk of first casts stands (a rerun starts past every
 * pair cast before, so it never sends a second ballot) and how many replies runs added
 * (a topic's replies page reads them all, so once runs have added as many replies as the
 * set was written with, it is written anew, as it is once half its first casts are
 * taken). A set of another size, a half-written one, or one whose database is gone, is
 * written anew too.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { castPairs } from './first-casts.ts';
import { freshPgDatabase } from './pg-database.ts';
import { writeScaleData, type ScaleSize } from './scale-data.ts';

export type Dialect = 'sqlite' | 'postgres';

/** What a kept set's `set.json` holds. */
interface SetState {
  size: ScaleSize;
  database: string;
  writtenAt: string;
  writeSeconds: number;
  runs: number;
  castsFrom: number;
  repliesAdded: number;
}

export interface DataSet {
  label: string;
  size: ScaleSize;
  dataDir: string;
  databaseUrl: string;
  /** Where this run's first casts start: past every pair an earlier run (or request of this one) took. */
  readonly castsFrom: number;
  /** Records how far a run's first casts went (`castsTaken` of its load). */
  tookCasts(count: number): void;
  /** Records replies a run may have added (sent, answered or not). */
  addedReplies(count: number): void;
  /** A fresh set is dropped; a kept one stays, its state saved. */
  release(): Promise<void>;
}

async function onAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function fill(dataDir: string, databaseUrl: string, size: ScaleSize): Promise<number> {
  const started = Date.now();
  const database = openDatabase({ dataDir, databaseUrl });
  try {
    await migrateToLatest(database.db);
    let last = Date.now();
    await writeScaleData(database.db, size, (estate) => {
      if (Date.now() - last > 15_000) {
        last = Date.now();
        console.log(`    … ${estate + 1} of ${size.estates} estates written`);
      }
    });
    await refreshPlannerStatistics(database);
  } finally {
    await database.close();
  }
  return (Date.now() - started) / 1000;
}

/**
 * A database just written has no statistics yet: SQLite's are gathered by the server's
 * own analysis, PostgreSQL's only by autovacuum some time later, so the bench asks for
 * them at once, as a database in service would have them.
 */
export async function refreshPlannerStatistics(database: Database): Promise<void> {
  database.refreshStatistics();
  if (database.dialect === 'postgres') await sql`analyze`.execute(database.db);
}

const ownersOf = (size: ScaleSize) => size.estates * size.ownersPerEstate;
const writtenReplies = (size: ScaleSize) => size.estates * size.topicsPerEstate * size.repliesPerTopic;
const describe = (dialect: Dialect, label: string, size: ScaleSize) =>
  `${dialect} ${label}: ${ownersOf(size).toLocaleString('en')} owners in ${size.estates.toLocaleString('en')} estates`;

async function freshSet(dialect: Dialect, label: string, size: ScaleSize, pgAdmin: string): Promise<DataSet> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `qiravo-scale-${label}-`));
  const database = dialect === 'postgres' ? await freshPgDatabase(pgAdmin, `scale_${label}`) : undefined;
  const seconds = await fill(dataDir, database?.url ?? '', size);
  console.log(`  ${describe(dialect, label, size)} written in ${seconds.toFixed(0)} s`);
  let castsFrom = 0;
  return {
    label,
    size,
    dataDir,
    databaseUrl: database?.url ?? '',
    get castsFrom() {
      return castsFrom;
    },
    tookCasts: (count) => void (castsFrom += count),
    addedReplies: () => {},
    async release() {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The PostgreSQL database name of a kept set: from the keep folder's name, and a hash of its full path so two folders of one name differ. */
export function keptDatabaseName(keep: string, label: string): string {
  const folder = path.resolve(keep);
  const name = path.basename(folder).toLowerCase().replace(/[^a-z0-9]+/g, '_').slice(0, 20);
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 8);
  return `qiravo_keep_${name}_${hash}_${label}`;
}

const withDatabase = (adminUrl: string, name: string) => {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

const sameSize = (a: ScaleSize, b: ScaleSize) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

async function keptSet(dialect: Dialect, label: string, size: ScaleSize, pgAdmin: string, keep: string): Promise<DataSet> {
  const folder = path.resolve(keep, `${dialect}-${label}`);
  const stateFile = path.join(folder, 'set.json');
  const dataDir = path.join(folder, 'data');
  const database = dialect === 'postgres' ? keptDatabaseName(keep, label) : '';
  const databaseUrl = database ? withDatabase(pgAdmin, database) : '';
  const databaseThere = async () =>
    !database || (await onAdmin(pgAdmin, async (client) => (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database])).rowCount === 1));
  const previous = existsSync(stateFile) ? (JSON.parse(readFileSync(stateFile, 'utf8')) as SetState) : undefined;
  const stale = !previous
    ? 'not written yet'
    : !sameSize(previous.size, size)
      ? 'written at another size'
      : previous.repliesAdded >= writtenReplies(size)
        ? `earlier runs added ${previous.repliesAdded.toLocaleString('en')} replies`
        : previous.castsFrom >= castPairs(size) / 2
          ? `earlier runs took ${previous.castsFrom.toLocaleString('en')} of its ${castPairs(size).toLocaleString('en')} first casts`
          : !(await databaseThere())
          ? `database ${database} is gone`
          : '';
  let state: SetState;
  if (stale) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    if (database) {
      // The name is made here from a path (letters, digits, underscores): safe to place in the statement.
      await onAdmin(pgAdmin, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await client.query(`CREATE DATABASE ${database}`);
      });
    }
    const seconds = await fill(dataDir, databaseUrl, size);
    state = { size, database, writtenAt: new Date().toISOString(), writeSeconds: Math.round(seconds), runs: 0, castsFrom: 0, repliesAdded: 0 };
    console.log(`  ${describe(dialect, label, size)} written in ${seconds.toFixed(0)} s into ${folder} (${stale}; kept for later runs)`);
  } else {
    state = previous!;
    console.log(
      `  ${describe(dialect, label, size)}: kept set of ${state.writtenAt} reused (${state.runs} runs before; first casts from pair ${state.castsFrom.toLocaleString('en')}, ${state.repliesAdded.toLocaleString('en')} replies added)`,
    );
  }
  const save = () => writeFileSync(stateFile, `${JSON.stringify(state, null, 2)}\n`);
  state.runs += 1;
  save();
  return {
    label,
    size,
    dataDir,
    databaseUrl,
    get castsFrom() {
      return state.castsFrom;
    },
    // Saved at once: a run that stops halfway must not leave its casts unrecorded.
    tookCasts(count) {
      state.castsFrom += count;
      save();
    },
    addedReplies(count) {
      state.repliesAdded += count;
      save();
    },
    release: async () => {},
  };
}

/** A data set of `size` for a run: kept under `keep` and reused when it is given, else fresh and dropped on release. */
export function openDataSet(dialect: Dialect, label: string, size: ScaleSize, pgAdmin: string, keep = ''): Promise<DataSet> {
  return keep ? keptSet(dialect, label, size, pgAdmin, keep) : freshSet(dialect, label, size, pgAdmin);
}
