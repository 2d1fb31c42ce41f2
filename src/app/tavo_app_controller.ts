import { debugPrint } from '../core/logging/log';
import type {
  CharacterUiModel,
  ChatHistoryUiModel,
  ConversationRouteMode,
  DeviceCardUiModel,
  DeviceOverviewUiModel,
  LegalDocumentUiModel,
  PermissionPurpose,
  Result,
  VoiceCloneJobUiModel,
  VoicePresetUiModel,
} from '../core/models/app_models';
import type { BluetoothDeviceUiModel } from '../core/models/ble_models';
import { SessionRefreshCoordinator } from '../core/session/session_refresh_coordinator';
import type { Scheduler } from '../core/time/scheduler';
import type { AppScreen } from './app_screen';
import { AccountSlice } from './controller/account';
import { CharactersSlice, type CharacterEditValues } from './controller/characters';
import {
  filterVoicePresetsByLanguage,
  matchesVoiceLanguage,
  resolveLanguageBucket,
  resolveLanguageDisplayName,
  type GenderBucket,
  type LanguageBucket,
} from './controller/voice_resolution';
import { ClassicMatchingSlice } from './controller/classic_matching_flows';
import { DeviceScanSlice } from './controller/device_scan';
import { DeviceBindingSlice } from './controller/device_binding';
import { DeviceSelectionSlice } from './controller/device_selection';
import { DeviceCardsSlice } from './controller/device_cards';
import { DeviceRestoreSlice } from './controller/device_restore';
import { DeviceHomePollsSlice } from './controller/device_home_polls';
import { ConversationSlice } from './controller/conversation';
import { ConversationStatusSlice } from './controller/conversation_status';
import { DeviceEventsSlice, LINK_DEBUG_LOG } from './controller/device_events';
import { VoiceCloningSlice } from './controller/voice_cloning';
import { ChatHistorySyncSlice } from './controller/chat_history_sync';
import { AppResumeSlice } from './controller/app_resume';
import { createInitialAppState, type AppState, type PairResultState } from './controller/app_state';
import { BusySlice } from './controller/busy';
import {
  describeError,
  FlowGuard,
  type AccountEndReason,
  type ControllerCore,
  type FlowBinding,
  type ControllerDependencies,
  type ControllerPlatform,
} from './controller/controller_core';
import { PermissionPurposeSlice } from './controller/permission_purposes';
import { ProfileSlice, type AvatarUpdateOutcome, type ProfileEditOutcome } from './controller/profile';
import { RoutingSlice, type SetScreenOptions } from './controller/routing';
import { StartupSlice } from './controller/startup';

export type ControllerListener = () => void;

export interface ControllerTestSeam {
  readonly state: AppState;
  readonly deps: ControllerDependencies;
  readonly core: ControllerCore;
}

/** The shared core the slices are handed; the slices reach one another through it. */
class Core implements ControllerCore {
  readonly routing: RoutingSlice = new RoutingSlice(this);
  readonly busy: BusySlice = new BusySlice(this);
  readonly startup: StartupSlice = new StartupSlice(this);
  readonly permissions: PermissionPurposeSlice = new PermissionPurposeSlice(this);
  readonly resume: AppResumeSlice = new AppResumeSlice(this);
  readonly account: AccountSlice = new AccountSlice(this);
  readonly profile: ProfileSlice = new ProfileSlice(this);
  readonly characters: CharactersSlice = new CharactersSlice(this);
  readonly classicMatching: ClassicMatchingSlice = new ClassicMatchingSlice(this);
  readonly deviceScan: DeviceScanSlice = new DeviceScanSlice(this);
  readonly deviceBinding: DeviceBindingSlice = new DeviceBindingSlice(this);
  readonly deviceSelection: DeviceSelectionSlice = new DeviceSelectionSlice(this);
  readonly deviceCards: DeviceCardsSlice = new DeviceCardsSlice(this);
  readonly deviceRestore: DeviceRestoreSlice = new DeviceRestoreSlice(this);
  readonly deviceHomePolls: DeviceHomePollsSlice = new DeviceHomePollsSlice(this);
  readonly conversation: ConversationSlice = new ConversationSlice(this);
  readonly conversationStatus: ConversationStatusSlice = new ConversationStatusSlice(this);
  readonly deviceEvents: DeviceEventsSlice = new DeviceEventsSlice(this);
  readonly voiceCloning: VoiceCloningSlice = new VoiceCloningSlice(this);
  readonly chatHistorySync: ChatHistorySyncSlice = new ChatHistorySyncSlice(this);

  constructor(
    readonly state: AppState,
    readonly deps: ControllerDependencies,
    readonly platform: ControllerPlatform,
    readonly sessionRefreshCoordinator: SessionRefreshCoordinator,
    private readonly onNotify: () => void,
  ) {}

  get scheduler(): Scheduler {
    return this.platform.scheduler;
  }

  notify(): void {
    this.onNotify();
  }

  log(line: string): void {
    debugPrint(line);
  }

  spawn(label: string, work: () => Promise<unknown>): void {
    if (this.state._disposed) return;
    void (async () => {
      try {
        await work();
      } catch (error) {
        debugPrint(`[controller] ${label}.fail error=${describeError(error)}`);
      }
    })();
  }

  beginFlow(binding?: FlowBinding): FlowGuard {
    return new FlowGuard(this.state, binding);
  }

  endAccountMoment(reason: AccountEndReason): void {
    const s = this.state;
    s._accountGeneration += 1;
    if (reason === 'dispose') s._disposed = true;
    debugPrint(`[controller] accountGeneration.raise reason=${reason} generation=${s._accountGeneration}`);
    // The clone poll waits 3 s between queries: end the wait now, and its busy flags with it.
    this.voiceCloning.dropRunningFlow();
  }
}

/**
 * The one observable object of the app: it holds every piece of application state and
 * runs every flow. The root and the screens read its public fields and call its
 * operations; each notification raises `version`, which the React side subscribes to.
 * Created once, outside React, and disposed only when the app really ends.
 */
export class TavoAppController {
  private readonly state: AppState;
  private readonly deps: ControllerDependencies;
  private readonly core: ControllerCore;
  private readonly listeners = new Set<ControllerListener>();
  private currentVersion = 0;
  private disposed = false;

  constructor(deps: ControllerDependencies, platform: ControllerPlatform) {
    this.state = createInitialAppState();
    this.deps = deps;
    const coordinator = new SessionRefreshCoordinator(deps.sessionRepository, {
      scheduler: platform.scheduler,
    });
    this.core = new Core(this.state, deps, platform, coordinator, () => this.notify());
    coordinator.setCallbacks({
      onFailed: (error) => this.core.conversation.handleSpeechSessionRefreshFailed(error),
      onRefreshed: (config) => this.core.conversation.handleSpeechSessionRefreshed(config),
    });

    const link = deps.bluetoothCapability;
    const events = this.core.deviceEvents;
    this.state._deviceStateSubscription = link.deviceStateStream.listen((state) =>
      events.handleBleDeviceState(state),
    );
    const monitoring = link.startAdapterStateMonitoring();
    this.state._lastAdapterState = link.adapterState;
    // The platform answers the first adapter state asynchronously; take it once known.
    this.core.spawn('adapterState.monitor', async () => {
      await monitoring;
      if (!this.disposed) this.state._lastAdapterState = link.adapterState;
    });
    this.state._adapterStateSubscription = link.adapterStateStream.listen((state) =>
      events.handleAdapterStateChange(state),
    );
    this.state._recordingFrameSubscription = link.recordingFrameStream.listen((frame) =>
      events.handleBleRecordingFrame(frame),
    );
    link.onNotifyWatchdogFired = () => events.onBleNotifyWatchdogFired();
    link.onDeviceDisconnected = () => this.core.conversation.onDeviceDisconnected();
    this.state._chatHistorySubscription = deps.chatRepository.chatHistoryUpdates.listen((event) =>
      this.core.spawn('chatHistoryUpdated', () => this.core.chatHistorySync.handleChatHistoryUpdated(event)),
    );
    this.state._conversationStatusSubscription = deps.speechSdkCapability.conversationStatusUpdates.listen(
      (event) => this.core.conversationStatus.handleConversationStatusUpdated(event),
    );
  }

  /**
   * The narrow seam tests use to arrange and read what no operation exposes; screens and
   * the root never use it (a lint rule keeps it out of them).
   */
  static testSeam(controller: TavoAppController): ControllerTestSeam {
    return { state: controller.state, deps: controller.deps, core: controller.core };
  }

  // --- Change notification -------------------------------------------------------------

  /** Rises with every notification. */
  get version(): number {
    return this.currentVersion;
  }

  addListener(listener: ControllerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    if (this.disposed) return;
    this.currentVersion += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the controller's life: timers, the refresh schedule and the capabilities. */
  dispose(): void {
    if (this.disposed) return;
    // First of all: every flow still awaiting something ends without a further call.
    this.core.endAccountMoment('dispose');
    const s = this.state;
    this.core.conversationStatus.resetVoiceCommandExitState();
    for (const timer of [
      s._smsCountdownTimer,
      s._bleReconnectTimer,
      s._classicPollTimer,
      s._batteryPollTimer,
      s._phoneModePollTimer,
    ]) {
      timer?.cancel();
    }
    s._smsCountdownTimer = null;
    s._bleReconnectTimer = null;
    s._classicPollTimer = null;
    s._batteryPollTimer = null;
    s._phoneModePollTimer = null;
    this.core.sessionRefreshCoordinator.stop();
    for (const unsubscribe of [
      s._deviceStateSubscription,
      s._recordingFrameSubscription,
      s._chatHistorySubscription,
      s._conversationStatusSubscription,
      s._adapterStateSubscription,
    ]) {
      unsubscribe?.();
    }
    s._deviceStateSubscription = null;
    s._recordingFrameSubscription = null;
    s._chatHistorySubscription = null;
    s._conversationStatusSubscription = null;
    s._adapterStateSubscription = null;
    this.core.voiceCloning.cancelVoiceCloneFlow();
    this.deps.weChatAuthCapability.dispose();
    this.deps.audioCapability.dispose();
    this.deps.bluetoothCapability.dispose();
    this.disposed = true;
    this.listeners.clear();
  }

  // --- Screen, start-up and shell ------------------------------------------------------

  get screen(): AppScreen {
    return this.state.screen;
  }
  get bootstrapped(): boolean {
    return this.state.bootstrapped;
  }
  get pendingInitialAgreements(): boolean {
    return this.state.pendingInitialAgreements;
  }
  get isBusy(): boolean {
    return this.state.isBusy;
  }
  get busyScreen(): AppScreen | null {
    return this.state.busyScreen;
  }
  get errorMessage(): string | null {
    return this.state.errorMessage;
  }

  // --- Requests for the root's dialogs ---------------------------------------------------

  get permissionPromptVersion(): number {
    return this.state.permissionPromptVersion;
  }
  get pendingPermissionPurpose(): PermissionPurpose | null {
    return this.state.pendingPermissionPurpose;
  }
  get forceBindPromptVersion(): number {
    return this.state.forceBindPromptVersion;
  }
  get forceBindMessage(): string | null {
    return this.state.forceBindMessage;
  }
  get conversationErrorVersion(): number {
    return this.state.conversationErrorVersion;
  }
  get conversationErrorReason(): string | null {
    return this.state.conversationErrorReason;
  }

  // --- Account and profile -----------------------------------------------------------------

  get smsCountdown(): number {
    return this.state.smsCountdown;
  }
  get sendingSms(): boolean {
    return this.state.sendingSms;
  }
  get maskedPhone(): string {
    return this.state.maskedPhone;
  }
  get nickname(): string {
    return this.state.nickname;
  }
  get email(): string {
    return this.state.email;
  }
  get avatarUrl(): string | null {
    return this.state.avatarUrl;
  }
  get pendingNickname(): string | null {
    return this.state.pendingNickname;
  }
  get nicknameModerationStatus(): string | null {
    return this.state.nicknameModerationStatus;
  }
  get pendingAvatarUrl(): string | null {
    return this.state.pendingAvatarUrl;
  }
  get avatarModerationStatus(): string | null {
    return this.state.avatarModerationStatus;
  }
  get isNicknamePending(): boolean {
    return this.core.profile.isNicknamePending;
  }
  get isAvatarPending(): boolean {
    return this.core.profile.isAvatarPending;
  }
  /** The nickname under review while it is pending, else the nickname. */
  get profileNickname(): string {
    return this.core.profile.profileNickname;
  }

  // --- Devices, conversation, characters, voices, history -------------------------------

  get routeMode(): ConversationRouteMode {
    return this.state.routeMode;
  }
  get switchingDevice(): boolean {
    return this.state.switchingDevice;
  }
  /** What the pair result says about the binding. */
  get pairResultState(): PairResultState {
    return this.state.pairResultState;
  }
  get selectedDevice(): BluetoothDeviceUiModel | null {
    return this.state.selectedDevice;
  }
  get managedDevices(): readonly DeviceCardUiModel[] {
    return this.state.managedDevices;
  }
  get refreshingManagedDevices(): boolean {
    return this.state.refreshingManagedDevices;
  }
  get bleDebugLogs(): readonly string[] {
    const logs = this.state.bleDebugLogs;
    return logs === LINK_DEBUG_LOG ? this.deps.bluetoothCapability.debugLogs : logs;
  }
  get allowPhoneConversation(): boolean {
    return this.state.allowPhoneConversation;
  }
  get continuousConversationActive(): boolean {
    return this.state.continuousConversationActive;
  }
  get conversationToggleInFlight(): boolean {
    return this.state.conversationToggleInFlight;
  }
  get conversationStatusLabel(): string {
    return this.state.conversationStatusLabel;
  }
  get androidBackgroundStandbyEnabled(): boolean {
    return this.state.androidBackgroundStandbyEnabled;
  }
  get characters(): readonly CharacterUiModel[] {
    return this.state.characters;
  }
  get activeCharacterId(): string | null {
    return this.state.activeCharacterId;
  }
  get activeCharacterName(): string | null {
    return this.state.activeCharacterName;
  }
  get characterCreateMode(): boolean {
    return this.state.characterCreateMode;
  }
  /** The one field a screen writes directly: the character switch screen's tab. */
  get showCustomCharacterTab(): boolean {
    return this.state.showCustomCharacterTab;
  }
  set showCustomCharacterTab(value: boolean) {
    this.state.showCustomCharacterTab = value;
  }
  get draftName(): string | null {
    return this.state.draftName;
  }
  get draftPrompt(): string | null {
    return this.state.draftPrompt;
  }
  get draftLanguage(): string | null {
    return this.state.draftLanguage;
  }
  get draftVoice(): string | null {
    return this.state.draftVoice;
  }
  get draftAvatarUrl(): string | null {
    return this.state.draftAvatarUrl;
  }
  get draftLocalAvatarPath(): string | null {
    return this.state.draftLocalAvatarPath;
  }
  get voiceCloneBusy(): boolean {
    return this.state.voiceCloneBusy;
  }
  get voiceClonePreviewBusy(): boolean {
    return this.state.voiceClonePreviewBusy;
  }
  get voiceCloneStatusText(): string | null {
    return this.state.voiceCloneStatusText;
  }
  get voiceCloneJob(): VoiceCloneJobUiModel | null {
    return this.state.voiceCloneJob;
  }
  get voiceCloneHistory(): readonly VoiceCloneJobUiModel[] {
    return this.state.voiceCloneHistory;
  }
  get chatHistory(): ChatHistoryUiModel | null {
    return this.state.chatHistory;
  }

  // --- The private operations other flows build on ----------------------------------------

  /** Shows `target`; never notifies (the caller does once its change is complete). */
  _setScreen(target: AppScreen, reason: string, options?: SetScreenOptions): void {
    this.core.routing.setScreen(target, reason, options);
  }
  /** Goes back one screen, else to `fallback`; never notifies. */
  _popScreen(reason: string, fallback?: AppScreen | null): void {
    this.core.routing.popScreen(reason, fallback ?? null);
  }
  /** Runs one owner-started action under the busy state. */
  _runBusy<T>(action: () => Promise<T>): Promise<T> {
    return this.core.busy.runBusy(action);
  }
  /** The owner's answer to the purpose question (true at once once accepted). */
  _confirmPermissionPurpose(purpose: PermissionPurpose): Promise<boolean> {
    return this.core.permissions.confirmPermissionPurpose(purpose);
  }

  // --- Routing and back navigation ---------------------------------------------------------

  /** True while there is an earlier screen to go back to. */
  get canHandleSystemBack(): boolean {
    return this.core.routing.canHandleSystemBack;
  }
  /** The current screen needs a login (the root runs the login guard after each frame). */
  get shouldEnforceAuthenticatedRoute(): boolean {
    return this.core.routing.shouldEnforceAuthenticatedRoute;
  }
  /** The system back gesture the root refused; true when the controller went back. */
  handleSystemBack(): boolean {
    return this.core.routing.handleSystemBack();
  }
  goToLogin(): void {
    this.core.routing.goToLogin();
  }
  goBackToWelcome(): void {
    this.core.routing.goBackToWelcome();
  }
  openProfile(): Promise<void> {
    return this.core.routing.openProfile();
  }
  openProfileEdit(): void {
    this.core.routing.openProfileEdit();
  }
  openHelpFeedback(): void {
    this.core.routing.openHelpFeedback();
  }
  openAboutTavo(): void {
    this.core.routing.openAboutTavo();
  }
  openUserAgreement(returnScreen: AppScreen): Promise<void> {
    return this.core.routing.openUserAgreement(returnScreen);
  }
  openPrivacyPolicy(returnScreen: AppScreen): Promise<void> {
    return this.core.routing.openPrivacyPolicy(returnScreen);
  }
  openTermsOfService(): Promise<void> {
    return this.core.routing.openTermsOfService();
  }
  backFromDocument(): void {
    this.core.routing.backFromDocument();
  }
  backFromAboutTavo(): void {
    this.core.routing.backFromAboutTavo();
  }
  backToDeviceHome(): void {
    this.core.routing.backToDeviceHome();
  }
  backToProfile(): void {
    this.core.routing.backToProfile();
  }
  openMyDevices(): Promise<void> {
    return this.core.routing.openMyDevices();
  }
  openChatHistory(): Promise<void> {
    return this.core.routing.openChatHistory();
  }

  // --- Start-up, agreements, permission purposes, resume --------------------------------

  /** Called by the root on every rebuild until `bootstrapped`; repeated calls are harmless. */
  bootstrap(): Promise<void> {
    return this.core.startup.bootstrap();
  }
  acceptInitialAgreements(): Promise<void> {
    return this.core.startup.acceptInitialAgreements();
  }
  declineInitialAgreementsAndExitApp(): Promise<void> {
    return this.core.startup.declineInitialAgreementsAndExitApp();
  }
  /**
   * The root's purpose dialog answered; only `true` accepts. The root answers false when
   * the dialog is dismissed or fails, so no caller waits for good.
   */
  confirmPermissionPurposePrompt(accepted: boolean): void {
    this.core.permissions.confirmPermissionPurposePrompt(accepted);
  }
  /** The phone maker's auto-start hint for the standby purpose text; empty when none. */
  getAutoStartGuideText(): Promise<string> {
    return this.core.permissions.getAutoStartGuideText();
  }
  /** The app came back to the foreground. */
  handleAppLifecycleResumed(): Promise<void> {
    return this.core.resume.handleAppLifecycleResumed();
  }

  // --- Account ----------------------------------------------------------------------------------

  /** Keeps the digits, at most 11. */
  updatePhone(text: string): void {
    this.core.account.updatePhone(text);
  }
  /** Keeps the digits, at most 6. */
  updateCode(text: string): void {
    this.core.account.updateCode(text);
  }
  updateLoginPassword(text: string): void {
    this.core.account.updateLoginPassword(text);
  }
  /** True when the code was requested (the countdown then runs from 60). */
  sendSmsCode(): Promise<boolean> {
    return this.core.account.sendSmsCode();
  }
  login(): Promise<boolean> {
    return this.core.account.login();
  }
  /**
   * The password given through `updateLoginPassword` is used once and then cleared, so
   * after a failed attempt the screen should empty its password field for a new entry.
   */
  loginWithPassword(): Promise<boolean> {
    return this.core.account.loginWithPassword();
  }
  /** Like the login, the set-up password is cleared once it was sent. */
  submitLoginPasswordSetup(): Promise<void> {
    return this.core.account.submitLoginPasswordSetup();
  }
  skipSetLoginPassword(): Promise<void> {
    return this.core.account.skipSetLoginPassword();
  }
  logout(): Promise<void> {
    return this.core.account.logout();
  }
  /** True when the account is gone (the app is then on a fresh welcome screen). */
  deleteAccount(): Promise<boolean> {
    return this.core.account.deleteAccount();
  }
  enforceAuthenticatedRouteIfNeeded(): Promise<void> {
    return this.core.account.enforceAuthenticatedRouteIfNeeded();
  }

  // --- Profile, configuration, legal documents --------------------------------------------

  /** What became of this save: saved, its nickname rejected by review, or failed. */
  saveProfileEdit(email: string, nickname: string): Promise<ProfileEditOutcome> {
    return this.core.profile.saveProfileEdit(email, nickname);
  }
  /**
   * Stores the image at this app file path and makes it the avatar; a success says
   * whether review refused it, a failure carries the reason.
   */
  uploadProfileAvatar(filePath: string): Promise<Result<AvatarUpdateOutcome>> {
    return this.core.profile.uploadProfileAvatar(filePath);
  }
  updateProfileAvatar(url: string): Promise<ProfileEditOutcome> {
    return this.core.profile.updateProfileAvatar(url);
  }
  fetchAppConfig(): Promise<void> {
    return this.core.profile.fetchAppConfig();
  }
  /** The document of the key "user", "privacy" or "terms"; needs no login. */
  fetchLegalDocument(key: string): Promise<Result<LegalDocumentUiModel>> {
    return this.core.profile.fetchLegalDocument(key);
  }

  // --- Characters and voice resolution -----------------------------------------------------

  /** The character matching the active id (or, with no id, the remembered name). */
  get activeCharacter(): CharacterUiModel | null {
    return this.core.characters.activeCharacter;
  }
  /** The recommended persona whose model tier is fixed to the fast one. */
  isRilkaFixedRecommendedCharacter(character: CharacterUiModel | null): boolean {
    return this.core.characters.isRilkaFixedRecommendedCharacter(character);
  }
  /** "Rilka高速版" for the fixed-fast persona, else "标准版". */
  rilkaFixedModelDisplayName(character: CharacterUiModel | null): string {
    return this.core.characters.rilkaFixedModelDisplayName(character);
  }
  /** The avatar file picked for the character during this run, if any. */
  localAvatarPathForCharacter(characterId: string | null): string | null {
    return this.core.characters.localAvatarPathForCharacter(characterId);
  }
  openCharacterSwitch(): void {
    this.core.characters.openCharacterSwitch();
  }
  openCharacterEdit(): Promise<void> {
    return this.core.characters.openCharacterEdit();
  }
  /** The editor on an empty create draft. */
  openCharacterCreate(): void {
    this.core.characters.openCharacterCreate();
  }
  /** A recommended character cannot be edited: the editor turns into a create draft of it. */
  copyActiveCharacterToCreate(): void {
    this.core.characters.copyActiveCharacterToCreate();
  }
  backFromCharacterEdit(): void {
    this.core.characters.backFromCharacterEdit();
  }
  /** True when saved; the failure text is `errorMessage`. Closes a running conversation first. */
  saveCharacterEdit(values: CharacterEditValues): Promise<boolean> {
    return this.core.characters.saveCharacterEdit(values);
  }
  /** Makes the character active (closing a running conversation first) and shows the device home. */
  selectCharacter(character: CharacterUiModel): Promise<void> {
    return this.core.characters.selectCharacter(character);
  }
  /** Uploads the image at this app file path; the result carries its public URL. */
  uploadCharacterAvatar(filePath: string): Promise<Result<string>> {
    return this.core.characters.uploadCharacterAvatar(filePath);
  }
  polishCharacterPrompt(prompt: string): Promise<Result<string>> {
    return this.core.characters.polishCharacterPrompt(prompt);
  }
  /** Answers the cached list when it is not empty, unless `forceRefresh`. */
  fetchRecommendedVoicePresets(options?: { forceRefresh?: boolean }): Promise<Result<VoicePresetUiModel[]>> {
    return this.core.characters.fetchRecommendedVoicePresets(options);
  }
  /** Answers the cached list when it is not empty, unless `forceRefresh`. */
  fetchMyVoicePresets(options?: { forceRefresh?: boolean }): Promise<Result<VoicePresetUiModel[]>> {
    return this.core.characters.fetchMyVoicePresets(options);
  }
  /** The URL of a spoken sample of the preset's voice. */
  previewVoicePreset(providerVoiceId: string, text: string): Promise<Result<string>> {
    return this.core.characters.previewVoicePreset(providerVoiceId, text);
  }
  filterVoicePresetsByLanguage(
    presets: readonly VoicePresetUiModel[],
    language: string,
  ): VoicePresetUiModel[] {
    return filterVoicePresetsByLanguage(presets, language);
  }
  matchesVoiceLanguage(preset: VoicePresetUiModel, language: string): boolean {
    return matchesVoiceLanguage(preset, language);
  }
  matchesVoiceTagLanguage(voiceRef: string | null, language: string | null): boolean {
    return this.core.characters.matchesVoiceTagLanguage(voiceRef, language);
  }
  resolveVoiceDisplayName(voiceRef: string | null | undefined): string {
    return this.core.characters.resolveVoiceDisplayName(voiceRef);
  }
  resolveDefaultVoiceForLanguage(currentVoice: string | null, language: string | null): string {
    return this.core.characters.resolveDefaultVoiceForLanguage(currentVoice, language);
  }
  resolveVoiceGenderBucket(voiceRef: string | null): GenderBucket | null {
    return this.core.characters.resolveVoiceGenderBucket(voiceRef);
  }
  resolveLanguageDisplayName(language: string | null | undefined): string {
    return resolveLanguageDisplayName(language);
  }
  resolveLanguageBucket(language: string | null | undefined): LanguageBucket {
    return resolveLanguageBucket(language);
  }

  // --- Classic matching, scan, selection, binding and activation ---------------------------

  /** The last scan's devices in display order; while switching, without the current device. */
  get scanResults(): readonly BluetoothDeviceUiModel[] {
    return this.core.deviceScan.scanResults;
  }
  /** The phone's Bluetooth adapter is on or turning on. */
  get isBluetoothAdapterUsable(): boolean {
    return this.core.deviceScan.isBluetoothAdapterUsable;
  }
  /** The name of the device waiting for its activation code, else a generic one. */
  get pendingActivationDeviceName(): string {
    return this.core.deviceBinding.pendingActivationDeviceName;
  }
  /** Asks for the pairing purpose, then scans after a short pause. */
  startPairingScanFlow(): Promise<void> {
    return this.core.deviceScan.startPairingScanFlow();
  }
  scanDevices(options?: { autoOpenSettingsOnFailure?: boolean }): Promise<void> {
    return this.core.deviceScan.scanDevices(options);
  }
  /** The scan screen was shown: scan afresh, or once the running busy action ends. */
  refreshBluetoothScanOnSelectionEntry(): Promise<void> {
    return this.core.deviceScan.refreshBluetoothScanOnSelectionEntry();
  }
  openBluetoothSettingsForClassicConnect(): Promise<void> {
    return this.core.deviceScan.openBluetoothSettingsForClassicConnect();
  }
  selectDevice(device: BluetoothDeviceUiModel): Promise<void> {
    return this.core.deviceSelection.selectDevice(device);
  }
  continueToDeviceHome(): Promise<void> {
    return this.core.deviceSelection.continueToDeviceHome();
  }
  goToPairGuide(switchingDevice: boolean): void {
    this.core.deviceSelection.goToPairGuide(switchingDevice);
  }
  /** The pair result's way back to the scan list after a refused force bind. */
  backToDeviceList(): void {
    this.core.deviceSelection.backToDeviceList();
  }
  connectManagedDeviceFromMenu(card: DeviceCardUiModel): Promise<void> {
    return this.core.deviceSelection.connectManagedDeviceFromMenu(card);
  }
  reconnectManagedDevice(card: DeviceCardUiModel): Promise<void> {
    return this.core.deviceSelection.reconnectManagedDevice(card);
  }
  /** The device home on the phone's microphone and speaker, without a device. */
  skipPairingToPhoneMode(): Promise<void> {
    return this.core.deviceSelection.skipPairingToPhoneMode();
  }
  handleDeviceForceBindPromptConfirmed(): Promise<void> {
    return this.core.deviceBinding.handleDeviceForceBindPromptConfirmed();
  }
  handleDeviceForceBindPromptCancelled(): Promise<void> {
    this.core.deviceBinding.handleDeviceForceBindPromptCancelled();
    return Promise.resolve();
  }
  submitDeviceActivationCode(code: string): Promise<void> {
    return this.core.deviceBinding.submitDeviceActivationCode(code);
  }
  goBackFromDeviceActivation(): void {
    this.core.deviceBinding.goBackFromDeviceActivation();
  }
  /** True when the device was unbound from the account. */
  unbindManagedDevice(card: DeviceCardUiModel): Promise<boolean> {
    return this.core.deviceBinding.unbindManagedDevice(card);
  }

  // --- Bound-device cards, routing by bound devices and restore ----------------------------

  /** The device home's summary with the live battery, device name and playback volume. */
  get deviceOverview(): DeviceOverviewUiModel | null {
    return this.core.deviceRestore.deviceOverview;
  }
  /** Re-reads the bound cards' statuses by a nearby scan; a press while one runs does nothing. */
  refreshManagedDevicesStatus(): Promise<void> {
    return this.core.deviceCards.refreshManagedDevicesStatus();
  }

  // --- Conversation start, stop and status -------------------------------------------------

  /** The device-home conversation button: switches the conversation on or off. */
  toggleContinuousConversation(): Promise<void> {
    return this.core.conversation.toggleContinuousConversationFromButton();
  }
  /** The device-home standby switch. */
  setAndroidBackgroundStandbyEnabled(enabled: boolean): Promise<void> {
    return this.core.conversation.setAndroidBackgroundStandbyEnabled(enabled);
  }
  /** Opens the battery-optimisation settings, the first of the standby guide's three. */
  startAndroidStandbyGuideStep1(): Promise<void> {
    return this.core.conversation.startAndroidStandbyGuideStep1();
  }
  /** The volume slider on release; the value is rounded and kept within 0..100. */
  updateDeviceVolume(value: number): Promise<void> {
    return this.core.conversation.updateDeviceVolume(value);
  }
  /** The phone playback volume percent the device home shows. */
  get managedPlaybackVolume(): number {
    return this.state._managedPlaybackVolume;
  }
  /** Whether the phone reports the selected device's classic audio profile connected. */
  isSelectedDeviceClassicProfileConnected(): Promise<boolean> {
    return this.core.conversation.isSelectedDeviceClassicProfileConnected();
  }
  /** The conversation-error dialog's "重新连接". */
  handleConversationErrorReconnect(): Promise<void> {
    return this.core.conversationStatus.handleConversationErrorReconnect();
  }
  /** The conversation-error dialog's "结束会话". */
  handleConversationErrorCancelled(): Promise<void> {
    return this.core.conversationStatus.handleConversationErrorCancelled();
  }

  // --- Runtime device events and device-home polls -----------------------------------------

  /** Closes the app (the device home's exit dialog). */
  exitApp(): Promise<void> {
    return this.core.platform.exitApp();
  }

  // --- Voice cloning and voice selection ---------------------------------------------------

  /** The held job can be previewed (the clone page's preview button). */
  get canPreviewVoiceClone(): boolean {
    return this.core.voiceCloning.canPreviewVoiceClone;
  }
  /** Clones a voice for the owner's list, named after the owner; `filePath` is the sample. */
  runProfileVoiceCloneFlow(
    filePath: string,
    language: string,
    sampleText: string,
  ): Promise<Result<VoiceCloneJobUiModel>> {
    return this.core.voiceCloning.runProfileVoiceCloneFlow(filePath, language, sampleText);
  }
  /** Clones a voice for the character being edited; the job's voice id becomes its voice. */
  runDraftVoiceCloneFlow(
    filePath: string,
    characterName: string,
    language: string,
    sampleText: string,
    fallbackVoice: string,
  ): Promise<Result<VoiceCloneJobUiModel>> {
    return this.core.voiceCloning.runDraftVoiceCloneFlow(
      filePath,
      characterName,
      language,
      sampleText,
      fallbackVoice,
    );
  }
  /** Generates and plays the held job's preview; true while it plays. */
  previewVoiceClone(): Promise<boolean> {
    return this.core.voiceCloning.previewVoiceClone();
  }
  fetchVoiceCloneHistory(): Promise<Result<VoiceCloneJobUiModel[]>> {
    return this.core.voiceCloning.fetchVoiceCloneHistory();
  }
  /** Plays a local voice sample on the phone. */
  playLocalPreviewAudio(filePath: string): Promise<void> {
    return this.core.voiceCloning.playLocalPreviewAudio(filePath);
  }
  stopLocalPreviewAudio(): Promise<void> {
    return this.core.voiceCloning.stopLocalPreviewAudio();
  }

  // --- Chat history, debug packets ---------------------------------------------------------

  /** Reloads the shown history; requests during a load fold into one more load. */
  refreshChatHistory(): Promise<void> {
    return this.core.chatHistorySync.refreshChatHistory();
  }
  /** Clears the active character's history on the phone, then shows it again. */
  clearCurrentChatHistory(): Promise<void> {
    return this.core.chatHistorySync.clearCurrentChatHistory();
  }
  /** Sends the bytes a hexadecimal text spells to the device as one raw packet. */
  sendBluetoothDebugHex(text: string): Promise<void> {
    return this.core.chatHistorySync.sendBluetoothDebugHex(text);
  }
}
