import type { EntityDefinition } from './definition.ts';
import { columnsOf } from './columns.ts';
import { parseListQuery, type ListQuery } from './query.ts';

/** The query text of a request URL: what follows the first "?", or nothing. */
export function queryTextOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}

/**
 * Lists are asked for with the same few query texts over and over; reading one (its
 * keys, paging and order checked against the definition) is pure, so each entity keeps
 * the reading of its recent texts. The same text always parses to the same query, so
 * the text is the key; a text that is refused is not kept and is refused again. The
 * readings are frozen: they are shared by every request that sends the same text.
 */
export class ListQueries {
  private readonly byEntity = new WeakMap<EntityDefinition, Map<string, ListQuery>>();

  constructor(private readonly perEntity = 1000) {}

  of(entity: EntityDefinition, text: string, rawQuery: unknown): ListQuery {
    let known = this.byEntity.get(entity);
    if (!known) this.byEntity.set(entity, (known = new Map()));
    const cached = known.get(text);
    if (cached) return cached;
    const query = frozen(parseListQuery(rawQuery, columnsOf(entity)));
    if (known.size >= this.perEntity) known.delete(known.keys().next().value as string);
    known.set(text, query);
    return query;
  }
}

function frozen(query: ListQuery): ListQuery {
  Object.freeze(query.filters);
  if (query.order) {
    for (const term of query.order) Object.freeze(term);
    Object.freeze(query.order);
  }
  return Object.freeze(query);
}
