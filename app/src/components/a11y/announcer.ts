import { ref } from 'vue';

/**
 * What the polite live region says. The region stays in the page (drawn by the UI host),
 * so assistive technology hears each change of its text; a message is set on the next
 * frame after clearing, so the same message twice is announced twice.
 */
export const liveMessage = ref('');

export function announce(message: string): void {
  liveMessage.value = '';
  const show = () => (liveMessage.value = message);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(show);
  else setTimeout(show, 0);
}
