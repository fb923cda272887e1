import type { SmsType } from '@qiravo/protocol';

/** Delivers one verification code to one phone; throws when the code did not go out. */
export interface SmsProvider {
  readonly name: string;
  send(message: { phone: string; code: string; type: SmsType }): Promise<void>;
}

/** Only the log line a provider writes itself needs this; pino and Fastify's logger fit. */
export interface SmsLog {
  /** Absent on a logger that was turned off (tests), "silent" when silenced. */
  readonly level?: string;
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}
