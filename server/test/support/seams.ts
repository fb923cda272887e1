import type { SmsType } from '@qiravo/protocol';
import type { SmsProvider } from '../../src/sms/provider.ts';

/** Seams for tests and tools that drive the account code without a phone or a wall clock. */

export interface SentCode {
  phone: string;
  code: string;
  type: SmsType;
}

/** Keeps every code it is given; `failing` makes the next sends fail as a gateway would. */
export function memorySmsProvider(): SmsProvider & { sent: SentCode[]; failing: boolean; lastCode(phone: string): string } {
  const provider = {
    name: 'memory',
    sent: [] as SentCode[],
    failing: false,
    async send(message: SentCode) {
      if (provider.failing) throw new Error('gateway down');
      provider.sent.push(message);
    },
    lastCode(phone: string): string {
      const found = provider.sent.filter((m) => m.phone === phone).at(-1);
      if (!found) throw new Error(`no code was sent to ${phone}`);
      return found.code;
    },
  };
  return provider;
}

/** A clock that moves only when told to. */
export function manualClock(start = Date.parse('2026-03-02T01:00:00Z')): { now: () => number; advance(ms: number): void } {
  let current = start;
  return {
    now: () => current,
    advance(ms: number) {
      current += ms;
    },
  };
}
