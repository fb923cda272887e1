/**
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
}

export const UPLOAD_TARGETS = {
  Authen: { fileTypes: ['IdCard'], maxFiles: 5, private: true, accepts: ['image'] },
  User: { fileTypes: ['UserAvatar'], maxFiles: 1, private: false, accepts: ['image'] },
  Topic: { fileTypes: ['TopicImage'], maxFiles: 9, private: false, accepts: ['image'] },
  Reply: { fileTypes: ['ReplyImage'], maxFiles: 3, private: false, accepts: ['image'] },
  VoteRequest: { fileTypes: ['VoteImage'], maxFiles: 9, private: false, accepts: ['image'] },
  Vote: { fileTypes: ['VoteImage'], maxFiles: 9, private: false, accepts: ['image'] },
  News: { fileTypes: ['NewsImage'], maxFiles: 9, private: false, accepts: ['image'] },
  Goods: { fileTypes: ['GoodsImage'], maxFiles: 9, private: false, accepts: ['image'] },
  EstateRepairRequest: {
    fileTypes: ['RepairRequest', 'RepairRequestEvaluate'],
    maxFiles: 3,
    private: true,
    accepts: ['image'],
  },
} as const satisfies Record<string, UploadTarget>;
export type UploadTargetName = keyof typeof UPLOAD_TARGETS;

/** One line of an upload reply, one per file in the order sent. */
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

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
