import { StorageKey, TabIndexOf, type RedDots } from '@qiravo/protocol';
import { computed, ref } from 'vue';
import { emit } from '@/events/index.ts';
import { removeTabBarBadge, setTabBarBadge } from '@/nav/tabBadges.ts';
import { setQuietly, storage } from '@/store/storage.ts';
import { isSuccess } from '@qiravo/protocol';
import { getData, postData } from './verbs.ts';

export type ViewType = 'bbs' | 'vote' | 'finance' | 'news' | 'meeting';

const LIST_OF: Partial<Record<ViewType, keyof RedDots>> = {
  bbs: 'Topics',
  vote: 'Votes',
  finance: 'Finances',
  news: 'Notifys',
};

/** Badge text for a count: none at 0, the number up to the cap, then cap + "+". */
export function badgeText(count: number, cap: 9 | 99): string {
  if (count <= 0) return '';
  return count > cap ? `${cap}+` : String(count);
}

/** Removes the first id equal to the key (a number and its text count as equal). */
export function removeViewed(marks: RedDots, key: string | number, kind: string): RedDots {
  const listName = LIST_OF[kind as ViewType];
  if (!listName) return marks;
  const list = marks[listName];
  if (!Array.isArray(list)) return marks;
  const at = list.findIndex((id) => String(id) === String(key));
  if (at >= 0) list.splice(at, 1);
  return marks;
}

/** Unread finance reports; the home tab's "物业服务" button and the service hub show it. */
export const unreadFinances = ref(0);
export const financeBadge = computed(() => badgeText(unreadFinances.value, 9));

/** Shows the marks on the tab badges and keeps them for `objViewed`. */
export function genRedDot(marks: RedDots): void {
  setQuietly(StorageKey.redDots, marks);
  const votes = badgeText(marks.Votes?.length ?? 0, 9);
  const topics = badgeText(marks.Topics?.length ?? 0, 99);
  if (votes) setTabBarBadge(TabIndexOf.vote, votes);
  else removeTabBarBadge(TabIndexOf.vote);
  if (topics) setTabBarBadge(TabIndexOf.topic, topics);
  else removeTabBarBadge(TabIndexOf.topic);
  unreadFinances.value = marks.Finances?.length ?? 0;
}

/**
 * Asks the server for the marks of the estate just chosen (the home tab does this at
 * every choice). A failed or empty answer leaves the badges as they are. `onMarks`
 * gets the marks shown, for what the caller shows beyond the badges.
 */
export function fetchRedDots(estateHousingId: string, onMarks?: (marks: RedDots) => void): void {
  getData('c/RedDot', { EstateHousingId: estateHousingId }, (reply) => {
    if (isSuccess(reply) && Number(reply.count ?? 0) > 0 && reply.data && typeof reply.data === 'object') {
      genRedDot(reply.data as RedDots);
      onMarks?.(reply.data as RedDots);
    }
  });
}

/** Marks an object read, on the server and locally at once; listeners update their badges. */
export function objViewed(key: string | number, kind: ViewType): void {
  postData('c/RedDot', { ObjectId: key, ViewType: kind });
  const stored = storage.get<RedDots>(StorageKey.redDots);
  if (!stored || typeof stored !== 'object') return;
  const marks = removeViewed(structuredClone(stored), key, kind);
  setQuietly(StorageKey.redDots, marks);
  emit('refreshRedDots', marks);
}
