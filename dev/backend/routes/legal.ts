/*
 * Holds three legal texts in a constant table and serves one of them by its key. The route reads
 * nothing but that table and the path, keeps no state in the context, and is registered without
 * the auth option.
 */
import type { BackendContext } from '../server';
import { fail, ok } from './resource_replies';

interface LegalDocument {
  title: string;
  date: string;
  summary: string;
  /**
   * One string with newlines between its lines; the empty last entry in each list gives the text a
   * trailing newline.
   */
  content: string;
}

// Invented sample texts of the stand-in backend, keyed as the app asks for them.
export const LEGAL_DOCUMENTS: Readonly<Record<string, LegalDocument>> = {
  user: {
    title: '用户协议',
    date: '2025-03-01',
    summary: '使用 Orvina 陪伴服务前，请仔细阅读本协议。',
    content: [
      '欢迎使用 Orvina 智能陪伴服务。',
      '',
      '1. 服务说明',
      'Orvina 是一款将智能硬件与 AI 语音结合的陪伴产品，你可以通过设备或手机与 AI 角色对话。',
      '',
      '2. 账号注册与使用',
      '你需要使用手机号注册账号，并妥善保管账号信息，不要将账号借给他人使用。',
      '',
      '3. 行为规范',
      '- 遵守法律法规；',
      '- 不得发布违法、侵权、暴力、色情或扰乱秩序的内容。',
      '',
      '4. AI 互动免责声明',
      'AI 角色的回答由模型生成，仅供娱乐与陪伴，不构成医疗、心理、法律或金融建议。',
      '',
      '5. 协议变更',
      '本协议如有变更，将在应用内公布。',
      '',
    ].join('\n'),
  },
  privacy: {
    title: '隐私政策',
    date: '2025-03-01',
    summary: '我们重视你的隐私，本政策说明我们如何收集和使用信息。',
    content: [
      '我们深知个人信息对你的重要性，并会尽全力保护你的隐私。',
      '',
      '1. 我们收集的信息',
      '- 账号信息：手机号、头像、昵称；',
      '- 设备信息：蓝牙状态、电量、设备序列号；',
      '- 互动信息：用于 AI 处理的语音与文字。',
      '',
      '2. 信息的使用',
      '- 提供核心对话功能；',
      '- 提升 AI 回复的自然度与情感表达；',
      '- 保障账号与设备安全。',
      '',
      '3. 共享与披露',
      '未经你的明确同意，我们不会出售或共享你的个人信息，法律法规另有要求的除外。',
      '',
      '4. 数据安全',
      '我们采用业界通行的加密技术保护你的数据。',
      '',
      '5. 你的权利',
      '你可以在应用内查看和修改个人资料，在对话记录中清除互动数据，或联系客服注销账号。',
      '',
    ].join('\n'),
  },
  terms: {
    title: '服务条款',
    date: '2025-03-01',
    summary: '本条款约定你与 Orvina 科技之间关于服务使用的权利与义务。',
    content: [
      'Orvina 服务条款',
      '',
      '1. 知识产权',
      '应用与硬件的知识产权归 Orvina 科技所有；你创建的角色设定归你所有，并授权我们在服务范围内使用。',
      '',
      '2. 服务变更与中断',
      '我们可能因维护或升级调整、暂停部分服务，并会尽量提前通知。',
      '',
      '3. 责任限制',
      '因不可抗力、网络故障或第三方服务缺陷造成的损失，我们在法律允许的范围内不承担责任。',
      '',
      '4. 法律适用与争议解决',
      '本条款适用中华人民共和国法律；争议应先协商解决，协商不成的，提交 Orvina 科技所在地有管辖权的法院。',
      '',
      '5. 联系我们',
      '如有疑问，请通过“帮助与反馈”页面联系我们。',
      '',
    ].join('\n'),
  },
};

export function registerLegalRoutes(context: BackendContext): void {
  context.router.get('/api/v1/legal-documents/:key', (ctx) => {
    // Only the table's own keys count. Without this test, a key such as "constructor" would find a
    // member inherited from Object.prototype and be answered as if it were a document.
    const document = Object.hasOwn(LEGAL_DOCUMENTS, ctx.params.key)
      ? LEGAL_DOCUMENTS[ctx.params.key]
      : undefined;
    if (!document) return fail(404, '协议不存在');
    // The requested key goes out as type beside the document's members, so "privacy" is answered
    // with type "privacy". A type member added to LegalDocument would overwrite it, because the
    // spread comes later.
    return ok({ type: ctx.params.key, ...document });
  });
}
