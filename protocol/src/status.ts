/** Status texts exactly as they travel on the wire and appear on screen. */
export const OwnerHouseStatus = {
  pending: '待认证',
  authenticated: '已认证',
  refused: '已拒绝',
} as const;
export type OwnerHouseStatus = (typeof OwnerHouseStatus)[keyof typeof OwnerHouseStatus];

export const EstateStatus = {
  /** Open to owners and listed. */
  open: 'OK',
  /** Proposed by an owner, waiting for an operator. */
  proposed: 'NEW',
} as const;
export type EstateStatus = (typeof EstateStatus)[keyof typeof EstateStatus];

export const MemberReqStatus = { pending: 'NO', passed: 'OK', refused: 'RJ' } as const;
export type MemberReqStatus = (typeof MemberReqStatus)[keyof typeof MemberReqStatus];

export const NewsOnTop = { notice: 'Y', bulletin: 'N', globalNews: 'news' } as const;

export const YesNo = { yes: 'Y', no: 'N' } as const;

/**
 * The owner's separate consent to the sensitive personal information of an
 * authentication request (`SensitiveConsent` on create and re-request).
 */
export const SensitiveConsent = { agreed: 'Agreed' } as const;

/** The three kinds of record `c/Topics` holds (`TopicGroup`). */
export const TopicGroup = { bbs: 'bbs', meeting: 'meeting', finance: 'finance' } as const;
export type TopicGroup = (typeof TopicGroup)[keyof typeof TopicGroup];

/** States of a forum topic (`AuditFlag` of the group "bbs"). */
export const ForumState = { waiting: 'N', approved: 'Y', refused: 'R', hidden: 'H' } as const;
/** States of a meeting (`AuditFlag` of the group "meeting"). Finance reports have none (""). */
export const MeetingState = { open: '进行中', ended: '已结束' } as const;
/** `TopicIsTop`: "Y" pinned, the empty text when not (never "N"). */
export const TopicPin = { pinned: 'Y', unpinned: '' } as const;
