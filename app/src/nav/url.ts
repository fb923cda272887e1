/** Query values as screens read them: texts, with `item` the JSON of a record. */
export type PageQuery = Record<string, string>;
export type QueryInput = Record<string, unknown>;

/** Objects (the record handed as `item`) travel as JSON; everything else as its text. */
export function queryValue(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Splits "pages/a/b?x=1" into its route and query, merging an extra query on top. */
export function parseUrl(url: string, extra?: QueryInput): { route: string; query: PageQuery } {
  const trimmed = url.replace(/^\/+/, '');
  const at = trimmed.indexOf('?');
  const route = at < 0 ? trimmed : trimmed.slice(0, at);
  const query: PageQuery = {};
  if (at >= 0) {
    for (const part of trimmed.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  for (const [name, value] of Object.entries(extra ?? {})) query[name] = queryValue(value);
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

/** The address bar form of a page: "/" + route + its query, each value URI-encoded. */
export function pageUrl(route: string, query: PageQuery): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + route + (pairs.length ? '?' + pairs.join('&') : '');
}

/** The record a screen was handed as `item`, or undefined when there is none or it is not JSON. */
export function parseItem<T = Record<string, unknown>>(query: PageQuery): T | undefined {
  const text = query.item;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    // Some openers encode twice; one more decoding is harmless for valid JSON.
    try {
      return JSON.parse(decodeURIComponent(text)) as T;
    } catch {
      return undefined;
    }
  }
}
