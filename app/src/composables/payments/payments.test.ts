/*
 * Runs the pay flow against a faked server and a hand-made adapter, so no payment page or SDK
 * takes part. A small host component calls usePayScreen during setup, and the tests then start a
 * payment and let it run to its end. Results are read from the request sent, the adapter's
 * arguments, the dialog messages gathered in a shared array, and the `payOK` event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakeFetch, json } from '../../../test/fakeFetch.ts';
import { mountScreen, settle, useScreenTestEnv } from '../../../test/screen.ts';
import { on } from '@/events/index.ts';
import * as ui from '@/ui/index.ts';
import type { PaymentAdapter } from './paymentAdapter.ts';
import { PAY_TEXTS, payRequestOf } from './payRequest.ts';
import { usePayScreen } from './usePayScreen.ts';

useScreenTestEnv();
let dialogs: string[];
beforeEach(() => {
  dialogs = [];
  // Answers at once: requestPayment awaits its dialogs, so one left open would keep the payment
  // from finishing.
  vi.spyOn(ui, 'confirmDialog').mockImplementation(async (options) => {
    dialogs.push(options.message);
    return true;
  });
});

/**
 * The `!` holds because LinkedId is a non-empty string and OrderType a string, which is what
 * payRequestOf needs to return a request. Amount is given, so it stays 50 and is not worked out
 * from the order type's price.
 */
const REQUEST = payRequestOf({ Amount: 50, Content: '投票报告', LinkedId: 'vtabc0000000000000', OrderType: 'VoteReport' })!;

function payScreen(adapter: PaymentAdapter) {
  let screen!: ReturnType<typeof usePayScreen>;
  const Host = defineComponent({
    setup() {
      // Assigned while the host is being mounted, so `screen` is set by the time it is returned.
      screen = usePayScreen(REQUEST, adapter);
      return () => h('div');
    },
  });
  mountScreen(Host, 'pages/pay/pay');
  return screen;
}

describe('the pay screen', () => {
  it('asks for the chosen provider, hands the answer unchanged to it, and announces success', async () => {
    const { sent } = installFakeFetch(() => new Response('out_trade_no=po1&sign=abc', { status: 200 }));
    const pay = vi.fn<PaymentAdapter['pay']>(async () => ({ paid: true }));
    const announced = vi.fn();
    on('payOK', announced);
    const screen = payScreen({ pay });
    // Changed from the initial alipay before paying; the choice is read at payment time and must
    // reach both the server's `payid` and the adapter.
    screen.provider.value = 'wxpay';
    const paying = screen.requestPayment();
    await settle();
    await paying;
    const query = new URL(sent[0].url).searchParams;
    expect(sent[0].method).toBe('POST');
    expect(Object.fromEntries(query)).toMatchObject({ payid: 'wxpay', total: '50', content: '投票报告', linkedId: 'vtabc0000000000000', orderType: 'VoteReport' });
    expect(pay).toHaveBeenCalledWith('wxpay', 'out_trade_no=po1&sign=abc', 'vtabc0000000000000');
    expect(announced).toHaveBeenCalledTimes(1);
    expect(dialogs).toEqual([]);
  });

  it('says why when the server gives no order, and pays nothing', async () => {
    // Any status but 200 means no order, so the body's `msg` is taken as the reason and joined to
    // the fixed text with a full-width colon.
    installFakeFetch(() => json({ code: 409, msg: '该投票报告已支付，无需重复支付' }, 409));
    const pay = vi.fn<PaymentAdapter['pay']>();
    const paying = payScreen({ pay }).requestPayment();
    await settle();
    await paying;
    expect(dialogs).toEqual([`${PAY_TEXTS.noOrder}：该投票报告已支付，无需重复支付`]);
    expect(pay).not.toHaveBeenCalled();
  });

  it('stays open to choose again when the payment fails, without announcing it', async () => {
    installFakeFetch(() => new Response('out_trade_no=po2', { status: 200 }));
    const announced = vi.fn();
    on('payOK', announced);
    // No `reason` comes with this outcome, so the dialog shows the fixed text alone.
    const paying = payScreen({ pay: async () => ({ paid: false }) }).requestPayment();
    await settle();
    await paying;
    expect(dialogs).toEqual([PAY_TEXTS.failed]);
    expect(announced).not.toHaveBeenCalled();
  });
});
