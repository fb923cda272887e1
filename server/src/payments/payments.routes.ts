/*
 * Carries a paid order from request to confirmation over HTTP. The pay route checks the buyer, has
 * the provider sign an order string and stores a pending row; the order-list route reads such rows
 * back. The notify route gives the raw body to the provider for checking, and only a payment that
 * passes reaches `confirmPayment`. In sandbox mode two page routes stand in for the payment app
 * and feed that same notify route, so both modes settle orders alike.
 */
import {
  isOrderType,
  isPayProvider,
  KEY_PATTERN,
  ORDER_TYPES,
  PATHS,
  type OrderType,
  type PayProvider,
} from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { maskedPhone } from '../accounts/credentials.rules.ts';
import { newKey } from '../db/keys.ts';
import { list, refuse } from '../envelope.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { confirmPayment, insertOrder, ordersOf } from './orders.queries.ts';
import { ORDER_SUBJECTS } from './orders.rules.ts';
import { createPayments, type PaymentSeams } from './providers.ts';
import { sandboxPayPage, sandboxResultPage } from './sandboxPage.ts';

/** Refused as every other answer under /api/ is: the envelope, whoever asks. */
const SANDBOX_ORDER_INVALID = '订单无效或已过期，请返回 Qiravo 重新发起支付';

const ORDER_KEY_PREFIX = 'po';
/**
 * Caps the parser in bytes and the schema in characters; text never has more characters than
 * bytes, so the parser's cap is reached first.
 */
const NOTIFICATION_BODY_LIMIT = 64 * 1024;

interface PayQuerystring {
  payid?: string;
  linkedId?: string;
  orderType?: string;
  // `appid`, `total` and `content` come too: the price and the subject are the server's own.
  [ignored: string]: string | undefined;
}

/**
 * `||` rather than `??`, so an empty nickname falls through too: nickname '' with name 'Li' gives
 * 'Li'. The result is copied into the order row.
 */
function payerNameOf(owner: { nickname: string; name: string; phone: string }): string {
  return owner.nickname || owner.name || maskedPhone(owner.phone);
}

/**
 * `pay` makes an order priced by the server for the chosen provider and answers the
 * provider's order information (status 200) for the phone's payment SDK; the provider's
 * notification, once verified, is what confirms it; `c/OrderInfo` lists a paid object's
 * orders, the confirmed one first. With the sandbox provider, its own payment page is
 * served here too.
 */
export const paymentRoutes = fp(async (app: FastifyInstance, seams: PaymentSeams) => {
  // Keys are parsed here, so a malformed PEM stops registration instead of the first payment. The
  // callback is the only trace of a failed sandbox delivery, which happens after the page was
  // answered.
  const payments = createPayments(app.config, () => app.auth.now(), seams, (error) =>
    app.log.warn({ err: error }, 'sandbox notification could not be delivered'),
  );
  if (payments.sandbox && app.config.publicUrl.startsWith('https:')) {
    // Anyone may "pay" on the sandbox's page: on a public server that gives reports away.
    app.addHook('onReady', async () => app.log.warn('PAYMENT_PROVIDER is sandbox on a public server: set it to live with the merchant keys'));
  }

  app.post<{ Querystring: PayQuerystring }>(
    `/${PATHS.pay}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 200 } } },
    },
    async (request, reply) => {
      const owner = signedInOwner(request.owner);
      // Defaults matter for the pattern test below: `test(undefined)` would match against the text
      // "undefined".
      const { payid = '', linkedId = '', orderType = '' } = request.query;
      if (!isPayProvider(payid)) throw refuse.badRequest('请选择支付方式');
      if (!isOrderType(orderType)) throw refuse.badRequest('不支持的订单类型');
      if (!KEY_PATTERN.test(linkedId)) throw refuse.notFound('要支付的对象不存在');
      const type: OrderType = orderType;
      // Throws unless the owner may buy now. Only a confirmed order counts as bought, so an
      // abandoned pending one does not block another try.
      const { estateId } = await ORDER_SUBJECTS[type].buyable(app.db, owner, linkedId);
      const { priceFen, content } = ORDER_TYPES[type];
      const provider = payments.providerFor(payid as PayProvider);
      const orderId = newKey(ORDER_KEY_PREFIX);
      const createdAt = app.auth.now();
      // Signing comes before the insert, so a provider failure leaves no row. The insert must
      // finish before the reply: a notification that found no row would be recorded as
      // 'unknown-order', and its redelivery would only count as 'repeated'.
      const orderInfo = await provider.orderInfo({ orderId, amountFen: priceFen, subject: content, payid: payid as PayProvider, createdAt });
      await insertOrder(app.db, {
        order_id: orderId,
        order_type: type,
        linked_id: linkedId,
        estate_id: estateId,
        payer_id: owner.ownerId,
        payer_nickname: payerNameOf(owner),
        provider: provider.name,
        amount_fen: priceFen,
        content,
        created_at: createdAt,
      });
      return reply.status(200).type('text/plain; charset=utf-8').send(orderInfo);
    },
  );

  app.get<{ Querystring: { LinkedId?: string; OrderType?: string } }>(
    `/${PATHS.orderInfo}`,
    {
      config: { right: 'signedIn' },
      schema: {
        querystring: {
          type: 'object',
          properties: { LinkedId: { type: 'string', maxLength: 64 }, OrderType: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const linkedId = request.query.LinkedId?.trim() ?? '';
      // Only an absent type falls back; an empty `OrderType=` is kept and goes to the check below.
      const orderType = request.query.OrderType ?? 'VoteReport';
      if (!isOrderType(orderType)) throw refuse.badRequest('不支持的订单类型');
      if (!KEY_PATTERN.test(linkedId)) throw refuse.notFound('要支付的对象不存在');
      await ORDER_SUBJECTS[orderType].assertMayReadOrders(app.db, owner, linkedId);
      const orders = await ordersOf(app.db, orderType, linkedId);
      // The total counts the rows returned, which `ordersOf` caps at 100.
      return list(orders, orders.length);
    },
  );

  // Providers sign the body exactly as sent, so these paths read it as text, whatever its type.
  await app.register(async (raw) => {
    // The parser change stays inside this child scope. Made on `app` itself, it would take JSON
    // parsing away from other routes, since `fp` removes the plugin's own scope.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFICATION_BODY_LIMIT }, (_request, body, done) => done(null, body));

    raw.post<{ Params: { provider: string }; Body: string }>(
      `/${PATHS.payNotify}:provider`,
      {
        config: { right: 'anyone' },
        schema: { params: { type: 'object', properties: { provider: { type: 'string' } } }, body: { type: 'string', maxLength: NOTIFICATION_BODY_LIMIT } },
      },
      async (request, reply) => {
        const provider = payments.byName(request.params.provider);
        if (!provider) throw refuse.notFound('接口不存在');
        const payment = await provider.verifyNotification({ headers: request.headers, rawBody: typeof request.body === 'string' ? request.body : '' });
        if (!payment) {
          request.log.warn({ provider: provider.name }, 'payment notification did not verify: ignored');
          const ack = provider.acknowledge(false);
          return reply.status(ack.status).type(ack.contentType).send(ack.body);
        }
        // If this throws, the transaction rolls back the notification's row as well and no
        // acknowledgement goes out, so a redelivery starts afresh.
        const outcome = await confirmPayment(app.db, provider.name, payment, app.auth.now());
        if (outcome !== 'paid') request.log.warn({ provider: provider.name, orderId: payment.orderId, outcome }, 'payment notification changed nothing');
        // Accepted even when nothing changed, as a redelivery could not alter the outcome: 4900
        // fen against an order of 5000 is recorded as 'other-amount', and the same id then gives
        // 'repeated'.
        const ack = provider.acknowledge(true);
        return reply.status(ack.status).type(ack.contentType).send(ack.body);
      },
    );

    const sandbox = payments.sandbox;
    if (!sandbox) return;
    // `publicUrl` has to end in a slash, because `api/` is appended directly.
    const formAction = `${app.config.publicUrl}api/${PATHS.sandboxPay}`;
    raw.get<{ Querystring: Record<string, string> }>(
      `/${PATHS.sandboxPay}`,
      { config: { right: 'anyone' }, schema: { querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 500 } } } },
      async (request, reply) => {
        const order = sandbox.readOrder(request.query);
        if (!order) throw refuse.badRequest(SANDBOX_ORDER_INVALID);
        reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
        return sandboxPayPage(order, formAction);
      },
    );
    raw.post<{ Body: string }>(`/${PATHS.sandboxPay}`, { config: { right: 'anyone' }, schema: { body: { type: 'string', maxLength: 4096 } } }, async (request, reply) => {
      const form = Object.fromEntries(new URLSearchParams(typeof request.body === 'string' ? request.body : ''));
      // The posted fields are checked again, signature and age alike, so a page opened 29 minutes
      // after the order was made and submitted two minutes later is refused.
      const order = sandbox.readOrder(form);
      if (!order) throw refuse.badRequest(SANDBOX_ORDER_INVALID);
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      const paid = form.decision === 'pay';
      // Only schedules the notification, about 50 ms ahead; the order is still pending when the
      // result page is returned.
      if (paid) sandbox.notifyPaid(order);
      return sandboxResultPage(paid);
    });
  });
});
