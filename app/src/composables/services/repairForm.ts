import { ref, shallowRef } from 'vue';
import { ENTITY_PATHS, isSuccess, OwnerHouseStatus, RepairEmergency, toWireDate, type EstateOwnerHouseRecord } from '@qiravo/protocol';
import { useUpload } from '@/composables/shared/useUpload.ts';
import { getData } from '@/service/verbs.ts';
import { submitData } from '@/service/upload.ts';
import { store, useCurEstate, type CurEstateValue } from '@/store/index.ts';
import { actionSheet, toast } from '@/ui/index.ts';

export const REPAIR_PHOTO_LIMIT = 3;
/** The days a visit may be asked for: never before today. */
export const VISIT_RANGE = { first: new Date(2020, 5, 10), last: new Date(2030, 5, 10) };

export type HouseEntry = Pick<EstateOwnerHouseRecord, 'EstateOwnerHouseId' | 'EstateOwnerHousingAddress' | 'EstateOwnerHouseStatus'>;

/** The owner's houses a request may name: every request of his in the estate that was not refused. */
export function repairHouses(records: readonly Partial<EstateOwnerHouseRecord>[]): HouseEntry[] {
  return records
    .filter((house) => house.EstateOwnerHouseStatus !== OwnerHouseStatus.refused)
    .map((house) => ({
      EstateOwnerHouseId: String(house.EstateOwnerHouseId ?? ''),
      EstateOwnerHousingAddress: String(house.EstateOwnerHousingAddress ?? ''),
      EstateOwnerHouseStatus: String(house.EstateOwnerHouseStatus ?? ''),
    }));
}

/** The first day the picker offers: today, within the picker's range. */
export function firstVisitDay(today = new Date()): Date {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return day < VISIT_RANGE.first ? VISIT_RANGE.first : day;
}

/** The day the picker shows at first: tomorrow, the usual first day a worker can come. */
export function suggestedVisitDay(today = new Date()): Date {
  const first = firstVisitDay(today);
  const next = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 1);
  return next > VISIT_RANGE.last ? first : next;
}

/** A picked day as the wire's date text. */
export function visitText(day: Date): string {
  return toWireDate(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate(), 4));
}

/** What is missing before a request can go, as the owner is told it; '' when nothing is. */
export function missingForRequest(form: { problem: string; photos: number; phone: string }): string {
  if (!form.problem.trim()) return '请输入问题描述';
  if (form.photos === 0) return '请提交一张照片';
  if (!form.phone.trim()) return '请输入联系电话';
  return '';
}

/**
 * The new repair request: a house of the owner in the current estate, the problem with
 * one to three photos, its urgency, a visit day and a contact phone. Sending creates the
 * request and then uploads its photos under the new key.
 */
export function useRepairForm() {
  const houses = shallowRef<HouseEntry[]>([]);
  const house = ref<HouseEntry | null>(null);
  const problem = ref('');
  const emergency = ref<string>(RepairEmergency.normal);
  const visitDay = ref('');
  const contactPhone = ref(store.account);
  const photos = useUpload(REPAIR_PHOTO_LIMIT);

  function loadHouses(estate: CurEstateValue): void {
    if (typeof estate !== 'object' || !estate.EstateHousingId) return;
    getData(ENTITY_PATHS.EstateOwnerHouse, { EstateOwnerHousingId: estate.EstateHousingId, EstateOwnerPhone: store.account }, (reply) => {
      if (!isSuccess(reply) || Number(reply.count ?? 0) <= 0 || !Array.isArray(reply.data)) return;
      houses.value = repairHouses(reply.data as Partial<EstateOwnerHouseRecord>[]);
    });
  }
  const estate = useCurEstate((next) => loadHouses(next));
  loadHouses(estate.value);

  async function chooseHouse(): Promise<void> {
    if (houses.value.length === 0) {
      toast('没有已认证物业');
      return;
    }
    const at = await actionSheet(
      houses.value.map((entry) => `${entry.EstateOwnerHousingAddress}(${entry.EstateOwnerHouseStatus})`),
      '我的物业列表',
    );
    if (at !== null && houses.value[at]) house.value = houses.value[at];
  }

  function submit(): void {
    const missing = missingForRequest({ problem: problem.value, photos: photos.files.value.length, phone: contactPhone.value });
    if (missing) {
      toast(missing);
      return;
    }
    submitData(
      {
        EstateOwnerHouseId: house.value?.EstateOwnerHouseId ?? '',
        ProblemDesc: problem.value,
        Emergency: emergency.value,
        ToDoorTime: visitDay.value,
        ContactPhone: contactPhone.value,
      },
      'EstateRepairRequest',
      photos.parts(),
      'EstateRepairRequestId',
      'RepairRequest',
      false,
    );
  }

  return { houses, house, problem, emergency, visitDay, contactPhone, photos, chooseHouse, submit };
}
