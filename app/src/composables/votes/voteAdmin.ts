import { VoteAuditResult, VoteStatus } from '@qiravo/protocol';
import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import { useEvent } from '@/events/index.ts';
import { open } from '@/nav/index.ts';
import { readCurEstate, type CurEstateValue } from '@/store/index.ts';
import { NEW_VOTE_ROUTE, RESULT_ROUTE, VOTE_PATH, VOTE_REQUEST_PATH, type VoteItem } from './voteRecord.ts';

/**
 * The committee's votes by state, and the owners' requests still waiting for an audit
 * beside them: the requests are the committee's work list, so they sit where the
 * committee runs its votes.
 */
export const ADMIN_VOTE_TABS: readonly TabDefinition[] = [
  { name: VoteStatus.notStarted, id: 'unStart', query: { VoteStatus: VoteStatus.notStarted } },
  { name: VoteStatus.running, id: 'voting', query: { VoteStatus: VoteStatus.running } },
  { name: VoteStatus.ended, id: 'voted', query: { VoteStatus: VoteStatus.ended } },
  { name: '待审核', id: 'requests', query: { VoteAuditResult: VoteAuditResult.waiting }, path: VOTE_REQUEST_PATH },
];
export const NOT_STARTED = 0;
export const RUNNING = 1;
export const ENDED = 2;
export const REQUESTS = 3;

/** A request or a vote tells which by the key it carries: requests are listed by their own. */
const keyField = (tab: number) => (tab === REQUESTS ? 'VoteRequestId' : 'VoteMasterId');

export function useVoteAdmin(setTitle: (title: string) => void) {
  let estate: CurEstateValue = readCurEstate();
  const list = useTabbedList<VoteItem>({
    path: VOTE_PATH,
    tabs: ADMIN_VOTE_TABS,
    keyField: 'VoteMasterId',
    loadMoreDelayMs: 200,
    onRefusal: tellRefusal,
    params: () => ({ EstateHousingId: typeof estate === 'object' ? String(estate.EstateHousingId ?? '') : '', orderBy: 'create_time desc' }),
  });

  function find(tab: number, key: unknown): VoteItem | undefined {
    return list.tabs[tab].data.find((row) => String(row[keyField(tab)]) === String(key));
  }
  /** The record's own key as loaded, so the list's moves find it whatever type the event carried. */
  function loadedKey(tab: number, key: unknown): unknown {
    return find(tab, key)?.VoteMasterId;
  }

  function applyEstate(next: CurEstateValue): void {
    estate = next;
    setTitle(`${typeof next === 'object' ? (next.EstateHousingName ?? '') : ''}投票`);
    list.tabIndex.value = 0;
    if (typeof next !== 'object' || !next.EstateHousingId) return list.tabs.forEach((_, i) => list.clearTab(i));
    void list.reloadAll();
  }

  function reloadTab(tab: number): void {
    list.clearTab(tab);
    void list.loadTab(tab);
  }

  useEvent('estateChanged', (next) => applyEstate(next));
  useEvent('voteAdded', (vote) => list.prependEntry(NOT_STARTED, vote as VoteItem));
  useEvent('voteEdited', (edit) => {
    list.updateEntry(NOT_STARTED, loadedKey(NOT_STARTED, edit.VoteMasterId), {
      VoteTitle: edit.VoteTitle,
      VoteDescribe: edit.VoteDescribe,
      VoteItems: String(edit.VoteItems ?? ''),
      VoteType: edit.VoteType,
    });
  });
  useEvent('voteDeleted', ({ VoteMasterId }) => list.removeEntry(NOT_STARTED, loadedKey(NOT_STARTED, VoteMasterId)));
  useEvent('voteStarted', ({ VoteMasterId }) =>
    list.moveEntry(NOT_STARTED, RUNNING, loadedKey(NOT_STARTED, VoteMasterId), { VoteStatus: VoteStatus.running }),
  );
  useEvent('voteClosed', ({ VoteMasterId, EndDate }) =>
    list.moveEntry(RUNNING, ENDED, loadedKey(RUNNING, VoteMasterId), { VoteStatus: VoteStatus.ended, EndDate }),
  );
  // A passed request is a new vote the server made: the waiting list loses it, and the
  // votes not started are read again to show the vote as stored.
  useEvent('voteAuditPassed', ({ VoteRequestId }) => {
    dropRequest(VoteRequestId);
    reloadTab(NOT_STARTED);
  });
  useEvent('voteAuditReject', ({ VoteRequestId }) => dropRequest(VoteRequestId));

  function dropRequest(requestId: unknown): void {
    const tab = list.tabs[REQUESTS];
    const at = tab.data.findIndex((row) => String(row.VoteRequestId) === String(requestId));
    if (at < 0) return;
    tab.data = tab.data.filter((_, i) => i !== at);
    tab.count = Math.max(0, tab.count - 1);
  }

  applyEstate(estate);

  function openVote(vote: VoteItem, tab: number): void {
    open(tab === NOT_STARTED ? NEW_VOTE_ROUTE : RESULT_ROUTE, { item: { ...vote, source: 'admin' } });
  }

  return {
    list,
    start: () => open(NEW_VOTE_ROUTE, { item: { source: 'admin' } }),
    openVote,
    rowKey: (row: VoteItem) => String(row.VoteMasterId || `request-${row.VoteRequestId ?? ''}`),
  };
}
