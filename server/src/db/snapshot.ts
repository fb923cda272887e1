import { dialectOf, type Db } from './index.ts';

/**
 * Runs reads that must see one moment of the database (a chain's head and its rows)
 * in a read transaction; inside a caller's transaction they already do.
 */
export function inSnapshot<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const begun = dialectOf(db) === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  return begun.execute(work);
}
