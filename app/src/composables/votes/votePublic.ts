import { computed, ref, shallowRef } from 'vue';
import { isSuccess, PATHS, type VoteLedger, type VoteUserDetailRecord } from '@qiravo/protocol';
import { houseText, housesArea, ledgerVerdict, verifyLedger, type LedgerVerdict } from '@qiravo/protocol/ledger';
import { fetchWithTimeout, NETWORK_UNREACHABLE_MSG, toEnvelope } from '@/service/http.ts';
import { resolveUrl, withQuery } from '@/service/query.ts';
import { fetchServedFile } from '@/service/servedFile.ts';
import { getData } from '@/service/verbs.ts';
import { saveFile } from '@/platform/files.ts';
import { store } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import { figureLines } from './voteTally.ts';

export const PUBLIC_ROUTE = 'pages/vote/votePublic';

export const PUBLIC_TEXTS = {
  open: '查看公示',
  findMine: '查找我的选票',
  find: '查找',
  finderLabel: '回执',
  finderPlaceholder: '粘贴或输入选票回执',
  verify: '核验',
  verifying: '正在核验...',
  downloadJson: '下载公示文件',
  downloadCsv: '下载 CSV',
  retry: '重新加载',
  loadFailed: '公示读取失败',
  receiptTooShort: '回执至少输入 8 位',
  receiptNotHex: '回执只含数字 0–9 和字母 a–f',
  receiptMissing: '公示中没有这张回执',
  receiptAmbiguous: '有多张选票以此开头，请输入更多位',
  noBallotOfMine: '您在本次投票中没有选票',
  noHouse: '未匹配房屋',
  downloadFailed: '下载失败，请稍后重试',
} as const;

/** A receipt typed by hand may be the first characters only, as long as they pick one ballot. */
export const RECEIPT_MIN_LENGTH = 8;

/** One ballot as the page lists it: houses, area, choice, how it was cast, its receipt. Never whose. */
export type PublicBallot = {
  key: string;
  seq: number;
  houses: string;
  area: string;
  choices: string;
  kind: string;
  counted: boolean;
  hash: string;
};

export function publicBallots(ledger: VoteLedger): PublicBallot[] {
  return ledger.Ballots.map((ballot) => ({
    key: String(ballot.Seq),
    seq: ballot.Seq,
    houses: ballot.Houses.map((i) => houseText(ledger, i)).join('、') || PUBLIC_TEXTS.noHouse,
    area: housesArea(ledger, ballot.Houses),
    choices: ballot.Choices.join('、'),
    kind: ballot.Kind,
    counted: ballot.Counted,
    hash: ballot.Hash,
  }));
}

export type FindResult = { index: number } | { problem: string };

/** Finds the ballot of a receipt: the whole hash, or a prefix that picks exactly one. */
export function findReceipt(ballots: readonly Pick<PublicBallot, 'hash'>[], typed: string): FindResult {
  const receipt = typed.replace(/\s+/g, '').toLowerCase();
  if (!/^[0-9a-f]*$/.test(receipt)) return { problem: PUBLIC_TEXTS.receiptNotHex };
  if (receipt.length < RECEIPT_MIN_LENGTH) return { problem: PUBLIC_TEXTS.receiptTooShort };
  const exact = ballots.findIndex((b) => b.hash === receipt);
  if (exact >= 0) return { index: exact };
  const matches = ballots.flatMap((b, index) => (b.hash.startsWith(receipt) ? [index] : []));
  if (matches.length === 1) return { index: matches[0] };
  return { problem: matches.length > 1 ? PUBLIC_TEXTS.receiptAmbiguous : PUBLIC_TEXTS.receiptMissing };
}

const ledgerUrl = (voteId: string, csv = false) => resolveUrl(withQuery(PATHS.voteLedger, csv ? { VoteMasterId: voteId, format: 'csv' } : { VoteMasterId: voteId }));

/**
 * A closed vote's public ledger (公示) on the phone: read once, exactly as served; its
 * figures and ballots shown; a receipt found among them; the recount run here, with the
 * code the server and the shipped verifier run; and the file kept as downloaded.
 */
export function useVotePublic(voteId: string) {
  /** The answer's text as it came: what "下载公示文件" saves and the recount reads. */
  let served = '';
  const ledger = shallowRef<VoteLedger | null>(null);
  const state = ref<'loading' | 'ready' | 'failed'>('loading');
  const failure = ref('');
  const ballots = computed(() => (ledger.value ? publicBallots(ledger.value) : []));
  const figures = computed(() => (ledger.value ? figureLines(ledger.value.Tally) : null));
  const receipt = ref('');
  /** The ballot found, as its place in the list; null before one is. */
  const found = ref<number | null>(null);
  const verdict = shallowRef<LedgerVerdict | null>(null);
  const verifying = ref(false);

  async function load(): Promise<void> {
    state.value = 'loading';
    try {
      const text = await (await fetchWithTimeout(ledgerUrl(voteId))).text();
      const reply = toEnvelope(text);
      if (!isSuccess(reply) || !reply.data) {
        failure.value = String(reply.msg ?? '') || PUBLIC_TEXTS.loadFailed;
        state.value = 'failed';
        return;
      }
      served = text;
      ledger.value = reply.data as VoteLedger;
      verdict.value = null;
      state.value = 'ready';
    } catch {
      failure.value = NETWORK_UNREACHABLE_MSG;
      state.value = 'failed';
    }
  }

  /** Highlights the ballot of a receipt, or says why none; the place found, for the list to scroll to. */
  function find(typed = receipt.value): number | null {
    const result = findReceipt(ballots.value, typed);
    if ('problem' in result) {
      found.value = null;
      toast(result.problem);
      return null;
    }
    found.value = result.index;
    return result.index;
  }

  /** "查找我的选票": the owner's own receipt, as the server keeps it with his ballot. */
  function findMine(): Promise<number | null> {
    return new Promise((resolve) => {
      getData(
        PATHS.voteUserDetail,
        { VoteMasterId: voteId, VoteUserPhone: store.account },
        (reply) => {
          if (!isSuccess(reply)) {
            if (reply.msg) toast(String(reply.msg));
            return resolve(null);
          }
          const rows = Array.isArray(reply.data) ? (reply.data as VoteUserDetailRecord[]) : [];
          const hash = rows.find((row) => row.BallotHash)?.BallotHash ?? '';
          if (!hash) {
            toast(PUBLIC_TEXTS.noBallotOfMine);
            return resolve(null);
          }
          receipt.value = hash;
          resolve(find(hash));
        },
        () => resolve(null),
      );
    });
  }

  /** "核验": the file as served, recounted from nothing but itself. */
  async function verify(): Promise<LedgerVerdict | null> {
    if (!served || verifying.value) return null;
    verifying.value = true;
    // One frame for "正在核验..." to show before thousands of links are hashed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      const parsed = JSON.parse(served) as { data: VoteLedger };
      let result: LedgerVerdict;
      try {
        result = ledgerVerdict(verifyLedger(parsed.data));
      } catch {
        // A file whose parts are not of the ledger's form cannot be recounted.
        result = { passed: false, summary: ['核验未通过', '公示文件的格式不符，无法重新计票'], problems: [] };
      }
      verdict.value = result;
      return result;
    } finally {
      verifying.value = false;
    }
  }

  async function downloadJson(): Promise<void> {
    if (!served) return;
    await saveFile(new Blob([served], { type: 'application/json' }), `vote-${voteId}-ledger.json`);
  }

  /** "下载 CSV": the server's spreadsheet of the ledger; a refusal tells its reason. */
  async function downloadCsv(): Promise<boolean> {
    try {
      const file = await fetchServedFile(ledgerUrl(voteId, true), 'text/csv');
      if (!file.ok) {
        toast(file.reason || PUBLIC_TEXTS.downloadFailed);
        return false;
      }
      await saveFile(await file.response.blob(), `vote-${voteId}.csv`);
      return true;
    } catch {
      toast(PUBLIC_TEXTS.downloadFailed);
      return false;
    }
  }

  return { ledger, state, failure, ballots, figures, receipt, found, verdict, verifying, load, find, findMine, verify, downloadJson, downloadCsv };
}
