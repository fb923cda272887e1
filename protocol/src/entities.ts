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
  GoodsChannel: 'GoodsChannelId',
  GoodsReply: 'GoodsReplyId',
  /** One member's entry of a paper or proxy ballot; reached through `c/VotePaperEntry`, not the generic path. */
  VotePaperEntry: 'VotePaperEntryId',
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

/**
 * Wire value kinds. `text` travels as text (a client may send a counter as a number);
 * `integer`/`number` as numbers, null when not set; `datetime` as "YYYY-MM-DD HH:mm:ss"
 * (UTC+8); `date` as "YYYY-MM-DD".
 */
export type FieldKind = 'text' | 'integer' | 'number' | 'datetime' | 'date';

/** What each kind is in a record the server answers. */
export interface FieldValue {
  text: string;
  integer: number | null;
  number: number | null;
  datetime: string;
  date: string;
}

/** The stored names of a record's pictures, written back after their upload, in upload order; "" where none. */
const IMAGE_FIELDS = { Image1: 'text', Image2: 'text', Image3: 'text', Image4: 'text', Image5: 'text' } as const;

/** A goods record holds up to nine photos, written back after their upload in upload order. */
const GOODS_IMAGE_FIELDS = {
  ...IMAGE_FIELDS,
  Image6: 'text',
  Image7: 'text',
  Image8: 'text',
  Image9: 'text',
} as const;

/** An estate's notice as every reader sees it: the notices themselves and the owners' list of them. */
const NOTICE_FIELDS = {
  NewsId: 'text',
  EstateHousingId: 'text',
  NewsTitle: 'text',
  NewsContent: 'text',
  OnTop: 'text',
  ClientVersion: 'text',
  CreateTime: 'datetime',
  ImageUrl: 'text',
} as const;

/**
 * The fields every record of a `c/<Entity>` carries on the wire, with their kinds: the
 * entity's own stored fields. What the server keeps to itself never appears here; fields
 * a list reads from another record are in `JOINED_FIELDS`. The server's definitions are
 * built from these, and the app types its records with `RecordOf`.
 */
export const ENTITY_FIELDS = {
  AdvConfig: {
    AdvConfigId: 'text',
    AdvPosition: 'text',
    AdvImageUrl: 'text',
    AdvEnabled: 'text',
    AdvOrder: 'integer',
    CreateTime: 'datetime',
  },
  GlobalNews: {
    NewsId: 'text',
    NewsTitle: 'text',
    NewsContent: 'text',
    ImageUrl: 'text',
    CreateTime: 'datetime',
    OnTop: 'text',
  },
  EstatetHousing: {
    EstateHousingId: 'text',
    EstateHousingName: 'text',
    EstateHousingAddress: 'text',
    EstateHousingCity: 'text',
    InputCode: 'text',
    EstateHousingStatus: 'text',
    EstateCompanyId: 'text',
    CreateTime: 'datetime',
  },
  Attachements: {
    UniqueId: 'text',
    OwnerId: 'text',
    SavedFileName: 'text',
    OrderNo: 'text',
    FileType: 'text',
    CreateTime: 'datetime',
  },
  EstateOwnerHouse: {
    EstateOwnerHouseId: 'text',
    EstateOwnerPhone: 'text',
    EstateOwnerHousingId: 'text',
    EstateOwnerHousingAddress: 'text',
    EstateOwnerHouseArea: 'text',
    EstateOwnerHouseStatus: 'text',
    CreateTime: 'datetime',
    Author: 'text',
    AuthorPhone: 'text',
    AuthTime: 'datetime',
    RejectReason: 'text',
    EstateOwnerHouseRemark: 'text',
    SensitiveConsent: 'text',
    SensitiveConsentTime: 'datetime',
    /** The estate roll's entry the auditor matched the house to; "" until then. */
    EstateRollEntryId: 'text',
  },
  News: NOTICE_FIELDS,
  Notifys: NOTICE_FIELDS,
  Topics: {
    TopicId: 'text',
    EstateHousingId: 'text',
    TopicGroup: 'text',
    TopicTitle: 'text',
    TopicContent: 'text',
    TopicSummary: 'text',
    AuditFlag: 'text',
    AuditDateTime: 'datetime',
    TopicIsTop: 'text',
    ...IMAGE_FIELDS,
    ClientVersion: 'text',
    EstateOwnerPhone: 'text',
    EstateOwnerName: 'text',
    EstateOwnerNickname: 'text',
    EstateOwnerImage: 'text',
    ViewCount: 'integer',
    ReplyCount: 'integer',
    LikeCount: 'integer',
    ReplyTime: 'datetime',
    CreateTime: 'datetime',
  },
  Reply: {
    ReplyId: 'text',
    TopicId: 'text',
    ReplyContent: 'text',
    ...IMAGE_FIELDS,
    EstateOwnerNickname: 'text',
    EstateOwnerImage: 'text',
    CreateTime: 'datetime',
    TopicGroup: 'text',
    EstateOwnerName: 'text',
  },
  TopicLiked: {
    BbsTopicLikedId: 'text',
    BbsTopicId: 'text',
    BbsTopicLikeUserPhone: 'text',
    CreateTime: 'datetime',
  },
  Feedback: {
    FeedbackId: 'text',
    EstateHousingId: 'text',
    FeedbackerPhone: 'text',
    FeedbackContent: 'text',
    /** The committee's answer; "" until answered, and answered once. */
    FeedbackRemark: 'text',
    FeedbackRemarker: 'text',
    FeedbackRemarkTime: 'datetime',
    CreateTime: 'datetime',
  },
  EstateCommitteeMembers: {
    CommitteeMembersId: 'text',
    EstateHousingId: 'text',
    UserName: 'text',
    UserDuty: 'text',
    UserPhone: 'text',
    UserPower: 'text',
    CreateTime: 'datetime',
  },
  Goods: {
    GoodsId: 'text',
    GoodsTitle: 'text',
    GoodsDesc: 'text',
    GoodsCatagory: 'text',
    /** Money in yuan as text: digits with at most two decimals. */
    GoodsPrice: 'text',
    GoodsOriginalPrice: 'text',
    PickType: 'text',
    PickFee: 'text',
    NewLevel: 'text',
    GoodsOptions: 'text',
    GoodsTags: 'text',
    IsFreeShipping: 'text',
    CanBargain: 'text',
    EstateHousingId: 'text',
    /** The city of the estate the item is posted in, as the server found it. */
    GoodsCity: 'text',
    ...GOODS_IMAGE_FIELDS,
    EstateOwnerNickname: 'text',
    EstateOwnerImage: 'text',
    ViewCount: 'integer',
    LikeCount: 'integer',
    WantCount: 'integer',
    CreateTime: 'datetime',
  },
  GoodsChannel: {
    GoodsChannelId: 'text',
    GoodsChannelName: 'text',
    GoodsChannelIcon: 'text',
    GoodsChannelColor: 'text',
    /** 0 no badge, 1 a dot, any other number shown (past 99 as "99+"). */
    GoodsChannelBadge: 'integer',
    GoodsChannelOrder: 'integer',
  },
  GoodsReply: {
    GoodsReplyId: 'text',
    GoodsId: 'text',
    GoodsReplyContent: 'text',
    EstateOwnerNickname: 'text',
    EstateOwnerImage: 'text',
    CreateTime: 'datetime',
  },
  EstateMemberReq: {
    MemberReqId: 'text',
    EstateOwnerPhone: 'text',
    /** The applicant's house: an `EstateOwnerHouseId`, whatever the name says. */
    EstateOwnerHousingId: 'text',
    EstateHousingId: 'text',
    EstateMemberReqContent: 'text',
    EstateMemberReqName: 'text',
    ReqStatus: 'text',
    RejectReason: 'text',
    CreateTime: 'datetime',
  },
  EstateRepairRequest: {
    EstateRepairRequestId: 'text',
    EstateOwnerHouseId: 'text',
    EstateOwnerHousingAddress: 'text',
    EstateHousingId: 'text',
    ProblemDesc: 'text',
    Emergency: 'text',
    ToDoorTime: 'date',
    ContactPhone: 'text',
    CreateTime: 'datetime',
    /** The stage (`RepairStage`): 0 waiting, 100–500 the property company's, 600 rated. */
    RequestStatus: 'integer',
    Reciever: 'text',
    RecieveTime: 'datetime',
    DispatchTime: 'datetime',
    WorkerId: 'text',
    ReachTime: 'datetime',
    RepairDesc: 'text',
    RepairType: 'text',
    MaterialProvider: 'text',
    WorkerFee: 'text',
    MaterialFee: 'text',
    RepairResult: 'text',
    UnfinishedReason: 'text',
    EstateOwnerOpinion: 'text',
    ReturnVisitType: 'text',
    ReturnVisitResult: 'text',
    ReturnVisitor: 'text',
    ReturnVisitTime: 'datetime',
    InTimeEvaluate: 'integer',
    MannerEvaluate: 'integer',
    QualityEvaluate: 'integer',
    TextEvaluate: 'text',
    EvaluateTime: 'datetime',
  },
  Vote: {
    VoteMasterId: 'text',
    EstateHousingId: 'text',
    VoteTitle: 'text',
    VoteDescribe: 'text',
    /** The options, one per line ("\n"), in display order. */
    VoteItems: 'text',
    VoteType: 'text',
    VoteStatus: 'text',
    /** Ballots cast (owners who voted, not options chosen). */
    VoteCount: 'integer',
    /** The request the vote grew from, "" for one the committee made; its pictures are under this key. */
    VoteRequestId: 'text',
    VoteAuditResult: 'text',
    VoteAuditDateTime: 'datetime',
    VoteAuditRemark: 'text',
    /** The day the vote was closed, "" while it is not. */
    EndDate: 'date',
    CreateTime: 'datetime',
    /** `VoteMatterType`: the line a decision needs (a general matter, or one needing three quarters). */
    VoteMatterType: 'text',
    /** "是" for a consultation (意见征询) without legal weight, else "否". */
    VoteConsultation: 'text',
    /** Set on closing from the statutory count: "通过", "未通过" or "意见征询"; "" while open. */
    VoteOutcome: 'text',
    /** Why it did not pass, "" when it did. */
    VoteOutcomeReason: 'text',
    /** When the committee announced the vote to the owners; "" until it did. */
    VoteAnnounceTime: 'datetime',
  },
  VoteRequest: {
    VoteRequestId: 'text',
    EstateHousingId: 'text',
    VoteTitle: 'text',
    VoteDescribe: 'text',
    VoteItems: 'text',
    VoteAuditResult: 'text',
    VoteAuditDateTime: 'datetime',
    /** The committee's reason for a refusal (written as `VoteAuditRemarkk`). */
    VoteAuditRemark: 'text',
    /** The vote a passed request became, "" until then. */
    VoteMasterId: 'text',
    /** Who asked, as his account says. */
    EstateOwnerName: 'text',
    EstateOwnerNickname: 'text',
    CreateTime: 'datetime',
  },
  VotePaperEntry: {
    VotePaperEntryId: 'text',
    VoteMasterId: 'text',
    EstateHousingId: 'text',
    /** The roll entry (house) the paper stands for. */
    EstateRollEntryId: 'text',
    /** `PaperKind`: "纸质" or "委托". */
    PaperKind: 'text',
    /** The chosen options, one per line, in the order of the vote's options. */
    PaperChoices: 'text',
    /** The member who entered it, as his account names him. */
    EnteredByName: 'text',
    /** The ballot the house's two agreeing entries became, 0 until then. */
    BallotSeq: 'integer',
    CreateTime: 'datetime',
    UpdateTime: 'datetime',
  },
} as const satisfies Partial<Record<EntityName, Record<string, FieldKind>>>;
export type DescribedEntity = keyof typeof ENTITY_FIELDS;

/** Fields a record carries that the server reads from another record (the estate's name…). */
export const JOINED_FIELDS = {
  EstateOwnerHouse: {
    EstateHousingId: 'text',
    EstateHousingName: 'text',
    EstateHousingCity: 'text',
    EstateCompanyId: 'text',
    EstateOwnerName: 'text',
  },
  EstateCommitteeMembers: { EstateHousingName: 'text' },
  EstateMemberReq: {
    EstateHousingCity: 'text',
    EstateHousingName: 'text',
    EstateOwnerHousingAddress: 'text',
    EstateOwnerHouseStatus: 'text',
    AuthTime: 'datetime',
  },
} as const satisfies Partial<Record<DescribedEntity, Record<string, FieldKind>>>;

type Joined<E extends DescribedEntity> = E extends keyof typeof JOINED_FIELDS ? (typeof JOINED_FIELDS)[E] : {};
type Fields<E extends DescribedEntity> = (typeof ENTITY_FIELDS)[E] & Joined<E>;

/** A record of `c/<E>` as the server answers it. */
export type RecordOf<E extends DescribedEntity> = { [F in keyof Fields<E>]: FieldValue[Fields<E>[F] & FieldKind] };

export type AdvConfigRecord = RecordOf<'AdvConfig'>;
export type GlobalNewsRecord = RecordOf<'GlobalNews'>;
export type EstatetHousingRecord = RecordOf<'EstatetHousing'>;
export type AttachementsRecord = RecordOf<'Attachements'>;
/** The name the app has always used for a picture record. */
export type AttachmentRecord = AttachementsRecord;
export type EstateOwnerHouseRecord = RecordOf<'EstateOwnerHouse'>;
export type NewsRecord = RecordOf<'News'>;
export type NotifysRecord = RecordOf<'Notifys'>;
export type EstateCommitteeMembersRecord = RecordOf<'EstateCommitteeMembers'>;
export type FeedbackRecord = RecordOf<'Feedback'>;
export type GoodsRecord = RecordOf<'Goods'>;
export type GoodsChannelRecord = RecordOf<'GoodsChannel'>;
export type GoodsReplyRecord = RecordOf<'GoodsReply'>;
export type EstateMemberReqRecord = RecordOf<'EstateMemberReq'>;
export type EstateRepairRequestRecord = RecordOf<'EstateRepairRequest'>;
export type VoteRecord = RecordOf<'Vote'>;
export type VoteRequestRecord = RecordOf<'VoteRequest'>;
export type VotePaperEntryRecord = RecordOf<'VotePaperEntry'>;
