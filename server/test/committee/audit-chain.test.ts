import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AuditAction } from '@qiravo/protocol';
import { Migrator, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_TABLE, checkAuditTrail, recordAudit } from '../../src/committee/audit.queries.ts';
import { sealAuditRow, type AuditChainRow } from '../../src/committee/auditChain.ts';
import { openDatabase, type Db } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { freshPgDatabase, testDialect, useTestServer } from '../support/helper.ts';

const server = useTestServer();
const actor = { id: 'o1', name: '钱主任', phone: '13800000001' };
let estates = 0;

/** A trail of `n` rows in an estate of its own. */
async function trailOf(db: Db, n: number): Promise<string> {
  const estateId = `es-chain-${++estates}`;
  for (let i = 1; i <= n; i++) {
    await db.transaction().execute((trx) =>
      recordAudit(trx, { estateId, action: AuditAction.memberEdit, actor, recordId: `r${i}`, before: { UserPower: 'vote' }, after: { UserPower: `vote,${i}` } }, 1_766_000_000_000 + i),
    );
  }
  return estateId;
}

const rowsOf = async (db: Db, estateId: string) =>
  (await db.selectFrom(AUDIT_TABLE).selectAll().where('estate_id', '=', estateId).orderBy('chain_seq').execute()) as unknown as (AuditChainRow & { seq: number })[];

const withoutKey = (row: AuditChainRow): AuditChainRow => {
  const { seq: _key, ...rest } = row as AuditChainRow & { seq?: number };
  return rest;
};

/** Lifts the database's own refusal, as someone with direct access to it could. */
async function dropAppendOnly(db: Db) {
  if (testDialect === 'postgres') {
    await sql`ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only`.execute(db);
  } else {
    await sql`DROP TRIGGER audit_log_no_update`.execute(db);
    await sql`DROP TRIGGER audit_log_no_delete`.execute(db);
  }
}

describe('the audit trail as a chain', () => {
  it('links each estate\'s rows on their own, also when changes are recorded at once', async () => {
    const db = server.app.db;
    const a = await trailOf(db, 3);
    const b = await trailOf(db, 2);
    const rows = await rowsOf(db, a);
    expect(rows.map((row) => row.chain_seq)).toEqual([1, 2, 3]);
    expect(rows[1].prev_hash).toBe(rows[0].hash);
    expect(await checkAuditTrail(db, a)).toEqual({ intact: true, problems: [] });
    expect(await checkAuditTrail(db, b)).toEqual({ intact: true, problems: [] });
    expect(await checkAuditTrail(db, 'es-nothing-yet')).toEqual({ intact: true, problems: [] });

    const busy = `es-chain-${++estates}`;
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        db.transaction().execute((trx) => recordAudit(trx, { estateId: busy, action: AuditAction.memberAdd, actor, recordId: `p${i}`, before: null, after: { X: String(i) } })),
      ),
    );
    expect((await rowsOf(db, busy)).map((row) => row.chain_seq)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(await checkAuditTrail(db, busy)).toEqual({ intact: true, problems: [] });
  });

  describe('reports every change made behind the database\'s back', () => {
    beforeAll(() => dropAppendOnly(server.app.db));

    const forged = (rows: AuditChainRow[], seq: number) =>
      sealAuditRow({ ...withoutKey(rows[0]), audit_id: `al-forged-${seq}`, chain_seq: seq, actor_name: '冒名者', recorded_at: rows[0].recorded_at + 99 }, rows.at(-1)!.hash);

    it.each<[string, (db: Db, estateId: string, rows: (AuditChainRow & { seq: number })[]) => Promise<unknown>, { kind: string; seq: number }[]]>([
      ['an edited actor', (db, _e, rows) => db.updateTable(AUDIT_TABLE).set({ actor_name: '别人' }).where('seq', '=', rows[1].seq).execute(), [{ kind: 'changed', seq: 2 }]],
      ['an edited change', (db, _e, rows) => db.updateTable(AUDIT_TABLE).set({ after: '{"UserPower":"admin"}' }).where('seq', '=', rows[2].seq).execute(), [{ kind: 'changed', seq: 3 }]],
      ['a deleted row', (db, _e, rows) => db.deleteFrom(AUDIT_TABLE).where('seq', '=', rows[1].seq).execute(), [{ kind: 'missing', seq: 3 }, { kind: 'unlinked', seq: 3 }]],
      ['a deleted newest row', (db, _e, rows) => db.deleteFrom(AUDIT_TABLE).where('seq', '=', rows[3].seq).execute(), [{ kind: 'end', seq: 4 }]],
      ['a row added after the newest, sealed properly', (db, _e, rows) => db.insertInto(AUDIT_TABLE).values(forged(rows, 5)).execute(), [{ kind: 'end', seq: 4 }]],
      [
        'a row slipped in with a place of its own',
        async (db, estateId, rows) => {
          // The newest row is moved up to make room, as a careful forger would.
          await db.updateTable(AUDIT_TABLE).set({ chain_seq: 5 }).where('seq', '=', rows[3].seq).execute();
          await db.insertInto(AUDIT_TABLE).values({ ...forged(rows.slice(0, 3), 4), estate_id: estateId }).execute();
        },
        [{ kind: 'unlinked', seq: 5 }, { kind: 'changed', seq: 5 }, { kind: 'end', seq: 4 }],
      ],
      [
        'two rows swapped',
        async (db, _e, rows) => {
          await db.updateTable(AUDIT_TABLE).set({ chain_seq: 90 }).where('seq', '=', rows[1].seq).execute();
          await db.updateTable(AUDIT_TABLE).set({ chain_seq: 2 }).where('seq', '=', rows[2].seq).execute();
          await db.updateTable(AUDIT_TABLE).set({ chain_seq: 3 }).where('seq', '=', rows[1].seq).execute();
        },
        [
          { kind: 'unlinked', seq: 2 },
          { kind: 'changed', seq: 2 },
          { kind: 'unlinked', seq: 3 },
          { kind: 'changed', seq: 3 },
          { kind: 'unlinked', seq: 4 },
        ],
      ],
      ['a row moved to another estate', (db, _e, rows) => db.updateTable(AUDIT_TABLE).set({ estate_id: 'es-elsewhere' }).where('seq', '=', rows[1].seq).execute(), [{ kind: 'missing', seq: 3 }, { kind: 'unlinked', seq: 3 }]],
    ])('%s', async (_name, tamper, expected) => {
      const db = server.app.db;
      const estateId = await trailOf(db, 4);
      await tamper(db, estateId, await rowsOf(db, estateId));
      const report = await checkAuditTrail(db, estateId);
      expect(report.intact).toBe(false);
      expect(report.problems.map(({ kind, seq }) => ({ kind, seq }))).toEqual(expected);
    });
  });
});

describe('the migration that chains the trail', () => {
  it('chains the rows an older server kept, estate by estate in the order they were added', async () => {
    const pgDb = testDialect === 'postgres' ? await freshPgDatabase(process.env.TEST_PG_URL!) : null;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-chain-'));
    const database = openDatabase({ databaseUrl: pgDb?.url ?? '', dataDir });
    try {
      const names = Object.keys(migrations).sort();
      const before = names[names.indexOf('0018_evidence') - 1];
      await new Migrator({ db: database.db, provider: { getMigrations: async () => migrations } }).migrateTo(before);
      const old = (estate: string, n: number) => ({
        audit_id: `al-old-${n}`,
        estate_id: estate,
        action: 'auth.pass',
        actor_id: 'operator',
        actor_name: '运营管理员',
        actor_phone: 'operator',
        record_id: `h${n}`,
        before: 'null',
        after: '{"EstateOwnerHouseStatus":"已认证"}',
        recorded_at: 1_700_000_000_000 + n,
      });
      // Interleaved estates: each estate's chain follows only its own rows.
      for (const [n, estate] of ['es-a', 'es-b', 'es-a', 'es-a', 'es-b'].entries()) {
        await (database.db as any).insertInto(AUDIT_TABLE).values(old(estate, n)).execute();
      }
      await migrateToLatest(database.db);
      const a = await rowsOf(database.db, 'es-a');
      expect(a.map((row) => [row.audit_id, row.chain_seq])).toEqual([['al-old-0', 1], ['al-old-2', 2], ['al-old-3', 3]]);
      expect(await checkAuditTrail(database.db, 'es-a')).toEqual({ intact: true, problems: [] });
      expect(await checkAuditTrail(database.db, 'es-b')).toEqual({ intact: true, problems: [] });
      // The trail refuses changes again, and new rows follow the chained ones.
      await expect(database.db.updateTable(AUDIT_TABLE).set({ actor_name: 'x' }).execute()).rejects.toThrow(/append-only/);
      await database.db.transaction().execute((trx) => recordAudit(trx, { estateId: 'es-b', action: AuditAction.memberAdd, actor, recordId: 'new', before: null, after: {} }));
      expect((await rowsOf(database.db, 'es-b')).map((row) => row.chain_seq)).toEqual([1, 2, 3]);
      expect((await checkAuditTrail(database.db, 'es-b')).intact).toBe(true);
    } finally {
      await database.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
