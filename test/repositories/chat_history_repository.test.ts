/*
 * Checks how chat messages are uploaded for a device, first with the repository alone, then
 * through the whole path from a simulated native host to the backend's store. A test signs in and
 * registers a device to that account, sends messages, and compares the repository's result with
 * the requests in the backend's journal and the messages it stored. Where a reply must have an
 * exact shape, the repository runs over the canned API instead of the plain signed-in one.
 */
import { describe, expect, it } from 'vitest';
import { chatHistoryStore } from '../../dev/backend/routes/chat_history';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { buildLatestChatHistoryUploadCandidates } from '../../src/core/chat_history/chat_history_sync_helper';
import { ChatHistoryUploadMessage } from '../../src/core/models/app_models';
import { ChatHistoryRepository } from '../../src/core/repositories/chat_history_repository';
import { ChatRepository } from '../../src/core/repositories/chat_repository';
import { DateTime } from '../../src/core/time/date_time';
import { SimulatedNativeHost } from '../../src/platform/simulated/simulated_native_host';
import { SimulatedSpeechHost } from '../../src/platform/simulated/simulated_speech_host';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';

const env = setUpTestBackend();
const canned = cannedReplies(env);

/**
 * Shared by the tests of this file, so two tests don't get the same device id; the value is
 * written as two hex digits, so 10 gives "0A".
 */
let deviceCounter = 0;
/**
 * Registers the device straight in the backend's registry, with no bind request, so the journal
 * holds no trace of the setup. Both repositories act for the same account: `uploads` over its
 * signed-in API, `canned` over its token store with replies set by the test.
 */
async function withBoundDevice() {
  const signed = await env.signIn();
  const deviceId = `A4:C1:38:00:07:${(++deviceCounter).toString(16).padStart(2, '0').toUpperCase()}`;
  deviceRegistry(env.backend).register(deviceId, { ownerId: signed.account.id });
  return {
    ...signed,
    deviceId,
    uploads: new ChatHistoryRepository(signed.api),
    canned: new ChatHistoryRepository(canned.api(signed.tokenStore)),
  };
}

/**
 * `seq` doubles as the minute of the timestamp, so seq 1 is 08:01 UTC and later messages get later
 * times. Months count from 0 in Date.UTC, which makes 4 May.
 */
function message(id: string, seq: number, role = 'user'): ChatHistoryUploadMessage {
  return new ChatHistoryUploadMessage({
    messageId: id,
    role,
    content: `text ${id}`,
    seq,
    timestamp: DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 8, seq), true),
  });
}

describe('ChatHistoryRepository against the backend', () => {
  it('uploads messages of a session to the bound device', async () => {
    const { uploads, deviceId } = await withBoundDevice();
    const result = await uploads.reportMessages({
      deviceId: ` ${deviceId} `,
      sessionId: ' sess_1 ',
      messages: [message('m1', 1), message('m2', 2, 'assistant')],
    });
    expect(result).toMatchObject({ message: undefined, statusCode: undefined });
    // Looked up by the id without its surrounding spaces: the entry is found only if the
    // repository trimmed the id before building the path.
    const [entry] = env.backend.journal.of(`/api/v1/devices/${deviceId}/chat-history/messages`);
    expect(entry.json).toEqual({
      sessionId: 'sess_1',
      messages: [
        { messageId: 'm1', role: 'user', content: 'text m1', seq: 1, timestamp: '2024-05-01T08:01:00.000Z' },
        {
          messageId: 'm2',
          role: 'assistant',
          content: 'text m2',
          seq: 2,
          timestamp: '2024-05-01T08:02:00.000Z',
        },
      ],
    });
    // `toEqual` ignores the order of keys, so the order in which they are sent needs this check of
    // its own.
    expect(Object.keys((entry.json as { messages: object[] }).messages[0])).toEqual([
      'messageId',
      'role',
      'content',
      'seq',
      'timestamp',
    ]);
    expect(
      chatHistoryStore(env.backend)
        .messagesOf(deviceId, 'sess_1')
        .map((m) => m.messageId),
    ).toEqual(['m1', 'm2']);
  });

  it.each([
    ['a blank device id', { deviceId: '  ', sessionId: 's', messages: [message('m1', 1)] }],
    ['a blank session id', { deviceId: 'A4:C1:38:00:07:FF', sessionId: ' ', messages: [message('m1', 1)] }],
    ['no messages', { deviceId: 'A4:C1:38:00:07:FF', sessionId: 's', messages: [] }],
  ])('with %s succeeds at once and sends nothing', async (_name, args) => {
    const { uploads } = await withBoundDevice();
    expect((await uploads.reportMessages(args)).isSuccess).toBe(true);
    // Signing in and registering must leave the journal empty too, otherwise this would fail
    // without any upload.
    expect(env.backend.journal.entries).toEqual([]);
  });

  it('passes a refused upload on with its message and status code', async () => {
    const { uploads } = await withBoundDevice();
    const other = await env.signIn();
    // The device exists but belongs to the second account, so the refusal concerns ownership and
    // not an unknown id.
    deviceRegistry(env.backend).register('A4:C1:38:00:07:EE', { ownerId: other.account.id });
    expect(
      await uploads.reportMessages({
        deviceId: 'A4:C1:38:00:07:EE',
        sessionId: 's',
        messages: [message('m1', 1)],
      }),
    ).toMatchObject({
      message: '设备未绑定到当前账号',
      statusCode: 403,
    });
  });

  it.each<[string, unknown, boolean]>([
    ['"code" 200', { code: 200 }, true],
    ['"code" "OK"', { code: 'OK' }, true],
    ['"success" true', { success: true }, true],
    ['"success" as text', { success: 'true' }, false],
    ['an empty object', {}, false],
  ])('applies the envelope test to a 2xx reply with %s', async (_name, reply, passes) => {
    const { canned: uploads, deviceId } = await withBoundDevice();
    // Status 201 lies in the success range, so the body alone decides. A body that fails the test
    // turns into an error that still carries 201.
    canned.set('POST', 'api/v1/devices/:id/chat-history/messages', json(reply, 201));
    const result = await uploads.reportMessages({ deviceId, sessionId: 's', messages: [message('m1', 1)] });
    expect(result).toMatchObject(
      passes
        ? { message: undefined, statusCode: undefined }
        : { message: '上报聊天记录失败', statusCode: 201 },
    );
  });
});

describe('Chat history from the native side to the backend', () => {
  it('uploads the utterance and the reply that landed before one re-read, once each, in order', async () => {
    const { uploads, deviceId, account } = await withBoundDevice();
    const host = new SimulatedNativeHost();
    const speech = new SimulatedSpeechHost(host);
    const chat = new ChatRepository(host);
    const roleId = 'rec_xiaonuan';
    const sessionId = 'sess_live';
    // Keys of messages already accepted, kept across the sync rounds so that a later round leaves
    // them out. The older message appended next shares the role and user, so it is fetched along
    // with the new ones; its time is the Unix epoch, far before `nowMs`.
    const uploaded = new Set<string>();
    // Older history, from before this session.
    speech.appendMessage({ userId: account.id, roleId, text: '昨天的话', isUser: true, createdAtMs: 0 });

    // One round: re-read the history, pick the messages still to upload, send them in one request.
    const sync = async () => {
      const history = await chat.fetchChatHistory({ roleId, roleName: '小暖', userId: account.id });
      const candidates = buildLatestChatHistoryUploadCandidates({
        messages: history.data!.messages,
        roleId,
        sessionId,
        uploadedKeys: uploaded,
        nowMs: Date.now(),
      });
      // Without this return a round with nothing new would still call the repository.
      if (candidates.length === 0) return;
      const result = await uploads.reportMessages({
        deviceId,
        sessionId,
        messages: candidates.map((c) => c.message),
      });
      // Keys are marked only after a successful upload, so messages of a failed one stay
      // candidates for the next round.
      if (result.isSuccess) for (const c of candidates) uploaded.add(c.key);
    };

    speech.appendMessage({ userId: account.id, roleId, text: '你好', isUser: true });
    await sync();
    speech.appendMessage({ userId: account.id, roleId, text: '今天天气怎么样？', isUser: true });
    speech.appendMessage({ userId: account.id, roleId, text: '阳光正好。', isUser: false });
    await sync();
    // Nothing was appended since the last round, so this one must find no candidates.
    await sync();

    // Numbering starts at 2 although the older message was not uploaded: it still takes up a place
    // in the history.
    expect(
      chatHistoryStore(env.backend)
        .messagesOf(deviceId, sessionId)
        .map((m) => [m.seq, m.role, m.content]),
    ).toEqual([
      [2, 'user', '你好'],
      [3, 'user', '今天天气怎么样？'],
      [4, 'assistant', '阳光正好。'],
    ]);
    // Three rounds but two requests: the first carries one message, the second two, the third
    // sends none.
    expect(env.backend.journal.entries.filter((e) => e.path.endsWith('/chat-history/messages'))).toHaveLength(
      2,
    );
  });
});
