/** Every key the app keeps in local storage, and what each holds. */
export const StorageKey = {
  token: 'token',
  account: 'account',
  curEstate: 'curEstate',
  redDots: 'redDots',
  launchFlag: 'launchFlag',
  topicagree: 'topicagree',
  /** The owner's choice of the elder mode (larger text and targets, fewer moving parts); kept across logins. */
  elderMode: 'elderMode',
  /** Set once the app has offered the elder mode to a phone with a large system font, whatever the answer. */
  elderOffered: 'elderOffered',
  /** Per account, the ids of the on-top notices already popped up, so that the elder mode shows each popup once. */
  shownNotices: 'shownNotices',
  /** Writes waiting for the connection (the outbox), with their states. */
  outbox: 'outbox',
} as const;
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

/** Prefix of the image cache keys; the rest of the key is the stored image name. */
export const IMG_CACHE_PREFIX = 'imgCache_';

export function imgCacheKey(name: string): string {
  return IMG_CACHE_PREFIX + name;
}

/** Prefix of the form drafts; the rest of the key is the account and the form's own name. */
export const DRAFT_PREFIX = 'draft_';

export function draftKey(account: string, form: string): string {
  return `${DRAFT_PREFIX}${account}_${form}`;
}

/** The estate all estate-bound screens show, copied from one of the owner's house records. */
export interface CurEstate {
  EstateHousingId: string;
  EstateHousingName: string;
  EstateOwnerHouseStatus: string;
  EstateCompanyId: string;
  EstateHousingCity: string;
}

/** Unread ids per kind; `Notifys` may be missing from older replies. */
export interface RedDots {
  Topics: Array<string | number>;
  Votes: Array<string | number>;
  Finances: Array<string | number>;
  Notifys?: Array<string | number>;
}

/** What each key holds: "" after logout for the session keys, an empty record for no estate. */
export interface StorageValues {
  token: string;
  account: string;
  curEstate: CurEstate | Partial<CurEstate> | '';
  redDots: RedDots;
  launchFlag: boolean;
  topicagree: 'agreed';
  elderMode: boolean;
  elderOffered: boolean;
  shownNotices: Record<string, string[]>;
  outbox: unknown[];
}
