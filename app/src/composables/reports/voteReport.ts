import { computed, reactive, ref } from 'vue';
import { ORDER_TYPES, PATHS, priceYuan, type VoteResultRow } from '@qiravo/protocol';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { confirmedOrder, fetchOrders } from '@/composables/payments/orderInfo.ts';
import { loadResults, loadVotePictures, optionResults, type VoteItem, type VotePicture } from '@/composables/votes/voteRecord.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { openVotePdf, PDF_TEXTS } from './storedPdf.ts';

export const REPORT_ROUTE = 'pages/committee/voteGenReport';
export const PAY_ROUTE = 'pages/pay/pay';
export { PDF_VIEWER_ROUTE } from './storedPdf.ts';
export const REPORT_TEXTS = PDF_TEXTS;

/** The report's price as the screen states it, from the one price table. */
export const REPORT_PRICE_YUAN = priceYuan('VoteReport');

/**
 * The report screen of a closed vote: its counts, whether its report has been paid (and
 * by whom, when), paying through the pay screen, and getting the report, which the
 * server builds only once it is paid and which opens in the PDF viewer.
 */
export function useVoteReport(item: VoteItem) {
  const vote = reactive<VoteItem>({ ...item });
  const voteId = String(vote.VoteMasterId ?? '');
  const rows = ref<VoteResultRow[]>([]);
  const results = computed(() => optionResults(String(vote.VoteItems ?? ''), rows.value));
  const pictures = ref<VotePicture[]>([]);
  const payed = ref(false);
  const payer = ref('');
  const payTime = ref('');
  const guard = useSendingGuard();

  /** Paid once the first order is confirmed; the state never goes back. */
  async function loadPaidState(): Promise<void> {
    if (!voteId) return;
    const { orders } = await fetchOrders(voteId);
    const confirmed = confirmedOrder(orders);
    if (!confirmed) return;
    payed.value = true;
    payer.value = confirmed.EstateOwnerNickname;
    payTime.value = confirmed.ConfirmTime;
  }

  function load(): void {
    loadVotePictures(vote, (shown) => (pictures.value = shown), tellRefusal);
    loadResults(voteId, (shown) => (rows.value = shown), tellRefusal);
    void loadPaidState();
  }
  // The pay screen announces a payment; the server's order is read again, not believed.
  useEvent('payOK', () => void loadPaidState());

  /** "支付": the vote completed to the payment request, for the pay screen. */
  function pay(): void {
    open(PAY_ROUTE, {
      item: { ...vote, Amount: REPORT_PRICE_YUAN, Content: ORDER_TYPES.VoteReport.content, LinkedId: voteId, OrderType: 'VoteReport' },
    });
  }

  /** "下载报告": the server decides whether there is a report to have, and says why not. */
  async function download(): Promise<boolean> {
    if (!voteId || !guard.begin()) return false;
    try {
      return await openVotePdf(PATHS.genVoteReport, voteId);
    } finally {
      guard.end();
    }
  }

  return { vote, voteId, results, pictures, payed, payer, payTime, sending: guard.sending, load, loadPaidState, pay, download };
}
