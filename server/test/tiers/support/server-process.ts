import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const STARTED = /Qiravo 已启动: (http:\/\/[^\s]+)/;

/** The real server as `npm start` runs it, in a process of its own. */
export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** What it wrote to stdout and stderr so far, for a failure report. */
  output(): string;
  /** SIGKILL: no shutdown hook, no flush, as a power cut or the OOM killer would. */
  kill(): Promise<void>;
  /** SIGTERM, the orderly stop. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts `src/main.ts start` on a free loopback port with the given settings (the data
 * folder and database among them) and waits for the line that says it listens.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { startMs?: number; openFiles?: number } = {},
): Promise<ServerProcess> {
  const startMs = options.startMs ?? 60_000;
  const { TEST_PG_URL: _unused, ...inherited } = process.env;
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts', 'start'];
  // A limit on open files as a stock Linux service has (1024), set by the shell that then
  // becomes the server (exec keeps the pid).
  const [file, args] = options.openFiles
    ? ['/bin/sh', ['-c', `ulimit -n ${options.openFiles} 2>/dev/null; exec "$@"`, 'server', ...command]]
    : [command[0], command.slice(1)];
  const child = spawn(file as string, args as string[], {
    cwd: SERVER_DIR,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start within ${startMs} ms:\n${output}`)), startMs);
    const look = () => {
      const found = STARTED.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before it listened:\n${output}`));
    });
  });
  const pid = child.pid!;
  return {
    url,
    port: Number(new URL(url).port),
    pid,
    output: () => output,
    async kill() {
      // Our own child, by its pid.
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      await exited(child);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGTERM');
      await exited(child);
    },
  };
}
