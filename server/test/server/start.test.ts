/*
 * Starts the real server entry point as a child process against a port that is already in use, and
 * checks its exit status and what it printed. A listener opened before the test holds the port
 * until the test is over, and the child gets a temporary data directory that is removed
 * afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const serverDir = join(import.meta.dirname, '..', '..');
let blocker: Server;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qiravo-start-'));
  blocker = createServer();
  // Port 0 lets the system pick a free port; waiting for the listen callback ensures address() has
  // that port when the test reads it.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
});
afterAll(() => {
  blocker.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function startServer(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A child that starts and keeps running is killed after 30 seconds, inside the test's 40, so
    // the status becomes null and the assertion fails.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

it('a port already taken stops the start with one sentence naming the port, not a stack trace', async () => {
  const port = (blocker.address() as { port: number }).port;
  const { status, output } = await startServer({ PORT: String(port) });
  expect(status).toBe(1);
  expect(output).toContain(`端口 ${port} 已被占用`);
  expect(output).toContain('PORT=');
  expect(output).not.toMatch(/\n\s+at /);
}, 40_000);
