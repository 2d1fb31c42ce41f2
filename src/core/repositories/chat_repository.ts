import { errorText } from '../async/completer';
import { asArray, asObject, asText, type JsonObject } from '../json/json_fields';
import { ChatHistoryUiModel, ChatMessageUiModel, Result } from '../models/app_models';
import type { ReadableStream } from '../stream/broadcast_stream';
import { SPEECH_SDK_CHANNEL } from '../capabilities/speech_sdk_capability';
import {
  EventChannel,
  MethodChannel,
  NativeChannelError,
  type NativeChannelTransport,
} from '../../platform/native_channel';
import { parseDecimalInt } from './reply_fields';

export const CHAT_HISTORY_EVENTS_CHANNEL = 'com.halvek.tavo/chat_history_events';

/** The conversation-history methods of the speech channel. */
export const ChatHistoryMethod = {
  getChatHistory: 'getChatHistory',
  clearChatHistory: 'clearChatHistory',
} as const;

const LOAD_FAILED = '加载对话记录失败';
const CLEAR_FAILED = '清空对话记录失败';

/**
 * Characters that only show up in a label the native side decoded with the wrong
 * character set (UTF-8 read as Latin-1 or GBK, say); such a label gives way to the default.
 */
const GARBLED_LABEL_CHARACTERS = [
  '\uFFFD',
  '\u00E6',
  '\u00E7',
  '\u00E5',
  '\u7035',
  '\u8930',
  '\u7487',
  '\uE757',
  '\u58CA',
  '\u7D8D',
];

/** The native side changed one character's conversation history. */
export class ChatHistoryUpdateEvent {
  /** Empty when the event names none. */
  readonly roleId: string;

  constructor(fields: { roleId?: string } = {}) {
    this.roleId = fields.roleId ?? '';
  }
}

/**
 * The per-character conversation history that the native speech side keeps on the phone:
 * read, cleared and watched for changes. Never throws; failures come back as `Result`.
 */
export class ChatRepository {
  private readonly channel: MethodChannel;
  private readonly events: EventChannel;

  constructor(transport: NativeChannelTransport) {
    this.channel = new MethodChannel(SPEECH_SDK_CHANNEL, transport);
    this.events = new EventChannel(CHAT_HISTORY_EVENTS_CHANNEL, transport);
  }

  async fetchChatHistory(args: {
    roleId: string;
    roleName?: string | null;
    userId: string;
  }): Promise<Result<ChatHistoryUiModel>> {
    try {
      const reply = await this.channel.invoke(ChatHistoryMethod.getChatHistory, {
        userId: args.userId,
        roleId: args.roleId,
        roleName: args.roleName ?? null,
      });
      if (reply === null || reply === undefined) return Result.failure(LOAD_FAILED);
      const map = asObject(reply);
      if (!map) throw new Error(`chat history reply is not a map: ${describe(reply)}`);
      return Result.success(historyOf(map));
    } catch (error) {
      return failureOf(error, LOAD_FAILED);
    }
  }

  async clearChatHistory(args: { roleId: string; userId: string }): Promise<Result<void>> {
    try {
      const reply = await this.channel.invoke(ChatHistoryMethod.clearChatHistory, {
        userId: args.userId,
        roleId: args.roleId,
      });
      return reply === true ? Result.success() : Result.failure(CLEAR_FAILED);
    } catch (error) {
      return failureOf(error, CLEAR_FAILED);
    }
  }

  /** Change notices of the native side; each subscriber gets those after it subscribed. */
  get chatHistoryUpdates(): ReadableStream<ChatHistoryUpdateEvent> {
    const source = this.events.receiveBroadcastStream();
    return {
      listen: (listener) => source.listen((event) => listener(chatHistoryUpdateEventOf(event))),
    };
  }
}

/** A change notice as a record; anything but a map (null included) names no role. */
export function chatHistoryUpdateEventOf(event: unknown): ChatHistoryUpdateEvent {
  const map = asObject(event) ?? {};
  return new ChatHistoryUpdateEvent({ roleId: textOf(map.roleId) ?? '' });
}

function historyOf(map: JsonObject): ChatHistoryUiModel {
  const rawMessages = map.messages;
  const list = rawMessages === undefined || rawMessages === null ? [] : asArray(rawMessages);
  if (!list) throw new Error(`chat history "messages" is not a list: ${describe(rawMessages)}`);
  const messages: ChatMessageUiModel[] = [];
  for (const item of list) {
    const message = asObject(item);
    if (message) messages.push(messageOf(message));
  }
  return new ChatHistoryUiModel({
    title: label(map.title, '对话记录'),
    timeLabel: label(map.timeLabel, ''),
    roleLabel: label(map.roleLabel, ''),
    messages,
    clearText: label(map.clearText, '清空当前角色记录'),
    emptyStateText: label(map.emptyStateText, '该角色暂无本地对话记录'),
  });
}

function messageOf(map: JsonObject): ChatMessageUiModel {
  return new ChatMessageUiModel({
    id: textOf(map.id) ?? '',
    text: textOf(map.text) ?? '',
    isUser: map.isUser === true,
    createdAtMs: createdAtMsOf(map.createdAtMs),
  });
}

/** Milliseconds as an integer; text of decimal digits is read too; anything else is unknown (0). */
function createdAtMsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textOf(value);
  return parseDecimalInt(text?.trim()) ?? 0;
}

function label(value: unknown, fallback: string): string {
  const text = textOf(value)?.trim() ?? '';
  if (text === '') return fallback;
  if (GARBLED_LABEL_CHARACTERS.some((c) => text.includes(c))) return fallback;
  return text;
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return asText(value) ?? JSON.stringify(value);
}

function failureOf<T>(error: unknown, fallback: string): Result<T> {
  if (error instanceof NativeChannelError) {
    return Result.failure(
      error.message.trim() === '' || error.message === error.code ? fallback : error.message,
    );
  }
  return Result.failure(errorText(error));
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
