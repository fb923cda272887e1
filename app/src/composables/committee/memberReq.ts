import { reactive, ref, shallowRef } from 'vue';
import { ENTITY_PATHS, isSuccess, MemberReqStatus, type EstateMemberReqRecord, type EstateOwnerHouseRecord } from '@qiravo/protocol';
import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { useSendingGuard } from '@/composables/shared/useSendingGuard.ts';
import { emit } from '@/events/index.ts';
import { showModal } from '@/service/modal.ts';
import { deleteData, getData, postData, putData } from '@/service/verbs.ts';
import { store } from '@/store/index.ts';
import { confirmDialog, hideLoading, showLoading, toast } from '@/ui/index.ts';
import idCardFront from '@/static/authen/id_card11.svg';
import idCardBack from '@/static/authen/id_card21.svg';
import documentPhoto from '@/static/authen/id_card31.svg';
import signature from '@/static/authen/id_card41.svg';
import { loadRequestPhotos } from './authAudit.ts';
import { tellRefusal } from './refusal.ts';

export const MEMBER_REQ_PATH = ENTITY_PATHS.EstateMemberReq;

/** An application as the screens hand it around; `source` tells where it was opened from. */
export type MemberReqItem = Partial<EstateMemberReqRecord> & { source?: string; [field: string]: unknown };

/** The four house photos an application shows, in order, with their labels on the audit screen. */
export const MEMBER_REQ_PHOTOS = [
  { orderNo: '0', label: '身份证件：', placeholder: idCardFront },
  { orderNo: '1', label: '身份证件：', placeholder: idCardBack },
  { orderNo: '2', label: '认证资料：', placeholder: documentPhoto },
  { orderNo: '3', label: '签名：', placeholder: signature },
] as const;

/** The status as the application and audit screens show it; one not yet sent is waiting. */
export function memberReqStatusText(item: Pick<MemberReqItem, 'ReqStatus' | 'RejectReason'>): string {
  if (item.ReqStatus === MemberReqStatus.passed) return '已通过';
  if (item.ReqStatus === MemberReqStatus.refused) return `已拒绝：${item.RejectReason ?? ''}`;
  return '待审核';
}

/** A picker line of a house: estate, address and status. */
export function houseEntryText(house: Partial<EstateOwnerHouseRecord>): string {
  return `${house.EstateHousingName ?? ''}:${house.EstateOwnerHousingAddress ?? ''}(${house.EstateOwnerHouseStatus ?? ''})`;
}

/** The picker over the applicant's houses: with several, "请选择物业" first, and nothing chosen until the owner picks. */
export function housePicker(houses: readonly Partial<EstateOwnerHouseRecord>[]): { entries: string[]; offset: number } {
  if (houses.length <= 1) return { entries: houses.length === 1 ? [houseEntryText(houses[0])] : ['请选择物业'], offset: 0 };
  return { entries: ['请选择物业', ...houses.map(houseEntryText)], offset: 1 };
}

function photoSlots(): string[] {
  return MEMBER_REQ_PHOTOS.map((slot) => slot.placeholder);
}

type Reply = Record<string, unknown>;
function send(verb: typeof postData, body: Reply): Promise<Reply | null> {
  return new Promise((resolve) => verb(MEMBER_REQ_PATH, body, resolve, () => resolve(null)));
}

/**
 * The owner's application screen: a new application for the current estate (with one of
 * his houses there, whose photos go with it), or one already sent, which he may delete
 * unless it was passed. Each action resolves true once the server has taken it.
 */
export function useMemberReqForm(item: MemberReqItem) {
  const reqData = reactive<MemberReqItem>({ ...item });
  const sent = Boolean(item.MemberReqId);
  const reqDesc = ref(String(item.EstateMemberReqContent ?? ''));
  const houses = shallowRef<Partial<EstateOwnerHouseRecord>[]>([]);
  const entries = ref<string[]>(['请选择物业']);
  const index = ref(0);
  const chosen = shallowRef<Partial<EstateOwnerHouseRecord> | null>(null);
  const photos = ref<string[]>(photoSlots());
  const guard = useSendingGuard();

  function choose(at: number): void {
    index.value = at;
    chosen.value = null;
    const picker = housePicker(houses.value);
    if (picker.offset === 1 && at === 0) return;
    const house = houses.value[at - picker.offset];
    if (!house) return;
    chosen.value = house;
    photos.value = photoSlots();
    loadRequestPhotos(String(house.EstateOwnerHouseId ?? ''), (row, path) => (photos.value[row] = path), MEMBER_REQ_PHOTOS);
  }

  getData(ENTITY_PATHS.EstateOwnerHouse, { EstateOwnerPhone: store.account, EstateHousingId: String(item.EstateHousingId ?? ''), limit: 99 }, (reply) => {
    if (!isSuccess(reply) || Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
    houses.value = reply.data as Partial<EstateOwnerHouseRecord>[];
    entries.value = housePicker(houses.value).entries;
    if (houses.value.length === 1) choose(0);
  });

  async function submit(): Promise<boolean> {
    if (!chosen.value) {
      toast('请选择物业');
      return false;
    }
    if (!guard.begin()) return false;
    showLoading('提交中...');
    const reply = await send(postData, {
      EstateOwnerPhone: store.account,
      EstateOwnerHousingId: chosen.value.EstateOwnerHouseId,
      EstateMemberReqContent: reqDesc.value,
      EstateHousingId: chosen.value.EstateOwnerHousingId,
      EstateMemberReqName: store.name,
    });
    guard.end();
    hideLoading();
    if (!reply) {
      toast('提交失败');
      return false;
    }
    if (!isSuccess(reply)) {
      // The owner reads why (a waiting application already, a house not his).
      toast(typeof reply.msg === 'string' && reply.msg ? reply.msg : '提交失败！');
      return false;
    }
    return true;
  }

  async function remove(): Promise<boolean> {
    if (!(await confirmDialog({ message: '是否确认删除该申请？' }))) return false;
    showLoading('提交中...');
    const reply = await send(deleteData, { MemberReqId: reqData.MemberReqId });
    hideLoading();
    if (!reply || !isSuccess(reply)) {
      if (reply) tellRefusal(reply);
      return false;
    }
    emit('memberReqDeleted', String(reqData.MemberReqId));
    return true;
  }

  const canDelete = () => item.source === 'request' && reqData.ReqStatus !== MemberReqStatus.passed;
  return { reqData, sent, reqDesc, entries, index, chosen, photos, choose, submit, remove, canDelete, statusText: () => memberReqStatusText(reqData) };
}

export const MEMBER_REQ_TABS: readonly TabDefinition[] = [
  { name: '待审核', id: 'waiting', query: { ReqStatus: MemberReqStatus.pending } },
  { name: '已通过', id: 'passed', query: { ReqStatus: MemberReqStatus.passed } },
  { name: '已拒绝', id: 'refused', query: { ReqStatus: MemberReqStatus.refused } },
];

/** The committee's applications of the estate it was opened for, by status, each tab with its count. */
export function useMemberReqList(estateId: string) {
  const list = useTabbedList<MemberReqItem & Record<string, unknown>>({
    path: MEMBER_REQ_PATH,
    tabs: MEMBER_REQ_TABS,
    keyField: 'MemberReqId',
    params: () => ({ EstateHousingId: estateId, orderBy: 'create_time desc' }),
    onRefusal: tellRefusal,
  });
  void list.reloadAll();
  return list;
}

/**
 * The audit of one application: its house photos, and a pass or a refusal with a reason
 * while it waits. Each resolves true once the server has taken it; a refusal of the
 * server is told with its reason.
 */
export function useMemberReqAudit(item: MemberReqItem) {
  const reqData = reactive<MemberReqItem>({ ...item });
  const photos = ref<string[]>(photoSlots());
  const guard = useSendingGuard();
  loadRequestPhotos(String(item.EstateOwnerHousingId ?? ''), (row, path) => (photos.value[row] = path), MEMBER_REQ_PHOTOS, {
    orderBy: 'order_no ',
  });

  async function decide(body: Reply): Promise<boolean> {
    if (!guard.begin()) return false;
    const reply = await send(putData, { MemberReqId: reqData.MemberReqId, ...body });
    guard.end();
    if (!reply) return false;
    if (!isSuccess(reply)) {
      tellRefusal(reply);
      return false;
    }
    Object.assign(reqData, body);
    return true;
  }

  const waiting = () => reqData.ReqStatus === MemberReqStatus.pending;
  const pass = () => (waiting() ? decide({ ReqStatus: MemberReqStatus.passed }) : Promise.resolve(false));

  async function refuse(): Promise<boolean> {
    if (!waiting()) return false;
    const answer = await showModal({ inputType: 'input', inputValue: '', inputPlaceholder: '请输入拒绝原因' });
    if (!answer.confirm) return false;
    return decide({ ReqStatus: MemberReqStatus.refused, RejectReason: answer.value ?? '' });
  }

  return { reqData, photos, waiting, pass, refuse, statusText: () => memberReqStatusText(reqData) };
}
