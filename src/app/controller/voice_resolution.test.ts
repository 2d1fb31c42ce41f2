/*
 * Checks the functions that turn a voice reference or a language text into something the app can
 * show, filter by or converse with. The groups build on each other: language and gender buckets
 * come first, then the default voice chosen by both, then the display name, the conversation voice
 * and the preset lookup. Tests pass the preset lists in as plain data, so no state is shared
 * between them and their order does not matter. Tables cover the text rules, while cases with
 * hand-built lists cover which list or field wins when several could answer.
 */
import { describe, expect, it } from 'vitest';
import { CharacterUiModel, VoicePresetUiModel } from '../../core/models/app_models';
import {
  filterVoicePresetsByLanguage,
  findVoicePresetByAnyRef,
  inferVoiceGenderBucket,
  inferVoiceLanguageBucket,
  matchesVoiceLanguage,
  matchesVoiceTagLanguage,
  normalizeConversationVoice,
  resolveConversationVoice,
  resolveDefaultVoiceForLanguage,
  resolveLanguageBucket,
  resolveLanguageDisplayName,
  resolveVoiceDisplayName,
  resolveVoiceGenderBucket,
  type VoicePresetLists,
} from './voice_resolution';

/**
 * With both lists empty, an answer can come from the reference text and the built-in voices alone,
 * which keeps the tables apart from preset lookup.
 */
const NO_PRESETS: VoicePresetLists = { myPresets: [], recommendedPresets: [] };
const preset = (fields: ConstructorParameters<typeof VoicePresetUiModel>[0]) =>
  new VoicePresetUiModel(fields);
/**
 * The given fields are spread last, so a case overrides the defaults. The defaults set no voice,
 * so a case that needs one must pass it.
 */
const character = (fields: Partial<ConstructorParameters<typeof CharacterUiModel>[0]>) =>
  new CharacterUiModel({
    id: 'c1',
    name: 'Mia',
    description: '',
    isRecommended: false,
    isCustom: true,
    ...fields,
  });

describe('language display name and bucket', () => {
  // Missing and blank input count as Chinese. ' Français ' shows the split between the two
  // results: the display keeps the trimmed text, while the bucket falls back to 'zh'. So 'zh' does
  // not prove that the text named Chinese.
  it.each([
    [undefined, '中文', 'zh'],
    ['   ', '中文', 'zh'],
    ['zh-CN', '中文', 'zh'],
    ['说中文', '中文', 'zh'],
    ['EN-us', 'English', 'en'],
    ['british english', 'English', 'en'],
    ['ja', '日本語', 'ja'],
    ['日本語', '日本語', 'ja'],
    ['vi-VN', 'Tiếng Việt', 'vi'],
    ['Tieng Viet', 'Tiếng Việt', 'vi'],
    ['越南语', 'Tiếng Việt', 'vi'],
    [' Français ', 'Français', 'zh'],
    ['english-ish', 'English', 'en'],
  ])('%j shows as %j in bucket %j', (language, display, bucket) => {
    expect(resolveLanguageDisplayName(language)).toBe(display);
    expect(resolveLanguageBucket(language)).toBe(bucket);
  });
});

describe('voice language bucket', () => {
  // 'bilingual' and 'unknown' are separate results: a built-in name such as '温柔女声' or a cosyvoice
  // id gives the first, no text at all gives the second.
  it.each([
    [{ language: 'ja-JP' }, 'ja'],
    [{ name: 'Yuki日语' }, 'ja'],
    [{ language: 'x', id: 'ja' }, 'ja'],
    // A bare code leads the text, so nothing precedes it.
    [{ language: 'ja' }, 'unknown'],
    [{ name: 'Lan 越南语' }, 'vi'],
    [{ name: '温柔女声' }, 'bilingual'],
    [{ id: 'voice_teen_boy' }, 'bilingual'],
    [{ providerVoiceId: 'longwanjun_v3' }, 'bilingual'],
    [{ providerVoiceId: 'cosyvoice-v3-flash-abc' }, 'bilingual'],
    [{ description: 'An English narrator' }, 'en'],
    [{ language: 'a', id: 'en-GB' }, 'en'],
    [{ description: '标准普通话' }, 'zh'],
    [{}, 'unknown'],
  ])('%j is %j', (texts, bucket) => {
    expect(inferVoiceLanguageBucket(texts)).toBe(bucket);
  });

  it('lets Japanese and Vietnamese take only their own voices, Chinese and English any other', () => {
    const japanese = preset({ id: 'p1', name: 'Aiko', language: 'ja-JP' });
    const builtIn = preset({ id: 'p2', name: '温柔女声' });
    const plain = preset({ id: 'p3', name: 'Plain' });
    const vietnamese = preset({ id: 'p4', name: 'Hoa', language: 'vi-VN' });
    // Each row is voice, wanted language, expected match. Languages come as display names and as
    // bare codes, since both must work. Plain carries no language, and is still offered for
    // Chinese and English but not for Vietnamese.
    const cases: Array<[VoicePresetUiModel, string, boolean]> = [
      [japanese, '日本語', true],
      [japanese, '中文', false],
      [japanese, 'English', false],
      [builtIn, '中文', true],
      [builtIn, 'en', true],
      [builtIn, '日本語', false],
      [plain, 'zh', true],
      [plain, 'English', true],
      [plain, 'vi', false],
      [vietnamese, 'Tiếng Việt', true],
      [vietnamese, 'English', false],
    ];
    for (const [voice, language, expected] of cases) {
      // The second argument labels the assertion; without it a failure in this loop would not tell
      // which pair broke.
      expect(matchesVoiceLanguage(voice, language), `${voice.name} / ${language}`).toBe(expected);
    }
    // The expected array also fixes the order: the voices that remain keep their place from the
    // input.
    expect(filterVoicePresetsByLanguage([japanese, builtIn, plain, vietnamese], '中文')).toEqual([
      builtIn,
      plain,
    ]);
  });

  it('matches a voice reference by its preset, and never an empty one', () => {
    const lists: VoicePresetLists = {
      myPresets: [preset({ id: 'voice_clone_7', name: 'My clone', language: 'ja-JP' })],
      recommendedPresets: [],
    };
    expect(matchesVoiceTagLanguage(lists, ' voice_clone_7 ', '日本語')).toBe(true);
    expect(matchesVoiceTagLanguage(lists, 'voice_clone_7', '中文')).toBe(false);
    // A reference that no preset answers to is still accepted for Chinese, unlike the blank one
    // below, which is refused.
    expect(matchesVoiceTagLanguage(lists, 'unknown_voice', '中文')).toBe(true);
    expect(matchesVoiceTagLanguage(lists, '  ', '中文')).toBe(false);
  });
});

describe('voice gender bucket', () => {
  // 'Female' contains 'male' and 'woman' contains 'man', so the female words must win over the
  // male ones inside them. 'Lantern' and 'Lily' guard the other side: the short names Lan and Li
  // must not match as the start of a longer word.
  it.each([
    [{ name: 'Female Lan' }, 'female'],
    [{ name: 'woman' }, 'female'],
    [{ name: 'Li 越南语' }, 'female'],
    [{ id: 'voice_cute_girl' }, 'female'],
    [{ name: '御姐音' }, 'female'],
    [{ name: 'Lan 越南语' }, 'male'],
    [{ id: 'voice_teen_boy' }, 'male'],
    [{ name: '大和日语' }, 'male'],
    [{ description: '成熟男声' }, 'male'],
    [{ name: 'Lantern' }, null],
    [{ name: 'Lily' }, null],
    [{}, null],
  ])('%j is %j', (texts, bucket) => {
    expect(inferVoiceGenderBucket(texts)).toBe(bucket);
  });

  it('reads a reference through its preset', () => {
    const lists: VoicePresetLists = {
      myPresets: [],
      recommendedPresets: [preset({ id: 'p9', name: 'Aria', description: 'warm girl voice' })],
    };
    // 'p9' itself says nothing about gender; the answer comes from 'girl' in the preset's
    // description, found after the spaces are trimmed.
    expect(resolveVoiceGenderBucket(lists, ' p9 ')).toBe('female');
    expect(resolveVoiceGenderBucket(lists, 'p10')).toBeNull();
    expect(resolveVoiceGenderBucket(lists, '')).toBeNull();
  });
});

describe('default voice for a language', () => {
  // The current voice stays when it suits the language, as voice_teen_boy does for English.
  // Otherwise its gender picks the replacement: for Vietnamese the boy's voice leads to 'Lan 越南语',
  // an empty one to 'Li 越南语'.
  it.each([
    ['voice_teen_boy', 'English', 'voice_teen_boy'],
    ['voice_teen_boy', '日本語', '大和日语'],
    ['', 'Tiếng Việt', 'Li 越南语'],
    ['voice_teen_boy', 'vi', 'Lan 越南语'],
    ['unknown', '中文', 'voice_gentle_female'],
  ])('%j in %j with no presets gives %j', (voice, language, expected) => {
    expect(resolveDefaultVoiceForLanguage(NO_PRESETS, voice, language)).toBe(expected);
  });

  it('prefers a preset of the same gender, then the other gender, then any; mine first', () => {
    const lists: VoicePresetLists = {
      myPresets: [preset({ id: 'mine_ja', name: 'Haruka', description: 'girl', language: 'ja-JP' })],
      recommendedPresets: [
        preset({ id: 'rec_ja_m', name: 'Taro', description: 'boy', language: 'ja-JP' }),
        preset({ id: '', name: ' Keiko ', description: 'woman', language: 'ja-JP' }),
        preset({ id: 'rec_vi', name: 'Nam', language: 'vi-VN' }),
      ],
    };
    // Gender outranks list order: Haruka comes first as the owner's own voice, but the current
    // voice is male, so Taro is taken.
    expect(resolveDefaultVoiceForLanguage(lists, 'voice_teen_boy', '日本語')).toBe('rec_ja_m');
    // Haruka and Keiko are both female here, so the owner's list decides.
    expect(resolveDefaultVoiceForLanguage(lists, 'voice_cute_girl', 'ja')).toBe('mine_ja');
    // No male voice of Vietnamese: the genderless one is taken.
    expect(resolveDefaultVoiceForLanguage(lists, 'voice_teen_boy', 'vi')).toBe('rec_vi');
    // Index 1 is the Keiko preset with the empty id, so reordering the list above changes this
    // case. Its trimmed name stands in for the id.
    const nameOnly: VoicePresetLists = { myPresets: [], recommendedPresets: [lists.recommendedPresets[1]] };
    expect(resolveDefaultVoiceForLanguage(nameOnly, '', '日本語')).toBe('Keiko');
  });
});

describe('voice display name', () => {
  // A voice_clone_ reference without a preset gets a generic clone name, a blank one the default
  // name, and an unrecognised one is shown as it stands.
  it.each([
    ['longwanjun_v3', '软萌音'],
    ['voice_gentle_female', '温柔女声'],
    ['温柔女声', '温柔女声'],
    ['longdaiyu_v3', '娇率才女音'],
    ['voice_longdaiyu_v3', '娇率才女音'],
    ['voice_clone_abc', '我的克隆音色'],
    ['   ', '默认音色'],
    [null, '默认音色'],
    ['mystery_voice', 'mystery_voice'],
  ])('%j with no presets shows %j', (ref, expected) => {
    expect(resolveVoiceDisplayName(NO_PRESETS, ref)).toBe(expected);
  });

  it('takes a preset by provider voice id before one by id, recommended first; mine by any reference', () => {
    // 'x' is deliberately both the id of an owner's preset and the provider voice id of a
    // recommended one, so the first assertion shows which match wins.
    const lists: VoicePresetLists = {
      myPresets: [
        preset({ id: 'x', name: 'Mine by id' }),
        preset({ id: '', name: 'Nameless id', providerVoiceId: 'pv_mine' }),
        preset({ id: 'voice_clone_1', name: '  ' }),
      ],
      recommendedPresets: [preset({ id: 'y', name: ' Rec by provider ', providerVoiceId: 'x' })],
    };
    expect(resolveVoiceDisplayName(lists, 'x')).toBe('Rec by provider');
    expect(resolveVoiceDisplayName(lists, 'y')).toBe('Rec by provider');
    // Steps one and two need an id; the owner's own list then answers by provider voice id.
    expect(resolveVoiceDisplayName(lists, 'pv_mine')).toBe('Nameless id');
    // The preset is found but its name is blank, so the default name shows, not the generic clone
    // name that the same kind of reference gets without a preset.
    expect(resolveVoiceDisplayName(lists, 'voice_clone_1')).toBe('默认音色');
  });

  it("uses the active character's voice name for its voice", () => {
    const active = character({ voice: 'voice_clone_9', voiceName: ' 小夏 ' });
    expect(resolveVoiceDisplayName(NO_PRESETS, 'voice_clone_9', active)).toBe('小夏');
    // The character's own name for its voice must not leak to another clone.
    expect(resolveVoiceDisplayName(NO_PRESETS, 'voice_clone_8', active)).toBe('我的克隆音色');
  });
});

describe('conversation voice', () => {
  // A provider voice id counts only in a recognised form: 'some_other_voice' yields nothing. A
  // blank voice yields nothing even beside a usable provider id. Letter case is kept, as
  // 'LongXiaoChun_V3' shows.
  it.each([
    [{ voice: '温柔女声' }, 'longyingtao_v3'],
    [{ voice: '少年音' }, 'longyichen_v3'],
    [{ voice: 'voice_gentle_female' }, ''],
    [{ voice: 'voice_gentle_female', providerVoiceId: ' cosyvoice-v3-flash-abc ' }, 'cosyvoice-v3-flash-abc'],
    [{ voice: 'x', providerVoiceId: 'cosyvoice-v3.5-flash-z' }, 'cosyvoice-v3.5-flash-z'],
    [{ voice: 'x', providerVoiceId: 'LongXiaoChun_V3' }, 'LongXiaoChun_V3'],
    [{ voice: 'x', providerVoiceId: 'some_other_voice' }, ''],
    [{ voice: 'longanya_v3' }, 'longanya_v3'],
    [{ voice: 'Narrator' }, ''],
    [{ voice: '  ', providerVoiceId: 'longanya_v3' }, ''],
  ])('%j converses with %j', (fields, expected) => {
    expect(resolveConversationVoice(NO_PRESETS, character(fields), () => {})).toBe(expected);
  });

  it('gives nothing without a character and logs an application voice without provider voice', () => {
    const lines: string[] = [];
    expect(resolveConversationVoice(NO_PRESETS, null, (line) => lines.push(line))).toBe('');
    resolveConversationVoice(NO_PRESETS, character({ id: 'c7', voice: 'voice_cute_girl' }), (line) =>
      lines.push(line),
    );
    // Both calls write to the same array, so this exact match also proves that the call without a
    // character logged nothing. An absent provider id is logged as '-'.
    expect(lines).toEqual([
      '[controller] resolveConversationVoice.provider-missing characterId=c7 voice=voice_cute_girl providerVoiceId=-',
    ]);
  });

  it("takes a preset's provider voice, mine before the recommended, else the preset's id", () => {
    const lists: VoicePresetLists = {
      myPresets: [
        preset({ id: 'clone_1', name: 'My Voice', providerVoiceId: 'cosyvoice-v3-flash-me' }),
        preset({ id: ' plain_id ', name: 'Plain' }),
      ],
      recommendedPresets: [preset({ id: 'rec', name: 'My Voice', providerVoiceId: 'longother_v3' })],
    };
    expect(resolveConversationVoice(lists, character({ voice: 'My Voice' }), () => {})).toBe(
      'cosyvoice-v3-flash-me',
    );
    expect(resolveConversationVoice(lists, character({ voice: 'rec' }), () => {})).toBe('longother_v3');
    // With no provider voice on the preset, its trimmed id is returned, though it has neither of
    // the provider forms accepted above.
    expect(resolveConversationVoice(lists, character({ voice: 'Plain' }), () => {})).toBe('plain_id');
  });

  // The long form needs text before '_v3' and must end there, so 'long_v3' and 'longabc_v30' fail.
  // For the cosyvoice form the prefix alone is enough.
  it.each([
    ['  longx_v3 ', 'longx_v3'],
    ['long_v3', ''],
    ['longabc_v30', ''],
    ['cosyvoice-v3-flash-', 'cosyvoice-v3-flash-'],
    ['', ''],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeConversationVoice(text)).toBe(expected);
  });
});

describe('finding a preset by any reference', () => {
  it('searches mine first, by id, name or a non-empty provider voice id', () => {
    const mine = preset({ id: 'a', name: 'Shared' });
    const recommended = preset({ id: 'b', name: 'Shared', providerVoiceId: 'pv_b' });
    // The empty provider voice id is bait: without the non-empty rule, looking up '' would return
    // this preset instead of null.
    const blank = preset({ id: 'c', name: 'C', providerVoiceId: '' });
    const lists: VoicePresetLists = { myPresets: [mine], recommendedPresets: [recommended, blank] };
    // toBe compares identity, so the lookup must hand back the listed object itself, not an equal
    // copy.
    expect(findVoicePresetByAnyRef(lists, ' Shared ')).toBe(mine);
    expect(findVoicePresetByAnyRef(lists, 'pv_b')).toBe(recommended);
    expect(findVoicePresetByAnyRef(lists, '')).toBeNull();
    expect(findVoicePresetByAnyRef(lists, 'zzz')).toBeNull();
  });
});
