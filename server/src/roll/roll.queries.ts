import { AuditAction, DEVELOPER_HELD_NO, DEVELOPER_HELD_YES, type EstateRollRecord, type RollImportReport } from '@qiravo/protocol';
import { recordAudit, type AuditActor } from '../committee/audit.queries.ts';
import type { Db } from '../db/index.ts';
import type { EstateRollTable } from '../db/tables.ts';
import { newKey } from '../db/keys.ts';
import { refuse } from '../envelope.ts';
import { formatAreaCenti } from '@qiravo/protocol/ledger';
import { readRollCsv } from './roll.rules.ts';
import type { Row } from '../engine/definition.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';

export const ROLL_TABLE = 'estate_roll';
const ROLL_KEY_PREFIX = 'rl';

export type RollEntry = EstateRollTable;

export function rollRecord(entry: RollEntry): EstateRollRecord {
  return {
    EstateRollEntryId: entry.entry_id,
    EstateHousingId: entry.estate_id,
    RollBuilding: entry.building,
    RollHouseNumber: entry.house_number,
    RollArea: formatAreaCenti(Number(entry.area_centi)),
    DeveloperHeld: Number(entry.developer_held) === 1 ? DEVELOPER_HELD_YES : DEVELOPER_HELD_NO,
  };
}

/** An estate's roll, by building and house number. */
export async function rollOf(db: Db, estateId: string): Promise<RollEntry[]> {
  return db.selectFrom(ROLL_TABLE).selectAll().where('estate_id', '=', estateId).orderBy('building').orderBy('house_number').execute();
}

/**
 * The version of an estate's roll and of the houses matched to it, raised by the
 * database on every change to either (0 before the first).
 */
export async function holdingStamp(db: Db, estateId: string): Promise<number> {
  const row = await db.selectFrom('holding_stamps').select('version').where('estate_id', '=', estateId).executeTakeFirst();
  return Number(row?.version ?? 0);
}

export async function findRollEntry(db: Db, entryId: string): Promise<RollEntry | undefined> {
  return db.selectFrom(ROLL_TABLE).selectAll().where('entry_id', '=', entryId).executeTakeFirst();
}

/**
 * Imports a roll CSV into an estate's roll: new parts are added, parts whose area or
 * developer flag changed are updated, the same file twice changes nothing. Lines that
 * cannot be read are refused with their reason and the rest still imported; parts the
 * file does not name are kept (a partial export must not empty the roll). One audit row
 * says what the import did.
 */
export async function importRoll(db: Db, estateId: string, csv: string, actor: AuditActor, now = Date.now()): Promise<RollImportReport> {
  const { lines, refused } = readRollCsv(csv);
  const report: RollImportReport = { Added: 0, Updated: 0, Unchanged: 0, Refused: refused };
  await db.transaction().execute(async (trx) => {
    const stored = new Map((await rollOf(trx, estateId)).map((entry) => [`${entry.building}\u0000${entry.house_number}`, entry]));
    for (const line of lines) {
      const held = line.developerHeld ? 1 : 0;
      const existing = stored.get(`${line.building}\u0000${line.houseNumber}`);
      if (!existing) {
        await trx
          .insertInto(ROLL_TABLE)
          .values({ entry_id: newKey(ROLL_KEY_PREFIX), estate_id: estateId, building: line.building, house_number: line.houseNumber, area_centi: line.areaCenti, developer_held: held, updated_at: now })
          .execute();
        report.Added++;
      } else if (Number(existing.area_centi) !== line.areaCenti || Number(existing.developer_held) !== held) {
        await trx.updateTable(ROLL_TABLE).set({ area_centi: line.areaCenti, developer_held: held, updated_at: now }).where('entry_id', '=', existing.entry_id).execute();
        report.Updated++;
      } else {
        report.Unchanged++;
      }
    }
    if (report.Added + report.Updated > 0) {
      await recordAudit(
        trx,
        { estateId, action: AuditAction.rollImport, actor, recordId: estateId, before: null, after: { Added: report.Added, Updated: report.Updated, Refused: refused.length } },
        now,
      );
    }
  });
  return report;
}

/** The roll entry a house is to stand for: it must be one of the house's own estate. */
export async function requireRollEntryOf(db: Db, estateId: string, entryId: string): Promise<RollEntry> {
  const entry = await findRollEntry(db, entryId);
  if (!entry || entry.estate_id !== estateId) throw refuse.badRequest('该登记房屋不在本小区的房屋名册中');
  return entry;
}

/**
 * Says which roll entry an authenticated house stands for ("" for none), in the caller's
 * transaction, with a row of the estate's trail when that changes. Answers the house as
 * it now stands.
 */
export async function linkHouseToRoll(trx: Db, house: Row, entryId: string, actor: AuditActor): Promise<Row> {
  const estateId = String(house.EstateOwnerHousingId);
  if (entryId !== '') await requireRollEntryOf(trx, estateId, entryId);
  const before = String(house.EstateRollEntryId ?? '');
  if (before === entryId) return house;
  const houseId = String(house.EstateOwnerHouseId);
  await trx.updateTable(HOUSE_REQUEST_TABLE).set({ EstateRollEntryId: entryId }).where('EstateOwnerHouseId', '=', houseId).execute();
  await recordAudit(trx, {
    estateId,
    action: AuditAction.rollLink,
    actor,
    recordId: houseId,
    before: { EstateRollEntryId: before },
    after: { EstateRollEntryId: entryId },
  });
  return { ...house, EstateRollEntryId: entryId };
}
