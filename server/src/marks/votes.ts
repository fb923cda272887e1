import { VOTES_TABLE } from '../votes/votes.queries.ts';
import { VoteStatus } from '../votes/votes.rules.ts';
import { orderedSource } from './sources.ts';

/**
 * A vote counts from its start until the owner opens it, while it runs; a closed one no
 * longer waits for him. A vote still running waits for a newcomer too, however long ago
 * it started, so joining starts no watermark here.
 */
orderedSource({
  name: 'Votes',
  table: VOTES_TABLE,
  keyField: 'VoteMasterId',
  estateField: 'EstateHousingId',
  sinceColumn: 'StartTime',
  where: { VoteStatus: VoteStatus.running },
  startsWhenJoining: false,
});
