import { isSuccess } from '@qiravo/protocol';
import { getData } from './verbs.ts';

type Row = Record<string, unknown>;

function asRecord(value: unknown): Row | null {
  if (Array.isArray(value)) return asRecord(value[0]);
  return value && typeof value === 'object' ? (value as Row) : null;
}

/**
 * The record as the server stored it after a write: the reply's `data` when the server
 * answered it, else read back with `query`. The server fills its own fields (who
 * decided, when) whatever the phone sent, so what screens show and tell each other is
 * taken from here. Null when the record cannot be read back.
 */
export function storedRecord(reply: Row, path: string, query: Row): Promise<Row | null> {
  const answered = asRecord(reply.data);
  if (answered) return Promise.resolve(answered);
  return new Promise((resolve) => {
    getData(
      path,
      query,
      (read) => resolve(isSuccess(read) && Number(read.count ?? 0) > 0 ? asRecord(read.data) : null),
      () => resolve(null),
    );
  });
}
