import { PATHS } from '@qiravo/protocol';
import { openVotePdf } from '@/composables/reports/storedPdf.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { saveFile } from '@/platform/files.ts';
import { NETWORK_UNREACHABLE_MSG } from '@/service/http.ts';
import { resolveUrl, withQuery } from '@/service/query.ts';
import { fetchServedFile } from '@/service/servedFile.ts';
import { hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';

export const EXPORT_TEXTS = {
  pdf: '导出公示 PDF',
  csv: '导出 CSV',
  exporting: '导出中...',
  csvSaved: 'CSV 已导出',
  csvFailed: '导出失败，请稍后重试',
} as const;

/** The file name a vote's CSV is kept under. */
export const csvFileName = (voteId: string) => `vote-${voteId}.csv`;

/**
 * What the committee takes away from a closed vote: the results notice as a PDF to post
 * and file (opened in the viewer), and the ledger with its figures as a CSV (kept as a
 * file). A refusal of either shows the server's reason.
 */
export function useVoteExports(voteId: string) {
  const guard = useSendingGuard();

  async function exportPdf(): Promise<boolean> {
    if (!voteId || !guard.begin()) return false;
    try {
      return await openVotePdf(PATHS.voteResultsPdf, voteId);
    } finally {
      guard.end();
    }
  }

  async function exportCsv(): Promise<boolean> {
    if (!voteId || !guard.begin()) return false;
    showLoading(EXPORT_TEXTS.exporting);
    try {
      const file = await fetchServedFile(resolveUrl(withQuery(PATHS.voteLedger, { VoteMasterId: voteId, format: 'csv' })), 'text/csv');
      if (!file.ok) {
        // A refusal comes as the envelope: its reason reaches the member.
        toast(file.unreachable ? NETWORK_UNREACHABLE_MSG : file.reason || EXPORT_TEXTS.csvFailed);
        return false;
      }
      await saveFile(await file.response.blob(), csvFileName(voteId));
      toastSuccess(EXPORT_TEXTS.csvSaved);
      return true;
    } catch {
      toast(EXPORT_TEXTS.csvFailed);
      return false;
    } finally {
      hideLoading();
      guard.end();
    }
  }

  return { sending: guard.sending, exportPdf, exportCsv };
}
