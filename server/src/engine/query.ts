import { LIST_DEFAULT_LIMIT, LIST_MAX_LIMIT, LIST_MAX_PAGE, LIST_UNPAGED_LIMIT, QUERY_KEYS } from '@qiravo/protocol';
import { refuse } from '../envelope.ts';
import type { Columns } from './columns.ts';

export interface OrderTerm {
  ref: string;
  direction: 'asc' | 'desc';
}

export interface ListQuery {
  /** Declared filter → the text the client sent. */
  filters: Record<string, string>;
  page: number;
  limit: number;
  /** Null when the client sent no `orderBy`: the definition's default applies. */
  order: OrderTerm[] | null;
}

/** The keys of a list query that are not filters, as the protocol names them. */
const PAGING_KEYS: ReadonlySet<string> = new Set(QUERY_KEYS);
/** What the app sends for an estate (or another key) not chosen yet. */
const NO_VALUE = new Set(['', 'undefined', 'null']);
/** The longest order the screens send has three terms. */
const MAX_ORDER_TERMS = 6;
const TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(asc|desc))?$/i;

/** A paging number the client sent, capped at `max`; undefined when it sent none. */
export function positiveCount(label: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw refuse.badRequest(`${label}应为正整数`);
  return Math.min(Number(text), max);
}

/** True when a filter text names nothing: absent, blank, or the app's "undefined"/"null". */
export function namesNothing(text: string | undefined): boolean {
  return NO_VALUE.has(text?.trim() ?? '');
}

/**
 * Parses `orderBy` ("create_time desc ", "Adv_Position, Adv_Order", "Input_Code"): terms
 * split on ",", trimmed, matched case-insensitively against the declared order columns.
 * Anything else — an unknown column, a function, a quote — is refused.
 */
export function parseOrder(text: string, orders: Map<string, string>): OrderTerm[] {
  const terms = text.split(',').map((term) => term.trim());
  if (terms.length > MAX_ORDER_TERMS) throw refuse.badRequest('不支持的排序方式');
  return terms.map((term) => {
    const match = TERM.exec(term);
    const ref = match ? orders.get(match[1].toLowerCase()) : undefined;
    if (!match || !ref) throw refuse.badRequest('不支持的排序方式');
    return { ref, direction: (match[2]?.toLowerCase() ?? 'asc') as 'asc' | 'desc' };
  });
}

/**
 * Reads a list query. Every key must be `page`, `limit`, `orderBy` or a declared filter;
 * a key sent twice is refused, since which of its values would filter is a guess.
 */
export function parseListQuery(raw: unknown, columns: Columns): ListQuery {
  const query = (raw ?? {}) as Record<string, unknown>;
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== 'string') throw refuse.badRequest('查询条件有误');
    if (!PAGING_KEYS.has(key) && !columns.filters.has(key)) throw refuse.badRequest('不支持的查询条件');
    texts[key] = value;
  }
  const page = positiveCount('页码', texts.page, LIST_MAX_PAGE);
  const limit = positiveCount('每页条数', texts.limit, LIST_MAX_LIMIT);
  const filters: Record<string, string> = {};
  for (const [key, value] of Object.entries(texts)) if (!PAGING_KEYS.has(key)) filters[key] = value;
  const orderText = texts.orderBy?.trim();
  return {
    filters,
    page: page ?? 1,
    // A list asked for without page or limit wants all of it (pictures, vote options):
    // a silent default page would drop records; a paged list without limit gets the default.
    limit: limit ?? (page === undefined ? LIST_UNPAGED_LIMIT : LIST_DEFAULT_LIMIT),
    order: orderText ? parseOrder(orderText, columns.orders) : null,
  };
}
