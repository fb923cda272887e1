/*
 * Serves an estate's roll over HTTP to signed-in committee members: reading it, importing it and
 * matching a house to one of its entries. Each handler takes the owner from the request, trims the
 * ids, checks the owner's committee power in the estate concerned, and only then lets the roll
 * queries read or change the roll. Matching does its lookup, checks and update inside one
 * transaction, while the import leaves the transaction to importRoll.
 */
import { KEY_PATTERN, OwnerHouseStatus, PATHS, type RollImportBody, type RollLinkBody } from '@qiravo/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ownerActor } from '../committee/audit.queries.ts';
import { holdsCommitteePower } from '../committee/roster.rules.ts';
import { namesNothing } from '../engine/query.ts';
import { list, ok, refuse } from '../envelope.ts';
import { refusingWith } from '../errors.ts';
import { findHouseRequest } from '../houses/houseRequest.queries.ts';
import { signedInOwner } from '../sessions/plugin.ts';
import { importRoll, linkHouseToRoll, rollOf, rollRecord } from './roll.queries.ts';

const text = { type: 'string' } as const;
/** A roll of some tens of thousands of parts; a longer text is not a roll. */
const ROLL_CSV_MAX_LENGTH = 2_000_000;

/**
 * The estate roll for the committee: members holding "admin" import it, members holding
 * "auth" (who match houses to it), "vote" (who enter paper ballots for its houses) or
 * "admin" read it, and members holding "auth" say
 * which entry an authenticated house stands for.
 */
export const rollRoutes = fp(async (app: FastifyInstance) => {
  app.get<{ Querystring: { EstateHousingId?: string } }>(
    `/${PATHS.estateRoll}`,
    {
      config: { right: 'signedIn' },
      schema: { querystring: { type: 'object', properties: { EstateHousingId: text }, additionalProperties: false } },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('不支持的查询条件')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      // The query schema does not require the estate, so a missing one becomes an empty string
      // here and is judged together with a blank one.
      const estateId = request.query.EstateHousingId?.trim() ?? '';
      if (namesNothing(estateId)) throw refuse.badRequest('请先选择小区');
      // Members holding "vote" pick from it the house a paper ballot stands for.
      const reads =
        (await holdsCommitteePower(app.db, owner, estateId, 'auth')) ||
        (await holdsCommitteePower(app.db, owner, estateId, 'admin')) ||
        (await holdsCommitteePower(app.db, owner, estateId, 'vote'));
      if (!reads) throw refuse.forbidden();
      const entries = await rollOf(app.db, estateId);
      // The whole roll goes out in one answer, without paging, so the total is simply the number
      // of entries read.
      return list(entries.map(rollRecord), entries.length);
    },
  );

  // The body limit is 8,000,000 bytes, four for each of the 2,000,000 characters the schema
  // accepts, because a UTF-8 character takes up to four bytes. Raising the character limit raises
  // both.
  app.post<{ Body: Partial<RollImportBody> }>(
    `/${PATHS.estateRollImport}`,
    {
      config: { right: 'signedIn' },
      bodyLimit: ROLL_CSV_MAX_LENGTH * 4,
      schema: {
        body: {
          type: 'object',
          properties: { EstateHousingId: text, RollCsv: { type: 'string', maxLength: ROLL_CSV_MAX_LENGTH } },
          required: ['EstateHousingId', 'RollCsv'],
          additionalProperties: false,
        },
      },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择小区并上传房屋名册文件')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const estateId = request.body.EstateHousingId?.trim() ?? '';
      if (namesNothing(estateId)) throw refuse.badRequest('请先选择小区');
      if (!(await holdsCommitteePower(app.db, owner, estateId, 'admin'))) throw refuse.forbidden();
      const report = await importRoll(app.db, estateId, request.body.RollCsv ?? '', ownerActor(owner));
      // Refused lines do not fail the request, since the other lines are already stored by now;
      // the message counts them and the report in data gives each line's reason.
      const msg = report.Refused.length > 0 ? `已导入，其中 ${report.Refused.length} 行未导入` : '导入成功';
      return ok({ msg, data: report });
    },
  );

  app.put<{ Body: Partial<RollLinkBody> }>(
    `/${PATHS.estateRollLink}`,
    {
      config: { right: 'signedIn' },
      schema: {
        body: {
          type: 'object',
          properties: { EstateOwnerHouseId: text, EstateRollEntryId: text },
          required: ['EstateOwnerHouseId', 'EstateRollEntryId'],
          additionalProperties: false,
        },
      },
      schemaErrorFormatter: refusingWith(() => refuse.badRequest('请选择房屋和登记房屋')),
    },
    async (request) => {
      const owner = signedInOwner(request.owner);
      const houseId = request.body.EstateOwnerHouseId?.trim() ?? '';
      // An empty entry id is valid and removes the match; the schema only asks that the field be
      // present.
      const entryId = request.body.EstateRollEntryId?.trim() ?? '';
      const linked = await app.db.transaction().execute(async (trx) => {
        // A malformed id skips the lookup and gets the same answer as an unknown house.
        const house = KEY_PATTERN.test(houseId) ? await findHouseRequest(trx, houseId) : undefined;
        if (!house) throw refuse.notFound('认证申请不存在');
        // The estate comes from the stored house, not from the request, so the power is checked
        // where the house really belongs. The status is looked at afterwards, so an owner without
        // the power is refused before learning it.
        const estateId = String(house.EstateOwnerHousingId);
        if (!(await holdsCommitteePower(trx, owner, estateId, 'auth'))) throw refuse.forbidden();
        if (house.EstateOwnerHouseStatus !== OwnerHouseStatus.authenticated) throw refuse.invalidState('只能为已认证的房屋关联登记房屋');
        // An entry of another estate is refused inside this call, which rolls the transaction
        // back; naming the entry already matched changes nothing and adds no audit row.
        return linkHouseToRoll(trx, house, entryId, ownerActor(owner));
      });
      return ok({ data: { EstateOwnerHouseId: houseId, EstateRollEntryId: String(linked.EstateRollEntryId ?? '') } });
    },
  );
});
