import { computed, reactive, ref } from 'vue';
import { isSuccess, PATHS, VOTE_AUDIT_OK_MSG, VoteAuditResult, VoteStatus, type VoteResultRow } from '@qiravo/protocol';
import { refusalText, tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { owningScreen, succeedBack } from '@/service/finish.ts';
import { ask, putData } from '@/service/verbs.ts';
import { getDate } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';
import { useLiveTally } from './voteTally.ts';
import { hasPaperEntries, PAPER_ROUTE } from './votePaper.ts';
import { loadResults, loadVotePictures, optionResults, VOTE_PATH, VOTERS_ROUTE, type VotePicture, type VoteItem } from './voteRecord.ts';

export const REASON_FIRST_MSG = '请输入拒绝原因';

/** An audit the server took: `code` 0 and the word it confirms audits with. */
export function auditAccepted(reply: Record<string, unknown> | null): boolean {
  return !!reply && isSuccess(reply) && String(reply.msg ?? '').trim() === VOTE_AUDIT_OK_MSG;
}

/**
 * The committee's view of a running or closed vote, or of an owner's request waiting for
 * its audit: the options with the server's counts, the statutory count kept fresh while
 * the vote runs, the pictures, closing the vote, and passing or refusing the request
 * with a reason.
 */
export function useVoteResult(item: VoteItem) {
  const vote = reactive<VoteItem>({ ...item });
  const voteId = String(vote.VoteMasterId ?? '');
  const rows = ref<VoteResultRow[]>([]);
  const results = computed(() => optionResults(String(vote.VoteItems ?? ''), rows.value));
  const pictures = ref<VotePicture[]>([]);
  const reason = ref('');
  const askReason = ref(false);
  const guard = useSendingGuard();
  const screen = owningScreen();

  const closable = computed(() => vote.source === 'admin' && vote.VoteStatus === VoteStatus.running && !!voteId);
  const auditable = computed(() => vote.VoteAuditResult === VoteAuditResult.waiting && !!vote.VoteRequestId);
  const ended = computed(() => vote.VoteStatus === VoteStatus.ended);
  /** A closed vote with paper entries offers them to be read ("查看纸质选票"). */
  const paperKept = ref(false);
  const tally = useLiveTally(voteId, () => vote.VoteStatus === VoteStatus.running, () => loadResults(voteId, (shown) => (rows.value = shown)));

  function load(): void {
    loadVotePictures(vote, (shown) => (pictures.value = shown), tellRefusal);
    loadResults(voteId, (shown) => (rows.value = shown), tellRefusal);
    if (vote.VoteStatus) void tally.refresh();
    if (ended.value && vote.source === 'admin' && voteId) void hasPaperEntries(voteId).then((kept) => (paperKept.value = kept));
  }

  /** "结束投票", after the member confirms; the screen then shows the vote as closed. */
  async function close(): Promise<boolean> {
    if (!closable.value) return false;
    if (!(await confirmDialog({ message: '是否确认结束该投票？' }))) return false;
    if (!guard.begin()) return false;
    const body = { VoteMasterId: voteId, VoteStatus: VoteStatus.ended, EndDate: getDate() };
    const reply = await ask(putData, VOTE_PATH, body);
    guard.end();
    if (!reply || !isSuccess(reply)) {
      toast(reply ? refusalText(reply) || '操作失败' : '操作失败');
      return false;
    }
    const stored = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? (reply.data as VoteItem) : {};
    Object.assign(vote, body, { EndDate: stored.EndDate || body.EndDate });
    emit('voteClosed', { ...body, EndDate: String(vote.EndDate) });
    // The close fixes the outcome: the count read now says whether it passed, and why not.
    void tally.refresh();
    toastSuccess('操作成功！');
    return true;
  }

  async function audit(result: typeof VoteAuditResult.passed | typeof VoteAuditResult.refused): Promise<boolean> {
    if (!auditable.value || !guard.begin()) return false;
    const body: Record<string, string> = { VoteRequestId: String(vote.VoteRequestId), VoteAuditResult: result };
    if (result === VoteAuditResult.refused) body.VoteAuditRemarkk = reason.value.trim();
    showLoading('提交中...');
    const reply = await ask(putData, PATHS.myVoteReq, body);
    guard.end();
    hideLoading();
    if (!reply) {
      toast('提交失败！');
      return false;
    }
    if (!auditAccepted(reply)) {
      // The server's reason reaches the member; the screen stays as it was.
      toast(refusalText(reply) || '提交失败！');
      return false;
    }
    vote.VoteAuditResult = result;
    if (result === VoteAuditResult.passed) {
      emit('voteAuditPassed', { VoteRequestId: body.VoteRequestId, VoteAuditResult: VoteAuditResult.passed });
      succeedBack(screen, '审批通过！');
    } else {
      emit('voteAuditReject', { VoteRequestId: body.VoteRequestId, VoteAuditRemarkk: body.VoteAuditRemarkk, VoteAuditResult: VoteAuditResult.refused });
      succeedBack(screen, '提交成功！');
    }
    return true;
  }

  /** "通过". */
  const pass = () => audit(VoteAuditResult.passed);

  /** "拒绝": the reason first. */
  function refuse(): Promise<boolean> {
    if (!reason.value.trim()) {
      askReason.value = true;
      toast(REASON_FIRST_MSG);
      return Promise.resolve(false);
    }
    return audit(VoteAuditResult.refused);
  }

  const openVoters = () => open(VOTERS_ROUTE, { item: { ...item, ...vote } });
  /** "录入纸质选票" while the vote runs, "查看纸质选票" once it is closed: its paper and proxy ballots. */
  const openPaper = () => open(PAPER_ROUTE, { item: { ...item, ...vote } });

  return { vote, voteId, results, tally, pictures, reason, askReason, closable, auditable, ended, paperKept, sending: guard.sending, load, close, pass, refuse, openVoters, openPaper };
}
