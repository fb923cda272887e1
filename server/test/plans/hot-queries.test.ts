import { CompiledQuery, sql } from 'kysely';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/index.ts';
import { scaleOwner, TINY_SCALE, voteIdOf, writeScaleData, type ScaleOwner } from '../../../bench/scale-data.ts';
import { grantPowers } from '../../src/committee/roster.admin.ts';
import { useTestServer } from '../support/helper.ts';
import { sessionCookieHeader } from '../support/sign-in.ts';

/**
 * Every statement behind the requests an owner's day is made of must be served by an
 * index that matches its conditions and its order: no scan of a whole table, no sort
 * of the rows found. The plans are read from the database itself, for the very
 * statements (and values) each request sent.
 *
 * A new hot path adds one row here: its name and the request an owner sends.
 */
interface HotRequest {
  name: string;
  request(owner: ScaleOwner & { cookie: string; noticeId: string; openVoteId: string; memberCookie: string }): InjectOptions;
}

const get = (url: string, cookie: string): InjectOptions => ({ method: 'GET', url: `/api/${url}`, headers: { cookie } });
const send = (method: 'POST' | 'PUT', url: string, cookie: string, payload: object): InjectOptions => ({
  method,
  url: `/api/${url}`,
  headers: { cookie },
  payload,
});
const newest = (extra: string) => `orderBy=create_time%20desc${extra}`;

const HOT_REQUESTS: HotRequest[] = [
  { name: 'token login', request: (o) => ({ method: 'POST', url: '/api/login', payload: { phone: o.phone, token: o.token, deviceInfo: '' } }) },
  { name: 'own houses', request: (o) => get(`c/EstateOwnerHouse?limit=999&EstateOwnerPhone=${o.phone}`, o.cookie) },
  { name: 'unread marks', request: (o) => get(`c/RedDot?EstateHousingId=${o.estateId}`, o.cookie) },
  { name: 'home: newest on-top notice', request: (o) => get(`c/News?OnTop=Y&limit=1&${newest('')}&EstateHousingId=${o.estateId}`, o.cookie) },
  { name: 'home: newest bulletin', request: (o) => get(`c/News?OnTop=N&limit=1&${newest('')}&EstateHousingId=${o.estateId}`, o.cookie) },
  { name: 'notices page 1', request: (o) => get(`c/Notifys?EstateHousingId=${o.estateId}&${newest('')}&page=1&limit=10`, o.cookie) },
  { name: 'notices page 2', request: (o) => get(`c/Notifys?EstateHousingId=${o.estateId}&${newest('')}&page=2&limit=10`, o.cookie) },
  { name: 'notices page past the end', request: (o) => get(`c/Notifys?EstateHousingId=${o.estateId}&${newest('')}&page=99&limit=10`, o.cookie) },
  { name: 'notice read mark', request: (o) => send('POST', 'c/RedDot', o.cookie, { ObjectId: o.noticeId, ViewType: 'news' }) },
  { name: 'topic', request: (o) => get(`c/Topics?TopicId=${o.topicId}`, o.cookie) },
  { name: 'topic view count', request: (o) => send('PUT', 'c/TopicCounter', o.cookie, { TopicId: o.topicId }) },
  { name: 'topic pictures', request: (o) => get(`c/Attachements?OwnerId=${o.topicId}&orderBy=order_no`, o.cookie) },
  { name: 'topic replies', request: (o) => get(`c/Reply?TopicId=${o.topicId}&orderBy=create_time`, o.cookie) },
  { name: 'topic liked', request: (o) => get(`c/TopicLiked?BbsTopicId=${o.topicId}`, o.cookie) },
  { name: 'topic read mark', request: (o) => send('POST', 'c/RedDot', o.cookie, { ObjectId: o.topicId, ViewType: 'bbs' }) },
  { name: 'reply', request: (o) => send('POST', 'c/Reply', o.cookie, { TopicId: o.topicId, ReplyContent: '同意楼上的看法' }) },
  { name: 'announced votes', request: (o) => get(`c/VoteNotices?EstateHousingId=${o.estateId}&page=1&limit=10`, o.cookie) },
  { name: 'votes still to cast', request: (o) => get(`c/UnVote?EstateHousingId=${o.estateId}&${newest('')}`, o.cookie) },
  { name: 'votes cast', request: (o) => get(`c/Voted?EstateHousingId=${o.estateId}&${newest('')}`, o.cookie) },
  { name: 'a cast', request: (o) => send('POST', 'c/VoteUserDetail', o.cookie, { VoteMasterId: o.openVoteId, VoteResult: '同意' }) },
  { name: 'own ballot', request: (o) => get(`c/VoteUserDetail?VoteMasterId=${o.voteId}`, o.cookie) },
  { name: 'vote results', request: (o) => get(`c/ViewVoteResult?VoteMasterId=${o.voteId}`, o.cookie) },
  { name: 'vote count over the roll', request: (o) => get(`c/VoteTally?VoteMasterId=${o.voteId}`, o.cookie) },
  { name: "the committee's voter list", request: (o) => get(`c/ViewVoteList?VoteMasterId=${o.voteId}&${newest('')}&page=1&limit=10`, o.memberCookie) },
];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

const EXPLAINABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Tables whose size does not grow with the data: the schema catalogues and the one row
 * per chained table of rewrite counts. Reading them whole is reading a handful of rows.
 */
const BOUNDED_TABLES = new Set(['sqlite_master', 'pg_trigger', 'chain_rewrites']);
const onBoundedTable = (fault: string) => BOUNDED_TABLES.has(/^(?:SCAN|Seq Scan) (\S+)/.exec(fault)?.[1] ?? '');

/** What in a plan is not served by an index: a scan of a whole table or a sort of the rows found. */
async function faultsOfPlan(db: Db, dialect: string, statement: Statement): Promise<string[]> {
  if (dialect === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]));
    const details = plan.rows.map((row) => row.detail);
    // Reading a subquery's own rows in turn is no table scan.
    const subqueries = new Set(details.flatMap((detail) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(detail)?.[1] ?? []));
    return details.filter(
      (detail) => (/^SCAN /.test(detail) && !subqueries.has(detail.split(' ')[1]) && detail !== 'SCAN CONSTANT ROW') || /TEMP B-TREE/.test(detail),
    );
  }
  // Tiny tables make a sequential scan cheapest; forbidding scans and sorts leaves them
  // only where no index can serve the statement.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${statement.sql}`, [...statement.parameters]));
    const faults: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      const type = String(node['Node Type']);
      if (type === 'Seq Scan' || type.endsWith('Sort')) faults.push(`${type} ${String(node['Relation Name'] ?? node['Sort Key'] ?? '')}`);
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    const [top] = plan.rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[];
    walk(top.Plan);
    return faults;
  });
}

describe('hot paths and their query plans', () => {
  const statements: Statement[] = [];
  let recording = false;
  // Nothing remembered: every statement a request may send is sent, and its plan read.
  const server = useTestServer(
    { SESSION_CACHE_MS: '0' },
    { onQuery: (text, parameters) => recording && statements.push({ sql: text, parameters }) },
  );

  it.each(HOT_REQUESTS)('$name is served by indexes alone', async ({ request }) => {
    const { app } = server;
    if ((await app.db.selectFrom('estatet_housing').select('EstateHousingId').executeTakeFirst()) === undefined) {
      await writeScaleData(app.db, TINY_SCALE);
    }
    const sample = scaleOwner(TINY_SCALE, TINY_SCALE.ownersPerEstate + 1);
    const notice = await app.db.selectFrom('news').select('NewsId').where('EstateHousingId', '=', sample.estateId).executeTakeFirstOrThrow();
    // The sample owner has a ballot on the estate's first vote already; the second waits for his.
    // A neighbour of his holds "vote" on the estate's committee.
    const member = scaleOwner(TINY_SCALE, TINY_SCALE.ownersPerEstate + 2);
    if (!(await app.db.selectFrom('estate_committee_members').select('UserPhone').where('UserPhone', '=', member.phone).executeTakeFirst())) {
      await grantPowers(app.db, { estateId: sample.estateId, phone: member.phone, powers: 'vote' });
    }
    const owner = {
      ...sample,
      cookie: sessionCookieHeader(app, sample.token),
      noticeId: String(notice.NewsId),
      openVoteId: voteIdOf(1, 1),
      memberCookie: sessionCookieHeader(app, member.token),
    };

    statements.length = 0;
    recording = true;
    const response = await app.inject(request(owner));
    recording = false;
    expect(response.json().code, response.body).toBe(0);

    const faults: string[] = [];
    for (const statement of statements.filter((s) => EXPLAINABLE.test(s.sql))) {
      for (const fault of (await faultsOfPlan(app.db, app.dialect, statement)).filter((f) => !onBoundedTable(f))) faults.push(`${fault}\n    in: ${statement.sql}`);
    }
    expect(faults).toEqual([]);
  });
});
