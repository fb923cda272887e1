import { computed, reactive, ref } from 'vue';
import { isSuccess, OwnerHouseStatus, PATHS, VoteStatus, type VoteCastAnswer, type VoteResultRow } from '@qiravo/protocol';
import { API_HOST_PURE } from '@/config.ts';
import { shareSummary } from '@/composables/notices/useNoticeDetail.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { useTopicReplies } from '@/composables/topics/topicReplies.ts';
import { emit } from '@/events/index.ts';
import { shareLink } from '@/platform/share.ts';
import { objViewed } from '@/service/redDots.ts';
import { getData, postData } from '@/service/verbs.ts';
import { hasEstate, readCurEstate, store } from '@/store/index.ts';
import { hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';
import { ballotNote, receiptOf, useReceipt } from './voteReceipt.ts';
import { useLiveTally } from './voteTally.ts';
import {
  castChoice,
  earlierChoice,
  isMultiple,
  loadResults,
  loadVotePictures,
  optionResults,
  voteShareHref,
  type VoteItem,
  type VotePicture,
} from './voteRecord.ts';

export const CHOOSE_FIRST_MSG = '请选择投票选项';
export const CAST_OK_MSG = '投票成功！';

/** Who may cast here: an owner authenticated in the current estate, on a vote he has not cast. */
export function mayCast(vote: Pick<VoteItem, 'sign'>, estate = readCurEstate()): { authened: boolean; sign: 0 | 1 } {
  const authened = hasEstate(estate) && estate.EstateOwnerHouseStatus === OwnerHouseStatus.authenticated;
  return { authened, sign: authened && vote.sign !== 1 ? 0 : 1 };
}

/**
 * One vote as an owner sees it: the options with the server's counts, the statutory
 * count kept fresh while the vote runs, his earlier choice and its receipt, the
 * pictures, the replies under it, casting and sharing. In preview (the committee's new
 * vote, not saved) it only shows what was typed and picked.
 */
export function useVoteDetail(item: VoteItem) {
  const vote = reactive<VoteItem>({ ...item });
  const voteId = String(vote.VoteMasterId ?? '');
  const preview = vote.source === 'preview';
  const allowed = mayCast(vote);
  const authened = allowed.authened;
  /** 1 once the owner may not cast: not authenticated, opened from 已投票, or a ballot of his is found. */
  const sign = ref<0 | 1>(allowed.sign);
  const multiple = isMultiple(vote);

  const rows = ref<VoteResultRow[]>([]);
  const results = computed(() => optionResults(String(vote.VoteItems ?? ''), rows.value));
  /** The owner's earlier ballot, as the server keeps it. */
  const earlier = ref<string[]>([]);
  /** What is chosen now: the earlier ballot once it is read, then the owner's taps. */
  const single = ref('');
  const several = ref<string[]>([]);
  const pictures = ref<VotePicture[]>([]);
  const replies = useTopicReplies(voteId);
  const guard = useSendingGuard();
  const replyShown = authened && !preview;
  const ended = computed(() => vote.VoteStatus === VoteStatus.ended);
  const receipt = useReceipt();
  const tally = useLiveTally(preview ? '' : voteId, () => vote.VoteStatus === VoteStatus.running, () =>
    loadResults(voteId, (shown) => (rows.value = shown)),
  );

  function readEarlierChoice(): void {
    getData(PATHS.voteUserDetail, { VoteMasterId: voteId, VoteUserPhone: store.account }, (reply) => {
      if (!isSuccess(reply)) return;
      const chosen = Number(reply.count ?? 0) > 0 && Array.isArray(reply.data) ? earlierChoice(reply.data as { VoteResult?: unknown }[]) : [];
      earlier.value = multiple ? chosen : chosen.slice(0, 1);
      if (Array.isArray(reply.data) && reply.data.length > 0) {
        const ballot = reply.data as { BallotHash?: unknown; CoOwnerVotedFirst?: unknown; PaperKind?: unknown }[];
        receipt.hash.value = receiptOf(ballot) || receipt.hash.value;
        receipt.notice.value = ballotNote(ballot) || receipt.notice.value;
      }
      // A ballot stands once cast: the owner sees it, not a second chance the server would refuse.
      if (earlier.value.length > 0) sign.value = 1;
      single.value = earlier.value[0] ?? '';
      several.value = [...earlier.value];
    });
  }

  function load(): void {
    if (preview) return;
    if (!voteId) return;
    objViewed(voteId, 'vote');
    readEarlierChoice();
    loadVotePictures(vote, (shown) => (pictures.value = shown), tellRefusal);
    loadResults(voteId, (shown) => (rows.value = shown), tellRefusal);
    void tally.refresh();
    void replies.refresh();
  }

  /** A pull on the screen: the server's counts read again, as other owners cast meanwhile. */
  function refreshResults(): Promise<void> {
    if (preview || !voteId) return Promise.resolve();
    const counted = new Promise<void>((resolve) => {
      loadResults(
        voteId,
        (shown) => {
          rows.value = shown;
          resolve();
        },
        (reply) => {
          tellRefusal(reply);
          resolve();
        },
        resolve,
      );
    });
    return Promise.all([counted, tally.refresh()]).then(() => undefined);
  }

  /**
   * "投票": true once the server has taken the ballot. The owner stays on the vote: the
   * options close on his choice, the counts are read again, and his receipt is shown to
   * keep, with what the server said of the ballot. A refusal tells the server's reason.
   */
  function cast(): Promise<boolean> {
    const choice = castChoice(vote, multiple ? several.value : [single.value]);
    if (choice === null) {
      toast(CHOOSE_FIRST_MSG);
      return Promise.resolve(false);
    }
    if (!guard.begin()) return Promise.resolve(false);
    const body = { VoteMasterId: voteId, VoteUserPhone: store.account, VoteResult: choice };
    showLoading('正在提交...');
    return new Promise((resolve) => {
      postData(
        PATHS.voteUserDetail,
        body,
        (reply) => {
          guard.end();
          hideLoading();
          if (!isSuccess(reply)) {
            tellRefusal(reply);
            return resolve(false);
          }
          const chosen = Array.isArray(choice) ? choice : [choice];
          earlier.value = chosen;
          sign.value = 1;
          emit('voteSucceed', body);
          receipt.showCast(String((reply as Partial<VoteCastAnswer>).BallotHash ?? ''), reply.msg);
          void refreshResults();
          resolve(true);
        },
        () => {
          guard.end();
          hideLoading();
          resolve(false);
        },
      );
    });
  }

  async function share(): Promise<void> {
    if (preview) return toast('分享成功！');
    const outcome = await shareLink({
      title: String(vote.VoteTitle ?? ''),
      summary: shareSummary(String(vote.VoteDescribe ?? '')),
      href: voteShareHref(voteId),
      imageUrl: `${API_HOST_PURE}images/logo.png`,
    });
    if (outcome === 'shared') toastSuccess('分享成功！');
  }

  return {
    vote,
    preview,
    authened,
    sign,
    multiple,
    results,
    earlier,
    single,
    several,
    pictures,
    replies,
    replyShown,
    receipt,
    tally,
    ended,
    sending: guard.sending,
    load,
    refreshResults,
    cast,
    share,
  };
}
