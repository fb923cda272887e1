import type { RunningTally, TallyBallot } from '@qiravo/protocol/ledger';

/** A running count, and what it was counted over besides its ballots. */
interface Kept {
  basis: string;
  count: RunningTally;
}

export interface TallyReads {
  /** What the count rests on besides the ballots: roll and matched houses' version, the vote's terms, the rewrite stamp. */
  basis: string;
  /** The vote's last link: the count is made up to it, never past it. */
  seq: number;
  /** A count over every ballot up to `seq`, from the stored rows. */
  whole: () => Promise<RunningTally>;
  /** The ballots after `from` up to `seq`, in chain order. */
  after: (from: number) => Promise<TallyBallot[]>;
}

/**
 * Running vote counts kept in the process, shared by every request: a read whose vote
 * has new ballots adds only those; one whose basis moved (a roll import, a house linked,
 * unlinked, authenticated or withdrawn, a rewrite of the chained tables, changed terms)
 * counts afresh. A vote whose head went back is counted afresh too. Reads of one vote
 * may run side by side: each adds only the ballots the count does not hold yet.
 */
export class TallyMemory {
  private readonly kept = new Map<string, Kept>();

  // A count of 20,000 ballots holds a few MB; the running votes read at once are far fewer.
  constructor(private readonly limit = 500) {}

  async count(voteId: string, reads: TallyReads): Promise<RunningTally> {
    const known = this.kept.get(voteId);
    let count: RunningTally;
    if (known && known.basis === reads.basis && known.count.seq <= reads.seq) {
      count = known.count;
      if (count.seq < reads.seq) {
        const rows = await reads.after(count.seq);
        // Another read of the same vote may have added some of them meanwhile.
        count.add(rows.filter((ballot) => ballot.seq > count.seq));
      }
    } else {
      count = await reads.whole();
    }
    this.kept.delete(voteId);
    // A Map keeps insertion order: the vote read longest ago goes first.
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(voteId, { basis: reads.basis, count });
    return count;
  }
}
