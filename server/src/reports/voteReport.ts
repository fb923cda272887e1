import { toWireDateTime, VoteConsultation, VoteType, voteOptionsOf } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { findEstate } from '../estates/estate.queries.ts';
import { countAuthenticatedOwners } from '../houses/houseRequest.queries.ts';
import { newObjectName } from '../objects/names.ts';
import type { ObjectStore } from '../objects/store.ts';
import { voteTally } from '../votes/tally.queries.ts';
import { voteResults } from '../votes/votes.queries.ts';
import type { ReportFont } from './pdfDocument.ts';
import type { PdfJob } from './pdfJobs.ts';
import type { VoteReportContent } from './reportPdf.ts';
import { drawPdfOffThread } from './reportThread.ts';
import { findDocumentName, keepDocumentName, type DocumentTable } from './voteReport.queries.ts';

/** A count's share of the total as the results screens write it: at most two decimals. */
export function percentText(count: number, total: number): string {
  if (total <= 0) return '0';
  return String(Math.round((count / total) * 10000) / 100);
}

/** What the report of an ended vote shows, read from the stored vote, its counts and its chain's head. */
export async function reportContentOf(db: Db, vote: Row, now: number): Promise<VoteReportContent> {
  const estateId = String(vote.EstateHousingId);
  const counted = new Map((await voteResults(db, vote)).map((row) => [row.VoteResult, Number(row.C)]));
  const options = voteOptionsOf(String(vote.VoteItems ?? ''));
  const totalChoices = [...counted.values()].reduce((sum, c) => sum + c, 0);
  const estate = await findEstate(db, estateId);
  const { ChainIntact: _live, ...figures } = await voteTally(db, vote);
  return {
    estateName: String(estate?.EstateHousingName ?? ''),
    title: String(vote.VoteTitle ?? ''),
    describe: String(vote.VoteDescribe ?? ''),
    voteType: String(vote.VoteType || VoteType.single),
    options: options.map((text) => {
      const count = counted.get(text) ?? 0;
      return { text, count, percent: percentText(count, totalChoices) };
    }),
    totalChoices,
    voters: Number(vote.BallotSeq ?? 0),
    owners: await countAuthenticatedOwners(db, estateId),
    startTime: String(vote.StartTime ?? ''),
    closeTime: String(vote.EndDate ?? ''),
    head: { Seq: Number(vote.BallotSeq ?? 0), Hash: String(vote.BallotHead ?? '') },
    figures: figures.TotalOwners > 0 ? figures : null,
    consultation: vote.VoteConsultation === VoteConsultation.yes,
    generatedAt: toWireDateTime(now),
  };
}

export interface ReportDeps {
  db: Db;
  objects: ObjectStore;
  font: ReportFont;
  now: () => number;
}

/** Documents being built in this process, so a second tap waits for the first build. */
const building = new Map<string, Promise<string>>();

/**
 * The stored name of a vote's document of one kind, built the first time it is asked
 * for and answered ever after. It is drawn on a thread of its own and stored under a
 * fresh private name (no extension: the object store serves it only through a signed link).
 */
export function storedDocumentName(deps: ReportDeps, table: DocumentTable, voteId: string, job: () => Promise<PdfJob>): Promise<string> {
  const key = `${table}\u0000${voteId}`;
  const running = building.get(key);
  if (running) return running;
  const build = (async () => {
    const kept = await findDocumentName(deps.db, table, voteId);
    if (kept) return kept;
    const pdf = await drawPdfOffThread(await job(), deps.font);
    const name = newObjectName(null);
    await deps.objects.put(name, pdf, 'application/pdf');
    const winner = await keepDocumentName(deps.db, table, voteId, name, deps.now());
    if (winner !== name) await deps.objects.delete(name);
    return winner;
  })().finally(() => building.delete(key));
  building.set(key, build);
  return build;
}

/** The stored name of an ended vote's paid report. */
export function reportNameOf(deps: ReportDeps, vote: Row): Promise<string> {
  return storedDocumentName(deps, 'vote_reports', String(vote.VoteMasterId), async () => ({ kind: 'report', content: await reportContentOf(deps.db, vote, deps.now()) }));
}
