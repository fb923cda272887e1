import { onUnmounted } from 'vue';
import { outbox } from '@/composables/offline/appOutbox.ts';
import { useOutbox } from '@/composables/offline/useOutbox.ts';
import type { OutboxEntry } from '@/composables/offline/outbox.ts';
import { partsFrom } from './pictureUpload.ts';

export const REPLY_KIND = 'reply';
export const QUEUED_MSG = '网络不可用，联网后自动发送';

/**
 * A reply written without a connection waits in the outbox and goes when the connection
 * returns: created first, its pictures uploaded under the new key and their names
 * written back, as online. Should the reply of that create be lost, the topic's newest
 * replies tell whether the server has it, so it is never posted twice.
 */
export function queueReply(path: string, topicId: string, typed: string, picked: readonly string[]) {
  return outbox.queue({
    kind: REPLY_KIND,
    about: topicId,
    label: typed,
    path,
    body: { TopicId: topicId, ReplyContent: typed },
    keyName: 'ReplyId',
    uploads: picked.length > 0 ? { target: 'Reply', fileType: 'ReplyImage', files: partsFrom(picked, 0), writeBack: true } : undefined,
    check: { path, params: { TopicId: topicId, orderBy: 'create_time desc', limit: 20 }, fields: ['TopicId', 'ReplyContent'] },
  });
}

/**
 * The topic's replies still waiting, with their states, until the list shows them;
 * `arrived` runs for each once the server has it (the screen adds it to its list).
 */
export function useWaitingReplies(topicId: string, listed: () => ReadonlyArray<{ ReplyId?: unknown }>, arrived: (entry: OutboxEntry) => void) {
  const { entries } = useOutbox(REPLY_KIND, () => topicId);
  const stop = outbox.onSettled(REPLY_KIND, (entry) => {
    if (entry.about === topicId && entry.state === 'sent' && entry.createdKey) arrived(entry);
  });
  onUnmounted(stop);
  return {
    entries,
    waiting: () => entries.value.filter((entry) => !listed().some((row) => String(row.ReplyId ?? '') === entry.createdKey)),
  };
}
