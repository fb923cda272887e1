/*
 * Keeps whether the account likes a topic, the id of that like and the shown count. `load` fills
 * the first two from the server, while the count starts from the topic record. `toggle` sends a
 * delete or a post depending on the current state, changes it only after the server accepts, and
 * then tells the rest of the app by an event.
 */
import { ref } from 'vue';
import { isSuccess, OwnerHouseStatus } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { deleteData, getData, postData } from '@/service/verbs.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import { store } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import { countOf, type TopicRecord } from './topicRecord.ts';
import { rulesAgreedOrAsk } from './topicRules.ts';

export const LIKE_PATH = 'c/TopicLiked';

// Whether the owner likes a topic he read shows without a connection as it did.
keepReadableOffline(LIKE_PATH);

/** The owner's like of one topic: asked at load, given or taken back one request at a time. */
export function useTopicLike(topic: TopicRecord, houseStatus: () => string) {
  const liked = ref(false);
  const likeId = ref('');
  const likes = ref(countOf(topic.LikeCount));
  const guard = useSendingGuard();

  function load(): void {
    getData(LIKE_PATH, { BbsTopicId: topic.TopicId, BbsTopicLikeUserPhone: store.account }, (reply) => {
      if (!isSuccess(reply)) return tellRefusal(reply);
      const first = Array.isArray(reply.data) ? (reply.data[0] as Record<string, unknown> | undefined) : undefined;
      liked.value = Number(reply.count ?? 0) > 0;
      likeId.value = liked.value ? String(first?.BbsTopicLikedId ?? '') : '';
    });
  }

  function settle(reply: Record<string, unknown>, done: () => void): void {
    guard.end();
    if (isSuccess(reply)) done();
    else tellRefusal(reply);
  }

  function toggle(): void {
    if (houseStatus() === OwnerHouseStatus.pending) return toast('未认证用户不能回复');
    // The order matters: were the guard taken first, an owner sent off to the rules would leave it
    // held with no request to release it.
    if (!rulesAgreedOrAsk() || !guard.begin()) return;
    if (liked.value) {
      // The guard is released either way: by `settle` on a reply, by `guard.end` when the request
      // fails, where state and count stay as they were.
      deleteData(LIKE_PATH, { BbsTopicLikedId: likeId.value }, (reply) =>
        settle(reply, () => {
          liked.value = false;
          likeId.value = '';
          // A count already at 0 stays 0.
          likes.value = Math.max(0, likes.value - 1);
          emit('topicUnliked', { TopicId: topic.TopicId });
        }), guard.end);
      return;
    }
    postData(LIKE_PATH, { BbsTopicId: topic.TopicId, BbsTopicLikeUserPhone: store.account }, (reply) =>
      settle(reply, () => {
        liked.value = true;
        likeId.value = String(reply.BbsTopicLikedId ?? '');
        likes.value += 1;
        emit('topicLiked', { TopicId: topic.TopicId });
      }), guard.end);
  }

  return { liked, likes, load, toggle, sending: guard.sending };
}
