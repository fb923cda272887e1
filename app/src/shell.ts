import { watch } from 'vue';
import { isSuccess, LOGIN_ROUTE, StorageKey, type LoginReply } from '@qiravo/protocol';
import { emit } from '@/events/index.ts';
import { lockPortrait } from '@/platform/orientation.ts';
import { setAppBadge } from '@/platform/badge.ts';
import { onBackButton } from '@/platform/backButton.ts';
import { navigator } from '@/nav/instance.ts';
import { needsSignIn } from '@/nav/signedOut.ts';
import { onLogout, store } from '@/store/session.ts';
import { storage } from '@/store/storage.ts';
import { postData } from '@/service/verbs.ts';
import { getDeviceInfo } from '@/service/deviceInfo.ts';
import { connection, onBackOnline, watchConnection } from '@/service/connection.ts';
import { SHOWING_SAVED_MSG } from '@/service/http.ts';
import { rememberProfile, restoreProfile } from '@/service/offlineSession.ts';
import { startAppLinks } from '@/composables/appLinks/openAppLink.ts';
import { toast } from '@/ui/index.ts';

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

onLogout(() => (connection.unconfirmedSession = false));

/** While the session shown is unconfirmed and the server still cannot be reached, the login is tried this often. */
export const CONFIRM_RETRY_MS = 30_000;
let confirmTimer: ReturnType<typeof setTimeout> | undefined;

function confirmLater(): void {
  clearTimeout(confirmTimer);
  // The phone may say it is online all along (a server down, a captive network): no event would come.
  confirmTimer = setTimeout(() => connection.unconfirmedSession && autoLogin(), CONFIRM_RETRY_MS);
}

/**
 * Signs in again with the stored token, in the background. The outcome reaches the
 * home tab as `logined`; the stored token stays either way, so a refused or failed
 * try is tried again at the next start. Without a connection, the owner who was signed
 * in on this phone gets his own screens from what they showed last time, and the login
 * is tried again as soon as the connection returns.
 */
export function autoLogin(): void {
  const token = storage.get<string>(StorageKey.token);
  if (!token) return;
  const account = String(storage.get<string>(StorageKey.account) ?? '');
  const confirming = connection.unconfirmedSession;
  if (!confirming) store.logining = true;
  postData(
    'login',
    { phone: account, token, deviceInfo: getDeviceInfo() },
    (reply) => {
      store.logining = false;
      connection.unconfirmedSession = false;
      if (isSuccess(reply)) {
        store.login({ ...(reply as unknown as LoginReply), phone: account });
        // The screens of a session already shown stay as they are: no second start of home.
        if (!confirming) emit('logined', true);
      } else {
        store.hasLogin = false;
        emit('logined', false);
        if (confirming) navigator.relaunch(LOGIN_ROUTE);
        else leaveSignedInScreen();
      }
    },
    () => {
      if (confirming) return confirmLater();
      void restoreProfile(account, token).then((restored) => {
        connection.unconfirmedSession = restored;
        if (restored) confirmLater();
        // No connection at start: end the waiting so the home tab can move on.
        store.logining = false;
        emit('logined', restored);
      });
    },
  );
}

/** What the app does when it starts, before the first screen loads. */
export function startShell(): void {
  void lockPortrait();
  void setAppBadge(0);
  onBackButton(() => navigator.handleBackKey());
  startAppLinks();
  watchConnection();
  // Said once each time the screens start showing what they kept, not on every reply.
  watch(
    () => connection.showingSaved,
    (saved) => saved && toast(SHOWING_SAVED_MSG),
  );
  rememberProfile();
  onBackOnline(() => {
    if (connection.unconfirmedSession) autoLogin();
  });
  autoLogin();
}

/**
 * What the app starts once its first screen is drawn: the outbox (with the upload and
 * camera code it sends through), which nothing on the first screen waits for. It reads
 * its list afresh when it starts, so nothing queued on an earlier run is missed.
 */
export function startAfterFirstScreen(): Promise<void> {
  return import('@/composables/offline/appOutbox.ts').then((m) => m.startOutbox());
}
