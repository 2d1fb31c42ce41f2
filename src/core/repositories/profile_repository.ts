/*
 * Talks to the backend about the account, its characters and its voice presets, and turns the
 * replies into UI models. Each request runs inside guarded; most methods hand back a Result, while
 * fetchUserProfile and fetchCharacters reduce failures to null or a shorter list. URLs read here
 * from profiles, upload tokens and voice replies pass through the client's remoteUrls policy
 * before they reach a model. Character writes build a base model from the values at hand and give
 * it to parseCharacter together with the reply.
 */
import type { RemoteUrlPolicy } from '../network/remote_url_policy';
import { asArray, asObject, type JsonObject } from '../json/json_fields';
import {
  CharacterUiModel,
  LegalDocumentUiModel,
  Result,
  UserProfileUiModel,
  VoicePresetUiModel,
} from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import { pathSegment } from '../network/path_segment';
import { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler } from '../time/scheduler';
import { characterListOf, listBase, parseCharacter } from './character_parse';
import {
  dataObject,
  dataReply,
  dataTextReply,
  failureOf,
  guarded,
  idSegment,
  invalidData,
  invalidPath,
  isTrue,
  textOf,
} from './reply_fields';

/** A signed upload target for an avatar image. */
export class AvatarUploadToken {
  /** Empty when absent. */
  readonly uploadUrl: string;
  /** Empty when absent. */
  readonly publicUrl: string;
  readonly mocked: boolean;

  /**
   * Absent URLs are stored as empty strings, so readers can test for '' and need no check for
   * undefined.
   */
  constructor(fields: { uploadUrl?: string; publicUrl?: string; mocked: boolean }) {
    this.uploadUrl = fields.uploadUrl ?? '';
    this.publicUrl = fields.publicUrl ?? '';
    this.mocked = fields.mocked;
  }

  /** A mocked token has nowhere real to upload to. */
  get isAvailable(): boolean {
    return !this.mocked && this.uploadUrl !== '';
  }
}

const POLISH_TONE = '陪伴感更强、表达自然';
const REQUEST_FAILED = '请求失败';

/**
 * The text fields are sent as given, without trimming. An avatarUrl that is missing or empty is
 * left out of the request.
 */
export interface CreateCustomCharacterArgs {
  name: string;
  description: string;
  prompt: string;
  userId: string;
  creator: string;
  language: string;
  llmModel: string;
  voice: string;
  avatarUrl?: string;
}

/**
 * An update names its character by id and carries no creator. The three optional fields are sent
 * when they are non-empty, so passing '' does not clear a stored value; it leaves the key out.
 */
export interface UpdateCustomCharacterArgs {
  id: string;
  name: string;
  description: string;
  prompt: string;
  userId: string;
  language: string;
  llmModel: string;
  voice: string;
  appId?: string;
  avatarEmoji?: string;
  avatarUrl?: string;
}

/**
 * The account's side of the backend (profile, avatar, login password, legal documents)
 * and its characters and voice presets.
 */
export class ProfileRepository {
  /**
   * The scheduler serves as the clock for the timestamps on base characters; passing another one
   * fixes those times.
   */
  constructor(
    private readonly api: ApiClient,
    private readonly scheduler: Scheduler = realScheduler,
  ) {}

  // ---- profile, avatar, password, legal documents

  /** The profile, or null on any failure (the caller keeps what it showed). */
  async fetchUserProfile(): Promise<UserProfileUiModel | null> {
    const result = await guarded('fetchUserProfile', async () => {
      const reply = await this.api.get('api/v1/user/profile', true);
      // A failed reply and a reply without a data object both become null here, so the caller
      // cannot tell them apart.
      const data = reply.isSuccess ? dataObject(reply.data) : null;
      return Result.success(data ? profileOf(data, this.api.remoteUrls) : null);
    });
    // When guarded itself returns a failure there is no data, and that becomes null as well.
    return result.data ?? null;
  }

  updateUserProfile(args: { email: string; nickname: string }): Promise<Result<UserProfileUiModel>> {
    return guarded('updateUserProfile', async () => {
      const reply = await this.api.put('api/v1/user/profile', {
        nickname: args.nickname.trim(),
        email: args.email.trim(),
      });
      // The profile returned to the caller is built from the reply, not from the arguments, so it
      // shows what the backend answered.
      return dataReply(reply, '个人信息返回数据无效', (data) => profileOf(data, this.api.remoteUrls));
    });
  }

  /**
   * The URL is sent as given; the avatar URLs in the returned profile are those of the reply,
   * after the URL policy.
   */
  updateUserAvatar(avatarUrl: string): Promise<Result<UserProfileUiModel>> {
    return guarded('updateUserAvatar', async () =>
      dataReply(await this.api.put('api/v1/user/avatar', { avatarUrl }), '头像更新返回数据无效', (data) =>
        profileOf(data, this.api.remoteUrls),
      ),
    );
  }

  fetchAvatarUploadToken(fileName: string): Promise<Result<AvatarUploadToken>> {
    return guarded('fetchAvatarUploadToken', async () => {
      // The content type is fixed, whatever extension fileName has, so the image to upload is
      // declared as JPEG.
      const reply = await this.api.post('api/v1/user/avatar/upload-token', {
        authorized: true,
        body: { fileName, contentType: 'image/jpeg' },
      });
      // A URL the policy refuses turns into undefined and then into '' in the token. A refused
      // uploadUrl therefore makes isAvailable false, although the Result itself is a success.
      return dataReply(
        reply,
        '上传凭证数据无效',
        (data) =>
          new AvatarUploadToken({
            uploadUrl: this.api.remoteUrls.allowed(textOf(data, 'uploadUrl'), 'uploadUrl') ?? undefined,
            publicUrl: this.api.remoteUrls.allowed(textOf(data, 'publicUrl'), 'publicUrl') ?? undefined,
            mocked: isTrue(data, 'mocked'),
          }),
      );
    });
  }

  bindLoginPassword(args: { email?: string; password: string }): Promise<Result<void>> {
    return guarded('bindLoginPassword', async () => {
      // The password is trimmed before it is sent, so spaces around it are not part of what is
      // set. The confirmation is a copy, which means a comparison of two typed entries has to
      // happen before this call.
      const password = args.password.trim();
      const body: JsonObject = { password, confirmPassword: password };
      const email = args.email?.trim();
      // A missing or blank email is left out of the body.
      if (email) body.email = email;
      const reply = await this.api.post('api/v1/auth/password/bind', { authorized: true, body });
      if (!reply.isSuccess) return failureOf(reply);
      // Some refusals come back as 2xx with "success": false; they are not a set password.
      if (reply.data?.success === false) {
        // A refusal with no message, or a blank one, gets the general text, and the status code is
        // kept even though it is a 2xx.
        const message = textOf(reply.data, 'message')?.trim();
        return Result.failure(message || REQUEST_FAILED, { statusCode: reply.statusCode });
      }
      return Result.success(undefined, reply.statusCode);
    });
  }

  /** One legal document by its backend key ("user", "privacy", "terms"); no login needed. */
  fetchLegalDocument(key: string): Promise<Result<LegalDocumentUiModel>> {
    return guarded('fetchLegalDocument', async () => {
      const trimmed = key.trim();
      // A blank key fails here without a request.
      if (!trimmed) return Result.failure('协议类型无效');
      const reply = await this.api.get(`api/v1/legal-documents/${pathSegment(trimmed)}`, false);
      if (!reply.isSuccess) return failureOf(reply);
      const data = dataObject(reply.data);
      if (!data) return invalidData('协议内容返回数据无效');
      const contentText = textOf(data, 'content');
      // Blank content gives way to the summary: content "  " with summary "Terms" yields "Terms".
      // Content that has text is used, trimmed at both ends.
      const content = (contentText?.trim() ? contentText : (textOf(data, 'summary') ?? '')).trim();
      // Reached when neither content nor summary holds any text.
      if (!content) return invalidData('协议内容为空');
      const document = new LegalDocumentUiModel({
        date: textOf(data, 'date') ?? '',
        summary: textOf(data, 'summary') ?? '',
        content,
      });
      return Result.success(document, reply.statusCode);
    });
  }

  // ---- characters

  /** Recommended characters, then the owner's custom ones; a list that cannot be read is left out. */
  async fetchCharacters(): Promise<CharacterUiModel[]> {
    // The two lists are read one after the other, and each turns its own failure into an empty
    // list. If the first fails, the custom characters are still returned.
    const recommended = await this.characterList('api/v1/characters', 'recommended');
    const custom = await this.characterList('api/v1/characters/custom', 'custom');
    return [...recommended, ...custom];
  }

  createCustomCharacter(args: CreateCustomCharacterArgs): Promise<Result<CharacterUiModel>> {
    return guarded('createCustomCharacter', async () => {
      const body: JsonObject = {
        name: args.name,
        description: args.description,
        prompt: args.prompt,
        userId: args.userId,
        creator: args.creator,
        language: args.language,
        llmModel: args.llmModel,
        voice: args.voice,
      };
      if (args.avatarUrl) body.avatarUrl = args.avatarUrl;
      // Read once, so createdAt and updatedAt of the base are equal.
      const now = this.nowUtc();
      // The base repeats the submitted values for parseCharacter. Its id is empty because a new
      // character has none until the backend answers.
      const base = new CharacterUiModel({
        id: '',
        name: args.name,
        description: args.description,
        voice: args.voice,
        language: args.language,
        prompt: args.prompt,
        avatarUrl: args.avatarUrl,
        createdAt: now,
        updatedAt: now,
        isRecommended: false,
        isCustom: true,
      });
      // The failure text says that creation succeeded, since it is meant for a reply that arrived
      // but cannot be read. Sending the request again at that point could create a second
      // character.
      return dataReply(
        await this.api.post('api/v1/characters/custom', { authorized: true, body }),
        '创建自定义角色成功，但返回数据无效',
        (data) => parseCharacter(data, base, this.api.remoteUrls),
      );
    });
  }

  updateCustomCharacter(args: UpdateCustomCharacterArgs): Promise<Result<CharacterUiModel>> {
    return guarded('updateCustomCharacter', async () => {
      const segment = idSegment(args.id);
      // No request is made when the id cannot form a path segment.
      if (segment === null) return invalidPath();
      const body: JsonObject = {
        name: args.name,
        description: args.description,
        prompt: args.prompt,
        userId: args.userId,
        language: args.language,
        llmModel: args.llmModel,
        voice: args.voice,
      };
      if (args.appId) body.appId = args.appId;
      if (args.avatarEmoji) body.avatarEmoji = args.avatarEmoji;
      if (args.avatarUrl) body.avatarUrl = args.avatarUrl;
      // Unlike the base for a new character, this one has a known id and sets no createdAt,
      // because the arguments do not include it.
      const base = new CharacterUiModel({
        id: args.id,
        name: args.name,
        description: args.description,
        voice: args.voice,
        language: args.language,
        prompt: args.prompt,
        avatarEmoji: args.avatarEmoji,
        avatarUrl: args.avatarUrl,
        updatedAt: this.nowUtc(),
        isRecommended: false,
        isCustom: true,
      });
      // The path uses the checked segment, while the base keeps the id as the caller gave it.
      return dataReply(
        await this.api.put(`api/v1/characters/custom/${segment}`, body),
        '角色保存成功，但返回数据无效',
        (data) => parseCharacter(data, base, this.api.remoteUrls),
      );
    });
  }

  /**
   * characterId addresses the backend resource, and character supplies the base values. The two
   * are not compared, so the caller must pass a matching pair.
   */
  updateRecommendedCharacterAvatar(args: {
    avatarUrl: string;
    character: CharacterUiModel;
    characterId: string;
  }): Promise<Result<CharacterUiModel>> {
    return guarded('updateRecommendedCharacterAvatar', async () => {
      const segment = idSegment(args.characterId);
      if (segment === null) return invalidPath();
      const { character } = args;
      // The voice details and the model tier come only from the reply.
      const base = new CharacterUiModel({
        id: character.id,
        name: character.name,
        description: character.description,
        voice: character.voice,
        language: character.language,
        prompt: character.prompt,
        appId: character.appId,
        status: character.status,
        avatarEmoji: character.avatarEmoji,
        createdAt: character.createdAt,
        avatarUrl: args.avatarUrl,
        updatedAt: this.nowUtc(),
        isRecommended: character.isRecommended,
        isCustom: character.isCustom,
      });
      // Just the avatar URL is sent; the other fields of the base stay on the phone and serve the
      // parsing of the reply.
      const reply = await this.api.put(`api/v1/characters/${segment}/avatar`, { avatarUrl: args.avatarUrl });
      return dataReply(reply, '推荐角色头像更新成功，但返回数据无效', (data) =>
        parseCharacter(data, base, this.api.remoteUrls),
      );
    });
  }

  polishCharacterPrompt(prompt: string): Promise<Result<string>> {
    return guarded('polishCharacterPrompt', async () => {
      const reply = await this.api.post('api/v1/ai/prompt-polish', {
        authorized: true,
        body: { prompt, tone: POLISH_TONE },
      });
      // An unreadable reply and an empty text have separate failure messages; the polished text
      // itself is returned unchanged.
      return dataTextReply(
        reply,
        'optimizedPrompt',
        { invalid: '智能润色成功，但返回数据无效', empty: '智能润色成功，但未返回正文' },
        (polished) => polished,
      );
    });
  }

  // ---- voice presets

  fetchRecommendedVoicePresets(): Promise<Result<VoicePresetUiModel[]>> {
    return guarded('fetchRecommendedVoicePresets', async () => {
      const reply = await this.api.get('api/v1/meta/voices', true);
      if (!reply.isSuccess) return failureOf(reply);
      const data = reply.data?.data;
      const object = asObject(data);
      // The list may sit directly in "data" or inside an object under list or items. An empty list
      // still wins: { list: [], items: [a] } gives no presets, because ?? moves on just for null
      // or undefined.
      const list = object ? (object.list ?? object.items) : data;
      return presetsReply(list, reply.statusCode, '推荐音色返回数据无效', this.api.remoteUrls);
    });
  }

  fetchMyVoicePresets(): Promise<Result<VoicePresetUiModel[]>> {
    return guarded('fetchMyVoicePresets', async () => {
      const reply = await this.api.get('api/v1/voices/mine', true);
      if (!reply.isSuccess) return failureOf(reply);
      // Here "data" must be the list itself; the wrapped forms accepted for recommended voices are
      // not looked for.
      return presetsReply(reply.data?.data, reply.statusCode, '我的音色返回数据无效', this.api.remoteUrls);
    });
  }

  /** The URL of a spoken sample of the preset. */
  previewVoicePreset(providerVoiceId: string, text: string): Promise<Result<string>> {
    return guarded('previewVoicePreset', async () => {
      const body: JsonObject = { providerVoiceId };
      // With blank text the key is left out and the backend gets the voice id alone.
      if (text.trim()) body.text = text.trim();
      const reply = await this.api.post('api/v1/voices/preview', { authorized: true, body });
      // The last argument puts the audio URL through the URL policy, with the data option that
      // also lets inline audio pass.
      return dataTextReply(
        reply,
        'audioUrl',
        { invalid: '音色试听返回数据无效', empty: '音色试听地址为空' },
        (audioUrl) => audioUrl,
        (audioUrl) => this.api.remoteUrls.allowed(audioUrl, 'audioUrl', { data: true }),
      );
    });
  }

  /**
   * Shared by both character lists; kind selects the base model and labels the guarded call.
   */
  private async characterList(path: string, kind: 'recommended' | 'custom'): Promise<CharacterUiModel[]> {
    const result = await guarded(`fetchCharacters.${kind}`, async () => {
      const reply = await this.api.get(path, true);
      if (!reply.isSuccess) return failureOf<CharacterUiModel[]>(reply);
      const base = listBase(kind);
      return Result.success(
        characterListOf(reply.data).map((item) => parseCharacter(item, base, this.api.remoteUrls)),
      );
    });
    // A failure becomes an empty list, so the caller cannot tell it from an account without
    // characters.
    return result.data ?? [];
  }

  private nowUtc(): DateTime {
    return DateTime.fromEpochMs(this.scheduler.now(), true);
  }
}

/**
 * Both avatar URLs pass the policy, and a refused one is left undefined while the rest of the
 * profile is kept. The pending fields stay apart from the current ones.
 */
function profileOf(data: JsonObject, urls: RemoteUrlPolicy): UserProfileUiModel {
  return new UserProfileUiModel({
    phone: textOf(data, 'phone'),
    nickname: textOf(data, 'nickname'),
    email: textOf(data, 'email'),
    avatarUrl: urls.allowed(textOf(data, 'avatarUrl'), 'avatarUrl') ?? undefined,
    pendingAvatarUrl: urls.allowed(textOf(data, 'pendingAvatarUrl'), 'pendingAvatarUrl') ?? undefined,
    avatarModerationStatus: textOf(data, 'avatarModerationStatus'),
    pendingNickname: textOf(data, 'pendingNickname'),
    nicknameModerationStatus: textOf(data, 'nicknameModerationStatus'),
  });
}

function presetsReply(
  list: unknown,
  statusCode: number | undefined,
  invalidText: string,
  urls: RemoteUrlPolicy,
): Result<VoicePresetUiModel[]> {
  // Something other than a list fails the whole call, whereas a single entry that is not an object
  // is just skipped below.
  const items = asArray(list);
  if (!items) return invalidData(invalidText);
  // A blank name becomes the default one through ||, while a blank description stays empty. Some
  // fields are also read under their snake_case names.
  const presets = items
    .map(asObject)
    .filter((item): item is JsonObject => item !== null)
    .map(
      (item) =>
        new VoicePresetUiModel({
          id: textOf(item, 'id') ?? '',
          name: textOf(item, 'name')?.trim() || '默认音色',
          description: textOf(item, 'description')?.trim() ?? '',
          language: textOf(item, 'language'),
          provider: textOf(item, 'provider'),
          providerVoiceId: textOf(item, 'providerVoiceId', 'provider_voice_id'),
          sourceFileUrl:
            // A preset's sample plays as the page's preview does, inline audio included.
            urls.allowed(textOf(item, 'sourceFileUrl', 'source_file_url'), 'sourceFileUrl', { data: true }) ??
            undefined,
        }),
    );
  return Result.success(presets, statusCode);
}
