import { computed, ref, shallowRef } from 'vue';
import { isSuccess, PATHS, ROLL_CSV_COLUMNS, type EstateRollRecord, type RollImportReport } from '@qiravo/protocol';
import { sumAreas } from '@qiravo/protocol/ledger';
import { refusalText, tellRefusal } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { ask, getData, postData } from '@/service/verbs.ts';
import { hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';

export const ROLL_ROUTE = 'pages/committee/estateRoll';

export const ROLL_TEXTS = {
  title: '业主名册',
  import: '导入名册',
  importing: '导入中...',
  importFailed: '导入失败，请稍后重试',
  loadFailed: '名册读取失败，请稍后重试',
  unreadable: '无法读取该文件，请选择 CSV 文件',
} as const;

/** The header row a roll CSV starts with; registers may add other columns, which are ignored. */
export const EXPECTED_HEADER = Object.values(ROLL_CSV_COLUMNS).join(',');

/**
 * A roll file's text. Register exports come in UTF-8 or, often, in GBK (Excel's "CSV"
 * on a Chinese system): a file that is not valid UTF-8 is read as GB18030, which
 * covers GBK.
 */
export async function rollFileText(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/**
 * The committee's roll screen of one estate: the registered parts with their totals,
 * and importing a CSV of them, with the server's report of what it did with each line.
 */
export function useEstateRoll(estateId: string) {
  const entries = shallowRef<EstateRollRecord[]>([]);
  const state = ref<'loading' | 'ready' | 'failed'>('loading');
  const report = shallowRef<RollImportReport | null>(null);
  const reportMsg = ref('');
  const guard = useSendingGuard();

  const totals = computed(() => ({
    parts: entries.value.length,
    area: sumAreas(entries.value.map((entry) => entry.RollArea)),
    developerParts: entries.value.filter((entry) => entry.DeveloperHeld === '是').length,
  }));

  async function load(): Promise<void> {
    state.value = 'loading';
    const reply = await ask(getData, PATHS.estateRoll, { EstateHousingId: estateId });
    if (reply && isSuccess(reply)) {
      entries.value = Array.isArray(reply.data) ? (reply.data as EstateRollRecord[]) : [];
      state.value = 'ready';
      return;
    }
    state.value = 'failed';
    if (reply) tellRefusal(reply);
    else toast(ROLL_TEXTS.loadFailed);
  }

  /** "导入名册": the chosen file posted as the estate's roll; the report replaces the last one. */
  async function importFile(file: Blob | null | undefined): Promise<boolean> {
    if (!file || !guard.begin()) return false;
    try {
      let csv: string;
      try {
        csv = await rollFileText(file);
      } catch {
        toast(ROLL_TEXTS.unreadable);
        return false;
      }
      showLoading(ROLL_TEXTS.importing);
      const reply = await ask(postData, PATHS.estateRollImport, { EstateHousingId: estateId, RollCsv: csv });
      hideLoading();
      if (!reply) {
        toast(ROLL_TEXTS.importFailed);
        return false;
      }
      if (!isSuccess(reply)) {
        toast(refusalText(reply) || ROLL_TEXTS.importFailed);
        return false;
      }
      report.value = reply.data as RollImportReport;
      reportMsg.value = String(reply.msg ?? '');
      toastSuccess(reportMsg.value || '导入成功');
      await load();
      return true;
    } finally {
      guard.end();
    }
  }

  return { entries, state, totals, report, reportMsg, importing: guard.sending, load, importFile };
}
