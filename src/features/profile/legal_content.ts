/*
 * Defines the legal documents and, for each, its title, its backend key and a text built into the
 * app. The other tables are keyed by the type derived from the enum, so the document screen can
 * look up all it needs from one value.
 */
import { defineEnum } from '../../core/models/enum_values';

/** The three legal documents, in their declared order. */
export const LegalDocumentType = defineEnum('LegalDocumentType', [
  'userAgreement',
  'privacyPolicy',
  'termsOfService',
]);

/**
 * Shares its name with the constant above, so one import serves as both value and type. A document
 * added to the list makes each Record here fail to compile until it has an entry.
 */
export type LegalDocumentType = (typeof LegalDocumentType.values)[number];

/** The title each document shows. */
export const LEGAL_DOCUMENT_TITLES: Readonly<Record<LegalDocumentType, string>> = {
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
  termsOfService: '服务条款',
};

/** The backend's key of each document ("api/v1/legal-documents/<key>"). */
export const LEGAL_DOCUMENT_KEYS: Readonly<Record<LegalDocumentType, string>> = {
  userAgreement: 'user',
  privacyPolicy: 'privacy',
  termsOfService: 'terms',
};

// The built-in texts stand in whenever the backend's text cannot be loaded.

export const userAgreementText = `欢迎使用 Orvina AI 陪伴服务！在使用前，请您仔细阅读本协议。

1. 服务说明
Orvina 是一款将智能硬件与 AI 语音结合的陪伴产品。您可以通过 Orvina 设备和本应用，与您选择或创建的角色进行语音交流。

2. 账号注册与使用
您需要使用本人的手机号码注册并登录 Orvina 账号。
请妥善保管您的账号和验证码，不要将账号出借、转让或告知他人；因您自身原因导致的账号信息泄露，由您自行承担相应后果。

3. 行为规范
您在使用 Orvina 服务时，应当遵守中华人民共和国的法律法规。
- 不得制作、上传或传播违法违规的内容；
- 不得侵犯他人的知识产权、肖像权、隐私权等合法权益；
- 不得发布暴力、色情或扰乱社会秩序的内容。

4. AI 交互免责声明
角色的回复由人工智能自动生成，仅供娱乐与陪伴使用，不代表 Orvina 的观点。
AI 生成的内容不构成任何医疗、心理、法律或财务方面的建议；如有相关需要，请咨询专业人士。

5. 协议变更
我们可能根据业务调整对本协议进行修改。修改后的协议将在应用内发布，您继续使用 Orvina 服务即视为接受修改后的协议。
`;

/**
 * Blank lines separate the sections, so none may stand inside one. The screen keeps line breaks
 * and spaces as written, which means any indentation added here would be visible.
 */
export const privacyPolicyText = `Orvina 深知个人信息对您的重要性，我们将尽全力保护您的隐私安全。

1. 我们收集的信息
- 账号信息：手机号码、头像、昵称；
- 设备信息：蓝牙连接状态、设备电量、设备序列号；
- 交互数据：您与角色之间的语音和文字内容，用于 AI 处理并生成回复。

2. 信息的使用
- 提供语音对话这一核心功能；
- 改进 AI 模型回复的自然程度与情感表达；
- 保障您的账号安全与设备安全。

3. 信息的共享与披露
未经您的明确同意，我们不会出售您的个人信息，也不会与第三方共享，法律法规另有规定的除外。

4. 数据安全
我们采用业界通行的加密技术保护您的个人信息，防止其遭到未经授权的访问、泄露或篡改。

5. 您的权利
- 您可以在应用内查看和修改您的个人资料；
- 您可以在聊天记录页面清除您的交互数据；
- 如需注销账号，您可以联系 Orvina 客服为您处理。
`;

/**
 * The opening line is just a heading here, yet it must stay, because the first block of each text
 * is read as the opening. Section 5 names the help page by its on-screen title and has to follow
 * if that title changes.
 */
export const termsOfServiceText = `Orvina 服务条款

1. 知识产权
Orvina 应用及配套硬件的相关知识产权归 Orvina 智能科技有限公司所有。
您在服务中创建的角色设定归您所有；您同意授权 Orvina 智能科技有限公司在提供服务的范围内使用这些设定。

2. 服务变更与中断
我们可能因系统维护、升级或业务调整而变更、暂停或中断部分服务，并会尽可能提前在应用内通知您。

3. 责任限制
因不可抗力、网络故障或其他服务提供商的服务缺陷导致服务无法正常使用的，我们将尽力协助处理，但不承担由此造成的损失。

4. 适用法律与争议解决
本条款适用中华人民共和国法律。
因本条款产生的争议，双方应首先友好协商；协商不成的，可向 Orvina 智能科技有限公司所在地有管辖权的人民法院提起诉讼。

5. 联系我们
如您对本条款有任何疑问，可以通过应用内的「帮助与反馈」页面联系我们。
`;

/** The built-in text of each document. */
export const LEGAL_FALLBACK_TEXTS: Readonly<Record<LegalDocumentType, string>> = {
  userAgreement: userAgreementText,
  privacyPolicy: privacyPolicyText,
  termsOfService: termsOfServiceText,
};
