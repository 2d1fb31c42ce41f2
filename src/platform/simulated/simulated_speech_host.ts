import {
  CONVERSATION_STATUS_EVENTS_CHANNEL,
  SPEECH_SDK_CHANNEL,
  SpeechMethod,
} from '../../core/capabilities/speech_sdk_capability';
import { asObject, asText, type JsonObject } from '../../core/json/json_fields';
import { CHAT_HISTORY_EVENTS_CHANNEL, ChatHistoryMethod } from '../../core/repositories/chat_repository';
import { DateTime } from '../../core/time/date_time';
import { realScheduler, type Scheduler, type TimerHandle } from '../../core/time/scheduler';
import { NativeChannelError } from '../native_channel';
import { SimulatedChannel } from './simulated_channel';
import type { EventSink, MethodHandlers, SimulatedNativeHost } from './simulated_native_host';

/** One message of a simulated conversation history, as the native side lists it. */
export interface SimulatedChatMessage {
  id: string;
  text: string;
  isUser: boolean;
  createdAtMs: number;
}

/** The conversation the simulated SDK runs, from the arguments of its start. */
export interface SimulatedConversation {
  deviceId: string | null;
  deviceName: string | null;
  characterId: string | null;
  characterName: string | null;
  characterLanguage: string | null;
  characterVoice: string | null;
  characterPrompt: string | null;
  audioRouteMode: string | null;
  /** The account the history is written for (the configured session's user id). */
  userId: string | null;
  /** Kept listening in the background instead of stopping. */
  standby: boolean;
}

/** One recording frame the app pushed, with its payload bytes. */
export interface PushedRecordingFrame {
  audioType: number;
  source: number;
  opusFrameCount: number;
  opusFrameSize: number;
  payload: Uint8Array;
}

export interface SpeechScenario {
  /** After a start, the SDK reports that it listens once this much time has passed. */
  connectDelayMs: number;
  /**
   * While a conversation runs, one canned exchange (the owner's words, then the reply)
   * this often; 0 plays exchanges only when a test asks (`playTurn`).
   */
  autoTurnIntervalMs: number;
}

/** Status codes and labels the simulated SDK reports. */
export const SimulatedSpeechStatus = {
  listening: { code: 'dialog_state_dialog_listening', label: '正在聆听', rawState: 'DIALOG_LISTENING' },
  thinking: { code: 'dialog_state_dialog_thinking', label: '正在思考', rawState: 'DIALOG_THINKING' },
  responding: { code: 'dialog_state_dialog_responding', label: '正在回复', rawState: 'DIALOG_RESPONDING' },
  stopped: { code: 'stopped', label: '语音会话已停止', rawState: 'STOPPED' },
} as const;

const SAMPLE_EXCHANGES: readonly (readonly [string, string])[] = [
  ['今天天气怎么样？', '外面阳光正好，适合出去走走。'],
  ['给我讲个小故事吧。', '从前有一只小狐狸，它每天都在森林里收集星星。'],
  ['我有点累了。', '辛苦啦，先深呼吸，休息一会儿吧。'],
];

/**
 * The native speech SDK of the local run and the tests, on "com.halvek.tavo/speech_sdk":
 * the session, the conversation, the recording frames, and a conversation history per
 * account and character that grows while a conversation runs. Status events go out on
 * "com.halvek.tavo/conversation_status_events", history changes on
 * "com.halvek.tavo/chat_history_events".
 */
export class SimulatedSpeechHost extends SimulatedChannel {
  readonly scenario: SpeechScenario;
  /** The arguments of the last "configureSession"; none before it and after "clearSession". */
  session: JsonObject | null = null;
  conversation: SimulatedConversation | null = null;
  readonly pushedFrames: PushedRecordingFrame[] = [];
  private readonly scheduler: Scheduler;
  private readonly histories = new Map<string, SimulatedChatMessage[]>();
  private readonly statusSinks = new Set<EventSink>();
  private readonly historySinks = new Set<EventSink>();
  private conversationTimers: TimerHandle[] = [];
  private nextMessageNumber = 1;
  private nextExchange = 0;

  constructor(
    host: SimulatedNativeHost,
    options: { scheduler?: Scheduler; scenario?: Partial<SpeechScenario> } = {},
  ) {
    super(host, SPEECH_SDK_CHANNEL, 'SPEECH_ERROR');
    this.scheduler = options.scheduler ?? realScheduler;
    this.scenario = { connectDelayMs: 300, autoTurnIntervalMs: 0, ...options.scenario };
    this.register();
  }

  // ---- the test handle ----

  /** Sends one status event as it stands (a map, null, or anything malformed). */
  emitStatus(event: unknown): void {
    for (const sink of [...this.statusSinks]) sink.emit(event);
  }

  /** Sends one history change event as it stands. */
  emitHistoryEvent(event: unknown): void {
    for (const sink of [...this.historySinks]) sink.emit(event);
  }

  /**
   * Adds a message to the history of `userId` and `roleId` (those of the running
   * conversation by default) and announces the change.
   */
  appendMessage(fields: {
    text: string;
    isUser: boolean;
    userId?: string | null;
    roleId?: string | null;
    id?: string;
    createdAtMs?: number;
  }): SimulatedChatMessage {
    const userId = fields.userId !== undefined ? fields.userId : (this.conversation?.userId ?? null);
    const roleId = fields.roleId !== undefined ? fields.roleId : (this.conversation?.characterId ?? null);
    const message: SimulatedChatMessage = {
      id: fields.id ?? `msg_${this.nextMessageNumber++}`,
      text: fields.text,
      isUser: fields.isUser,
      createdAtMs: fields.createdAtMs ?? this.scheduler.now(),
    };
    const key = historyKey(userId, roleId);
    this.histories.set(key, [...(this.histories.get(key) ?? []), message]);
    this.emitHistoryEvent({ roleId: roleId ?? '', updatedAtMs: this.scheduler.now() });
    return message;
  }

  /**
   * One exchange of the running conversation, as the SDK reports it: the owner's words
   * (a user transcript), the reply (an assistant transcript), both written to the history,
   * then listening again.
   */
  playTurn(userText: string, replyText: string): void {
    if (!this.conversation) throw new Error('no simulated conversation is running');
    const { thinking, responding, listening } = SimulatedSpeechStatus;
    this.emitStatus({ ...thinking, transcript: userText, transcriptRole: 'user' });
    this.appendMessage({ text: userText, isUser: true });
    this.emitStatus({ ...responding, transcript: replyText, transcriptRole: 'assistant' });
    this.appendMessage({ text: replyText, isUser: false });
    this.emitStatus({ ...listening });
  }

  /** The SDK stops by itself (lost audio focus, say) and reports "stopped". */
  stopByItself(label: string = SimulatedSpeechStatus.stopped.label): void {
    this.endConversation();
    this.emitStatus({ ...SimulatedSpeechStatus.stopped, label });
  }

  historyOf(userId: string | null, roleId: string | null): SimulatedChatMessage[] {
    return [...(this.histories.get(historyKey(userId, roleId)) ?? [])];
  }

  get statusListenerCount(): number {
    return this.statusSinks.size;
  }

  get historyListenerCount(): number {
    return this.historySinks.size;
  }

  // ---- the channels ----

  private register(): void {
    const handlers: MethodHandlers = {
      [SpeechMethod.configureSession]: (args) => {
        this.session = { ...(asObject(args) ?? {}) };
        if (this.conversation) this.conversation.userId = textOrNull(this.session.userId);
        return true;
      },
      [SpeechMethod.startNativeConversation]: (args) => this.start(asObject(args) ?? {}),
      [SpeechMethod.stopNativeConversation]: () => {
        this.endConversation();
        return true;
      },
      [SpeechMethod.stopVoiceSession]: () => {
        this.endConversation();
        return true;
      },
      [SpeechMethod.clearSession]: () => {
        this.session = null;
        return true;
      },
      [SpeechMethod.enterStandbyMode]: () => {
        if (this.conversation) this.conversation.standby = true;
        return true;
      },
      [SpeechMethod.pushDeviceRecordingFrame]: (args) => {
        const map = asObject(args) ?? {};
        const payload = map.payload;
        if (!(payload instanceof Uint8Array))
          throw new NativeChannelError('BAD_ARGS', 'payload must be bytes');
        this.pushedFrames.push({
          audioType: Number(map.audioType),
          source: Number(map.source),
          opusFrameCount: Number(map.opusFrameCount),
          opusFrameSize: Number(map.opusFrameSize),
          payload,
        });
        return true;
      },
      [ChatHistoryMethod.getChatHistory]: (args) => this.historyReply(asObject(args) ?? {}),
      [ChatHistoryMethod.clearChatHistory]: (args) => {
        const map = asObject(args) ?? {};
        this.histories.delete(historyKey(textOrNull(map.userId), textOrNull(map.roleId)));
        return true;
      },
    };
    this.registerHandlers(handlers);
    this.host.registerEventChannel(CONVERSATION_STATUS_EVENTS_CHANNEL, sinkSet(this.statusSinks));
    this.host.registerEventChannel(CHAT_HISTORY_EVENTS_CHANNEL, sinkSet(this.historySinks));
  }

  private start(args: JsonObject): boolean {
    // The SDK cannot talk without a session token.
    if (!this.session) throw new NativeChannelError('SESSION_NOT_CONFIGURED', '语音会话未配置');
    this.endConversation();
    this.conversation = {
      deviceId: textOrNull(args.deviceId),
      deviceName: textOrNull(args.deviceName),
      characterId: textOrNull(args.characterId),
      characterName: textOrNull(args.characterName),
      characterLanguage: textOrNull(args.characterLanguage),
      characterVoice: textOrNull(args.characterVoice),
      characterPrompt: textOrNull(args.characterPrompt),
      audioRouteMode: textOrNull(args.audioRouteMode),
      userId: textOrNull(this.session.userId),
      standby: false,
    };
    this.conversationTimers.push(
      this.scheduler.setTimeout(
        () => this.emitStatus({ ...SimulatedSpeechStatus.listening }),
        this.scenario.connectDelayMs,
      ),
    );
    if (this.scenario.autoTurnIntervalMs > 0) {
      this.conversationTimers.push(
        this.scheduler.setInterval(() => {
          const [said, answered] = SAMPLE_EXCHANGES[this.nextExchange++ % SAMPLE_EXCHANGES.length];
          this.playTurn(said, answered);
        }, this.scenario.autoTurnIntervalMs),
      );
    }
    return true;
  }

  private endConversation(): void {
    for (const timer of this.conversationTimers) timer.cancel();
    this.conversationTimers = [];
    this.conversation = null;
  }

  private historyReply(args: JsonObject): JsonObject {
    const messages = this.historyOf(textOrNull(args.userId), textOrNull(args.roleId));
    const last = messages[messages.length - 1];
    return {
      title: '对话记录',
      timeLabel: last
        ? DateTime.fromEpochMs(last.createdAtMs).toIsoString().slice(0, 16).replace('T', ' ')
        : '',
      roleLabel: textOrNull(args.roleName) ?? '',
      messages: messages.map((m) => ({ ...m })),
      clearText: '清空当前角色记录',
      emptyStateText: '该角色暂无本地对话记录',
    };
  }
}

function sinkSet(sinks: Set<EventSink>) {
  return {
    onListen: (_args: unknown, sink: EventSink) => {
      sinks.add(sink);
      return () => {
        sinks.delete(sink);
      };
    },
  };
}

function historyKey(userId: string | null, roleId: string | null): string {
  return `${userId ?? ''}\u0000${roleId ?? ''}`;
}

function textOrNull(value: unknown): string | null {
  return asText(value);
}
