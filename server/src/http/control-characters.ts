import type { FastifyInstance } from 'fastify';
import { refuse } from '../envelope.ts';

/**
 * Characters no text of ours holds: C0 controls but tab and line breaks, DEL and the
 * C1 controls. NUL above all: PostgreSQL cannot store it in text, SQLite stores it and
 * cuts names short wherever they are shown.
 */
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/** In a URL (query values, path parameters) not even a tab or a line break belongs. */
const CONTROL_IN_URL = /[\u0000-\u001f\u007f-\u009f]/;

export const CONTROL_CHARACTER_REFUSAL = '提交的内容含有不可见的控制字符，请删除后再试';

/** Whether any text inside `value` (strings in objects and arrays, keys included) matches. */
function holds(value: unknown, pattern: RegExp, depth = 0): boolean {
  if (typeof value === 'string') return pattern.test(value);
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => holds(item, pattern, depth + 1));
  return Object.entries(value).some(([key, item]) => pattern.test(key) || holds(item, pattern, depth + 1));
}

export function holdsControlCharacters(value: unknown): boolean {
  return holds(value, CONTROL_IN_TEXT);
}

/**
 * One check for every route, before its schema and handler: a body, query string or
 * path parameter holding control characters is refused with the same clear message
 * on both databases, and never reaches a query.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const unreadable = holds(request.query, CONTROL_IN_URL) || holds(request.params, CONTROL_IN_URL) || holds(request.body, CONTROL_IN_TEXT);
    done(unreadable ? refuse.badRequest(CONTROL_CHARACTER_REFUSAL) : undefined);
  });
}
