import type { WireRecord } from './entities.ts';

/**
 * What an audit trail row says was done. The codes are stored with each row and never
 * change meaning; a new kind of change gets a new code.
 */
export const AuditAction = {
  authPass: 'auth.pass',
  authRefuse: 'auth.refuse',
  /** The photos of a request refused long enough ago, deleted as the privacy policy promises. */
  authMaterialsDelete: 'auth.materials.delete',
  memberAdd: 'member.add',
  memberEdit: 'member.edit',
  memberRemove: 'member.remove',
  operatorGrant: 'operator.grant',
  operatorRevoke: 'operator.revoke',
  noticeCreate: 'notice.create',
  noticeEdit: 'notice.edit',
  noticeDelete: 'notice.delete',
  feedbackAnswer: 'feedback.answer',
  topicPass: 'topic.pass',
  topicRefuse: 'topic.refuse',
  topicHide: 'topic.hide',
  topicUnhide: 'topic.unhide',
  topicPin: 'topic.pin',
  topicUnpin: 'topic.unpin',
  topicDelete: 'topic.delete',
  meetingEnd: 'meeting.end',
  meetingDelete: 'meeting.delete',
  financePublish: 'finance.publish',
  memberReqPass: 'memberReq.pass',
  memberReqRefuse: 'memberReq.refuse',
  memberReqWithdraw: 'memberReq.withdraw',
  repairAdvance: 'repair.advance',
  companySet: 'company.set',
  voteCreate: 'vote.create',
  voteEdit: 'vote.edit',
  voteStart: 'vote.start',
  voteEnd: 'vote.end',
  voteDelete: 'vote.delete',
  voteRequestPass: 'voteRequest.pass',
  voteRequestRefuse: 'voteRequest.refuse',
  rollImport: 'roll.import',
  rollLink: 'roll.link',
  voteAnnounce: 'vote.announce',
  votePaperEnter: 'vote.paper.enter',
  votePaperCorrect: 'vote.paper.correct',
  votePaperAgree: 'vote.paper.agree',
  votePaperScrutiny: 'vote.paper.scrutiny',
} as const;
export type AuditAction = (typeof AuditAction)[keyof typeof AuditAction];

/** What each action is called where a person reads the trail. */
export const AUDIT_ACTION_TEXT: Record<AuditAction, string> = {
  'auth.pass': '通过认证',
  'auth.refuse': '拒绝认证',
  'auth.materials.delete': '删除认证材料',
  'member.add': '新增成员',
  'member.edit': '修改成员',
  'member.remove': '删除成员',
  'operator.grant': '运营授权',
  'operator.revoke': '运营撤销',
  'notice.create': '发布通知公告',
  'notice.edit': '修改通知公告',
  'notice.delete': '删除通知公告',
  'feedback.answer': '回复业主反馈',
  'topic.pass': '通过话题',
  'topic.refuse': '拒绝话题',
  'topic.hide': '屏蔽话题',
  'topic.unhide': '取消屏蔽话题',
  'topic.pin': '置顶话题',
  'topic.unpin': '取消置顶话题',
  'topic.delete': '删除话题',
  'meeting.end': '结束会议',
  'meeting.delete': '删除会议',
  'finance.publish': '发布财务报告',
  'memberReq.pass': '通过成员申请',
  'memberReq.refuse': '拒绝成员申请',
  'memberReq.withdraw': '删除成员申请',
  'repair.advance': '物业处理报修',
  'company.set': '设置物业公司',
  'vote.create': '发起投票',
  'vote.edit': '修改投票',
  'vote.start': '开始投票',
  'vote.end': '结束投票',
  'vote.delete': '删除投票',
  'voteRequest.pass': '通过投票申请',
  'voteRequest.refuse': '拒绝投票申请',
  'roll.import': '导入房屋名册',
  'roll.link': '关联登记房屋',
  'vote.announce': '公告投票',
  'vote.paper.enter': '录入纸质选票',
  'vote.paper.correct': '更正纸质选票',
  'vote.paper.agree': '纸质选票核对一致',
  'vote.paper.scrutiny': '监票签字',
};

export function isAuditAction(code: string): code is AuditAction {
  return Object.prototype.hasOwnProperty.call(AUDIT_ACTION_TEXT, code);
}

/** The readable name of an action; a code this build does not know reads as itself. */
export function auditActionText(code: string): string {
  return isAuditAction(code) ? AUDIT_ACTION_TEXT[code] : code;
}

/** One row of `GET c/AuditLog`, an estate's trail, newest first. */
export interface AuditLogRecord {
  AuditLogId: string;
  EstateHousingId: string;
  /** An `AuditAction` code; a newer server may send one this build does not know, so readers show `ActionText`. */
  Action: string;
  ActionText: string;
  ActorName: string;
  ActorPhone: string;
  /** The key of the record the change was made to. */
  RecordId: string;
  /** The record's fields before the change; null when it did not exist yet. */
  Before: WireRecord | null;
  /** The record's fields after the change; null when it is gone. */
  After: WireRecord | null;
  /** "YYYY-MM-DD HH:mm:ss". */
  CreateTime: string;
}
