/**
 * One benchmark target per process, so the load generator never shares an event loop
 * with the server it measures. Prints one JSON line describing the target, then serves
 * until its standard input closes or it is told to stop.
 *
 *   tsx bench/scenarios.ts hello|server [databaseUrl]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import inspector from 'node:inspector';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { EstateStatus, toWireDateTime } from '@qiravo/protocol';
import { buildServer } from '../server/src/app.ts';
import { signInOwner } from '../server/test/support/sign-in.ts';
import { loadConfig } from '../server/src/config.ts';
import { newKey } from '../server/src/db/keys.ts';
import estates from '../server/src/estates/estate.entity.ts';
import { makePng, multipartBody } from '../server/test/support/uploads-fixtures.ts';
import { BENCH_CITY, CITIES, ESTATE_ROWS, type Target } from './shape.ts';
import { seedForum } from './topics.ts';
import { seedVotes } from './votes.ts';

const PHONE = '13700000001';

async function hello(): Promise<{ target: Target; stop(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return { target: { port }, stop: () => app.close() };
}

/** Writes the rows straight into the entity's table, in batches, as an import would. */
async function seedEstates(db: Awaited<ReturnType<typeof buildServer>>['db']): Promise<void> {
  const now = toWireDateTime();
  const batch = 500;
  for (let start = 0; start < ESTATE_ROWS; start += batch) {
    const rows = Array.from({ length: Math.min(batch, ESTATE_ROWS - start) }, (_, i) => {
      const n = start + i;
      return {
        EstateHousingId: newKey(estates.keyPrefix),
        EstateHousingName: `测试小区${n}`,
        EstateHousingAddress: `测试路${n}号`,
        EstateHousingCity: `城市${n % CITIES}`,
        InputCode: `csxq${String(n).padStart(5, '0')}`,
        EstateHousingStatus: EstateStatus.open,
        EstateCompanyId: '',
        CreateTime: now,
        ProposedBy: '',
      };
    });
    await db.insertInto(estates.table).values(rows).execute();
  }
}

async function server(databaseUrl: string): Promise<{ target: Target; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-bench-'));
  // The memories of sessions and shared lists can be set from outside, to see what each one gains.
  const tuned = Object.fromEntries(
    ['SESSION_CACHE_MS', 'LIST_CACHE_MS'].filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]]),
  );
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    // One account makes the whole load: its per-account quotas would measure refusals instead.
    WRITES_PER_MINUTE: '0',
    UPLOADS_PER_ACCOUNT: '100',
    UPLOADS_PER_ADDRESS: '1000',
    STORED_BYTES_PER_ACCOUNT: String(1024 ** 4),
    ...tuned,
  });
  const app = await buildServer(config, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  await seedEstates(app.db);
  const forum = await seedForum(app);
  const votes = await seedVotes(app);
  const { cookie } = await signInOwner(app, { phone: PHONE });
  const query = new URLSearchParams({ EstateHousingCity: BENCH_CITY, page: '1', limit: '20', orderBy: 'Input_Code' });
  const picture = makePng(64, 64, 200 * 1024);
  const form = multipartBody([
    { name: 'UserAvatar1', data: picture },
    { field: 'FileType', value: 'UserAvatar' },
    { field: 'UniqueId', value: PHONE },
  ]);
  return {
    target: {
      port,
      list: { path: `/api/c/EstatetHousing?${query.toString().replace(/\+/g, '%20')}`, cookie },
      upload: {
        path: '/api/u/User',
        cookie,
        // latin1 keeps every byte as one character, so the body survives the trip as JSON text.
        body: form.payload.toString('latin1'),
        contentType: form.headers['content-type'],
      },
      forum,
      votes,
    },
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With BENCH_PROFILE naming a file, the CPU profile of the time between "ready" and
 * "stop" is written there (set up and seeding left out); `bench/profile.ts` reads it.
 */
async function startProfiling(file: string): Promise<() => Promise<void>> {
  const session = new inspector.Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) => session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 200 });
  await post('Profiler.start');
  return async () => {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

const [kind, databaseUrl = ''] = process.argv.slice(2);
const running = kind === 'hello' ? await hello() : await server(databaseUrl);
const stopProfiling = process.env.BENCH_PROFILE ? await startProfiling(process.env.BENCH_PROFILE) : undefined;
process.stdout.write(`${JSON.stringify(running.target)}\n`);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stopProfiling?.();
  await running.stop();
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
