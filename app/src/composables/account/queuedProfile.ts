import { CHANGE_PROFILE_PATH } from '@qiravo/protocol';
import { store } from '@/store/session.ts';
import { toast } from '@/ui/index.ts';
import { outbox } from '@/composables/offline/appOutbox.ts';
import type { OutboxEntry } from '@/composables/offline/outbox.ts';

export const PROFILE_KIND = 'profile';

type QueuedField = 'nickname' | 'name' | 'sex';

const LABELS: Record<QueuedField, string> = { nickname: '昵称', name: '名字', sex: '性别' };

/** The newest change of each profile field still shown with its state. */
export function latestProfileChange(entries: readonly OutboxEntry[], field: QueuedField): OutboxEntry | undefined {
  return [...entries].reverse().find((entry) => entry.kind === PROFILE_KIND && entry.about === field);
}

/**
 * Without a connection a profile change waits in the outbox: the session shows it at
 * once, the profile screen marks it "待发送", and it is sent when the connection returns.
 * Setting a field twice does no harm, so a send whose reply was lost simply goes again,
 * and only the newest change of a field waits.
 */
export async function queueProfileField(field: QueuedField, wireField: string, value: string): Promise<void> {
  store[field] = value;
  for (const entry of outbox.entries.value) {
    if (entry.kind === PROFILE_KIND && entry.about === field && entry.state !== 'sending') await outbox.remove(entry.id);
  }
  await outbox.queue({
    kind: PROFILE_KIND,
    about: field,
    label: `${LABELS[field]}：${value}`,
    method: 'PUT',
    path: CHANGE_PROFILE_PATH,
    body: { [wireField]: value },
    repeatable: true,
  });
  toast('网络不可用，联网后自动发送');
}

// A sign-in on the connection's return loads the profile the server held before the
// change arrived: the change, once the server has it, is what the session shows.
outbox.onSettled(PROFILE_KIND, (entry) => {
  const field = entry.about as QueuedField | undefined;
  if (entry.state !== 'sent' || !field || !(field in LABELS)) return;
  const newest = latestProfileChange(outbox.entries.value, field);
  if (newest && newest.id !== entry.id) return;
  const value = Object.values(entry.body)[0];
  if (typeof value === 'string' && entry.account === store.account) store[field] = value;
});
