/*
 * Moves the app from one current device to another, or to none. A device picked from the scan is
 * connected first and then checked and bound, while a card from the menu is bound first and then
 * connected; in both cases an old device may have to be torn down before. All of it works on the
 * shared controller state, where selectedDevice, pairResultState, errorMessage and the current
 * screen have to agree with each other. Nearly every wait is followed by a check of flow.dropped,
 * so a path the owner has left stops writing state. Steps that return false have usually set the
 * message or screen already, and their callers simply stop.
 */
import {
  ConversationRouteMode,
  DeviceOverviewUiModel,
  type DeviceCardUiModel,
} from '../../core/models/app_models';
import { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import {
  hasConnectedClassicProfileForDevice,
  looksLikeClassicBluetoothAddress,
  normalizeSelectedDeviceForPlatform,
  pickClassicConnectedTarget,
  resolveApiPreferredDeviceDisplayName,
  resolveDeviceBindingRef,
  resolveManagedDeviceBluetoothName,
} from './classic_matching';
import type { ControllerCore, FlowBinding } from './controller_core';
import { BOND_REMOVAL_FAILED } from './device_binding';
import { copyCard, CURRENT, SWITCHABLE, withCardStatus } from './device_card_status';

/**
 * Part of the message that ensureAndroidClassicBluetoothPairingReady writes, and used there to
 * recognise it later. If that wording changes, this has to change too, or the message will stay
 * after the device is connected.
 */
const CLASSIC_PAIRING_HINT = '系统蓝牙中连接';
const PHONE_MODE_DEVICE_NAME = '暂无设备';
/**
 * A fixed figure for display; phone mode has no device whose battery could be read.
 */
const PHONE_MODE_BATTERY = 80;
const PHONE_MODE_DEFAULT_VOLUME = 60;

/**
 * For log lines only; without a device it gives a lone '/'.
 */
const idAndName = (device: { id: string; name: string } | null) =>
  device ? `${device.id}/${device.name}` : '/';

/** Selecting a scanned device, switching devices, reconnecting a bound one, phone mode. */
export class DeviceSelectionSlice {
  constructor(private readonly core: ControllerCore) {}

  /**
   * Connects a device from the scan list and, if that works, hands over to
   * completeSelectedDeviceConnection. A failed connection ends with no device selected and the
   * link's message on show.
   */
  async selectDevice(device: BluetoothDeviceUiModel): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    this.core.log(`[controller] selectDevice.start id=${device.id} name=${device.name}`);
    this.core.busy.clearError();
    await this.core.busy.runBusy(async () => {
      const flow = this.core.beginFlow();
      if (s.switchingDevice) {
        // Cleared before the teardown, so switching mode is over even if the teardown fails and
        // the selection stops there.
        s.switchingDevice = false;
        if (
          s.selectedDevice &&
          (!(await this.teardownCurrentDeviceBeforeSwitch('[controller] selectDevice.switch')) ||
            flow.dropped)
        ) {
          return;
        }
      }
      const connected = await link.connectDevice(device);
      if (flow.dropped) return;
      this.core.log(
        `[controller] selectDevice.connect success=${connected.isSuccess} error=${connected.message ?? ''}`,
      );
      s.bleDebugLogs = [...link.debugLogs];
      if (!connected.isSuccess) {
        // Without this a device that refused the connection could leave an earlier one looking
        // selected.
        s.selectedDevice = null;
        s.errorMessage = connected.message ?? null;
        this.core.log(
          `[controller] selectDevice.abort stage=connect error=${connected.message ?? ''} logs=${s.bleDebugLogs.length}`,
        );
        return;
      }
      // False means the method has already settled screen and message itself, or speech did not
      // become ready; only the success line is skipped.
      if ((await this.completeSelectedDeviceConnection(device)) && !flow.dropped) {
        this.core.log(
          `[controller] selectDevice.done screen=${s.screen} selected=${idAndName(s.selectedDevice)}`,
        );
      }
    });
  }

  /** Makes a connected device current: remembered, classic audio checked, bound, readied. */
  async completeSelectedDeviceConnection(device: BluetoothDeviceUiModel): Promise<boolean> {
    // The order matters: the device is remembered, its audio profile checked, and only then is it
    // bound to the account. Overview, dashboard and speech follow a successful binding. The result
    // is true only if the conversation is ready at the end.
    const s = this.core.state;
    const { bluetoothCapability: link, deviceRepository } = this.core.deps;
    const binding = this.core.deviceBinding;
    const prefix = '[controller] selectDevice';
    s.routeMode = ConversationRouteMode.bluetoothDevice;
    s._nonStandardClassicDisconnected = false;
    s.selectedDevice = normalizeSelectedDeviceForPlatform(device);
    s.chatHistory = null;
    // No word of success before the binding's verdict.
    s.pairResultState = 'confirming';
    this.core.routing.setScreen(AppScreen.pairResult, 'pairResult');
    this.core.log(
      `${prefix}.stage screen=${s.screen} id=${s.selectedDevice.id} name=${s.selectedDevice.name}`,
    );
    this.core.notify();

    const flow = this.core.beginFlow();
    // Until its verdict the binding is the pair result's: an owner gone back from it is
    // neither sent on to activation nor asked to take the device over.
    const onPairResult = { screen: AppScreen.pairResult };
    // Two flows run side by side. This one also ends when the pair result screen is left, and it
    // guards the steps up to the verdict; the plain one guards the steps after it, where a change
    // of screen is allowed.
    const verdict = this.core.beginFlow(onPairResult);
    await binding.saveRememberedDevice(device);
    if (verdict.dropped) return false;
    const pairingReady = await this.ensureAndroidClassicBluetoothPairingReady(device, prefix, onPairResult);
    if (flow.dropped) return false;
    // Tested before verdict.dropped, because the failed check itself moves to the pair guide; the
    // other order would lose this log line.
    if (!pairingReady) {
      this.core.log(`${prefix}.abort stage=android-classic-pairing error=${s.errorMessage ?? ''}`);
      return false;
    }
    if (verdict.dropped) return false;
    const bound = await binding.bindDeviceWithOfflineReplacement(resolveDeviceBindingRef(device), prefix);
    // The binding call has finished by now and may have succeeded, but its outcome is only logged:
    // the screen that would show it is gone.
    if (verdict.dropped) {
      if (!flow.dropped)
        this.core.log(`${prefix}.bind.drop reason=pairResult-left success=${bound.isSuccess}`);
      return false;
    }
    this.core.log(`${prefix}.bind success=${bound.isSuccess} error=${bound.message ?? ''}`);
    s.pairResultState = bound.isSuccess ? 'ready' : 'failed';
    if (!bound.isSuccess) {
      const message = bound.message ?? '';
      // Two refusals have their own way out: activation needed, and bound elsewhere. The first
      // handler that returns true ends the matter and the second is not asked; a failure neither
      // takes is shown with its plain message.
      if (
        binding.handleActivationRequiredBindFailure(device, message, 'selectedDevice.bind.whitelistDenied') ||
        binding.handleAlreadyBoundDeviceBindFailure(device, message, 'selectedDevice.bind.alreadyBound')
      ) {
        return false;
      }
      s.errorMessage = bound.message ?? null;
      this.core.log(`${prefix}.abort stage=bind error=${bound.message ?? ''}`);
      return false;
    }
    // The binding went through, so an activation still waiting from an earlier refusal no longer
    // applies.
    binding.clearPendingDeviceActivation();
    await link.requestMaxPacketLength();
    if (flow.dropped) return false;
    s.bleDebugLogs = [...link.debugLogs];
    s._bleState = link.latestDeviceState;
    const overview = await deviceRepository.buildDeviceOverview(device.name);
    if (flow.dropped) return false;
    s._deviceOverview = overview;
    // A refused login sent the owner to login on the way: nothing more to show.
    if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return false;
    // A fresh session is forced here, unlike in reconnectManagedDevice, which calls the same
    // method without that option.
    const ready = await this.core.conversation.ensureSpeechConversationReady(device, {
      forceRefreshSession: true,
    });
    if (flow.dropped) return false;
    this.core.log(
      `${prefix}.speechReady ready=${ready} screen=${s.screen} selected=${idAndName(s.selectedDevice)}`,
    );
    return ready;
  }

  /** The phone must report a classic audio profile to the device; else off to the settings. */
  async ensureAndroidClassicBluetoothPairingReady(
    device: BluetoothDeviceUiModel,
    logPrefix: string,
    binding: FlowBinding = {},
  ): Promise<boolean> {
    // True changes nothing except clearing the old hint. False, unless the flow was dropped, means
    // the device has been disconnected and deselected, and the owner sent to the pair guide and on
    // to the system settings.
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow(binding);
    const snapshot = await link.getClassicConnectionSnapshot({
      expectedNames: [...this.core.conversation.buildClassicBluetoothRouteAliases(device)],
    });
    if (flow.dropped) return false;
    const mac = (device.classicMac ?? '').trim();
    // The classic address decides when there is one. A missing or blank address falls back to the
    // trimmed id, so '  ' with id 'AA:BB:CC:00:11:22' checks the latter.
    const classicId = mac !== '' ? mac : device.id.trim();
    const ready = hasConnectedClassicProfileForDevice(snapshot, classicId);
    const described = snapshot
      ? `headset=${snapshot.headsetState},a2dp=${snapshot.a2dpState},communication=${snapshot.communicationReady}`
      : '-';
    this.core.log(
      `${logPrefix}.androidClassicReady ready=${ready} deviceId=${device.id} classicId=${classicId} snapshot=${described}`,
    );
    if (ready) {
      // Only the hint about connecting in the system settings is removed, since it has just been
      // fulfilled; any other message stays.
      if (s.errorMessage?.includes(CLASSIC_PAIRING_HINT)) s.errorMessage = null;
      return true;
    }
    // The link is dropped before the selection is cleared, and the logs and device state are
    // copied afterwards so that they show the disconnected link.
    await link.disconnectCurrentDevice();
    if (flow.dropped) return false;
    s.bleDebugLogs = [...link.debugLogs];
    s._bleState = link.latestDeviceState;
    this.core.deviceBinding.clearSelectedDeviceState();
    s._scanResults = [];
    this.core.routing.setScreen(AppScreen.pairGuide, 'androidClassicPairingRequiredBeforeBind');
    s.errorMessage = `请先在系统蓝牙中连接 ${this.core.conversation.displayBluetoothTargetName(device)}，连接成功后再按常规流程扫描绑定。`;
    // The owner is told what to do before the settings cover the app, so the guide and its message
    // are there on the way back.
    this.core.notify();
    await this.core.deviceScan.openBluetoothSettingsForClassicConnect();
    return false;
  }

  /** Stops and forgets the current device; the phone forgets its pairing too. */
  async teardownCurrentDeviceBeforeSwitch(logPrefix: string): Promise<boolean> {
    const s = this.core.state;
    // Kept in a local, because the selection is cleared further down while the card update, the
    // token store and the log still need this device.
    const previous = s.selectedDevice;
    // No device to stop counts as success, so callers can go on.
    if (!previous) return true;
    const { bluetoothCapability: link, tokenStore } = this.core.deps;
    this.core.conversationStatus.resetVoiceCommandExitState();
    // The classic address is preferred, then an id that has the shape of one. If neither fits
    // there is nothing to unpair by, and the bond removal is skipped without failing the teardown.
    const address = looksLikeClassicBluetoothAddress(previous.classicMac)
      ? (previous.classicMac ?? null)
      : looksLikeClassicBluetoothAddress(previous.id)
        ? previous.id
        : null;
    const expectedName = previous.name !== '' ? previous.name : null;
    const flow = this.core.beginFlow();
    // Must come before the bond removal: the conversation is stopped and the device disconnected
    // while the state still names it.
    await this.core.deviceBinding.stopConversationAndDisconnect('_teardownCurrentDeviceBeforeSwitch');
    if (flow.dropped) return false;
    this.core.log(`${logPrefix}.teardown disconnected previousDevice=${idAndName(previous)}`);
    if (address !== null) {
      const removed = await link.removeClassicBond(address, expectedName);
      if (flow.dropped) return false;
      s.bleDebugLogs = [...link.debugLogs];
      this.core.log(`${logPrefix}.teardown removeClassicBond address=${address} removed=${removed}`);
      if (!removed) {
        // The device is disconnected already: its conversation is over even though it stays selected.
        this.core.deviceBinding.dropConversationState();
        // The device stays selected, its card keeps its status and the stored last device is not
        // cleared. False keeps the caller from connecting another device on top.
        s.errorMessage = BOND_REMOVAL_FAILED;
        return false;
      }
    }
    this.core.deviceBinding.clearSelectedDeviceState();
    this.core.deviceBinding.dropConversationState();
    // The device is still bound to the account, so its card is kept and only changes to
    // switchable.
    s.managedDevices = s.managedDevices.map((card) =>
      card.id === previous.id ? withCardStatus(card, SWITCHABLE) : card,
    );
    await tokenStore.clearLastDevice(previous.id);
    if (flow.dropped) return false;
    this.core.notify();
    this.core.log(`${logPrefix}.teardown done previousDevice=${idAndName(previous)}`);
    return true;
  }

  /**
   * Enters the device home after repeating the audio and binding checks. Without a selected device
   * both checks count as passed, so the home opens directly and no speech start follows.
   */
  async continueToDeviceHome(): Promise<void> {
    const s = this.core.state;
    const device = s.selectedDevice;
    const prefix = '[controller] continueToDeviceHome';
    const fromPairResult = s.screen === AppScreen.pairResult;
    // From the pair result, the checks are for that screen: once left, nothing enters.
    const binding: FlowBinding = fromPairResult ? { screen: AppScreen.pairResult } : {};
    // Created before the first wait and, from the pair result, tied to that screen, so going back
    // during the checks prevents a late jump to the device home.
    const flow = this.core.beginFlow(binding);
    if (fromPairResult && s.pairResultState === 'failed') {
      // Checking again: inert, and no old reason on show, until the new verdict.
      s.pairResultState = 'confirming';
      s.errorMessage = null;
      this.core.notify();
    }
    // The same binding is handed down, so the check inside ends under the same conditions as this
    // method.
    const pairingReady =
      !device || (await this.ensureAndroidClassicBluetoothPairingReady(device, prefix, binding));
    if (flow.dropped) return;
    if (!pairingReady) {
      this.core.notify();
      return;
    }
    s._nonStandardClassicDisconnected = false;
    // listFailureStops is true only when coming from the pair result; the other entries pass false
    // and leave such a failure to the lenient treatment.
    const bound =
      !device ||
      (await this.core.deviceBinding.ensureDeviceBindingForDeviceHome(device, prefix, {
        ...binding,
        listFailureStops: fromPairResult,
      }));
    if (flow.dropped) return;
    if (!bound) {
      // The screen is compared again, because the verdict belongs to the pair result and must not
      // be written once another screen is up.
      if (fromPairResult && s.screen === AppScreen.pairResult) s.pairResultState = 'failed';
      this.core.notify();
      return;
    }
    s.pairResultState = 'ready';
    this.core.routing.setScreen(AppScreen.deviceHome, 'continueToDeviceHome');
    this.core.notify();
    // Not awaited: the home is already on show while speech gets ready behind it.
    if (device) this.core.deviceBinding.startSpeechReadiness(device);
  }

  /** Back to the pair guide this pairing visit passed, if any, rather than a copy over the scan screen. */
  goToPairGuide(switchingDevice: boolean): void {
    const s = this.core.state;
    // Tells the later scan what the owner is doing: with true, scanDevices skips the
    // connected-device shortcut and the list leaves out the current device.
    s.switchingDevice = switchingDevice;
    // Cleared without notifying, so listeners hear of the whole change once, at the end.
    this.core.busy.clearError({ notify: false });
    this.core.deviceBinding.clearPendingDeviceActivation();
    // popBackTo gives false when no pair guide lies behind the current screen; then one is set
    // instead.
    if (!this.core.routing.popBackTo([AppScreen.pairGuide], 'pairGuide')) {
      this.core.routing.setScreen(AppScreen.pairGuide, 'pairGuide');
    }
    this.core.notify();
  }

  /**
   * After the owner refused to take over a device bound elsewhere: back to the scan list,
   * where the scan no longer takes that device (it is not this account's).
   */
  backToDeviceList(): void {
    const s = this.core.state;
    const reason = 'pairResult.backToDeviceList';
    s.errorMessage = null;
    // Back to the resting value, so the 'failed' of the refused device does not carry over to the
    // next one.
    s.pairResultState = 'ready';
    this.core.deviceBinding.clearSelectedDeviceState();
    if (!this.core.routing.popBackTo([AppScreen.bluetoothScan], reason)) {
      this.core.routing.setScreen(AppScreen.bluetoothScan, reason);
    }
    this.core.notify();
  }

  connectManagedDeviceFromMenu(card: DeviceCardUiModel): Promise<void> {
    return this.reconnectManagedDevice(card);
  }

  /** Switches to a bound device picked from a menu. */
  async reconnectManagedDevice(card: DeviceCardUiModel): Promise<void> {
    // Binds the card's device to the account, finds it among the phone's classic connections and
    // connects it. The selection, the stored last device and the cards change only after the
    // connection succeeded, but the old device is torn down before the binding, so a later failure
    // does not bring it back.
    const s = this.core.state;
    const { bluetoothCapability: link, deviceRepository, tokenStore } = this.core.deps;
    const log = (line: string) => this.core.log(`[device.reconnect] ${line}`);
    log(`start deviceId=${card.id} name=${card.name} serial=${card.serialNumber}`);
    await this.core.busy.runBusy(async () => {
      s.errorMessage = null;
      const flow = this.core.beginFlow();
      const enabled = await link.ensureBluetoothEnabled();
      if (flow.dropped) return;
      log(`bluetoothEnabled=${enabled}`);
      if (!enabled) {
        this.core.routing.setScreen(AppScreen.pairGuide, 'reconnectManagedDevice.bluetooth-off');
        s.errorMessage = '请先开启蓝牙后再重连设备';
        return;
      }
      const current = s.selectedDevice;
      // Reconnecting the device that is already current needs no teardown, which would also remove
      // its pairing from the phone.
      if (current && current.id !== card.id) {
        log(`teardown current=${idAndName(current)} target=${card.id}/${card.name}`);
        if (!(await this.teardownCurrentDeviceBeforeSwitch('[device.reconnect]')) || flow.dropped) return;
        log('teardown done, proceed to bind new');
      }
      // Bound before connecting, so a refusal by the account ends here without the device being
      // touched.
      const bound = await deviceRepository.bindDevice(card.id);
      if (flow.dropped) return;
      log(`bind new device deviceId=${card.id} success=${bound.isSuccess} error=${bound.message ?? ''}`);
      if (!bound.isSuccess) {
        s.errorMessage = bound.message ?? null;
        return;
      }
      // A blank name would be no use for matching, so the list stays empty and the address alone
      // has to decide.
      const expectedNames = card.name.trim() !== '' ? [card.name] : [];
      const snapshot = await link.getClassicConnectionSnapshot({ expectedNames });
      if (flow.dropped) return;
      // Only when the phone has no device of this address or name is any named headset taken.
      const target =
        pickClassicConnectedTarget(card.id, expectedNames, snapshot, { allowAnyTavoPrefix: false }) ??
        pickClassicConnectedTarget(card.id, expectedNames, snapshot, { allowAnyTavoPrefix: true });
      // The name the phone reports wins over the one derived from the card; the display name is
      // then resolved from the card with this as an extra hint.
      const bluetoothName =
        target && target.name !== '' ? target.name : resolveManagedDeviceBluetoothName(null, card, snapshot);
      const displayName = resolveApiPreferredDeviceDisplayName(card, { bluetoothName });
      const model = normalizeSelectedDeviceForPlatform(
        new BluetoothDeviceUiModel({
          id: card.id,
          name: displayName,
          classicMac: target ? target.address : card.id,
          isRemembered: true,
          isUnbonded: true,
        }),
      );
      log(`target id=${model.id} name=${model.name} classic=${model.classicMac ?? ''}`);
      const connected = await link.connectDevice(model);
      if (flow.dropped) return;
      s.bleDebugLogs = [...link.debugLogs];
      log(`connect success=${connected.isSuccess} error=${connected.message ?? ''}`);
      if (!connected.isSuccess) {
        s.errorMessage = connected.message ?? null;
        return;
      }
      // From here the new device is current. Everything above returns without having set it.
      s.selectedDevice = normalizeSelectedDeviceForPlatform(model);
      // Connected to a device: phone mode is over.
      s.routeMode = ConversationRouteMode.bluetoothDevice;
      s._nonStandardClassicDisconnected = false;
      await tokenStore.saveLastDevice(model.id, model.name);
      if (flow.dropped) return;
      const overview = await deviceRepository.buildDeviceOverview(model.name);
      if (flow.dropped) return;
      s._deviceOverview = overview;
      // May be undefined when no battery reading has arrived; the card then keeps its last known
      // percentage.
      const battery = s._bleState.battery?.displayPercent;
      // Upper-cased on both sides, so a card 'aa:bb:cc:00:11:22' matches the address
      // 'AA:BB:CC:00:11:22'. An empty key is excluded, or a card with an empty id would match a
      // device without an address.
      const macKey = (model.classicMac ?? '').trim().toUpperCase();
      s.managedDevices = s.managedDevices.map((c) => {
        const isTarget = c.id === model.id || (macKey !== '' && c.id.trim().toUpperCase() === macKey);
        if (isTarget) {
          return copyCard(c, {
            name: model.name,
            status: CURRENT.status,
            statusText: CURRENT.statusText,
            batteryPercent: battery ?? c.batteryPercent,
          });
        }
        // Every other card is set to switchable in the same pass, so an earlier current card does
        // not keep that status beside the new one.
        return copyCard(c, {
          name: resolveApiPreferredDeviceDisplayName(c),
          status: SWITCHABLE.status,
          statusText: SWITCHABLE.statusText,
        });
      });
      // A refused login sent the owner to login on the way: nothing more to show.
      if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return;
      s.errorMessage = null;
      this.core.routing.setScreen(AppScreen.deviceHome, 'reconnectManagedDevice');
      this.core.notify();
      // Awaited after the home is on show, so the owner sees it at once while the controller stays
      // busy. The outcome is only logged; a device that is not ready for speech remains selected.
      const ready = await this.core.conversation.ensureSpeechConversationReady(model);
      if (flow.dropped) return;
      log(`done speechReady=${ready} deviceId=${model.id}`);
    });
  }

  /** The device home on the phone's own microphone and speaker, without a device. */
  async skipPairingToPhoneMode(): Promise<void> {
    // Phone mode opens whether or not the Bluetooth permission is granted, since the answer to the
    // request is not used. The request is made at most once, remembered through a stored flag.
    const s = this.core.state;
    const { permissions, phoneModePermissionFlag } = this.core.platform;
    const flow = this.core.beginFlow();
    const granted = (await permissions.check('bluetoothConnect')) === 'granted';
    if (flow.dropped) return;
    if (!granted) {
      const asked = await phoneModePermissionFlag.read();
      if (flow.dropped) return;
      if (!asked) {
        // Marked before the system prompt appears, so if the app is closed during it, the owner is
        // not asked again next time.
        await phoneModePermissionFlag.markRequested();
        if (flow.dropped) return;
        await permissions.request(['bluetoothConnect', 'bluetoothScan']);
        if (flow.dropped) return;
      }
    }
    // All of the state changes to phone mode in one go, with no wait in between, before the screen
    // is announced.
    s.switchingDevice = false;
    s.routeMode = ConversationRouteMode.phoneMicSpeaker;
    s.errorMessage = null;
    this.core.deviceBinding.clearPendingDeviceActivation();
    s._scanResults = [];
    s.selectedDevice = null;
    this.core.routing.setScreen(AppScreen.deviceHome, 'skipPairing.phoneMode');
    this.core.notify();

    // A refused login sent the owner to login on the way: nothing more to show.
    if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return;
    // Read after the dashboard has loaded, so a character that arrives with it is used.
    const character = this.core.characters.activeCharacter;
    // An empty string counts as missing too, which ?? alone would let through as a blank label.
    const text = (value: string | undefined, fallback: string) =>
      value !== undefined && value !== '' ? value : fallback;
    // A volume already known is kept, even 0, because ?? replaces only null or undefined; without
    // one, 60 is shown. Name and battery are the fixed phone mode values.
    s._deviceOverview = new DeviceOverviewUiModel({
      deviceName: PHONE_MODE_DEVICE_NAME,
      batteryPercent: PHONE_MODE_BATTERY,
      volumePercent: s._deviceOverview?.volumePercent ?? PHONE_MODE_DEFAULT_VOLUME,
      characterName: text(character?.name, '默认角色'),
      characterDescription: text(character?.description, '使用手机麦克风与外放进行对话'),
      voice: text(character?.voice, '默认音色'),
      language: text(character?.language, '中文'),
    });
    this.core.notify();
  }
}
