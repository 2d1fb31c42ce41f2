import { asObject, asText, type JsonObject } from '../json/json_fields';
import { debugPrint } from '../logging/log';
import { urlForLog } from '../network/url_for_log';
import { ConversationStatusEvent, type SpeechSessionConfig } from '../models/app_models';
import type { BleRecordingFrameSnapshot } from '../models/ble_models';
import type { ReadableStream } from '../stream/broadcast_stream';
import { EventChannel, MethodChannel, type NativeChannelTransport } from '../../platform/native_channel';

export const SPEECH_SDK_CHANNEL = 'com.halvek.tavo/speech_sdk';
export const CONVERSATION_STATUS_EVENTS_CHANNEL = 'com.halvek.tavo/conversation_status_events';

/** Method names of the speech channel that drive the conversation. */
export const SpeechMethod = {
  configureSession: 'configureSession',
  startNativeConversation: 'startNativeConversation',
  stopNativeConversation: 'stopNativeConversation',
  stopVoiceSession: 'stopVoiceSession',
  clearSession: 'clearSession',
  enterStandbyMode: 'enterStandbyMode',
  pushDeviceRecordingFrame: 'pushDeviceRecordingFrame',
} as const;

/** What the conversation runs with; an absent value is sent (and logged) as null. */
export interface StartNativeConversationArgs {
  deviceId?: string | null;
  deviceName?: string | null;
  characterId?: string | null;
  characterName?: string | null;
  characterLanguage?: string | null;
  characterVoice?: string | null;
  characterPrompt?: string | null;
  /** "phone_mic_only", "android_nonstandard_prefer_hfp", or none for the SDK's own choice. */
  audioRouteMode?: string | null;
}

/**
 * The app's side of the native speech SDK: configures the session, starts and stops the
 * conversation, feeds it the device's recording frames and publishes its status events.
 * Channel failures reach the caller; nothing is caught here.
 */
export class SpeechSdkCapability {
  private readonly channel: MethodChannel;
  private readonly statusChannel: EventChannel;

  constructor(transport: NativeChannelTransport) {
    this.channel = new MethodChannel(SPEECH_SDK_CHANNEL, transport);
    this.statusChannel = new EventChannel(CONVERSATION_STATUS_EVENTS_CHANNEL, transport);
  }

  async configureSession(config: SpeechSessionConfig): Promise<void> {
    // The token is a secret: it goes to the native side only, never to the log.
    debugPrint(
      `[speech] configureSession sessionId=${config.sessionId} tokenJti=${config.tokenJti} endpoint=${urlForLog(config.endpoint)}` +
        ` workspaceId=${shown(config.workspaceId)} appId=${shown(config.appId)} modelId=${shown(config.modelId)}`,
    );
    debugPrint(
      `[speech-cn] 正在配置语音会话：sessionId=${config.sessionId} workspaceId=${shown(config.workspaceId)} modelId=${shown(config.modelId)}`,
    );
    await this.sendSession(config);
  }

  async updateSessionConfig(config: SpeechSessionConfig): Promise<void> {
    debugPrint(`[speech] updateSessionConfig sessionId=${config.sessionId}`);
    debugPrint(`[speech-cn] 正在更新语音会话配置：sessionId=${config.sessionId}`);
    await this.configureSession(config);
  }

  async startNativeConversation(args: StartNativeConversationArgs): Promise<void> {
    const values = {
      deviceId: args.deviceId ?? null,
      deviceName: args.deviceName ?? null,
      characterId: args.characterId ?? null,
      characterName: args.characterName ?? null,
      characterLanguage: args.characterLanguage ?? null,
      characterVoice: args.characterVoice ?? null,
      characterPrompt: args.characterPrompt ?? null,
      audioRouteMode: args.audioRouteMode ?? null,
    };
    debugPrint(
      `[speech] startNativeConversation deviceId=${values.deviceId} deviceName=${values.deviceName}` +
        ` characterId=${values.characterId} characterName=${values.characterName} language=${values.characterLanguage}` +
        ` voice=${values.characterVoice} promptLen=${Array.from(values.characterPrompt ?? '').length}`,
    );
    debugPrint(
      `[speech-cn] 正在启动原生对话：deviceId=${values.deviceId} deviceName=${values.deviceName}` +
        ` characterId=${values.characterId} characterName=${values.characterName} voice=${values.characterVoice}` +
        ` audioRouteMode=${values.audioRouteMode ?? 'auto'}`,
    );
    await this.channel.invoke(SpeechMethod.startNativeConversation, values);
  }

  async stopNativeConversation(): Promise<void> {
    debugPrint('[speech] stopNativeConversation');
    debugPrint('[speech-cn] 正在停止原生对话');
    await this.channel.invoke(SpeechMethod.stopNativeConversation);
  }

  async stopVoiceSession(): Promise<void> {
    debugPrint('[speech] stopVoiceSession');
    debugPrint('[speech-cn] 正在停止语音会话');
    await this.channel.invoke(SpeechMethod.stopVoiceSession);
  }

  async clearSession(): Promise<void> {
    debugPrint('[speech] clearSession');
    debugPrint('[speech-cn] 正在清理语音会话缓存');
    await this.channel.invoke(SpeechMethod.clearSession);
  }

  async enterStandbyMode(): Promise<void> {
    await this.channel.invoke(SpeechMethod.enterStandbyMode);
  }

  async pushDeviceRecordingFrame(frame: BleRecordingFrameSnapshot): Promise<void> {
    debugPrint(
      `[speech] pushDeviceRecordingFrame audioType=${frame.audioType} source=${frame.source}` +
        ` frames=${frame.opusFrameCount} frameSize=${frame.opusFrameSize} payload=${frame.payload.length}`,
    );
    await this.channel.invoke(SpeechMethod.pushDeviceRecordingFrame, {
      audioType: frame.audioType,
      source: frame.source,
      opusFrameCount: frame.opusFrameCount,
      opusFrameSize: frame.opusFrameSize,
      // A copy: the frame's bytes may be a view on a buffer the device link reuses.
      payload: frame.payload.slice(),
    });
  }

  /** The native status events, mapped; each read gives a stream over the same channel. */
  get conversationStatusUpdates(): ReadableStream<ConversationStatusEvent> {
    const source = this.statusChannel.receiveBroadcastStream();
    return {
      listen: (listener) => source.listen((event) => listener(conversationStatusEventOf(event))),
    };
  }

  private async sendSession(config: SpeechSessionConfig): Promise<void> {
    await this.channel.invoke(SpeechMethod.configureSession, {
      sessionId: config.sessionId,
      tokenJti: config.tokenJti,
      token: config.token,
      endpoint: config.endpoint,
      userId: config.userId ?? null,
      workspaceId: config.workspaceId ?? null,
      appId: config.appId ?? null,
      modelId: config.modelId ?? null,
      expireAt: config.expireAt ? config.expireAt.toUtc().toIsoString() : null,
      refreshAfter: config.refreshAfter ? config.refreshAfter.toUtc().toIsoString() : null,
      gracePeriodSec: config.gracePeriodSec ?? null,
      previousTokenJti: config.previousTokenJti ?? null,
    });
  }
}

/**
 * One native status event as a record. The native side always sends a map; anything
 * else counts as an empty one, like a null event.
 */
export function conversationStatusEventOf(event: unknown): ConversationStatusEvent {
  const map: JsonObject = asObject(event) ?? {};
  return new ConversationStatusEvent({
    code: textOrUndefined(map.code),
    label: textOrUndefined(map.label),
    rawState: textOrUndefined(map.rawState),
    transcript: textOrUndefined(map.transcript),
    transcriptRole: textOrUndefined(map.transcriptRole),
  });
}

function textOrUndefined(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return asText(value) ?? JSON.stringify(value);
}

function shown(value: string | undefined): string {
  return value ?? 'null';
}
