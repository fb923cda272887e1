import { ENTITY_PATHS, isRateableStage, repairStageLabel, type EstateRepairRequestRecord } from '@qiravo/protocol';
import { usePagedList, type PagingTexts } from '@/composables/shared/usePagedList.ts';
import { store, useCurEstate } from '@/store/index.ts';
import { passRepairGate } from './repairGate.ts';

export const REPAIR_PATH = ENTITY_PATHS.EstateRepairRequest;
export const REPAIR_PAGE_SIZE = 10;
export const REPAIR_ORDER = 'request_status, create_time desc';
export const REPAIR_FOOTER: PagingTexts = { idle: '上拉加载更多', loading: '加载中', done: '没有更多', error: '加载失败，下拉重试' };

/** A repair request as the screens hand it around. */
export type RepairItem = Partial<EstateRepairRequestRecord> & { EstateRepairRequestId: string; [field: string]: unknown };

/** What a card shows of a request: its stage's label, and whether it waits for the owner's rating. */
export function repairCard(item: RepairItem): { title: string; rateable: boolean } {
  return { title: repairStageLabel(item.RequestStatus), rateable: isRateableStage(item.RequestStatus) };
}

/**
 * The owner's repair requests in the current estate, ten to a page, open stages first.
 * A page is asked only where the owner is authenticated and a property company serves
 * the estate; otherwise he is told why. A new current estate empties and reloads it.
 */
export function useRepairList() {
  const estate = useCurEstate(() => {
    pages.reset();
    void refresh();
  });
  const pages = usePagedList<RepairItem>({
    path: REPAIR_PATH,
    params: () => ({
      ContactPhone: store.account,
      EstateHousingId: typeof estate.value === 'object' ? estate.value.EstateHousingId : '',
      orderBy: REPAIR_ORDER,
    }),
    limit: REPAIR_PAGE_SIZE,
  });

  function refresh(): Promise<void> {
    if (!passRepairGate(estate.value)) return Promise.resolve();
    return pages.refresh(true);
  }

  return { ...pages, estate, refresh, mayFile: () => passRepairGate(estate.value) };
}
