import type { FastifyInstance } from 'fastify';
import type { Config } from '../../src/config.ts';
import { SandboxProvider } from '../../src/payments/sandbox.provider.ts';
import { sandboxKeys } from '../../src/payments/providers.ts';
import { call, query, type Caller } from '../support/estate-fixtures.ts';
import { castVote, runningVote, type VoteCast } from '../votes/vote-fixtures.ts';

export interface Delivered {
  url: string;
  body: string;
  headers: Record<string, string>;
}

/** Notifications the sandbox sent, kept so a test delivers (and re-delivers) them itself. */
export function capturedDeliveries(): { delivered: Delivered[]; sandboxDelivery: (url: string, body: string, headers: Record<string, string>) => Promise<void> } {
  const delivered: Delivered[] = [];
  return { delivered, sandboxDelivery: async (url, body, headers) => void delivered.push({ url, body, headers }) };
}

/** The sandbox as the server built it from its settings: it signs as the server's own sandbox does. */
export function sandboxOf(config: Config, now: () => number = Date.now): SandboxProvider {
  return new SandboxProvider(
    sandboxKeys(config),
    `${config.publicUrl}api/pay/notify/sandbox`,
    async () => {},
    now,
  );
}

/** POST `pay` as the pay screen sends it: everything in the query, no body. */
export async function pay(app: FastifyInstance, caller: Caller, params: Record<string, string | number>) {
  const response = await app.inject({
    method: 'POST',
    url: `/api/pay?${query({ payid: 'alipay', appid: 'qiravo', total: 50, content: '投票报告', orderType: 'VoteReport', ...params })}`,
    headers: caller ? { cookie: caller.cookie } : {},
  });
  return { status: response.statusCode, text: response.body };
}

export async function deliver(app: FastifyInstance, body: string, headers: Record<string, string>) {
  const response = await app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: body, headers: { 'content-type': 'application/json', ...headers } });
  return { status: response.statusCode, text: response.body };
}

/** An ended vote of the cast's estate with two ballots for "同意" and one for "反对". */
export async function endedVote(app: FastifyInstance, cast: VoteCast, fields: Record<string, unknown> = {}): Promise<string> {
  const vote = await runningVote(app, cast, fields);
  await castVote(app, cast.ownerA, vote, '同意');
  await castVote(app, cast.ownerB, vote, '同意');
  await castVote(app, cast.member, vote, '反对');
  const closed = await call(app, cast.member, 'PUT', 'c/Vote', { VoteMasterId: vote, VoteStatus: '已结束', EndDate: '2026-12-24' });
  if (closed.body.code !== 0) throw new Error(`close refused: ${JSON.stringify(closed.body)}`);
  return vote;
}

export async function ordersOf(app: FastifyInstance, caller: Caller, vote: string) {
  return (await call(app, caller, 'GET', `c/OrderInfo?LinkedId=${vote}`)).body;
}

export function orderIdOf(orderString: string): string {
  return new URLSearchParams(orderString).get('out_trade_no') ?? '';
}

/** A sandbox notification body for an order, as the sandbox writes it. */
export function notificationBody(orderId: string, totalFen: number, notifyId = `sn${Math.random().toString(36).slice(2)}`): string {
  return JSON.stringify({ notify_id: notifyId, out_trade_no: orderId, trade_no: 'st1', total_fen: totalFen, trade_status: 'SUCCESS' });
}
