import { computed, ref } from 'vue';
import { earliestStart, isSuccess, PATHS, VoteStatus } from '@qiravo/protocol';
import { refusalText, tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { open } from '@/nav/index.ts';
import { ask, getData, putData } from '@/service/verbs.ts';
import { confirmDialog, toast, toastSuccess } from '@/ui/index.ts';
import { VOTE_PATH, type VoteItem } from './voteRecord.ts';

export const NOTICE_EVIDENCE_ROUTE = 'pages/committee/voteNotice';

export const ANNOUNCE_TEXTS = {
  button: '公告',
  evidence: '公告送达',
  confirm: '公告后投票内容不能再修改，业主即可看到该投票；具有表决效力的投票须公告满十五日后方可开始。确认公告吗？',
  done: '公告成功！',
  failed: '公告失败',
} as const;

/**
 * The committee's announcement of a vote: whether and when it was announced (as stored,
 * read again when the screen opens, since the list it came from may be older), announcing
 * a vote that has not started after the member confirms, and the evidence of who it reached.
 */
export function useVoteAnnounce(vote: VoteItem) {
  const voteId = String(vote.VoteMasterId ?? '');
  const announcedAt = ref(String(vote.VoteAnnounceTime ?? ''));
  const status = ref(String(vote.VoteStatus ?? ''));
  const guard = useSendingGuard();

  const announceable = computed(() => !!voteId && status.value === VoteStatus.notStarted && announcedAt.value === '');
  const announced = computed(() => !!voteId && announcedAt.value !== '');
  /** When it may open at the earliest, once announced (a vote with legal weight waits for it). */
  const earliest = computed(() => (announced.value ? earliestStart(announcedAt.value) : ''));

  /** The stored vote's announcement time and state. */
  function load(): void {
    if (!voteId || !vote.EstateHousingId) return;
    getData(VOTE_PATH, { EstateHousingId: String(vote.EstateHousingId), VoteMasterId: voteId }, (reply) => {
      if (!isSuccess(reply)) return tellRefusal(reply);
      const stored = Array.isArray(reply.data) ? (reply.data[0] as VoteItem | undefined) : undefined;
      if (!stored) return;
      announcedAt.value = String(stored.VoteAnnounceTime ?? '');
      status.value = String(stored.VoteStatus ?? status.value);
    });
  }

  /** "公告": after the member confirms; the server's time and earliest start are shown. */
  async function announce(): Promise<boolean> {
    if (!announceable.value) return false;
    if (!(await confirmDialog({ title: ANNOUNCE_TEXTS.button, message: ANNOUNCE_TEXTS.confirm }))) return false;
    if (!guard.begin()) return false;
    const reply = await ask(putData, PATHS.voteAnnounce, { VoteMasterId: voteId });
    guard.end();
    if (!reply || !isSuccess(reply)) {
      toast((reply && refusalText(reply)) || ANNOUNCE_TEXTS.failed);
      return false;
    }
    announcedAt.value = String((reply.data as { VoteAnnounceTime?: string } | undefined)?.VoteAnnounceTime ?? '');
    toastSuccess(ANNOUNCE_TEXTS.done);
    return true;
  }

  const openEvidence = () => open(NOTICE_EVIDENCE_ROUTE, { item: { ...vote, VoteAnnounceTime: announcedAt.value } });

  return { announcedAt, earliest, announceable, announced, sending: guard.sending, load, announce, openEvidence };
}
