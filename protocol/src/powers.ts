/** Committee power codes, in the order of the committee entry menu. */
export const POWER_CODES = [
  'admin',
  'memberReq',
  'meeting',
  'vote',
  'auth',
  'notify',
  'bbs',
  'fee',
  'member',
  'feedback',
] as const;
export type PowerCode = (typeof POWER_CODES)[number];

export const POWER_MENU_ENTRY: Record<PowerCode, string> = {
  admin: '成员管理',
  memberReq: '成员申请',
  meeting: '会议',
  vote: '投票',
  auth: '认证申请',
  notify: '通知公告',
  bbs: '话题管理',
  fee: '财务报告',
  member: '物业管理',
  feedback: '问题反馈',
};

/** Labels on the roster form; "member" has no screen and is never offered. */
export const POWER_FORM_LABEL: Partial<Record<PowerCode, string>> = {
  admin: '管理员',
  memberReq: '成员申请',
  meeting: '会议讨论',
  vote: '投票审核',
  auth: '认证审核',
  notify: '通知公告',
  bbs: '话题审核',
  fee: '财务管理',
  feedback: '反馈',
};

/** The powers the roster form offers, in the order it shows them and writes `UserPower` in. */
export const ROSTER_FORM_POWERS = ['admin', 'memberReq', 'meeting', 'vote', 'auth', 'bbs', 'fee', 'feedback', 'notify'] as const satisfies readonly PowerCode[];

/** `UserPower` is codes joined by ","; a power is held only on an exact match. */
export function parsePowers(userPower: string | null | undefined): string[] {
  return String(userPower ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean);
}

export function holdsPower(userPower: string | null | undefined, power: PowerCode): boolean {
  return parsePowers(userPower).includes(power);
}
