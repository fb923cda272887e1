import { isSuccess } from '@qiravo/protocol';
import { refusalText } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { delayBack, owningScreen, succeedBack } from '@/service/finish.ts';
import { ask, postData } from '@/service/verbs.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { fieldsProblem, uploadVotePictures, useVoteForm, wireFields } from './voteForm.ts';
import { NEED_ESTATE_MSG, VOTE_REQUEST_PATH } from './voteRecord.ts';

/**
 * An owner asks the committee for a vote: title, description, options and pictures. The
 * request is stored first, its pictures follow under its key; the committee audits it.
 */
export function useVoteRequest() {
  const form = useVoteForm({});
  const guard = useSendingGuard();
  const screen = owningScreen();

  /** "确定": true once the request is stored (its pictures may still have failed). */
  async function send(): Promise<boolean> {
    const problem = fieldsProblem(form.fields);
    if (problem) {
      toast(problem);
      return false;
    }
    if (!form.estateId()) {
      toast(NEED_ESTATE_MSG);
      return false;
    }
    if (!guard.begin()) return false;
    try {
      const body = { EstateHousingId: form.estateId(), ...wireFields(form.fields) };
      showLoading('提交中...');
      const reply = await ask(postData, VOTE_REQUEST_PATH, body);
      if (!reply) {
        hideLoading();
        toast('申请失败！');
        return false;
      }
      if (!isSuccess(reply)) {
        hideLoading();
        toast(refusalText(reply) || '申请失败！');
        return false;
      }
      const id = String(reply.VoteRequestId ?? '');
      emit('newVoteReq', { ...body, VoteRequestId: id, VoteCount: 0 });
      const pictures = await uploadVotePictures('VoteRequest', id, form.pictures.files.value.map((f) => f.path));
      hideLoading();
      if (pictures.ok) {
        succeedBack(screen, '提交成功！');
      } else {
        // The request stands without its pictures: say so, then leave as after a success.
        toast(pictures.reason ? `提交失败：${pictures.reason}` : '提交失败');
        delayBack(screen);
      }
      return true;
    } finally {
      guard.end();
    }
  }

  return { ...form, sending: guard.sending, send };
}
