import type { Kysely } from 'kysely';

/**
 * The owner's separate consent to the processing of the sensitive personal information
 * an authentication request carries (identity card, proof of ownership, signature):
 * what he agreed to and when, by the server clock. Requests made before this existed
 * keep empty values, which read as "no consent on record".
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await db.schema
    .alterTable('estate_owner_house')
    .addColumn('SensitiveConsent', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('estate_owner_house')
    .addColumn('SensitiveConsentTime', 'varchar(19)', (c) => c.notNull().defaultTo(''))
    .execute();
}
