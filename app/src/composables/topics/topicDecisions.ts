import { isSuccess } from '@qiravo/protocol';
import { refusalText } from '@/composables/committee/refusal.ts';
import { deleteData, putData } from '@/service/verbs.ts';
import { getNow, store } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';
import { PINNED, TOPICS_PATH, TopicAudit, TopicGroup, type TopicRecord } from './topicRecord.ts';

export const MEETING_ENDED = '已结束';
export const MEETING_RUNNING = '进行中';

export type Decision = 'pass' | 'refuse' | 'remove' | 'pin' | 'unpin' | 'hide' | 'unhide' | 'endMeeting' | 'removeMeeting';

interface DecisionRule {
  /** The button text. */
  label: string;
  question: string;
  /** Whether the topic is in a state this decision may leave. */
  allowed: (topic: TopicRecord) => boolean;
  /** The PUT body; none means the topic is deleted. */
  body?: (topic: TopicRecord) => Record<string, unknown>;
  /** Said when the server gives no reason of its own. */
  failed: string;
}

const bbs = (topic: TopicRecord) => topic.TopicGroup === undefined || topic.TopicGroup === TopicGroup.bbs;
const inState = (flag: string) => (topic: TopicRecord) => bbs(topic) && topic.AuditFlag === flag;
const pinned = (topic: TopicRecord) => topic.TopicIsTop === PINNED;

export const DECISIONS: Record<Decision, DecisionRule> = {
  pass: {
    label: '通过',
    question: '是否确认通过该话题？',
    allowed: inState(TopicAudit.waiting),
    body: (t) => ({ TopicId: t.TopicId, AuditFlag: TopicAudit.passed, AuditDateTime: getNow() }),
    failed: '操作失败',
  },
  refuse: {
    label: '拒绝',
    question: '是否确认拒绝该话题？',
    allowed: inState(TopicAudit.waiting),
    body: (t) => ({ TopicId: t.TopicId, AuditFlag: TopicAudit.refused, AuditDateTime: getNow() }),
    failed: '操作失败',
  },
  remove: {
    label: '删除',
    question: '是否确认删除该话题？',
    allowed: inState(TopicAudit.waiting),
    failed: '删除失败',
  },
  pin: {
    label: '置顶',
    question: '是否确认置顶该话题？',
    allowed: (t) => inState(TopicAudit.passed)(t) && !pinned(t),
    body: (t) => ({ TopicId: t.TopicId, TopicIsTop: PINNED }),
    failed: '置顶失败',
  },
  unpin: {
    label: '取消置顶',
    question: '是否确认取消置顶该话题？',
    allowed: (t) => inState(TopicAudit.passed)(t) && pinned(t),
    // Not pinned is the empty text, never "N".
    body: (t) => ({ TopicId: t.TopicId, TopicIsTop: '' }),
    failed: '置顶失败',
  },
  hide: {
    label: '屏蔽',
    question: '是否确认屏蔽该话题？',
    allowed: inState(TopicAudit.passed),
    body: (t) => ({ TopicId: t.TopicId, AuditFlag: TopicAudit.hidden }),
    failed: '屏蔽失败',
  },
  unhide: {
    label: '取消屏蔽',
    question: '是否确认取消屏蔽该话题？',
    allowed: inState(TopicAudit.hidden),
    body: (t) => ({ TopicId: t.TopicId, AuditFlag: TopicAudit.passed }),
    failed: '取消屏蔽失败',
  },
  endMeeting: {
    label: '结束',
    question: '是否确认结束该会议？',
    allowed: (t) => t.TopicGroup === TopicGroup.meeting && t.AuditFlag === MEETING_RUNNING && t.EstateOwnerPhone === store.account,
    body: (t) => ({ TopicId: t.TopicId, AuditFlag: MEETING_ENDED }),
    failed: '操作失败',
  },
  removeMeeting: {
    label: '删除',
    question: '是否确认删除该会议？',
    allowed: (t) => t.TopicGroup === TopicGroup.meeting && t.AuditFlag === MEETING_ENDED,
    failed: '删除失败',
  },
};

/** The committee's decisions on a discussion topic in the order the list offers them. */
export const MODERATION_ORDER: readonly Decision[] = ['pass', 'refuse', 'remove', 'pin', 'unpin', 'hide', 'unhide'];

export function allowedDecisions(topic: TopicRecord, among: readonly Decision[] = MODERATION_ORDER): Decision[] {
  return among.filter((d) => DECISIONS[d].allowed(topic));
}

/**
 * Asks first ("提示"), then sends the decision under the loading overlay. Resolves with
 * what was sent once the server took it, or null (not allowed, not confirmed, refused
 * with its reason shown, or not sent).
 */
export async function decide(topic: TopicRecord, decision: Decision): Promise<Record<string, unknown> | null> {
  const rule = DECISIONS[decision];
  if (!rule.allowed(topic)) return null;
  if (!(await confirmDialog({ message: rule.question }))) return null;
  const body = rule.body ? rule.body(topic) : { TopicId: topic.TopicId };
  const send = rule.body ? putData : deleteData;
  showLoading('提交中...');
  return new Promise((resolve) => {
    send(
      TOPICS_PATH,
      body,
      (reply) => {
        hideLoading();
        if (isSuccess(reply)) return resolve(body);
        toast(refusalText(reply) || rule.failed);
        resolve(null);
      },
      () => {
        hideLoading();
        toast(rule.failed);
        resolve(null);
      },
    );
  });
}
