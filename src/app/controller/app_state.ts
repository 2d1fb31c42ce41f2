import type { Completer } from '../../core/async/completer';
import type { BleAdapterState } from '../../core/bluetooth/ble_adapter_state';
import {
  ConversationRouteMode,
  type CharacterUiModel,
  type ChatHistoryUiModel,
  type DeviceCardUiModel,
  type DeviceOverviewUiModel,
  type PermissionPurpose,
  type SpeechSessionConfig,
  type VoiceCloneJobUiModel,
  type VoicePresetUiModel,
} from '../../core/models/app_models';
import { BleDeviceState, type BluetoothDeviceUiModel } from '../../core/models/ble_models';
import type { Unsubscribe } from '../../core/stream/broadcast_stream';
import type { DateTime } from '../../core/time/date_time';
import type { TimerHandle } from '../../core/time/scheduler';
import { AppScreen } from '../app_screen';

export const DEFAULT_MASKED_PHONE = '138****8888';

/**
 * What the pair result can say about the binding: still being checked, bound (or not
 * known to have failed), failed with the reason in `errorMessage`, or refused by the owner
 * at the force-bind question.
 */
export type PairResultState = 'confirming' | 'ready' | 'failed' | 'declined';
export const DEFAULT_NICKNAME = 'User888';
export const DEFAULT_CONVERSATION_LABEL = '已连接';
export const DEFAULT_PLAYBACK_VOLUME = 50;

/** A close request held until the running switch-on ends: its source and the text it showed. */
export interface PendingConversationClose {
  readonly source: string;
  readonly errorMessage: string | null;
}

/**
 * Everything the controller knows, public and private, under one roof. Public fields
 * (no leading underscore) are what the root and the screens read through the controller;
 * the others are the flows' own. List and map fields are replaced whole, never changed
 * in place, so a screen holding an old list never sees it change.
 */
export interface AppState {
  // Subscriptions made by the constructor.
  _deviceStateSubscription: Unsubscribe | null;
  _recordingFrameSubscription: Unsubscribe | null;
  _chatHistorySubscription: Unsubscribe | null;
  _conversationStatusSubscription: Unsubscribe | null;
  _adapterStateSubscription: Unsubscribe | null;

  // Screen, start-up and shell.
  screen: AppScreen;
  _screenHistory: AppScreen[];
  _documentReturnScreen: AppScreen;
  bootstrapped: boolean;
  _bootstrapping: boolean;
  pendingInitialAgreements: boolean;
  _restoreAfterAgreements: boolean;
  _authCheckInFlight: boolean;
  _openedSystemBluetoothSettings: boolean;
  _resumeCheckInFlight: boolean;

  // The moment flows belong to (see `ControllerCore.beginFlow`).
  /** Rises when the signed-in moment ends: sign-out, deletion, the return to login, dispose. */
  _accountGeneration: number;
  /** The controller was disposed: nothing more is sent or called. */
  _disposed: boolean;

  // Busy state and error.
  isBusy: boolean;
  busyScreen: AppScreen | null;
  errorMessage: string | null;

  // Requests for the root's global dialogs.
  permissionPromptVersion: number;
  pendingPermissionPurpose: PermissionPurpose | null;
  _permissionPurposeCompleter: Completer<boolean> | null;
  _shownPermissionPurposes: Set<PermissionPurpose>;
  forceBindPromptVersion: number;
  forceBindMessage: string | null;
  _pendingForceBindDevice: BluetoothDeviceUiModel | null;
  conversationErrorVersion: number;
  conversationErrorReason: string | null;

  // Account and login.
  _phoneInput: string;
  _codeInput: string;
  _loginPasswordInput: string;
  smsCountdown: number;
  _smsCountdownTimer: TimerHandle | null;
  sendingSms: boolean;
  _userId: string;

  // Profile.
  maskedPhone: string;
  nickname: string;
  email: string;
  avatarUrl: string | null;
  pendingNickname: string | null;
  nicknameModerationStatus: string | null;
  pendingAvatarUrl: string | null;
  avatarModerationStatus: string | null;

  // Devices and the device link.
  routeMode: ConversationRouteMode;
  switchingDevice: boolean;
  _scanResults: readonly BluetoothDeviceUiModel[];
  /** Classic addresses (upper case) the owner refused or backed out of in this pairing visit. */
  _pairingSkippedDevices: readonly string[];
  pairResultState: PairResultState;
  _scanVersion: number;
  _pendingScanRefresh: boolean;
  selectedDevice: BluetoothDeviceUiModel | null;
  _pendingActivationDevice: BluetoothDeviceUiModel | null;
  _pendingActivationDeviceName: string | null;
  _deviceOverview: DeviceOverviewUiModel | null;
  managedDevices: readonly DeviceCardUiModel[];
  refreshingManagedDevices: boolean;
  _bleState: BleDeviceState;
  bleDebugLogs: readonly string[];
  _lastAdapterState: BleAdapterState;
  _managedPlaybackVolume: number;

  // Device-home polls.
  _bleReconnectTimer: TimerHandle | null;
  _classicPollTimer: TimerHandle | null;
  _batteryPollTimer: TimerHandle | null;
  _phoneModePollTimer: TimerHandle | null;
  _bleReconnectCheckInFlight: boolean;
  _classicPollInFlight: boolean;
  _phoneModePollInFlight: boolean;
  _autoSwitchInFlight: boolean;
  _nonStandardClassicDisconnected: boolean;
  _standardClassicOnline: boolean;
  /** Phone mode: the classic address whose binding was refused, skipped while it stays connected. */
  _refusedPhoneModeClassicAddress: string | null;

  // Runtime device events.
  _lastButtonEventAt: DateTime | null;
  _lastAcceptedButtonPressAt: DateTime | null;
  _lastBtStateEventAt: DateTime | null;
  _closingFromBtState: boolean;
  /** When the last device state came, and the notification held back for a burst. */

  // Conversation.
  _speechSession: SpeechSessionConfig | null;
  allowPhoneConversation: boolean;
  continuousConversationActive: boolean;
  conversationToggleInFlight: boolean;
  conversationStatusLabel: string;
  /** A switch-on runs (a close request meanwhile is remembered, not dropped). */
  _conversationSwitchingOn: boolean;
  /** A switch-on has not yet had its native start answered (an early "stopped" is stale). */
  _nativeStartPending: boolean;
  /** A close request that came during a switch-on, run as a switch-off once it ends ready. */
  _pendingConversationClose: PendingConversationClose | null;
  _voiceExitArmed: boolean;
  _voiceExitFarewellHeard: boolean;
  _voiceExitTimer: TimerHandle | null;
  _lastStatusCode: string | null;
  _lastStatusLabel: string | null;
  _lastStatusAt: DateTime | null;
  androidBackgroundStandbyEnabled: boolean;
  /** 0 none, 1 battery optimisation opened, 2 auto-start opened, 3 background data opened. */
  _standbyGuideStep: number;

  // Characters.
  characters: readonly CharacterUiModel[];
  activeCharacterId: string | null;
  activeCharacterName: string | null;
  _localCharacterAvatarPaths: ReadonlyMap<string, string>;
  _characterEditFromSwitch: boolean;
  characterCreateMode: boolean;
  showCustomCharacterTab: boolean;
  draftName: string | null;
  draftPrompt: string | null;
  draftLanguage: string | null;
  draftVoice: string | null;
  draftAvatarUrl: string | null;
  draftLocalAvatarPath: string | null;

  // Voices and voice cloning.
  _recommendedVoicePresets: readonly VoicePresetUiModel[];
  _myVoicePresets: readonly VoicePresetUiModel[];
  voiceCloneBusy: boolean;
  voiceClonePreviewBusy: boolean;
  voiceCloneStatusText: string | null;
  voiceCloneJob: VoiceCloneJobUiModel | null;
  _voiceCloneSequence: number;
  voiceCloneHistory: readonly VoiceCloneJobUiModel[];
  /** The pending 3 s wait of the job poll; cancelling ends the wait at once. */
  _voiceClonePollWait: { cancel(): void } | null;
  /** Rises with each preview request, so an overtaken preview is dropped. */
  _voiceClonePreviewGeneration: number;

  // Conversation history.
  chatHistory: ChatHistoryUiModel | null;
  _chatHistoryLoading: boolean;
  _chatHistoryReloadPending: boolean;
  _uploadedChatMessageKeys: Set<string>;
  /** Keys of messages whose upload is under way, so an overlapping change event skips them. */
  _chatHistoryUploadsInFlight: ReadonlySet<string>;
}

const EMPTY: readonly never[] = Object.freeze([]);

export function createInitialAppState(): AppState {
  return {
    _deviceStateSubscription: null,
    _recordingFrameSubscription: null,
    _chatHistorySubscription: null,
    _conversationStatusSubscription: null,
    _adapterStateSubscription: null,

    screen: AppScreen.welcome,
    _screenHistory: [],
    _documentReturnScreen: AppScreen.profile,
    bootstrapped: false,
    _bootstrapping: false,
    pendingInitialAgreements: false,
    _restoreAfterAgreements: false,
    _authCheckInFlight: false,
    _openedSystemBluetoothSettings: false,
    _resumeCheckInFlight: false,

    _accountGeneration: 0,
    _disposed: false,

    isBusy: false,
    busyScreen: null,
    errorMessage: null,

    permissionPromptVersion: 0,
    pendingPermissionPurpose: null,
    _permissionPurposeCompleter: null,
    _shownPermissionPurposes: new Set(),
    forceBindPromptVersion: 0,
    forceBindMessage: null,
    _pendingForceBindDevice: null,
    conversationErrorVersion: 0,
    conversationErrorReason: null,

    _phoneInput: '',
    _codeInput: '',
    _loginPasswordInput: '',
    smsCountdown: 0,
    _smsCountdownTimer: null,
    sendingSms: false,
    _userId: '',

    maskedPhone: DEFAULT_MASKED_PHONE,
    nickname: DEFAULT_NICKNAME,
    email: '',
    avatarUrl: null,
    pendingNickname: null,
    nicknameModerationStatus: null,
    pendingAvatarUrl: null,
    avatarModerationStatus: null,

    routeMode: ConversationRouteMode.bluetoothDevice,
    switchingDevice: false,
    _scanResults: EMPTY,
    _pairingSkippedDevices: EMPTY,
    pairResultState: 'ready',
    _scanVersion: 0,
    _pendingScanRefresh: false,
    selectedDevice: null,
    _pendingActivationDevice: null,
    _pendingActivationDeviceName: null,
    _deviceOverview: null,
    managedDevices: EMPTY,
    refreshingManagedDevices: false,
    _bleState: new BleDeviceState(),
    bleDebugLogs: EMPTY,
    _lastAdapterState: 'unknown',
    _managedPlaybackVolume: DEFAULT_PLAYBACK_VOLUME,

    _bleReconnectTimer: null,
    _classicPollTimer: null,
    _batteryPollTimer: null,
    _phoneModePollTimer: null,
    _bleReconnectCheckInFlight: false,
    _classicPollInFlight: false,
    _phoneModePollInFlight: false,
    _autoSwitchInFlight: false,
    _nonStandardClassicDisconnected: false,
    _standardClassicOnline: false,
    _refusedPhoneModeClassicAddress: null,

    _lastButtonEventAt: null,
    _lastAcceptedButtonPressAt: null,
    _lastBtStateEventAt: null,
    _closingFromBtState: false,

    _speechSession: null,
    allowPhoneConversation: false,
    continuousConversationActive: false,
    conversationToggleInFlight: false,
    conversationStatusLabel: DEFAULT_CONVERSATION_LABEL,
    _conversationSwitchingOn: false,
    _nativeStartPending: false,
    _pendingConversationClose: null,
    _voiceExitArmed: false,
    _voiceExitFarewellHeard: false,
    _voiceExitTimer: null,
    _lastStatusCode: null,
    _lastStatusLabel: null,
    _lastStatusAt: null,
    androidBackgroundStandbyEnabled: false,
    _standbyGuideStep: 0,

    characters: EMPTY,
    activeCharacterId: null,
    activeCharacterName: null,
    _localCharacterAvatarPaths: new Map<string, string>(),
    _characterEditFromSwitch: false,
    characterCreateMode: false,
    showCustomCharacterTab: false,
    draftName: null,
    draftPrompt: null,
    draftLanguage: null,
    draftVoice: null,
    draftAvatarUrl: null,
    draftLocalAvatarPath: null,

    _recommendedVoicePresets: EMPTY,
    _myVoicePresets: EMPTY,
    voiceCloneBusy: false,
    voiceClonePreviewBusy: false,
    voiceCloneStatusText: null,
    voiceCloneJob: null,
    _voiceCloneSequence: 1,
    voiceCloneHistory: EMPTY,
    _voiceClonePollWait: null,
    _voiceClonePreviewGeneration: 0,

    chatHistory: null,
    _chatHistoryLoading: false,
    _chatHistoryReloadPending: false,
    _uploadedChatMessageKeys: new Set(),
    _chatHistoryUploadsInFlight: new Set(),
  };
}
