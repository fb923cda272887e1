import { reactive, ref } from 'vue';
import { ENTITY_PATHS, isSuccess, OwnerHouseStatus, type AttachmentRecord, type EstateOwnerHouseRecord } from '@qiravo/protocol';
import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit, useEvent } from '@/events/index.ts';
import { getImgWithCache } from '@/service/imageCache.ts';
import { deleteData, getData, putData } from '@/service/verbs.ts';
import { storedRecord } from '@/service/storedRecord.ts';
import { readCurEstate, store, getNow, type CurEstateValue } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast, toastSuccess } from '@/ui/index.ts';
import idCardFront from '@/static/authen/id_card11.svg';
import idCardBack from '@/static/authen/id_card21.svg';
import documentPhoto from '@/static/authen/id_card31.svg';
import signature from '@/static/authen/id_card41.svg';
import { refusalText, tellRefusal } from './refusal.ts';

export const HOUSE_PATH = ENTITY_PATHS.EstateOwnerHouse;

/** An owner's authentication request as the audit reads and writes it; `source` tells where the detail was opened from. */
export type HouseRequest = Pick<EstateOwnerHouseRecord, 'EstateOwnerHouseId'> & Partial<EstateOwnerHouseRecord> & { source?: string };

export const AUTH_TABS: readonly TabDefinition[] = [
  { name: OwnerHouseStatus.pending, id: 'waitAuth', query: { EstateOwnerHouseStatus: OwnerHouseStatus.pending } },
  { name: OwnerHouseStatus.authenticated, id: 'authed', query: { EstateOwnerHouseStatus: OwnerHouseStatus.authenticated } },
  { name: OwnerHouseStatus.refused, id: 'reject', query: { EstateOwnerHouseStatus: OwnerHouseStatus.refused } },
];
const PENDING_TAB = 0;
const PASSED_TAB = 1;
const REFUSED_TAB = 2;

/**
 * The committee's authentication list of the current estate: waiting, passed and
 * refused requests, following the decisions taken on the detail screen.
 */
export function useAuthList(setTitle: (title: string) => void) {
  let estate: CurEstateValue = readCurEstate();
  const list = useTabbedList<HouseRequest>({
    path: HOUSE_PATH,
    tabs: AUTH_TABS,
    keyField: 'EstateOwnerHouseId',
    params: () => ({ EstateHousingId: typeof estate === 'object' ? estate.EstateHousingId : '', orderBy: 'create_time desc' }),
  });

  function applyEstate(next: CurEstateValue): void {
    estate = next;
    setTitle(`${typeof next === 'object' ? (next.EstateHousingName ?? '') : ''}认证`);
    if (typeof next !== 'object' || !next.EstateHousingId) {
      list.tabs.forEach((_, i) => list.clearTab(i));
      return;
    }
    void list.reloadAll();
  }

  useEvent('estateChanged', (next) => applyEstate(next));
  applyEstate(estate);
  useEvent('authSuccessed', (done) => {
    list.moveEntry(PENDING_TAB, PASSED_TAB, done.EstateOwnerHouseId, {
      EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
      EstateOwnerHousingAddress: done.EstateOwnerHousingAddress as string | undefined,
      ...decider(done),
    });
  });
  useEvent('rejectSuccessed', (done) => {
    list.moveEntry(PENDING_TAB, REFUSED_TAB, done.EstateOwnerHouseId, {
      EstateOwnerHouseStatus: OwnerHouseStatus.refused,
      RejectReason: done.RejectReason as string | undefined,
      ...decider(done),
    });
  });

  return list;
}

/** Who decided a request and when, as the server answered the decision. */
function decider(done: Record<string, unknown>) {
  return {
    Author: done.Author as string | undefined,
    AuthorPhone: done.AuthorPhone as string | undefined,
    AuthTime: done.AuthTime as string | undefined,
  };
}

/** The five pictures of a request, in the order the detail shows them. */
export const PHOTO_ROWS = [
  { orderNo: '0', label: '身份证件：', placeholder: idCardFront },
  { orderNo: '1', label: '身份证件：', placeholder: idCardBack },
  { orderNo: '2', label: '认证资料：', placeholder: documentPhoto },
  { orderNo: '4', label: '其他资料：', placeholder: documentPhoto },
  { orderNo: '3', label: '签名：', placeholder: signature },
] as const;

/** The request's attachments into their rows (the detail's five by default), each as its file arrives; others are ignored. */
export function loadRequestPhotos(
  houseId: string,
  show: (row: number, path: string) => void,
  rows: readonly { orderNo: string }[] = PHOTO_ROWS,
  query: Record<string, string> = {},
): void {
  if (!houseId) return;
  getData(ENTITY_PATHS.Attachements, { OwnerId: houseId, ...query }, (reply) => {
    if (!isSuccess(reply) || Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
    for (const photo of reply.data as AttachmentRecord[]) {
      const row = rows.findIndex((r) => r.orderNo === String(photo.OrderNo ?? '').trim());
      if (row < 0) continue;
      getImgWithCache(photo.UniqueId, String(photo.SavedFileName ?? ''), (path) => show(row, path));
    }
  });
}

export type DetailMode = 'committee' | 'owner';

/**
 * One request on the detail screen: the committee passes or refuses a waiting one;
 * its owner (opened from the owner's estates) sends a refused one again or deletes it.
 * Each decision resolves true once the server has taken it and the list has been told.
 */
export function useAuthDetail(item: HouseRequest) {
  const authData = reactive<HouseRequest>({ ...item });
  const mode: DetailMode = item.source === 'profile' ? 'owner' : 'committee';
  const photos = ref<string[]>(PHOTO_ROWS.map((row) => row.placeholder));
  const rejectReason = ref('');
  const showReject = ref(false);
  const guard = useSendingGuard();

  loadRequestPhotos(authData.EstateOwnerHouseId, (row, path) => (photos.value[row] = path));

  const pending = () => authData.EstateOwnerHouseStatus === OwnerHouseStatus.pending;

  function decide(body: Record<string, unknown>, event: 'authSuccessed' | 'rejectSuccessed'): Promise<boolean> {
    if (!guard.begin()) return Promise.resolve(false);
    showLoading('提交中...');
    return new Promise((resolve) => {
      putData(
        HOUSE_PATH,
        body,
        async (reply) => {
          guard.end();
          hideLoading();
          if (!isSuccess(reply)) {
            tellRefusal(reply);
            return resolve(false);
          }
          toastSuccess('审批成功！');
          // The server records who decided and when by itself; the screen and the list
          // show what it stored, not the phone's name and clock.
          const stored = await storedRecord(reply, HOUSE_PATH, {
            EstateOwnerHouseId: authData.EstateOwnerHouseId,
            EstateHousingId: authData.EstateHousingId ?? authData.EstateOwnerHousingId,
          });
          Object.assign(authData, body, stored ?? {});
          emit(event, { ...authData, EstateOwnerHouseId: authData.EstateOwnerHouseId, EstateOwnerHouseStatus: String(authData.EstateOwnerHouseStatus) });
          resolve(true);
        },
        () => {
          guard.end();
          hideLoading();
          resolve(false);
        },
      );
    });
  }

  /** "通过", with what else the pass carries (the roll entry the auditor picked). */
  async function pass(extra: Record<string, string> = {}): Promise<boolean> {
    if (mode !== 'committee' || !pending()) return false;
    if (!(await confirmDialog({ message: '是否确认认证该业主？' }))) return false;
    return decide(
      {
        ...extra,
        EstateOwnerHouseId: authData.EstateOwnerHouseId,
        EstateOwnerHouseStatus: OwnerHouseStatus.authenticated,
        EstateOwnerHousingAddress: String(authData.EstateOwnerHousingAddress ?? ''),
        Author: store.name,
        AuthorPhone: store.account,
        AuthTime: getNow(),
      },
      'authSuccessed',
    );
  }

  async function refuse(): Promise<boolean> {
    if (mode !== 'committee' || !pending()) return false;
    if (!rejectReason.value.trim()) {
      showReject.value = true;
      toast('请输入拒绝原因');
      return false;
    }
    if (!(await confirmDialog({ message: '是否确认拒绝该业主认证？' }))) return false;
    return decide(
      {
        EstateOwnerHouseId: authData.EstateOwnerHouseId,
        EstateOwnerHouseStatus: OwnerHouseStatus.refused,
        Author: store.name,
        AuthorPhone: store.account,
        RejectReason: rejectReason.value.trim(),
        AuthTime: getNow(),
      },
      'rejectSuccessed',
    );
  }

  /** Owner mode: the refused request is withdrawn; 'deleted' once the server has removed it. */
  async function remove(): Promise<'deleted' | 'failed' | 'cancelled'> {
    if (!(await confirmDialog({ message: '是否确认删除该申请？' }))) return 'cancelled';
    return new Promise((resolve) => {
      deleteData(
        HOUSE_PATH,
        { EstateOwnerHouseId: authData.EstateOwnerHouseId },
        (reply) => {
          if (isSuccess(reply)) return resolve('deleted');
          // A request the server kept is not reported as deleted.
          toast(refusalText(reply) || '删除失败');
          resolve('failed');
        },
        () => {
          toast('删除失败');
          resolve('failed');
        },
      );
    });
  }

  return { authData, mode, photos, rejectReason, showReject, pending, pass, refuse, remove };
}
