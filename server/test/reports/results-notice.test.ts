/*
 * Checks the documents made from a closed vote: the results notice as PDF, the paid report and the
 * spreadsheet form. All tests share one cast on a small roll of four owners and 250 m², and each
 * closes votes of its own through closedVote. PDFs are fetched through their saved link and
 * compared as text without whitespace. The expected figures are written out by hand, while times
 * and the chain head are read from the stored vote.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { SIGNATURE_LINES } from '../../src/reports/resultsPdf.ts';
import { TAMPERED_BALLOTS_MSG } from '../../src/votes/resultCheck.ts';
import { call, query } from '../support/estate-fixtures.ts';
import { testDialect, useTestServer } from '../support/helper.ts';
import { pdfText } from '../support/pdf-text.ts';
import { deliver, notificationBody, orderIdOf, pay, sandboxOf } from '../payments/payment-fixtures.ts';
import { announcedVote, castVote, runningVote, voteCast, withSmallRoll, type VoteCast } from '../votes/vote-fixtures.ts';

const server = useTestServer();
let cast: VoteCast;

beforeAll(async () => {
  // The cast must exist before its roll is made small, and both must be done before a vote is
  // held, since the expected figures rest on that roll.
  cast = await voteCast(server.app, server.config);
  await withSmallRoll(server.app, cast);
});

/** A vote with legal weight on the small roll, closed: A (100 m²) and the member (40) for, B (60) against. */
async function closedVote(title: string): Promise<{ vote: string; receipts: string[] }> {
  const { app } = server;
  const vote = await announcedVote(app, cast, { VoteTitle: title });
  const receipts: string[] = [];
  // Cast one after another because the order is part of the result: it gives the ballots their
  // numbers 1 to 3 and the receipts their positions. The three hold 100 + 60 + 40 = 200 m², so one
  // owner with the remaining 50 m² stays out.
  for (const [owner, option] of [[cast.ownerA, '同意'], [cast.ownerB, '反对'], [cast.member, '同意']] as const) {
    receipts.push((await castVote(app, owner, vote, option)).body.BallotHash);
  }
  expect((await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束' })).body.code).toBe(0);
  return { vote, receipts };
}

/**
 * Returns the answer unchecked, because the refusals are tested through it as well.
 */
const notice = (caller: VoteCast['member'], vote: string) => call(server.app, caller, 'POST', 'c/VoteResultsPdf', { VoteMasterId: vote });

/**
 * Takes the saved name together with its query, without which the file is refused. Whitespace is
 * removed because text taken from a PDF has gaps and line breaks that depend on the layout.
 */
async function downloaded(saved: string): Promise<string> {
  const reply = await server.app.inject({ url: `/oss/${saved}` });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toBe('application/pdf');
  return (await pdfText(new Uint8Array(reply.rawPayload))).replace(/\s/g, '');
}

/**
 * Gives expected texts the same form as downloaded does. Stored times, for example, may hold a
 * space.
 */
const squeezed = (text: string) => text.replace(/\s/g, '');

describe('the results notice of a closed vote', () => {
  it('holds the vote, its statutory figures, every ballot by house with its receipt, the chain head and the lines to sign', async () => {
    const { vote, receipts } = await closedVote('是否同意使用维修资金更换电梯');
    const answer = await notice(cast.member, vote);
    expect(answer.body.code).toBe(0);
    const saved = String(answer.body.SavedFileName);
    // The part before the question mark names the file and is compared again at the end; the part
    // after it belongs to the link.
    const [name] = saved.split('?');
    expect(name).toMatch(/^[a-z0-9]+$/);
    expect((await server.app.inject({ url: `/oss/${name}` })).json().code).not.toBe(0);

    const text = await downloaded(saved);
    const stored = await server.app.db.selectFrom('votes').selectAll().where('VoteMasterId', '=', vote).executeTakeFirstOrThrow();
    // Shares are of those who took part, not of the whole roll: 140 of 200 m² is 70.00%, where 140
    // of 250 would be 56%. By heads, 2 of 3 is 66.67%. Turnout is measured against the roll: 200
    // of 250 is 80% and 3 of 4 is 75%, both above two thirds. With spaces gone the columns run
    // together, so 21栋10260.00 reads as ballot 2, building 1栋, house 102, 60.00 m².
    for (const expected of [
      '投票小区',
      '是否同意使用维修资金更换电梯',
      '事项类型一般事项',
      `公告时间${stored.VoteAnnounceTime}`,
      `投票开始${stored.StartTime}`,
      `投票结束${stored.EndDate}`,
      '专有部分总面积250.00m²',
      '业主总人数4人',
      // 200 of 250 m² and 3 of 4 owners took part: both two-thirds lines reached.
      '参与表决面积200.00m²（已达到三分之二）',
      '参与表决人数3人（已达到三分之二）',
      '同意140.0070.00%266.67%是',
      '反对60.0030.00%133.33%否',
      '表决结果通过',
      // Each ballot by building, house number, area, choice, kind, counted, receipt.
      `11栋101100.00同意线上是${receipts[0]}`,
      `21栋10260.00反对线上是${receipts[1]}`,
      `31栋10340.00同意线上是${receipts[2]}`,
      `选票链长度3张选票链尾哈希${stored.BallotHead}`,
      ...SIGNATURE_LINES.map(squeezed),
    ]) {
      expect(text, expected).toContain(squeezed(expected));
    }
    // The ballots are listed by house only, so neither the voters' names nor this phone number may
    // appear.
    for (const name of ['业主甲', '业主乙', '投票委员', cast.ownerA.phone]) expect(text).not.toContain(name);

    // Asked again, the same document answers.
    expect(String((await notice(cast.member, vote)).body.SavedFileName).split('?')[0]).toBe(name);
  });

  it('is refused with a clear message before the close, to members without "vote", and over changed ballots', async () => {
    const running = await runningVote(server.app, cast);
    const { vote } = await closedVote('是否更换物业公司');
    const { vote: tampered } = await closedVote('是否改建停车场');
    // A trigger refuses updates of stored ballots, so it has to be off before one can be changed.
    // The two databases name it differently, and it is not put back afterwards.
    if (testDialect === 'postgres') await sql`ALTER TABLE vote_ballots DISABLE TRIGGER vote_ballots_append_only`.execute(server.app.db);
    else await sql`DROP TRIGGER vote_ballots_no_update`.execute(server.app.db);
    // Turns the first ballot, A's vote for, into one against and leaves its stored hash alone, so
    // content and hash no longer agree.
    await server.app.db.updateTable('vote_ballots').set({ choices: '["反对"]' }).where('vote_id', '=', tampered).where('seq', '=', 1).execute();
    // The untouched closed vote is asked for only by callers without the right, so their refusal
    // cannot be due to its state.
    const cases = [
      { who: cast.member, vote: running, msg: '投票结束后才能导出投票结果公示' },
      { who: cast.noVotePower, vote, msg: '只有拥有投票权限的业委会成员才能导出投票结果公示' },
      { who: cast.elsewhere, vote, msg: '只有拥有投票权限的业委会成员才能导出投票结果公示' },
      { who: cast.member, vote: 'nonsense', msg: '投票不存在' },
      { who: cast.member, vote: tampered, msg: TAMPERED_BALLOTS_MSG },
    ];
    for (const row of cases) {
      const refused = await notice(row.who, row.vote);
      expect(refused.body, row.msg).toMatchObject({ msg: row.msg });
      expect(refused.body.code).not.toBe(0);
      expect(refused.body.SavedFileName).toBeUndefined();
    }
    // A refusal must come before anything is stored, so none of the three votes may have a notice,
    // the good one included.
    expect(await server.app.db.selectFrom('vote_result_notices').selectAll().where('vote_id', 'in', [running, vote, tampered]).execute()).toEqual([]);
  });

  it('is matched by the paid report, which prints the chain head and the statutory figures', async () => {
    const { vote } = await closedVote('是否同意在屋顶安装光伏板');
    // The order is placed and confirmed before the report is asked for. The 5000 fen must match
    // the order's price, or the notification would leave it unpaid.
    const order = orderIdOf((await pay(server.app, cast.member, { linkedId: vote })).text);
    const body = notificationBody(order, 5000);
    await deliver(server.app, body, sandboxOf(server.config).signedHeaders(body));
    const report = await call(server.app, cast.member, 'POST', 'c/GenVoteReport', { VoteMasterId: vote });
    expect(report.body.code).toBe(0);
    const text = await downloaded(String(report.body.SavedFileName));
    const stored = await server.app.db.selectFrom('votes').select('BallotHead').where('VoteMasterId', '=', vote).executeTakeFirstOrThrow();
    // The same texts as in the notice, so the two documents cannot drift apart in their figures.
    // They are written without spaces and need no squeezing.
    for (const expected of [`选票链长度3张选票链尾哈希${stored.BallotHead}`, '参与表决面积200.00m²（已达到三分之二）', '同意140.0070.00%266.67%是', '表决结果通过']) {
      expect(text, expected).toContain(expected);
    }
  });

  it('has a spreadsheet form with the figures against the two-thirds lines', async () => {
    const { vote } = await closedVote('是否调整停车费');
    // Sent with inject and the member's cookie, since the answer is CSV and is read as plain text.
    const csv = await server.app.inject({ method: 'GET', url: `/api/c/VoteLedger?${query({ VoteMasterId: vote, format: 'csv' })}`, headers: { cookie: cast.member.cookie } });
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    // Looks for a whole line of the file: an extra column in that row would fail the test.
    expect(csv.body.split('\r\n')).toContain('面积三分之二线,已达到,人数三分之二线,已达到');
  });
});
