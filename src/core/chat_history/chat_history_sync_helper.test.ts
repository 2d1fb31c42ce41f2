/*
 * Checks which messages of a chat history are offered for upload and what each upload contains.
 * Short text rows are turned into messages, run through the builder with a set of already uploaded
 * keys and a fixed clock, and reduced to id and position for comparison.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageUiModel } from '../models/app_models';
import { buildLatestChatHistoryUploadCandidates } from './chat_history_sync_helper';

/**
 * Months count from zero in Date.UTC, so 4 is May. This is the time of the upload, later than the
 * rows the tests build.
 */
const NOW = Date.UTC(2024, 4, 1, 8, 30, 0);
const T = (minute: number) => Date.UTC(2024, 4, 1, 8, minute, 0);

/** "u:id:text" or "a:id:text", at minute n of the fixture hour. */
function history(...rows: string[]): ChatMessageUiModel[] {
  // The row index serves as the minute, so the second row is from 08:01. Blanks around id and text
  // are kept for the builder to trim, and a text must not contain an ASCII colon, as the rest
  // would be lost.
  return rows.map((row, i) => {
    const [who, id, text] = row.split(':');
    return new ChatMessageUiModel({ id, text, isUser: who === 'u', createdAtMs: T(i) });
  });
}

function build(
  messages: ChatMessageUiModel[],
  uploaded: string[] = [],
  ids: { sessionId?: string; roleId?: string } = {},
) {
  return buildLatestChatHistoryUploadCandidates({
    messages,
    roleId: ids.roleId ?? 'role_1',
    sessionId: ids.sessionId ?? 'sess_1',
    uploadedKeys: new Set(uploaded),
    nowMs: NOW,
  });
}

/** What is offered, as "messageId@seq". */
function offered(messages: ChatMessageUiModel[], uploaded: string[] = []) {
  return build(messages, uploaded).map((c) => `${c.message.messageId}@${c.message.seq}`);
}

describe('buildLatestChatHistoryUploadCandidates', () => {
  it('builds the newest message with its key, role, trimmed text, position and UTC time', () => {
    const [candidate, ...rest] = build(history('u:m1:早上好', 'a: m2 :  早上好呀！ '), [], {
      sessionId: ' sess_1 ',
      roleId: ' role_1 ',
    });
    expect(rest).toEqual([]);
    expect(candidate.key).toBe('sess_1:role_1:m2');
    // The message is at index 1, and seq counts from 1, hence 2.
    expect(candidate.message.toJson()).toEqual({
      messageId: 'm2',
      role: 'assistant',
      content: '早上好呀！',
      seq: 2,
      timestamp: '2024-05-01T08:01:00.000Z',
    });
  });

  // Uploaded keys have the form session:role:message. With m2 uploaded out of four messages, the
  // search from the end stops at index 1 and offers indexes 2 and 3, giving m3@3 and m4@4. Keys of
  // another session or character do not match the prefix, so the builder acts as if nothing was
  // uploaded and offers only the newest. Positions count skipped messages too, which is why m3
  // stays at 3 after an empty m2.
  it.each<[string, ChatMessageUiModel[], string[], string[]]>([
    [
      'nothing of this session uploaded yet: only the newest, never older history',
      history('u:m1:a', 'a:m2:b', 'u:m3:c'),
      [],
      ['m3@3'],
    ],
    [
      'the utterance and the reply landed together: both, in order',
      history('u:m1:a', 'a:m2:b', 'u:m3:c', 'a:m4:d'),
      ['sess_1:role_1:m2'],
      ['m3@3', 'm4@4'],
    ],
    ['all uploaded: nothing', history('u:m1:a', 'a:m2:b'), ['sess_1:role_1:m2'], []],
    [
      'an empty newest text: the one before it, at its own position',
      history('u:m1:a', 'a:m2:b', 'a:m3: '),
      [],
      ['m2@2'],
    ],
    [
      'empty texts in between are passed over',
      history('u:m1:a', 'a:m2: ', 'u:m3:c'),
      ['sess_1:role_1:m1'],
      ['m3@3'],
    ],
    [
      'the newest with text has a blank id: none, though older ones have ids',
      history('u:m1:a', 'a:m2:b', 'u: :c'),
      [],
      [],
    ],
    [
      'a message without id after the uploaded one is left out',
      history('u:m1:a', 'a: :b', 'u:m3:c'),
      ['sess_1:role_1:m1'],
      ['m3@3'],
    ],
    [
      'a repeated id is one message, offered once',
      history('u:m1:a', 'a:m2:b', 'a:m2:b'),
      ['sess_1:role_1:m1'],
      ['m2@2'],
    ],
    [
      'a repeated id that was uploaded is not offered again',
      history('u:m1:a', 'a:m1:a'),
      ['sess_1:role_1:m1'],
      [],
    ],
    ['uploads of another session do not count', history('u:m1:a', 'a:m2:b'), ['sess_0:role_1:m1'], ['m2@2']],
    [
      'uploads of another character do not count',
      history('u:m1:a', 'a:m2:b'),
      ['sess_1:role_2:m1'],
      ['m2@2'],
    ],
    [
      'this session uploaded messages that are no longer in the history: all that is left',
      history('u:m7:a', 'a:m8:b'),
      ['sess_1:role_1:m5', 'sess_1:role_1:m6'],
      ['m7@1', 'm8@2'],
    ],
    ['an empty history', [], ['sess_1:role_1:m1'], []],
  ])('%s', (_name, messages, uploaded, expected) => {
    expect(offered(messages, uploaded)).toEqual(expected);
  });

  it.each([
    ['no session', { sessionId: '  ' }],
    ['no character', { roleId: '' }],
  ])('offers nothing with %s', (_name, ids) => {
    expect(build(history('u:m1:a'), [], ids)).toEqual([]);
  });

  // The last value lies above 8.64e15, the largest number of milliseconds a date can hold.
  it.each([
    ['unknown (0)', 0],
    ['negative', -1],
    ['beyond any date', 9e15],
  ])('uploads a message whose time is %s with the time of the upload', (_name, createdAtMs) => {
    const [candidate] = build([new ChatMessageUiModel({ id: 'm1', text: 'hi', isUser: true, createdAtMs })]);
    expect(candidate.message.toJson().timestamp).toBe('2024-05-01T08:30:00.000Z');
  });

  it('leaves the uploaded keys as they were', () => {
    const uploaded = new Set(['sess_1:role_1:m1']);
    buildLatestChatHistoryUploadCandidates({
      messages: history('u:m1:a', 'a:m2:b'),
      roleId: 'role_1',
      sessionId: 'sess_1',
      uploadedKeys: uploaded,
      nowMs: NOW,
    });
    // The caller adds keys only after a successful upload; if the builder did so itself, a failed
    // upload would not be offered again.
    expect([...uploaded]).toEqual(['sess_1:role_1:m1']);
  });
});
