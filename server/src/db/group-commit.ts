import { sql } from 'kysely';
import { dialectOf, type Db } from './index.ts';

interface Pending {
  work(trx: Db): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Short writes that arrive together share one transaction, and so one commit, on
 * SQLite: there writes run one at a time anyway, and sealing a transaction costs more
 * than the few statements of a write. Each write runs in a savepoint of its own, so one
 * that fails is undone alone and answers its own error; every write is answered only
 * after the commit that stores it. The writes gathered are those that arrive while the
 * server handles one round of its requests. On PostgreSQL each write simply gets its
 * own transaction, and they run side by side.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 64,
  ) {}

  run<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    if (dialectOf(this.db) !== 'sqlite') return this.db.transaction().execute(work);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      const outcomes: Outcome[] = [];
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const item of batch) {
            await sql`savepoint grouped_write`.execute(trx);
            try {
              const value = await item.work(trx);
              await sql`release grouped_write`.execute(trx);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await sql`rollback to grouped_write`.execute(trx);
              await sql`release grouped_write`.execute(trx);
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        // The commit itself failed: nothing of the batch is stored, and every write says so.
        for (const item of batch) item.reject(error);
        continue;
      }
      batch.forEach((item, index) => {
        const outcome = outcomes[index];
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    }
    this.scheduled = false;
  }
}
