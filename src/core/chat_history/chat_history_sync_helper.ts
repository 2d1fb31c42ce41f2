import { ChatHistoryUploadMessage, type ChatMessageUiModel } from '../models/app_models';
import { DateTime } from '../time/date_time';

/** One message awaiting upload, with the key that says whether it was uploaded already. */
export class ChatHistoryUploadCandidate {
  /** Session id, role id and message id joined by ":". */
  readonly key: string;
  readonly message: ChatHistoryUploadMessage;

  constructor(fields: { key: string; message: ChatHistoryUploadMessage }) {
    this.key = fields.key;
    this.message = fields.message;
  }
}

// The largest instant a date can hold; beyond it a time is not a real one.
const MAX_EPOCH_MS = 8.64e15;

/**
 * The messages of a history just read that are still to be uploaded for this session and
 * character, in history order. Several can land between two reads (the owner's words and
 * the reply), so every message with text after the newest one already uploaded is
 * offered. Before anything of this session was uploaded only the newest message is, so
 * the history of earlier sessions is never sent again. `uploadedKeys` is not changed: the
 * caller adds the keys once the upload has succeeded. A message of unknown time
 * (`createdAtMs` 0) takes the time of the upload, `nowMs`.
 */
export function buildLatestChatHistoryUploadCandidates(args: {
  messages: readonly ChatMessageUiModel[];
  roleId: string;
  sessionId: string;
  uploadedKeys: ReadonlySet<string>;
  nowMs: number;
}): ChatHistoryUploadCandidate[] {
  const sessionId = args.sessionId.trim();
  const roleId = args.roleId.trim();
  const { messages, uploadedKeys } = args;
  if (sessionId === '' || roleId === '' || messages.length === 0) return [];
  const prefix = `${sessionId}:${roleId}:`;
  const keyAt = (index: number) => `${prefix}${messages[index].id.trim()}`;
  const hasText = (index: number) => messages[index].text.trim() !== '';

  let newestUploaded = -1;
  for (let i = messages.length - 1; i >= 0 && newestUploaded < 0; i--) {
    if (messages[i].id.trim() !== '' && uploadedKeys.has(keyAt(i))) newestUploaded = i;
  }

  let indexes: number[];
  if (newestUploaded >= 0) {
    indexes = range(newestUploaded + 1, messages.length).filter(hasText);
  } else if ([...uploadedKeys].some((key) => key.startsWith(prefix))) {
    // Uploads of this session exist but none is in the history any more (it was cleared,
    // or the native side let old messages go): all that is left came after them.
    indexes = range(0, messages.length).filter(hasText);
  } else {
    const newest = range(0, messages.length).filter(hasText).pop();
    indexes = newest === undefined ? [] : [newest];
  }

  const candidates: ChatHistoryUploadCandidate[] = [];
  const offered = new Set<string>();
  for (const index of indexes) {
    const message = messages[index];
    const id = message.id.trim();
    const key = keyAt(index);
    // A message without id cannot be told apart from the next one, and an id seen twice is one message.
    if (id === '' || uploadedKeys.has(key) || offered.has(key)) continue;
    offered.add(key);
    candidates.push(
      new ChatHistoryUploadCandidate({
        key,
        message: new ChatHistoryUploadMessage({
          messageId: id,
          role: message.isUser ? 'user' : 'assistant',
          content: message.text.trim(),
          seq: index + 1,
          timestamp: DateTime.fromEpochMs(
            isKnownTime(message.createdAtMs) ? message.createdAtMs : args.nowMs,
            true,
          ),
        }),
      }),
    );
  }
  return candidates;
}

/** 0 (or less) says the native side did not know; beyond a date's range is no time at all. */
function isKnownTime(ms: number): boolean {
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_EPOCH_MS;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) out.push(i);
  return out;
}
