/*
 * Follows the renewal of a session's expiry, which is queued by the request that uses the session
 * and written to its row later. The tests use the session, look at the row before and after a
 * flush, and put a revocation, a login or the old expiry in between. A waiting slide must never
 * undo what happened to the row meanwhile. Two tests build the queue by hand to reach its size
 * limit and a failing database, and the last starts a server of its own to watch the queue being
 * written on closing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/index.ts';
import { SessionSlides } from '../../src/sessions/session-slides.ts';
import { revokeSession } from '../../src/sessions/session.queries.ts';
import { hashToken } from '../../src/sessions/tokens.ts';
import { freshPgDatabase, useTestServer } from '../support/helper.ts';
import { manualClock } from '../support/seams.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const clock = manualClock();
// Flushed by the tests themselves, so what waits can be seen waiting.
const server = useTestServer({ SESSION_DAYS: '1' }, { auth: { now: clock.now, slideFlushMs: 60 * MINUTE } });

/**
 * Reads the row past the queue and the session memory, and throws if it is missing. The second
 * parameter lets the last test read from the database it reopened.
 */
const sessionRow = (sessionId: string, db = server.app.db) =>
  db.selectFrom('sessions').select(['last_seen_at', 'expires_at', 'revoked_at']).where('session_id', '=', sessionId).executeTakeFirstOrThrow();
const profile = async (owner: SignedIn) =>
  (await server.app.inject({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie: owner.cookie }, payload: {} })).json().code;
/**
 * Stands in for a logger and keeps the arguments of each warning, so a test can count them and
 * nothing is printed.
 */
const silentLog = () => {
  const warnings: unknown[] = [];
  return { warnings, warn: (...args: unknown[]) => void warnings.push(args) };
};

describe('sliding expiry', () => {
  it('is written behind the request that uses the session, at the next flush', async () => {
    const owner = await signInOwner(server.app);
    const opened = await sessionRow(owner.sessionId);
    // Six minutes is long enough for a use to be worth sliding; the next test shows that four is
    // not.
    clock.advance(6 * MINUTE);

    expect(await profile(owner)).toBe(0);
    // The request has been answered and the row is still as it was opened: the slide waits in the
    // queue until the flush below.
    expect(await sessionRow(owner.sessionId)).toEqual(opened);
    await server.app.sessionSlides.flush();
    expect(await sessionRow(owner.sessionId)).toMatchObject({ last_seen_at: clock.now(), expires_at: clock.now() + DAY });
  });

  it('slides nothing for a session seen a moment ago', async () => {
    const owner = await signInOwner(server.app);
    const opened = await sessionRow(owner.sessionId);
    clock.advance(4 * MINUTE);
    expect(await profile(owner)).toBe(0);
    await server.app.sessionSlides.flush();
    expect(await sessionRow(owner.sessionId)).toEqual(opened);
  });

  it('never revives a session revoked while its slide waited', async () => {
    const owner = await signInOwner(server.app);
    clock.advance(6 * MINUTE);
    expect(await profile(owner)).toBe(0);
    // The order matters: the slide is already queued when the session is revoked. The flush must
    // then leave the whole row alone, times included.
    await revokeSession(server.app.db, owner.sessionId, clock.now());
    const revoked = await sessionRow(owner.sessionId);

    await server.app.sessionSlides.flush();
    expect(await sessionRow(owner.sessionId)).toEqual(revoked);
    expect(await profile(owner)).toBe(401);
  });

  it('keeps a session in use open when its old expiry passes before the flush', async () => {
    const owner = await signInOwner(server.app);
    // Used one minute before it expires, the session gets a slide that only waits. Two minutes
    // later the row's old expiry is one minute past, and the request must still be accepted on the
    // strength of that slide.
    clock.advance(DAY - MINUTE);
    expect(await profile(owner)).toBe(0);
    clock.advance(2 * MINUTE);
    expect(await profile(owner)).toBe(0);
    // The row now holds the time of the first request plus a day, hence the two minutes taken off.
    // The second request came too soon after it to slide anything further.
    expect((await sessionRow(owner.sessionId)).expires_at).toBe(clock.now() - 2 * MINUTE + DAY);
  });

  it('never moves back an expiry that a token login renewed meanwhile', async () => {
    const owner = await signInOwner(server.app);
    clock.advance(6 * MINUTE);
    expect(await profile(owner)).toBe(0);
    // The queued slide ends a day after minute 6, the login's renewal a day after minute 7.
    // Flushing the older one afterwards must not pull the expiry back by that minute.
    clock.advance(MINUTE);
    const login = await server.app.inject({ method: 'POST', url: '/api/login', payload: { phone: owner.phone, token: owner.token, deviceInfo: '' } });
    expect(login.json().code).toBe(0);
    const renewed = await sessionRow(owner.sessionId);
    expect(renewed.expires_at).toBe(clock.now() + DAY);

    await server.app.sessionSlides.flush();
    expect(await sessionRow(owner.sessionId)).toEqual(renewed);
  });

  it('writes at once when many slides wait, and answers each with its own time', async () => {
    // Three is the number of waiting slides that sets off a write. The interval is an hour and
    // nobody calls flush here, so the third slide alone must cause it.
    const slides = new SessionSlides(server.app.db, silentLog(), 60 * MINUTE, 3);
    onTestFinished(() => slides.close());
    const owners = [await signInOwner(server.app), await signInOwner(server.app), await signInOwner(server.app)];
    const base = clock.now() + 10 * MINUTE;
    // Each slide gets a time one millisecond apart from the next, so a batch that wrote one value
    // to all rows would be noticed.
    owners.forEach((owner, index) => slides.queue(hashToken(owner.token), owner.sessionId, base + index, base + index + DAY));

    const written = async () => (await Promise.all(owners.map((owner) => sessionRow(owner.sessionId)))).map((row) => [row.last_seen_at, row.expires_at]);
    // Queueing does not wait for the write, so the rows are polled until they match or two seconds
    // have passed.
    await expect.poll(written, { timeout: 2000 }).toEqual(owners.map((_, index) => [base + index, base + index + DAY]));
    expect(owners.some((owner) => slides.waitsFor(hashToken(owner.token)))).toBe(false);
  });

  it('logs a failed flush and drops it: a slide is upkeep', async () => {
    const config = loadConfig({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'qiravo-slides-')), ...(process.env.TEST_PG_URL ? { DATABASE_URL: process.env.TEST_PG_URL } : {}) });
    const closed = openDatabase(config);
    // Closed before the queue ever uses it, so the flush below is bound to fail.
    await closed.close();
    onTestFinished(() => rmSync(config.dataDir, { recursive: true, force: true }));
    const log = silentLog();
    const slides = new SessionSlides(closed.db, log);
    onTestFinished(() => slides.close());

    slides.queue('hash', 'session', clock.now(), clock.now() + DAY);
    // A failed flush resolves instead of rejecting, leaves one warning and forgets the slide, so
    // it is not tried again.
    await expect(slides.flush()).resolves.toBeUndefined();
    expect(log.warnings).toHaveLength(1);
    expect(slides.waitsFor('hash')).toBe(false);
  });
});

it('writes the waiting slides when the server closes', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-slides-'));
  const pgDb = process.env.TEST_PG_URL ? await freshPgDatabase(process.env.TEST_PG_URL) : null;
  // Registered first and therefore run last, since Vitest calls these hooks in reverse order: the
  // reopened database is closed before its directory or database is removed.
  onTestFinished(async () => {
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
  const own = manualClock();
  // With an hour between flushes and only the manual clock moved, the slide is still waiting when
  // the server closes, so closing is what has to write it.
  const app = await buildServer(config, { logger: false, auth: { now: own.now, slideFlushMs: 60 * MINUTE } });
  const owner = await signInOwner(app);
  own.advance(6 * MINUTE);
  const answer = await app.inject({ method: 'PUT', url: '/api/c/ChangeProfile', headers: { cookie: owner.cookie }, payload: {} });
  expect(answer.json().code).toBe(0);
  await app.close();

  // The server's own connection went with it, so the row is read through a new one on the same
  // configuration.
  const reopened = openDatabase(config);
  onTestFinished(() => reopened.close());
  expect(await sessionRow(owner.sessionId, reopened.db)).toMatchObject({
    last_seen_at: own.now(),
    expires_at: own.now() + config.sessionDays * DAY,
  });
});
