/*
 * Pins down, with fixed inputs, the helpers that name an avatar copy, map model labels to tier
 * values and back under a language, and prepare the character list. Each table row pairs an input
 * with its expected result and runs through one shared assertion, so a new edge case is one more
 * row. The time is passed in as a number, so no result depends on a clock.
 */
import { describe, expect, it } from 'vitest';
import { CharacterUiModel } from '../../core/models/app_models';
import {
  characterAvatarCopyName,
  characterTabs,
  extensionForFileName,
  isFixedStylizedLanguage,
  llmOptionsForLanguage,
  normalizeLlmLabel,
  resolveLlmValue,
  summarizeCharacterDescription,
} from './character_values';

describe('the avatar copy name', () => {
  it.each([
    ['/sdcard/DCIM/photo.PNG', '.PNG'],
    ['/tmp/picked.jpeg', '.jpeg'],
    ['/tmp/no_dot', '.jpg'],
    ['/tmp/ends_with_dot.', '.jpg'],
    // Only the last segment counts: a dot in a folder name is no extension.
    ['/data/my.photos/IMG_0001', '.jpg'],
    ['C:\\pics.d\\avatar', '.jpg'],
    ['/tmp/a.b.webp', '.webp'],
    ['/tmp/long.extension', '.jpg'],
    ['/tmp/x.png/../../../etc', '.jpg'],
    ['/tmp/x.p-g', '.jpg'],
    ['/tmp/x.png?token=1', '.jpg'],
    ['blob:http://localhost/4b2a-11ee', '.jpg'],
    ['', '.jpg'],
  ])('%j copies with %j', (path, extension) => {
    // The letter case of a kept extension survives, as .PNG shows. A rejected one falls back to
    // .jpg: "extension" has nine characters where five are allowed, "p-g" holds a hyphen, and
    // "4b2a-11ee" has no dot.
    expect(extensionForFileName(path)).toBe(extension);
  });

  it('is built by the app from the time and the extension alone', () => {
    expect(characterAvatarCopyName(1766745600123, '/x/../../evil name.png')).toBe(
      'character_avatar_1766745600123.png',
    );
    expect(characterAvatarCopyName(5, 'photo')).toBe('character_avatar_5.jpg');
  });
});

describe('the model tiers', () => {
  it.each([
    ['日本語', true],
    ['Tiếng Việt', true],
    ['tieng viet', true],
    ['vi', true],
    [' VI-VN ', true],
    ['ja-JP', true],
    ['中文', false],
    ['English', false],
    ['vietnam', false],
  ])('%j is fixed to the stylized model: %j', (language, fixed) => {
    // Input is trimmed and lower-cased first, so " VI-VN " matches. The code "vi" must match as a
    // whole, which keeps "vietnam" out.
    expect(isFixedStylizedLanguage(language)).toBe(fixed);
  });

  it('labels a value, and a label back to its value', () => {
    expect(normalizeLlmLabel(' fast ', '中文')).toBe('高速版');
    expect(normalizeLlmLabel('STYLIZED', 'English')).toBe('风格化版');
    expect(normalizeLlmLabel(undefined, '中文')).toBe('标准版');
    expect(normalizeLlmLabel('TURBO', '中文')).toBe('标准版');
    // A fixed language wins over the value asked for: FAST still yields the stylized label.
    expect(normalizeLlmLabel('FAST', '日本語')).toBe('风格化版');
    expect(resolveLlmValue('Rilka高速版', '中文')).toBe('FAST');
    expect(resolveLlmValue(' 高速版 ', 'English')).toBe('FAST');
    expect(resolveLlmValue('标准版', '日本語')).toBe('STYLIZED');
    // This is no known label, so the search for "rilka" decides, after lower-casing.
    expect(resolveLlmValue('rilka turbo', '中文')).toBe('FAST');
    expect(resolveLlmValue('whatever', '中文')).toBe('STANDARD');
    // A language change keeps the tier of the label; the fixed persona's label becomes the plain fast one.
    expect(normalizeLlmLabel(resolveLlmValue('Rilka高速版', 'English'), 'English')).toBe('高速版');
    expect(llmOptionsForLanguage('日本語')).toEqual(['风格化版']);
    expect(llmOptionsForLanguage('中文')).toEqual(['标准版', '风格化版', '高速版']);
  });
});

describe('the character list', () => {
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['b'.repeat(41), `${'b'.repeat(40)}...`],
    [' \n\t  \n', '你的 AI 陪伴'],
    ['温柔\n\n   体贴', '温柔 体贴'],
  ])('summarises %j as %j', (description, summary) => {
    // Exactly 40 characters stay whole; 41 are cut to 40 and gain three dots.
    expect(summarizeCharacterDescription(description)).toBe(summary);
  });

  it('lists recommended characters last first and custom ones in order', () => {
    const make = (id: string, isCustom: boolean) =>
      new CharacterUiModel({ id, name: id, description: '', isRecommended: !isCustom, isCustom });
    // Both kinds are interleaved here, so the split and the order within each tab are tested
    // together.
    const { recommended, custom } = characterTabs([
      make('A', false),
      make('D', true),
      make('B', false),
      make('E', true),
      make('C', false),
    ]);
    expect(recommended.map((c) => c.id)).toEqual(['C', 'B', 'A']);
    expect(custom.map((c) => c.id)).toEqual(['D', 'E']);
  });
});
