import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { appIsBuilt, REPO_ROOT, runServerCommand, SCREENSHOT_DIR, startServer } from './server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
    serverLog: string;
    dataDir: string;
    /** Outcome of loading the estate fixture through the operator command line. */
    estateImport: { code: number; output: string };
  }
}

export const ESTATE_FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'estates.csv');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!appIsBuilt()) {
    // Standalone runs of this tier; the full run has built the app already. Without a
    // build the journeys in the browser fail on their own, the HTTP ones still run.
    try {
      execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' });
    } catch {
      console.error('e2e: the app did not build; the browser journeys will fail');
    }
  }
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Pictures of failures from an earlier run would be taken for this one's.
  for (const name of readdirSync(SCREENSHOT_DIR)) {
    if (name.startsWith('FAILED-')) rmSync(path.join(SCREENSHOT_DIR, name), { force: true });
  }
  const root = mkdtempSync(path.join(tmpdir(), 'qiravo-e2e-'));
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'server.log');

  // Loaded before the server starts so the two never write the database at once.
  const estateImport = await runServerCommand(['admin', 'estates', 'import', ESTATE_FIXTURE], {
    DATA_DIR: dataDir,
  });

  const keepLog = () => copyFileSync(logFile, path.join(SCREENSHOT_DIR, 'server.log'));
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ dataDir, logFile });
  } catch (error) {
    keepLog();
    rmSync(root, { recursive: true, force: true });
    throw new Error(`${(error as Error).message.replace(logFile, 'e2e/screenshots/server.log')}`);
  }
  project.provide('serverUrl', server.url);
  project.provide('serverLog', logFile);
  project.provide('dataDir', dataDir);
  project.provide('estateImport', estateImport);

  return async () => {
    await server.stop();
    // The log stays beside the screenshots for whoever looks into a failed journey.
    keepLog();
    rmSync(root, { recursive: true, force: true });
  };
}
