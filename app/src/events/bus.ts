import type { AppEventName, AppEventPayloads } from '@qiravo/protocol';

/** Events of the catalogue are typed; a screen may also use a name of its own (e.g. a cropper's). */
export type EventName = AppEventName | (string & {});
export type PayloadOf<N extends string> = N extends AppEventName ? AppEventPayloads[N] : unknown;
export type Handler<N extends string> = (payload: PayloadOf<N>) => void;

interface Listener {
  handler: (payload: unknown) => void;
  once: boolean;
}

/**
 * App-wide events: every listener of a name gets every emission, at once and in the
 * order it registered; an emission nobody listens to is lost, never kept for later.
 */
export function createEventBus() {
  const listeners = new Map<string, Listener[]>();

  function add(name: string, handler: (payload: unknown) => void, once: boolean): () => void {
    const list = listeners.get(name) ?? [];
    const entry = { handler, once };
    list.push(entry);
    listeners.set(name, list);
    return () => remove(name, entry);
  }

  function remove(name: string, entry: Listener): void {
    const list = listeners.get(name);
    if (!list) return;
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) listeners.delete(name);
  }

  return {
    on<N extends EventName>(name: N, handler: Handler<N>): () => void {
      return add(name, handler as (p: unknown) => void, false);
    },
    once<N extends EventName>(name: N, handler: Handler<N>): () => void {
      return add(name, handler as (p: unknown) => void, true);
    },
    /** Without a handler, drops every listener of the name. */
    off<N extends EventName>(name: N, handler?: Handler<N>): void {
      const list = listeners.get(name);
      if (!list) return;
      if (!handler) {
        listeners.delete(name);
        return;
      }
      const entry = list.find((l) => l.handler === handler);
      if (entry) remove(name, entry);
    },
    emit<N extends EventName>(name: N, ...payload: undefined extends PayloadOf<N> ? [PayloadOf<N>?] : [PayloadOf<N>]): void {
      const list = listeners.get(name);
      if (!list) return;
      // A handler may add or drop listeners; this emission goes to those registered now.
      for (const entry of [...list]) {
        if (!list.includes(entry)) continue;
        if (entry.once) remove(name, entry);
        try {
          entry.handler(payload[0]);
        } catch (err) {
          console.error(`app event ${name}:`, err);
        }
      }
    },
    listenerCount(name: string): number {
      return listeners.get(name)?.length ?? 0;
    },
  };
}

export type EventBus = ReturnType<typeof createEventBus>;
