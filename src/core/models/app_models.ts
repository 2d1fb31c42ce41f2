import type { DateTime } from '../time/date_time';
import { defineEnum } from './enum_values';

/** Outcome of an operation that can fail with a user-facing text. */
export class Result<T = void> {
  private constructor(
    readonly data: T | undefined,
    readonly message: string | undefined,
    readonly statusCode: number | undefined,
  ) {}

  static success<T = void>(data?: T, statusCode?: number): Result<T> {
    return new Result<T>(data, undefined, statusCode);
  }

  static failure<T = never>(message: string, options: { statusCode?: number } = {}): Result<T> {
    return new Result<T>(undefined, message, options.statusCode);
  }

  get isSuccess(): boolean {
    return this.message === undefined;
  }
}

/**
 * A phone number as shown: exactly 11 characters become the first 3, "****" and the last
 * 4; any other text (blanks included) is returned unchanged.
 */
export function maskPhone(phone: string): string {
  const chars = Array.from(phone);
  if (chars.length !== 11) return phone;
  return `${chars.slice(0, 3).join('')}****${chars.slice(7).join('')}`;
}

export interface AuthSessionFields {
  accessToken: string;
  refreshToken: string;
  expiresAt: DateTime;
  maskedPhone?: string;
  userId?: string;
  hasPassword?: boolean;
}

/** The signed-in login session. */
export class AuthSession {
  readonly accessToken: string;
  /** May be empty when read back from storage. */
  readonly refreshToken: string;
  /** Local or UTC as parsed. */
  readonly expiresAt: DateTime;
  readonly maskedPhone?: string;
  readonly userId?: string;
  /** Set only by the login parse; never stored. */
  readonly hasPassword?: boolean;

  constructor(fields: AuthSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.maskedPhone = fields.maskedPhone;
    this.userId = fields.userId;
    this.hasPassword = fields.hasPassword;
  }
}

/** The last used device. */
export class StoredDeviceSelection {
  /** Never empty. */
  readonly deviceId: string;
  readonly deviceName?: string;

  constructor(fields: { deviceId: string; deviceName?: string }) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
  }
}

/** The active character remembered for one device. */
export class StoredCharacterSelection {
  /** Never empty. */
  readonly characterId: string;
  readonly characterName?: string;

  constructor(fields: { characterId: string; characterName?: string }) {
    this.characterId = fields.characterId;
    this.characterName = fields.characterName;
  }
}

export interface SpeechSessionConfigFields {
  sessionId: string;
  tokenJti: string;
  token: string;
  endpoint: string;
  userId?: string;
  workspaceId?: string;
  appId?: string;
  modelId?: string;
  expireAt?: DateTime;
  refreshAfter?: DateTime;
  gracePeriodSec?: number;
  previousTokenJti?: string;
}

/** One live AI voice session, handed to the native speech SDK. */
export class SpeechSessionConfig {
  readonly sessionId: string;
  readonly tokenJti: string;
  readonly token: string;
  /** Empty when the backend sent none. */
  readonly endpoint: string;
  /** Absent after the parse; the controller sets it through `copyWith`. */
  readonly userId?: string;
  readonly workspaceId?: string;
  readonly appId?: string;
  readonly modelId?: string;
  /** UTC. */
  readonly expireAt?: DateTime;
  /** UTC. */
  readonly refreshAfter?: DateTime;
  readonly gracePeriodSec?: number;
  readonly previousTokenJti?: string;

  constructor(fields: SpeechSessionConfigFields) {
    this.sessionId = fields.sessionId;
    this.tokenJti = fields.tokenJti;
    this.token = fields.token;
    this.endpoint = fields.endpoint;
    this.userId = fields.userId;
    this.workspaceId = fields.workspaceId;
    this.appId = fields.appId;
    this.modelId = fields.modelId;
    this.expireAt = fields.expireAt;
    this.refreshAfter = fields.refreshAfter;
    this.gracePeriodSec = fields.gracePeriodSec;
    this.previousTokenJti = fields.previousTokenJti;
  }

  /** The same session for the given user id; only the user id can change. */
  copyWith(changes: { userId?: string }): SpeechSessionConfig {
    return new SpeechSessionConfig({ ...this.fields(), userId: changes.userId ?? this.userId });
  }

  private fields(): SpeechSessionConfigFields {
    return {
      sessionId: this.sessionId,
      tokenJti: this.tokenJti,
      token: this.token,
      endpoint: this.endpoint,
      userId: this.userId,
      workspaceId: this.workspaceId,
      appId: this.appId,
      modelId: this.modelId,
      expireAt: this.expireAt,
      refreshAfter: this.refreshAfter,
      gracePeriodSec: this.gracePeriodSec,
      previousTokenJti: this.previousTokenJti,
    };
  }
}

export interface UserProfileUiModelFields {
  phone?: string;
  nickname?: string;
  email?: string;
  avatarUrl?: string;
  pendingAvatarUrl?: string;
  avatarModerationStatus?: string;
  pendingNickname?: string;
  nicknameModerationStatus?: string;
}

/** The account's profile as shown. */
export class UserProfileUiModel {
  readonly phone: string;
  readonly nickname: string;
  readonly email: string;
  readonly avatarUrl?: string;
  /** An avatar awaiting moderation. */
  readonly pendingAvatarUrl?: string;
  readonly avatarModerationStatus?: string;
  /** A nickname awaiting moderation. */
  readonly pendingNickname?: string;
  readonly nicknameModerationStatus?: string;

  constructor(fields: UserProfileUiModelFields = {}) {
    this.phone = fields.phone ?? '138****8888';
    this.nickname = fields.nickname ?? '用户8888';
    this.email = fields.email ?? '';
    this.avatarUrl = fields.avatarUrl;
    this.pendingAvatarUrl = fields.pendingAvatarUrl;
    this.avatarModerationStatus = fields.avatarModerationStatus;
    this.pendingNickname = fields.pendingNickname;
    this.nicknameModerationStatus = fields.nicknameModerationStatus;
  }
}

export interface CharacterUiModelFields {
  id: string;
  name: string;
  description: string;
  voice?: string;
  language?: string;
  providerVoiceId?: string;
  voiceName?: string;
  prompt?: string;
  appId?: string;
  defaultLlmModel?: string;
  status?: string;
  avatarEmoji?: string;
  avatarUrl?: string;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  isRecommended: boolean;
  isCustom: boolean;
}

/** One character (persona), recommended or custom. */
export class CharacterUiModel {
  /** Empty for a character not yet known to the backend. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** A voice id or name. */
  readonly voice: string;
  readonly language: string;
  readonly providerVoiceId?: string;
  readonly voiceName?: string;
  readonly prompt?: string;
  readonly appId?: string;
  /** The language-model tier of the character. */
  readonly defaultLlmModel?: string;
  readonly status?: string;
  readonly avatarEmoji?: string;
  readonly avatarUrl?: string;
  /** UTC. */
  readonly createdAt?: DateTime;
  /** UTC. */
  readonly updatedAt?: DateTime;
  readonly isRecommended: boolean;
  readonly isCustom: boolean;

  constructor(fields: CharacterUiModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.voice = fields.voice ?? '默认音色';
    this.language = fields.language ?? '中文';
    this.providerVoiceId = fields.providerVoiceId;
    this.voiceName = fields.voiceName;
    this.prompt = fields.prompt;
    this.appId = fields.appId;
    this.defaultLlmModel = fields.defaultLlmModel;
    this.status = fields.status;
    this.avatarEmoji = fields.avatarEmoji;
    this.avatarUrl = fields.avatarUrl;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.isRecommended = fields.isRecommended;
    this.isCustom = fields.isCustom;
  }
}

export interface VoicePresetUiModelFields {
  id?: string;
  name?: string;
  description?: string;
  language?: string;
  provider?: string;
  providerVoiceId?: string;
  sourceFileUrl?: string;
}

/** One voice preset, recommended or the owner's own. */
export class VoicePresetUiModel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly language?: string;
  readonly provider?: string;
  /** Sent by the preview request. */
  readonly providerVoiceId?: string;
  readonly sourceFileUrl?: string;

  constructor(fields: VoicePresetUiModelFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '默认音色';
    this.description = fields.description ?? '';
    this.language = fields.language;
    this.provider = fields.provider;
    this.providerVoiceId = fields.providerVoiceId;
    this.sourceFileUrl = fields.sourceFileUrl;
  }
}

export interface VoiceCloneJobUiModelFields {
  jobId: string;
  status: string;
  voiceId?: string;
  sourceFileUrl: string;
  providerVoiceId?: string;
  voiceName?: string;
  boundCharacterId?: string;
  previewText?: string;
  previewReady: boolean;
  failureCode?: string;
  failureMessage?: string;
  estimatedSeconds?: number;
  mocked: boolean;
  persisted: boolean;
}

/** One voice-cloning job. */
export class VoiceCloneJobUiModel {
  readonly jobId: string;
  /** Backend job status, e.g. "CONFIRMED". */
  readonly status: string;
  /** Empty until there is a resulting voice. */
  readonly voiceId: string;
  readonly sourceFileUrl: string;
  readonly providerVoiceId?: string;
  readonly voiceName?: string;
  readonly boundCharacterId?: string;
  readonly previewText?: string;
  readonly previewReady: boolean;
  readonly failureCode?: string;
  readonly failureMessage?: string;
  readonly estimatedSeconds?: number;
  /** The backend reports the job as simulated. */
  readonly mocked: boolean;
  /** The backend reports the voice as kept in the account. */
  readonly persisted: boolean;

  constructor(fields: VoiceCloneJobUiModelFields) {
    this.jobId = fields.jobId;
    this.status = fields.status;
    this.voiceId = fields.voiceId ?? '';
    this.sourceFileUrl = fields.sourceFileUrl;
    this.providerVoiceId = fields.providerVoiceId;
    this.voiceName = fields.voiceName;
    this.boundCharacterId = fields.boundCharacterId;
    this.previewText = fields.previewText;
    this.previewReady = fields.previewReady;
    this.failureCode = fields.failureCode;
    this.failureMessage = fields.failureMessage;
    this.estimatedSeconds = fields.estimatedSeconds;
    this.mocked = fields.mocked;
    this.persisted = fields.persisted;
  }
}

/** Where the preview of a cloned voice can be played. */
export class VoiceClonePreviewUiModel {
  /** Never empty. */
  readonly audioUrl: string;

  constructor(fields: { audioUrl: string }) {
    this.audioUrl = fields.audioUrl;
  }
}

/** One legal document. */
export class LegalDocumentUiModel {
  readonly date: string;
  readonly summary: string;
  /** Never empty. */
  readonly content: string;

  constructor(fields: { date: string; summary: string; content: string }) {
    this.date = fields.date;
    this.summary = fields.summary;
    this.content = fields.content;
  }
}

/** One message of a conversation history. */
export class ChatMessageUiModel {
  readonly id: string;
  readonly text: string;
  /** Spoken by the owner rather than the character. */
  readonly isUser: boolean;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly createdAtMs: number;

  constructor(fields: { id: string; text: string; isUser: boolean; createdAtMs?: number }) {
    this.id = fields.id;
    this.text = fields.text;
    this.isUser = fields.isUser;
    this.createdAtMs = fields.createdAtMs ?? 0;
  }
}

export interface ChatHistoryUiModelFields {
  title?: string;
  timeLabel?: string;
  roleLabel?: string;
  messages?: readonly ChatMessageUiModel[];
  clearText?: string;
  emptyStateText?: string;
}

/** One character's conversation history as the native speech side keeps it. */
export class ChatHistoryUiModel {
  readonly title: string;
  readonly timeLabel: string;
  readonly roleLabel: string;
  /** In the order the native side lists them. */
  readonly messages: readonly ChatMessageUiModel[];
  readonly clearText: string;
  readonly emptyStateText: string;

  constructor(fields: ChatHistoryUiModelFields = {}) {
    this.title = fields.title ?? '对话记录';
    this.timeLabel = fields.timeLabel ?? '';
    this.roleLabel = fields.roleLabel ?? '';
    this.messages = Object.freeze([...(fields.messages ?? [])]);
    this.clearText = fields.clearText ?? '清空当前角色记录';
    this.emptyStateText = fields.emptyStateText ?? '该角色暂无本地对话记录';
  }
}

export const PermissionPurpose = defineEnum('PermissionPurpose', ['pairing', 'speech', 'androidStandby']);
/** Which purpose dialog the root shows before a permission request. */
export type PermissionPurpose = (typeof PermissionPurpose.values)[number];

export const DeviceConnectionStatus = defineEnum('DeviceConnectionStatus', [
  'connected',
  'online',
  'offline',
  'scanning',
]);
/** Status of a bound-device card. */
export type DeviceConnectionStatus = (typeof DeviceConnectionStatus.values)[number];

export const ConversationRouteMode = defineEnum('ConversationRouteMode', [
  'bluetoothDevice',
  'phoneMicSpeaker',
]);
/** The conversation's audio route: through the device, or the phone's own microphone and speaker. */
export type ConversationRouteMode = (typeof ConversationRouteMode.values)[number];

export interface DeviceCardUiModelFields {
  id: string;
  name: string;
  serialNumber: string;
  status: DeviceConnectionStatus;
  statusText: string;
  batteryPercent?: number;
  activeCharacterId?: string;
  activeCharacterName?: string;
}

/** One bound device as a card on the device lists. */
export class DeviceCardUiModel {
  /** The backend's device id. */
  readonly id: string;
  readonly name: string;
  readonly serialNumber: string;
  readonly status: DeviceConnectionStatus;
  readonly statusText: string;
  readonly batteryPercent?: number;
  readonly activeCharacterId?: string;
  readonly activeCharacterName?: string;

  constructor(fields: DeviceCardUiModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.serialNumber = fields.serialNumber;
    this.status = fields.status;
    this.statusText = fields.statusText;
    this.batteryPercent = fields.batteryPercent;
    this.activeCharacterId = fields.activeCharacterId;
    this.activeCharacterName = fields.activeCharacterName;
  }
}

export interface DeviceOverviewUiModelFields {
  deviceName: string;
  /** Absent until the device has reported its battery. */
  batteryPercent?: number;
  volumePercent: number;
  characterName: string;
  characterDescription: string;
  voice: string;
  language: string;
}

/** The device home's summary. */
export class DeviceOverviewUiModel {
  readonly deviceName: string;
  readonly batteryPercent?: number;
  /** Playback volume percent. */
  readonly volumePercent: number;
  readonly characterName: string;
  readonly characterDescription: string;
  readonly voice: string;
  readonly language: string;

  constructor(fields: DeviceOverviewUiModelFields) {
    this.deviceName = fields.deviceName;
    this.batteryPercent = fields.batteryPercent;
    this.volumePercent = fields.volumePercent;
    this.characterName = fields.characterName;
    this.characterDescription = fields.characterDescription;
    this.voice = fields.voice;
    this.language = fields.language;
  }
}

export interface ConversationStatusEventFields {
  code?: string;
  label?: string;
  rawState?: string;
  transcript?: string;
  transcriptRole?: string;
}

/** One status report of the native speech SDK. */
export class ConversationStatusEvent {
  readonly code: string;
  readonly label: string;
  readonly rawState?: string;
  readonly transcript?: string;
  readonly transcriptRole?: string;

  constructor(fields: ConversationStatusEventFields = {}) {
    this.code = fields.code ?? 'unknown';
    this.label = fields.label ?? '连续对话中';
    this.rawState = fields.rawState;
    this.transcript = fields.transcript;
    this.transcriptRole = fields.transcriptRole;
  }
}

export interface ChatHistoryUploadMessageFields {
  messageId: string;
  role: string;
  content: string;
  seq: number;
  timestamp: DateTime;
}

/** One message to upload to the backend. */
export class ChatHistoryUploadMessage {
  /** Trimmed. */
  readonly messageId: string;
  /** "user" or "assistant". */
  readonly role: string;
  /** Trimmed. */
  readonly content: string;
  /** Position in the history, counted from 1. */
  readonly seq: number;
  /** UTC. */
  readonly timestamp: DateTime;

  constructor(fields: ChatHistoryUploadMessageFields) {
    this.messageId = fields.messageId;
    this.role = fields.role;
    this.content = fields.content;
    this.seq = fields.seq;
    this.timestamp = fields.timestamp;
  }

  toJson(): { messageId: string; role: string; content: string; seq: number; timestamp: string } {
    return {
      messageId: this.messageId,
      role: this.role,
      content: this.content,
      seq: this.seq,
      timestamp: this.timestamp.toUtc().toIsoString(),
    };
  }
}
