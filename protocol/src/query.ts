/** List conventions shared by server and app. */
export const LIST_DEFAULT_LIMIT = 20;
/** The app asks for 999 and 9999 where it wants "all"; the server caps at this. */
export const LIST_MAX_LIMIT = 10000;
/** Highest page number a list accepts. */
export const LIST_MAX_PAGE = 1_000_000;
/**
 * A list asked for with neither `page` nor `limit` answers every match (up to
 * `LIST_MAX_LIMIT`): those callers show the whole list and never page. With `page` and
 * no `limit`, pages hold `LIST_DEFAULT_LIMIT` records.
 */
export const LIST_UNPAGED_LIMIT = LIST_MAX_LIMIT;
export const QUERY_KEYS = ['page', 'limit', 'orderBy'] as const;
