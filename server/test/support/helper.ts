import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { buildServer, type BuildOptions } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** Which engine this run tests: PostgreSQL when TEST_PG_URL is set, SQLite otherwise. */
export const testDialect = process.env.TEST_PG_URL ? 'postgres' : 'sqlite';

/** A new, empty PostgreSQL database beside the one TEST_PG_URL names; `drop` removes it. */
export async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qiravo_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * A whole server on a fresh database and data folder; `close` removes both.
 * `env` adds settings as the environment would give them; it logs nothing unless
 * `options.logger` says where.
 */
export async function buildTestServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qiravo-test-'));
  const pgDb = process.env.TEST_PG_URL ? await freshPgDatabase(process.env.TEST_PG_URL) : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  const app = await buildServer(config, { logger: false, ...options });
  await app.ready();
  return {
    app,
    config,
    async close() {
      await app.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A server for one test, closed (database and data folder removed) when that test
 * finishes, whether it passed or not.
 */
export async function testServer(env: Record<string, string> = {}, options: Omit<BuildOptions, 'logger'> = {}): Promise<TestServer> {
  const server = await buildTestServer(env, options);
  onTestFinished(() => server.close());
  return server;
}

/**
 * One server for a whole test file: started before its tests, closed after them.
 * The answer is filled in place, so the file can hold it from the start.
 */
export function useTestServer(env: Record<string, string> = {}, options: Omit<BuildOptions, 'logger'> = {}): TestServer {
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await buildTestServer(env, options));
  });
  afterAll(() => server.close?.());
  return server;
}
