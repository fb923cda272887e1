import { computed, ref } from 'vue';
import { isSuccess, PATHS, type VoteNoticeEvidence, type VoteNoticeRow } from '@qiravo/protocol';
import { refusalText } from '@/composables/committee/refusal.ts';
import { shareTextFile } from '@/platform/files.ts';
import { isNative } from '@/platform/runtime.ts';
import { resolveUrl, withQuery } from '@/service/query.ts';
import { fetchServedFile } from '@/service/servedFile.ts';
import { getData } from '@/service/verbs.ts';
import { toast } from '@/ui/index.ts';
import { receiptTexts } from './announcedVote.ts';
import { voterName } from './voters.ts';
import type { VoteItem } from './voteRecord.ts';

export const EVIDENCE_TEXTS = {
  download: '下载公告送达记录（CSV）',
  failed: '读取失败，请稍后重试',
  shareFailed: '导出失败，请稍后重试',
  empty: '暂无业主',
} as const;

/** One owner's line of the evidence as the screen shows it. */
export function evidenceLine(row: VoteNoticeRow): { name: string; delivered: string; opened: string } {
  const { delivered, opened } = receiptTexts(row);
  return { name: voterName(row), delivered, opened };
}

/**
 * The committee's evidence that a vote's announcement reached the owners: every owner
 * authenticated in the estate with when it reached him and when he opened it, the
 * counts, and the CSV file to keep: a link the browser downloads with the session's
 * cookie (the server names the file), or on a phone the file fetched and handed to the
 * share sheet.
 */
export function useNoticeEvidence(vote: VoteItem) {
  const voteId = String(vote.VoteMasterId ?? '');
  const evidence = ref<VoteNoticeEvidence | null>(null);
  const loading = ref(false);
  const summary = computed(() => {
    const shown = evidence.value;
    return shown ? `业主 ${shown.Owners} 人 · 已送达 ${shown.Delivered} 人 · 已查看 ${shown.Opened} 人` : '';
  });
  const csvHref = voteId ? resolveUrl(withQuery(PATHS.voteNoticeEvidence, { VoteMasterId: voteId, format: 'csv' })) : '';
  const csvName = `vote-${voteId}-notice.csv`;

  function load(): Promise<void> {
    if (!voteId) return Promise.resolve();
    loading.value = true;
    return new Promise((resolve) => {
      const done = () => {
        loading.value = false;
        resolve();
      };
      getData(
        PATHS.voteNoticeEvidence,
        { VoteMasterId: voteId },
        (reply) => {
          if (isSuccess(reply)) evidence.value = reply.data as VoteNoticeEvidence;
          else toast(refusalText(reply) || EVIDENCE_TEXTS.failed);
          done();
        },
        () => {
          toast(EVIDENCE_TEXTS.failed);
          done();
        },
      );
    });
  }

  /** On a phone: the same file, fetched with the session and shared. */
  async function shareCsv(): Promise<boolean> {
    const file = await fetchServedFile(csvHref, 'text/csv');
    if (!file.ok) {
      toast(file.reason || EVIDENCE_TEXTS.shareFailed);
      return false;
    }
    const text = await file.response.text().catch(() => null);
    // The text is read without its byte-order mark; the file gets it back, for spreadsheets.
    const shared = text !== null && (await shareTextFile(csvName, `\uFEFF${text.replace(/^\uFEFF/, '')}`));
    if (!shared) toast(EVIDENCE_TEXTS.shareFailed);
    return shared;
  }

  return { evidence, loading, summary, csvHref, csvName, native: isNative, load, shareCsv };
}
