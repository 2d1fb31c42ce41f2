import type { CharacterUiModel } from '../../core/models/app_models';

/** The languages the editor offers, in the sheet's order. */
export const CHARACTER_LANGUAGES = ['中文', 'English', '日本語', 'Tiếng Việt'] as const;

export const MODEL_LABEL_STANDARD = '标准版';
export const MODEL_LABEL_STYLIZED = '风格化版';
export const MODEL_LABEL_FAST = '高速版';
export const MODEL_LABEL_RILKA_FAST = 'Rilka高速版';

const VALUE_BY_LABEL: Readonly<Record<string, string>> = {
  [MODEL_LABEL_STANDARD]: 'STANDARD',
  [MODEL_LABEL_STYLIZED]: 'STYLIZED',
  [MODEL_LABEL_FAST]: 'FAST',
  [MODEL_LABEL_RILKA_FAST]: 'FAST',
};

const LABEL_BY_VALUE: Readonly<Record<string, string>> = {
  STANDARD: MODEL_LABEL_STANDARD,
  STYLIZED: MODEL_LABEL_STYLIZED,
  FAST: MODEL_LABEL_FAST,
};

/** Japanese and Vietnamese characters run on the stylized model only. */
export function isFixedStylizedLanguage(language: string): boolean {
  const text = language.trim().toLowerCase();
  return (
    ['日本', '日文', 'ja', '越南', 'tiếng việt', 'tieng viet'].some((hint) => text.includes(hint)) ||
    text === 'vi-vn' ||
    text === 'vi'
  );
}

export function normalizeLlmLabel(value: string | null | undefined, language: string): string {
  if (isFixedStylizedLanguage(language)) return MODEL_LABEL_STYLIZED;
  return LABEL_BY_VALUE[(value ?? '').trim().toUpperCase()] ?? MODEL_LABEL_STANDARD;
}

export function resolveLlmValue(label: string, language: string): string {
  if (isFixedStylizedLanguage(language)) return 'STYLIZED';
  const trimmed = label.trim();
  const value = VALUE_BY_LABEL[trimmed];
  if (value !== undefined) return value;
  return trimmed.toLowerCase().includes('rilka') ? 'FAST' : 'STANDARD';
}

export function llmOptionsForLanguage(language: string): string[] {
  return isFixedStylizedLanguage(language)
    ? [MODEL_LABEL_STYLIZED]
    : [MODEL_LABEL_STANDARD, MODEL_LABEL_STYLIZED, MODEL_LABEL_FAST];
}

const DESCRIPTION_LIMIT = 40;

/** One line of the character list: white space folded, at most 40 code units. */
export function summarizeCharacterDescription(description: string): string {
  const text = description.replace(/\s+/g, ' ').trim();
  if (text === '') return '你的 AI 陪伴';
  return text.length <= DESCRIPTION_LIMIT ? text : `${text.slice(0, DESCRIPTION_LIMIT)}...`;
}

/** The two tabs of the character list: recommended ones last-first, custom ones in order. */
export function characterTabs(characters: readonly CharacterUiModel[]): {
  recommended: CharacterUiModel[];
  custom: CharacterUiModel[];
} {
  return {
    recommended: characters.filter((character) => !character.isCustom).reverse(),
    custom: characters.filter((character) => character.isCustom),
  };
}

const EXTENSION_PATTERN = /^[A-Za-z0-9]{1,5}$/;

/**
 * The extension of a picked image's copy. Only a short plain extension of the file's own
 * name is kept, so the picked path can never steer where the copy goes.
 */
export function extensionForFileName(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return EXTENSION_PATTERN.test(extension) ? `.${extension}` : '.jpg';
}

/** The name of an avatar copy in the app's documents directory. */
export function characterAvatarCopyName(nowMs: number, pickedPath: string): string {
  return `character_avatar_${nowMs}${extensionForFileName(pickedPath)}`;
}
