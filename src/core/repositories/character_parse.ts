import type { RemoteUrlPolicy } from '../network/remote_url_policy';
import { asArray, asObject, type JsonObject } from '../json/json_fields';
import { CharacterUiModel, type CharacterUiModelFields } from '../models/app_models';
import { DateTime } from '../time/date_time';
import { isTrue, textOf } from './reply_fields';

/**
 * The backend's characters come in several spellings; these rules make uniform
 * `CharacterUiModel`s of them.
 */

const UNNAMED = '未命名角色';
const DEFAULT_DESCRIPTION = '陪伴型智能角色';
const CONFIGURED = '已配置角色设定';
const SUMMARY_LENGTH = 26;

/** The base of a list item: defaults and the flag of the list it came from. */
export function listBase(kind: 'recommended' | 'custom'): CharacterUiModel {
  return new CharacterUiModel({
    id: '',
    name: UNNAMED,
    description: DEFAULT_DESCRIPTION,
    voice: '默认音色',
    language: '中文',
    isRecommended: kind === 'recommended',
    isCustom: kind === 'custom',
  });
}

/** The list in a character reply: "data" itself, else its "characters"/"list"/"items", else the top level's. */
export function characterListOf(reply: JsonObject | undefined): JsonObject[] {
  if (!reply) return [];
  const data = reply.data;
  let found: unknown;
  if (Array.isArray(data)) found = data;
  else if (asObject(data)) found = firstPresent(asObject(data)!, 'characters', 'list', 'items');
  else found = firstPresent(reply, 'characters', 'list', 'items');
  return (asArray(found) ?? []).map(asObject).filter((item): item is JsonObject => item !== null);
}

function firstPresent(object: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) if (object[key] !== undefined && object[key] !== null) return object[key];
  return undefined;
}

/** One character object read over `base`: each field from its first present key, else the base's. */
export function parseCharacter(
  item: JsonObject,
  base: CharacterUiModel,
  urls: RemoteUrlPolicy,
): CharacterUiModel {
  const prompt = textOf(item, 'prompt') ?? base.prompt;
  const source = textOf(item, 'source')?.toLowerCase();
  const fields: CharacterUiModelFields = {
    id: textOf(item, 'id') ?? base.id,
    name: textOf(item, 'name') ?? base.name,
    description: resolveDescription(textOf(item, 'description'), prompt),
    voice: textOf(item, 'voiceTag', 'voice') ?? base.voice,
    voiceName: textOf(item, 'voiceName', 'voice_name') ?? base.voiceName,
    language: textOf(item, 'languageTag', 'language', 'lang') ?? base.language,
    providerVoiceId:
      textOf(item, 'providerVoiceId', 'provider_voice_id', 'voiceProviderId', 'providerVoice') ??
      base.providerVoiceId,
    prompt,
    appId: textOf(item, 'appId', 'app_id') ?? base.appId,
    defaultLlmModel: textOf(item, 'defaultLlmModel', 'llmModel', 'llm_model') ?? base.defaultLlmModel,
    status: textOf(item, 'status') ?? base.status,
    avatarEmoji: textOf(item, 'avatarEmoji') ?? base.avatarEmoji,
    avatarUrl:
      item.avatarUrl === undefined || item.avatarUrl === null
        ? base.avatarUrl
        : (urls.allowed(textOf(item, 'avatarUrl'), 'avatarUrl') ?? undefined),
    createdAt: dateOf(item, 'createdAt') ?? base.createdAt,
    updatedAt: dateOf(item, 'updatedAt') ?? base.updatedAt,
    isRecommended: isTrue(item, 'isRecommended') || source === 'recommended' || base.isRecommended,
    isCustom: source === 'custom' || base.isCustom,
  };
  return new CharacterUiModel(fields);
}

function dateOf(item: JsonObject, key: string): DateTime | undefined {
  return DateTime.parse(textOf(item, key))?.toUtc();
}

/** The shown description: the given one unless it is empty or raw data, else a summary of the prompt. */
export function resolveDescription(description: string | undefined, prompt: string | undefined): string {
  const given = description?.trim() ?? '';
  if (given && !looksStructured(given)) return given;
  const summary = promptSummary(prompt);
  if (summary) return summary;
  return given ? CONFIGURED : DEFAULT_DESCRIPTION;
}

/** A short one-line summary of a persona prompt; empty for an empty prompt. */
export function promptSummary(prompt: string | undefined): string {
  const trimmed = prompt?.trim() ?? '';
  if (!trimmed) return '';
  // Clean-up can strip the very marks that show a prompt is data, so look before it too.
  if (looksStructured(trimmed)) return CONFIGURED;
  const cleaned = trimmed
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/[\r\n]+/g, ' ')
    .replace(/[`{}[\]"]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!cleaned || looksStructured(cleaned)) return CONFIGURED;
  // Counted in code points, so an emoji is never cut in half.
  const chars = [...cleaned];
  if (chars.length <= SUMMARY_LENGTH) return cleaned;
  return `${chars.slice(0, SUMMARY_LENGTH).join('').trim()}...`;
}

const QUOTED_KEY = /"\w+"\s*:/;
const KEY_OPENING_VALUE = /\w+\s*:\s*["{[]/;

/** Text that reads as JSON or a key-value dump rather than prose. */
export function looksStructured(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed.startsWith('{') ||
    trimmed.startsWith('[') ||
    QUOTED_KEY.test(trimmed) ||
    KEY_OPENING_VALUE.test(trimmed)
  );
}
