/*
 * Turns loosely written voice and language values into fixed answers. References are trimmed,
 * looked up in the preset lists, and judged by text hints when no preset settles the matter.
 * Language and gender guesses feed the preset search, which in turn feeds the default voice for a
 * language. Display names and the conversation's provider voice each follow their own chain of
 * fallbacks, where the first step that answers wins, so the order of steps is part of the result.
 * The functions keep no state between calls.
 */
import type { CharacterUiModel, VoicePresetUiModel } from '../../core/models/app_models';

/**
 * Rules that make sense of a character's free-text voice and language: display names,
 * buckets, the default voice per language and the provider voice of a conversation.
 * They read the cached preset lists, handed in by the caller.
 */

export type LanguageBucket = 'zh' | 'en' | 'ja' | 'vi';
/**
 * What a voice can speak, as opposed to the language being asked for: `bilingual` and `unknown`
 * occur only on this side, and `bucketSuits` decides which targets they serve.
 */
export type VoiceLanguageBucket = 'ja' | 'vi' | 'bilingual' | 'en' | 'zh' | 'unknown';
export type GenderBucket = 'female' | 'male';

/** The two cached preset lists; the owner's own are searched first by most rules. */
export interface VoicePresetLists {
  readonly myPresets: readonly VoicePresetUiModel[];
  readonly recommendedPresets: readonly VoicePresetUiModel[];
}

export interface BuiltInVoice {
  readonly appVoiceId: string;
  readonly providerVoiceId: string;
  readonly displayName: string;
}

/** Voices known without any preset. */
export const BUILT_IN_VOICES: readonly BuiltInVoice[] = [
  { appVoiceId: 'voice_gentle_female', providerVoiceId: 'longyingtao_v3', displayName: '温柔女声' },
  { appVoiceId: 'voice_energetic_girl', providerVoiceId: 'longanqin_v3', displayName: '元气少女音' },
  { appVoiceId: 'voice_young_boy', providerVoiceId: 'longyingxun_v3', displayName: '正太音' },
  { appVoiceId: 'voice_teen_boy', providerVoiceId: 'longyichen_v3', displayName: '少年音' },
  { appVoiceId: 'voice_mature_female', providerVoiceId: 'longanya_v3', displayName: '御姐音' },
  { appVoiceId: 'voice_cute_girl', providerVoiceId: 'longwanjun_v3', displayName: '软萌音' },
];

const LONGDAIYU_REFS = ['voice_longdaiyu_v3', 'longdaiyu_v3'];
const LONGDAIYU_DISPLAY_NAME = '娇率才女音';

export const DEFAULT_VOICE_DISPLAY_NAME = '默认音色';
const CLONED_VOICE_PREFIX = 'voice_clone_';
const CLONED_VOICE_DISPLAY_NAME = '我的克隆音色';
/**
 * Also covers the cloned prefix, so a cloned voice without a provider id takes the same early exit
 * in `resolveConversationVoice`.
 */
const APP_VOICE_PREFIX = 'voice_';

export const LANGUAGE_DISPLAY_NAMES = {
  zh: '中文',
  en: 'English',
  ja: '日本語',
  vi: 'Tiếng Việt',
} as const satisfies Record<LanguageBucket, string>;

/** The voice a language falls back to when no preset suits it. */
export const DEFAULT_VOICES: Record<LanguageBucket, Record<GenderBucket, string>> = {
  zh: { female: 'voice_gentle_female', male: 'voice_teen_boy' },
  en: { female: 'voice_gentle_female', male: 'voice_teen_boy' },
  ja: { female: 'Yuki日语', male: '大和日语' },
  vi: { female: 'Li 越南语', male: 'Lan 越南语' },
};

/**
 * Makes null, undefined and blank text all the empty string, so callers need a single emptiness
 * test.
 */
const trimmed = (text: string | null | undefined): string => (text ?? '').trim();

function presetsInOrder(lists: VoicePresetLists): VoicePresetUiModel[] {
  return [...lists.myPresets, ...lists.recommendedPresets];
}

/**
 * Callers must rule out an empty reference first: a preset with a blank id or name would otherwise
 * match it.
 */
function matchesAnyRef(preset: VoicePresetUiModel, ref: string): boolean {
  const provider = trimmed(preset.providerVoiceId);
  return trimmed(preset.id) === ref || trimmed(preset.name) === ref || (provider !== '' && provider === ref);
}

/** The preset a voice reference names by id, name or provider voice id. */
export function findVoicePresetByAnyRef(
  lists: VoicePresetLists,
  voiceRef: string | null | undefined,
): VoicePresetUiModel | null {
  const ref = trimmed(voiceRef);
  if (ref === '') return null;
  // List order outranks the kind of match: an own preset matching by name wins over a recommended
  // one matching by id.
  return presetsInOrder(lists).find((preset) => matchesAnyRef(preset, ref)) ?? null;
}

/**
 * Known spellings collapse to one display name, and blank text counts as Chinese. Anything
 * unrecognised comes back trimmed but otherwise unchanged, so the result is not limited to the
 * four names. For example, " en-US " gives "English", while "Français" stays "Français".
 */
export function resolveLanguageDisplayName(language: string | null | undefined): string {
  const text = trimmed(language);
  if (text === '') return LANGUAGE_DISPLAY_NAMES.zh;
  const lower = text.toLowerCase();
  if (lower === 'zh' || lower === 'zh-cn' || text.includes('中文')) return LANGUAGE_DISPLAY_NAMES.zh;
  if (lower === 'en' || lower === 'en-us' || lower.includes('english')) return LANGUAGE_DISPLAY_NAMES.en;
  if (lower === 'ja' || lower === 'ja-jp' || text.includes('日本')) return LANGUAGE_DISPLAY_NAMES.ja;
  if (
    lower === 'vi' ||
    lower === 'vi-vn' ||
    text.includes('越南') ||
    lower.includes('tiếng việt') ||
    lower.includes('tieng viet')
  ) {
    return LANGUAGE_DISPLAY_NAMES.vi;
  }
  return text;
}

/**
 * Goes through the display name so that codes and names share one set of rules. Languages outside
 * the four land in `zh`: "Français" passes through unchanged and reaches the default case.
 */
export function resolveLanguageBucket(language: string | null | undefined): LanguageBucket {
  switch (resolveLanguageDisplayName(language).trim()) {
    case LANGUAGE_DISPLAY_NAMES.en:
      return 'en';
    case LANGUAGE_DISPLAY_NAMES.ja:
      return 'ja';
    case LANGUAGE_DISPLAY_NAMES.vi:
      return 'vi';
    default:
      return 'zh';
  }
}

/**
 * Every field may be absent, so both a full preset and a bare reference with no preset behind it
 * can be judged.
 */
export interface VoiceTexts {
  readonly id?: string | null;
  readonly name?: string | null;
  readonly description?: string | null;
  readonly providerVoiceId?: string | null;
  readonly language?: string | null;
}

const containsAny = (text: string, needles: readonly string[]): boolean =>
  needles.some((needle) => text.includes(needle));

/**
 * Compares whole values, so the caller trims first. Provider voice ids are not compared here; the
 * name fragments in `inferVoiceLanguageBucket` deal with those.
 */
function isBuiltInRef(text: string): boolean {
  return BUILT_IN_VOICES.some((voice) => voice.appVoiceId === text || voice.displayName === text);
}

/** The language a voice speaks, from the hints in its texts. */
export function inferVoiceLanguageBucket(voice: VoiceTexts): VoiceLanguageBucket {
  // The language leads, so a bare code only counts where a space precedes it.
  const text = [voice.language, voice.id, voice.name, voice.providerVoiceId, voice.description]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
  // The tests run from most to least specific and the first hit decides. Japanese and Vietnamese
  // come before the bilingual test because `bucketSuits` accepts nothing but their own bucket for
  // those targets.
  if (containsAny(text, ['日本', '日语', 'ja-jp', ' ja ', ' ja-', 'yuki', '大和'])) return 'ja';
  if (containsAny(text, ['越南', 'tiếng việt', 'tieng viet', 'vi-vn', ' vi ', ' vi-'])) return 'vi';
  // Must precede the English and Chinese tests: a voice with language "en-US" and provider id
  // "longanqin_v3" contains "longan" and is bilingual, not merely English.
  if (
    isBuiltInRef(trimmed(voice.id)) ||
    isBuiltInRef(trimmed(voice.name)) ||
    containsAny(text, ['longying', 'longan', 'longwan', 'longya', 'cosyvoice-v3-flash'])
  ) {
    return 'bilingual';
  }
  if (containsAny(text, ['english', 'en-us', ' en ', ' en-'])) return 'en';
  if (containsAny(text, ['中文', '普通话', 'zh-cn', ' zh ', ' zh-'])) return 'zh';
  return 'unknown';
}

const FEMALE_HINTS = [
  '温柔女声',
  '元气少女音',
  '御姐音',
  '软萌音',
  'female',
  'girl',
  'woman',
  '少女',
  '女',
  'yuki',
];
const MALE_HINTS = ['正太音', '少年音', 'male', 'boy', 'man', '男', '少年', '大和'];
/**
 * Matches "li" only as a word of its own, which lets "Li 越南语" read as female without catching
 * names that merely contain those letters. Anything but a to z ends the word, including digits,
 * underscores and Chinese characters. The text must already be in lower case.
 */
const WORD_LI = /(^|[^a-z])li([^a-z]|$)/;
const WORD_LAN = /(^|[^a-z])lan([^a-z]|$)/;

/** The gender a voice sounds, from its texts; female first so "female" never reads as male. */
export function inferVoiceGenderBucket(voice: VoiceTexts): GenderBucket | null {
  const text = [voice.id, voice.name, voice.providerVoiceId, voice.description]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
  // The order also matters for "woman", which contains "man". A voice whose texts hold hints of
  // both genders is therefore female.
  if (containsAny(text, FEMALE_HINTS) || WORD_LI.test(text)) return 'female';
  if (containsAny(text, MALE_HINTS) || WORD_LAN.test(text)) return 'male';
  return null;
}

/** The texts a reference stands for: its preset's, with the reference itself as the id. */
function textsOfRef(lists: VoicePresetLists, ref: string): VoiceTexts {
  // With no matching preset the other fields are undefined and the reference alone is judged. That
  // is how default names such as "大和日语" still yield a language and a gender.
  const preset = findVoicePresetByAnyRef(lists, ref);
  return {
    id: ref,
    name: preset?.name,
    description: preset?.description,
    providerVoiceId: preset?.providerVoiceId,
    language: preset?.language,
  };
}

export function resolveVoiceGenderBucket(
  lists: VoicePresetLists,
  voiceRef: string | null | undefined,
): GenderBucket | null {
  const ref = trimmed(voiceRef);
  if (ref === '') return null;
  const { language: _language, ...texts } = textsOfRef(lists, ref);
  return inferVoiceGenderBucket(texts);
}

/** Japanese and Vietnamese need a voice of their own; Chinese and English take any other. */
function bucketSuits(voiceBucket: VoiceLanguageBucket, target: LanguageBucket): boolean {
  // An `unknown` voice is refused for Japanese and Vietnamese but accepted for Chinese and
  // English, so a preset without any hints can still be offered for those two.
  if (target === 'ja' || target === 'vi') return voiceBucket === target;
  return (
    voiceBucket === 'zh' || voiceBucket === 'en' || voiceBucket === 'bilingual' || voiceBucket === 'unknown'
  );
}

export function matchesVoiceLanguage(
  preset: VoicePresetUiModel,
  language: string | null | undefined,
): boolean {
  return bucketSuits(inferVoiceLanguageBucket(preset), resolveLanguageBucket(language));
}

export function matchesVoiceTagLanguage(
  lists: VoicePresetLists,
  voiceRef: string | null | undefined,
  language: string | null | undefined,
): boolean {
  const ref = trimmed(voiceRef);
  // A blank reference suits no language. Without this exit it would be judged `unknown` and pass
  // for Chinese and English.
  if (ref === '') return false;
  return bucketSuits(inferVoiceLanguageBucket(textsOfRef(lists, ref)), resolveLanguageBucket(language));
}

export function filterVoicePresetsByLanguage(
  presets: readonly VoicePresetUiModel[],
  language: string | null | undefined,
): VoicePresetUiModel[] {
  return presets.filter((preset) => matchesVoiceLanguage(preset, language));
}

export function findVoicePresetForLanguageAndGender(
  lists: VoicePresetLists,
  languageBucket: LanguageBucket,
  genderBucket: GenderBucket | null = null,
): VoicePresetUiModel | null {
  // A null gender switches the gender test off, which also lets in presets whose own gender cannot
  // be told. A definite gender excludes those.
  return (
    presetsInOrder(lists).find(
      (preset) =>
        bucketSuits(inferVoiceLanguageBucket(preset), languageBucket) &&
        (genderBucket === null || inferVoiceGenderBucket(preset) === genderBucket),
    ) ?? null
  );
}

/** The voice to offer for a language, keeping the current voice's gender where it can. */
export function resolveDefaultVoiceForLanguage(
  lists: VoicePresetLists,
  currentVoice: string | null | undefined,
  language: string | null | undefined,
): string {
  const bucket = resolveLanguageBucket(language);
  // An unset voice, or one whose texts give no gender hint, counts as female from here on,
  // including in the final table lookup.
  const gender = resolveVoiceGenderBucket(lists, currentVoice) ?? 'female';
  const other: GenderBucket = gender === 'male' ? 'female' : 'male';
  // Language outranks gender: a preset of the other gender is taken before the built-in table is
  // tried, and the last search adds the presets of undetermined gender. With no presets, current
  // voice "voice_teen_boy" and language "ja", "boy" gives male, all three searches fail, and the
  // table gives "大和日语".
  const preset =
    findVoicePresetForLanguageAndGender(lists, bucket, gender) ??
    findVoicePresetForLanguageAndGender(lists, bucket, other) ??
    findVoicePresetForLanguageAndGender(lists, bucket, null);
  // The id is preferred and the name is the substitute; `findVoicePresetByAnyRef` can resolve
  // either one. A preset with neither falls through to the table.
  if (preset) {
    if (trimmed(preset.id) !== '') return trimmed(preset.id);
    if (trimmed(preset.name) !== '') return trimmed(preset.name);
  }
  return DEFAULT_VOICES[bucket][gender];
}

/** The name under which a voice reference is shown. */
export function resolveVoiceDisplayName(
  lists: VoicePresetLists,
  voiceRef: string | null | undefined,
  activeCharacter: CharacterUiModel | null = null,
): string {
  const ref = trimmed(voiceRef);
  if (ref === '') return DEFAULT_VOICE_DISPLAY_NAME;
  // Recommended presets lead here, the reverse of `presetsInOrder`, so a provider voice present in
  // both lists shows its recommended name.
  const all = [...lists.recommendedPresets, ...lists.myPresets];
  // Gives a name only for a preset that has both an id and a name. Otherwise null sends the search
  // on to the next rule instead of ending it.
  const shownName = (preset: VoicePresetUiModel | undefined): string | null => {
    if (!preset) return null;
    const name = trimmed(preset.name);
    return trimmed(preset.id) !== '' && name !== '' ? name : null;
  };
  const byProvider = shownName(
    all.find((preset) => trimmed(preset.providerVoiceId) !== '' && trimmed(preset.providerVoiceId) === ref),
  );
  if (byProvider !== null) return byProvider;
  const byId = shownName(all.find((preset) => trimmed(preset.id) === ref));
  if (byId !== null) return byId;
  // Comes after the exact provider and id matches, so a properly named preset overrides this fixed
  // name, but before the looser search below.
  if (LONGDAIYU_REFS.includes(ref)) return LONGDAIYU_DISPLAY_NAME;
  // The looser pass adds matches by name and accepts presets without an id, own list first. It
  // ends the search even when the preset has no name, giving the default display name.
  for (const list of [lists.myPresets, lists.recommendedPresets]) {
    const preset = list.find((candidate) => matchesAnyRef(candidate, ref));
    if (preset) return trimmed(preset.name) || DEFAULT_VOICE_DISPLAY_NAME;
  }
  const activeVoiceName = trimmed(activeCharacter?.voiceName);
  // The character's stored voice name describes only the character's own voice, hence the
  // comparison with the reference.
  if (activeCharacter && trimmed(activeCharacter.voice) === ref && activeVoiceName !== '')
    return activeVoiceName;
  // Reached only when no preset or active character has named the clone, so a clone's own name
  // takes precedence over this general one.
  if (ref.startsWith(CLONED_VOICE_PREFIX)) return CLONED_VOICE_DISPLAY_NAME;
  const builtIn = BUILT_IN_VOICES.find(
    (voice) => voice.appVoiceId === ref || voice.providerVoiceId === ref || voice.displayName === ref,
  );
  // An unrecognised reference is shown as it is, so a non-blank reference never yields an empty
  // name.
  return builtIn ? builtIn.displayName : ref;
}

/**
 * Needs at least one character between "long" and "_v3": "longanya_v3" passes, while "long_v3" and
 * "voice_cute_girl" do not. Case is ignored in the test, but the accepted voice keeps its own.
 */
const PROVIDER_VOICE_PATTERN = /^long[a-z0-9_]+_v3$/i;

/** Only the provider's own voice names reach the native conversation. */
export function normalizeConversationVoice(text: string | null | undefined): string {
  const voice = trimmed(text);
  if (voice === '') return '';
  if (voice.startsWith('cosyvoice-v3-flash-') || voice.startsWith('cosyvoice-v3.5-flash-')) return voice;
  return PROVIDER_VOICE_PATTERN.test(voice) ? voice : '';
}

/**
 * The provider voice the native conversation is started with; empty lets the native side
 * use its default voice.
 */
export function resolveConversationVoice(
  lists: VoicePresetLists,
  character: CharacterUiModel | null | undefined,
  log: (line: string) => void,
): string {
  const voice = trimmed(character?.voice);
  if (voice === '' || !character) return '';
  const providerVoiceId = trimmed(character.providerVoiceId);
  // A provider id on the character is final: if it is rejected the result is empty, and neither
  // the presets nor `voice` are tried.
  if (providerVoiceId !== '') return normalizeConversationVoice(providerVoiceId);
  // An app voice id means nothing to the provider, so without a provider id the result is empty.
  // This exit comes before the preset search, so presets are not consulted for such ids.
  if (voice.startsWith(APP_VOICE_PREFIX)) {
    log(
      `[controller] resolveConversationVoice.provider-missing characterId=${character.id}` +
        ` voice=${voice} providerVoiceId=${providerVoiceId || '-'}`,
    );
    return '';
  }
  for (const list of [lists.myPresets, lists.recommendedPresets]) {
    const preset = list.find(
      (candidate) => trimmed(candidate.id) === voice || trimmed(candidate.name) === voice,
    );
    if (preset) {
      const presetProvider = trimmed(preset.providerVoiceId);
      return presetProvider !== '' ? normalizeConversationVoice(presetProvider) : trimmed(preset.id);
    }
  }
  // Only display names need translating, since the built-in app ids all begin with "voice_" and
  // have returned above. "御姐音" becomes "longanya_v3"; a value that is already a provider name goes
  // through the pattern unchanged.
  const builtIn = BUILT_IN_VOICES.find((entry) => entry.displayName === voice);
  return normalizeConversationVoice(builtIn ? builtIn.providerVoiceId : voice);
}
