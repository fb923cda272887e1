import { isSuccess, RefusalCode } from '@qiravo/protocol';
import { postData } from '@/service/verbs.ts';
import { owningScreen, succeedBack } from '@/service/finish.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { accountRequest, firstFormProblem, type AccountForm } from './accountForm.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';

export interface AccountSubmitOptions {
  path: 'reg' | 'forgotpw';
  loadingText: string;
  successText: string;
  /** `reg` may answer 994: handled in another way that its `msg` tells, which ends like a success. */
  acceptsHandledOtherwise?: boolean;
}

/**
 * The button of the registration and password screens: the client checks, then the
 * request under its overlay. After a success the screen is on its way back, so a
 * second tap within those 1500 ms sends nothing.
 */
export function useAccountSubmit(options: AccountSubmitOptions) {
  const guard = useSendingGuard();
  const screen = owningScreen();

  function submit(form: AccountForm): void {
    if (guard.sending.value) return;
    const problem = firstFormProblem(form);
    if (problem) {
      toast(problem);
      return;
    }
    guard.begin();
    showLoading(options.loadingText);
    postData(
      options.path,
      accountRequest(form),
      (reply) => {
        hideLoading();
        if (isSuccess(reply)) {
          succeedBack(screen, options.successText);
        } else if (options.acceptsHandledOtherwise && Number(reply.code) === RefusalCode.regHandledOtherwise) {
          succeedBack(screen, String(reply.msg ?? ''));
        } else {
          guard.end();
          toast(String(reply.msg ?? ''));
        }
      },
      () => {
        guard.end();
        hideLoading();
      },
    );
  }

  return { submit, sending: guard.sending };
}
