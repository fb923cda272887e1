/*
 * Drives the purchase of a vote report over HTTP against one test server, from the order through
 * the sandbox page to the signed notification that confirms it. Each test closes votes of its own,
 * so orders of one do not disturb another, while the server, its captured deliveries and the cast
 * are shared. Notifications reach the server when a test delivers them, which lets a test look at
 * the order before and after. Results are read twice, from the payment_orders row and from the
 * answer members get.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../support/helper.ts';
import { call } from '../support/estate-fixtures.ts';
import { runningVote, voteCast, type VoteCast } from '../votes/vote-fixtures.ts';
import {
  capturedDeliveries,
  deliver,
  endedVote,
  notificationBody,
  orderIdOf,
  ordersOf,
  pay,
  sandboxOf,
} from './payment-fixtures.ts';

/**
 * Made before the server because the server takes its sandboxDelivery function. The first test
 * expects exactly one entry here; the others write and sign their notifications themselves and add
 * none.
 */
const captured = capturedDeliveries();
const server = useTestServer({}, { payments: { sandboxDelivery: captured.sandboxDelivery } });
/**
 * Filled by whichever test runs first through ??=, so a single test can also run alone.
 */
let cast: VoteCast;

/**
 * Reads the row past the API, with the amount in fen and the status as stored. An unknown id
 * throws, so an empty id from a refused payment fails here at once.
 */
async function storedOrder(orderId: string) {
  return server.app.db.selectFrom('payment_orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
}

describe('paying for a vote report through the sandbox provider', () => {
  it('prices the order on the server, shows it on the sandbox page, and confirms it only by the notification', async () => {
    cast ??= await voteCast(server.app, server.config);
    const vote = await endedVote(server.app, cast);
    // The total and appid given here replace the fixture's defaults. A total of 0.01 yuan would be
    // 1 fen, so the 5000 expected below can only be the server's own price.
    const answered = await pay(server.app, cast.member, { linkedId: vote, total: '0.01', appid: 'someone-else' });
    expect(answered.status).toBe(200);
    const order = orderIdOf(answered.text);
    expect(new URLSearchParams(answered.text).get('total_fen')).toBe('5000');
    expect(await storedOrder(order)).toMatchObject({ amount_fen: 5000, status: '待支付', content: '投票报告', linked_id: vote });
    // The API answers yuan where the table holds fen: 5000 becomes 50. ConfirmTime is an empty
    // string, not null, while the order waits.
    expect((await ordersOf(server.app, cast.member, vote)).data[0]).toMatchObject({ OrderStatus: '待支付', Amount: 50, ConfirmTime: '' });

    // The answer of pay is itself a query string, so it becomes the page's query unchanged.
    const page = await server.app.inject({ url: `/api/pay/sandbox?${answered.text}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('¥50.00');
    expect(page.body).toContain('投票报告');
    // The page's own form, as the owner's tap on 确认支付 submits it.
    const form = new URLSearchParams(answered.text);
    // The order's signed fields go back as they came; only the decision is added.
    form.set('decision', 'pay');
    const paid = await server.app.inject({
      method: 'POST',
      url: '/api/pay/sandbox',
      payload: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.body).toContain('支付完成');
    // Nothing is paid until the provider's notification arrives.
    expect((await storedOrder(order)).status).toBe('待支付');
    // The sandbox may hand over its notification after the page has answered, so the test waits
    // for it instead of reading the list at once.
    await vi.waitFor(() => expect(captured.delivered.length).toBe(1));
    const notification = captured.delivered[0];
    expect(notification.url).toBe(`${server.config.publicUrl}api/pay/notify/sandbox`);
    // The body is passed on as the very string that was signed. Parsing and writing it again could
    // change its bytes and break the signature.
    expect(await deliver(server.app, notification.body, notification.headers)).toEqual({ status: 200, text: 'success' });

    const confirmed = (await ordersOf(server.app, cast.member, vote)).data[0];
    expect(confirmed).toMatchObject({ OrderId: order, OrderStatus: '已确认', Amount: 50, EstateOwnerNickname: '投票委员' });
    expect(confirmed.ConfirmTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The same notification again changes nothing: one confirmation, at the first time.
    expect((await deliver(server.app, notification.body, notification.headers)).status).toBe(200);
    // Compared with the time read after the first delivery, so a repeat that stamped the order
    // again would show as a later time.
    expect((await ordersOf(server.app, cast.member, vote)).data[0].ConfirmTime).toBe(confirmed.ConfirmTime);
  });

  it('answers the confirmed order first, even when a newer one waits', async () => {
    cast ??= await voteCast(server.app, server.config);
    const vote = await endedVote(server.app, cast);
    const first = orderIdOf((await pay(server.app, cast.member, { linkedId: vote })).text);
    // A vote may have several waiting orders; a further one is refused only once the report is
    // paid, as the refusal test below shows.
    const second = orderIdOf((await pay(server.app, cast.member, { linkedId: vote, payid: 'wxpay' })).text);
    const sandbox = sandboxOf(server.config);
    // The older order is the one confirmed. Plain newest-first sorting would put the second on
    // top, so the expected list proves that status counts before age.
    const body = notificationBody(first, 5000);
    expect((await deliver(server.app, body, sandbox.signedHeaders(body))).text).toBe('success');
    const orders = (await ordersOf(server.app, cast.member, vote)).data;
    expect(orders.map((o: { OrderId: string; OrderStatus: string }) => [o.OrderId, o.OrderStatus])).toEqual([
      [first, '已确认'],
      [second, '待支付'],
    ]);
  });

  // Each row spoils one thing in an otherwise good notification. Fields a row leaves out fall back
  // to the good case in the body: 5000 fen, signed now, a fresh id, nothing changed after signing.
  it.each([
    {
      name: 'a forged signature',
      // Signs the same text, timestamp, newline and body, with a current time, so the key is the
      // only thing wrong.
      headers: (body: string) => {
        const forger = generateKeyPairSync('ed25519').privateKey;
        const at = String(Date.now());
        return { 'x-sandbox-timestamp': at, 'x-sandbox-signature': sign(null, Buffer.from(`${at}\n${body}`), forger).toString('base64url') };
      },
    },
    { name: 'another amount', amount: 1 },
    { name: 'a body changed after signing', tamper: (body: string) => body.replace('"total_fen":5000', '"total_fen":5001') },
    { name: 'an old notification replayed', signedAgoMs: 10 * 60_000 },
    { name: 'a notification id seen before', reuseId: true },
  ])('leaves the order unpaid on $name', async (row) => {
    cast ??= await voteCast(server.app, server.config);
    const vote = await endedVote(server.app, cast);
    const order = orderIdOf((await pay(server.app, cast.member, { linkedId: vote })).text);
    const sandbox = sandboxOf(server.config);
    // Left undefined, it makes notificationBody draw a random id, so only the reuse row repeats
    // one.
    let notifyId: string | undefined;
    if (row.reuseId) {
      // A genuine notification of another order, its id then sent again for this one.
      const other = await endedVote(server.app, cast);
      const otherOrder = orderIdOf((await pay(server.app, cast.member, { linkedId: other })).text);
      notifyId = 'sn-seen-before';
      const seen = notificationBody(otherOrder, 5000, notifyId);
      // This delivery has to come first: it makes the id a known one before the same id is sent
      // for the order under test.
      await deliver(server.app, seen, sandbox.signedHeaders(seen));
    }
    const signed = notificationBody(order, row.amount ?? 5000, notifyId);
    // Headers are made from the untouched body, before any tampering. The replay row signs with a
    // time 600,000 ms, ten minutes, in the past.
    const headers = row.headers?.(signed) ?? sandbox.signedHeaders(signed, Date.now() - (row.signedAgoMs ?? 0));
    // The tamper row looks for the exact text "total_fen":5000, which JSON.stringify writes
    // without spaces. Should that text change, nothing would be replaced, the order would be paid
    // and the row would fail.
    await deliver(server.app, row.tamper?.(signed) ?? signed, headers);
    expect((await storedOrder(order)).status).toBe('待支付');
    expect((await ordersOf(server.app, cast.member, vote)).data[0].OrderStatus).toBe('待支付');
  });

  it('refuses an order the payer may not make, with a reason and without storing one', async () => {
    cast ??= await voteCast(server.app, server.config);
    const ended = await endedVote(server.app, cast);
    const running = await runningVote(server.app, cast);
    const paidVote = await endedVote(server.app, cast);
    const paidOrder = orderIdOf((await pay(server.app, cast.member, { linkedId: paidVote })).text);
    const sandbox = sandboxOf(server.config);
    const body = notificationBody(paidOrder, 5000);
    await deliver(server.app, body, sandbox.signedHeaders(body));

    // Counted after the paid order is stored, so that order is part of the number compared at the
    // end.
    const before = await server.app.db.selectFrom('payment_orders').select('order_id').execute();
    // Each case breaks one condition and keeps the others good, so its message can come only from
    // that condition. The paid vote needs its confirmed order from above; a waiting one would not
    // be refused.
    const cases = [
      { who: cast.elsewhere, linkedId: ended, msg: '只有拥有投票权限的业委会成员才能购买和下载投票报告' },
      { who: cast.noVotePower, linkedId: ended, msg: '只有拥有投票权限的业委会成员才能购买和下载投票报告' },
      { who: cast.ownerA, linkedId: ended, msg: '只有拥有投票权限的业委会成员才能购买和下载投票报告' },
      { who: cast.member, linkedId: running, msg: '投票结束后才能购买和下载投票报告' },
      { who: cast.member, linkedId: paidVote, msg: '该投票报告已支付，无需重复支付' },
      { who: cast.member, linkedId: 'vt0000000000000000', msg: '投票不存在' },
      { who: cast.member, linkedId: ended, payid: 'paypal', msg: '请选择支付方式' },
      { who: cast.member, linkedId: ended, orderType: 'Goods', msg: '不支持的订单类型' },
    ];
    for (const row of cases) {
      // The optional fields are spread in only when a row has them. An explicit undefined would
      // overwrite the fixture's defaults for payid and orderType.
      const answered = await pay(server.app, row.who, { linkedId: row.linkedId, ...(row.payid ? { payid: row.payid } : {}), ...(row.orderType ? { orderType: row.orderType } : {}) });
      expect(answered.status, row.msg).not.toBe(200);
      expect(JSON.parse(answered.text)).toMatchObject({ msg: row.msg });
      expect(JSON.parse(answered.text).code).not.toBe(0);
    }
    // A null caller sends no cookie, which stands for someone not signed in.
    expect((await pay(server.app, null, { linkedId: ended })).status).not.toBe(200);
    expect(await server.app.db.selectFrom('payment_orders').select('order_id').execute()).toHaveLength(before.length);
  });

  it('shows the orders of a vote only to members holding "vote" in its estate', async () => {
    cast ??= await voteCast(server.app, server.config);
    const vote = await endedVote(server.app, cast);
    await pay(server.app, cast.member, { linkedId: vote });
    // Shows that there is an order to hide before the refusals are tried. Those must carry no data
    // at all, not even an empty list.
    expect((await ordersOf(server.app, cast.member, vote)).count).toBe(1);
    for (const caller of [cast.elsewhere, cast.noVotePower, cast.ownerA]) {
      const refused = await call(server.app, caller, 'GET', `c/OrderInfo?LinkedId=${vote}`);
      expect(refused.body.code).not.toBe(0);
      expect(refused.body.data).toBeUndefined();
    }
  });
});
