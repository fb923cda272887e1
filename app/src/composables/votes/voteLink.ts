import { isSuccess, PATHS } from '@qiravo/protocol';
import { refusalText } from '@/composables/committee/refusal.ts';
import { open } from '@/nav/index.ts';
import { getData } from '@/service/verbs.ts';
import { toast } from '@/ui/index.ts';
import { OWNER_DETAIL_ROUTE, type VoteItem } from './voteRecord.ts';

type Reply = Record<string, unknown>;

function firstVote(path: string, estateId: string, voteId: string): Promise<{ vote: VoteItem | null; refusal: string }> {
  return new Promise((resolve) =>
    getData(
      path,
      { EstateHousingId: estateId, VoteMasterId: voteId, limit: 1 },
      (reply: Reply) => {
        if (!isSuccess(reply)) return resolve({ vote: null, refusal: refusalText(reply) });
        const rows = Array.isArray(reply.data) ? (reply.data as VoteItem[]) : [];
        resolve({ vote: rows[0] ?? null, refusal: '' });
      },
      () => resolve({ vote: null, refusal: '' }),
    ),
  );
}

/**
 * Opens a shared vote of the current estate as the vote tab would: among the votes the
 * owner has still to cast, else among those he has cast. Resolves with what to tell the
 * owner when it is neither ('' once opened).
 */
export async function openSharedVote(estateId: string, voteId: string): Promise<'opened' | 'missing' | string> {
  const refusals: string[] = [];
  for (const [path, sign] of [[PATHS.unVote, 0], [PATHS.voted, 1]] as const) {
    const found = await firstVote(path, estateId, voteId);
    if (found.vote) {
      open(OWNER_DETAIL_ROUTE, { item: { ...found.vote, sign, source: 'vote' } });
      return 'opened';
    }
    if (found.refusal) refusals.push(found.refusal);
  }
  return refusals[0] ?? 'missing';
}

/** The owner is told why a shared vote did not open. */
export function tellVoteNotOpened(outcome: string, missingText: string): void {
  if (outcome !== 'opened') toast(outcome === 'missing' ? missingText : outcome);
}
