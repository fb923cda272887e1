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

/** Urgency of a repair request (`Emergency`). */
export const RepairEmergency = { normal: '一般', urgent: '紧急' } as const;
export const REPAIR_EMERGENCIES = [RepairEmergency.normal, RepairEmergency.urgent] as const;

/**
 * Stages of a repair request (`RequestStatus`): the server files it waiting, the
 * property company moves it from dispatched up to finished, the owner's rating closes it.
 */
export const RepairStage = {
  waiting: 0,
  dispatched: 100,
  visited: 200,
  repaired: 300,
  returnVisited: 400,
  finished: 500,
  rated: 600,
} as const;

const REPAIR_STAGE_LABELS: readonly [number, string][] = [
  [RepairStage.rated, '已评价'],
  [RepairStage.finished, '已完成'],
  [RepairStage.returnVisited, '已回访'],
  [RepairStage.repaired, '已维修'],
  [RepairStage.visited, '已上门'],
  [RepairStage.dispatched, '已派单'],
];

/** The label of a stage: "待接单" at exactly 0, else the highest threshold reached; "" below 100. */
export function repairStageLabel(status: unknown): string {
  const value = Number(status);
  if (status === null || status === '' || !Number.isFinite(value)) return '';
  if (value === RepairStage.waiting) return '待接单';
  return REPAIR_STAGE_LABELS.find(([threshold]) => value >= threshold)?.[1] ?? '';
}

/** A finished request not yet rated: from 500 up to 599. */
export function isRateableStage(status: unknown): boolean {
  const value = Number(status);
  return status !== null && status !== '' && value >= RepairStage.finished && value < RepairStage.rated;
}
