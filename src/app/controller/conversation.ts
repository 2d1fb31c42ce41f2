/*
 * Turns the continuous voice conversation on and off and keeps its speech session, audio path and
 * playback volume in step with the shared state. Triggers meet in toggleContinuousConversation,
 * which admits one switch at a time. A switch-on readies character, permissions, audio path and
 * session, in that order, before the native start; a switch-off stops the native side or leaves it
 * in standby. Results and errors are written to the state and shown through notify. The switching
 * and preparation steps take a flow guard before they await and check it afterwards, so that order
 * must be kept.
 */
import {
  ConversationRouteMode,
  DeviceOverviewUiModel,
  PermissionPurpose,
  type CharacterUiModel,
  type SpeechSessionConfig,
} from '../../core/models/app_models';
import type { BleClassicConnectionSnapshot, BluetoothDeviceUiModel } from '../../core/models/ble_models';
import type { PermissionStatus, RuntimePermission } from '../../platform/runtime_permissions';
import type { PendingConversationClose } from './app_state';
import { describeError, type ControllerCore } from './controller_core';

/**
 * Banner texts for conversationStatusLabel: the first is set before preparation begins, the second
 * after a switch-off has finished, the third when a session is discarded because its refresh
 * failed.
 */
export const CONVERSATION_LABEL_STARTING = '正在开启对话';
export const CONVERSATION_LABEL_CLOSED = '已关闭';
export const CONVERSATION_LABEL_SESSION_STOPPED = '语音会话已停止';
/** Shown when the running conversation's session ran out and could not be refreshed. */
export const SPEECH_SESSION_EXPIRED = '语音会话已过期，请重新开启对话';

/** The sources whose callers have just shown why the conversation ends. */
export const CONVERSATION_CLOSE_SOURCES: ReadonlySet<string> = new Set([
  'deviceDisconnected',
  'nonStandardClassicDisconnected',
  'bluetooth_state_close_guard',
]);
/**
 * Compared with startsWith, so whatever follows the prefix does not matter. The standby decision
 * at switch-off depends on it.
 */
export const DEVICE_BUTTON_SOURCE_PREFIX = 'device_button_';

/**
 * Id and name used in logs and toward the native start when no device is passed, so neither is
 * null there.
 */
const PHONE_MODE_DEVICE_ID = 'phone-mode';
const PHONE_MODE_DEVICE_NAME = '手机模式';
/**
 * Route names given to the native start as audioRouteMode. When no name is given the value is
 * null, which the log shows as auto.
 */
const ROUTE_PHONE_MIC_ONLY = 'phone_mic_only';
const ROUTE_NONSTANDARD_PREFER_HFP = 'android_nonstandard_prefer_hfp';
const ALIYUN_APP_ID_PREFIX = 'mm_';

/** Required permissions with the label a refusal shows. */
const REQUIRED_PERMISSION_LABELS: ReadonlyMap<RuntimePermission, string> = new Map([
  ['microphone', 'Microphone'],
  ['bluetoothConnect', 'Bluetooth'],
]);

/**
 * For log text: null, undefined and the empty string become a dash, while a string of blanks is
 * kept as it is.
 */
const or = (value: string | null | undefined): string =>
  value === null || value === undefined || value === '' ? '-' : value;

/**
 * Switching the continuous voice conversation on and off, its preparation (character,
 * purposes, permissions, the device's audio path, a fresh speech session, the native
 * start), background standby, the speech-session refresh callbacks and the managed
 * playback volume.
 */
export class ConversationSlice {
  constructor(private readonly core: ControllerCore) {}

  /** The device-home conversation button. A failure is shown, never thrown. */
  toggleContinuousConversationFromButton(): Promise<void> {
    // The source fab is not a close source, so a press clears the previous error text, and a press
    // during a running switch is dropped rather than deferred.
    return this.toggleShowingFailure('fab');
  }

  /** A switch whose failing native stop is shown, never thrown: the conversation stays on. */
  async toggleShowingFailure(source: string): Promise<void> {
    try {
      // switchOn turns a failed preparation into error text itself. What arrives in the catch is
      // chiefly the error switchOff rethrows, including one from a close that was deferred during
      // a switch-on.
      await this.toggleContinuousConversation(source);
    } catch (error) {
      this.showSwitchOffFailure(source, error);
    }
  }

  /** Runs a switch without awaiting it, for the link's callbacks, the polls and the device events. */
  spawnToggle(source: string): void {
    this.core.spawn(`toggleContinuousConversation.${source}`, () => this.toggleShowingFailure(source));
  }

  /**
   * The one entry of every trigger. A second request while a switch runs is dropped,
   * except a close request during a switch-on: that one runs as a switch-off once the
   * switch-on ends ready. A failing switch-off passes its failure on.
   */
  async toggleContinuousConversation(source: string): Promise<void> {
    const s = this.core.state;
    const device = s.selectedDevice;
    // Phone mode may go on without a device. The test stands before the in-flight flag is set, so
    // returning here leaves nothing to undo.
    if (s.routeMode !== ConversationRouteMode.phoneMicSpeaker && !device) {
      s.errorMessage = '当前没有已选中的设备';
      this.core.notify();
      return;
    }
    if (s.conversationToggleInFlight) {
      if (s._conversationSwitchingOn && CONVERSATION_CLOSE_SOURCES.has(source)) {
        // The error text is saved with the request because callers such as onDeviceDisconnected
        // write their reason before asking, and the running switch-on may overwrite it. A later
        // close request replaces an earlier one.
        s._pendingConversationClose = { source, errorMessage: s.errorMessage };
        this.core.log(`[controller] toggleContinuousConversation.deferClose source=${source}`);
      }
      return;
    }
    // No await lies between the check above and this line, so two triggers cannot both get past
    // it.
    s.conversationToggleInFlight = true;
    const switchingOn = !s.continuousConversationActive;
    if (switchingOn) s.conversationStatusLabel = CONVERSATION_LABEL_STARTING;
    // A close source has just written its reason, which must survive the switch. Other sources
    // start with an empty error.
    if (!CONVERSATION_CLOSE_SOURCES.has(source)) s.errorMessage = null;
    this.core.notify();
    if (switchingOn) {
      await this.switchOn(source, device);
    } else {
      await this.switchOff(source, device);
    }
  }

  /**
   * Prepares the conversation, then settles the flags. Failure takes the active flag back and
   * stops device capture; success keeps it and runs a close request that came in meanwhile.
   */
  private async switchOn(source: string, device: BluetoothDeviceUiModel | null): Promise<void> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    this.core.conversationStatus.resetVoiceCommandExitState();
    this.core.conversationStatus.forgetLastStatus();
    // Must be set before the preparation: with the flag off, ensureSpeechConversationReady returns
    // true without starting anything.
    s.continuousConversationActive = true;
    s._conversationSwitchingOn = true;
    s._nativeStartPending = true;
    // A request left over from an earlier switch must not close the conversation being started
    // now.
    s._pendingConversationClose = null;
    const id = or(device?.id);
    const name = or(device?.name);
    // Used for the log line only. startNativeConversation makes its own test later, by which time
    // the device may have reported another name.
    const forcePhoneMicRoute =
      device !== null && !this.core.classicMatching.isStandardConversationBluetoothDevice(device);
    this.core.log(
      `[controller] toggleContinuousConversation.enable source=${source} deviceId=${id} name=${name} forcePhoneMicRoute=${forcePhoneMicRoute}`,
    );
    this.core.log(
      `[speech-cn] 正在开启连续对话，并准备原生会话 source=${source} deviceId=${id} name=${name}`,
    );
    let ready = false;
    try {
      // The refresh is forced, so a switch-on fetches a new session even when one is still held
      // from the previous conversation.
      ready = await this.ensureSpeechConversationReady(device, { forceRefreshSession: true });
    } catch (error) {
      // Whatever step failed, the conversation must not stay flagged on with nothing running.
      if (!flow.dropped) s.errorMessage = `开启对话失败：${describeError(error)}`;
      this.core.log(
        `[controller] toggleContinuousConversation.enable.fail source=${source} error=${describeError(error)}`,
      );
    } finally {
      // Runs for a dropped flow as well. A flag left set would make clearExpiredSpeechSession take
      // a start to be still under way and skip its native stops.
      s._conversationSwitchingOn = false;
      s._nativeStartPending = false;
    }
    // The code below writes state, so a dropped flow has to leave here; it touches neither the
    // active nor the in-flight flag.
    if (flow.dropped) {
      this.core.log(
        `[controller] toggleContinuousConversation.enable.dropped source=${source} deviceId=${id}`,
      );
      return;
    }
    this.core.log(
      `[controller] toggleContinuousConversation.enable.result source=${source} speechReady=${ready} deviceId=${id}`,
    );
    this.core.log(`[speech-cn] 连续对话准备结果 source=${source} result=${ready} deviceId=${id}`);
    // Taken before the result is examined, so a failed start discards the request too: nothing is
    // left to close then.
    const pendingClose = this.takePendingConversationClose();
    if (!ready) {
      s.continuousConversationActive = false;
      s.conversationToggleInFlight = false;
      this.core.notify();
      // The flags are settled and shown first, so the owner need not wait for the capture to stop
      // before pressing again.
      await this.stopDeviceBleAudioCaptureIfNeeded('toggleContinuousConversation.enable.fail');
      return;
    }
    // Has to be cleared before the deferred close below, or toggleContinuousConversation would
    // treat that call as a second request and drop it.
    s.conversationToggleInFlight = false;
    this.core.notify();
    if (pendingClose) {
      // Puts back the reason saved with the request, replacing what the start may have written.
      // The request's source is a close source, so the toggle leaves the text in place.
      s.errorMessage = pendingClose.errorMessage;
      await this.toggleContinuousConversation(pendingClose.source);
    }
  }

  /** A close request made while the switch-on ran (set meanwhile by another flow). */
  private takePendingConversationClose(): PendingConversationClose | null {
    // Reading and clearing in one step lets a deferred request run at most once.
    const s = this.core.state;
    const pending = s._pendingConversationClose;
    s._pendingConversationClose = null;
    return pending;
  }

  /**
   * Clears the active flag after the native calls have succeeded, not before. If one fails, the
   * in-flight flag is released and the error rethrown, so the conversation still counts as on and
   * another press can try again.
   */
  private async switchOff(source: string, device: BluetoothDeviceUiModel | null): Promise<void> {
    const s = this.core.state;
    this.core.conversationStatus.resetVoiceCommandExitState();
    const id = or(device?.id);
    const name = or(device?.name);
    this.core.log(
      `[controller] toggleContinuousConversation.disable source=${source} deviceId=${id} name=${name}`,
    );
    this.core.log(
      `[speech-cn] 正在关闭连续对话，并停止原生会话 source=${source} deviceId=${id} name=${name}`,
    );
    const speech = this.core.deps.speechSdkCapability;
    const flow = this.core.beginFlow();
    try {
      await this.stopDeviceBleAudioCaptureIfNeeded('toggleContinuousConversation.disable');
      if (flow.dropped) return;
      // Both branches end with the conversation off in the state, and neither drops the held
      // speech session. Standby replaces the three native stops with a single call.
      if (this.shouldKeepAndroidConversationInStandby(source)) {
        this.core.log(
          `[controller] toggleContinuousConversation.disable.androidStandby source=${source} deviceId=${id} name=${name}`,
        );
        await speech.enterStandbyMode();
      } else {
        // The methods are listed without their object, so call(speech) supplies the receiver
        // again. They run one after another, and the first to fail skips the rest.
        for (const stop of [speech.stopNativeConversation, speech.stopVoiceSession, speech.clearSession]) {
          await stop.call(speech);
          if (flow.dropped) return;
        }
      }
    } catch (error) {
      // Once the account moment has ended, a failing stop is neither rethrown nor shown, and the
      // flags stay as they are.
      if (flow.dropped) return;
      s.conversationToggleInFlight = false;
      this.core.notify();
      throw error;
    }
    if (flow.dropped) return;
    s.continuousConversationActive = false;
    s.conversationStatusLabel = CONVERSATION_LABEL_CLOSED;
    s.conversationToggleInFlight = false;
    this.core.notify();
  }

  /**
   * A switch-off whose native stop failed: the conversation stays on, the reason shows, and
   * the banner goes back to what the native side last said.
   */
  private showSwitchOffFailure(source: string, error: unknown): void {
    const s = this.core.state;
    s.errorMessage = `关闭对话失败：${describeError(error)}`;
    s.conversationStatusLabel = this.core.conversationStatus.lastReportedStatusLabel();
    this.core.log(
      `[controller] toggleContinuousConversation.disable.fail source=${source} error=${describeError(error)}`,
    );
    this.core.notify();
  }

  /**
   * Readies everything a running conversation needs; does nothing while the conversation
   * is off. False leaves the reason in the error text (none after the standby purpose was
   * accepted: the settings guide runs instead).
   */
  async ensureSpeechConversationReady(
    device: BluetoothDeviceUiModel | null,
    options: { forceRefreshSession?: boolean } = {},
  ): Promise<boolean> {
    const s = this.core.state;
    const forceRefreshSession = options.forceRefreshSession ?? false;
    const deviceId = device?.id ?? PHONE_MODE_DEVICE_ID;
    const deviceName = device?.name ?? PHONE_MODE_DEVICE_NAME;
    const phoneMode = s.routeMode === ConversationRouteMode.phoneMicSpeaker;
    this.core.log(
      `[controller] ensureSpeechConversationReady.enter deviceId=${deviceId} deviceName=${deviceName} mode=${s.routeMode}` +
        ` continuous=${s.continuousConversationActive} forceRefresh=${forceRefreshSession}` +
        ` activeCharacter=${or(s.activeCharacterId)}/${or(s.activeCharacterName)} hasSession=${s._speechSession !== null}`,
    );
    if (!s.continuousConversationActive) {
      this.core.log(
        `[controller] ensureSpeechConversationReady.skip reason=continuous-disabled deviceId=${deviceId}`,
      );
      this.core.log('[speech-cn] 连续对话未开启，跳过语音会话准备');
      // True here says that nothing needed doing, not that a native conversation is running.
      return true;
    }
    const flow = this.core.beginFlow();
    // The character comes first because the session request and the native start both read the
    // active one.
    await this.core.characters.ensureActiveCharacterReady();
    if (flow.dropped) return false;

    // The question is skipped when standby is already enabled or when it was put and declined
    // earlier in this run.
    if (
      !s.androidBackgroundStandbyEnabled &&
      !s._shownPermissionPurposes.has(PermissionPurpose.androidStandby)
    ) {
      const accepted = await this.core.permissions.confirmPermissionPurpose(PermissionPurpose.androidStandby);
      if (flow.dropped) return false;
      if (accepted) {
        // Accepting ends this start: the false below makes switchOn take the active flag back, so
        // the conversation needs another press. By then standby is enabled and the question is not
        // asked again.
        s.androidBackgroundStandbyEnabled = true;
        // The setting already holds in the state. Saving it and opening the guide both run
        // unawaited, and a failure of either is logged.
        this.core.spawn('androidStandby.save', () =>
          this.core.deps.tokenStore.saveAndroidBackgroundStandbyEnabled(true),
        );
        this.core.notify();
        this.core.spawn('androidStandby.guide', () => this.startAndroidStandbyGuideStep1());
        return false;
      }
      // Asked at most once per run.
      s._shownPermissionPurposes = new Set([...s._shownPermissionPurposes, PermissionPurpose.androidStandby]);
    }

    // The purpose is confirmed before ensureSpeechPermissions makes the system request, so a
    // refusal ends the start without that request.
    const speechAccepted = await this.core.permissions.confirmPermissionPurpose(PermissionPurpose.speech);
    if (flow.dropped) return false;
    if (!speechAccepted) {
      s.errorMessage = '未授权语音相关权限';
      return false;
    }
    const permitted = await this.ensureSpeechPermissions();
    if (flow.dropped) return false;
    if (!permitted) {
      this.core.log(
        `[controller] ensureSpeechConversationReady.fail reason=permissions deviceId=${deviceId} error=${or(s.errorMessage)}`,
      );
      this.core.log('[speech-cn] 语音权限缺失，终止会话准备');
      return false;
    }
    // Phone mode uses no Bluetooth device and skips the playback check. The null test inside is
    // needed although the toggle makes the same one, because this method is public and accepts
    // null.
    if (!phoneMode) {
      if (!device) {
        s.errorMessage = '当前没有已选中的设备';
        return false;
      }
      const playbackReady = await this.ensureClassicPlaybackReady(device);
      if (flow.dropped) return false;
      if (!playbackReady) {
        this.core.log(
          `[controller] ensureSpeechConversationReady.fail reason=classic-audio deviceId=${deviceId} error=${or(s.errorMessage)}`,
        );
        this.core.log('[speech-cn] 蓝牙 BLE 传输通道未就绪，终止语音会话准备');
        return false;
      }
    }

    // Without the force option a held session is reused, and the call goes straight on to the
    // native start.
    if (forceRefreshSession || s._speechSession === null) {
      const obtained = await this.obtainSpeechSession(device, phoneMode, deviceId);
      if (!obtained || flow.dropped) return false;
    }
    return this.startNativeConversation(device, phoneMode, deviceId, deviceName);
  }

  /**
   * Fetches a session, stores it, hands it to the native side and then starts its refresh
   * schedule. False means either a failure, with the reason in the error text, or a dropped flow.
   */
  private async obtainSpeechSession(
    device: BluetoothDeviceUiModel | null,
    phoneMode: boolean,
    deviceId: string,
  ): Promise<boolean> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    const character = this.core.characters.activeCharacter;
    const rawAppId = character?.appId?.trim() ?? '';
    // An app id without the expected prefix does not stop the request: app_orvina_voice is sent as
    // null, with the character id beside it.
    const result = await this.core.deps.sessionRepository.fetchAiSessionToken({
      appId: isValidAliyunAppId(rawAppId) ? rawAppId : null,
      characterId: s.activeCharacterId,
      conversationMode: phoneMode ? 'phone' : 'device',
      deviceId: phoneMode ? null : (device?.id ?? null),
      language: character?.language ?? null,
    });
    if (flow.dropped) return false;
    this.core.log(
      `[controller] ensureSpeechConversationReady.session success=${result.isSuccess} error=${or(result.message)}`,
    );
    // A success that carries no data is treated as a failure, and a missing message gets a fixed
    // text.
    if (!result.isSuccess || !result.data) {
      const message = result.message ?? '创建语音会话失败';
      s.errorMessage = message;
      this.core.log(
        `[controller] ensureSpeechConversationReady.fail reason=session deviceId=${deviceId} error=${message}`,
      );
      this.core.log(`[speech-cn] 获取语音会话配置失败 error=${message}`);
      return false;
    }
    // The user id is added from the state. handleSpeechSessionRefreshed does the same with a
    // renewed configuration, so the native side gets it in both cases.
    const config = result.data.copyWith({ userId: s._userId });
    // Stored before the native call is awaited, which is why a rejection below has to drop it
    // again. A dropped flow does not, because the state is no longer its to change.
    s._speechSession = config;
    try {
      await this.core.deps.speechSdkCapability.configureSession(config);
    } catch (error) {
      if (flow.dropped) return false;
      // The native side never took this session: hold none, refresh none.
      this.dropSpeechSession();
      s.errorMessage = '创建语音会话失败';
      this.core.log(
        `[controller] ensureSpeechConversationReady.fail reason=configureSession deviceId=${deviceId} error=${describeError(error)}`,
      );
      return false;
    }
    // Its account is gone: no refresh may follow.
    if (flow.dropped) return false;
    this.core.log(`[speech-cn] 语音会话配置成功 sessionId=${config.sessionId} tokenJti=${config.tokenJti}`);
    // Comes after the native side has accepted the configuration. A schedule started earlier could
    // deliver a renewal for a session the native side does not hold yet.
    this.core.sessionRefreshCoordinator.start(config);
    return true;
  }

  /**
   * Chooses the audio route, sends the start and reports whether it took. It clears
   * _nativeStartPending as soon as the native side has answered, ahead of the clearing in
   * switchOn's finally block.
   */
  private async startNativeConversation(
    device: BluetoothDeviceUiModel | null,
    phoneMode: boolean,
    deviceId: string,
    deviceName: string,
  ): Promise<boolean> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    try {
      const character = this.core.characters.activeCharacter;
      const voice = this.core.characters.resolveConversationVoice(character);
      const prompt = buildConversationPrompt(character);
      let route: string | null;
      // Phone mode gives phone_mic_only and a non-standard device gives
      // android_nonstandard_prefer_hfp. A standard device gets null from the resolver.
      if (phoneMode) route = ROUTE_PHONE_MIC_ONLY;
      else if (device && !this.core.classicMatching.isStandardConversationBluetoothDevice(device))
        route = ROUTE_NONSTANDARD_PREFER_HFP;
      else route = await this.resolveIosSpeechAudioRouteMode();
      // The route lookup may have awaited, so the guard is checked once more before the start is
      // sent.
      if (flow.dropped) return false;
      this.core.log(
        `[controller] ensureSpeechConversationReady.startNativeConversation deviceId=${deviceId}` +
          ` characterId=${or(s.activeCharacterId)} characterName=${or(s.activeCharacterName)} mode=${s.routeMode}` +
          ` isCustom=${character?.isCustom ?? false} isRecommended=${character?.isRecommended ?? false}` +
          ` status=${or(character?.status)} language=${or(character?.language)} appId=${or(character?.appId?.trim())}` +
          ` audioRouteMode=${route ?? 'auto'} voice=${or(character?.voice)} providerVoiceId=${or(character?.providerVoiceId)}` +
          ` conversationVoice=${or(voice)} promptLen=${prompt === null ? 0 : Array.from(prompt).length}`,
      );
      await this.core.deps.speechSdkCapability.startNativeConversation({
        audioRouteMode: route,
        characterId: s.activeCharacterId,
        characterLanguage: character?.language ?? null,
        characterName: s.activeCharacterName,
        characterPrompt: prompt,
        characterVoice: voice,
        deviceId,
        deviceName,
      });
    } catch (error) {
      if (flow.dropped) return false;
      s._nativeStartPending = false;
      const text = describeError(error);
      s.errorMessage = text;
      this.core.log(
        `[controller] ensureSpeechConversationReady.fail reason=startNativeConversation deviceId=${deviceId} error=${text}`,
      );
      this.core.log(`[speech-cn] 原生对话启动失败 deviceId=${deviceId} error=${text}`);
      return false;
    }
    if (flow.dropped) {
      // This guard is bound to no screen or mode, so dropped means that the account generation has
      // moved on. accountEnded then excludes dispose, after which no stop is sent.
      if (flow.accountEnded) await this.stopConversationStartedTooLate(deviceId);
      return false;
    }
    s._nativeStartPending = false;
    this.core.log(
      `[controller] ensureSpeechConversationReady.startNativeConversation.done deviceId=${deviceId} characterId=${or(s.activeCharacterId)}`,
    );
    this.core.log(`[speech-cn] 原生对话启动成功 deviceId=${deviceId} characterId=${or(s.activeCharacterId)}`);
    return true;
  }

  /**
   * The native side answered a start after its account's moment ended (the teardown's
   * stops may have come before the start took): it is stopped again. Failures are logged.
   */
  private async stopConversationStartedTooLate(deviceId: string): Promise<void> {
    const speech = this.core.deps.speechSdkCapability;
    this.core.log(
      `[controller] ensureSpeechConversationReady.startNativeConversation.late deviceId=${deviceId}`,
    );
    // Unlike in switchOff, each stop has its own catch, so a failing one does not keep the next
    // from being tried.
    for (const [name, stop] of [
      ['stopNativeConversation', () => speech.stopNativeConversation()],
      ['stopVoiceSession', () => speech.stopVoiceSession()],
      ['clearSession', () => speech.clearSession()],
    ] as const) {
      // Dispose leaves the native side as it is.
      if (this.core.state._disposed) return;
      try {
        await stop();
      } catch (error) {
        this.core.log(`[controller] startNativeConversation.late.${name}.fail error=${describeError(error)}`);
      }
    }
  }

  /** The microphone (and, with a device, Bluetooth) must be granted; notifications are asked too. */
  async ensureSpeechPermissions(): Promise<boolean> {
    const s = this.core.state;
    const required: RuntimePermission[] = ['microphone'];
    if (s.routeMode !== ConversationRouteMode.phoneMicSpeaker) required.push('bluetoothConnect');
    const optional: RuntimePermission[] = ['notification'];
    const flow = this.core.beginFlow();
    const statuses = await this.core.platform.permissions.request([...required, ...optional]);
    if (flow.dropped) return false;
    // A permission missing from the answer counts as denied.
    const statusOf = (permission: RuntimePermission): PermissionStatus =>
      statuses.get(permission) ?? 'denied';
    this.core.log(
      `[controller] ensureSpeechPermissions.statuses ${[...required, ...optional]
        .map((permission) => `${permission}=${statusOf(permission)}`)
        .join(', ')}`,
    );
    // A refused optional permission is logged and has no effect on the result.
    for (const permission of optional) {
      if (statusOf(permission) !== 'granted')
        this.core.log(`[speech-cn] 可选权限未授权，继续启动 permission=${permission}`);
    }
    // With the microphone granted and bluetoothConnect refused, the list is Bluetooth alone and
    // the error text names just that. A permission without a label would appear under its own
    // identifier.
    const denied = required
      .filter((permission) => statusOf(permission) !== 'granted')
      .map((permission) => REQUIRED_PERMISSION_LABELS.get(permission) ?? permission);
    if (denied.length === 0) return true;
    s.errorMessage = `以下权限未授权：${denied.join(', ')}`;
    this.core.log(`[speech-cn] 权限检查失败 denied=${denied.join(', ')} platform=android`);
    return false;
  }

  /** The BLE control link, or failing that a classic audio profile the phone reports connected. */
  async ensureClassicPlaybackReady(device: BluetoothDeviceUiModel): Promise<boolean> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    // Does not influence the result; it decides whether SDP details are logged after a successful
    // fallback.
    const standard = this.core.classicMatching.isStandardConversationBluetoothDevice(device);
    this.core.log(
      `[controller] ensureClassicPlaybackReady.deviceType deviceId=${device.id} deviceName=${device.name}` +
        ` bleName=${or(s._bleState.bluetoothName)} iosRouteUid=- iosRouteClassic=- standard=${standard}`,
    );
    const flow = this.core.beginFlow();
    const transport = await link.ensureBleTransportReady(device);
    if (flow.dropped) return false;
    this.core.log(
      `[controller] ensureClassicPlaybackReady.transport success=${transport.isSuccess} error=${or(transport.message)} deviceId=${device.id}`,
    );
    // A ready BLE transport is enough by itself, and the classic profiles are not looked up in
    // that case.
    if (transport.isSuccess) {
      this.core.log(`[controller] ensureClassicPlaybackReady.pass deviceId=${device.id}`);
      return true;
    }
    // The aliases serve the snapshot request. The check on the returned snapshot goes by the
    // device's address instead.
    const aliases = this.buildClassicBluetoothRouteAliases(device);
    const snapshot = await link.getClassicConnectionSnapshot({ expectedNames: [...aliases] });
    if (flow.dropped) return false;
    const ready = this.core.classicMatching.hasConnectedClassicProfileForDevice(
      snapshot,
      classicIdOf(device),
    );
    this.core.log(
      `[controller] ensureClassicPlaybackReady.classicFallback deviceId=${device.id} classicReady=${ready}` +
        ` snapshot=${snapshot ? `headset=${snapshot.headsetState},a2dp=${snapshot.a2dpState},communication=${snapshot.communicationReady}` : '-'}`,
    );
    if (!ready) {
      // The reason shown comes from the BLE attempt, not from the classic lookup that followed it.
      s.errorMessage = transport.message ?? null;
      return false;
    }
    if (!standard && snapshot) this.logNonStandardSdp(device, snapshot);
    this.core.log(
      `[controller] ensureClassicPlaybackReady.classicFallback.pass deviceId=${device.id} reason=classic-profile-ready`,
    );
    return true;
  }

  /**
   * Logs the profile states with one entry for each SDP record, or a dash for an empty list. It
   * changes no state.
   */
  private logNonStandardSdp(device: BluetoothDeviceUiModel, snapshot: BleClassicConnectionSnapshot): void {
    const entries = snapshot.sdpSnapshots.map(
      (entry) =>
        `${entry.address}/${entry.name}:supportsHfp=${entry.supportsHfpBySdp} uuids=${entry.serviceUuids.join(',')}`,
    );
    this.core.log(
      `[controller] ensureClassicPlaybackReady.nonStandardSdp deviceId=${device.id} headsetState=${snapshot.headsetState}` +
        ` a2dpState=${snapshot.a2dpState} communicationReady=${snapshot.communicationReady}` +
        ` sdp=${entries.length > 0 ? entries.join(' | ') : '-'}`,
    );
  }

  /** The names the phone may know the device's classic side by, in order, without blanks. */
  buildClassicBluetoothRouteAliases(device: BluetoothDeviceUiModel): ReadonlySet<string> {
    const s = this.core.state;
    const mac = device.classicMac?.trim() ?? '';
    const candidates = [
      device.name.trim(),
      this.displayBluetoothTargetName(device),
      s._bleState.bluetoothName?.trim() ?? '',
      s.selectedDevice?.name.trim() ?? '',
      this.core.classicMatching.buildDisplayName(device.id),
    ];
    // The MAC and the display name built from it are added together, and a device without a MAC
    // gets neither.
    if (mac !== '') candidates.push(mac, this.core.classicMatching.buildDisplayName(mac));
    // A Set drops repeats and keeps the order of first appearance. If the device and the selected
    // device are both Foo and the reported name is Bar, the result is Foo, Bar, then the display
    // name built from the id.
    return new Set(candidates.filter((name) => name !== ''));
  }

  /**
   * The name reported over BLE wins; the device's own trimmed name is used when nothing, or just
   * blanks, was reported.
   */
  displayBluetoothTargetName(device: BluetoothDeviceUiModel): string {
    const reported = this.core.state._bleState.bluetoothName?.trim() ?? '';
    return reported !== '' ? reported : device.name.trim();
  }

  /** The phone picks the route itself on this platform. */
  async resolveIosSpeechAudioRouteMode(): Promise<string | null> {
    return null;
  }

  /** A key press on the device while the app is in the background keeps the native side listening. */
  shouldKeepAndroidConversationInStandby(source: string): boolean {
    const lifecycle = this.core.platform.appLifecycleState();
    // All three conditions must hold. With standby enabled, a device_button_ source gives true
    // while the app is paused; the same press with the app in front gives false, and switchOff
    // runs the full stops.
    return (
      this.core.state.androidBackgroundStandbyEnabled &&
      source.startsWith(DEVICE_BUTTON_SOURCE_PREFIX) &&
      (lifecycle === 'paused' || lifecycle === 'detached')
    );
  }

  /** Only while the device captures audio; a failure is only logged. */
  async stopDeviceBleAudioCaptureIfNeeded(reason: string): Promise<void> {
    const s = this.core.state;
    if (!s._bleState.deviceAudioCaptureActive) return;
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow();
    let success = false;
    let error: string | undefined;
    try {
      const result = await link.stopDeviceAudioCapture();
      success = result.isSuccess;
      error = result.message;
    } catch (thrown) {
      error = describeError(thrown);
    }
    if (flow.dropped) return;
    // Copied from the link after a failed stop too, so the state shows what the link reports
    // instead of assuming that the capture ended. The logs are spread into a new array, separate
    // from the link's list.
    s.bleDebugLogs = [...link.debugLogs];
    s._bleState = link.latestDeviceState;
    this.core.log(
      `[controller] deviceBleAudioCapture.stop reason=${reason} success=${success} protocol=${link.protocolType} error=${or(error)}`,
    );
  }

  /** The device link lost the device. */
  onDeviceDisconnected(): void {
    const s = this.core.state;
    if (!s.continuousConversationActive) return;
    this.core.log(
      `[controller] device.disconnected closing conversation deviceName=${or(s.selectedDevice?.name)}`,
    );
    // Written before the toggle is requested: a close source keeps the existing text, and a
    // deferred close saves it along with the request.
    s.errorMessage = '蓝牙已断开，会话已自动关闭';
    this.spawnToggle('deviceDisconnected');
  }

  /** Drops the held speech session; its refresh schedule goes with it. */
  dropSpeechSession(): void {
    // A renewal already on its way may still arrive after this; handleSpeechSessionRefreshed
    // ignores it because no session is held.
    this.core.sessionRefreshCoordinator.stop();
    this.core.state._speechSession = null;
  }

  /** A refreshed configuration of the held session; one for another session (or none) is stale. */
  async handleSpeechSessionRefreshed(config: SpeechSessionConfig): Promise<void> {
    const s = this.core.state;
    const held = s._speechSession;
    if (!held || held.sessionId !== config.sessionId) {
      this.core.log(
        `[speech] sessionRefresh.ignored sessionId=${config.sessionId} heldSessionId=${or(held?.sessionId)}`,
      );
      return;
    }
    const refreshed = config.copyWith({ userId: s._userId });
    s._speechSession = refreshed;
    const flow = this.core.beginFlow();
    // A failure here goes on to the caller, at which point the state already holds the renewed
    // configuration.
    await this.core.deps.speechSdkCapability.updateSessionConfig(refreshed);
    if (flow.dropped) return;
    this.core.notify();
  }

  handleSpeechSessionRefreshFailed(error: string): void {
    // Lets a synchronous callback start the asynchronous cleanup; spawn logs a failure under this
    // label.
    this.core.spawn('clearExpiredSpeechSession', () => this.clearExpiredSpeechSession(error));
  }

  /**
   * The held session could not be kept fresh. During a conversation the owner is told; a
   * session kept after a switch-off goes quietly, and the next start fetches a new one.
   */
  async clearExpiredSpeechSession(error: string): Promise<void> {
    const s = this.core.state;
    this.core.log(`[speech-cn] 语音会话刷新失败，立即废弃旧会话 error=${error}`);
    if (s._conversationSwitchingOn) {
      // A start under way fetches a session of its own: only the old one goes.
      this.dropSpeechSession();
      return;
    }
    // Decided here because it depends on the active flag, which is cleared just below.
    const shown = s.continuousConversationActive ? SPEECH_SESSION_EXPIRED : null;
    this.dropSpeechSession();
    // The state goes off before the native stops run, the reverse of switchOff: the session cannot
    // be used any longer, whether or not the stops succeed.
    s.continuousConversationActive = false;
    s.conversationStatusLabel = CONVERSATION_LABEL_SESSION_STOPPED;
    this.core.conversationStatus.resetVoiceCommandExitState();
    if (shown) s.errorMessage = shown;
    const speech = this.core.deps.speechSdkCapability;
    const flow = this.core.beginFlow();
    const steps: ReadonlyArray<readonly [string, () => Promise<void>]> = [
      ['stopNativeConversation', () => speech.stopNativeConversation()],
      ['stopVoiceSession', () => speech.stopVoiceSession()],
      ['clearSession', () => speech.clearSession()],
    ];
    // The guard is checked before each stop, and a failing stop is logged so that the remaining
    // ones still run.
    for (const [name, run] of steps) {
      if (flow.dropped) return;
      try {
        await run();
      } catch (failure) {
        this.core.log(`[speech-cn] ${name} after refresh failure error=${describeError(failure)}`);
      }
    }
    if (flow.dropped) return;
    await this.stopDeviceBleAudioCaptureIfNeeded('clearExpiredSpeechSession');
    if (flow.dropped) return;
    // Set a second time because another flow may have replaced the error text during the awaits
    // above.
    if (shown) s.errorMessage = shown;
    this.core.notify();
  }

  /**
   * Takes effect in the state and on screen first and is stored afterwards, so a storage failure
   * reaches the caller with the new setting already active. Either value resets the guide step to
   * 0.
   */
  async setAndroidBackgroundStandbyEnabled(enabled: boolean): Promise<void> {
    const s = this.core.state;
    s.androidBackgroundStandbyEnabled = enabled;
    s._standbyGuideStep = 0;
    this.core.notify();
    await this.core.deps.tokenStore.saveAndroidBackgroundStandbyEnabled(enabled);
  }

  async startAndroidStandbyGuideStep1(): Promise<void> {
    // Set before the await, so the step is already recorded while the settings page is being
    // opened.
    this.core.state._standbyGuideStep = 1;
    await this.core.deps.bluetoothCapability.openBatteryOptimizationSettings();
  }

  /** The slider's value on release, rounded (halves away from zero) and kept within 0..100. */
  async updateDeviceVolume(value: number): Promise<void> {
    const s = this.core.state;
    const percent = clampPercent(value);
    const device = s.selectedDevice;
    this.core.log(
      `[controller] deviceVolume.update.start target=${percent} selected=${or(device?.id)}/${or(device?.name)} hasOverview=${s._deviceOverview !== null}`,
    );
    // The new value is shown before the system has accepted it. If the system call fails, the
    // error text is added and this value stays in the state.
    s._managedPlaybackVolume = percent;
    this.syncManagedPlaybackVolumeIntoOverview();
    this.core.notify();
    const flow = this.core.beginFlow();
    try {
      const kept = await this.applyManagedPlaybackVolume(percent);
      if (flow.dropped) return;
      this.core.log(`[controller] deviceVolume.update.result success=true value=${kept}`);
    } catch (error) {
      if (flow.dropped) return;
      s.errorMessage = '音量调整失败';
      this.core.log(`[controller] deviceVolume.update.fail error=${describeError(error)}`);
    }
    this.core.notify();
  }

  /**
   * Sets the system volume first and saves the percentage after that succeeded, so a rejected
   * value is not stored. The number is used as given; updateDeviceVolume has already brought it
   * within range.
   */
  async applyManagedPlaybackVolume(percent: number): Promise<number> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    await this.core.deps.audioCapability.setPlaybackVolumePercent(percent);
    if (flow.dropped) return percent;
    const device = s.selectedDevice;
    this.core.log(
      `[controller] deviceVolume.system target=${percent} deviceId=${or(device?.id)} name=${or(device?.name)}`,
    );
    s._managedPlaybackVolume = percent;
    await this.core.deps.tokenStore.savePlaybackVolumePercent(percent);
    if (flow.dropped) return percent;
    this.syncManagedPlaybackVolumeIntoOverview();
    return percent;
  }

  /**
   * Replaces the overview with a copy in which the volume alone differs. With no overview loaded
   * nothing happens, and the value remains in _managedPlaybackVolume.
   */
  syncManagedPlaybackVolumeIntoOverview(): void {
    const s = this.core.state;
    const overview = s._deviceOverview;
    if (!overview) return;
    s._deviceOverview = new DeviceOverviewUiModel({ ...overview, volumePercent: s._managedPlaybackVolume });
  }

  /**
   * Requests a new snapshot on each call instead of using a stored one. The device is read before
   * the await, so the answer concerns the one selected at the time of the call, even if the
   * selection changes meanwhile.
   */
  async isSelectedDeviceClassicProfileConnected(): Promise<boolean> {
    const device = this.core.state.selectedDevice;
    if (!device) return false;
    const snapshot = await this.core.deps.bluetoothCapability.getClassicConnectionSnapshot({
      expectedNames: [device.name],
    });
    return this.core.classicMatching.hasConnectedClassicProfileForDevice(snapshot, classicIdOf(device));
  }
}

/** An agent application id at the speech provider starts with "mm_". */
export function isValidAliyunAppId(appId: string | null | undefined): boolean {
  // Blanks around the id are ignored, but case counts: mm_x passes, MM_x does not, and null fails.
  // What follows the prefix is not examined.
  return (appId?.trim() ?? '').startsWith(ALIYUN_APP_ID_PREFIX);
}

/** The character's prompt, trimmed; a JSON object in it is sent compact. */
export function buildConversationPrompt(character: CharacterUiModel | null | undefined): string | null {
  // A missing character, a missing prompt and a prompt of blanks all give null, so the native
  // start is not handed an empty text.
  const prompt = character?.prompt?.trim() ?? '';
  if (prompt === '') return null;
  try {
    const value: unknown = JSON.parse(prompt);
    // Arrays and bare values such as 42 are valid JSON too, but they fail this test and go out as
    // written, inner spaces included. An object is rebuilt from its parsed value, which removes
    // spaces and line breaks between its parts.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return JSON.stringify(value);
  } catch {
    // Not JSON: sent as written.
  }
  return prompt;
}

/** Rounded half away from zero, then kept within 0..100. */
export function clampPercent(value: number): number {
  // NaN has to be caught first, because Math.min and Math.max would pass it through.
  if (Number.isNaN(value)) return 0;
  // Math.round takes halves upward, so -2.5 would become -2. Rounding the magnitude and restoring
  // the sign gives -3, which the clamp then raises to 0; 49.5 becomes 50.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(100, Math.max(0, rounded));
}

/**
 * The address used for classic profile checks: the trimmed classic MAC, or the device id when the
 * MAC is missing or blank.
 */
function classicIdOf(device: BluetoothDeviceUiModel): string {
  const mac = device.classicMac?.trim() ?? '';
  return mac !== '' ? mac : device.id;
}
