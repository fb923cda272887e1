/**
 * The reply every API path answers with. `code` 0 (number or text) is success; any
 * other value is a refusal whose `msg` the app shows to the owner unchanged.
 */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  count?: number;
  data?: T;
  /** Creates also carry the new key under its own field name, e.g. `TopicId`. */
  [keyField: string]: unknown;
}

export function isSuccess(reply: { code?: unknown } | null | undefined): boolean {
  return reply != null && (reply.code === 0 || reply.code === '0');
}

/**
 * Refusal codes the server uses. The app only ever tests for success, so the numbers
 * matter to logs and tests; the Chinese `msg` is what the owner reads.
 */
export const RefusalCode = {
  badRequest: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  invalidState: 422,
  tooMany: 429,
  serverError: 500,
  /** `reg` answers this when the phone is handled in another way its `msg` tells. */
  regHandledOtherwise: 994,
} as const;
export type RefusalCode = (typeof RefusalCode)[keyof typeof RefusalCode];
