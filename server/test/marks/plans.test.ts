import { CompiledQuery, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { scaleOwner, TINY_SCALE, writeScaleData } from '../../../bench/scale-data.ts';
import type { Db } from '../../src/db/index.ts';
import { useTestServer } from '../support/helper.ts';
import { sessionCookieHeader } from '../support/sign-in.ts';

/**
 * The unread marks are asked at every app start: after the session lookup, one
 * statement reads whether the owner reads the estate, his watermarks and every
 * source's window, and each window is read off its source's own index in order. A
 * change that splits the statement again, or leaves a source's index, fails here.
 */
const WINDOW_INDEXES: [list: string, index: string][] = [
  ['Notifys', 'news_by_time'],
  ['Topics', 'topics_approved_since'],
  ['Finances', 'topics_published_since'],
  ['Votes', 'votes_running_since'],
];

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** The session lookup reads the sessions and the owner; everything else a request sends is its own. */
const SESSION_TABLES = /\b(from|update) "(sessions|owners)"/;

/** Per window branch, in the order of the statement: the indexes its plan reads and whether it sorts or scans. */
async function windowPlans(db: Db, dialect: string, statement: Statement): Promise<{ indexes: string[]; faults: string[] }[]> {
  if (dialect === 'sqlite') {
    const plan = await db.executeQuery<{ id: number; parent: number; detail: string }>(
      CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]),
    );
    const windows = plan.rows.filter((row) => /^CO-ROUTINE w\d+$/.test(row.detail));
    const under = (parent: number): typeof plan.rows => plan.rows.filter((row) => row.parent === parent).flatMap((row) => [row, ...under(row.id)]);
    return windows.map((window) => {
      const details = under(window.id).map((row) => row.detail);
      return {
        indexes: details.flatMap((detail) => /^SEARCH s USING (?:COVERING )?INDEX (\S+)/.exec(detail)?.[1] ?? []),
        faults: details.filter((detail) => /^SCAN s\b|TEMP B-TREE/.test(detail)),
      };
    });
  }
  // Tiny tables make a scan and a sort cheapest; forbidding both shows what the indexes can serve.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(CompiledQuery.raw(`explain (format json) ${statement.sql}`, [...statement.parameters]));
    const top = plan.rows[0]['QUERY PLAN'][0].Plan;
    const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
    // The branches before the windows: the reader row and the watermarks.
    return (top.Plans ?? []).slice(2).map((branch) => {
      // Only the source's own rows: the watermark lookup and the opened test are subplans of their own.
      const own = nodes(branch).filter((node) => node['Subplan Name'] === undefined || !/^(InitPlan|SubPlan)/.test(node['Subplan Name']));
      return {
        indexes: own.flatMap((node) => (node['Relation Name'] && node['Index Name'] && node['Alias'] !== 'w' ? [node['Index Name']] : [])),
        faults: own.filter((node) => node['Node Type'] === 'Seq Scan' || node['Node Type'].endsWith('Sort')).map((node) => node['Node Type']),
      };
    });
  });
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Subplan Name'?: string;
  Alias?: string;
  Plans?: PlanNode[];
}

describe('unread marks and their statements', () => {
  const recorded: Statement[] = [];
  let recording = false;
  const server = useTestServer({}, { onQuery: (text, parameters) => recording && recorded.push({ sql: text, parameters }) });
  beforeAll(() => writeScaleData(server.app.db, TINY_SCALE));

  /** The statements one request sends after its session lookup. */
  async function statementsOf(url: string, cookie: string): Promise<{ code: number; statements: Statement[] }> {
    recorded.length = 0;
    recording = true;
    const response = await server.app.inject({ method: 'GET', url: `/api/${url}`, headers: { cookie } });
    recording = false;
    return { code: response.json().code, statements: recorded.filter((statement) => !SESSION_TABLES.test(statement.sql)) };
  }

  it('are read in one statement, with one more only when a watermark moves, each window off its own index', async () => {
    const { app } = server;
    const owner = scaleOwner(TINY_SCALE, TINY_SCALE.ownersPerEstate + 1);
    const cookie = sessionCookieHeader(app, owner.token);
    const url = `c/RedDot?EstateHousingId=${owner.estateId}`;

    // The first request of the day may move watermarks: all of them in one write.
    const first = await statementsOf(url, cookie);
    expect(first.code).toBe(0);
    expect(first.statements.length).toBeLessThanOrEqual(2);
    expect(first.statements.slice(1).every((statement) => /^\s*insert/i.test(statement.sql))).toBe(true);
    // Asked again with nothing new, nothing moves: one statement.
    const again = await statementsOf(url, cookie);
    expect(again.code).toBe(0);
    expect(again.statements).toHaveLength(1);

    const plans = await windowPlans(app.db, app.dialect, again.statements[0]);
    expect(plans.map((plan) => plan.faults)).toEqual(WINDOW_INDEXES.map(() => []));
    expect(plans.map((plan) => plan.indexes)).toEqual(WINDOW_INDEXES.map(([, index]) => [index]));
  });

  it('refuse an estate the owner does not read with that same one statement and write nothing', async () => {
    const owner = scaleOwner(TINY_SCALE, 1);
    const foreign = scaleOwner(TINY_SCALE, TINY_SCALE.ownersPerEstate * 2).estateId;
    const refused = await statementsOf(`c/RedDot?EstateHousingId=${foreign}`, sessionCookieHeader(server.app, owner.token));
    expect(refused.code).toBe(403);
    expect(refused.statements).toHaveLength(1);
    expect(refused.statements[0].sql).toMatch(/^\s*select/i);
  });
});
