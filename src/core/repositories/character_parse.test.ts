import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import {
  listBase,
  looksStructured,
  parseCharacter,
  promptSummary,
  resolveDescription,
} from './character_parse';
import { RemoteUrlPolicy } from '../network/remote_url_policy';

const THIRTY = '你是一位温柔的陪伴者会认真倾听每一句话并且耐心回应对方的心情';

describe('promptSummary', () => {
  it.each([
    ['missing', undefined, ''],
    ['blanks only', ' \n\t ', ''],
    ['a short plain line, trimmed', '  温柔的姐姐  ', '温柔的姐姐'],
    ['exactly 26 characters', THIRTY.slice(0, 26), THIRTY.slice(0, 26)],
    ['30 characters', THIRTY, `${THIRTY.slice(0, 26)}...`],
    [
      'line breaks and runs of blanks become one blank',
      '第一行\r\n\r\n第二行   第三行',
      '第一行 第二行 第三行',
    ],
    [
      'quotes, braces, brackets and backquotes become blanks',
      '说话`温柔`，喜欢[猫]和{狗}与"兔子"',
      '说话 温柔 ，喜欢 猫 和 狗 与 兔子',
    ],
    ['fenced blocks are dropped', '前言```\n一段示例\n```后记', '前言 后记'],
    [
      'JSON inside a fence still marks the prompt as data',
      '前言```json\n{"a": 1}\n```后记',
      '已配置角色设定',
    ],
    ['each fenced block in turn, shortest match', 'a```x```b```y```c', 'a b c'],
    ['only a fenced block', '```\n设定内容\n```', '已配置角色设定'],
    ['a word, a colon and an opening brace', 'persona:{', '已配置角色设定'],
    ['JSON text', '{"name": "小暖"}', '已配置角色设定'],
    ['a key and a quoted value', 'role: "companion" 温柔', '已配置角色设定'],
    ['blank left after cleaning', '``` ```', '已配置角色设定'],
    [
      'a cut that ends in a blank is trimmed before the dots',
      `${'一'.repeat(25)} 二三四五`,
      `${'一'.repeat(25)}...`,
    ],
    ['emoji are counted whole', `${'😊'.repeat(27)}`, `${'😊'.repeat(26)}...`],
  ])('%s', (_label, prompt, expected) => {
    expect(promptSummary(prompt)).toBe(expected);
  });
});

describe('resolveDescription', () => {
  it.each([
    ['a plain description wins over the prompt', '  陪你聊天  ', '很长的设定', '陪你聊天'],
    ['blank description, short prompt of one line', '   ', '  温柔体贴的小暖 ', '温柔体贴的小暖'],
    ['missing description, prompt summary', undefined, THIRTY, `${THIRTY.slice(0, 26)}...`],
    ['structured description, no prompt', '{"a":1}', undefined, '已配置角色设定'],
    ['structured description, plain prompt', '[1, 2]', '爱讲故事', '爱讲故事'],
    ['no description and no prompt', undefined, undefined, '陪伴型智能角色'],
    ['blank description and blank prompt', '  ', '  ', '陪伴型智能角色'],
    ['no description, a structured prompt', undefined, 'config: [1]', '已配置角色设定'],
  ])('%s', (_label, description, prompt, expected) => {
    expect(resolveDescription(description, prompt)).toBe(expected);
  });
});

describe('looksStructured', () => {
  it.each([
    ['{ begins', '  {x', true],
    ['[ begins', '[x', true],
    ['a quoted key and a colon', '他说 "key_1" : 值', true],
    ['a key, a colon and a quote', 'name:"小暖"', true],
    ['a key, a colon and a bracket', 'tags : [', true],
    ['a Chinese colon is prose', '名字：小暖', false],
    ['a colon followed by prose', 'Note: be kind', false],
    ['a quoted non-ASCII key', '"名字": 1', false],
    ['plain prose', '温柔的陪伴者', false],
  ])('%s', (_label, text, expected) => {
    expect(looksStructured(text)).toBe(expected);
  });
});

describe('parseCharacter on arbitrary backend objects', () => {
  test.prop([
    fc.dictionary(
      fc.constantFrom(
        'id',
        'name',
        'description',
        'prompt',
        'voice',
        'voiceTag',
        'lang',
        'source',
        'createdAt',
        'isRecommended',
        'x',
      ),
      fc.jsonValue(),
    ),
  ])('never throws, and always has a description and text fields', (item) => {
    const character = parseCharacter(
      item,
      listBase('custom'),
      new RemoteUrlPolicy('https://api.orvina.example/'),
    );
    expect(character.description.length).toBeGreaterThan(0);
    for (const field of [character.id, character.name, character.voice, character.language])
      expect(typeof field).toBe('string');
    expect(character.isCustom).toBe(true);
  });

  test.prop([fc.string({ unit: 'grapheme', maxLength: 80 })])(
    'a summary is never longer than 26 characters and the dots',
    (prompt) => {
      expect([...promptSummary(prompt)].length).toBeLessThanOrEqual(29);
    },
  );
});
