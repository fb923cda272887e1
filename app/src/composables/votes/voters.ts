import { PATHS, type VoterRecord } from '@qiravo/protocol';
import { useTabbedList, type TabDefinition } from '@/components/tabbedList/useTabbedList.ts';
import { tellRefusal } from '@/composables/committee/refusal.ts';
import type { VoteItem } from './voteRecord.ts';

export const VOTER_TABS: readonly TabDefinition[] = [
  { name: '未投业主', id: 'unVote', query: {}, path: PATHS.unVoteList },
  { name: '已投业主', id: 'voted', query: {}, path: PATHS.viewVoteList },
];

export type VoterRow = VoterRecord & Record<string, unknown>;

/** Who an owner in the voter lists is: his name, else his nickname; the phone comes masked. */
export function voterName(row: Partial<VoterRecord>): string {
  return String(row.EstateOwnerName || row.EstateOwnerNickname || '业主');
}

/** The owners of the vote's estate who have not cast and who have, page by page. */
export function useVoters(vote: VoteItem) {
  const list = useTabbedList<VoterRow>({
    path: PATHS.unVoteList,
    tabs: VOTER_TABS,
    keyField: 'EstateOwnerPhone',
    loadMoreDelayMs: 200,
    onRefusal: tellRefusal,
    params: () => ({ VoteMasterId: String(vote.VoteMasterId ?? ''), orderBy: 'create_time desc' }),
  });
  if (vote.VoteMasterId) void list.reloadAll();
  return list;
}
