import { API_HOST } from '@/config.ts';

/** A whole URL is used as it is; any other path is relative to the API base. */
export function resolveUrl(path: string, apiHost: string = API_HOST): string {
  const lower = path.toLowerCase();
  return lower.includes('http:') || lower.includes('https:') ? path : apiHost + path;
}

/**
 * "name=value" pairs in the order of the record's fields, each side encoded as a URI
 * component. An absent value is sent as empty text: a filter with no value must not
 * silently turn into no filter.
 */
export function buildQuery(params: Record<string, unknown> | null | undefined): string {
  try {
    return Object.entries(params ?? {})
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`)
      .join('&');
  } catch {
    // A lone surrogate cannot be encoded.
    return '';
  }
}

/** The path with its query; a path that already holds a query is sent unchanged. */
export function withQuery(path: string, params: Record<string, unknown> | null | undefined): string {
  if (path.includes('?')) return path;
  return path + '?' + buildQuery(params);
}
