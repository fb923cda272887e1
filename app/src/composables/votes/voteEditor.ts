import { ref } from 'vue';
import { isSuccess, VoteStatus } from '@qiravo/protocol';
import { refusalText, tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { delayBack, owningScreen, succeedBack } from '@/service/finish.ts';
import { ask, deleteData, postData, putData } from '@/service/verbs.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';
import { fieldsProblem, uploadVotePictures, useVoteForm, wireFields, wireTerms } from './voteForm.ts';
import { loadVotePictures, NEED_ESTATE_MSG, OWNER_DETAIL_ROUTE, VOTE_PATH, type VoteItem, type VotePicture } from './voteRecord.ts';

export const START_QUESTION = '是否确认开始该投票？';
export const START_WITH_EDITS_QUESTION = '修改尚未保存，开始前将一并保存。是否确认开始该投票？';

type Reply = Record<string, unknown> | null;

/**
 * The committee's new-vote screen: a new vote of the current estate, or one not started
 * yet to edit, start or delete; and the preview of what is typed, nothing saved. Every
 * step ends in one message after the server's answer; a refusal shows its reason.
 */
export function useVoteEditor(item: VoteItem) {
  const form = useVoteForm(item);
  const voteId = String(item.VoteMasterId ?? '');
  const editing = voteId !== '';
  const guard = useSendingGuard();
  const screen = owningScreen();
  /** The pictures the vote holds (those of its request, for one made from a request). */
  const stored = ref<VotePicture[]>([]);
  if (editing) loadVotePictures(item, (shown) => (stored.value = shown), tellRefusal);

  /** A refused or failed answer told to the member; true when the server took it. */
  function accepted(reply: Reply, failed: string): reply is Record<string, unknown> {
    if (reply && isSuccess(reply)) return true;
    hideLoading();
    toast(reply ? refusalText(reply) || failed : failed);
    return false;
  }

  function problem(): string | null {
    const wrong = fieldsProblem(form.fields);
    if (wrong) return wrong;
    if (!editing && !form.estateId()) return NEED_ESTATE_MSG;
    return null;
  }

  async function guarded(step: () => Promise<boolean>): Promise<boolean> {
    if (!guard.begin()) return false;
    try {
      return await step();
    } finally {
      guard.end();
    }
  }

  async function create(): Promise<boolean> {
    const body = { EstateHousingId: form.estateId(), ...wireFields(form.fields), VoteStatus: VoteStatus.notStarted, ...wireTerms(form.fields) };
    showLoading('提交中...');
    const reply = await ask(postData, VOTE_PATH, body);
    if (!accepted(reply, '申请失败！')) return false;
    const id = String(reply.VoteMasterId ?? '');
    emit('voteAdded', { ...body, VoteMasterId: id, VoteCount: 0 });
    const pictures = await uploadVotePictures('Vote', id, form.pictures.files.value.map((f) => f.path));
    if (pictures.ok) {
      succeedBack(screen, '提交成功！');
    } else {
      hideLoading();
      toast(pictures.reason ? `提交失败：${pictures.reason}` : '提交失败');
      delayBack(screen);
    }
    return true;
  }

  /** The typed fields stored over the vote's; the committee list hears of it. */
  async function saveEdits(): Promise<boolean> {
    const body = { VoteMasterId: voteId, ...wireFields(form.fields), ...wireTerms(form.fields) };
    const reply = await ask(putData, VOTE_PATH, body);
    if (!accepted(reply, '修改失败！')) return false;
    form.markSaved();
    emit('voteEdited', body);
    // Pictures picked while editing join those the vote has.
    const pictures = await uploadVotePictures('Vote', voteId, form.pictures.files.value.map((f) => f.path));
    if (!pictures.ok) {
      hideLoading();
      toast(pictures.reason ? `图片上传失败：${pictures.reason}` : '图片上传失败');
      return false;
    }
    form.pictures.clear();
    return true;
  }

  /** "保存". */
  function save(): Promise<boolean> {
    const wrong = problem();
    if (wrong) {
      toast(wrong);
      return Promise.resolve(false);
    }
    return guarded(async () => {
      if (!editing) return create();
      showLoading('提交中...');
      if (!(await saveEdits())) return false;
      succeedBack(screen, '提交成功！');
      return true;
    });
  }

  /**
   * "开始", after the member confirms. What he has changed and not saved is saved first,
   * so the vote owners see is the one on his screen; a refused save starts nothing.
   */
  async function start(): Promise<boolean> {
    if (!editing) return false;
    const withEdits = form.changed() || form.pictures.files.value.length > 0;
    if (withEdits) {
      const wrong = problem();
      if (wrong) {
        toast(wrong);
        return false;
      }
    }
    if (!(await confirmDialog({ message: withEdits ? START_WITH_EDITS_QUESTION : START_QUESTION }))) return false;
    return guarded(async () => {
      showLoading('提交中...');
      if (withEdits && !(await saveEdits())) return false;
      const body = { VoteMasterId: voteId, VoteStatus: VoteStatus.running };
      const reply = await ask(putData, VOTE_PATH, body);
      if (!accepted(reply, '修改失败！')) return false;
      emit('voteStarted', body);
      succeedBack(screen, '提交成功！');
      return true;
    });
  }

  /** "删除", after the member confirms. */
  async function remove(): Promise<boolean> {
    if (!editing) return false;
    if (!(await confirmDialog({ message: '是否确认删除该投票？' }))) return false;
    return guarded(async () => {
      showLoading('提交中...');
      const reply = await ask(deleteData, VOTE_PATH, { VoteMasterId: voteId });
      if (!accepted(reply, '删除失败！')) return false;
      emit('voteDeleted', { VoteMasterId: voteId });
      succeedBack(screen, '删除成功！');
      return true;
    });
  }

  /** "预览": the vote as owners will see it, from what is typed and picked now; nothing is sent. */
  function preview(): void {
    const fields = wireFields(form.fields);
    open(OWNER_DETAIL_ROUTE, {
      item: { ...fields, VoteType: form.fields.type, source: 'preview', images: form.pictures.files.value.map((f) => ({ path: f.path })) },
    });
  }

  return { ...form, editing, stored, sending: guard.sending, save, start, remove, preview };
}
