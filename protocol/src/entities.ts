/**
 * Every `c/<Entity>` wire name with the field that carries its key. The names are the
 * wire's own, odd spellings included; the key is what a create answers under.
 */
export const ENTITY_KEYS = {
  AdvConfig: 'AdvConfigId',
  GlobalNews: 'NewsId',
  EstatetHousing: 'EstateHousingId',
  Attachements: 'UniqueId',
  EstateOwnerHouse: 'EstateOwnerHouseId',
  News: 'NewsId',
  Notifys: 'NewsId',
  Topics: 'TopicId',
  Reply: 'ReplyId',
  TopicLiked: 'BbsTopicLikedId',
  Vote: 'VoteMasterId',
  VoteRequest: 'VoteRequestId',
  EstateCommitteeMembers: 'CommitteeMembersId',
  EstateMemberReq: 'MemberReqId',
  Feedback: 'FeedbackId',
  EstateRepairRequest: 'EstateRepairRequestId',
  Goods: 'GoodsId',
  AuditLog: 'AuditLogId',
} as const;
export type EntityName = keyof typeof ENTITY_KEYS;

/** The path that serves each entity's records: `c/<Entity>`. */
export const ENTITY_PATHS = Object.fromEntries(Object.keys(ENTITY_KEYS).map((name) => [name, `c/${name}`])) as {
  readonly [N in EntityName]: `c/${N}`;
};

/**
 * Keys are global: one namespace over every entity, so that attachments, replies and
 * unread marks, which name their owner by key alone, can never cross records. A key is
 * a short prefix, a time part and randomness, never all digits, so it can never equal
 * a phone number or the fixed "newTopicId".
 */
export const KEY_PATTERN = /^[a-z]{1,3}[0-9a-z]{12,40}$/;
export const NEW_TOPIC_OWNER_ID = 'newTopicId';

/** Stored records travel as upper camel case fields; this is the generic shape. */
export type WireRecord = Record<string, unknown>;

export interface AdvConfigRecord {
  AdvConfigId: string;
  AdvPosition: string;
  AdvImageUrl: string;
  AdvEnabled: string;
  AdvOrder?: number;
  CreateTime?: string;
}

export interface GlobalNewsRecord {
  NewsId: string;
  NewsTitle: string;
  NewsContent: string;
  ImageUrl: string;
  CreateTime: string;
  OnTop: string;
}

export interface EstatetHousingRecord {
  EstateHousingId: string;
  EstateHousingName: string;
  EstateHousingAddress: string;
  EstateHousingCity: string;
  InputCode: string;
  EstateHousingStatus: string;
  EstateCompanyId: string;
  CreateTime?: string;
}

/**
 * `c/EstateOwnerHouse`: an owner's request to be recognised for a house in an estate and,
 * once passed, his house there. The estate's fields and the owner's name are joined in on
 * reading; the decision fields stay empty until a committee member decides.
 */
export interface EstateOwnerHouseRecord {
  EstateOwnerHouseId: string;
  EstateOwnerPhone: string;
  EstateOwnerHousingId: string;
  EstateOwnerHousingAddress: string;
  EstateOwnerHouseArea: string;
  EstateOwnerHouseStatus: string;
  CreateTime: string;
  Author?: string;
  AuthorPhone?: string;
  AuthTime?: string;
  RejectReason?: string;
  EstateOwnerHouseRemark?: string;
  SensitiveConsent?: string;
  SensitiveConsentTime?: string;
  EstateHousingId: string;
  EstateHousingName: string;
  EstateHousingCity: string;
  EstateCompanyId: string;
  EstateOwnerName: string;
}

export interface AttachmentRecord {
  OwnerId: string;
  UniqueId: string;
  SavedFileName: string;
  OrderNo: string;
  FileType: string;
}
