import { ENTITY_PATHS } from '@qiravo/protocol';
import { computed } from 'vue';
import { useEvent } from '@/events/index.ts';
import { useCurEstate, format } from '@/store/index.ts';
import { usePagedList } from '@/composables/shared/usePagedList.ts';
import { keepReadableOffline } from '@/service/readCache.ts';
import type { NoticeRecord } from '@/composables/home/useHome.ts';

// The notices listed once stay listed without a connection.
keepReadableOffline(ENTITY_PATHS.Notifys);

export const NOTICE_PAGE_SIZE = 7;

/**
 * The current estate's notices page by page, newest first, each with its time in the
 * form lists show. A new estate chosen meanwhile is used from the next request on.
 */
export function useNoticeList() {
  const estate = useCurEstate();
  const estateId = () => (typeof estate.value === 'object' ? String(estate.value.EstateHousingId ?? '') : '');
  const pages = usePagedList<NoticeRecord>({
    path: ENTITY_PATHS.Notifys,
    // The order text goes out exactly as the server has always been sent it.
    params: () => ({ EstateHousingId: estateId(), orderBy: 'create_time desc ' }),
    limit: NOTICE_PAGE_SIZE,
  });
  // A notice published, changed or deleted from this phone shows here at once.
  for (const name of ['newNotify', 'editNotify', 'notifyDeleted'] as const) useEvent(name, () => void pages.refresh(true));
  const rows = computed(() => pages.list.value.map((row) => ({ ...row, CreateTime: format(row.CreateTime) })));
  const estateName = () => (typeof estate.value === 'object' ? String(estate.value.EstateHousingName ?? '') : '');
  return {
    rows,
    state: pages.state,
    landed: pages.landed,
    estateName,
    refresh: () => pages.refresh(true),
    loadMore: () => pages.loadMore(),
    retry: () => pages.retry(),
  };
}
