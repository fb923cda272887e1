import { ENTRY_ROUTE, HOME_ROUTE, INTRO_ROUTE, LOGIN_ROUTE } from '@qiravo/protocol';

/**
 * The screens that work without a session: the start, the account screens and the
 * texts they link to. The home tab is among them because it sends a signed-out owner
 * to the login screen itself. Every other screen shows and changes the owner's data.
 */
const SIGNED_OUT_ROUTES: ReadonlySet<string> = new Set([
  ENTRY_ROUTE,
  INTRO_ROUTE,
  HOME_ROUTE,
  LOGIN_ROUTE,
  'pages/reg/reg',
  'pages/pwd/pwd',
  'pages/reg/protocol',
  'pages/reg/privace',
]);

export function needsSignIn(route: string | undefined): boolean {
  return route !== undefined && !SIGNED_OUT_ROUTES.has(route);
}
