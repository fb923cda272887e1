/*
 * Runs one of three commands, with a bare call meaning start. Start brings the server up and
 * leaves it listening until a signal closes it; migrate and admin do their work and let the
 * process end. A startup error, bad settings included, rejects through to the last handler, which
 * prints it and exits with 1.
 */
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { describeListenFailure } from './listen-failure.ts';

async function start(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  let closing = false;
  const shutdown = async (signal: string) => {
    // A second signal during the close is ignored, so app.close() is not entered again by this
    // handler.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    const told = describeListenFailure(error, config);
    if (told) {
      console.error(told);
      process.exit(1);
    }
    throw error;
  }
  // The port is read from the bound socket, since a configured port of 0 lets the system choose
  // one.
  const url = `http://${config.host}:${(app.server.address() as { port: number }).port}/`;
  // The one line a person looks for after `npm start`.
  console.log(`Qiravo 已启动: ${url}`);
}

async function main(argv: string[]): Promise<void> {
  const [command = 'start', ...rest] = argv;
  if (command === 'start') return start();
  if (command === 'migrate') {
    const { COMMAND_LOCK_WAIT_MS, openDatabase } = await import('./db/index.ts');
    const { migrateToLatest } = await import('./db/migrate.ts');
    const database = openDatabase(loadConfig(), COMMAND_LOCK_WAIT_MS);
    await migrateToLatest(database.db);
    await database.close();
    console.log('数据库已是最新');
    return;
  }
  if (command === 'admin') {
    const { runAdmin } = await import('./admin/index.ts');
    process.exitCode = await runAdmin(rest, loadConfig());
    return;
  }
  console.error(`未知命令 "${command}"，可用：start | migrate | admin`);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof ConfigError ? `设置有误：${error.message}` : error);
  process.exit(1);
});
