import type { Db } from '../db/index.ts';

export async function findReportName(db: Db, voteId: string): Promise<string | undefined> {
  const row = await db.selectFrom('vote_reports').select('saved_file_name').where('vote_id', '=', voteId).executeTakeFirst();
  return row?.saved_file_name;
}

/**
 * Keeps the stored name of a vote's report; when another process kept one first, its
 * name wins and is answered, so a vote has one report whoever built it.
 */
export async function keepReportName(db: Db, voteId: string, name: string, now: number): Promise<string> {
  await db
    .insertInto('vote_reports')
    .values({ vote_id: voteId, saved_file_name: name, created_at: now })
    .onConflict((oc) => oc.column('vote_id').doNothing())
    .execute();
  return (await findReportName(db, voteId)) ?? name;
}
