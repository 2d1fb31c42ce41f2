/*
 * Pins the pure helpers that shape values before they leave the controller: the prompt text, the
 * app id check and the volume percentage. They are called directly, without a controller or its
 * state.
 */
import { describe, expect, it } from 'vitest';
import { CharacterUiModel } from '../../core/models/app_models';
import { buildConversationPrompt, clampPercent, isValidAliyunAppId } from './conversation';

describe('what the native start is given', () => {
  const character = (prompt: string | undefined) =>
    new CharacterUiModel({
      id: 'c',
      name: 'n',
      description: '',
      prompt,
      isRecommended: false,
      isCustom: true,
    });

  // The object loses its inner spaces while the array keeps its own, because compacting applies to
  // a top-level object alone.
  it.each([
    [
      'an object written with spaces and line breaks',
      '{\n  "a": 1,\n  "b": {"c": [true, null]}\n}',
      '{"a":1,"b":{"c":[true,null]}}',
    ],
    ['an array', '  [1, 2] ', '[1, 2]'],
    ['plain text', '  你是一位温柔的朋友。 ', '你是一位温柔的朋友。'],
    ['broken JSON', '{"a": ', '{"a":'],
    ['blanks', '   ', null],
    ['nothing', undefined, null],
  ])('a prompt of %s', (_case, prompt, sent) => {
    expect(buildConversationPrompt(character(prompt))).toBe(sent);
  });

  it('no character gives no prompt', () => {
    expect(buildConversationPrompt(null)).toBeNull();
  });

  // Trimming comes before the prefix test, and the test is case-sensitive.
  it.each([
    ['mm_0123456789abcdef0123456789ab', true],
    ['  mm_x  ', true],
    ['MM_0123456789abcdef0123456789ab', false],
    ['app_orvina_voice', false],
    ['', false],
    [null, false],
  ])('app id %j is a speech-provider app: %s', (appId, valid) => {
    expect(isValidAliyunAppId(appId)).toBe(valid);
  });

  // -2.5 rounds to -3 and is then raised to 0; 100.4 already rounds to 100.
  it.each([
    [49.5, 50],
    [-2.5, 0],
    [100.4, 100],
    [-3, 0],
    [0.5, 1],
    [Number.NaN, 0],
  ])('volume %d is kept as %d', (value, kept) => {
    expect(clampPercent(value)).toBe(kept);
  });
});
