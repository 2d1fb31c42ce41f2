/*
 * Accepts chat messages uploaded for a device and speech session and stores each message id once,
 * so a batch can be sent again without doubling. The route first checks that the caller owns the
 * device, then validates every entry with messageOf, and only then hands the batch to the store.
 * The reply tells how many messages were new and how many were repeats.
 */
import { asObject } from '../../../src/core/json/json_fields';
import type { BackendContext } from '../server';
import { deviceRegistry } from './devices';
import { bodyOf, fail, ok, storeOf, trimmedText, userOf } from './resource_replies';

export interface UploadedChatMessage {
  messageId: string;
  role: 'user' | 'assistant';
  content: string;
  seq: number;
  timestamp: string;
}

/** Uploaded messages per device and speech session, each message id kept once. */
export class ChatHistoryStore {
  private readonly bySession = new Map<string, UploadedChatMessage[]>();

  messagesOf(deviceId: string, sessionId: string): UploadedChatMessage[] {
    // A copy of the array, empty for an unknown session, so changing its length does not affect
    // the store.
    return [...(this.bySession.get(keyOf(deviceId, sessionId)) ?? [])];
  }

  /** Adds what is new; answers how many messages were new. */
  add(deviceId: string, sessionId: string, messages: UploadedChatMessage[]): number {
    const key = keyOf(deviceId, sessionId);
    const kept = this.bySession.get(key) ?? [];
    let added = 0;
    for (const message of messages) {
      // The list grows during the loop, so repeats within one batch are caught too: with m1
      // stored, uploading m1, m2, m2 adds 1. The first message with an id wins.
      if (kept.some((m) => m.messageId === message.messageId)) continue;
      kept.push(message);
      added++;
    }
    // Needed for a session's first upload, when the array is not yet in the map.
    this.bySession.set(key, kept);
    return added;
  }
}

export function chatHistoryStore(context: BackendContext): ChatHistoryStore {
  return storeOf(context, 'chat_history', () => new ChatHistoryStore());
}

// A UTC time with milliseconds, as the app writes it.
const UTC_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The chat-history upload of a bound device's conversation. */
export function registerChatHistoryRoutes(context: BackendContext): void {
  const store = chatHistoryStore(context);
  context.router.post(
    '/api/v1/devices/:deviceId/chat-history/messages',
    (ctx) => {
      const device = deviceRegistry(context).find(ctx.params.deviceId);
      if (!device || device.ownerId !== userOf(ctx)) return fail(403, '设备未绑定到当前账号');
      const body = bodyOf(ctx);
      const sessionId = trimmedText(body, 'sessionId');
      if (!sessionId) return fail(400, '缺少会话 ID');
      const messages = Array.isArray(body.messages) ? body.messages.map(messageOf) : null;
      // One invalid entry refuses the whole upload before anything is stored, and so does an empty
      // list.
      if (!messages || messages.length === 0 || messages.some((m) => m === null))
        return fail(400, '聊天记录格式无效');
      // The cast holds because the check above has ruled out null entries.
      const accepted = store.add(device.id, sessionId, messages as UploadedChatMessage[]);
      return ok({ accepted, duplicates: messages.length - accepted });
    },
    { auth: true },
  );
}

/**
 * Gives null for anything malformed; seq must be a whole number from 1. The result is built anew,
 * so extra fields are dropped, while texts keep their outer spaces.
 */
function messageOf(value: unknown): UploadedChatMessage | null {
  const m = asObject(value);
  if (!m) return null;
  const { messageId, role, content, seq, timestamp } = m;
  if (typeof messageId !== 'string' || messageId.trim() === '') return null;
  if (role !== 'user' && role !== 'assistant') return null;
  if (typeof content !== 'string' || content.trim() === '') return null;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1) return null;
  if (typeof timestamp !== 'string' || !UTC_TIMESTAMP.test(timestamp)) return null;
  return { messageId, role, content, seq, timestamp };
}

function keyOf(deviceId: string, sessionId: string): string {
  // Device ids match regardless of case and outer spaces. The separator keeps pairs such as A with
  // B1 and AB with 1 from sharing a key.
  return `${deviceId.trim().toUpperCase()}\u0000${sessionId}`;
}
