/**
 * The screen map: every route of the app with its title and window options, in the
 * order of the app's route list. The first route is the entry screen.
 */
export interface RouteOptions {
  /** The route, "pages/<group>/<screen>"; its screen file is that path plus ".vue". */
  route: string;
  /** Title shown in the system title bar; "" when the screen sets it itself or shows none. */
  title: string;
  /** The title is the window's name only and never shown (screens that draw their own bar). */
  titleHidden?: boolean;
  /** One of the five tabs: reached by switching tabs, kept loaded once opened. */
  tab?: boolean;
  /** The system back key leaves the app on this screen. */
  quit?: boolean;
  /** No system title bar; the screen draws its own or none. */
  customBar?: boolean;
  /** Pull-down refresh is enabled. */
  pull?: boolean;
  /** Text of the one title bar button; "" when the screen sets the text at run time. */
  titleButton?: string;
  /** The one title bar icon button: share panel or new topic. */
  titleIcon?: 'share' | 'newTopic';
  /**
   * The window shrinks above the soft keyboard; "resize" also hides the keyboard's
   * accessory bar, "shrink" only shrinks.
   */
  keyboard?: 'resize' | 'shrink';
  /** Drawn by the native renderer on phones; behaves the same. */
  native?: boolean;
  /** Fades in over the previous screen with a transparent background, no back gesture. */
  overlay?: boolean;
}

export const ROUTES: readonly RouteOptions[] = [
  { route: 'pages/main/index', title: '启动页', quit: true, customBar: true, titleHidden: true },
  { route: 'pages/main/intro', title: '启动介绍页', native: true, customBar: true, titleHidden: true },
  { route: 'pages/main/main', title: '', tab: true, quit: true, customBar: true, pull: true },
  { route: 'pages/login/login', title: '登录', customBar: true, titleHidden: true },
  { route: 'pages/reg/reg', title: '注册' },
  { route: 'pages/pwd/pwd', title: '找回密码' },
  { route: 'pages/user/user', title: '我的', tab: true, quit: true, pull: true },
  { route: 'pages/committee/committee', title: '业委会', tab: true, quit: true, pull: true },
  { route: 'pages/topic/topic', title: '话题', tab: true, quit: true, pull: true, titleIcon: 'newTopic' },
  { route: 'pages/vote/vote', title: '投票', tab: true, quit: true, native: true },
  { route: 'pages/notify/notifyDetail', title: '', titleIcon: 'share' },
  { route: 'pages/authen/citys', title: '选择城市' },
  { route: 'pages/authen/first', title: '选择小区', titleButton: '新增' },
  { route: 'pages/authen/second', title: '业主认证' },
  { route: 'pages/imageUtils/imageCutter', title: '证件' },
  { route: 'pages/topic/topicDetail', title: '话题', titleButton: '', keyboard: 'resize' },
  { route: 'pages/topic/topicPublish', title: '写文章', titleButton: '发布', keyboard: 'resize' },
  { route: 'pages/committee/committeeEntry', title: '' },
  { route: 'pages/committee/authList', title: '', native: true },
  { route: 'pages/committee/memberList', title: '', pull: true, titleButton: '增加' },
  { route: 'pages/committee/meetingList', title: '会议', native: true, titleButton: '发起' },
  { route: 'pages/committee/voteList', title: '投票', native: true, titleButton: '发起' },
  { route: 'pages/committee/topicList', title: '话题列表', native: true },
  // Its tabs pull for themselves; a second gesture around them would fire while a tab is scrolled down.
  { route: 'pages/committee/notifyList', title: '', native: true, titleButton: '增加' },
  { route: 'pages/committee/feedbackList', title: '业主反馈', pull: true },
  { route: 'pages/committee/financeList', title: '财务报告', pull: true, titleButton: '增加' },
  { route: 'pages/modal/modal', title: '', native: true, customBar: true, overlay: true },
  { route: 'pages/committee/authDetail', title: '' },
  { route: 'pages/notify/notifyList', title: '通知公告列表', pull: true },
  { route: 'pages/committee/newNotify', title: '新通知公告', keyboard: 'shrink' },
  { route: 'pages/vote/voteDetail', title: '', pull: true, titleIcon: 'share', keyboard: 'shrink' },
  { route: 'pages/vote/voteReq', title: '申请投票' },
  { route: 'pages/committee/memberReq', title: '申请成为业委会成员' },
  { route: 'pages/estateService/estateService', title: '物业服务' },
  { route: 'pages/authen/newEstateHousing', title: '新增小区' },
  { route: 'pages/committee/newMembers', title: '新成员', titleButton: '删除' },
  { route: 'pages/committee/voteResult', title: '' },
  { route: 'pages/committee/newVote', title: '新增投票' },
  { route: 'pages/user/profile', title: '我的' },
  { route: 'pages/user/myEstate', title: '我的物业', pull: true },
  { route: 'pages/user/operBook', title: '操作手册' },
  { route: 'pages/reg/protocol', title: 'Qiravo用户协议' },
  { route: 'pages/reg/privace', title: 'QiravoApp隐私政策' },
  { route: 'pages/committee/newFinance', title: '财务报告', titleButton: '发布' },
  { route: 'pages/estateService/financeList', title: '财务报告', pull: true },
  { route: 'pages/pay/pay', title: '支付' },
  { route: 'pages/user/contactUs', title: '联系我们' },
  { route: 'pages/feedback/feedback', title: '业主反馈', pull: true, titleButton: '增加' },
  { route: 'pages/feedback/newFeedback', title: '业主反馈' },
  { route: 'pages/feedback/feedbackDetail', title: '业主反馈' },
  { route: 'pages/authen/reReqAuth', title: '' },
  { route: 'pages/market/exmain', title: '邻里闲置', titleButton: '发布', pull: true },
  { route: 'pages/committee/memberReqList', title: '', pull: true },
  { route: 'pages/topic/topicPublish2', title: '', keyboard: 'resize' },
  { route: 'pages/committee/memberReqAudit', title: '业委会成员申请' },
  { route: 'pages/committee/voteDetail', title: '', native: true },
  { route: 'pages/video/videoPlayer', title: '', native: true },
  { route: 'pages/committee/voteGenReport', title: '' },
  { route: 'pages/pdfViewer/pdfViewer', title: '' },
  { route: 'pages/shop/mall/mall', title: '', customBar: true, pull: true },
  { route: 'pages/market/goodsDetail', title: '商品详情', keyboard: 'resize' },
  { route: 'pages/market/goodsPublish', title: '商品发布', keyboard: 'resize' },
  { route: 'pages/market/goodsCatagory', title: '商品分类' },
  { route: 'pages/market/goodsPrice', title: '商品价格' },
  { route: 'pages/market/goodsPickFee', title: '商品运费' },
  { route: 'pages/market/goodsNewLevel', title: '商品新旧程度' },
  { route: 'pages/market/goodsOptions', title: '商品选项' },
  { route: 'pages/shop/exchange/goodsPublish/goodsTags', title: '商品标签' },
  { route: 'pages/estateService/repairRequest/repairRequest', title: '报修报检' },
  { route: 'pages/estateService/repairRequest/repairRequestView', title: '报修报检' },
  { route: 'pages/estateService/repairRequest/repairRequestList', title: '报修列表', pull: true, titleButton: '报修' },
  { route: 'pages/estateService/serviceSummary', title: '物业质量评价' },
  { route: 'pages/estateService/repairRequest/repairRequestEvaluate', title: '' },
  { route: 'pages/shop/exchange/goodsChannel/goodsChannel', title: '' },
  { route: 'pages/shop/exchange/goodsChannel/goodsClassify', title: '' },
  { route: 'pages/topic/topicProtocol', title: 'Qiravo用户话题发表、回复须知' },
  { route: 'pages/vote/voteNotice', title: '投票公告' },
  { route: 'pages/committee/voteNotice', title: '公告送达', pull: true },
  // Paper and proxy ballots of a running vote, opened from its results screen.
  { route: 'pages/committee/votePaper', title: '录入纸质选票' },
  // A closed vote's public ledger: figures, every ballot by house, the receipt finder and the recount.
  { route: 'pages/vote/votePublic', title: '投票公示' },
  { route: 'pages/committee/estateRoll', title: '业主名册' },
];

export const ENTRY_ROUTE = 'pages/main/index';
export const INTRO_ROUTE = 'pages/main/intro';
export const HOME_ROUTE = 'pages/main/main';
export const LOGIN_ROUTE = 'pages/login/login';
export const MODAL_ROUTE = 'pages/modal/modal';

/** The five tabs in bar order; badges refer to these indexes. */
export const TABS = [
  { index: 0, text: '首页', route: 'pages/main/main', icon: 'home' },
  { index: 1, text: '投票', route: 'pages/vote/vote', icon: 'vote' },
  { index: 2, text: '话题', route: 'pages/topic/topic', icon: 'topic' },
  { index: 3, text: '业委会', route: 'pages/committee/committee', icon: 'committee' },
  { index: 4, text: '我的', route: 'pages/user/user', icon: 'user' },
] as const;
export type TabIndex = (typeof TABS)[number]['index'];

export const TabIndexOf = { home: 0, vote: 1, topic: 2, committee: 3, user: 4 } as const;

const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

export function routeOptions(route: string): RouteOptions | undefined {
  return byRoute.get(route);
}

export function isTabRoute(route: string): boolean {
  return byRoute.get(route)?.tab === true;
}
