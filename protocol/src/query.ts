/** List conventions shared by server and app. */
export const LIST_DEFAULT_LIMIT = 20;
/** The app asks for 999 and 9999 where it wants "all"; the server caps at this. */
export const LIST_MAX_LIMIT = 10000;
export const QUERY_KEYS = ['page', 'limit', 'orderBy'] as const;
