import { computed } from 'vue';
import { outbox } from './appOutbox.ts';
import { OUTBOX_STATE_TEXT, type OutboxEntry, type OutboxRequest } from './outbox.ts';

/**
 * A screen's part of the outbox: the entries of one kind (and, when given, about one
 * record), to show beside its own list with their states, and the way to add one.
 */
export function useOutbox(kind: string, about?: () => string) {
  const entries = computed(() => outbox.entries.value.filter((entry) => entry.kind === kind && (!about || entry.about === about())));
  return {
    entries,
    /** Keeps the write for sending (at once when connected); throws for what may never wait, a ballot. */
    queue: (request: Omit<OutboxRequest, 'kind'>) => outbox.queue({ ...request, kind }),
    retry: (entry: OutboxEntry) => outbox.retry(entry.id),
    remove: (entry: OutboxEntry) => outbox.remove(entry.id),
    stateText: (entry: OutboxEntry) => OUTBOX_STATE_TEXT[entry.state],
  };
}
