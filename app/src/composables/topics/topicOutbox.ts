import { emit } from '@/events/index.ts';
import { outbox } from '@/composables/offline/appOutbox.ts';
import { useOutbox } from '@/composables/offline/useOutbox.ts';
import { partsFrom } from './pictureUpload.ts';
import { TOPICS_PATH, TopicGroup, type TopicRecord } from './topicRecord.ts';

export const TOPIC_KIND = 'topic';

/**
 * A topic written without a connection waits in the outbox and is published when the
 * connection returns, its pictures after it. No listing tells for sure whether a topic
 * whose reply was lost reached the server (it may wait for the moderators), so such a
 * one is never sent again by itself: it shows "发送失败，点击重试" and the owner decides.
 */
export function queueTopic(body: Record<string, unknown>, picked: readonly string[], local: TopicRecord) {
  return outbox.queue({
    kind: TOPIC_KIND,
    about: String(body.EstateHousingId ?? ''),
    label: String(body.TopicTitle ?? ''),
    path: TOPICS_PATH,
    body,
    local,
    keyName: 'TopicId',
    uploads: picked.length > 0 ? { target: 'Topic', entity: 'Topics', fileType: 'TopicImage', files: partsFrom(picked, 1), writeBack: true } : undefined,
  });
}

/** The estate's topics still waiting, with their states, for the topic tab. */
export function useWaitingTopics(estateId: () => string) {
  return useOutbox(TOPIC_KIND, estateId).entries;
}

// Once published, the tab takes it in as any topic published online.
outbox.onSettled(TOPIC_KIND, (entry) => {
  if (entry.state !== 'sent' || !entry.createdKey) return;
  // The pictures as the server stored them, never the paths they were picked from.
  const local: Record<string, unknown> = { ...entry.local, TopicId: entry.createdKey };
  for (const field of Object.keys(local)) if (/^Image\d+$/.test(field)) delete local[field];
  (entry.storedPictures ?? []).forEach((name, i) => (local[`Image${i + 1}`] = name));
  emit(local.TopicGroup === TopicGroup.meeting ? 'meetingAdded' : 'topicAdded', local as TopicRecord);
});
