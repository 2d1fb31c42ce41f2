/*
 * Covers the character and voice side of ProfileRepository: listing, creating, saving, prompt
 * polishing, presets and previews. Tests against the backend check what is sent and what the
 * backend then holds, while fixed replies show where lists are looked for, which key wins and what
 * fills a gap. Both kinds run on a signed-in session, and the repositories made for them share a
 * frozen clock, so times the repository fills in can be compared exactly. A recurring rule is that
 * a 2xx reply with unusable data fails without a status, whereas a refusal keeps its status and
 * message.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { RECOMMENDED_VOICES } from '../../dev/backend/routes/voices';
import type { RouteReply } from '../../dev/backend/router';
import { CharacterUiModel } from '../../src/core/models/app_models';
import { ApiClient } from '../../src/core/network/api_client';
import { ProfileRepository } from '../../src/core/repositories/profile_repository';
import { DateTime } from '../../src/core/time/date_time';
import { realScheduler, type Scheduler } from '../../src/core/time/scheduler';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';
import { captureLogEachTest } from '../support/captured_log';

const env = setUpTestBackend();
const canned = cannedReplies(env);

const NOW = DateTime.utc(2025, 6, 1, 12, 30);
/**
 * Only `now` is replaced; the rest of the scheduler stays real, so whatever waits on it still
 * runs.
 */
const fixedClock: Scheduler = { ...realScheduler, now: () => NOW.epochMs };

// Keeps the repositories' log lines out of the test output.
captureLogEachTest();

/**
 * Both repositories use the same signed-in token store and the frozen clock. `profile` reaches the
 * backend's routes and `canned` the replies set by the test, so a test can take a real character
 * from one and hand it to the other.
 */
async function signedIn() {
  const session = await env.signIn();
  return {
    ...session,
    profile: new ProfileRepository(session.api, fixedClock),
    canned: new ProfileRepository(canned.api(session.tokenStore), fixedClock),
  };
}

/**
 * The description and the prompt differ on purpose of the checks below: a result shows by its text
 * which of the two it was filled from.
 */
const CREATE_ARGS = {
  name: '小橘',
  description: '爱撒娇的猫咪',
  prompt: '你是一只叫小橘的猫咪，说话带着喵。',
  userId: 'u1',
  creator: '138****0000',
  language: '中文',
  llmModel: 'STANDARD',
  voice: 'voice_cute_girl',
};

describe('fetchCharacters', () => {
  it('lists the recommended characters, then the custom ones, asking in that order', async () => {
    const { profile } = await signedIn();
    await profile.createCustomCharacter(CREATE_ARGS);
    // Drops the create request, which went to the same custom path and would otherwise appear in
    // the list of paths.
    env.backend.journal.clear();

    const characters = await profile.fetchCharacters();
    expect(env.backend.journal.entries.map((e) => e.path)).toEqual([
      '/api/v1/characters',
      '/api/v1/characters/custom',
    ]);
    // The order matters as well as the flags: recommended characters come first and the newly
    // created one last.
    expect(characters.map((c) => [c.name, c.isRecommended, c.isCustom])).toEqual([
      ['小暖', true, false],
      ['阿皓', true, false],
      ['绵绵', true, false],
      ['Rilka', true, false],
      ['Emma', true, false],
      ['小橘', false, true],
    ]);
    expect(characters[0]).toMatchObject({
      id: 'rec_xiaonuan',
      voice: 'voice_gentle_female',
      voiceName: '温柔女声',
      providerVoiceId: 'longyingtao_v3',
      defaultLlmModel: 'STANDARD',
      avatarEmoji: '🌸',
    });
    expect(characters[0].createdAt?.isUtc).toBe(true);
  });

  it('leaves out a list that cannot be read, and gives an empty list when nothing can', async () => {
    const { profile } = await signedIn();
    await profile.createCustomCharacter(CREATE_ARGS);
    // The two faults add up. With the first set, the recommended list fails and the custom one
    // still gives 小橘. The first stays in force when the second is set, so the next fetch has no
    // readable list and returns an empty array instead of throwing.
    env.backend.faults.set('/api/v1/characters', { status: 500 });
    expect((await profile.fetchCharacters()).map((c) => c.name)).toEqual(['小橘']);
    env.backend.faults.set('/api/v1/characters/custom', { body: 'non-object' });
    expect(await profile.fetchCharacters()).toEqual([]);

    // Port 0 makes the system pick a free port. Once the server is closed nothing listens there,
    // so a connection is refused at once rather than timing out.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Waits for the close to finish; a request sent earlier could still be accepted.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const session = await env.signIn();
    const unreachable = new ProfileRepository(new ApiClient(`http://127.0.0.1:${port}/`, session.tokenStore));
    expect(await unreachable.fetchCharacters()).toEqual([]);
  });

  // Where the list sits in a reply: first match wins.
  it.each([
    ['"data" itself', { data: [{ name: 'A' }] }, ['A']],
    ['"data"."characters"', { data: { characters: [{ name: 'A' }], list: [{ name: 'B' }] } }, ['A']],
    ['"data"."list"', { data: { list: [{ name: 'B' }], items: [{ name: 'C' }] } }, ['B']],
    ['"data"."items"', { data: { items: [{ name: 'C' }] } }, ['C']],
    ['an object "data" hides the top-level list', { data: {}, characters: [{ name: 'A' }] }, []],
    [
      'top-level "characters" when "data" is no object',
      { data: 'x', characters: [{ name: 'A' }], list: [{ name: 'B' }] },
      ['A'],
    ],
    ['top-level "list"', { list: [{ name: 'B' }] }, ['B']],
    ['top-level "items"', { items: [{ name: 'C' }] }, ['C']],
    ['a found value that is no list', { data: { characters: { name: 'A' } } }, []],
    ['items that are not objects are skipped', { data: [1, 'A', null, { name: 'D' }] }, ['D']],
  ])('list location: %s', async (_label, body, names) => {
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/characters', json(body));
    // The custom list is set to be empty, so every name in the result comes from the reply under
    // test.
    canned.set('GET', 'api/v1/characters/custom', json({ data: [] }));
    // The search stops at the first place that matches, even if it yields nothing. With "data" as
    // {} and a top-level "characters" holding A, the result is [], while "data" as the text 'x' is
    // passed over and A is found.
    expect((await profile.fetchCharacters()).map((c) => c.name)).toEqual(names);
  });

  // Each field from the first of its keys that is present.
  it.each([
    [
      'numbers as text, defaults',
      { id: 7, voice: 'v1', lang: 'en' },
      { id: '7', voice: 'v1', language: 'en', name: '未命名角色' },
    ],
    [
      'the base when nothing is given',
      {},
      {
        id: '',
        name: '未命名角色',
        description: '陪伴型智能角色',
        voice: '默认音色',
        language: '中文',
        prompt: undefined,
      },
    ],
    ['"voiceTag" before "voice"', { voiceTag: 'a', voice: 'b' }, { voice: 'a' }],
    ['"voice_name"', { voice_name: '温柔女声' }, { voiceName: '温柔女声' }],
    ['"voiceName" before "voice_name"', { voiceName: 'A', voice_name: 'B' }, { voiceName: 'A' }],
    [
      '"languageTag" before "language"',
      { languageTag: 'ja', language: 'en', lang: 'vi' },
      { language: 'ja' },
    ],
    ['"language" before "lang"', { language: 'en', lang: 'vi' }, { language: 'en' }],
    ['"provider_voice_id"', { provider_voice_id: 'p2', voiceProviderId: 'p3' }, { providerVoiceId: 'p2' }],
    ['"voiceProviderId"', { voiceProviderId: 'p3', providerVoice: 'p4' }, { providerVoiceId: 'p3' }],
    ['"providerVoice"', { providerVoice: 'p4' }, { providerVoiceId: 'p4' }],
    ['"app_id"', { app_id: 'mm_1' }, { appId: 'mm_1' }],
    ['"llmModel" and "llm_model"', { llmModel: 'FAST', llm_model: 'STANDARD' }, { defaultLlmModel: 'FAST' }],
    ['"llm_model"', { llm_model: 'STYLIZED' }, { defaultLlmModel: 'STYLIZED' }],
    [
      'a null counts as missing',
      { name: null, voiceTag: null, voice: 'b' },
      { name: '未命名角色', voice: 'b' },
    ],
    [
      'status, emoji and avatar',
      { status: 'ACTIVE', avatarEmoji: '🐱', avatarUrl: 'https://a' },
      { status: 'ACTIVE', avatarEmoji: '🐱', avatarUrl: 'https://a' },
    ],
  ])('keys: %s', async (_label, item, expected) => {
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/characters', json({ data: [item] }));
    canned.set('GET', 'api/v1/characters/custom', json({ data: [] }));
    // toMatchObject looks only at the fields a row names, and a field named as undefined must be
    // undefined. For { voiceTag: null, voice: 'b' } the null is skipped and the voice is 'b'.
    expect((await profile.fetchCharacters())[0]).toMatchObject(expected);
  });

  // The first two rows are the same instant: 16:00 at +08:00 is 08:00 UTC. Text that is no date
  // gives undefined, not the current time.
  it.each([
    ['an offset time', '2025-03-01T16:00:00+08:00', DateTime.utc(2025, 3, 1, 8)],
    ['a UTC time', '2025-03-01T08:00:00Z', DateTime.utc(2025, 3, 1, 8)],
    ['no date at all', 'yesterday', undefined],
  ])('dates: %s', async (_label, text, expected) => {
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/characters', json({ data: [{ createdAt: text, updatedAt: text }] }));
    canned.set('GET', 'api/v1/characters/custom', json({ data: [] }));
    const [character] = await profile.fetchCharacters();
    expect(character.createdAt).toEqual(expected);
    expect(character.updatedAt).toEqual(expected);
  });

  // The kind flags: the list's own, or the item's say.
  it.each([
    ['recommended', {}, [true, false]],
    ['recommended', { source: 'Custom' }, [true, true]],
    ['custom', {}, [false, true]],
    ['custom', { isRecommended: true }, [true, true]],
    ['custom', { isRecommended: 'true' }, [false, true]],
    ['custom', { source: 'RECOMMENDED' }, [true, true]],
    ['custom', { source: 'official' }, [false, true]],
  ])('flags: from the %s list, %j', async (list, item, [isRecommended, isCustom]) => {
    // The item goes into one list and the other is empty, so the first character is this item
    // whichever list it came from.
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/characters', json({ data: list === 'recommended' ? [item] : [] }));
    canned.set('GET', 'api/v1/characters/custom', json({ data: list === 'custom' ? [item] : [] }));
    // A flag is true if the list or the item says so, and an item cannot switch off what its list
    // gives. `source` is compared without regard to case, so 'RECOMMENDED' in the custom list
    // gives [true, true], but `isRecommended` must be a real boolean: the text 'true' leaves
    // [false, true].
    expect((await profile.fetchCharacters())[0]).toMatchObject({ isRecommended, isCustom });
  });

  // A blank description falls back to the trimmed prompt, and without either to a default text.
  // Anything that looks like structured settings, such as a brace at the start or 'persona:{', is
  // replaced by a fixed text so that raw JSON is not shown as a description.
  it.each([
    [
      'a blank description and a short prompt',
      { description: '  ', prompt: ' 爱讲冷笑话的同桌 ' },
      '爱讲冷笑话的同桌',
    ],
    ['a brace-first description without a prompt', { description: '{"mood": "happy"}' }, '已配置角色设定'],
    ['a description given as an object', { description: { mood: 'happy' } }, '已配置角色设定'],
    ['no description and no prompt', {}, '陪伴型智能角色'],
    ['a prompt of a word, a colon and a brace', { prompt: 'persona:{' }, '已配置角色设定'],
  ])('descriptions: %s', async (_label, item, description) => {
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/characters', json({ data: [item] }));
    canned.set('GET', 'api/v1/characters/custom', json({ data: [] }));
    expect((await profile.fetchCharacters())[0].description).toBe(description);
  });
});

describe('creating and saving characters', () => {
  it('creates with the keys in order, leaving out an empty avatar', async () => {
    const { profile } = await signedIn();
    // An empty avatar address is the same as none: its key is missing from the body, not sent as
    // an empty string.
    const created = await profile.createCustomCharacter({ ...CREATE_ARGS, avatarUrl: '' });
    expect(Object.keys(env.lastJson('/api/v1/characters/custom'))).toEqual([
      'name',
      'description',
      'prompt',
      'userId',
      'creator',
      'language',
      'llmModel',
      'voice',
    ]);
    expect(created).toMatchObject({
      isSuccess: true,
      statusCode: 201,
      data: { name: '小橘', description: '爱撒娇的猫咪', isCustom: true, isRecommended: false },
    });
    expect(created.data!.id).toMatch(/^cus_/);

    // The counterpart of the case above: an address that holds something is sent.
    await profile.createCustomCharacter({ ...CREATE_ARGS, avatarUrl: 'https://cdn.example/c.jpg' });
    expect(env.lastJson('/api/v1/characters/custom').avatarUrl).toBe('https://cdn.example/c.jpg');
  });

  it('fills what the create reply leaves out from the request', async () => {
    const { canned: profile } = await signedIn();
    // The reply has an id and nothing else, so every other field in the result must come from the
    // request or the clock.
    canned.set('POST', 'api/v1/characters/custom', json({ data: { id: 'c1' } }));
    const created = await profile.createCustomCharacter({ ...CREATE_ARGS, avatarUrl: 'https://a' });
    // The description here is the prompt, not the description that was sent: a missing description
    // falls back to a short prompt, as it does when listing. Both times are the frozen clock's.
    expect(created.data).toEqual(
      new CharacterUiModel({
        id: 'c1',
        name: '小橘',
        description: '你是一只叫小橘的猫咪，说话带着喵。',
        voice: 'voice_cute_girl',
        language: '中文',
        prompt: CREATE_ARGS.prompt,
        avatarUrl: 'https://a',
        createdAt: NOW,
        updatedAt: NOW,
        isRecommended: false,
        isCustom: true,
      }),
    );
  });

  it('updates by id with the optional keys only when they hold something', async () => {
    const { profile } = await signedIn();
    const { data: created } = await profile.createCustomCharacter(CREATE_ARGS);
    // One optional key is empty, one is undefined and one has a value, so just `avatarEmoji`
    // should reach the body. The spread also brings in `creator`, which the update leaves out of
    // its request although create sends it.
    const args = {
      ...CREATE_ARGS,
      id: created!.id,
      name: '大橘',
      appId: '',
      avatarEmoji: '🐯',
      avatarUrl: undefined,
    };
    const updated = await profile.updateCustomCharacter(args);
    const body = env.lastJson(`/api/v1/characters/custom/${created!.id}`);
    expect(Object.keys(body)).toEqual([
      'name',
      'description',
      'prompt',
      'userId',
      'language',
      'llmModel',
      'voice',
      'avatarEmoji',
    ]);
    expect(updated).toMatchObject({
      isSuccess: true,
      statusCode: 200,
      data: { id: created!.id, name: '大橘', avatarEmoji: '🐯' },
    });

    // The same arguments with an unknown id show that the backend's refusal arrives with both its
    // text and its status.
    expect(await profile.updateCustomCharacter({ ...args, id: 'cus_999' })).toMatchObject({
      message: '角色不存在',
      statusCode: 404,
    });
  });

  it('fills what the update reply leaves out from the request, without a creation time', async () => {
    const { canned: profile } = await signedIn();
    canned.set('PUT', 'api/v1/characters/custom/:id', json({ data: {} }));
    // The id contains a slash to check its encoding. Sent as it is, it would split into two path
    // segments and no longer fit the single `:id` of the route; as c%2F1 it stays one.
    const updated = await profile.updateCustomCharacter({
      ...CREATE_ARGS,
      id: 'c/1',
      avatarEmoji: '🐯',
      appId: 'mm_x',
    });
    expect(env.backend.journal.entries.at(-1)?.path).toBe('/canned/api/v1/characters/custom/c%2F1');
    // Not everything is filled in from the request. The emoji is, but the `appId` that was passed
    // is not, and the creation time stays undefined because an update cannot know it. The update
    // time is the clock's.
    expect(updated.data).toMatchObject({
      id: 'c/1',
      avatarEmoji: '🐯',
      appId: undefined,
      updatedAt: NOW,
      createdAt: undefined,
      isCustom: true,
    });
  });

  it('changes a recommended avatar, keeping the character but not its voice details', async () => {
    const { profile, canned: viaCanned } = await signedIn();
    // The first character is a recommended one, since that list comes first, and it has voice
    // details that can be lost or kept.
    const [xiaonuan] = await profile.fetchCharacters();
    const real = await profile.updateRecommendedCharacterAvatar({
      avatarUrl: 'https://cdn.example/x.jpg',
      character: xiaonuan,
      characterId: xiaonuan.id,
    });
    // The backend replies with the whole character, so the voice name is there because the reply
    // contains it.
    expect(real.data).toMatchObject({
      id: 'rec_xiaonuan',
      avatarUrl: 'https://cdn.example/x.jpg',
      voiceName: '温柔女声',
    });
    // A fresh fetch shows that the backend saved the new avatar and that the result was not just
    // built from the arguments.
    expect((await profile.fetchCharacters())[0].avatarUrl).toBe('https://cdn.example/x.jpg');

    // With empty data the result is rebuilt from the character passed in, with the new avatar and
    // the clock's update time. The voice name, the provider's voice id and the default model are
    // not carried over, so they end up undefined.
    canned.set('PUT', 'api/v1/characters/:id/avatar', json({ data: {} }));
    const sparse = await viaCanned.updateRecommendedCharacterAvatar({
      avatarUrl: 'https://b',
      character: xiaonuan,
      characterId: xiaonuan.id,
    });
    expect(sparse.data).toMatchObject({
      id: 'rec_xiaonuan',
      name: '小暖',
      prompt: xiaonuan.prompt,
      avatarUrl: 'https://b',
      avatarEmoji: '🌸',
      createdAt: xiaonuan.createdAt,
      updatedAt: NOW,
      isRecommended: true,
      voiceName: undefined,
      providerVoiceId: undefined,
      defaultLlmModel: undefined,
    });
  });

  it.each([
    [
      'create',
      (p: ProfileRepository) => p.createCustomCharacter(CREATE_ARGS),
      'POST',
      'api/v1/characters/custom',
      '创建自定义角色成功，但返回数据无效',
    ],
    [
      'update',
      (p: ProfileRepository) => p.updateCustomCharacter({ ...CREATE_ARGS, id: 'c1' }),
      'PUT',
      'api/v1/characters/custom/:id',
      '角色保存成功，但返回数据无效',
    ],
    [
      'avatar',
      (p: ProfileRepository) =>
        p.updateRecommendedCharacterAvatar({
          avatarUrl: 'https://a',
          character: new CharacterUiModel({
            id: 'r',
            name: 'R',
            description: 'd',
            isRecommended: true,
            isCustom: false,
          }),
          characterId: 'r',
        }),
      'PUT',
      'api/v1/characters/:id/avatar',
      '推荐角色头像更新成功，但返回数据无效',
    ],
  ])(
    '%s: unusable data gives its own text without status, a refusal its message with status',
    async (_label, run, method, pattern, text) => {
      const { canned: profile } = await signedIn();
      // The request succeeded, but "data" is a string and no character can be read from it. The
      // status is left undefined so that a caller does not see a success code on a failed result.
      canned.set(method, pattern, json({ data: 'saved' }));
      expect(await run(profile)).toMatchObject({ isSuccess: false, message: text, statusCode: undefined });
      // Setting the same route again replaces the earlier reply, so the second run meets the
      // refusal.
      canned.set(method, pattern, json({ message: '角色名称含有敏感词' }, 422));
      expect(await run(profile)).toMatchObject({
        isSuccess: false,
        message: '角色名称含有敏感词',
        statusCode: 422,
      });
    },
  );
});

describe('polishCharacterPrompt', () => {
  it('sends the prompt as given with the tone, and returns the trimmed text', async () => {
    const { profile } = await signedIn();
    const polished = await profile.polishCharacterPrompt(' 你是小橘 ');
    // The blanks around the prompt are sent unchanged; trimming applies to the text that comes
    // back.
    expect(env.lastJson('/api/v1/ai/prompt-polish')).toEqual({
      prompt: ' 你是小橘 ',
      tone: '陪伴感更强、表达自然',
    });
    expect(polished).toMatchObject({ isSuccess: true, statusCode: 200 });
    expect(polished.data).toMatch(/^你是小橘。/);
    expect(await profile.polishCharacterPrompt('  ')).toMatchObject({
      message: '请先填写角色设定',
      statusCode: 400,
    });
  });

  // All three replies are successful at the HTTP level, yet the result fails without a status.
  // Data of the wrong shape and missing text have separate messages, and text made of blanks and
  // line breaks counts as missing.
  it.each([
    ['"data" is no object', { data: 'x' }, '智能润色成功，但返回数据无效'],
    ['no text', { data: {} }, '智能润色成功，但未返回正文'],
    ['blank text', { data: { optimizedPrompt: ' \n ' } }, '智能润色成功，但未返回正文'],
  ])('%s', async (_label, body, message) => {
    const { canned: profile } = await signedIn();
    canned.set('POST', 'api/v1/ai/prompt-polish', json(body));
    expect(await profile.polishCharacterPrompt('p')).toMatchObject({ message, statusCode: undefined });
  });
});

describe('voice presets', () => {
  it('reads the recommended presets and the own ones from the backend', async () => {
    const { profile } = await signedIn();
    const recommended = await profile.fetchRecommendedVoicePresets();
    expect(recommended).toMatchObject({ isSuccess: true, statusCode: 200 });
    // Compared with the backend's own table, so the order has to match too and a voice added there
    // needs no change here.
    expect(recommended.data!.map((p) => p.providerVoiceId)).toEqual(
      RECOMMENDED_VOICES.map((v) => v.providerVoiceId),
    );
    // toEqual treats an undefined field like a missing one, so this holds whether or not the
    // preset has the key.
    expect(recommended.data![0]).toEqual({ ...RECOMMENDED_VOICES[0], sourceFileUrl: undefined });
    expect(await profile.fetchMyVoicePresets()).toMatchObject({ isSuccess: true, data: [] });
  });

  // Where each list sits: recommended under "data", "data"."list" or "data"."items"; own ones only in "data".
  it.each([
    ['recommended', { data: [{ name: 'A' }] }, ['A']],
    ['recommended', { data: { list: [{ name: 'A' }], items: [{ name: 'B' }] } }, ['A']],
    ['recommended', { data: { items: [{ name: ' ' }] } }, ['默认音色']],
    ['recommended', { data: { list: 'none' } }, '推荐音色返回数据无效'],
    ['recommended', { data: null }, '推荐音色返回数据无效'],
    ['mine', { data: [{ name: 'M' }, 'x'] }, ['M']],
    ['mine', { data: { list: [] } }, '我的音色返回数据无效'],
  ])('list location (%s): %j', async (kind, body, expected) => {
    const { canned: profile } = await signedIn();
    // The two kinds differ in more than their route: { data: { list: [...] } } is read for the
    // recommended presets but is invalid for the own ones.
    canned.set('GET', kind === 'recommended' ? 'api/v1/meta/voices' : 'api/v1/voices/mine', json(body));
    const result =
      kind === 'recommended'
        ? await profile.fetchRecommendedVoicePresets()
        : await profile.fetchMyVoicePresets();
    // A string in the table is the expected failure message, and an array is the expected names.
    // For { data: [{ name: 'M' }, 'x'] } the entry that is no object is skipped, which leaves
    // ['M'].
    if (typeof expected === 'string')
      expect(result).toMatchObject({ isSuccess: false, message: expected, statusCode: undefined });
    else expect(result.data!.map((p) => p.name)).toEqual(expected);
  });

  it.each([
    [
      'the defaults',
      {},
      {
        id: '',
        name: '默认音色',
        description: '',
        language: undefined,
        provider: undefined,
        providerVoiceId: undefined,
        sourceFileUrl: undefined,
      },
    ],
    [
      'trimmed name and description',
      { id: 3, name: ' 御姐音 ', description: ' 成熟 ' },
      { id: '3', name: '御姐音', description: '成熟' },
    ],
    [
      'the snake-case spellings',
      { provider_voice_id: 'p', source_file_url: 'https://s' },
      { providerVoiceId: 'p', sourceFileUrl: 'https://s' },
    ],
    [
      'camel case first',
      {
        providerVoiceId: 'a',
        provider_voice_id: 'b',
        sourceFileUrl: 'https://cdn.example/c.wav',
        source_file_url: 'https://cdn.example/d.wav',
      },
      { providerVoiceId: 'a', sourceFileUrl: 'https://cdn.example/c.wav' },
    ],
    [
      'language and provider as given',
      { language: 'ja', provider: 'tts' },
      { language: 'ja', provider: 'tts' },
    ],
  ])('preset fields: %s', async (_label, item, expected) => {
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/voices/mine', json({ data: [item] }));
    // The row of defaults names its undefined fields, so they are checked as absent. The others
    // check what they list: the number 3 becomes the id '3', and the camel-case key wins over the
    // snake-case one.
    expect((await profile.fetchMyVoicePresets()).data![0]).toMatchObject(expected);
  });

  it('previews a preset: the text only when it holds something, and a URL that plays', async () => {
    const { profile } = await signedIn();
    // A text of blanks counts as none, so the body has no `text` key at all.
    const preview = await profile.previewVoicePreset('longyingtao_v3', '  ');
    expect(env.lastJson('/api/v1/voices/preview')).toEqual({ providerVoiceId: 'longyingtao_v3' });
    expect(preview).toMatchObject({ isSuccess: true, statusCode: 200 });
    // The address is fetched without any further preparation, so it has to be absolute and
    // playable without the session's token. A WAV file starts with the four letters RIFF, which
    // shows that real audio came back.
    const audio = await fetch(preview.data!);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(
      Buffer.from(await audio.arrayBuffer())
        .subarray(0, 4)
        .toString('ascii'),
    ).toBe('RIFF');

    // Text with content is sent without the blanks around it.
    await profile.previewVoicePreset('longyingtao_v3', ' 你好 ');
    expect(env.lastJson('/api/v1/voices/preview')).toEqual({
      providerVoiceId: 'longyingtao_v3',
      text: '你好',
    });
    expect(await profile.previewVoicePreset('nobody_v3', '')).toMatchObject({
      message: '音色不存在',
      statusCode: 404,
    });
  });

  // A null in the last column marks the row that should succeed; its address is returned trimmed.
  // The other rows separate data of the wrong shape, where an array does not count as an object,
  // from an address that is missing or blank.
  it.each([
    ['"data" is no object', { data: [] }, '音色试听返回数据无效'],
    ['no URL', { data: {} }, '音色试听地址为空'],
    ['a blank URL', { data: { audioUrl: '  ' } }, '音色试听地址为空'],
    ['a URL with blanks around it', { data: { audioUrl: ' https://a/x.wav ' } }, null],
  ] as [string, unknown, string | null][])('preview reply: %s', async (_label, body, message) => {
    const { canned: profile } = await signedIn();
    canned.set('POST', 'api/v1/voices/preview', json(body) as RouteReply);
    const result = await profile.previewVoicePreset('v', '');
    if (message === null)
      expect(result).toMatchObject({ isSuccess: true, data: 'https://a/x.wav', statusCode: 200 });
    else expect(result).toMatchObject({ isSuccess: false, message, statusCode: undefined });
  });
});
