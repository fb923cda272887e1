/**
 * Longest texts the server keeps, in characters, per entity and field. Forms cap their
 * inputs at these so an owner sees the limit while typing instead of a refusal after
 * sending; the server's entity definitions hold the same numbers (a server test keeps
 * them in step).
 */
export const TEXT_LIMITS = {
  EstateOwnerHouse: { EstateOwnerHousingAddress: 200, EstateOwnerHouseArea: 32, RejectReason: 500 },
  EstatetHousing: { EstateHousingName: 100, EstateHousingAddress: 200, InputCode: 60 },
  EstateCommitteeMembers: { UserName: 32, UserDuty: 32, UserPhone: 32 },
  Owner: { EstateOwnerName: 32 },
  News: { NewsTitle: 100, NewsContent: 20000 },
  Feedback: { FeedbackContent: 2000, FeedbackRemark: 2000 },
  EstateRepairRequest: { ProblemDesc: 200, ContactPhone: 32, TextEvaluate: 500 },
  EstateMemberReq: { EstateMemberReqContent: 500, RejectReason: 500 },
  Vote: { VoteTitle: 60, VoteDescribe: 2000, VoteItems: 5100, VoteAuditRemark: 500 },
  VoteRequest: { VoteTitle: 60, VoteDescribe: 2000, VoteItems: 5100, VoteAuditRemark: 500 },
} as const satisfies Record<string, Record<string, number>>;
