import type { RedDots } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import { readWatermarks, type Watermarks } from './marks.queries.ts';

/** The lists of the unread marks record, in the order the app reads them. */
export const RED_DOT_LISTS = ['Topics', 'Votes', 'Finances', 'Notifys'] as const;
export type RedDotList = (typeof RED_DOT_LISTS)[number];

/** Answers the ids of one kind of object in the estate that the owner has not opened. */
export type UnreadProvider = (db: Db, owner: SessionOwner, estateId: string, watermarks: Watermarks) => Promise<string[]>;

const providers = new Map<RedDotList, UnreadProvider>();

/**
 * Each kind of object adds its list here (notices now; topics, votes and finance
 * reports with their own code). A kind without a provider answers an empty list, so
 * the record always has all four and stale badges clear.
 */
export function registerUnreadProvider(list: RedDotList, provider: UnreadProvider): void {
  providers.set(list, provider);
}

export async function unreadMarks(db: Db, owner: SessionOwner, estateId: string): Promise<Required<RedDots>> {
  const watermarks = await readWatermarks(db, owner.ownerId, estateId);
  const lists = await Promise.all(
    RED_DOT_LISTS.map(async (list) => {
      const provider = providers.get(list);
      return [list, provider ? await provider(db, owner, estateId, watermarks) : []] as const;
    }),
  );
  return Object.fromEntries(lists) as unknown as Required<RedDots>;
}
