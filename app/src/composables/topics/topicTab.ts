import { computed, getCurrentInstance, onUnmounted } from 'vue';
import { OwnerHouseStatus } from '@qiravo/protocol';
import { LOAD_FAILED_TEXT, usePagedList, type PagingState } from '@/composables/shared/usePagedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { format, store, useCurEstate } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import { RULES_ROUTE } from './topicRules.ts';
import { countOf, TOPICS_PATH, TopicAudit, TopicGroup, type TopicRecord } from './topicRecord.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { useWaitingTopics } from './topicOutbox.ts';

// The topics listed once stay listed without a connection.
keepReadableOffline(TOPICS_PATH);

export const TOPIC_TAB_ORDER = 'topic_is_top desc, reply_time desc, create_time desc';
export const TOPIC_PAGE_SIZE = 10;
export const PUBLISH_ROUTE = 'pages/topic/topicPublish';
export const DETAIL_ROUTE = 'pages/topic/topicDetail';

/** What the tab hands the publishing screen for a new discussion topic. */
export const NEW_TOPIC_QUERY = { type: TopicGroup.bbs, title: '新话题' } as const;

/** How soon the tab looks again whether the owner still waits at the bottom for more. */
export const FILL_RETRY_MS = 600;

export type LoadText = '上拉加载更多' | '加载中' | '没有更多' | typeof LOAD_FAILED_TEXT;
/** The footer of the topic and reply lists. */
export const LOAD_TEXT: Record<PagingState, LoadText> = { idle: '上拉加载更多', loading: '加载中', done: '没有更多', error: LOAD_FAILED_TEXT };

/**
 * The approved discussion topics of the current estate, pinned ones first, then by the
 * latest reply and by creation; the gates before a new topic; and the changes other
 * screens report (a topic published, liked or unliked, the rules agreed).
 */
export function useTopicTab() {
  const estate = useCurEstate(() => void pages.refresh(true));
  const estateField = (field: 'EstateHousingId' | 'EstateHousingName' | 'EstateOwnerHouseStatus') =>
    typeof estate.value === 'object' ? String(estate.value[field] ?? '') : '';

  const pages = usePagedList<TopicRecord>({
    path: TOPICS_PATH,
    params: () => ({
      TopicGroup: TopicGroup.bbs,
      AuditFlag: TopicAudit.passed,
      EstateHousingId: estateField('EstateHousingId'),
      orderBy: TOPIC_TAB_ORDER,
    }),
    limit: TOPIC_PAGE_SIZE,
    onRefusal: tellRefusal,
  });

  const rows = computed(() => pages.list.value.map((row) => ({ ...row, ReplyTime: format(row.ReplyTime) })));
  // Topics written without a connection, with their states, until the list holds them.
  const waitingAll = useWaitingTopics(() => estateField('EstateHousingId'));
  const waiting = computed(() => waitingAll.value.filter((entry) => !pages.list.value.some((row) => String(row.TopicId) === entry.createdKey)));
  const loadText = computed<LoadText>(() => LOAD_TEXT[pages.state.value]);
  const title = () => `${estateField('EstateHousingName')}话题`;

  function changeLikes(topicId: string, by: number): void {
    const at = pages.list.value.findIndex((row) => String(row.TopicId) === String(topicId));
    if (at < 0) return;
    const next = [...pages.list.value];
    next[at] = { ...next[at], LikeCount: countOf(next[at].LikeCount) + by };
    pages.setList(next);
  }

  useEvent('topicAdded', (topic) => pages.setList([topic as TopicRecord, ...pages.list.value], pages.count.value + 1));
  useEvent('topicLiked', ({ TopicId }) => changeLikes(TopicId, 1));
  useEvent('topicUnliked', ({ TopicId }) => changeLikes(TopicId, -1));
  useEvent('topicProtocolAgreed', (agreed) => {
    store.topicagree = 'true';
    // Agreed on the way to a reply or a like: that screen goes on, no new topic.
    if (!agreed?.for) open(PUBLISH_ROUTE, { item: NEW_TOPIC_QUERY });
  });

  // At the bottom the next page is asked for, and asked again while the owner is still
  // there once it has come (a short page, or an ask the paging guard let pass).
  let filling: ReturnType<typeof setTimeout> | undefined;
  if (getCurrentInstance()) onUnmounted(() => clearTimeout(filling));
  function loadWhile(atBottom: () => boolean): void {
    clearTimeout(filling);
    if (pages.state.value === 'done') return;
    void pages.loadMore();
    filling = setTimeout(() => {
      if (atBottom()) loadWhile(atBottom);
    }, FILL_RETRY_MS);
  }

  /** The title bar button: an estate, an authenticated (or at least not waiting) owner, the rules agreed. */
  function startTopic(): void {
    if (!estateField('EstateHousingName')) return toast('请先进行业主认证');
    if (estateField('EstateOwnerHouseStatus') === OwnerHouseStatus.pending) return toast('未认证用户不能发帖');
    if (store.topicagree) open(PUBLISH_ROUTE, { item: NEW_TOPIC_QUERY });
    else open(RULES_ROUTE);
  }

  function openTopic(topic: TopicRecord): void {
    open(DETAIL_ROUTE, { item: { ...topic, source: 'topic' } });
  }

  return {
    rows,
    waiting,
    loadText,
    state: pages.state,
    landed: pages.landed,
    title,
    refresh: () => pages.refresh(true),
    retry: () => pages.retry(),
    loadMore: () => pages.loadMore(),
    loadWhile,
    startTopic,
    openTopic,
  };
}
