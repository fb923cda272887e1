import { NewsOnTop } from '@qiravo/protocol';
import { holdsCommitteePower } from '../committee/roster.rules.ts';
import type { Db } from '../db/index.ts';
import type { Row } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';

/** What the trail keeps of a notice. */
export const NOTICE_AUDIT_FIELDS = ['EstateHousingId', 'NewsTitle', 'NewsContent', 'OnTop'] as const;

const NOTICE_KINDS: readonly string[] = [NewsOnTop.notice, NewsOnTop.bulletin];

/**
 * The publisher's fields of a notice, trimmed and checked: a title, a text and one of the
 * two kinds. On an edit only the fields sent are checked, and none may become empty.
 */
export function noticeFields(input: Row, creating: boolean): Row {
  const fields: Row = {};
  const checks: [field: string, msg: string][] = [
    ['NewsTitle', '请输入标题'],
    ['NewsContent', '请输入内容'],
  ];
  for (const [field, msg] of checks) {
    if (!creating && input[field] === undefined) continue;
    const value = String(input[field] ?? '').trim();
    if (!value) throw refuse.badRequest(msg);
    fields[field] = field === 'NewsContent' ? String(input[field]) : value;
  }
  if (creating || input.OnTop !== undefined) {
    const kind = String(input.OnTop ?? '').trim();
    if (!NOTICE_KINDS.includes(kind)) throw refuse.badRequest('请选择通知或公告');
    fields.OnTop = kind;
  }
  return fields;
}

/**
 * A notice is published by a member holding "notify" in the estate the body names;
 * asked before anything of the body is judged, so a caller without the power learns
 * nothing from the answers.
 */
export async function assertMayPublish(db: Db, owner: SessionOwner | null, estateId: string): Promise<SessionOwner> {
  if (!owner) throw refuse.notSignedIn();
  if (!(await holdsCommitteePower(db, owner, estateId, 'notify'))) throw refuse.forbidden();
  return owner;
}
