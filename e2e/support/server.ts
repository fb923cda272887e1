import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Screenshots of the journeys and the server's log of the last run; not committed. */
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');

/** A port nobody holds right now: the kernel picks it when we listen on 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  pid: number;
  /** Everything the server wrote to stdout and stderr, one line per log entry. */
  logFile: string;
  stop(): Promise<void>;
}

/** Runs one command of the server's own command line to its end, e.g. `admin estates import …`. */
export function runServerCommand(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  return runInRepo('npx', ['tsx', 'server/src/main.ts', ...args], env);
}

/** Runs one of the repository's npm scripts to its end, as a reader of its README would, e.g. `verify -- file`. */
export function runNpmScript(script: string, args: string[]): Promise<{ code: number; output: string }> {
  return runInRepo('npm', ['run', '--silent', script, '--', ...args], {});
}

function runInRepo(command: string, args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function waitForHealth(url: string, child: ChildProcess, logFile: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode} before it answered /healthz; see ${logFile}`);
    }
    try {
      const reply = await fetch(`${url}healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer ${url}healthz within ${timeoutMs} ms; see ${logFile}`);
}

/**
 * Starts the real server as `npm start` would, on a free loopback port and the given
 * data folder. It runs in its own process group so stopping it ends tsx's child too,
 * and nothing else on the machine.
 */
export async function startServer(options: { dataDir: string; logFile: string; env?: Record<string, string> }): Promise<RunningServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const log = createWriteStream(options.logFile, { flags: 'a' });
  const child = spawn('npx', ['tsx', 'server/src/main.ts', 'start'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      PUBLIC_URL: url,
      // Each journey names its own client address in X-Forwarded-For, as a proxy on this machine would.
      TRUST_PROXY: 'loopback',
      // Journeys seed hundreds of records through the API as one account within a minute.
      WRITES_PER_MINUTE: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  const pid = child.pid!;

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  };
  // Should the test run end abruptly, the server must not outlive it.
  const killOnExit = () => signalGroup('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup('SIGTERM');
      const killed = setTimeout(() => signalGroup('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killed);
    }
    await new Promise<void>((resolve) => log.end(resolve));
  };

  try {
    await waitForHealth(url, child, options.logFile, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid, logFile: options.logFile, stop };
}

export function appIsBuilt(): boolean {
  return existsSync(path.join(REPO_ROOT, 'app', 'dist', 'index.html'));
}
