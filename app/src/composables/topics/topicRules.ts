import { ref } from 'vue';
import { isSuccess, StorageKey, TOPIC_AGREED } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { back, backFrom, open } from '@/nav/index.ts';
import { owningScreen } from '@/service/finish.ts';
import { putData } from '@/service/verbs.ts';
import { setQuietly, store } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';

export const RULES_ROUTE = 'pages/topic/topicProtocol';
/** Opened for a reply or a like, not for a new topic: the tab then opens no publishing screen. */
export const FOR_TAKING_PART = 'reply';

/**
 * Replying and liking need the rules agreed as much as publishing does (the server
 * refuses otherwise): an owner who has not agreed yet reads them first. True when the
 * owner may go on at once.
 */
export function rulesAgreedOrAsk(): boolean {
  if (store.topicagree) return true;
  open(RULES_ROUTE, { for: FOR_TAKING_PART });
  return false;
}

/**
 * The rules screen: read-only when opened with a record (from "我的"), otherwise the
 * owner agrees once the text has been scrolled to its end, and the server keeps when.
 * `purpose` is what it was opened for, handed on with the agreement.
 */
export function useTopicRules(item: unknown, purpose = '') {
  const onlyShow = item !== null && typeof item === 'object';
  const bottomed = ref(false);
  const guard = useSendingGuard();
  const screen = owningScreen();

  function reachedBottom(): void {
    bottomed.value = true;
  }

  function agree(): void {
    if (!bottomed.value) return toast('请查看到底部');
    if (!guard.begin()) return;
    showLoading('提交中...');
    putData(
      'c/ChangeProfile',
      { TopicAgree: TOPIC_AGREED },
      (reply) => {
        guard.end();
        hideLoading();
        // Without the server's record every later topic would be refused: stay and say why.
        if (!isSuccess(reply)) return tellRefusal(reply);
        setQuietly(StorageKey.topicagree, 'agreed');
        // Only this screen closes: the owner may have gone elsewhere while it was sent.
        if (screen) backFrom(screen);
        store.topicagree = 'true';
        emit('topicProtocolAgreed', purpose ? { for: purpose } : {});
      },
      () => {
        guard.end();
        hideLoading();
      },
    );
  }

  function disagree(): void {
    back();
  }

  return { onlyShow, bottomed, reachedBottom, agree, disagree };
}
