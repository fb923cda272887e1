/*
 * Defines how signed-in callers list estates and propose new ones. The field table says what a
 * caller may send, filter or sort by; onCreate then checks the input and builds the row itself, so
 * status, time and proposer come from the server. A new row starts as proposed, which the list
 * scope leaves out until its status becomes open.
 */
import { ENTITY_KEYS, EstateStatus } from '@qiravo/protocol';
import { signedIn } from '../engine/rights.ts';
import { wireFields } from '../engine/wire-fields.ts';
import { defineEntity } from '../engine/definition.ts';
import { refuse } from '../envelope.ts';
import { inputCodeOf } from './inputCode.ts';

const ESTATES_TABLE = 'estatet_housing';
/** Proposals one owner may have waiting for an operator at once. */
export const OPEN_PROPOSALS_PER_OWNER = 3;

/**
 * Estates. Owners see open estates only; an owner may propose a new one, which stays
 * unlisted until an operator opens it (`admin estates approve`).
 */
export default defineEntity({
  name: 'EstatetHousing',
  table: ESTATES_TABLE,
  keyField: ENTITY_KEYS.EstatetHousing,
  keyPrefix: 'eh',
  fields: wireFields(
    'EstatetHousing',
    {
      EstateHousingId: { filter: true },
      EstateHousingName: { create: true, filter: true, maxLength: 100, label: '小区名字' },
      EstateHousingAddress: { create: true, maxLength: 200, label: '小区地址' },
      EstateHousingCity: { create: true, filter: true, maxLength: 40, label: '城市' },
      InputCode: { create: true, filter: true, order: true, maxLength: 60, label: '拼音输入码' },
      EstateHousingStatus: { filter: true },
      CreateTime: { order: true },
    },
    { ProposedBy: { type: 'text', hidden: true } },
  ),
  defaultOrder: 'input_code',
  sharedList: true,
  rights: { GET: signedIn, POST: signedIn },
  // The caller plays no part here, so a proposer does not find his own waiting estate in the list
  // either.
  scope: () => ({ EstateHousingStatus: EstateStatus.open }),
  onCreate: async ({ db, input, owner, now }) => {
    const name = String(input.EstateHousingName ?? '').trim();
    if (!name) throw refuse.badRequest('请输入小区名字');
    const city = String(input.EstateHousingCity ?? '').trim();
    if (!city) throw refuse.badRequest('请选择城市');
    // Without an owner there is nobody to count for: the limit is skipped and ProposedBy is stored
    // empty.
    if (owner) {
      const waiting = await db
        .selectFrom(ESTATES_TABLE)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('ProposedBy', '=', owner.ownerId)
        .where('EstateHousingStatus', '=', EstateStatus.proposed)
        .executeTakeFirst();
      // The count may arrive as a string, hence Number. Only rows still proposed count, so an
      // opened estate frees its place: with 2 waiting a third is taken, with 3 waiting the next is
      // refused.
      if (Number(waiting?.n ?? 0) >= OPEN_PROPOSALS_PER_OWNER) {
        throw refuse.tooMany(`您提议的小区还在审核中，最多同时提议 ${OPEN_PROPOSALS_PER_OWNER} 个，请等审核后再提议`);
      }
    }
    // A code the caller typed wins; a missing or blank one is derived from the trimmed name.
    const typed = String(input.InputCode ?? '').trim();
    return {
      EstateHousingName: name,
      EstateHousingCity: city,
      EstateHousingAddress: String(input.EstateHousingAddress ?? '').trim(),
      InputCode: typed || inputCodeOf(name),
      EstateHousingStatus: EstateStatus.proposed,
      EstateCompanyId: '',
      CreateTime: now,
      ProposedBy: owner?.ownerId ?? '',
    };
  },
});
