import { isSuccess, type GenVoteReportReply } from '@qiravo/protocol';
import { objectAddress } from '@/composables/media/objectAddress.ts';
import { open } from '@/nav/index.ts';
import { fetchWithTimeout } from '@/service/http.ts';
import { ask, postData } from '@/service/verbs.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';

export const PDF_VIEWER_ROUTE = 'pages/pdfViewer/pdfViewer';

export const PDF_TEXTS = {
  generating: '生成中...',
  downloading: '下载中...',
  previewing: '预览中...',
  generateFailed: '生成失败！',
  downloadFailed: '下载失败，请稍后重试',
} as const;

/**
 * Asks the server for a vote's stored document (`path` answers its signed
 * `SavedFileName`), checks that it downloads, and opens it in the PDF viewer. The
 * server decides whether there is one to have, and its reason reaches the member.
 */
export async function openVotePdf(path: string, voteId: string): Promise<boolean> {
  showLoading(PDF_TEXTS.generating);
  const reply = (await ask(postData, path, { VoteMasterId: voteId })) as GenVoteReportReply | null;
  hideLoading();
  if (!reply) {
    toast(PDF_TEXTS.generateFailed);
    return false;
  }
  if (!isSuccess(reply) || !reply.SavedFileName) {
    toast(String(reply.msg ?? '') || PDF_TEXTS.generateFailed);
    return false;
  }
  showLoading(PDF_TEXTS.downloading);
  const downloaded = await fetchWithTimeout(objectAddress(reply.SavedFileName)).then(
    (response) => response.status === 200,
    () => false,
  );
  hideLoading();
  if (!downloaded) {
    toast(PDF_TEXTS.downloadFailed);
    return false;
  }
  showLoading(PDF_TEXTS.previewing);
  open(PDF_VIEWER_ROUTE, { url: reply.SavedFileName });
  hideLoading();
  return true;
}
