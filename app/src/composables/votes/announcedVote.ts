import { reactive, ref } from 'vue';
import { isSuccess, PATHS, type AnnouncedVote } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { getData } from '@/service/verbs.ts';
import { loadVotePictures, optionResults, type VoteItem, type VotePicture } from './voteRecord.ts';

export const OWNER_NOTICE_ROUTE = 'pages/vote/voteNotice';

/** How an announcement stands for an owner, as his list and its screen say it, and the committee's evidence of him. */
export function receiptTexts(vote: Partial<Pick<AnnouncedVote, 'VoteAnnounceTime' | 'EarliestStart' | 'DeliveredAt' | 'OpenedAt'>>): { announced: string; earliest: string; delivered: string; opened: string } {
  return {
    announced: vote.VoteAnnounceTime ? `公告于 ${vote.VoteAnnounceTime}` : '',
    earliest: vote.EarliestStart ? `最早 ${vote.EarliestStart} 开始` : '',
    delivered: vote.DeliveredAt ? `送达 ${vote.DeliveredAt}` : '未送达',
    opened: vote.OpenedAt ? `已查看 ${vote.OpenedAt}` : '未查看',
  };
}

/**
 * An announced vote as its owner reads it before it opens: its terms, its pictures and
 * when it reached him. Reading it here is what the server keeps as his opening of it;
 * casting waits for the start.
 */
export function useAnnouncedVote(item: VoteItem) {
  const vote = reactive<VoteItem & Partial<AnnouncedVote>>({ ...item });
  const voteId = String(vote.VoteMasterId ?? '');
  const pictures = ref<VotePicture[]>([]);
  const options = () => optionResults(String(vote.VoteItems ?? ''), []).options;

  function load(): void {
    if (!voteId) return;
    getData(PATHS.voteNoticeDetail, { VoteMasterId: voteId }, (reply) => {
      if (!isSuccess(reply)) return tellRefusal(reply);
      Object.assign(vote, reply.data as AnnouncedVote);
    });
    loadVotePictures(vote, (shown) => (pictures.value = shown), tellRefusal);
  }

  return { vote, pictures, options, load, texts: () => receiptTexts(vote) };
}
