import type { VoicePresetUiModel } from '../../core/models/app_models';

/** One row of the voice lists. */
export interface VoiceOption {
  readonly id: string;
  readonly name: string;
  readonly providerVoiceId?: string;
  readonly sourceFileUrl?: string;
}

const BUILT_IN_VOICES: readonly VoiceOption[] = [
  { id: 'voice_gentle_female', name: '温柔女声' },
  { id: 'voice_energetic_girl', name: '元气少女音' },
  { id: 'voice_young_boy', name: '正太音' },
  { id: 'voice_teen_boy', name: '少年音' },
  { id: 'voice_mature_female', name: '御姐音' },
  { id: 'voice_cute_girl', name: '软萌音' },
];

const has = (lower: string, parts: readonly string[]) => parts.some((part) => lower.includes(part));
const VIETNAMESE = ['vi', '越南', 'tiếng việt', 'tieng viet'];

/** The built-in voices offered when the backend has none; none for Japanese and Vietnamese. */
export function fallbackVoicesForLanguage(language: string): readonly VoiceOption[] {
  const lower = language.trim().toLowerCase();
  if (has(lower, ['ja', '日本', ...VIETNAMESE])) return [];
  return BUILT_IN_VOICES;
}

/** The named presets as rows, trimmed; the fallback when none is left. */
export function resolveVoiceOptions(
  presets: readonly VoicePresetUiModel[],
  fallback: readonly VoiceOption[],
): readonly VoiceOption[] {
  const options = presets
    .filter((preset) => preset.name.trim() !== '')
    .map((preset) => ({
      id: preset.id.trim(),
      name: preset.name.trim(),
      ...(preset.providerVoiceId !== undefined ? { providerVoiceId: preset.providerVoiceId.trim() } : {}),
      ...(preset.sourceFileUrl !== undefined ? { sourceFileUrl: preset.sourceFileUrl.trim() } : {}),
    }));
  return options.length > 0 ? options : fallback;
}

/** The sentence a preset's voice speaks in its preview, by the character's language. */
export function previewSampleText(language: string): string {
  const lower = language.trim().toLowerCase();
  if (has(lower, VIETNAMESE)) return 'Xin chao, rat vui duoc gap ban.';
  if (has(lower, ['en', 'english'])) return 'Hello, it is nice to meet you.';
  if (has(lower, ['ja', '日本'])) return 'こんにちは、お会いできてうれしいです。';
  return '你好呀，很高兴认识你。';
}

export function canPreviewOption(option: VoiceOption): boolean {
  return (option.sourceFileUrl ?? '') !== '' || (option.providerVoiceId ?? '') !== '';
}

/** The bytes of a "data:" address carrying Base64 after its comma; null for a network address. */
export function decodeDataAddress(address: string): Uint8Array | null {
  const comma = address.indexOf(',');
  if (!address.startsWith('data:') || comma < 0) return null;
  const text = address.slice(comma + 1).trim();
  // atob accepts some malformed input; a strict shape check keeps a bad preview a failure.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1)
    throw new Error('invalid Base64 preview');
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
