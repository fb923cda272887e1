import { ref } from 'vue';
import { StorageKey, type RedDots } from '@qiravo/protocol';
import { usePagedList } from '@/composables/shared/usePagedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { readCurEstate, storage } from '@/store/index.ts';
import { TOPICS_PATH, TopicGroup, type TopicRecord } from './topicRecord.ts';
import { DETAIL_ROUTE } from './topicTab.ts';

export const NEW_FINANCE_ROUTE = 'pages/committee/newFinance';
export const FINANCE_PAGE_SIZE = 10;

/**
 * The finance reports of the estate that was current when the list opened, newest
 * first: the committee's list (`source` "admin", which also hears of a report published
 * meanwhile) or the owners' ("estateService").
 */
export function useFinanceList(source: 'admin' | 'estateService') {
  const estate = readCurEstate();
  const estateId = typeof estate === 'object' ? String(estate.EstateHousingId ?? '') : '';
  const pages = usePagedList<TopicRecord>({
    path: TOPICS_PATH,
    // The order text goes out exactly as the server has always been sent it.
    params: () => ({ TopicGroup: TopicGroup.finance, EstateHousingId: estateId, orderBy: 'create_time desc ' }),
    limit: FINANCE_PAGE_SIZE,
    onRefusal: tellRefusal,
  });
  if (source === 'admin') {
    useEvent('financeTopicAdded', (report) => pages.setList([report as TopicRecord, ...pages.list.value], pages.count.value + 1));
  }
  return {
    rows: pages.list,
    state: pages.state,
    landed: pages.landed,
    refresh: () => pages.refresh(true),
    loadMore: () => pages.loadMore(),
    retry: () => pages.retry(),
    openReport: (report: TopicRecord) => open(DETAIL_ROUTE, { item: { ...report, source } }),
  };
}

export const OWNERS_FINANCE_ROUTE = 'pages/estateService/financeList';

/**
 * How many finance reports of the current estate the owner has not opened: the stored
 * marks as the screen opens, then every change the app announces (a report opened, a
 * new estate's marks). The full number, without a cap.
 */
export function useUnreadFinances() {
  const countIn = (marks: RedDots | string | null | undefined) => (typeof marks === 'object' && Array.isArray(marks?.Finances) ? marks.Finances.length : 0);
  const unread = ref(countIn(storage.get<RedDots>(StorageKey.redDots)));
  useEvent('refreshRedDots', (marks) => (unread.value = countIn(marks)));
  return unread;
}
