import { computed, reactive, ref } from 'vue';
import { isSuccess, OwnerHouseStatus, type AttachmentRecord } from '@qiravo/protocol';
import { API_HOST_PURE, OSS_HOST } from '@/config.ts';
import { shareSummary } from '@/composables/notices/useNoticeDetail.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { emit } from '@/events/index.ts';
import { shareLink } from '@/platform/share.ts';
import { owningScreen, succeedBack } from '@/service/finish.ts';
import { objViewed, type ViewType } from '@/service/redDots.ts';
import { getData, putData } from '@/service/verbs.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { hasEstate, useCurEstate } from '@/store/index.ts';
import { toastSuccess } from '@/ui/index.ts';
import { decide, DECISIONS, MEETING_ENDED, MEETING_RUNNING, type Decision } from './topicDecisions.ts';
import { useTopicLike } from './topicLike.ts';
import { useTopicReplies } from './topicReplies.ts';
import { TopicAudit, TopicGroup, type TopicRecord } from './topicRecord.ts';

// A topic read once shows its pictures again without a connection (the files are in the image cache).
keepReadableOffline('c/Attachements');

/** The public page of a topic: the page reads the id from the fragment. */
export function topicShareHref(topicId: string): string {
  return `${API_HOST_PURE}shareTopic.html#${encodeURIComponent(topicId)}`;
}

/** Who may reply where: owners under approved forum topics from the tab, members under running meetings. */
export function repliesOpen(topic: TopicRecord): boolean {
  if (topic.source === 'topic') return topic.TopicGroup === TopicGroup.bbs;
  if (topic.source === 'admin') return topic.TopicGroup === TopicGroup.meeting && topic.AuditFlag === MEETING_RUNNING;
  return false;
}

export interface TopicPicture {
  key: string;
  name: string;
}

/**
 * One topic of any group: its pictures, replies and like, the view it counts and the
 * unread mark it clears, sharing, and the committee's decisions where they apply.
 */
export function useTopicDetail(item: TopicRecord) {
  const topic = reactive<TopicRecord>({ ...item });
  const screen = owningScreen();
  const estate = useCurEstate();
  const houseStatus = () => (typeof estate.value === 'object' ? String(estate.value.EstateOwnerHouseStatus ?? '') : '');
  // Decided once, as the screen opens: a later estate change does not take the toolbar away.
  const toolbarShown = hasEstate(estate.value) && houseStatus() === OwnerHouseStatus.authenticated;
  const auditShown = topic.source === 'admin' && topic.TopicGroup === TopicGroup.bbs && topic.AuditFlag === TopicAudit.waiting;
  const replyShown = repliesOpen(topic);
  const meetingOver = topic.TopicGroup === TopicGroup.meeting && topic.AuditFlag === MEETING_ENDED;
  const titleDecision: Decision | null = DECISIONS.endMeeting.allowed(topic)
    ? 'endMeeting'
    : DECISIONS.removeMeeting.allowed(topic)
      ? 'removeMeeting'
      : null;

  const pictures = ref<TopicPicture[]>([]);
  const like = useTopicLike(topic, houseStatus);
  const replies = useTopicReplies(String(topic.TopicId));
  // Only forum topics are written as rich text; a finance report's text is shown as typed, whatever it holds.
  const rich = computed(() => topic.TopicGroup !== TopicGroup.finance && !!topic.TopicSummary);

  function loadPictures(): void {
    getData('c/Attachements', { OwnerId: topic.TopicId, orderBy: 'order_no' }, (reply) => {
      if (!isSuccess(reply)) return tellRefusal(reply);
      if (Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
      pictures.value = (reply.data as AttachmentRecord[])
        .filter((row) => row.SavedFileName)
        .map((row, at) => ({ key: `${row.UniqueId ?? ''}-${at}`, name: String(row.SavedFileName) }));
    });
  }

  function load(): void {
    const id = String(topic.TopicId ?? '');
    if (!id) return;
    like.load();
    putData('c/TopicCounter', { TopicId: id }, (reply) => !isSuccess(reply) && tellRefusal(reply));
    objViewed(id, (topic.TopicGroup || TopicGroup.bbs) as ViewType);
    loadPictures();
    void replies.refresh();
  }

  /** Picture addresses for the preview; stored topic pictures are public objects. */
  const previewUrls = () => pictures.value.map((p) => OSS_HOST + p.name);

  async function share(): Promise<void> {
    const outcome = await shareLink({
      title: String(topic.TopicTitle ?? ''),
      summary: shareSummary(rich.value ? topic.TopicSummary : topic.TopicContent),
      href: topicShareHref(String(topic.TopicId)),
      imageUrl: `${API_HOST_PURE}images/logo.png`,
    });
    // A failure or a copied link has already been told by the share adapter.
    if (outcome === 'shared') toastSuccess('分享成功！');
  }

  const EVENT_OF: Partial<Record<Decision, 'topicAuditPassed' | 'topicAuditReject' | 'topicDeleted' | 'meetingOvered' | 'meetingDeleted'>> = {
    pass: 'topicAuditPassed',
    refuse: 'topicAuditReject',
    remove: 'topicDeleted',
    endMeeting: 'meetingOvered',
    removeMeeting: 'meetingDeleted',
  };

  /** A committee decision taken here: on success the lists hear of it and the screen goes back. */
  async function take(decision: Decision): Promise<void> {
    const sent = await decide(topic, decision);
    if (!sent) return;
    Object.assign(topic, sent);
    const event = EVENT_OF[decision];
    if (event === 'topicAuditPassed' || event === 'topicAuditReject') emit(event, sent as never);
    else if (event) emit(event, { ...topic });
    succeedBack(screen, '操作成功！');
  }

  return {
    topic,
    rich,
    toolbarShown,
    auditShown,
    replyShown,
    meetingOver,
    titleDecision,
    pictures,
    previewUrls,
    like,
    replies,
    load,
    share,
    take,
  };
}
