import type { Db } from '../db/index.ts';

/** The tables that keep one stored document per vote: the paid report, the results notice. */
export type DocumentTable = 'vote_reports' | 'vote_result_notices';

export async function findDocumentName(db: Db, table: DocumentTable, voteId: string): Promise<string | undefined> {
  const row = await db.selectFrom(table as 'vote_reports').select('saved_file_name').where('vote_id', '=', voteId).executeTakeFirst();
  return row?.saved_file_name;
}

/**
 * Keeps the stored name of a vote's document; when another process kept one first, its
 * name wins and is answered, so a vote has one document of a kind whoever built it.
 */
export async function keepDocumentName(db: Db, table: DocumentTable, voteId: string, name: string, now: number): Promise<string> {
  await db
    .insertInto(table as 'vote_reports')
    .values({ vote_id: voteId, saved_file_name: name, created_at: now })
    .onConflict((oc) => oc.column('vote_id').doNothing())
    .execute();
  return (await findDocumentName(db, table, voteId)) ?? name;
}
