/*
 * Gathers what a vote's results notice prints and asks for the stored document's name. The count,
 * the ballots and the chain head all come from one ledger result, while the estate name and the
 * dates come from the estate and the vote row. The gathered content becomes a `results` job, built
 * inside a callback.
 */
import { toWireDateTime, VoteConsultation, VoteMatterType } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { findEstate } from '../estates/estate.queries.ts';
import { housesArea } from '@qiravo/protocol/ledger';
import { voteLedger } from '../votes/tally.queries.ts';
import type { ResultsNoticeContent } from './resultsPdf.ts';
import { storedDocumentName, type ReportDeps } from './voteReport.ts';

/** What a closed vote's results notice shows: its published ledger, the estate, the vote's dates. */
export async function noticeContentOf(db: Db, vote: Row, now: number): Promise<ResultsNoticeContent> {
  const ledger = await voteLedger(db, vote);
  const estate = await findEstate(db, String(vote.EstateHousingId));
  // `houses` holds positions in `ledger.Roll`, not house numbers: [0, 2] joins the facts of
  // Roll[0] and Roll[2] with "、", and an empty list gives an empty string.
  const joined = (houses: number[], fact: (part: (typeof ledger.Roll)[number]) => string) => houses.map((i) => fact(ledger.Roll[i])).join('、');
  // A missing estate or date becomes empty text instead of the word "undefined" or "null".
  return {
    estateName: String(estate?.EstateHousingName ?? ''),
    title: ledger.Vote.VoteTitle,
    matterType: ledger.Vote.VoteMatterType || VoteMatterType.general,
    consultation: ledger.Vote.VoteConsultation === VoteConsultation.yes,
    announcedAt: String(vote.VoteAnnounceTime ?? ''),
    startTime: String(vote.StartTime ?? ''),
    closeTime: String(vote.EndDate ?? ''),
    figures: ledger.Tally,
    ballots: ledger.Ballots.map((ballot) => ({
      seq: ballot.Seq,
      building: joined(ballot.Houses, (part) => part.Building),
      houseNumber: joined(ballot.Houses, (part) => part.HouseNumber),
      area: ballot.Houses.length > 0 ? housesArea(ledger, ballot.Houses) : '—',
      choice: ballot.Choices.join('、'),
      kind: ballot.Kind,
      counted: ballot.Counted,
      receipt: ballot.Hash,
    })),
    head: ledger.Head,
    generatedAt: toWireDateTime(now),
  };
}

/** The stored name of a closed vote's results notice. */
export function noticeNameOf(deps: ReportDeps, vote: Row): Promise<string> {
  // Passing a function leaves the ledger unread until `storedDocumentName` calls for the content.
  return storedDocumentName(deps, 'vote_result_notices', String(vote.VoteMasterId), async () => ({
    kind: 'results',
    content: await noticeContentOf(deps.db, vote, deps.now()),
  }));
}
