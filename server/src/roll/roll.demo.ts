import { DEVELOPER_HELD_NO, DEVELOPER_HELD_YES, OwnerHouseStatus, ROLL_CSV_COLUMNS } from '@qiravo/protocol';
import { DEMO_COMMITTEE_ESTATE } from '../committee/roster.demo.ts';
import { OPERATOR_ACTOR } from '../committee/roster.admin.ts';
import type { Db } from '../db/index.ts';
import { findEstateByName } from '../estates/estate.queries.ts';
import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { importRoll, linkHouseToRoll, rollOf } from './roll.queries.ts';

/**
 * The demo committee's estate roll, as the city register would export it: seven
 * buildings' exclusive parts with their registered areas, four of them still the
 * developer's (the unsold top floors of 9栋 and two flats of 3栋 kept as show flats).
 * Each authenticated house of the estate is matched to the part its address names, as
 * the auditor would pick it.
 */

type Part = [building: string, houseNumber: string, area: string, developerHeld?: true];

export const DEMO_ROLL: readonly Part[] = [
  ['2栋', '1单元701', '128.60'],
  ['2栋', '1单元702', '96.35'],
  ['2栋', '1单元801', '128.60'],
  ['2栋', '1单元802', '96.35'],
  ['2栋', '1单元901', '128.60'],
  ['2栋', '1单元902', '96.35'],
  ['2栋', '2单元801', '112.40'],
  ['2栋', '2单元802', '112.40'],
  ['3栋', '1单元501', '110.20'],
  ['3栋', '1单元502', '110.20'],
  ['3栋', '1单元601', '110.20', true],
  ['3栋', '1单元602', '110.20', true],
  ['5栋', '1单元1201', '89.75'],
  ['5栋', '1单元1202', '89.75'],
  ['5栋', '2单元1101', '96.30'],
  ['5栋', '2单元1102', '75.50'],
  ['5栋', '2单元1201', '96.30'],
  ['5栋', '2单元1202', '75.50'],
  ['5栋', '2单元1203', '96.30'],
  ['5栋', '2单元1204', '75.50'],
  ['7栋', '501', '88.00'],
  ['7栋', '502', '88.00'],
  ['7栋', '601', '88.00'],
  ['7栋', '602', '88.00'],
  ['7栋', '701', '88.00'],
  ['7栋', '702', '88.00'],
  ['7栋', '801', '88.00'],
  ['7栋', '802', '88.00'],
  ['9栋', '2301', '75.50'],
  ['9栋', '2302', '75.50'],
  ['9栋', '2401', '142.00', true],
  ['9栋', '2402', '142.00', true],
];

/** The roll as a register's CSV export. */
export function demoRollCsv(): string {
  const header = [ROLL_CSV_COLUMNS.building, ROLL_CSV_COLUMNS.houseNumber, ROLL_CSV_COLUMNS.area, ROLL_CSV_COLUMNS.developerHeld].join(',');
  const lines = DEMO_ROLL.map(([building, houseNumber, area, held]) => [building, houseNumber, area, held ? DEVELOPER_HELD_YES : DEVELOPER_HELD_NO].join(','));
  return [header, ...lines].join('\n') + '\n';
}

/** The roll entry ids of the demo estate by "楼栋房号" ("2栋1单元801"). */
export async function demoRollEntries(db: Db, estateId: string): Promise<Map<string, string>> {
  return new Map((await rollOf(db, estateId)).map((entry) => [`${entry.building}${entry.house_number}`, entry.entry_id]));
}

/**
 * Imports the roll (again: the same file changes nothing) and matches each authenticated
 * house that is not matched yet to the part its address names. Answers how many parts
 * the import added.
 */
export async function loadRollDemo(db: Db): Promise<number> {
  const estate = await findEstateByName(db, DEMO_COMMITTEE_ESTATE.city, DEMO_COMMITTEE_ESTATE.name, { open: true });
  if (!estate) return 0;
  const estateId = String(estate.EstateHousingId);
  const report = await importRoll(db, estateId, demoRollCsv(), OPERATOR_ACTOR);
  const parts = await demoRollEntries(db, estateId);
  const houses = await db
    .selectFrom(HOUSE_REQUEST_TABLE)
    .selectAll()
    .where('EstateOwnerHousingId', '=', estateId)
    .where('EstateOwnerHouseStatus', '=', OwnerHouseStatus.authenticated)
    .where('EstateRollEntryId', '=', '')
    .execute();
  for (const house of houses) {
    const address = String(house.EstateOwnerHousingAddress ?? '');
    const part = address.startsWith(DEMO_COMMITTEE_ESTATE.name) ? parts.get(address.slice(DEMO_COMMITTEE_ESTATE.name.length)) : undefined;
    if (part) await db.transaction().execute((trx) => linkHouseToRoll(trx, house, part, OPERATOR_ACTOR));
  }
  return report.Added;
}
