/*
 * Checks that owners at other addresses are still served while one address holds many stalled
 * requests open. An in-process server creates the accounts, then a separate server process starts
 * on the same data directory and database and takes the traffic. The slow connections run until a
 * shared flag is set, and the owners' requests are timed in the meantime. Afterwards the test
 * judges the share of quick answers and reads the process's log for the address it warned about.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, testDialect, type TestServer } from '../support/helper.ts';
import { signInOwner, type SignedIn } from '../support/sign-in.ts';
import { makePng, multipartBody } from '../support/uploads-fixtures.ts';
import { startServerProcess, type ServerProcess } from './support/server-process.ts';

/** Slow connections the attacker keeps open (SLOW_CONNECTIONS) and how long the attack lasts (SLOW_SECONDS). */
const SLOW_CONNECTIONS = Number(process.env.SLOW_CONNECTIONS ?? 1100);
/** The server runs with the open-file limit of a stock Linux service, which so many connections would pass. */
const OPEN_FILES = 1024;
/**
 * Includes the two seconds in which the connections pile up, so the default of 14 seconds leaves
 * 12 for measuring.
 */
const ATTACK_MS = Number(process.env.SLOW_SECONDS ?? 14) * 1000;
const OTHER_OWNERS = 20;
const ANSWER_WITHIN_MS = 1000;

const ATTACKER_ADDRESS = '127.0.0.1';
/** Each other owner comes from an address of his own in the loopback range. */
const ownerAddress = (i: number) => `127.0.0.${i + 2}`;

/**
 * Where the request stalls: before its headers end, inside a JSON body, or inside the file part of
 * a form.
 */
type SlowKind = 'headers' | 'body' | 'upload';

/**
 * One attacker connection: opens, sends the start of a request, then one byte a second,
 * and opens again a second after the server closes it, until the attack ends.
 */
function slowConnection(port: number, kind: SlowKind, cookie: string, attackOver: () => boolean, tally: Map<string, number>): Promise<void> {
  return new Promise((resolve) => {
    const open = () => {
      // The promise settles only here, so a connection finishes after its socket has closed and
      // the one-second pause has passed.
      if (attackOver()) return resolve();
      tally.set('opened', (tally.get('opened') ?? 0) + 1);
      const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: ATTACKER_ADDRESS });
      let timer: NodeJS.Timeout | undefined;
      // Node throws an 'error' event that has no listener, which would end the test run. The
      // 'close' that follows does the reopening.
      socket.on('error', () => {});
      // Counts chunks of data received, so one answer split in two adds two. Listening also keeps
      // the socket flowing, so that its end is noticed.
      socket.on('data', () => tally.set('answered', (tally.get('answered') ?? 0) + 1));
      socket.on('close', () => {
        clearInterval(timer);
        setTimeout(open, 1000);
      });
      socket.on('connect', () => {
        // None of these starts is a complete request: the first lacks the blank line after its
        // headers, and the others declare 1,000,000 and 39,000,000 bytes, far more than one byte a
        // second can deliver during the test.
        const start =
          kind === 'headers'
            ? 'GET /api/c/EstatetHousing HTTP/1.1\r\nHost: 127.0.0.1\r\n'
            : kind === 'body'
              ? `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"phone":"`
              : `POST /api/u/User HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
                'Content-Type: multipart/form-data; boundary=slow\r\nContent-Length: 39000000\r\n\r\n' +
                '--slow\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
        socket.write(start);
        timer = setInterval(() => {
          if (attackOver()) {
            socket.destroy();
            return;
          }
          // Without a line break the 'X' only lengthens an unfinished header line, while '1'
          // counts towards the declared body.
          socket.write(kind === 'headers' ? 'X' : '1');
        }, 1000);
      });
    };
    open();
  });
}

interface Timed {
  ms: number;
  ok: boolean;
  what: string;
}

/** One request of an owner from his own address; `ok` when the envelope says success. */
function ownerRequest(port: number, owner: SignedIn, address: string, upload: boolean): Promise<Timed> {
  const started = performance.now();
  const form = upload
    ? multipartBody([
        { field: 'FileType', value: 'UserAvatar' },
        { field: 'UniqueId', value: owner.phone },
        { name: 'uploadkey0', data: makePng(8, 8) },
      ])
    : null;
  const what = upload ? 'avatar upload' : 'estate list';
  return new Promise((resolve) => {
    // Several events may call this for one request. Only the first call counts, since a promise
    // settles once.
    const done = (ok: boolean) => resolve({ ms: performance.now() - started, ok, what });
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: address,
        method: upload ? 'POST' : 'GET',
        path: upload ? '/api/u/User' : '/api/c/EstatetHousing?EstateHousingCity=%E6%B7%B1%E5%9C%B3',
        headers: { cookie: owner.cookie, ...(form ? { ...form.headers, 'content-length': String(form.payload.length) } : {}) },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            // An upload may answer with one envelope per line, so only the first is judged.
            // Number() accepts a code sent as 0 or as "0".
            const first = JSON.parse(Buffer.concat(chunks).toString('utf8').split('\n')[0]) as { code: number | string };
            done(res.statusCode === 200 && Number(first.code) === 0);
          } catch {
            done(false);
          }
        });
        res.on('error', () => done(false));
      },
    );
    // Destroying the request raises an error on it or on its response, and either one records the
    // request as failed with the time it took.
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end(form?.payload);
  });
}

/** The JSON lines of a server's log. */
function logLines(output: string): { level?: number; address?: string }[] {
  return output.split('\n').flatMap((line) => {
    try {
      // Lines that are not JSON, or were cut off while being written, are dropped by returning an
      // empty array to flatMap.
      return line.startsWith('{') ? [JSON.parse(line)] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Expects ascending input. With 20 values p50 reads index 10 and p95 index 19, the largest; the
 * index is capped at the last element. An empty list gives Infinity.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Infinity;
}

describe(`many slow connections from one address (${testDialect})`, () => {
  let inspector: TestServer;
  let server: ServerProcess;
  let attacker: SignedIn;
  const owners: SignedIn[] = [];

  beforeAll(async () => {
    inspector = await buildTestServer();
    attacker = await signInOwner(inspector.app);
    for (let i = 0; i < OTHER_OWNERS; i++) owners.push(await signInOwner(inspector.app));
    // A process of its own gets its own open-file limit, which the sockets opened by this test do
    // not use up. It shares the inspector's data because the owners signed in there.
    server = await startServerProcess(
      {
        DATA_DIR: inspector.config.dataDir,
        ...(inspector.config.databaseUrl ? { DATABASE_URL: inspector.config.databaseUrl } : {}),
      },
      { openFiles: OPEN_FILES },
    );
  });
  afterAll(async () => {
    // The process goes first because it works on the inspector's data. The optional calls cover a
    // setup that failed halfway.
    await server?.stop();
    await inspector?.close();
  });

  it(`serves other owners while ${SLOW_CONNECTIONS} slow connections hold on`, async () => {
    const tally = new Map<string, number>();
    let over = false;
    // Repeats over the connections: of 1100, 660 stall in the headers, 220 in a JSON body and 220
    // in an upload.
    const kinds: SlowKind[] = ['headers', 'headers', 'body', 'upload', 'headers'];
    const attack = Promise.all(
      Array.from({ length: SLOW_CONNECTIONS }, (_, i) => slowConnection(server.port, kinds[i % kinds.length], attacker.cookie, () => over, tally)),
    );
    // Let the slow connections pile up before anyone else asks.
    await new Promise((r) => setTimeout(r, 2000));

    const timings: Timed[] = [];
    const measureUntil = Date.now() + ATTACK_MS - 2000;
    await Promise.all(
      owners.map(async (owner, i) => {
        // Each owner sends one request at a time. The third of every five (n = 2, 7, 12) is an
        // upload and the others read the list.
        for (let n = 0; Date.now() < measureUntil; n++) {
          timings.push(await ownerRequest(server.port, owner, ownerAddress(i), n % 5 === 2));
          await new Promise((r) => setTimeout(r, 150));
        }
      }),
    );
    // Set only after the last measured request, so the slow connections press on during the whole
    // measurement.
    over = true;
    await attack;

    // The share is taken over all requests, so a failed one counts against it. The percentiles
    // below cover successful requests only.
    const served = timings.filter((t) => t.ok && t.ms <= ANSWER_WITHIN_MS).length;
    const sorted = timings.filter((t) => t.ok).map((t) => t.ms).sort((a, b) => a - b);
    const failed = timings.filter((t) => !t.ok);
    const share = served / timings.length;
    console.log(
      `slow clients: ${SLOW_CONNECTIONS} slow connections from ${ATTACKER_ADDRESS} (${tally.get('opened') ?? 0} opened in all, ` +
        `${tally.get('answered') ?? 0} answered by the server); ${timings.length} requests of ${OTHER_OWNERS} other owners: ` +
        `${(share * 100).toFixed(1)} % answered within ${ANSWER_WITHIN_MS} ms, ${failed.length} failed ` +
        `(${[...new Set(failed.map((t) => t.what))].join(', ') || 'none'}); median ${percentile(sorted, 50).toFixed(0)} ms, ` +
        `p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`,
    );
    // The server says whom it holds off, and only him.
    const warnings = logLines(server.output()).filter((line) => Number(line.level) >= 40);
    expect(warnings.some((w) => w.address === ATTACKER_ADDRESS), 'no warning names the address holding the connections').toBe(true);
    // Warnings without an address are let through; only one that names another address fails the
    // test.
    expect(warnings.filter((w) => w.address && w.address !== ATTACKER_ADDRESS)).toEqual([]);
    // More than 100 requests are required, so that the share does not rest on a handful of
    // answers.
    expect(timings.length).toBeGreaterThan(OTHER_OWNERS * 5);
    expect(timings.some((t) => t.what === 'avatar upload' && t.ok), 'no other owner could upload').toBe(true);
    expect(share, `${timings.length - served} of ${timings.length} other requests slow or failed`).toBeGreaterThanOrEqual(0.95);
  });
});
