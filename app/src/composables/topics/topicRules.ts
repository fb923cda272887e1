import { ref } from 'vue';
import { isSuccess, StorageKey, TOPIC_AGREED } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { back, backFrom } from '@/nav/index.ts';
import { owningScreen } from '@/service/finish.ts';
import { putData } from '@/service/verbs.ts';
import { setQuietly } from '@/store/index.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';

/**
 * The rules screen: read-only when opened with a record (from "我的"), otherwise the
 * owner agrees once the text has been scrolled to its end, and the server keeps when.
 */
export function useTopicRules(item: unknown) {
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
        emit('topicProtocolAgreed', {});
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
