import { POWER_CODES, POWER_MENU_ENTRY, holdsPower, type CurEstate, type PowerCode } from '@qiravo/protocol';
import adminIcon from '@/static/committee/entry/admin.svg';
import memberReqIcon from '@/static/committee/entry/memberReq.svg';
import meetingIcon from '@/static/committee/entry/meeting.svg';
import voteIcon from '@/static/committee/entry/vote.svg';
import authIcon from '@/static/committee/entry/auth.svg';
import notifyIcon from '@/static/committee/entry/notify.svg';
import bbsIcon from '@/static/committee/entry/bbs.svg';
import feeIcon from '@/static/committee/entry/fee.svg';
import memberIcon from '@/static/committee/entry/member.svg';
import feedbackIcon from '@/static/committee/entry/feedback.svg';

/** What the committee tab hands to the entry menu, and the menu to every screen it opens. */
export type EntryRecord = Partial<CurEstate> & { userPower: string; [field: string]: unknown };

export interface MenuEntry {
  code: PowerCode;
  title: string;
  note: string;
  /** URL of the entry's own picture. */
  icon: string;
  /** The screen it opens; none for a power whose screen does not exist. */
  route: string | null;
}

const NOTE: Record<PowerCode, string> = {
  admin: '管理业委会成员',
  memberReq: '业委会成员申请',
  meeting: '业委会议事厅',
  vote: '投票信息查看',
  auth: '业主们的认证申请',
  notify: '社区的通知公告',
  bbs: '业主们的话题审核',
  fee: '财务报告管理',
  member: '指尖上的社区生活',
  feedback: '业主有话说',
};

// Only the entry menu imports this module, so the pictures load with that screen.
const ICON: Record<PowerCode, string> = {
  admin: adminIcon,
  memberReq: memberReqIcon,
  meeting: meetingIcon,
  vote: voteIcon,
  auth: authIcon,
  notify: notifyIcon,
  bbs: bbsIcon,
  fee: feeIcon,
  member: memberIcon,
  feedback: feedbackIcon,
};

const ROUTE: Record<PowerCode, string | null> = {
  admin: 'pages/committee/memberList',
  memberReq: 'pages/committee/memberReqList',
  meeting: 'pages/committee/meetingList',
  vote: 'pages/committee/voteList',
  auth: 'pages/committee/authList',
  notify: 'pages/committee/notifyList',
  bbs: 'pages/committee/topicList',
  fee: 'pages/committee/financeList',
  // Property management has no screen of its own.
  member: null,
  feedback: 'pages/committee/feedbackList',
};

/** One entry per power the text holds, in menu order; codes compared exactly. */
export function menuEntries(userPower: string | null | undefined): MenuEntry[] {
  return POWER_CODES.filter((code) => holdsPower(userPower, code)).map((code) => ({
    code,
    title: POWER_MENU_ENTRY[code],
    note: NOTE[code],
    icon: ICON[code],
    route: ROUTE[code],
  }));
}
