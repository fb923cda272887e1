import type { RedDots } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import type { SessionOwner } from '../types.ts';
import { UNREAD_LIMIT } from './marks.queries.ts';
import { RED_DOT_LISTS } from './lists.ts';
import { moveWatermarks, readUnread, type UnreadWindow, type WatermarkMove } from './unread.queries.ts';

interface SourceAnswer {
  /** The unread keys, oldest first. */
  unread: string[];
  /** Where the watermark goes, when it moves. */
  move?: WatermarkMove;
}

/**
 * What a window leaves unread: at most `UNREAD_LIMIT` keys the owner has not opened,
 * the newest of them. The watermark moves up to the oldest key still answered (or to the
 * newest object when all are read): everything that entered before it counts as read.
 */
function answerOf({ source, mark, rows }: UnreadWindow): SourceAnswer {
  const unread = rows.filter((row) => !row.seen).slice(0, UNREAD_LIMIT);
  const next = unread.length > 0 ? unread[unread.length - 1].since : rows.length > 0 ? rows[0].since : mark;
  return {
    unread: unread.map((row) => row.key).reverse(),
    move: next > mark ? { source: source.name, mark: next } : undefined,
  };
}

/**
 * The owner's unread marks in the estate, every list present (a list without a source
 * is empty, so stale badges clear); undefined when he does not read the estate.
 */
export async function unreadMarks(db: Db, owner: SessionOwner, estateId: string): Promise<Required<RedDots> | undefined> {
  const reading = await readUnread(db, owner.ownerId, estateId);
  if (!reading.reader) return undefined;
  const marks = Object.fromEntries(RED_DOT_LISTS.map((list) => [list, [] as string[]])) as Record<string, string[]>;
  const moves: WatermarkMove[] = [];
  for (const window of reading.windows) {
    const { unread, move } = answerOf(window);
    marks[window.source.name] = unread;
    if (move) moves.push(move);
  }
  await moveWatermarks(db, owner.ownerId, estateId, moves);
  return marks as unknown as Required<RedDots>;
}
