/** The lists of the unread marks record, in the order the app reads them. */
export const RED_DOT_LISTS = ['Topics', 'Votes', 'Finances', 'Notifys'] as const;
export type RedDotList = (typeof RED_DOT_LISTS)[number];
