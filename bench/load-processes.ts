/**
 * Load processes side by side (`load.ts`), started together: each builds its requests,
 * says it is ready, and all begin at once on the runner's word, so their rates sum over
 * the same seconds. `during` runs once they have begun (to read the CPU of the other
 * side) and its answer comes back with the summed result.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LoadOrder, LoadResult } from './load.ts';

const LOAD_SCRIPT = fileURLToPath(new URL('./load.ts', import.meta.url));

export interface LoadRun<T> extends LoadResult {
  /** Each process's own result, in the order of the orders. */
  each: LoadResult[];
  watched: T;
}

export async function runLoadProcesses<T = undefined>(orders: LoadOrder[], during?: () => { stop(): T }): Promise<LoadRun<T>> {
  const children = orders.map((order) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD_SCRIPT, JSON.stringify({ ...order, waitForGo: true })], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    const next = () =>
      new Promise<string>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`load process exited (${code}) before answering`));
        child.once('exit', onExit);
        lines.once('line', (line) => {
          child.off('exit', onExit);
          resolve(line);
        });
      });
    return { child, next };
  });
  await Promise.all(children.map(async ({ next }) => next()));
  const answers = children.map(({ next }) => next());
  for (const { child } of children) child.stdin!.write('go\n');
  const watch = during?.();
  const each = (await Promise.all(answers)).map((line) => JSON.parse(line) as LoadResult);
  const watched = watch?.stop() as T;
  for (const { child } of children) child.stdin!.end();
  return {
    rate: each.reduce((sum, r) => sum + r.rate, 0),
    failed: each.reduce((sum, r) => sum + r.failed, 0),
    total: each.reduce((sum, r) => sum + r.total, 0),
    cpu: each.reduce((sum, r) => sum + r.cpu, 0),
    castsTaken: Math.max(...each.map((r) => r.castsTaken)),
    each,
    watched,
  };
}
