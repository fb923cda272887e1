import { emit } from '@/events/index.ts';
import { outbox } from '@/composables/offline/appOutbox.ts';
import { useOutbox } from '@/composables/offline/useOutbox.ts';
import { ENTITY_PATHS } from '@qiravo/protocol';

export const FEEDBACK_KIND = 'feedback';

export interface FeedbackDraftRecord {
  EstateHousingId: string;
  FeedbackerPhone: string;
  FeedbackContent: string;
}

/**
 * Feedback written without a connection waits in the outbox and goes to the committee
 * when the connection returns. Should the reply of that send be lost, the owner's own
 * list tells whether the server has it, so it is never sent twice.
 */
export function queueFeedback(record: FeedbackDraftRecord) {
  return outbox.queue({
    kind: FEEDBACK_KIND,
    about: record.EstateHousingId,
    label: record.FeedbackContent,
    path: ENTITY_PATHS.Feedback,
    body: { ...record },
    keyName: 'FeedbackId',
    check: {
      path: ENTITY_PATHS.Feedback,
      params: { EstateHousingId: record.EstateHousingId, FeedbackerPhone: record.FeedbackerPhone, orderBy: 'create_time desc', limit: 20 },
      fields: ['FeedbackContent'],
    },
  });
}

/** The feedback of an estate still waiting or just sent, for the owner's list. */
export function useWaitingFeedback(estateId: () => string) {
  const { entries } = useOutbox(FEEDBACK_KIND, estateId);
  return entries;
}

// Once the server has it, the owner's list takes it in as any feedback sent online.
outbox.onSettled(FEEDBACK_KIND, (entry) => {
  if (entry.state !== 'sent' || !entry.createdKey) return;
  const body = entry.body as unknown as FeedbackDraftRecord;
  emit('feedbackAdded', { ...body, FeedbackId: entry.createdKey });
});
