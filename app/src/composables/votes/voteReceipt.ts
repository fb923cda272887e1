import { PaperKind } from '@qiravo/protocol';
import { ref } from 'vue';
import { copyText } from '@/platform/share.ts';
import { toast } from '@/ui/index.ts';

/**
 * The receipt of an owner's ballot: the hash of the ballot's row, which the published
 * ballots (公示) list beside the house it counted for. The owner keeps it to find his
 * ballot there once the vote has closed.
 */

export const RECEIPT_TITLE = '我的回执';
export const RECEIPT_HINT = '投票结束后，可在公示中按此回执查到您的选票';
export const RECEIPT_COPIED = '回执已复制';
export const RECEIPT_NOT_COPIED = '复制失败，请长按回执手动复制';
export const CO_OWNER_FIRST_NOTE = '本户已由共有人投票，您的选票不计入';
/** What a cast answers when nothing else needs telling. */
const PLAIN_CAST_MSG = '投票成功';

/** The receipt in the owner's ballot rows (`c/VoteUserDetail`), '' when there is none. */
export function receiptOf(rows: readonly { BallotHash?: unknown }[]): string {
  const hash = rows.map((row) => String(row.BallotHash ?? '')).find((text) => text !== '');
  return hash ?? '';
}

export const HOUSE_PAPER_NOTE: Readonly<Record<string, string>> = {
  [PaperKind.paper]: '本户已提交纸质选票，以该选票为准，无需再投',
  [PaperKind.proxy]: '本户已由代理人凭委托书投票，以该选票为准，无需再投',
};

/**
 * What the owner's ballot rows say of it beyond the receipt: a co-owner's ballot stands
 * for the house, or the rows are his house's paper or proxy ballot (he cast none).
 */
export function ballotNote(rows: readonly { CoOwnerVotedFirst?: unknown; PaperKind?: unknown }[]): string {
  const paper = rows.map((row) => String(row.PaperKind ?? '')).find((kind) => kind !== '');
  if (paper) return HOUSE_PAPER_NOTE[paper] ?? HOUSE_PAPER_NOTE[PaperKind.paper];
  return rows.some((row) => row.CoOwnerVotedFirst === true) ? CO_OWNER_FIRST_NOTE : '';
}

/**
 * What the server said beside a cast it took, when it is more than the plain success
 * word: a co-owner's ballot came first, and this one is kept but not counted.
 */
export function castNotice(msg: unknown): string {
  const text = typeof msg === 'string' ? msg.trim() : '';
  return text === PLAIN_CAST_MSG ? '' : text;
}

export async function copyReceipt(hash: string): Promise<boolean> {
  const copied = hash !== '' && (await copyText(hash).catch(() => false));
  toast(copied ? RECEIPT_COPIED : RECEIPT_NOT_COPIED);
  return copied;
}

/** The receipt on a vote's screen, and the dialog that shows it once right after the cast. */
export function useReceipt() {
  const hash = ref('');
  const notice = ref('');
  const dialogShown = ref(false);
  /** A cast just taken: the dialog opens with the receipt and what the server said. */
  function showCast(receipt: string, msg: unknown): void {
    hash.value = receipt;
    notice.value = castNotice(msg);
    dialogShown.value = true;
  }
  return { hash, notice, dialogShown, showCast, copy: () => copyReceipt(hash.value) };
}
