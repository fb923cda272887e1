import { PATHS, VoteStatus } from '@qiravo/protocol';
import { useTabbedList, type TabDefinition, type TabbedList } from '@/components/tabbedList/useTabbedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { hasEstate, readCurEstate, type CurEstateValue } from '@/store/index.ts';
import { toast } from '@/ui/index.ts';
import { OWNER_NOTICE_ROUTE } from './announcedVote.ts';
import { NEED_ESTATE_MSG, OWNER_DETAIL_ROUTE, VOTE_REQUEST_ROUTE, wholeNumber, type VoteItem } from './voteRecord.ts';

/**
 * The owner's lists: each tab asks its own path, and tells the detail which it was. The
 * announcements are votes not open yet: nothing to cast there.
 */
export const OWNER_VOTE_TABS = [
  { name: '待投票', id: 'waitVote', query: {}, path: PATHS.unVote, sign: 0 },
  { name: '已投票', id: 'voted', query: {}, path: PATHS.voted, sign: 1 },
  { name: '公告中', id: 'announced', query: {}, path: PATHS.voteNotices, sign: 1 },
] as const satisfies readonly (TabDefinition & { path: string; sign: 0 | 1 })[];
const OPEN = 0;
const CAST = 1;
export const ANNOUNCED = 2;

/**
 * Moves a vote the owner has just cast from "待投票" to the head of "已投票", one ballot
 * more; a vote not loaded under "待投票" moves nothing. Keys compare by value.
 */
export function moveCast(tabs: TabbedList<VoteItem>, voteId: unknown): boolean {
  const from = tabs.tabs[OPEN];
  const at = from.data.findIndex((row) => String(row.VoteMasterId) === String(voteId));
  if (at < 0) return false;
  const vote = from.data[at];
  return tabs.moveEntry(OPEN, CAST, vote.VoteMasterId, { VoteCount: wholeNumber(vote.VoteCount) + 1 });
}

/**
 * The vote tab: the running votes of the current estate the owner has still to cast and
 * those he has cast, following his casts and the committee's new votes on this phone.
 */
export function useVoteTab(setTitle: (title: string) => void) {
  let estate: CurEstateValue = readCurEstate();
  const estateId = () => (typeof estate === 'object' ? String(estate.EstateHousingId ?? '') : '');
  const list = useTabbedList<VoteItem>({
    path: PATHS.unVote,
    tabs: OWNER_VOTE_TABS,
    keyField: 'VoteMasterId',
    onRefusal: tellRefusal,
    params: () => ({ EstateHousingId: estateId(), orderBy: 'create_time desc' }),
  });

  const title = () => `${typeof estate === 'object' ? (estate.EstateHousingName ?? '') : ''}投票`;

  function applyEstate(next: CurEstateValue): void {
    estate = next;
    setTitle(title());
    list.tabIndex.value = 0;
    if (!estateId()) return list.tabs.forEach((_, i) => list.clearTab(i));
    void list.reloadAll();
  }

  useEvent('estateChanged', (next) => applyEstate(next));
  useEvent('voteSucceed', ({ VoteMasterId }) => void moveCast(list, VoteMasterId));
  // Only a vote open to ballots waits for the owner's: a new vote has not started, and
  // shows here once it has (as the server lists it).
  useEvent('voteAdded', (vote) => {
    if (vote.VoteStatus === VoteStatus.running) list.prependEntry(OPEN, vote as VoteItem);
  });
  // A request waits for the committee: nothing of it shows here.
  useEvent('newVoteReq', () => undefined);
  applyEstate(estate);

  function refresh(): Promise<void> | void {
    if (!hasEstate(estate)) return toast(NEED_ESTATE_MSG);
    return list.refreshCurrent();
  }

  /** An announcement he opens is read again on his return: it now says when he opened it. */
  let announcementOpened = false;

  function openVote(vote: VoteItem, tab: number): void {
    if (tab === ANNOUNCED) {
      announcementOpened = true;
      return open(OWNER_NOTICE_ROUTE, { item: { ...vote, source: 'vote' } });
    }
    open(OWNER_DETAIL_ROUTE, { item: { ...vote, sign: OWNER_VOTE_TABS[tab].sign, source: 'vote' } });
  }

  function shown(): void {
    if (!announcementOpened) return;
    announcementOpened = false;
    list.clearTab(ANNOUNCED);
    void list.loadTab(ANNOUNCED);
  }

  function requestVote(): void {
    if (!hasEstate(estate)) return toast(NEED_ESTATE_MSG);
    open(VOTE_REQUEST_ROUTE);
  }

  return { list, title, refresh, openVote, requestVote, shown, isAnnouncement: (tab: number) => tab === ANNOUNCED };
}
