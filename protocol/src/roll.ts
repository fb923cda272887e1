/**
 * The estate roll: the exclusive parts (专有部分) of an estate as the property register
 * holds them, the denominators of a statutory vote count. Areas travel as texts with two
 * decimals ("89.50"): they are exact hundredths of a square metre, never floating point.
 */

/** One exclusive part of an estate. */
export interface EstateRollRecord {
  EstateRollEntryId: string;
  EstateHousingId: string;
  /** 楼栋 */
  RollBuilding: string;
  /** 房号 */
  RollHouseNumber: string;
  /** The registered exclusive area in m², two decimals. */
  RollArea: string;
  /** "是" while the developer still holds the part (unsold or not yet delivered), else "否". */
  DeveloperHeld: string;
}

/** The columns a roll CSV must have, by their header names; other columns are ignored. */
export const ROLL_CSV_COLUMNS = {
  building: '楼栋',
  houseNumber: '房号',
  area: '专有部分面积',
  developerHeld: '开发商持有',
} as const;

/** One refused line of a roll import. */
export interface RollRefusal {
  Line: number;
  Reason: string;
}

/** What a roll import did. */
export interface RollImportReport {
  Added: number;
  Updated: number;
  Unchanged: number;
  Refused: RollRefusal[];
}

/** POST `c/EstateRollImport`: the estate and the text of its roll CSV. */
export interface RollImportBody {
  EstateHousingId: string;
  RollCsv: string;
}

/** PUT `c/EstateRollLink`: the authenticated house and its roll entry ("" unlinks). */
export interface RollLinkBody {
  EstateOwnerHouseId: string;
  EstateRollEntryId: string;
}

export const DEVELOPER_HELD_YES = '是';
export const DEVELOPER_HELD_NO = '否';
