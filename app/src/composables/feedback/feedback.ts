import { computed, ref, toRefs } from 'vue';
import { ENTITY_PATHS, isSuccess, type FeedbackRecord } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { usePagedList, type PagingTexts } from '@/composables/shared/usePagedList.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit, useEvent } from '@/events/index.ts';
import { deleteData, postData, putData } from '@/service/verbs.ts';
import { storedRecord } from '@/service/storedRecord.ts';
import { store, useCurEstate, type CurEstateValue } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';
import { connection } from '@/service/connection.ts';
import { NETWORK_UNREACHABLE_MSG } from '@/service/http.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { useDraft } from '@/composables/offline/useDraft.ts';
import { queueFeedback } from './feedbackOutbox.ts';

export const FEEDBACK_PATH = ENTITY_PATHS.Feedback;
export const FEEDBACK_PAGE_SIZE = 10;
export const NEED_ESTATE_MSG = '请先进行业主认证';
export const QUEUED_MSG = '网络不可用，联网后自动发送';

// The owner's own feedback, with the committee's answers, stays readable without a connection.
keepReadableOffline(FEEDBACK_PATH);

/** A feedback as the screens hand it around; `source` "admin" opens the detail for the committee. */
export type FeedbackItem = Partial<FeedbackRecord> & { FeedbackId: string; source?: string; [field: string]: unknown };

/** The footer under both lists. */
export const FEEDBACK_FOOTER: PagingTexts = { idle: '上拉加载更多', loading: '加载中', done: '没有更多', error: '加载失败，下拉重试' };

export function isAnswered(item: Partial<FeedbackRecord>): boolean {
  return String(item.FeedbackRemark ?? '').trim() !== '';
}

function estateIdOf(value: CurEstateValue): string {
  return typeof value === 'object' ? String(value.EstateHousingId ?? '') : '';
}

type Reply = Record<string, unknown>;
function send(verb: typeof postData, body: Reply): Promise<Reply | null> {
  return new Promise((resolve) => verb(FEEDBACK_PATH, body, resolve, () => resolve(null)));
}

/**
 * A list of feedback of the current estate: the owner's own (`mine`), or the whole
 * estate's for the committee. A new estate is used from the next refresh on.
 */
export function useFeedbackList(whose: 'mine' | 'estate') {
  const estate = useCurEstate();
  const pages = usePagedList<FeedbackItem>({
    path: FEEDBACK_PATH,
    // The server answers the own list for the signed-in owner; the phone says which list this is.
    params: () => ({ EstateHousingId: estateIdOf(estate.value), ...(whose === 'mine' ? { FeedbackerPhone: store.account } : {}), orderBy: 'create_time desc' }),
    limit: FEEDBACK_PAGE_SIZE,
  });

  useEvent('feedbackReplied', (answer) => {
    pages.setList(pages.list.value.map((row) => (row.FeedbackId === answer.FeedbackId ? { ...row, ...answer } : row)));
  });

  /** The owner's swipe action: asks, then deletes; the row goes once the server has removed it. */
  async function remove(item: FeedbackItem): Promise<boolean> {
    if (!(await confirmDialog({ message: '是否确认删除该反馈？' }))) return false;
    showLoading('提交中...');
    const reply = await send(deleteData, { FeedbackId: item.FeedbackId });
    hideLoading();
    if (!reply || !isSuccess(reply)) {
      if (reply) tellRefusal(reply);
      else toast('删除失败');
      return false;
    }
    toast('删除成功！');
    pages.setList(
      pages.list.value.filter((row) => row.FeedbackId !== item.FeedbackId),
      Math.max(0, pages.count.value - 1),
    );
    return true;
  }

  return {
    rows: pages.list,
    state: pages.state,
    landed: pages.landed,
    refresh: () => pages.refresh(true),
    loadMore: () => pages.loadMore(),
    retry: () => pages.retry(),
    remove,
  };
}

/** The new feedback screen: the text goes to the committee of the current estate. */
export function useNewFeedback() {
  const estate = useCurEstate();
  // What the owner types survives the app being closed before it is sent.
  const draft = useDraft(`feedback-${estateIdOf(estate.value)}`, () => ({ content: '' }));
  const { content } = toRefs(draft.fields);
  const guard = useSendingGuard();
  const estateName = computed(() => (typeof estate.value === 'object' ? String(estate.value.EstateHousingName ?? '') : ''));

  /** "提交": true once the server holds it. */
  async function submit(): Promise<boolean> {
    if (!content.value.trim()) {
      toast('请输入内容');
      return false;
    }
    const estateId = estateIdOf(estate.value);
    if (!estateId) {
      toast(NEED_ESTATE_MSG);
      return false;
    }
    if (!guard.begin()) return false;
    const record = { EstateHousingId: estateId, FeedbackerPhone: store.account, FeedbackContent: content.value };
    if (!connection.online) {
      const queued = await queueFeedback(record).then(
        () => true,
        (err: unknown) => (console.error('feedback not queued', err), false),
      );
      guard.end();
      // Not kept (the phone's storage refused it): the text stays on the screen and in its draft.
      if (!queued) {
        toast(NETWORK_UNREACHABLE_MSG);
        return false;
      }
      draft.clear();
      toast(QUEUED_MSG);
      return true;
    }
    showLoading('提交中');
    const reply = await send(postData, record);
    guard.end();
    hideLoading();
    if (!reply) {
      toast('提交失败');
      return false;
    }
    if (!isSuccess(reply)) {
      tellRefusal(reply);
      return false;
    }
    draft.clear();
    emit('feedbackAdded', { ...record, FeedbackId: String(reply.FeedbackId) });
    toast('提交成功');
    return true;
  }

  return { content, estateName, sending: guard.sending, submit };
}

/**
 * One feedback on the detail screen. Opened from the committee's list (`source` "admin")
 * an unanswered one takes the committee's answer, once; otherwise the screen only shows.
 */
export function useFeedbackDetail(item: FeedbackItem) {
  const feedback = ref<FeedbackItem>({ ...item });
  const committee = item.source === 'admin';
  const answer = ref('');
  const guard = useSendingGuard();
  const canAnswer = computed(() => committee && !isAnswered(feedback.value));

  /** "回复": true once the server holds the answer. */
  async function reply(): Promise<boolean> {
    if (!canAnswer.value || guard.sending.value) return false;
    if (!answer.value.trim()) {
      toast('请输入回复内容');
      return false;
    }
    guard.begin();
    showLoading('提交中');
    const sent = await send(putData, { FeedbackId: feedback.value.FeedbackId, FeedbackRemark: answer.value });
    if (!sent || !isSuccess(sent)) {
      guard.end();
      hideLoading();
      if (sent) tellRefusal(sent);
      else toast('提交失败');
      return false;
    }
    // Who answered and when are the server's; the screen and the list show what it stored.
    const stored = (await storedRecord(sent, FEEDBACK_PATH, { FeedbackId: feedback.value.FeedbackId, EstateHousingId: feedback.value.EstateHousingId })) ?? {};
    const answered = {
      FeedbackId: feedback.value.FeedbackId,
      FeedbackRemark: String(stored.FeedbackRemark ?? answer.value),
      FeedbackRemarkTime: String(stored.FeedbackRemarkTime ?? ''),
      FeedbackRemarker: String(stored.FeedbackRemarker ?? store.account),
    };
    feedback.value = { ...feedback.value, ...answered };
    guard.end();
    hideLoading();
    toast('提交成功');
    emit('feedbackReplied', answered);
    return true;
  }

  return { feedback, committee, answer, canAnswer, sending: guard.sending, reply };
}
