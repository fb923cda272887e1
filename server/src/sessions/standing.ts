import { forgetRememberedMemberships } from '../engine/membership-memory.ts';
import { forgetRememberedSessions, type SessionSubject } from './session-memory.ts';

/**
 * What a write may change about who a signed-in caller is and what he may do, and so
 * which of this process's short memories it must clear before it is answered:
 * - `sessions`: the sessions and the owner fields they carry (phone, names, picture);
 * - `membership`: an owner's standing in an estate (house requests, the committee roster).
 * Routes declare it in their `config.changes`, entities in their definition's `changes`.
 * A write that declares nothing leaves both memories as they are. A write that says
 * whose sessions it changes (`subject`) makes this process forget only those.
 */
export type Standing = 'sessions' | 'membership';

export function forgetChanged(changes: readonly Standing[] | undefined, subject?: SessionSubject): void {
  if (!changes) return;
  if (changes.includes('sessions')) forgetRememberedSessions(subject);
  if (changes.includes('membership')) forgetRememberedMemberships();
}
