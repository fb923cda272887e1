import { readdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_TOPIC_OWNER_ID } from '@qiravo/protocol';
import { buildTestServer, testDialect, type TestServer } from '../support/helper.ts';
import { makeEstate } from '../support/estate-fixtures.ts';
import { ownerIn, type Member } from '../support/committee-fixtures.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { FEEDBACK_TABLE } from '../../src/feedback/feedback.entity.ts';
import attachments from '../../src/attachments/attachment.entity.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';

/** Kill rounds per run (CRASH_ROUNDS), and the seed that picks when each kill falls (CRASH_SEED). */
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 3);
const SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
const JSON_WRITERS = 6;
const UPLOADERS = 3;

interface Acknowledged {
  feedback: { id: string; content: string }[];
  uploads: string[];
}

/** Files anywhere under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** A file a write leaves only while it is under way: temporary names, upload spools. */
function isHalfWritten(relative: string): boolean {
  return relative.split(path.sep).some((part) => part.startsWith('.tmp') || /^(tmp|uploads?-tmp|spool)$/.test(part));
}

describe(`SIGKILL during write and upload bursts (${testDialect})`, () => {
  let inspector: TestServer;
  let estate: string;
  const writers: Member[] = [];
  const uploaders: Member[] = [];
  const acknowledged: Acknowledged = { feedback: [], uploads: [] };
  const env = (): Record<string, string> => ({
    DATA_DIR: inspector.config.dataDir,
    ...(inspector.config.databaseUrl ? { DATABASE_URL: inspector.config.databaseUrl } : {}),
  });

  beforeAll(async () => {
    // The test's own server prepares the accounts and reads the database afterwards; the
    // server under test is a process of its own on the same data folder and database.
    inspector = await buildTestServer();
    estate = await makeEstate(inspector.app);
    for (let i = 0; i < JSON_WRITERS; i++) writers.push(await ownerIn(inspector.app, inspector.config, estate, 'authenticated'));
    for (let i = 0; i < UPLOADERS; i++) uploaders.push(await ownerIn(inspector.app, inspector.config, estate, 'authenticated'));
  });
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    await inspector?.close();
  });

  /** Writes until `stop` says so; notes each write whose success answer arrived whole. */
  async function burst(server: ServerProcess, round: number, stop: () => boolean): Promise<void> {
    const feedbackLoop = async (writer: Member, w: number) => {
      for (let n = 0; !stop(); n++) {
        const content = `第${round}轮 写入${w}-${n}`;
        try {
          const response = await fetch(`${server.url}api/c/Feedback`, {
            method: 'POST',
            headers: { cookie: writer.cookie, 'content-type': 'application/json' },
            body: JSON.stringify({ EstateHousingId: estate, FeedbackContent: content }),
          });
          const body = (await response.json()) as { code: number; FeedbackId?: string };
          if (body.code === 0 && body.FeedbackId) acknowledged.feedback.push({ id: body.FeedbackId, content });
          else if (body.code !== 0) await new Promise((r) => setTimeout(r, 20)); // a quota: slow down
        } catch {
          return; // the server is gone
        }
      }
    };
    const uploadLoop = async (uploader: Member, u: number) => {
      for (let n = 0; !stop(); n++) {
        // Bigger than one socket read, so some uploads are cut off half-way.
        const { payload, headers } = multipartBody([
          { field: 'FileType', value: 'TopicImage' },
          { field: 'UniqueId', value: NEW_TOPIC_OWNER_ID },
          { name: 'uploadkey0', data: makePng(48 + u, 48 + (n % 16), 400_000) },
        ]);
        try {
          const response = await fetch(`${server.url}api/u/Topic`, {
            method: 'POST',
            headers: { ...headers, cookie: uploader.cookie },
            body: new Uint8Array(payload),
          });
          const line = JSON.parse((await response.text()).split('\n')[0]) as { code: number | string; SavedFileName?: string };
          if (Number(line.code) === 0 && line.SavedFileName) acknowledged.uploads.push(line.SavedFileName);
          else await new Promise((r) => setTimeout(r, 20));
        } catch {
          return;
        }
      }
    };
    await Promise.all([...writers.map(feedbackLoop), ...uploaders.map(uploadLoop)]);
  }

  async function leftovers(server: ServerProcess): Promise<{ halfWritten: string[]; orphans: string[]; missing: string[] }> {
    const db = inspector.app.db;
    const objectsDir = inspector.config.objects.diskDir;
    const all = await filesUnder(inspector.config.dataDir);
    const halfWritten = all.filter(isHalfWritten);
    const recorded = new Set(
      (await db.selectFrom(attachments.table).select('SavedFileName').execute()).map((row) => String(row.SavedFileName)),
    );
    // Queued removals were due before the last start: whatever is stored must be recorded.
    const stored = (await filesUnder(objectsDir)).filter((f) => !isHalfWritten(f)).map((f) => path.basename(f));
    const orphans = stored.filter((name) => !recorded.has(name));
    const missing: string[] = [];
    for (const name of acknowledged.uploads) {
      const response = await fetch(`${server.url}oss/${name}`);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200 || bytes.length === 0 || !recorded.has(name)) missing.push(`${name} (${response.status}, ${bytes.length} bytes)`);
    }
    return { halfWritten, orphans, missing };
  }

  /**
   * Lets the time of the longest upload pass for what the crashes left, without waiting it
   * out: temporary files and queued removals are dated ten minutes back. The sweep spares
   * younger ones because another server process may still be writing them.
   */
  async function ageLeftovers(): Promise<{ temporary: number; queued: number }> {
    const past = (Date.now() - 10 * 60_000) / 1000;
    const temporary = (await filesUnder(inspector.config.dataDir)).filter(isHalfWritten);
    for (const file of temporary) await utimes(path.join(inspector.config.dataDir, file), past, past);
    const queued = await inspector.app.db
      .updateTable('object_trash')
      .set((eb) => ({ trashed_at: eb('trashed_at', '-', 10 * 60_000) }))
      .executeTakeFirst();
    return { temporary: temporary.length, queued: Number(queued.numUpdatedRows) };
  }

  it(`keeps every acknowledged write through ${ROUNDS} kills and leaves no half-written or orphaned file (seed ${SEED})`, async () => {
    console.log(`crash: seed ${SEED} (replay with CRASH_SEED=${SEED}), ${ROUNDS} rounds, ${testDialect}`);
    const killAfterMs = fc.sample(fc.noBias(fc.integer({ min: 300, max: 1500 })), { seed: SEED, numRuns: ROUNDS });
    server = await startServerProcess(env());
    let crashLeft = { temporary: 0, queued: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      let stopped = false;
      const writing = burst(server, round, () => stopped);
      await new Promise((r) => setTimeout(r, killAfterMs[round]));
      await server.kill();
      stopped = true;
      await writing;
      // The last restart comes after the longest upload: what is left then, the start sweep must clear.
      if (round === ROUNDS - 1) crashLeft = await ageLeftovers();
      server = await startServerProcess(env());
    }

    const feedbackRows = await inspector.app.db
      .selectFrom(FEEDBACK_TABLE)
      .select(['FeedbackId', 'FeedbackContent'])
      .execute();
    const stored = new Map(feedbackRows.map((row) => [String(row.FeedbackId), String(row.FeedbackContent)]));
    const lost = acknowledged.feedback.filter((w) => stored.get(w.id) !== w.content);

    // A sweep may finish its last files just after the server listens: give it a few seconds.
    let found = await leftovers(server);
    for (let tries = 0; tries < 20 && (found.halfWritten.length > 0 || found.orphans.length > 0); tries++) {
      await new Promise((r) => setTimeout(r, 500));
      found = await leftovers(server);
    }
    console.log(
      `crash: acknowledged ${acknowledged.feedback.length} records and ${acknowledged.uploads.length} uploads over ${ROUNDS} kills ` +
        `(after ${killAfterMs.join(', ')} ms); left before the last start: ${crashLeft.temporary} temporary files, ` +
        `${crashLeft.queued} queued objects; lost ${lost.length + found.missing.length}, ` +
        `half-written files ${found.halfWritten.length}, orphaned objects ${found.orphans.length}`,
    );
    expect(acknowledged.feedback.length, 'no record write was acknowledged: the burst proves nothing').toBeGreaterThan(0);
    expect(acknowledged.uploads.length, 'no upload was acknowledged: the burst proves nothing').toBeGreaterThan(0);
    expect(lost, 'acknowledged records lost').toEqual([]);
    expect(found.missing, 'acknowledged uploads lost').toEqual([]);
    expect(found.halfWritten, 'half-written files left').toEqual([]);
    expect(found.orphans, 'stored objects without a record').toEqual([]);
  });
});
