/*
 * Maps each app event to the type of its payload and keeps a runtime list of the event names in
 * step with that map. The map's keys form the name union, and the list is checked against the
 * union in both directions at compile time. A new event therefore needs an entry in the map and
 * its name in the list, or the build breaks.
 */
import type { CurEstate, RedDots } from './storage.ts';

/**
 * Values are `unknown`, so a listener must narrow a field before using it; only the fields
 * intersected with `Rec` below have a declared type.
 */
type Rec = Record<string, unknown>;

/** A cropped or picked picture handed back to the screen that asked for it. */
export interface PicturePayload {
  path: string;
  [field: string]: unknown;
}

/**
 * Every app event with its payload. Events are app-wide, delivered at once in the
 * order listeners registered, and lost when nobody listens.
 */
export interface AppEventPayloads {
  logined: boolean;
  /**
   * May be a partial estate, so a listener cannot count on a given field being there.
   */
  estateChanged: CurEstate | Partial<CurEstate>;
  refreshRedDots: RedDots;
  AppModalConfirm: string | undefined;
  AppModalCancel: undefined;
  imageCutted: PicturePayload;
  reReqAuthCutted: PicturePayload;
  avatarCutted: PicturePayload;
  housingAdded: Rec;
  reReqSucceed: Rec & { EstateOwnerHouseId: string; EstateOwnerHouseStatus: string; CreateTime: string };
  authSuccessed: Rec & { EstateOwnerHouseId: string; EstateOwnerHouseStatus: string };
  rejectSuccessed: Rec & { EstateOwnerHouseId: string; EstateOwnerHouseStatus: string };
  topicAdded: Rec & { TopicId: string };
  meetingAdded: Rec & { TopicId: string };
  meetingOvered: Rec & { TopicId: string };
  meetingDeleted: Rec & { TopicId: string };
  topicAuditPassed: { TopicId: string; AuditFlag: 'Y'; AuditDateTime: string };
  topicAuditReject: { TopicId: string; AuditFlag: 'R'; AuditDateTime: string };
  topicDeleted: Rec & { TopicId: string };
  topicLiked: { TopicId: string };
  topicUnliked: { TopicId: string };
  topicProtocolAgreed: Rec;
  financeTopicAdded: Rec & { TopicId: string };
  feedbackAdded: Rec & { FeedbackId: string };
  feedbackReplied: {
    FeedbackId: string;
    FeedbackRemark: string;
    FeedbackRemarkTime: string;
    FeedbackRemarker: string;
  };
  memberAdded: Rec & { CommitteeMembersId: string };
  memberEdited: Rec & { CommitteeMembersId: string };
  /**
   * The payload is a bare string, not an object with `CommitteeMembersId` as in the two member
   * events above.
   */
  memberReqDeleted: string;
  newNotify: Rec & { NewsId: string; CreateTime: string; OnTop?: string };
  editNotify: Rec & { NewsId: string };
  /** A notice deleted by the committee: the home tab and the owners' list drop it. */
  notifyDeleted: { NewsId: string };
  /**
   * Keyed by `VoteRequestId`, as are the two audit events below; the other vote events carry
   * `VoteMasterId`, so the two ids must not be matched against each other.
   */
  newVoteReq: Rec & { VoteRequestId: string; VoteCount: number };
  voteAdded: Rec & { VoteMasterId: string; VoteCount: number };
  voteEdited: {
    VoteMasterId: string;
    VoteTitle: string;
    VoteDescribe: string;
    VoteItems: unknown;
    VoteType: string;
  };
  voteDeleted: { VoteMasterId: string };
  voteStarted: { VoteMasterId: string; VoteStatus: '投票中' };
  voteClosed: { VoteMasterId: string; VoteStatus: '已结束'; EndDate: string };
  voteAuditPassed: { VoteRequestId: string; VoteAuditResult: '已通过' };
  voteAuditReject: Rec & { VoteRequestId: string; VoteAuditResult: '未通过' };
  voteSucceed: { VoteMasterId: string; VoteUserPhone: string; VoteResult: unknown };
  payOK: undefined;
  catagoryOK: { catagory: unknown };
  priceOK: { newPrice: unknown; oriPrice: unknown };
  pickOK: { pickType: unknown; pickFee: unknown };
  newLevelOK: { newLevel: unknown };
  optionsOK: { options: unknown };
  /** Goods published: the market home shows them at once. */
  goodsAdded: Rec & { GoodsId: string };
}

export type AppEventName = keyof AppEventPayloads;

/**
 * `satisfies` rejects a name the map lacks yet keeps the literal types. Annotating the list as
 * `AppEventName[]` instead would give its elements the full union, and the check below could then
 * never find a missing name.
 */
export const APP_EVENT_NAMES = [
  'logined', 'estateChanged', 'refreshRedDots', 'AppModalConfirm', 'AppModalCancel',
  'imageCutted', 'reReqAuthCutted', 'avatarCutted', 'housingAdded', 'reReqSucceed',
  'authSuccessed', 'rejectSuccessed', 'topicAdded', 'meetingAdded', 'meetingOvered',
  'meetingDeleted', 'topicAuditPassed', 'topicAuditReject', 'topicDeleted', 'topicLiked',
  'topicUnliked', 'topicProtocolAgreed', 'financeTopicAdded', 'feedbackAdded', 'feedbackReplied',
  'memberAdded', 'memberEdited', 'memberReqDeleted', 'newNotify', 'editNotify', 'notifyDeleted', 'newVoteReq',
  'voteAdded', 'voteEdited', 'voteDeleted', 'voteStarted', 'voteClosed', 'voteAuditPassed',
  'voteAuditReject', 'voteSucceed', 'payOK', 'catagoryOK', 'priceOK', 'pickOK', 'newLevelOK',
  'optionsOK', 'goodsAdded',
] as const satisfies readonly AppEventName[];

// Fails to compile when an event of the catalogue is missing from the name list.
type MissingEventNames = Exclude<AppEventName, (typeof APP_EVENT_NAMES)[number]>;
/**
 * With nothing missing, the type is `true` and the assignment holds. If 'payOK' were dropped from
 * the list, `MissingEventNames` would be 'payOK', the type would become `never`, and `true` could
 * not be assigned to it.
 */
export const EVENT_NAMES_COMPLETE: MissingEventNames extends never ? true : never = true;
