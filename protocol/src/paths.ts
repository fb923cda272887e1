/**
 * Every path of the API under the server's `api/` prefix, as the app asks for it. Entity
 * paths are `c/<Entity>` (see `ENTITY_KEYS`); these are the others.
 */
export const PATHS = {
  login: 'login',
  reg: 'reg',
  logout: 'logout',
  forgotpw: 'forgotpw',
  sendSMS: 'sendSMS',
  changeProfile: 'c/ChangeProfile',
  redDot: 'c/RedDot',
  auditLog: 'c/AuditLog',
  /** Followed by an upload target's name (`UPLOAD_TARGETS`). */
  upload: 'u/',
  /** The authorised lookup of a private stored name: GET `u/aaa?UniqueId=<name>`. */
  uploadLookup: 'u/aaa',
  shareNews: 'share/news',
  /** The public answer behind `shareTopic.html#<TopicId>`: an approved forum topic. */
  shareTopic: 'share/topic',
  /** PUT {`TopicId`} counts one more view of the topic. */
  topicCounter: 'c/TopicCounter',
  /** PUT {`GoodsId`} counts one more view of the goods. */
  goodsCounter: 'c/GoodsCounter',
  appVersion: 'appVersion',
  /** GET the session owner's own ballot, one row per chosen option; POST casts it. */
  voteUserDetail: 'c/VoteUserDetail',
  /** The estate's running votes the session owner has not cast, and those he has. */
  unVote: 'c/UnVote',
  voted: 'c/Voted',
  /** The server's count of a vote's ballots, per option. */
  viewVoteResult: 'c/ViewVoteResult',
  /** The committee's lists of a vote's owners who have not cast, and who have. */
  unVoteList: 'c/UnVoteList',
  viewVoteList: 'c/ViewVoteList',
  /** GET the session owner's own vote requests; PUT is the committee's audit of one. */
  myVoteReq: 'c/MyVoteReq',
  /** The public answer behind `shareVote.html#<VoteMasterId>`: a started vote and its counts. */
  shareVote: 'share/vote',
  /** POST with the query of `PayQuery` and no body: the order for the chosen provider, status 200. */
  pay: 'pay',
  /** The sandbox provider's own payment page, opened with the order string as its query. */
  sandboxPay: 'pay/sandbox',
  /** Where a provider posts its notifications, followed by the provider's name. */
  payNotify: 'pay/notify/',
  /** GET `LinkedId`: the orders of a paid object, the confirmed one first. */
  orderInfo: 'c/OrderInfo',
  /** POST {`VoteMasterId`}: the vote's report, built once after payment. */
  genVoteReport: 'c/GenVoteReport',
  /** GET an estate's roll of exclusive parts (members holding "admin" or "auth"). */
  estateRoll: 'c/EstateRoll',
  /** POST a roll CSV for an estate (members holding "admin"). */
  estateRollImport: 'c/EstateRollImport',
  /** PUT the roll entry an authenticated house stands for (members holding "auth"). */
  estateRollLink: 'c/EstateRollLink',
  /** GET a vote's statutory count over the estate roll, for anyone who may see the vote. */
  voteTally: 'c/VoteTally',
  /** GET a closed vote's public ledger, for anyone who may see the vote. */
  voteLedger: 'c/VoteLedger',
  /** PUT {`VoteMasterId`}: the committee announces a vote that has not started. */
  voteAnnounce: 'c/VoteAnnounce',
  /** GET the estate's announced votes not yet started, for its authenticated owners; listing one records its delivery. */
  voteNotices: 'c/VoteNotices',
  /** GET one announced vote's terms for an owner; his first read records that he opened it. */
  voteNoticeDetail: 'c/VoteNoticeDetail',
  /** GET (members holding "vote") whom a vote's announcement reached and who opened it; `format=csv` for the file. */
  voteNoticeEvidence: 'c/VoteNoticeEvidence',
  /** GET a vote's paper and proxy ballots by house; POST one member's entry; PUT his correction (members holding "vote"). */
  votePaperEntry: 'c/VotePaperEntry',
  /** PUT {`VoteMasterId`}: a member who entered none of its paper ballots signs off their count (监票). */
  votePaperScrutiny: 'c/VotePaperScrutiny',
  /** POST {`VoteMasterId`}: a closed vote's results notice (PDF), for members holding "vote"; answers `SavedFileName`, as `c/GenVoteReport`. */
  voteResultsPdf: 'c/VoteResultsPdf',
} as const;

/**
 * The server's own pages that owners share as links, under the server root (a record's
 * key follows after "#"). Where the phone app is installed, these links open it.
 */
export const SHARE_PAGES = ['shareNews.html', 'shareTopic.html', 'shareVote.html', 'inviteNeighbor.html'] as const;
