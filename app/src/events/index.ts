import { getCurrentInstance, onUnmounted } from 'vue';
import { createEventBus, type EventName, type Handler } from './bus.ts';

export type { EventName, Handler, PayloadOf } from './bus.ts';
export { createEventBus } from './bus.ts';

export const bus = createEventBus();
export const on = bus.on;
export const once = bus.once;
export const off = bus.off;
export const emit = bus.emit;

function dropOnUnmount(stop: () => void): () => void {
  if (getCurrentInstance()) onUnmounted(stop);
  return stop;
}

/**
 * Listens for as long as the calling component (a screen) lives: a screen that has
 * closed never reacts. Returns the function that stops listening earlier.
 */
export function useEvent<N extends EventName>(name: N, handler: Handler<N>): () => void {
  return dropOnUnmount(bus.on(name, handler));
}

/** One delivery at most, and none after the calling component is gone. */
export function useEventOnce<N extends EventName>(name: N, handler: Handler<N>): () => void {
  return dropOnUnmount(bus.once(name, handler));
}
