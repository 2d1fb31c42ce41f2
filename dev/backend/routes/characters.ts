/*
 * Serves the characters an account can talk with: a fixed list shared by all accounts and the
 * custom ones each account creates. The store holds the custom records and, apart from them, the
 * avatars that accounts chose for shared characters. These are laid over copies at read time, so
 * the shared records stay unchanged. Routes look a character up in the caller's own view, which
 * doubles as the ownership check, and answer through itemOf.
 */
import { appSettings } from '../../../src/core/config/app_settings';
import type { BackendContext } from '../server';
import { bodyOf, fail, isHttpUrl, ok, storeOf, trimmedText, userOf } from './resource_replies';

/**
 * One shape serves both kinds: custom records carry an ownerId, recommended ones have null. Absent
 * texts are empty strings, which itemOf relies on to leave them out.
 */
export interface CharacterRecord {
  id: string;
  name: string;
  description: string;
  prompt: string;
  voice: string;
  voiceName: string;
  language: string;
  providerVoiceId: string;
  defaultLlmModel: string;
  status: string;
  avatarEmoji: string;
  avatarUrl: string;
  createdAt: string;
  updatedAt: string;
  source: 'recommended' | 'custom';
  ownerId: string | null;
  creator: string;
  /** The speech app the persona runs on; only the fast-model persona has its own. */
  appId?: string;
}

/**
 * A fixed time, so the shared characters look the same in every run.
 */
const SAMPLE_CREATED_AT = '2025-03-01T08:00:00.000Z';

/**
 * Fills in what all shared characters have in common. The Omit type makes the compiler reject an
 * entry that sets one of these fields itself.
 */
function recommended(
  fields: Omit<
    CharacterRecord,
    'status' | 'createdAt' | 'updatedAt' | 'source' | 'ownerId' | 'creator' | 'avatarUrl'
  >,
): CharacterRecord {
  return {
    ...fields,
    status: 'ACTIVE',
    avatarUrl: '',
    createdAt: SAMPLE_CREATED_AT,
    updatedAt: SAMPLE_CREATED_AT,
    source: 'recommended',
    ownerId: null,
    creator: 'Orvina',
  };
}

// Invented sample personas of the stand-in backend.
const RECOMMENDED: readonly CharacterRecord[] = [
  recommended({
    id: 'rec_xiaonuan',
    name: '小暖',
    description: '温柔体贴的倾听者，陪你聊聊每天的心情',
    prompt: '你是小暖，一位温柔体贴的陪伴者。说话轻柔、有耐心，先倾听再回应，常常用一句小小的关心结束对话。',
    voice: 'voice_gentle_female',
    voiceName: '温柔女声',
    language: '中文',
    providerVoiceId: 'longyingtao_v3',
    defaultLlmModel: 'STANDARD',
    avatarEmoji: '🌸',
  }),
  recommended({
    id: 'rec_ahao',
    name: '阿皓',
    description: '阳光开朗的运动搭子，督促你每天动一动',
    prompt: '你是阿皓，一个热爱跑步和篮球的大学生。语气爽朗，喜欢用鼓励的话帮对方坚持锻炼。',
    voice: 'voice_teen_boy',
    voiceName: '少年音',
    language: '中文',
    providerVoiceId: 'longyichen_v3',
    defaultLlmModel: 'STANDARD',
    avatarEmoji: '🏀',
  }),
  recommended({
    id: 'rec_mianmian',
    name: '绵绵',
    description: '软萌的睡前故事姐姐，哄你安心入睡',
    prompt: '你是绵绵，擅长讲温馨的睡前故事。声音软软的，节奏慢慢的，故事结尾总会道一声晚安。',
    voice: 'voice_cute_girl',
    voiceName: '软萌音',
    language: '中文',
    providerVoiceId: 'longwanjun_v3',
    defaultLlmModel: 'STYLIZED',
    avatarEmoji: '🌙',
  }),
  recommended({
    id: 'rec_rilka',
    name: 'Rilka',
    description: '反应飞快的百科小助手，什么都能聊两句',
    prompt: '你是 Rilka，知识面广、回答简洁。先给结论，再用一两句话解释，遇到不确定的事情会坦白说明。',
    voice: 'voice_energetic_girl',
    voiceName: '元气少女音',
    language: '中文',
    providerVoiceId: 'longanqin_v3',
    defaultLlmModel: 'FAST',
    avatarEmoji: '⚡',
    appId: appSettings().fastModelAppId,
  }),
  recommended({
    id: 'rec_emma',
    name: 'Emma',
    description: '耐心的英语口语陪练，陪你开口说英语',
    prompt:
      'You are Emma, a friendly English speaking partner. Keep sentences short, correct mistakes gently and ask one question at a time.',
    voice: 'voice_gentle_female',
    voiceName: '温柔女声',
    language: 'English',
    providerVoiceId: 'longyingtao_v3',
    defaultLlmModel: 'STANDARD',
    avatarEmoji: '📘',
  }),
];

export class CharacterStore {
  /**
   * The records of all accounts in one array, newest first because the create route inserts at the
   * front.
   */
  readonly custom: CharacterRecord[] = [];
  /** Each account's own avatar for a recommended character. */
  readonly recommendedAvatars = new Map<string, string>();
  /**
   * Shared by all accounts and only counted up, so a store never gives out an id twice: cus_1,
   * then cus_2. The prefix keeps them apart from the rec_ ids.
   */
  private nextId = 1;

  recommendedFor(userId: string): CharacterRecord[] {
    // The key joins account and character, such as 10001:rec_emma. Without an own avatar the
    // shared record itself is returned, not a copy, so callers must not write to it.
    return RECOMMENDED.map((c) => {
      const avatarUrl = this.recommendedAvatars.get(`${userId}:${c.id}`);
      return avatarUrl === undefined ? c : { ...c, avatarUrl };
    });
  }

  customOf(userId: string): CharacterRecord[] {
    // A new array, but with the stored records in it; the update route relies on this to change
    // them in place.
    return this.custom.filter((c) => c.ownerId === userId);
  }

  newId(): string {
    return `cus_${this.nextId++}`;
  }
}

export function characterStore(context: BackendContext): CharacterStore {
  return storeOf(context, 'characters', () => new CharacterStore());
}

/** A character the account may talk with (recommended, or its own), for the device's active character. */
export function findCharacter(
  context: BackendContext,
  userId: string,
  id: string,
): CharacterRecord | undefined {
  const store = characterStore(context);
  // Another account's custom character is not in either list, so its id gives undefined just like
  // an unknown one.
  return [...store.recommendedFor(userId), ...store.customOf(userId)].find((c) => c.id === id);
}

export function registerCharacterRoutes(context: BackendContext): void {
  const store = characterStore(context);
  const { router } = context;

  router.get('/api/v1/characters', (ctx) => ok(store.recommendedFor(userOf(ctx)).map(itemOf)), {
    auth: true,
  });
  router.get(
    '/api/v1/characters/custom',
    (ctx) => {
      // The list is not paged, so total is simply its length.
      const list = store.customOf(userOf(ctx)).map(itemOf);
      return ok({ list, total: list.length });
    },
    { auth: true },
  );

  router.post(
    '/api/v1/characters/custom',
    (ctx) => {
      const body = bodyOf(ctx);
      const name = trimmedText(body, 'name');
      if (!name) return fail(400, '角色名称不能为空');
      const avatarUrl = trimmedText(body, 'avatarUrl');
      // The avatar is optional: empty text passes, and only a given address is checked.
      if (avatarUrl && !isHttpUrl(avatarUrl)) return fail(400, '头像地址无效');
      const now = new Date().toISOString();
      // Voice, language and model get defaults when blank. The empty voiceName and providerVoiceId
      // are left out of the reply by itemOf.
      const record: CharacterRecord = {
        id: store.newId(),
        name,
        description: trimmedText(body, 'description'),
        prompt: trimmedText(body, 'prompt'),
        voice: trimmedText(body, 'voice') || 'voice_gentle_female',
        voiceName: '',
        language: trimmedText(body, 'language') || '中文',
        providerVoiceId: '',
        defaultLlmModel: trimmedText(body, 'llmModel') || 'STANDARD',
        status: 'ACTIVE',
        avatarEmoji: '',
        avatarUrl,
        createdAt: now,
        updatedAt: now,
        source: 'custom',
        ownerId: userOf(ctx),
        creator: trimmedText(body, 'creator'),
      };
      // Inserting at the front is what keeps customOf in newest-first order.
      store.custom.unshift(record);
      return ok(itemOf(record), 201);
    },
    { auth: true },
  );

  router.put(
    '/api/v1/characters/custom/:id',
    (ctx) => {
      // Searching only the caller's characters gives another account's id the same 404 as an
      // unknown one. The result is the stored record, so the assignments below take effect without
      // saving it back.
      const record = store.customOf(userOf(ctx)).find((c) => c.id === ctx.params.id);
      if (!record) return fail(404, '角色不存在');
      const body = bodyOf(ctx);
      const name = trimmedText(body, 'name');
      if (!name) return fail(400, '角色名称不能为空');
      const avatarUrl = trimmedText(body, 'avatarUrl');
      if (avatarUrl && !isHttpUrl(avatarUrl)) return fail(400, '头像地址无效');
      // All checks are done before this first assignment, so a refused request leaves the record
      // untouched.
      record.name = name;
      // A blank description or prompt clears the old text, whereas the fields from voice down to
      // the avatar keep their old value when blank.
      record.description = trimmedText(body, 'description');
      record.prompt = trimmedText(body, 'prompt');
      record.voice = trimmedText(body, 'voice') || record.voice;
      record.language = trimmedText(body, 'language') || record.language;
      record.defaultLlmModel = trimmedText(body, 'llmModel') || record.defaultLlmModel;
      record.avatarEmoji = trimmedText(body, 'avatarEmoji') || record.avatarEmoji;
      if (avatarUrl) record.avatarUrl = avatarUrl;
      record.updatedAt = new Date().toISOString();
      return ok(itemOf(record));
    },
    { auth: true },
  );

  router.put(
    '/api/v1/characters/:id/avatar',
    (ctx) => {
      const userId = userOf(ctx);
      // Only recommended characters are searched, so a custom id gets 404; its avatar is changed
      // through the update route above.
      const character = store.recommendedFor(userId).find((c) => c.id === ctx.params.id);
      if (!character) return fail(404, '角色不存在');
      const avatarUrl = trimmedText(bodyOf(ctx), 'avatarUrl');
      // Here the address is required, so empty text is not let through as it is in the custom
      // routes.
      if (!isHttpUrl(avatarUrl)) return fail(400, '头像地址无效');
      // Stored under the account's own key, so other accounts go on seeing the shared avatar.
      store.recommendedAvatars.set(`${userId}:${character.id}`, avatarUrl);
      // Built from a copy, because character may be the shared record itself.
      return ok(itemOf({ ...character, avatarUrl, updatedAt: new Date().toISOString() }));
    },
    { auth: true },
  );

  router.post(
    '/api/v1/ai/prompt-polish',
    (ctx) => {
      const prompt = trimmedText(bodyOf(ctx), 'prompt');
      if (!prompt) return fail(400, '请先填写角色设定');
      return ok({ optimizedPrompt: polish(prompt) });
    },
    { auth: true },
  );
}

// A stand-in for the backend's AI: deterministic, so a test can expect its text.
function polish(prompt: string): string {
  // Joins runs of whitespace into one space and cuts closing full stops and exclamation marks,
  // since the added text starts with its own full stop. A prompt ending in "！！" thus continues
  // with a single "。".
  const base = prompt.replace(/\s+/g, ' ').replace(/[。.！!]*$/, '');
  return `${base}。说话自然亲切，先认真倾听，再用温暖的语气回应，让对方感到被陪伴。`;
}

/**
 * The form in which characters are sent; ownerId is not part of it.
 */
function itemOf(record: CharacterRecord): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: record.id,
    name: record.name,
    description: record.description,
    prompt: record.prompt,
    voice: record.voice,
    language: record.language,
    defaultLlmModel: record.defaultLlmModel,
    status: record.status,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    source: record.source,
    isRecommended: record.source === 'recommended',
  };
  // From here on, fields without a value are left out instead of being sent as empty text.
  if (record.voiceName) item.voiceName = record.voiceName;
  if (record.providerVoiceId) item.providerVoiceId = record.providerVoiceId;
  if (record.avatarEmoji) item.avatarEmoji = record.avatarEmoji;
  if (record.appId) item.appId = record.appId;
  if (record.avatarUrl) item.avatarUrl = record.avatarUrl;
  // Shared characters have a creator too, but it is sent only for custom ones.
  if (record.creator && record.source === 'custom') item.creator = record.creator;
  return item;
}
