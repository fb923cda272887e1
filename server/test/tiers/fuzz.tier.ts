/*
 * Fires seeded malformed requests at a server on loopback and collects whatever faultOf finds
 * wrong in the replies. Setup must finish first: it signs in an owner and a member and fills
 * cookies, phones and known, from which the cases are drawn. A few workers then share one list of
 * cases and one counter, and a caller whose session ends is signed in again on the way. Faults are
 * gathered and asserted at the end, so one bad reply does not cut the run short.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { POWER_CODES } from '@qiravo/protocol';
import { buildTestServer, testDialect, type TestServer } from '../support/helper.ts';
import { listenOnLoopback } from '../support/raw-http.ts';
import { signInOwner } from '../support/sign-in.ts';
import { makeEstate } from '../support/estate-fixtures.ts';
import { ownerIn } from '../support/committee-fixtures.ts';
import { fuzzCase, type FuzzCaller, type FuzzCase } from './support/fuzz-cases.ts';
import { faultOf } from './support/envelope-check.ts';
import { rawExchange } from './support/wire-client.ts';
import { concretePaths, registeredRoutes } from './support/routes.ts';

// Vitest hoists this call above the imports, so server modules that import fastify get the
// observed one. The helper is imported inside the factory because the static imports are not ready
// when it runs.
vi.mock('fastify', async (importOriginal) => (await import('./support/routes.ts')).observingRoutes(await importOriginal()));

/** How many requests one run sends to each database (FUZZ_REQUESTS), and the seed that makes them (FUZZ_SEED). */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000);
/**
 * Without FUZZ_SEED each run draws a new seed below 2^31. The seed fixes which choices are made,
 * while entries taken from known are those of the current setup.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const CONCURRENCY = Number(process.env.FUZZ_CONCURRENCY ?? 8);

describe(`fuzz over every registered path and verb (${testDialect})`, () => {
  let server: TestServer;
  let port: number;
  // A null cookie means no Cookie header is added. The owner and member entries are filled in
  // setup and replaced after a 401.
  const cookies: Record<FuzzCaller, string | null> = { none: null, owner: null, member: null, forged: 'qiravo_session=forged.token' };
  const known: string[] = [];
  const phones: Partial<Record<FuzzCaller, string>> = {};

  beforeAll(async () => {
    server = await buildTestServer();
    port = await listenOnLoopback(server.app);
    const estate = await makeEstate(server.app);
    const owner = await signInOwner(server.app);
    const member = await ownerIn(server.app, server.config, estate, 'authenticated', { powers: POWER_CODES.join(',') });
    cookies.owner = owner.cookie;
    cookies.member = member.cookie;
    phones.owner = owner.phone;
    phones.member = member.phone;
    // This has to be filled before fuzzCase is called, because fc.constantFrom throws when it is
    // given no values.
    known.push(estate, owner.phone, member.phone, member.ownerId, member.houseId ?? '');
  });
  afterAll(() => server?.close());

  it(`answers ${REQUESTS} malformed requests with envelopes, no server error, crash or hang (seed ${SEED})`, async () => {
    console.log(`fuzz: seed ${SEED} (replay with FUZZ_SEED=${SEED}), ${REQUESTS} requests, ${testDialect}`);
    const paths = concretePaths(registeredRoutes());
    // Guards against an empty route list, with which the run would prove nothing.
    expect(paths.some((p) => p.path === '/api/u/Authen')).toBe(true);
    // One case for each path and verb first, so every route is hit whatever the size; then the random rest.
    const cases = [
      ...paths.map((path, i) => fc.sample(fuzzCase([path], known), { seed: SEED + i + 1, numRuns: 1 })[0]),
      ...fc.sample(fuzzCase(paths, known), { seed: SEED, numRuns: Math.max(0, REQUESTS - paths.length) }),
    ];

    const faults: string[] = [];
    const faultKinds = new Map<string, number>();
    const statuses = new Map<number, number>();
    const kinds = new Map<string, number>();
    const started = Date.now();
    let next = 0;
    // Server errors and hangs first: they are what the first lines of a report must show.
    const noteFault = (full: string, kind: string) => {
      // Kinds such as "server error 500" and "404 answered as text/html" go to the front, so they
      // survive the cut to 40 faults below.
      if (/server error|answer/.test(kind)) faults.unshift(full);
      else faults.push(full);
      faultKinds.set(kind, (faultKinds.get(kind) ?? 0) + 1);
    };
    // Catches its own failures, so a broken exchange becomes a fault and does not reject the
    // worker and with it the whole Promise.all.
    const send = async (index: number, fuzz: FuzzCase) => {
      const { request } = fuzz;
      const cookie = cookies[fuzz.caller];
      // Works on a copy with the cookie appended. A case that already has a Cookie header ends up
      // with two.
      const withCookie = cookie ? { ...request, headers: [...(request.headers ?? []), ['Cookie', cookie] as [string, string]] } : request;
      kinds.set(fuzz.kind, (kinds.get(fuzz.kind) ?? 0) + 1);
      const what = `#${index} [${fuzz.kind}] ${fuzz.caller} ${request.method} ${request.target.slice(0, 300)}`;
      try {
        const reply = await rawExchange(port, withCookie);
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        // A fuzzed logout or password change may end the caller's session: he signs in again.
        const phone = phones[fuzz.caller];
        // The new cookie is shared by the workers, so later requests of the same caller use it.
        // Callers without a phone are not signed in.
        if (reply.status === 401 && phone) cookies[fuzz.caller] = (await signInOwner(server.app, { phone })).cookie;
        const fault = faultOf(request, reply);
        // Cutting at the first colon drops the quoted body, so "404 body is not the envelope: ..."
        // counts as one kind whatever the body was.
        if (fault) noteFault(`${what}: ${fault}`, `${fuzz.kind} → ${fault.split(':')[0]}`);
      } catch (error) {
        noteFault(`${what}: ${(error as Error).message}`, `${fuzz.kind} → ${(error as Error).message}`);
      }
    };
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < cases.length) {
          // No await lies between the check and the increment, so two workers cannot take the same
          // index.
          const index = next++;
          await send(index, cases[index]);
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `fuzz: ${cases.length} requests over ${paths.length} paths in ${seconds.toFixed(1)} s; answers ${[...statuses]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s}×${n}`)
        .join(' ')}`,
    );
    console.log(`fuzz: kinds ${[...kinds].sort().map(([k, n]) => `${k} ${n}`).join(', ')}`);

    if (faults.length > 0) console.log(`fuzz: faults by kind\n  ${[...faultKinds].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${n}× ${k}`).join('\n  ')}`);

    // Still standing, and still answering normally, after all of it.
    const health = await rawExchange(port, { method: 'GET', target: '/healthz' });
    expect(health.status).toBe(200);
    // The list is cut to 40 to keep the report readable. One fault is enough to fail, and the
    // message gives the full count.
    expect(faults.slice(0, 40), `${faults.length} faults (seed ${SEED})`).toEqual([]);
  });
});
