import { ref } from 'vue';
import type { PayProvider } from '@qiravo/protocol';
import { emit } from '@/events/index.ts';
import { owningScreen, succeedBack } from '@/service/index.ts';
import { confirmDialog, hideLoading, showLoading } from '@/ui/index.ts';
import { requestOrder } from './orderInfo.ts';
import { paymentAdapter, type PaymentAdapter } from './paymentAdapter.ts';
import { PAY_TEXTS, type PayRequest } from './payRequest.ts';

function withReason(text: string, reason?: string): string {
  return reason ? `${text}：${reason}` : text;
}

/**
 * The pay screen: the chosen provider, and paying. The order comes from the server;
 * the provider's page or SDK takes the payment; success is announced with `payOK` and
 * the screen goes back, failure keeps it open to choose again.
 */
export function usePayScreen(request: PayRequest | null, adapter: PaymentAdapter = paymentAdapter()) {
  const provider = ref<PayProvider>('alipay');
  const paying = ref(false);
  const from = owningScreen();

  async function requestPayment(): Promise<void> {
    if (paying.value) return;
    if (!request) {
      await confirmDialog({ message: PAY_TEXTS.nothingToPay, showCancel: false });
      return;
    }
    paying.value = true;
    try {
      showLoading('请求中...');
      const order = await requestOrder(provider.value, request);
      hideLoading();
      if (!order.ok) {
        // The server's reason (already paid, not ended…) is shown with the fixed text.
        await confirmDialog({ message: withReason(PAY_TEXTS.noOrder, order.msg), showCancel: false });
        return;
      }
      showLoading('支付中...');
      const outcome = await adapter.pay(provider.value, order.orderInfo, request.LinkedId);
      hideLoading();
      if (outcome.paid) {
        emit('payOK');
        succeedBack(from, PAY_TEXTS.paid);
        return;
      }
      await confirmDialog({ message: withReason(PAY_TEXTS.failed, outcome.reason), showCancel: false });
    } finally {
      hideLoading();
      paying.value = false;
    }
  }

  return { provider, paying, requestPayment };
}
