import type { Kysely } from 'kysely';

/**
 * The hourly retention run looks for refused requests by decision time; without this
 * index it reads every request of every estate each hour.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('estate_owner_house_decided')
    .on('estate_owner_house')
    .columns(['EstateOwnerHouseStatus', 'AuthTime'])
    .execute();
}
