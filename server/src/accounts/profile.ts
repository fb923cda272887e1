import { PROFILE_SEXES, TOPIC_AGREED, toWireDateTime } from '@qiravo/protocol';
import type { Db } from '../db/index.ts';
import owner from './owner.entity.ts';
import { refuse } from '../envelope.ts';
import type { SessionOwner } from '../types.ts';
import { checkAvatarName, replaceAvatar } from './avatar.rules.ts';
import { findOwnerById, updateOwner, type OwnerRow } from './owner.queries.ts';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The profile fields a client may change, as the owner's definition declares them. */
const WRITABLE = Object.entries(owner.fields).filter(([, spec]) => spec.update);

/**
 * `c/ChangeProfile`: changes only the sent fields of the caller's own account. Unknown
 * fields are ignored; a sent field with a wrong value refuses the whole change.
 */
export async function changeProfile(
  ctx: { db: Db; now: number },
  caller: SessionOwner,
  body: Record<string, unknown>,
): Promise<void> {
  const changes: Partial<OwnerRow> = {};
  for (const [field, spec] of WRITABLE) {
    if (!(field in body)) continue;
    const value = body[field];
    const label = spec.label;
    if (typeof value !== 'string') throw refuse.badRequest(`${label}格式有误`);
    if (spec.maxLength !== undefined && [...value].length > spec.maxLength) {
      throw refuse.badRequest(`${label}最长为 ${spec.maxLength} 个字符`);
    }
    if (CONTROL_CHARACTERS.test(value)) throw refuse.badRequest(`${label}不能包含控制字符`);
    (changes as Record<string, string>)[field] = value;
  }
  if (changes.EstateOwnerSex !== undefined && !(PROFILE_SEXES as readonly string[]).includes(changes.EstateOwnerSex)) {
    throw refuse.badRequest('性别只能是“男”或“女”');
  }
  if (changes.EstateOwnerImage) await checkAvatarName(ctx.db, caller.phone, changes.EstateOwnerImage);
  if ('TopicAgree' in body) {
    if (body.TopicAgree !== TOPIC_AGREED) throw refuse.badRequest('话题协议同意标记有误');
    // The first agreement is the one that counts; agreeing again keeps its time.
    const stored = await findOwnerById(ctx.db, caller.ownerId);
    if (stored && stored.TopicAgreeTime === '') changes.TopicAgreeTime = toWireDateTime(ctx.now);
  }
  if (Object.keys(changes).length === 0) return;
  const newAvatar = changes.EstateOwnerImage;
  if (!newAvatar) {
    await updateOwner(ctx.db, caller.ownerId, changes, ctx.now);
    return;
  }
  await ctx.db.transaction().execute(async (trx) => {
    const before = await findOwnerById(trx, caller.ownerId);
    await updateOwner(trx, caller.ownerId, changes, ctx.now);
    await replaceAvatar(trx, caller, before?.EstateOwnerImage ?? '', newAvatar);
  });
}
