import { API_HOST_PURE } from '@/config.ts';
import { on } from '@/events/index.ts';
import { onAppLink } from '@/platform/appLinks.ts';
import { store } from '@/store/index.ts';
import { parseAppLink, type AppLink } from './appLink.ts';

// What a link opens (topics, votes, notices) is loaded with the first link, not with every start.
function showAppLink(link: AppLink): Promise<void> {
  return import('./showAppLink.ts').then((m) => m.showAppLink(link));
}

/**
 * Follows the links the phone opens the app with. A record is read only once the
 * session is signed in: a link that came before (a cold start) waits for the automatic
 * login and is dropped if that is refused; the latest link wins.
 */
export function startAppLinks(serverRoot: string = API_HOST_PURE): () => void {
  let waiting: AppLink | null = null;
  const stopWaiting = on('logined', (ok) => {
    const link = waiting;
    waiting = null;
    // A refused login leads to the login screen: the link is not kept behind it.
    if (ok && link) void showAppLink(link);
  });
  onAppLink((url) => {
    const link = parseAppLink(url, serverRoot);
    if (!link) return;
    if (store.hasLogin && !store.logining) void showAppLink(link);
    else waiting = link;
  });
  return stopWaiting;
}
