/**
 * How the server takes uploads: a file's kind is told by its bytes, never by its name
 * or part type; a file is at most `MAX_UPLOAD_BYTES` (setting UPLOAD_LIMIT_BYTES) and a
 * request four times that (UPLOAD_REQUEST_LIMIT_BYTES); every file gets a fresh name
 * that is never reused or overwritten; a request is stored whole or not at all. Links
 * that `u/aaa` hands out work for 10 minutes.
 *
 * Upload targets (`u/<target>`), with what each accepts. `private` targets hold
 * sensitive pictures (identity cards, signatures, proofs of ownership, homes inside):
 * their stored names carry no extension, so the app always resolves them through the
 * authorised lookup `u/aaa` and never straight from the object store.
 */
export type UploadContent = 'image' | 'video' | 'pdf';

export interface UploadTarget {
  fileTypes: readonly string[];
  maxFiles: number;
  private: boolean;
  accepts: readonly UploadContent[];
  /**
   * The entity whose record `UniqueId` names, or null when `UniqueId` is the signed-in
   * owner's own phone (the avatar).
   */
  ownerEntity: string | null;
  /** `UniqueId` may also be the fixed "newTopicId" (pictures inside a rich text). */
  allowsNewTopicId?: boolean;
  /**
   * A new upload replaces the record's earlier set of the same `FileType` in one
   * transaction, so a failed upload never leaves the record without its set.
   */
  replacesSet?: boolean;
}

export const UPLOAD_TARGETS = {
  Authen: {
    fileTypes: ['IdCard'],
    maxFiles: 5,
    private: true,
    accepts: ['image'],
    ownerEntity: 'EstateOwnerHouse',
    replacesSet: true,
  },
  User: { fileTypes: ['UserAvatar'], maxFiles: 1, private: false, accepts: ['image'], ownerEntity: null },
  Topic: {
    fileTypes: ['TopicImage'],
    maxFiles: 9,
    private: false,
    accepts: ['image'],
    ownerEntity: 'Topics',
    allowsNewTopicId: true,
  },
  Reply: { fileTypes: ['ReplyImage'], maxFiles: 3, private: false, accepts: ['image'], ownerEntity: 'Reply' },
  VoteRequest: { fileTypes: ['VoteImage'], maxFiles: 9, private: false, accepts: ['image'], ownerEntity: 'VoteRequest' },
  Vote: { fileTypes: ['VoteImage'], maxFiles: 9, private: false, accepts: ['image'], ownerEntity: 'Vote' },
  News: { fileTypes: ['NewsImage'], maxFiles: 9, private: false, accepts: ['image'], ownerEntity: 'News', replacesSet: true },
  Goods: { fileTypes: ['GoodsImage'], maxFiles: 9, private: false, accepts: ['image'], ownerEntity: 'Goods' },
  EstateRepairRequest: {
    fileTypes: ['RepairRequest', 'RepairRequestEvaluate'],
    maxFiles: 3,
    private: true,
    accepts: ['image'],
    ownerEntity: 'EstateRepairRequest',
  },
  /** The photo of a paper ballot or a written proxy, kept as evidence. */
  VotePaperEntry: {
    fileTypes: ['VotePaperImage'],
    maxFiles: 3,
    private: true,
    accepts: ['image'],
    ownerEntity: 'VotePaperEntry',
    replacesSet: true,
  },
} as const satisfies Record<string, UploadTarget>;
export type UploadTargetName = keyof typeof UPLOAD_TARGETS;

export function isUploadTargetName(name: string): name is UploadTargetName {
  return Object.prototype.hasOwnProperty.call(UPLOAD_TARGETS, name);
}

/**
 * One line of an upload reply, one per file in the order sent. The reply is text
 * (`UPLOAD_REPLY_CONTENT_TYPE`): lines joined by "\n", so a one-file reply is exactly
 * one JSON object. A refused upload answers a single envelope instead, nothing stored.
 */
export interface UploadLine {
  code: number | string;
  msg?: string;
  SavedFileName?: string;
}

/** `u/aaa` answers `code` 0 with this `msg` and a short-lived `url`. */
export const LOOKUP_OK_MSG = 'oss';

/**
 * A stored name the app fetches straight from the object store: one dot after the
 * first character followed by 2 to 4 characters. Anything else is a unique id that
 * goes through `u/aaa`.
 */
export function isDirectObjectName(name: string): boolean {
  const dot = name.indexOf('.');
  if (dot < 1) return false;
  const ext = name.slice(dot + 1);
  return ext.length >= 2 && ext.length <= 4 && !ext.includes('.');
}

export const UPLOAD_REPLY_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** Largest single file the server takes by default (the setting UPLOAD_LIMIT_BYTES). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
