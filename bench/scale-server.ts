/**
 * One server process of the scale bench, on a database the runner filled beforehand.
 * Prints `{"port":…}` once listening, then serves until its standard input closes.
 *
 *   tsx bench/scale-server.ts <dataDir> [databaseUrl]
 *
 * The shared memories (sessions, shared lists) are off unless the environment turns
 * them on: the scale figures are what the database paths alone give.
 */
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

const [dataDir, databaseUrl = ''] = process.argv.slice(2);
const config = loadConfig({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  PORT: '0',
  SESSION_CACHE_MS: process.env.SESSION_CACHE_MS ?? '0',
  LIST_CACHE_MS: process.env.LIST_CACHE_MS ?? '0',
  SIGNING_KEY: process.env.SIGNING_KEY,
  DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE,
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
});
const app = await buildServer(config, { logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ port: (app.server.address() as { port: number }).port })}\n`);
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
