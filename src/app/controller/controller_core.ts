import type { BluetoothCapability } from '../../core/capabilities/bluetooth_capability';
import type { AudioCapability } from '../../core/capabilities/audio_capability';
import type { SpeechSdkCapability } from '../../core/capabilities/speech_sdk_capability';
import type { WeChatAuthCapability } from '../../core/capabilities/wechat_auth_capability';
import type { AuthRepository } from '../../core/repositories/auth_repository';
import type { ChatHistoryRepository } from '../../core/repositories/chat_history_repository';
import type { ChatRepository } from '../../core/repositories/chat_repository';
import type { ConfigRepository } from '../../core/repositories/config_repository';
import type { DeviceRepository } from '../../core/repositories/device_repository';
import type { ProfileRepository } from '../../core/repositories/profile_repository';
import type { SessionRepository } from '../../core/repositories/session_repository';
import type { VoiceCloneRepository } from '../../core/repositories/voice_clone_repository';
import type { SessionRefreshCoordinator } from '../../core/session/session_refresh_coordinator';
import type { TokenStore } from '../../core/storage/token_store';
import type { Scheduler } from '../../core/time/scheduler';
import type { HttpPort } from '../../platform/http';
import type { NativeChannelTransport } from '../../platform/native_channel';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { RuntimePermissions } from '../../platform/runtime_permissions';
import type { PhoneModePermissionFlag, SettingsPages } from '../../platform/bluetooth_settings';
import { Result, type ConversationRouteMode } from '../../core/models/app_models';
import type { AppScreen } from '../app_screen';
import type { AccountSlice } from './account';
import type { CharactersSlice } from './characters';
import type { ClassicMatchingSlice } from './classic_matching_flows';
import type { DeviceScanSlice } from './device_scan';
import type { DeviceBindingSlice } from './device_binding';
import type { DeviceSelectionSlice } from './device_selection';
import type { DeviceCardsSlice } from './device_cards';
import type { DeviceRestoreSlice } from './device_restore';
import type { DeviceHomePollsSlice } from './device_home_polls';
import type { ConversationSlice } from './conversation';
import type { ConversationStatusSlice } from './conversation_status';
import type { DeviceEventsSlice } from './device_events';
import type { VoiceCloningSlice } from './voice_cloning';
import type { ChatHistorySyncSlice } from './chat_history_sync';
import type { AppResumeSlice } from './app_resume';
import type { AppState } from './app_state';
import type { BusySlice } from './busy';
import type { PermissionPurposeSlice } from './permission_purposes';
import type { ProfileSlice } from './profile';
import type { RoutingSlice } from './routing';
import type { StartupSlice } from './startup';

/** The thirteen long-lived collaborators the controller is built on. */
export interface ControllerDependencies {
  readonly audioCapability: AudioCapability;
  readonly authRepository: AuthRepository;
  readonly bluetoothCapability: BluetoothCapability;
  readonly chatHistoryRepository: ChatHistoryRepository;
  readonly chatRepository: ChatRepository;
  readonly configRepository: ConfigRepository;
  readonly deviceRepository: DeviceRepository;
  readonly profileRepository: ProfileRepository;
  readonly sessionRepository: SessionRepository;
  readonly speechSdkCapability: SpeechSdkCapability;
  readonly tokenStore: TokenStore;
  readonly voiceCloneRepository: VoiceCloneRepository;
  readonly weChatAuthCapability: WeChatAuthCapability;
}

/** The phone's manufacturer and brand, as the device information reports them. */
export interface ManufacturerInfo {
  readonly manufacturer: string;
  readonly brand: string;
}

/**
 * The few platform facilities the flows use directly, beside the dependencies: the
 * clock, the device information, closing the app, the native host (crash reporter start),
 * the app's files and HTTP (the signed avatar upload).
 */
export interface ControllerPlatform {
  readonly scheduler: Scheduler;
  readManufacturerInfo(): Promise<ManufacturerInfo>;
  /** Asks the system to close the app. */
  exitApp(): Promise<void>;
  readonly nativeTransport: NativeChannelTransport;
  /** All bytes of one of the app's files. */
  readFileBytes(path: string): Promise<Uint8Array>;
  /** Removes the files the app wrote for the owner (samples, avatar copies, debug captures); never fails. */
  removeAccountFiles(): Promise<void>;
  /** The app's HTTP port (the signed avatar PUT). */
  readonly http: HttpPort;
  /** The runtime permission prompts (the conversation asks for the microphone and Bluetooth). */
  readonly permissions: RuntimePermissions;
  /** Where the app stands now (foreground or background), read without waiting. */
  appLifecycleState(): AppLifecycleState;
  /** System settings pages (Bluetooth) through the app's native channel. */
  readonly settingsPages: SettingsPages;
  /** Phone mode asks for the Bluetooth permissions only once. */
  readonly phoneModePermissionFlag: PhoneModePermissionFlag;
}

/** Why the signed-in moment ended. */
export type AccountEndReason = 'logout' | 'deleteAccount' | 'redirectToLogin' | 'dispose';

/** What a screen-bound flow belongs to beside the account: the screen and mode it was started for. */
export interface FlowBinding {
  readonly screen?: AppScreen;
  readonly routeMode?: ConversationRouteMode;
}

/**
 * A flow's hold on the moment it was started for.
 *
 * How a flow uses it: take one with `core.beginFlow()` before the flow's first await
 * (a flow started for a screen passes that screen, and the route mode where it matters).
 * After every await, return at once when `dropped` holds: write no state, notify nobody,
 * navigate nowhere, send no request and make no native call. Progress flags the flow set
 * are still cleared, in its `finally`. One exception: a native conversation whose start
 * was answered after the account's moment ended is stopped again when `accountEnded`
 * holds (never after dispose, which leaves the native side as it is).
 *
 * A helper that awaits takes its own guard when it starts (its caller checked after its
 * last await, so the moment is the caller's), answers "nothing done" when dropped, and
 * its caller checks its own guard after awaiting it. A flow that ends the moment calls
 * `core.endAccountMoment` before its first await; the guards it takes afterwards hold.
 */
export class FlowGuard {
  private readonly generation: number;

  constructor(
    private readonly state: AppState,
    private readonly binding: FlowBinding = {},
  ) {
    this.generation = state._accountGeneration;
  }

  /** The account's moment ended, or the screen or mode the flow is bound to was left. */
  get dropped(): boolean {
    const s = this.state;
    return (
      s._accountGeneration !== this.generation ||
      (this.binding.screen !== undefined && s.screen !== this.binding.screen) ||
      (this.binding.routeMode !== undefined && s.routeMode !== this.binding.routeMode)
    );
  }

  /** Sign-out, deletion or the return to login came after the flow started; the controller lives. */
  get accountEnded(): boolean {
    return this.state._accountGeneration !== this.generation && !this.state._disposed;
  }
}

/** The answer of a step whose flow was dropped; nobody shows it. */
export function droppedResult<T>(): Result<T> {
  return Result.failure('操作已取消');
}

/**
 * What every slice is handed: the one state record, the dependencies, the platform, the
 * notification, logging and `spawn`, and the other slices (a slice reaches another only
 * through here).
 */
export interface ControllerCore {
  readonly state: AppState;
  readonly deps: ControllerDependencies;
  readonly platform: ControllerPlatform;
  readonly scheduler: Scheduler;
  readonly sessionRefreshCoordinator: SessionRefreshCoordinator;
  notify(): void;
  log(line: string): void;
  /** Runs work without awaiting it; a failure is logged with the label, never thrown. Nothing after dispose. */
  spawn(label: string, work: () => Promise<unknown>): void;
  /** A flow's hold on the current account generation (and screen); see `FlowGuard`. */
  beginFlow(binding?: FlowBinding): FlowGuard;
  /**
   * Raises the account generation: every flow begun before is dropped. Sign-out, deletion
   * and the return to login call it before their first await, dispose first of all; a
   * token refresh never does. The caller finishes its own steps.
   */
  endAccountMoment(reason: AccountEndReason): void;

  readonly routing: RoutingSlice;
  readonly busy: BusySlice;
  readonly startup: StartupSlice;
  readonly permissions: PermissionPurposeSlice;
  readonly resume: AppResumeSlice;
  readonly account: AccountSlice;
  readonly profile: ProfileSlice;
  readonly characters: CharactersSlice;
  readonly classicMatching: ClassicMatchingSlice;
  readonly deviceScan: DeviceScanSlice;
  readonly deviceBinding: DeviceBindingSlice;
  readonly deviceSelection: DeviceSelectionSlice;
  readonly deviceCards: DeviceCardsSlice;
  readonly deviceRestore: DeviceRestoreSlice;
  readonly deviceHomePolls: DeviceHomePollsSlice;
  readonly conversation: ConversationSlice;
  readonly conversationStatus: ConversationStatusSlice;
  readonly deviceEvents: DeviceEventsSlice;
  readonly voiceCloning: VoiceCloningSlice;
  readonly chatHistorySync: ChatHistorySyncSlice;
}

/** An error as a log shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
