/*
 * Runs ChatRepository against a simulated native host: a test seeds history or arranges the next
 * native reply or failure, calls the repository, then checks the Result it gets back. Some tests
 * also inspect the recorded native calls, which pins the argument names and their order. The host,
 * the speech simulator and the repository are shared variables rebuilt before each test, so
 * arranged replies and seeded history belong to one test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimulatedNativeHost } from '../../platform/simulated/simulated_native_host';
import { SimulatedSpeechHost } from '../../platform/simulated/simulated_speech_host';
import { SPEECH_SDK_CHANNEL } from '../capabilities/speech_sdk_capability';
import type { ChatHistoryUiModel } from '../models/app_models';
import { ChatRepository, type ChatHistoryUpdateEvent } from './chat_repository';

let host: SimulatedNativeHost;
let speech: SimulatedSpeechHost;
let chat: ChatRepository;

beforeEach(() => {
  host = new SimulatedNativeHost();
  // The speech simulator and the repository must be given the same host; otherwise replies
  // arranged on speech would not reach chat.
  speech = new SimulatedSpeechHost(host);
  chat = new ChatRepository(host);
});

const ROLE = { roleId: 'rec_xiaonuan', roleName: '小暖', userId: '10001' };

describe('ChatRepository.fetchChatHistory', () => {
  it('reads the history kept per account and character, in the native order', async () => {
    speech.appendMessage({
      userId: '10001',
      roleId: 'rec_xiaonuan',
      text: '你好',
      isUser: true,
      createdAtMs: 1_700_000_000_000,
    });
    speech.appendMessage({
      userId: '10001',
      roleId: 'rec_xiaonuan',
      text: '你好呀！',
      isUser: false,
      createdAtMs: 1_700_000_001_000,
    });
    // Each of these two messages differs from ROLE in one key, the role or the account, so a
    // lookup that ignored either key would return an extra message.
    speech.appendMessage({ userId: '10001', roleId: 'rec_other', text: '别的角色', isUser: true });
    speech.appendMessage({ userId: '20002', roleId: 'rec_xiaonuan', text: '别的账号', isUser: true });

    const result = await chat.fetchChatHistory(ROLE);
    expect(result.isSuccess).toBe(true);
    // The reply comes over a native channel, so the Result has no status code.
    expect(result.statusCode).toBeUndefined();
    expect(result.data!.messages.map((m) => ({ ...m }))).toEqual([
      { id: 'msg_1', text: '你好', isUser: true, createdAtMs: 1_700_000_000_000 },
      { id: 'msg_2', text: '你好呀！', isUser: false, createdAtMs: 1_700_000_001_000 },
    ]);
    expect(result.data!.roleLabel).toBe('小暖');
    const [call] = speech.callsOf('getChatHistory');
    // Comparing entries as a list checks the order of the arguments as well as their values, which
    // comparing two objects would not do.
    expect(Object.entries(call.args as object)).toEqual([
      ['userId', '10001'],
      ['roleId', 'rec_xiaonuan'],
      ['roleName', '小暖'],
    ]);
  });

  // Each row holds a name, the raw native reply and the expected fields. In the first row the text
  // '1700' becomes the number 1700 and 'abc' becomes 0, while isUser given as the text 'true'
  // reads as false because the parser accepts just the boolean.
  it.each<[string, unknown, Partial<ChatHistoryUiModel> & { messageFields?: object[] }]>([
    [
      'ids and times given as other types',
      {
        messages: [
          { id: 1, text: 'hi', isUser: true, createdAtMs: '1700' },
          { id: 'b', text: 'x', isUser: 'true', createdAtMs: 'abc' },
        ],
      },
      {
        messageFields: [
          { id: '1', text: 'hi', isUser: true, createdAtMs: 1700 },
          { id: 'b', text: 'x', isUser: false, createdAtMs: 0 },
        ],
      },
    ],
    [
      'items that are not maps are skipped',
      { messages: [null, 'text', { text: ' kept as is ' }] },
      { messageFields: [{ id: '', text: ' kept as is ', isUser: false, createdAtMs: 0 }] },
    ],
    [
      'no messages at all',
      {},
      {
        messageFields: [],
        title: '对话记录',
        timeLabel: '',
        roleLabel: '',
        clearText: '清空当前角色记录',
        emptyStateText: '该角色暂无本地对话记录',
      },
    ],
    [
      'labels are trimmed',
      { title: '  与小暖的对话 ', timeLabel: ' 今天 ', clearText: '清空' },
      { title: '与小暖的对话', timeLabel: '今天', clearText: '清空' },
    ],
    ['a blank title gives the default', { title: '   ' }, { title: '对话记录' }],
    ['a title with æ is mis-decoded text', { title: 'å¯¹è¯è®°å½•' }, { title: '对话记录' }],
    ['a role label with U+FFFD gives an empty label', { roleLabel: '小\uFFFD暖' }, { roleLabel: '' }],
    [
      'an empty-state text with 瀵 is mis-decoded text',
      { emptyStateText: '瀵硅瘽' },
      { emptyStateText: '该角色暂无本地对话记录' },
    ],
  ])('parses a reply: %s', async (_name, reply, expected) => {
    speech.replyNext('getChatHistory', reply);
    const result = await chat.fetchChatHistory(ROLE);
    expect(result.isSuccess).toBe(true);
    // Messages are taken out of the expectation because they are compared in full, while the
    // labels go through toMatchObject, which checks just those the row names.
    const { messageFields, ...labels } = expected;
    if (messageFields) expect(result.data!.messages.map((m) => ({ ...m }))).toEqual(messageFields);
    expect(result.data).toMatchObject(labels);
  });

  // The rows hold functions because the table is built before beforeEach has run, when speech and
  // host are still unset. The last row expects the default text because the repository does not
  // show a message that is blank or equal to the error code.
  it.each<[string, () => void, string]>([
    ['a null reply', () => speech.replyNext('getChatHistory', null), '加载对话记录失败'],
    [
      'a native error with a message',
      () => speech.failNext('getChatHistory', '历史记录读取失败'),
      '历史记录读取失败',
    ],
    [
      'a native error without a message',
      () => host.failNext(SPEECH_SDK_CHANNEL, 'getChatHistory', 'HISTORY_UNAVAILABLE'),
      '加载对话记录失败',
    ],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    expect((await chat.fetchChatHistory(ROLE)).message).toBe(message);
  });

  // Both errors are caught inside fetchChatHistory and their text ends up in the Result. If one
  // escaped, the await would reject and the test would fail.
  it('fails, without throwing, on "messages" that is not a list or a missing method', async () => {
    speech.replyNext('getChatHistory', { messages: { id: 'x' } });
    expect((await chat.fetchChatHistory(ROLE)).message).toContain('"messages" is not a list');
    speech.missingNext('getChatHistory');
    expect((await chat.fetchChatHistory(ROLE)).message).toContain(
      'No implementation found for method getChatHistory',
    );
  });
});

describe('ChatRepository.clearChatHistory', () => {
  it('clears only the given account and character', async () => {
    speech.appendMessage({ userId: '10001', roleId: 'rec_xiaonuan', text: 'a', isUser: true });
    speech.appendMessage({ userId: '10001', roleId: 'rec_other', text: 'b', isUser: true });
    expect((await chat.clearChatHistory({ roleId: 'rec_xiaonuan', userId: '10001' })).isSuccess).toBe(true);
    expect(speech.historyOf('10001', 'rec_xiaonuan')).toEqual([]);
    // The other character's message must survive, which shows that the role id takes part in the
    // clearing.
    expect(speech.historyOf('10001', 'rec_other')).toHaveLength(1);
    expect(Object.keys(speech.callsOf('clearChatHistory')[0].args as object)).toEqual(['userId', 'roleId']);
  });

  // Clearing succeeds on the boolean true alone, so null, false and the text "true" all give the
  // default failure text, while a native error keeps its own message.
  it.each<[string, () => void, string]>([
    ['null', () => speech.replyNext('clearChatHistory', null), '清空对话记录失败'],
    ['false', () => speech.replyNext('clearChatHistory', false), '清空对话记录失败'],
    ['the text "true"', () => speech.replyNext('clearChatHistory', 'true'), '清空对话记录失败'],
    ['a native error', () => speech.failNext('clearChatHistory', '存储不可用'), '存储不可用'],
  ])('fails when answered with %s', async (_name, arrange, message) => {
    arrange();
    expect((await chat.clearChatHistory({ roleId: 'r', userId: 'u' })).message).toBe(message);
  });
});

describe('ChatRepository.chatHistoryUpdates', () => {
  it('maps change events and listens natively only while someone listens', () => {
    const seen: ChatHistoryUpdateEvent[] = [];
    const stop = chat.chatHistoryUpdates.listen((e) => seen.push(e));
    expect(speech.historyListenerCount).toBe(1);
    // A numeric role id arrives as the text '42'; the null and the plain text below still produce
    // events, each with an empty role id.
    speech.emitHistoryEvent({ roleId: 42, updatedAtMs: 1 });
    speech.emitHistoryEvent(null);
    speech.emitHistoryEvent('not a map');
    // Appending a message also emits a change event, which accounts for the fourth entry in the
    // expected list.
    speech.appendMessage({ userId: '10001', roleId: 'rec_xiaonuan', text: 'hi', isUser: true });
    stop();
    // Sent after stop(), so 'after' must not show up in seen.
    speech.emitHistoryEvent({ roleId: 'after' });
    expect(seen.map((e) => e.roleId)).toEqual(['42', '', '', 'rec_xiaonuan']);
    expect(speech.historyListenerCount).toBe(0);
  });
});
