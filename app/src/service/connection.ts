import { reactive } from 'vue';

/**
 * What the app knows of its connection. `online` follows the browser's own switch
 * (a phone's web view reports the system's); `showingSaved` is set while a screen shows
 * a reply kept from earlier because the server could not be reached; `unconfirmedSession`
 * while the session shown comes from the kept profile and the server has not yet
 * accepted the token again (nothing is sent in the owner's name until it has).
 */
export const connection = reactive({
  online: typeof navigator === 'undefined' || navigator.onLine !== false,
  showingSaved: false,
  unconfirmedSession: false,
});

const backOnline = new Set<() => void>();

/** Runs `listener` each time the connection returns; answers the way to stop. */
export function onBackOnline(listener: () => void): () => void {
  backOnline.add(listener);
  return () => backOnline.delete(listener);
}

/** Follows the browser's online and offline events; called once at start. */
export function watchConnection(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('offline', () => {
    connection.online = false;
  });
  target.addEventListener('online', () => {
    connection.online = true;
    for (const listener of [...backOnline]) {
      try {
        listener();
      } catch (err) {
        console.error('a listener for the returning connection failed', err);
      }
    }
  });
}

/** No use trying the network when the system says there is none: the answer would only come later. */
export function surelyOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
