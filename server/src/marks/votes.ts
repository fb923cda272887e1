import { VOTES_TABLE } from '../votes/votes.queries.ts';
import { VoteStatus } from '../votes/votes.rules.ts';
import { registerUnreadProvider } from './providers.ts';
import { unreadKeysSince } from './marks.queries.ts';

/** A vote counts from its start until the owner opens it, while it runs; a closed one no longer waits for him. */
const runningVotes = {
  name: 'Votes',
  table: VOTES_TABLE,
  keyField: 'VoteMasterId',
  estateField: 'EstateHousingId',
  sinceColumn: 'StartTime',
  where: { VoteStatus: VoteStatus.running },
};

registerUnreadProvider('Votes', (db, owner, estateId, watermarks) => unreadKeysSince(db, owner.ownerId, estateId, runningVotes, watermarks));
