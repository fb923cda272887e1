import type { RedDotList } from './lists.ts';

/**
 * A kind of object that can be unread, read off its table newest first. Each list of
 * the marks record is served by one source, declared once with `orderedSource`; the
 * marks statement reads every declared source in one round.
 */
export interface OrderedUnreadSource {
  /** The list it answers; also names its watermarks (one per owner and estate). */
  name: RedDotList;
  table: string;
  keyField: string;
  estateField: string;
  /** Further equality conditions on the source table (e.g. only approved topics). */
  where?: Record<string, string>;
  /**
   * A sortable column telling when an object entered the source (a forum topic's
   * approval time). Objects enter in its order, so everything before the oldest unread
   * object is read.
   */
  sinceColumn: string;
  /** The column naming who published an object: his own objects are never unread for him. */
  authorField?: string;
  /**
   * Whether joining the estate starts this source's watermark a month back (see
   * `startReading`); without it, whatever the window holds can be unread for a newcomer.
   */
  startsWhenJoining: boolean;
}

const sources = new Map<RedDotList, OrderedUnreadSource>();

/** A source is declared once, by the module of its list. */
export function orderedSource<S extends OrderedUnreadSource>(source: S): S {
  sources.set(source.name, source);
  return source;
}

/** Every declared source, in the order they were declared. */
export function unreadSources(): readonly OrderedUnreadSource[] {
  return [...sources.values()];
}
