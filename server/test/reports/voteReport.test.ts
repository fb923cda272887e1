/*
 * Posts to c/GenVoteReport on a test server and checks the refusals, the PDF behind a paid report,
 * and that repeated or simultaneous requests share one document. The tests use one cast, made by
 * whichever test first finds it unset, while each test creates votes of its own. A report takes an
 * ended vote and a delivered payment notification, so the success paths run endedVote, then
 * paidFor, then report.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../support/helper.ts';
import { pdfText } from '../support/pdf-text.ts';
import { call } from '../support/estate-fixtures.ts';
import { runningVote, voteCast, type VoteCast } from '../votes/vote-fixtures.ts';
import { deliver, endedVote, notificationBody, orderIdOf, pay, sandboxOf } from '../payments/payment-fixtures.ts';

const server = useTestServer();
let cast: VoteCast;

/**
 * Buys the report as cast.member: the order id is read from the reply to pay, and a notification
 * for that order is delivered with headers signed over the same body string. `cast` must be set
 * before the call.
 */
async function paidFor(vote: string): Promise<void> {
  const order = orderIdOf((await pay(server.app, cast.member, { linkedId: vote })).text);
  const body = notificationBody(order, 5000);
  await deliver(server.app, body, sandboxOf(server.config).signedHeaders(body));
}

function report(caller: VoteCast['member'], vote: string) {
  return call(server.app, caller, 'POST', 'c/GenVoteReport', { VoteMasterId: vote });
}

describe('the vote report', () => {
  it('is refused with a clear message before payment, before the close and to members without "vote"', async () => {
    cast ??= await voteCast(server.app, server.config);
    const ended = await endedVote(server.app, cast);
    const running = await runningVote(server.app, cast);
    // A third vote is paid for and then left alone: a payment for one vote must not unlock
    // `ended`, which still answers as unpaid.
    await paidFor(await endedVote(server.app, cast));
    const rows = [
      { who: cast.member, vote: ended, msg: '投票报告尚未支付，每份报告50元，支付成功后即可下载' },
      { who: cast.member, vote: running, msg: '投票结束后才能购买和下载投票报告' },
      { who: cast.noVotePower, vote: ended, msg: '只有拥有投票权限的业委会成员才能购买和下载投票报告' },
      { who: cast.elsewhere, vote: ended, msg: '只有拥有投票权限的业委会成员才能购买和下载投票报告' },
      { who: cast.member, vote: 'nonsense', msg: '投票不存在' },
    ];
    for (const row of rows) {
      const refused = await report(row.who, row.vote);
      expect(refused.body, row.msg).toMatchObject({ msg: row.msg });
      expect(refused.body.code).not.toBe(0);
      expect(refused.body.SavedFileName).toBeUndefined();
    }
    // Refusals must store nothing, so neither vote has a row afterwards.
    expect(await server.app.db.selectFrom('vote_reports').selectAll().where('vote_id', 'in', [ended, running]).execute()).toEqual([]);
  });

  it('is built once after payment, private, and holds the vote in Chinese', async () => {
    cast ??= await voteCast(server.app, server.config);
    const vote = await endedVote(server.app, cast, { VoteTitle: '是否同意加装电梯', VoteDescribe: '一号楼加装电梯，费用按楼层分摊。' });
    await paidFor(vote);
    const first = await report(cast.member, vote);
    expect(first.body.code).toBe(0);
    const saved = String(first.body.SavedFileName);
    const [name, signature] = saved.split('?');
    // A private name: no extension, reached only with the signature the answer carries.
    expect(name).toMatch(/^[a-z0-9]+$/);
    expect(signature).toMatch(/^exp=\d+&sig=/);
    expect((await server.app.inject({ url: `/oss/${name}` })).json().code).not.toBe(0);

    const download = await server.app.inject({ url: `/oss/${saved}` });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/pdf');
    const text = await pdfText(new Uint8Array(download.rawPayload));
    // Shares are taken of the 3 votes cast, not of the 4 owners: 2 / 3 gives 66.67% and 1 / 3
    // gives 33.33%.
    for (const expected of ['是否同意加装电梯', '一号楼加装电梯', '同意', '2 票 / 66.67%', '反对', '1 票 / 33.33%', '弃权', '0 票 / 0%', '投票人数 3 人', '业主人数 4 人']) {
      expect(text).toContain(expected);
    }
    const stored = await server.app.db.selectFrom('votes').select(['BallotHead', 'StartTime']).where('VoteMasterId', '=', vote).executeTakeFirstOrThrow();
    expect(stored.BallotHead).toMatch(/^[0-9a-f]{64}$/);
    // Whitespace is removed first, so a line break inside the 64 digits cannot hide the value.
    expect(text.replace(/\s/g, '')).toContain(String(stored.BallotHead));
    expect(text).toContain(String(stored.StartTime));

    // Asked again, the same document answers; nothing is built a second time.
    const again = await report(cast.member, vote);
    // Names are compared without the query, whose expiry and signature may differ from one answer
    // to the next.
    expect(String(again.body.SavedFileName).split('?')[0]).toBe(name);
    expect(await server.app.db.selectFrom('vote_reports').selectAll().where('vote_id', '=', vote).execute()).toHaveLength(1);
  });

  it('answers concurrent first requests with one document', async () => {
    cast ??= await voteCast(server.app, server.config);
    const vote = await endedVote(server.app, cast);
    await paidFor(vote);
    // The three requests are started without waiting for an answer, so they compete to build the
    // first report.
    const names = await Promise.all([1, 2, 3].map(() => report(cast.member, vote)));
    expect(new Set(names.map((r) => String(r.body.SavedFileName).split('?')[0])).size).toBe(1);
  });
});
