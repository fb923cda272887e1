import type { RedDots } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import { unreadKeysOf, type OrderedUnreadSource } from './marks.queries.ts';

/** The lists of the unread marks record, in the order the app reads them. */
export const RED_DOT_LISTS = ['Topics', 'Votes', 'Finances', 'Notifys'] as const;
export type RedDotList = (typeof RED_DOT_LISTS)[number];

const sources = new Map<RedDotList, OrderedUnreadSource>();

/**
 * Each kind of object adds its source here (notices, forum topics, votes, finance
 * reports, each with its own code). A kind without a source answers an empty list, so
 * the record always has all four and stale badges clear.
 */
export function registerUnreadSource(list: RedDotList, source: OrderedUnreadSource): void {
  sources.set(list, source);
}

/** The owner's unread ids of every kind in the estate, all sources read together. */
export async function unreadMarks(db: Db, owner: SessionOwner, estateId: string): Promise<Required<RedDots>> {
  const lists = RED_DOT_LISTS.filter((list) => sources.has(list));
  const keys = await unreadKeysOf(db, owner.ownerId, estateId, lists.map((list) => sources.get(list)!));
  const marks = Object.fromEntries(RED_DOT_LISTS.map((list) => [list, [] as string[]]));
  lists.forEach((list, index) => {
    marks[list] = keys[index];
  });
  return marks as unknown as Required<RedDots>;
}
