import { computed, reactive, ref } from 'vue';
import {
  isSuccess,
  PAPER_PHOTO_FILE_TYPE,
  PaperKind,
  PaperState,
  PATHS,
  VoteStatus,
  VoteType,
  voteOptionsOf,
  type EstateRollRecord,
  type VotePaperEntryAnswer,
  type VotePaperHouse,
  type VotePaperList,
} from '@qiravo/protocol';
import { refusalText } from '@/composables/committee/refusal.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { uploadSet } from '@/service/upload.ts';
import { ask, getData, postData, putData } from '@/service/verbs.ts';
import { readCurEstate } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';
import type { VoteItem } from './voteRecord.ts';

export const PAPER_ROUTE = 'pages/committee/votePaper';
export const PAPER_KIND_CHOICES = [PaperKind.paper, PaperKind.proxy] as const;
/** Photos of one paper (both sides, a proxy's letter and the ballot). */
export const PAPER_PHOTO_LIMIT = 3;

export const PICK_HOUSE_MSG = '请选择房屋';
export const PICK_CHOICE_MSG = '请选择投票选项';
export const TAKE_PHOTO_MSG = '请拍摄或选择纸质选票照片';
export const PHOTO_FAILED_MSG = '录入已保存，但照片上传失败，请在列表中补传照片';

type LoadState = 'idle' | 'loading' | 'done' | 'error';

const fetched = (path: string, params: Record<string, unknown>) =>
  new Promise<Record<string, unknown> | null>((resolve) => getData(path, params, resolve, () => resolve(null)));

/** "2栋 201" for a roll entry. */
export function houseText(entry: Pick<EstateRollRecord, 'RollBuilding' | 'RollHouseNumber'> | Pick<VotePaperHouse, 'RollBuilding' | 'RollHouseNumber'>): string {
  return [entry.RollBuilding, entry.RollHouseNumber].filter(Boolean).join(' ');
}

/** What an entry says, in one line ("纸质 · 同意"), or that it waits unseen. */
export function entryText(entry: VotePaperHouse['Entries'][number]): string {
  if (entry.Hidden) return '已录入（第二位委员独立录入后可见）';
  return `${entry.PaperKind} · ${entry.PaperChoices.join('、')}`;
}

/** Whether a vote's paper entries hold any house: a closed vote offers them to be read only then. */
export async function hasPaperEntries(voteId: string): Promise<boolean> {
  const reply = await fetched(PATHS.votePaperEntry, { VoteMasterId: voteId });
  return !!reply && isSuccess(reply) && ((reply.data as VotePaperList | undefined)?.Houses?.length ?? 0) > 0;
}

/** The title bar of the paper screen: entering while the vote runs, reading once it is closed. */
export const paperTitle = (running: boolean) => (running ? '录入纸质选票' : '纸质选票');

/**
 * The committee's entry of paper and proxy ballots of one running vote: the house from
 * the estate roll, the kind, the choices and the photo of the paper; the houses entered
 * so far with where they stand and what the two entries differ in; the member's
 * correction of his own entry; and the 监票's sign-off. Every refusal shows the server's
 * own words. Once the vote is closed the same screen only shows the entries, the ballots
 * they became and the 监票's sign-off.
 */
export function useVotePaper(vote: VoteItem) {
  const voteId = String(vote.VoteMasterId ?? '');
  const estate = readCurEstate();
  const estateId = String(vote.EstateHousingId ?? '') || (typeof estate === 'object' ? String(estate.EstateHousingId ?? '') : '');
  const options = voteOptionsOf(String(vote.VoteItems ?? ''));
  const multiple = vote.VoteType === VoteType.multiple;
  const running = computed(() => vote.VoteStatus === VoteStatus.running);

  const roll = ref<EstateRollRecord[]>([]);
  const houses = ref<VotePaperHouse[]>([]);
  const scrutiny = ref<VotePaperList['Scrutiny'] | null>(null);
  const state = ref<LoadState>('idle');
  const form = reactive({ rollEntryId: '', kind: PaperKind.paper as string, choices: [] as string[], correcting: '' });
  const photo = useUpload(PAPER_PHOTO_LIMIT, PAPER_PHOTO_FILE_TYPE);
  const guard = useSendingGuard();

  const chosenHouse = computed(() => roll.value.find((entry) => entry.EstateRollEntryId === form.rollEntryId) ?? null);
  // A closed vote's paper is kept to be read: nothing is entered, corrected or signed any more.
  const mayScrutinize = computed(() => running.value && !!scrutiny.value?.Needed && !scrutiny.value.Signed && scrutiny.value.Refusal === '');

  async function load(): Promise<void> {
    state.value = 'loading';
    // The roll only feeds the form: a closed vote's screen has none.
    const [rollReply, listReply] = await Promise.all([
      running.value ? fetched(PATHS.estateRoll, { EstateHousingId: estateId }) : Promise.resolve({ code: 0, data: [] }),
      fetched(PATHS.votePaperEntry, { VoteMasterId: voteId }),
    ]);
    if (!rollReply || !listReply || !isSuccess(rollReply) || !isSuccess(listReply)) {
      state.value = 'error';
      const refused = [rollReply, listReply].find((reply) => reply && !isSuccess(reply));
      toast(refused ? refusalText(refused) || '加载失败' : '加载失败');
      return;
    }
    roll.value = Array.isArray(rollReply.data) ? (rollReply.data as EstateRollRecord[]) : [];
    const list = listReply.data as VotePaperList;
    houses.value = list.Houses;
    scrutiny.value = list.Scrutiny;
    state.value = 'done';
  }

  /** A choice tapped: the only one on a single-choice vote, one more (or one less) on a multiple one. */
  function toggleChoice(option: string): void {
    if (!multiple) {
      form.choices = [option];
      return;
    }
    form.choices = form.choices.includes(option) ? form.choices.filter((c) => c !== option) : options.filter((o) => o === option || form.choices.includes(o));
  }

  function reset(): void {
    Object.assign(form, { rollEntryId: '', kind: PaperKind.paper, choices: [], correcting: '' });
    photo.clear();
  }

  /** "更正我的录入": the form takes the member's own entry of the house, to be put right. */
  function startCorrection(house: VotePaperHouse): void {
    const mine = house.Entries.find((entry) => entry.Mine);
    if (!mine) return;
    Object.assign(form, { rollEntryId: house.EstateRollEntryId, kind: mine.PaperKind, choices: [...mine.PaperChoices], correcting: mine.VotePaperEntryId });
    photo.clear();
  }

  /** Why the form cannot be sent yet, or null. A correction may keep the photo it has. */
  function formProblem(): string | null {
    if (!form.rollEntryId) return PICK_HOUSE_MSG;
    if (form.choices.length === 0) return PICK_CHOICE_MSG;
    if (!form.correcting && photo.files.value.length === 0) return TAKE_PHOTO_MSG;
    return null;
  }

  /** "提交录入": the entry (or the correction), then its photo; the list shows where the house now stands. */
  async function submit(): Promise<boolean> {
    const problem = formProblem();
    if (problem) {
      toast(problem);
      return false;
    }
    if (!guard.begin()) return false;
    showLoading('提交中...');
    const paper = { PaperKind: form.kind, PaperChoices: [...form.choices] };
    const reply = form.correcting
      ? await ask(putData, PATHS.votePaperEntry, { VotePaperEntryId: form.correcting, ...paper })
      : await ask(postData, PATHS.votePaperEntry, { VoteMasterId: voteId, EstateRollEntryId: form.rollEntryId, ...paper });
    let ok = !!reply && isSuccess(reply);
    let message = reply ? refusalText(reply) : '';
    if (ok) {
      const entryId = String((reply!.data as { VotePaperEntryId?: string } | undefined)?.VotePaperEntryId ?? form.correcting);
      if (photo.files.value.length > 0) {
        const stored = await uploadSet('VotePaperEntry', photo.parts(), PAPER_PHOTO_FILE_TYPE, entryId);
        if (!stored.stored) {
          ok = false;
          message = stored.refusal?.msg || PHOTO_FAILED_MSG;
        }
      }
    }
    hideLoading();
    guard.end();
    if (!reply) toast('提交失败，请检查网络后重试');
    // Two entries that differ are taken, yet nothing counts: that is no success to tick off.
    else if (ok && (reply!.data as Partial<VotePaperEntryAnswer> | undefined)?.PaperState === PaperState.differs) toast(message);
    else if (ok) toastSuccess(message || '已录入');
    else toast(message || '提交失败');
    if (reply && isSuccess(reply)) {
      reset();
      await load();
    }
    return ok;
  }

  /** "补传照片" for the member's own entry that has none yet. */
  async function addPhoto(entryId: string): Promise<boolean> {
    if (photo.files.value.length === 0) {
      toast(TAKE_PHOTO_MSG);
      return false;
    }
    if (!guard.begin()) return false;
    const stored = await uploadSet('VotePaperEntry', photo.parts(), PAPER_PHOTO_FILE_TYPE, entryId);
    guard.end();
    if (!stored.stored) {
      toast(stored.refusal?.msg || '照片上传失败，请重试');
      return false;
    }
    toastSuccess('照片已上传');
    photo.clear();
    await load();
    return true;
  }

  /** "监票签字", after the member confirms he has checked every paper against its entries. */
  async function signOff(): Promise<boolean> {
    if (!(await confirmDialog({ message: '确认已核对全部纸质选票及其录入，进行监票签字？' }))) return false;
    if (!guard.begin()) return false;
    const reply = await ask(putData, PATHS.votePaperScrutiny, { VoteMasterId: voteId });
    guard.end();
    if (!reply) {
      toast('提交失败，请检查网络后重试');
      return false;
    }
    if (!isSuccess(reply)) {
      toast(refusalText(reply) || '提交失败');
      return false;
    }
    toastSuccess(refusalText(reply) || '监票签字已记录');
    await load();
    return true;
  }

  const stateClass = (house: VotePaperHouse) =>
    house.PaperState === PaperState.agreed ? 'agreed' : house.PaperState === PaperState.differs ? 'differs' : 'waiting';

  return {
    voteId,
    options,
    multiple,
    running,
    roll,
    houses,
    scrutiny,
    state,
    form,
    photo,
    chosenHouse,
    mayScrutinize,
    sending: guard.sending,
    load,
    toggleChoice,
    reset,
    startCorrection,
    submit,
    addPhoto,
    signOff,
    stateClass,
  };
}
