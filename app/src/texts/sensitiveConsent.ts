import { OPERATOR, outline } from './legalDocument.ts';

/**
 * The specific notice an owner reads, and separately agrees to, before the identity card,
 * proof-of-ownership photos and handwritten signature of an authentication request are
 * sent. It must say no more and no less than the privacy policy does about them.
 */

/** Burnt into every cropped identity card photo; the notice tells the owner so. */
export const AUTH_WATERMARK = 'Qiravo认证专用';

export const SENSITIVE_CONSENT_TITLE = '敏感个人信息处理说明';
/** The tick row above "提交": the title opens the notice. */
export const SENSITIVE_CONSENT_LEAD = '我已阅读并同意';
export const SENSITIVE_CONSENT_REQUIRED = '请先阅读并同意敏感个人信息处理说明';

/** The date of this text; it changes only when the text does. */
const NOTICE_DATE = '2026年12月23日';

const { product, address, postcode, privacyMail } = OPERATOR;

export const SENSITIVE_CONSENT_NOTICE = outline(
  SENSITIVE_CONSENT_TITLE,
  `更新日期：${NOTICE_DATE}　生效日期：${NOTICE_DATE}`,
  [
    `在您提交业主身份认证申请前，${product}依照《中华人民共和国个人信息保护法》第二十八条至第三十条，专门向您告知以下敏感个人信息的处理规则。只有在您阅读并单独同意本说明后，认证申请和其中的材料才会发送给我们。`,

    '# 我们处理哪些敏感个人信息',
    `身份证件人像面和国徽面的照片（照片上会加盖“${AUTH_WATERMARK}”水印，防止被挪作他用）；房屋权属证明材料的照片（如房屋产权证、购房合同、购房发票等）；您的手写签名；以及您自愿补充上传的其他相关材料照片。`,
    '这些信息属于敏感个人信息，一旦泄露或者被非法使用，可能导致您的人格尊严受到侵害或者人身、财产安全受到危害。',

    '# 处理目的和必要性',
    '仅用于您本次申请的小区的业主身份认证：由该小区业委会核对您是否为所填房屋的业主。业主身份关系到投票等业主共同决定的真实性，因此需要核验证件、权属证明和本人签名。',
    '我们不会将这些信息用于其他目的，不会用于其他小区，不会用于用户画像、广告或自动化决策。',

    '# 谁可以查看',
    '只有您本人和该小区业委会中负责认证审核的成员可以查看。查看需通过授权查询获得限时有效的链接，每次查看均经过权限校验。',
    '这些信息不会公开展示，不会提供给其他业主、物业服务企业或任何其他第三方；法律法规另有规定的除外。',

    '# 存储、保护和保存期限',
    '这些信息存放于中华人民共和国境内服务器上不公开的专用存储中，传输全程加密，不对外提供固定访问地址。',
    '认证材料在该房屋的业主认证有效期间保存；认证被拒绝且您未重新申请的，自拒绝之日起三十日后删除；您删除被拒绝的申请时，其材料随之删除。超出保存期限或您注销账号后，我们将在十五个工作日内删除或匿名化处理；法律法规要求继续保存的，我们将停止除存储和采取必要安全保护措施之外的处理。',

    '# 不同意的后果',
    '您可以不同意本说明。不同意的，认证申请无法提交，您将无法完成该小区的业主身份认证，也就无法使用需要认证的功能；这不影响您使用本应用的其他功能。',

    '# 如何撤回同意',
    `您可以随时撤回本同意：被拒绝的申请可以在“我的物业”中删除，其材料随之删除；其他情形可以通过“问题反馈”或发送邮件至 ${privacyMail} 申请撤回，我们将在十五个工作日内处理并删除相应材料。`,
    '撤回后您在相应小区的业主认证将失效，但不影响撤回前基于同意已进行的处理。',

    '# 您的同意',
    `勾选“${SENSITIVE_CONSENT_LEAD}《${SENSITIVE_CONSENT_TITLE}》”并提交认证申请，即表示您单独同意我们按本说明处理上述敏感个人信息。每次提交或重新提交申请时，我们都会记录您作出同意的时间。`,

    '# 联系我们',
    `个人信息保护事务邮箱 ${privacyMail}；通信地址 ${address}（邮编 ${postcode}）。详细规则见《QiravoApp隐私政策》。`,
  ],
  false,
);
