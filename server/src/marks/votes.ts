import { VOTES_TABLE } from '../votes/votes.queries.ts';
import { VoteStatus } from '../votes/votes.rules.ts';
import { registerUnreadSource } from './providers.ts';

/** A vote counts from its start until the owner opens it, while it runs; a closed one no longer waits for him. */
const runningVotes = {
  name: 'Votes',
  table: VOTES_TABLE,
  keyField: 'VoteMasterId',
  estateField: 'EstateHousingId',
  sinceColumn: 'StartTime',
  where: { VoteStatus: VoteStatus.running },
};

registerUnreadSource('Votes', runningVotes);
