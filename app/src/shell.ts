import { isSuccess, LOGIN_ROUTE, StorageKey, type LoginReply } from '@qiravo/protocol';
import { emit } from '@/events/index.ts';
import { lockPortrait } from '@/platform/orientation.ts';
import { setAppBadge } from '@/platform/badge.ts';
import { onBackButton } from '@/platform/backButton.ts';
import { hideSplash } from '@/platform/splash.ts';
import { navigator } from '@/nav/instance.ts';
import { needsSignIn } from '@/nav/signedOut.ts';
import { store } from '@/store/session.ts';
import { storage } from '@/store/storage.ts';
import { postData } from '@/service/verbs.ts';
import { getDeviceInfo } from '@/service/deviceInfo.ts';

/**
 * After a refused automatic login, a screen of the owner's own data restored by a
 * reload would show an empty profile and refuse every action; the owner signs in
 * again instead. The home tab does this itself, and the account screens need no session.
 */
function leaveSignedInScreen(): void {
  if (needsSignIn(navigator.current.value?.route)) navigator.relaunch(LOGIN_ROUTE);
}

/**
 * Whether a route in the address bar may be the first screen. Without a stored token no
 * session can come, so a signed-in screen opened from a link or bookmark would stay
 * empty: the app starts at the entry screen instead, which leads on to the login screen.
 */
export function admitsAtStart(route: string): boolean {
  return Boolean(storage.get<string>(StorageKey.token)) || !needsSignIn(route);
}

/**
 * Signs in again with the stored token, in the background. The outcome reaches the
 * home tab as `logined`; the stored token stays either way, so a refused or failed
 * try is tried again at the next start.
 */
export function autoLogin(): void {
  const token = storage.get<string>(StorageKey.token);
  if (!token) return;
  const account = String(storage.get<string>(StorageKey.account) ?? '');
  store.logining = true;
  postData(
    'login',
    { phone: account, token, deviceInfo: getDeviceInfo() },
    (reply) => {
      store.logining = false;
      if (isSuccess(reply)) {
        store.login({ ...(reply as unknown as LoginReply), phone: account });
        emit('logined', true);
      } else {
        emit('logined', false);
        leaveSignedInScreen();
      }
    },
    () => {
      // No connection at start: end the waiting so the home tab can move on.
      store.logining = false;
      emit('logined', false);
    },
  );
}

/** What the app does when it starts, before the first screen loads. */
export function startShell(): void {
  void lockPortrait();
  void setAppBadge(0);
  onBackButton(() => navigator.handleBackKey());
  autoLogin();
  // The first screen mounts right after this, in the same task, before the next frame.
  hideSplash();
}
