import { DATE_PATTERN, DATE_TIME_PATTERN } from '@qiravo/protocol';
import { refuse } from '../envelope.ts';
import type { FieldRule, Row } from './definition.ts';

function isRealDate(text: string): boolean {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** How a refusal names a field: by its label, never by the wire name. */
function nameOf(rule: FieldRule): string {
  return rule.label ?? '提交的内容';
}

function badValue(rule: FieldRule): Error {
  return refuse.badRequest(`${nameOf(rule)}格式有误`);
}

/**
 * One body value, checked against its field. A wrong kind (an object where text is
 * expected, a word where a number is) is refused, never stored or turned into a 5xx.
 */
export function bodyValue(rule: FieldRule, value: unknown): unknown {
  switch (rule.type) {
    case 'text': {
      if (value === null) return '';
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      if (typeof value !== 'string') throw badValue(rule);
      if (rule.maxLength !== undefined && [...value].length > rule.maxLength) {
        throw refuse.badRequest(`${nameOf(rule)}不能超过 ${rule.maxLength} 个字`);
      }
      return value;
    }
    case 'integer':
    case 'number': {
      if (value === null || value === '') return null;
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) throw badValue(rule);
      if (rule.type === 'integer' && !Number.isSafeInteger(number)) throw badValue(rule);
      return number;
    }
    case 'datetime':
    case 'date': {
      if (value === null || value === '') return '';
      const pattern = rule.type === 'datetime' ? DATE_TIME_PATTERN : DATE_PATTERN;
      if (typeof value !== 'string' || !pattern.test(value) || !isRealDate(value)) throw badValue(rule);
      return value;
    }
  }
}

/** The fields of `body` that `writable` allows, checked; every other field is ignored. */
export function writableValues(
  fields: Record<string, FieldRule>,
  body: Row,
  writable: (rule: FieldRule) => boolean | undefined,
): Row {
  const out: Row = {};
  for (const [field, rule] of Object.entries(fields)) {
    if (!writable(rule) || !Object.hasOwn(body, field) || body[field] === undefined) continue;
    out[field] = bodyValue(rule, body[field]);
  }
  return out;
}

/**
 * A query value (always text) as the field's kind; undefined when the text cannot be
 * one, which the caller answers as "no match" rather than an error or a wider list.
 */
export function filterValue(rule: Pick<FieldRule, 'type'>, text: string): unknown {
  if (rule.type === 'integer' || rule.type === 'number') {
    if (text.trim() === '') return undefined;
    const number = Number(text);
    if (!Number.isFinite(number) || (rule.type === 'integer' && !Number.isSafeInteger(number))) return undefined;
    return number;
  }
  return text;
}

/** The value a field starts with when a create neither sends nor fills it. */
export function emptyValue(rule: FieldRule): unknown {
  return rule.type === 'integer' || rule.type === 'number' ? null : '';
}
