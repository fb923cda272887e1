import { getCurrentInstance, onUnmounted, ref } from 'vue';
import { isSuccess, type SmsType } from '@qiravo/protocol';
import { getData } from '@/service/verbs.ts';
import { hideLoading, showLoading, toast } from '@/ui/index.ts';
import { isSmsPhone, PHONE_PROBLEM, smsCodePath } from './accountForm.ts';

export const CODE_READY_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;

/**
 * The SMS code control of the registration and password screens. Ready, counting down
 * after a code went out, or blocked for the rest of the screen's life after a refusal
 * or a failed request, so that a number is not hammered with codes.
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
          toast(String(reply.msg ?? ''));
          return;
        }
        showLoading('发送成功！');
        timer = setInterval(tick, TICK_MS);
      },
      () => hideLoading(),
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
