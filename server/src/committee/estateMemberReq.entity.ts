import { HOUSE_REQUEST_TABLE } from '../houses/houseRequest.queries.ts';
import { signedIn } from '../engine/rights.ts';
import { defineEntity } from '../engine/definition.ts';

/**
 * An owner's application to join the committee of an estate. Until applications can be
 * sent, it is read-only: an owner lists his own (none yet), so the committee tab's
 * "我的申请" is answered; sending, deciding and deleting are refused for everyone.
 */
export default defineEntity({
  name: 'EstateMemberReq',
  table: 'estate_member_req',
  keyField: 'MemberReqId',
  keyPrefix: 'mr',
  fields: {
    MemberReqId: { type: 'text', filter: true },
    OwnerId: { type: 'text', hidden: true },
    EstateOwnerPhone: { type: 'text', filter: true },
    EstateOwnerHousingId: { type: 'text', filter: true },
    EstateHousingId: { type: 'text', filter: true },
    EstateMemberReqContent: { type: 'text' },
    EstateMemberReqName: { type: 'text' },
    ReqStatus: { type: 'text', filter: true },
    RejectReason: { type: 'text' },
    CreateTime: { type: 'datetime', order: true },
  },
  joins: [
    {
      table: 'estatet_housing',
      localField: 'EstateHousingId',
      foreignField: 'EstateHousingId',
      fields: { EstateHousingCity: { column: 'EstateHousingCity' }, EstateHousingName: { column: 'EstateHousingName' } },
    },
    {
      table: HOUSE_REQUEST_TABLE,
      localField: 'EstateOwnerHousingId',
      foreignField: 'EstateOwnerHouseId',
      fields: {
        EstateOwnerHousingAddress: { column: 'EstateOwnerHousingAddress' },
        EstateOwnerHouseStatus: { column: 'EstateOwnerHouseStatus' },
        AuthTime: { column: 'AuthTime' },
      },
    },
  ],
  defaultOrder: 'create_time desc',
  rights: { GET: signedIn },
  // The caller's own applications, whatever phone the query names; unsigned callers are refused by the right.
  scope: ({ owner }) => (owner ? { OwnerId: owner.ownerId } : {}),
});
