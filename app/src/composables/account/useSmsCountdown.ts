import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { isSuccess, type SmsType } from '@qiravo/protocol';
import { getData } from '@/service/verbs.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { isSmsPhone, PHONE_PROBLEM, smsCodePath } from './accountForm.ts';

export const CODE_READY_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;

/** Shown when a refusal carries no reason of its own. */
export const CODE_REFUSED_TEXT = '验证码发送失败，请稍后再试';

/**
 * The SMS code control of the registration and password screens: ready, or counting
 * down after a code went out. A refusal shows the server's reason and leaves the control
 * ready: the server keeps its own limits per number and says when a code may go again,
 * so a grey control without a reason would only leave the owner stuck.
 */
export function useSmsCountdown(type: SmsType) {
  const sendCodeStr = ref(CODE_READY_TEXT);
  const sending = ref(false);
  const sendCounter = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    // Only the first tick closes "发送成功！": a later one would close whatever overlay
    // the owner is waiting under by then, such as the one of the registration itself.
    if (sendCounter.value === COUNTDOWN_SECONDS) hideLoading();
    sendCounter.value -= 1;
    if (sendCounter.value <= 0) {
      stop();
      sending.value = false;
      sendCodeStr.value = CODE_READY_TEXT;
      return;
    }
    sendCodeStr.value = `${sendCounter.value}秒后重试`;
  }

  function ready(): void {
    stop();
    sending.value = false;
    sendCounter.value = 0;
    sendCodeStr.value = CODE_READY_TEXT;
  }

  function sendCode(phone: string): void {
    if (sending.value || closed) return;
    if (!isSmsPhone(phone)) {
      toast(PHONE_PROBLEM);
      return;
    }
    sending.value = true;
    sendCounter.value = COUNTDOWN_SECONDS;
    showLoading('等待中...');
    getData(
      smsCodePath(phone, type),
      null,
      (reply) => {
        hideLoading();
        if (closed) return;
        if (!isSuccess(reply)) {
          ready();
          toast(String(reply.msg ?? '') || CODE_REFUSED_TEXT);
          return;
        }
        showLoading('发送成功！');
        timer = setInterval(tick, TICK_MS);
      },
      () => {
        hideLoading();
        if (!closed) ready();
      },
    );
  }

  function close(): void {
    closed = true;
    // Closed within the first second: "发送成功！" would otherwise outlive the screen.
    if (timer !== undefined && sendCounter.value === COUNTDOWN_SECONDS) hideLoading();
    stop();
  }

  if (getCurrentInstance()) onUnmounted(close);

  return { sendCodeStr, sending, sendCounter, sendCode, close };
}
