/*
 * Keeps the device home's timers in step with screen, route mode, adapter and current device, and
 * runs the checks those timers trigger. Each sync method starts its timer when its conditions hold
 * and cancels it otherwise, so it can be called after any change. Apart from the battery query,
 * the checks hold an in-flight flag so that slow runs do not overlap. After an await they test
 * whether they still concern the same screen and device, then update the online flags and derive
 * the cards again. In phone mode the check can bind a connected classic device and move the
 * conversation route to it.
 */
import { AB_CMD_QUERY, AB_PAYLOAD_QUERY_NAME } from '../../core/bluetooth/ab_packets';
import { ConversationRouteMode } from '../../core/models/app_models';
import {
  BluetoothDeviceUiModel,
  type BleClassicConnectionSnapshot,
  type BleClassicDeviceRef,
} from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import type { ControllerCore, FlowGuard } from './controller_core';
import { sameCards } from './device_card_status';
import { copyOverview } from './device_cards';
import { BLUETOOTH_LINK_LOST_TEXT } from './device_events';

/**
 * Intervals in milliseconds. The BLE, classic and battery polls also run once as they start, while
 * the phone-mode poll waits for its first tick.
 */
export const BLE_RECONNECT_POLL_MS = 3000;
export const CLASSIC_POLL_MS = 5000;
export const BATTERY_POLL_MS = 60_000;
export const PHONE_MODE_POLL_MS = 5000;
const AUTO_SWITCH_LOG = '[route] phoneMode.autoSwitch.android';

const keyOf = (text: string | null | undefined): string => text?.trim().toUpperCase() ?? '';
const refText = (refs: readonly { address: string; name: string }[]): string =>
  refs.map((ref) => `${ref.address}/${ref.name}`).join(', ');

/** The address a device is known by on the classic side. */
function classicIdOf(device: BluetoothDeviceUiModel): string {
  // A blank classicMac counts as absent, so the device id then stands in as the address.
  const mac = device.classicMac?.trim() ?? '';
  return mac !== '' ? mac : device.id;
}

/**
 * The device home's four polls: the BLE control link of a standard device (3 s), the
 * phone's classic link to the device (5 s), the battery (60 s), and in phone mode a
 * classic device the phone connected meanwhile (5 s).
 */
export class DeviceHomePollsSlice {
  constructor(private readonly core: ControllerCore) {}

  // ---- conditions ----

  private get adapterUsable(): boolean {
    return this.core.deps.bluetoothCapability.isAdapterUsable;
  }

  private get onDeviceHome(): boolean {
    return this.core.state.screen === AppScreen.deviceHome;
  }

  private get phoneMode(): boolean {
    return this.core.state.routeMode === ConversationRouteMode.phoneMicSpeaker;
  }

  /**
   * The route mode is not tested here, so unlike the classic poll this one may also run in phone
   * mode. It is limited to standard devices.
   */
  shouldEnableDeviceHomeBleReconnectPolling(): boolean {
    const device = this.core.state.selectedDevice;
    return (
      this.onDeviceHome &&
      device !== null &&
      this.adapterUsable &&
      this.core.classicMatching.isStandardConversationBluetoothDevice(device)
    );
  }

  /**
   * Needs the route to be outside phone mode, while the phone-mode poll needs it inside, so the
   * conditions of the two never hold together.
   */
  private shouldEnableClassicPolling(): boolean {
    return (
      this.onDeviceHome && this.core.state.selectedDevice !== null && !this.phoneMode && this.adapterUsable
    );
  }

  private shouldEnableBatteryPolling(): boolean {
    return this.onDeviceHome && this.core.state.selectedDevice !== null;
  }

  /**
   * No current device is required, since this poll exists to find one.
   */
  private shouldEnablePhoneModePolling(): boolean {
    return this.onDeviceHome && this.phoneMode && this.adapterUsable;
  }

  /**
   * A check bound to the device home and its current device: it stops once the account's
   * moment ended, the screen was left or another device became current during an await.
   */
  private deviceHomeCheck(deviceId: string | null): () => boolean {
    // The returned function is meant to be called after each await. It compares ids and not
    // objects, so a rename, which puts a new object into selectedDevice, does not make a running
    // check stale.
    const flow = this.core.beginFlow({ screen: AppScreen.deviceHome });
    return () => flow.dropped || (this.core.state.selectedDevice?.id ?? null) !== deviceId;
  }

  /**
   * Overwrites the shown link state, so callers test for staleness first; otherwise a late answer
   * would be shown for another device.
   */
  private copyLinkState(): void {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    s.bleDebugLogs = link.debugLogs;
    s._bleState = link.latestDeviceState;
  }

  /**
   * Replaces the list without notifying. Callers set the online flag or the new name first and
   * decide afterwards whether a redraw is due.
   */
  private rederiveCards(): void {
    const s = this.core.state;
    s.managedDevices = this.core.deviceRestore.withSelectedDeviceConnected(s.managedDevices);
  }

  private selectedText(): string {
    const device = this.core.state.selectedDevice;
    return device ? `${device.id}/${device.name}` : '-/-';
  }

  // ---- re-sync ----

  /** All four, in the order a screen change wants them. */
  syncAll(): void {
    // The BLE sync has to come before the battery sync, because its stop branch also cancels the
    // battery timer. In the reverse order a non-standard device would lose the battery poll that
    // had just been started.
    this.syncDeviceHomeBleReconnectPolling();
    this.syncDeviceHomeClassicPolling();
    this.syncDeviceHomePhoneModeClassicPolling();
    this.syncDeviceHomeBatteryPolling();
  }

  syncDeviceHomeBleReconnectPolling(): void {
    const s = this.core.state;
    if (this.shouldEnableDeviceHomeBleReconnectPolling()) {
      // A running timer is left alone, so repeated syncs neither restart the interval nor cause an
      // extra check.
      if (s._bleReconnectTimer) return;
      this.core.log(
        `[route] deviceHome.blePoll.start interval=${BLE_RECONNECT_POLL_MS / 1000}s selected=${this.selectedText()}`,
      );
      s._bleReconnectTimer = this.core.scheduler.setInterval(
        () => this.spawnBleCheck('deviceHome-poll'),
        BLE_RECONNECT_POLL_MS,
      );
      // Checks at once, so a device that is ready does not wait 3 s for the first tick.
      this.spawnBleCheck('deviceHome-poll-start');
      return;
    }
    if (s._bleReconnectTimer) {
      this.core.log(`[route] deviceHome.blePoll.stop screen=${s.screen} selected=${this.selectedText()}`);
      s._bleReconnectTimer.cancel();
      s._bleReconnectTimer = null;
    }
    // The battery poll follows the BLE link; its own re-sync brings it back where it may run.
    s._batteryPollTimer?.cancel();
    s._batteryPollTimer = null;
  }

  syncDeviceHomeClassicPolling(): void {
    const s = this.core.state;
    if (this.shouldEnableClassicPolling()) {
      if (s._classicPollTimer) return;
      this.core.log(
        `[route] deviceHome.classicPoll.start interval=${CLASSIC_POLL_MS / 1000}s selected=${this.selectedText()}`,
      );
      s._classicPollTimer = this.core.scheduler.setInterval(() => this.spawnClassicCheck(), CLASSIC_POLL_MS);
      this.spawnClassicCheck();
      return;
    }
    if (!s._classicPollTimer) return;
    this.core.log(`[route] deviceHome.classicPoll.stop screen=${s.screen} selected=${this.selectedText()}`);
    s._classicPollTimer.cancel();
    s._classicPollTimer = null;
  }

  syncDeviceHomeBatteryPolling(): void {
    const s = this.core.state;
    if (this.shouldEnableBatteryPolling()) {
      if (s._batteryPollTimer) return;
      this.core.log(
        `[route] deviceHome.batteryPoll.start interval=${BATTERY_POLL_MS / 1000}s selected=${this.selectedText()}`,
      );
      s._batteryPollTimer = this.core.scheduler.setInterval(() => this.spawnBatteryPoll(), BATTERY_POLL_MS);
      this.spawnBatteryPoll();
      return;
    }
    s._batteryPollTimer?.cancel();
    s._batteryPollTimer = null;
  }

  syncDeviceHomePhoneModeClassicPolling(): void {
    const s = this.core.state;
    // A refusal is remembered only for the phone-mode stretch it happened in.
    if (!this.phoneMode) s._refusedPhoneModeClassicAddress = null;
    if (this.shouldEnablePhoneModePolling()) {
      if (s._phoneModePollTimer) return;
      this.core.log(`[route] deviceHome.phoneModeClassicPoll.start interval=${PHONE_MODE_POLL_MS / 1000}s`);
      s._phoneModePollTimer = this.core.scheduler.setInterval(
        () =>
          this.core.spawn('deviceHome.phoneModeClassicPoll', () =>
            this.runDeviceHomePhoneModeClassicPollCheck(),
          ),
        PHONE_MODE_POLL_MS,
      );
      return;
    }
    if (!s._phoneModePollTimer) return;
    this.core.log(`[route] deviceHome.phoneModeClassicPoll.stop screen=${s.screen}`);
    s._phoneModePollTimer.cancel();
    s._phoneModePollTimer = null;
  }

  /** The app came back to the foreground on the device home. */
  async resumeOnDeviceHome(): Promise<void> {
    this.syncDeviceHomeClassicPolling();
    this.syncDeviceHomeBleReconnectPolling();
    this.syncDeviceHomeBatteryPolling();
    // The classic check may change the current device, its name or the route, so the BLE condition
    // is evaluated only after it. If another classic check is already in flight, this one returns
    // at once.
    const flow = this.core.beginFlow({ screen: AppScreen.deviceHome });
    await this.runDeviceHomeClassicPollCheck();
    if (!flow.dropped && this.shouldEnableDeviceHomeBleReconnectPolling())
      this.spawnBleCheck('deviceHome-resume');
  }

  private spawnBleCheck(trigger: string): void {
    this.core.spawn('deviceHome.blePoll', () => this.runDeviceHomeBleReconnectCheck(trigger));
  }

  private spawnClassicCheck(): void {
    this.core.spawn('deviceHome.classicPoll', () => this.runDeviceHomeClassicPollCheck());
  }

  private spawnBatteryPoll(): void {
    this.core.spawn('deviceHome.batteryPoll', () => this.runDeviceHomeBatteryPoll());
  }

  // ---- the BLE reconnect check ----

  async runDeviceHomeBleReconnectCheck(trigger: string): Promise<void> {
    // Owns the in-flight flag for bleReconnectCheck. Ticks come every 3 s, and one that arrives
    // during a slower check returns at once instead of connecting a second time in parallel.
    const s = this.core.state;
    if (s._bleReconnectCheckInFlight) return;
    if (!this.shouldEnableDeviceHomeBleReconnectPolling()) {
      // A tick whose conditions no longer hold ends its own timer through the stop branch of the
      // sync.
      this.syncDeviceHomeBleReconnectPolling();
      return;
    }
    const device = s.selectedDevice;
    if (!device) return;
    s._bleReconnectCheckInFlight = true;
    try {
      await this.bleReconnectCheck(trigger, device);
    } finally {
      // Cleared after an error or an early return too; left set, it would block the later checks.
      s._bleReconnectCheckInFlight = false;
    }
  }

  /**
   * Works in three stages: drop a runtime link that belongs to another device, connect if there is
   * no link, and otherwise use the existing link to refresh the name and the cards.
   */
  private async bleReconnectCheck(trigger: string, device: BluetoothDeviceUiModel): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const restore = this.core.deviceRestore;
    const log = (line: string) => this.core.log(`[route] deviceHome.blePoll.${line}`);
    const selected = `${device.id}/${device.name}`;
    const stale = this.deviceHomeCheck(device.id);

    // Dropping the foreign link first lets the next stage, which reads hasRuntimeConnectedDevice
    // again, connect the selected device.
    if (link.hasRuntimeConnectedDevice && !restore.isRuntimeBleConnectedForSelectedDevice(device)) {
      log(
        `reset trigger=${trigger} runtimeClassic=${link.currentClassicAddress ?? '-'}` +
          ` selected=${classicIdOf(device)}/${device.name}`,
      );
      await link.disconnectRuntimeBleTransport();
      if (stale()) return;
      this.copyLinkState();
    }

    if (!link.hasRuntimeConnectedDevice) {
      log(`check trigger=${trigger} selected=${device.id}/${device.classicMac ?? '-'}/${device.name}`);
      // The classic side is asked before BLE: if the phone holds no classic profile for this
      // device, no BLE connection is attempted.
      const snapshot = await link.getClassicConnectionSnapshot();
      if (stale()) return;
      const online = this.core.classicMatching.hasConnectedClassicProfileForDevice(
        snapshot,
        classicIdOf(device),
      );
      // Cards are derived and drawn only when the flag flips; a device that stays offline would
      // otherwise cause a redraw every 3 s.
      if (online !== s._standardClassicOnline) {
        s._standardClassicOnline = online;
        this.rederiveCards();
        this.core.notify();
      }
      if (!online) {
        log(`skip trigger=${trigger} reason=classic-offline selected=${selected}`);
        this.syncDeviceHomeBleReconnectPolling();
        return;
      }
      log(`classicOnline trigger=${trigger} selected=${selected}`);
      const result = await link.ensureBleTransportReady(device);
      if (stale()) return;
      this.copyLinkState();
      log(`result trigger=${trigger} success=${result.isSuccess} error=${result.message ?? '-'}`);
      // Success alone is not taken as connected: the link must also report a runtime device by
      // now.
      if (result.isSuccess && link.hasRuntimeConnectedDevice) {
        const name = s._bleState.bluetoothName?.trim() ?? '';
        if (name !== '') this.refreshSelectedDeviceDisplayName(name);
        log(`connected trigger=${trigger} selected=${this.selectedText()}`);
        this.rederiveCards();
        this.core.notify();
        this.syncDeviceHomeBleReconnectPolling();
        return;
      }
      // A failed attempt is only logged and sets no error message. The classic link is still up,
      // and the timer keeps running, so the next tick tries again.
      log(
        `deferPrompt trigger=${trigger} reason=classic-still-connected selected=${selected}` +
          ` error=${result.message ?? '-'}`,
      );
      return;
    }

    const mine = restore.isRuntimeBleConnectedForSelectedDevice(device);
    let nameChanged = false;
    // The name is asked for with an AB command, so the query is left out on a 'dma' link and the
    // cards are derived from what is already known.
    if (link.protocolType !== 'dma') {
      const answer = await link.sendAbCommand(AB_CMD_QUERY, { payload: AB_PAYLOAD_QUERY_NAME });
      if (stale()) return;
      this.copyLinkState();
      const name = s._bleState.bluetoothName?.trim() ?? '';
      // The order of the tests matters: the rename changes state, so it may run only after a
      // successful answer with a name that is not empty.
      nameChanged = answer.isSuccess && name !== '' && this.refreshSelectedDeviceDisplayName(name);
    }
    log(
      `skip trigger=${trigger} reason=runtime-connected-current-device` +
        ` runtimeBle=${link.connectedDevice?.remoteId ?? '-'} runtimeSelected=${mine} selected=${this.selectedText()}`,
    );
    if (nameChanged || mine) {
      // The old array is kept for comparison and put back if sameCards finds no difference, so an
      // idle check leaves the list's identity unchanged.
      const shown = s.managedDevices;
      this.rederiveCards();
      // Every few seconds while linked: a redraw only when a card changed.
      if (nameChanged || !sameCards(shown, s.managedDevices)) this.core.notify();
      else s.managedDevices = shown;
    }
    this.syncDeviceHomeBleReconnectPolling();
  }

  // ---- the classic check ----

  async runDeviceHomeClassicPollCheck(): Promise<void> {
    const s = this.core.state;
    // This flag is separate from the BLE one, so a classic check and a BLE check may overlap, but
    // two classic checks may not.
    if (s._classicPollInFlight) return;
    if (!this.shouldEnableClassicPolling()) {
      this.syncDeviceHomeClassicPolling();
      return;
    }
    const device = s.selectedDevice;
    if (!device) return;
    s._classicPollInFlight = true;
    try {
      await this.classicPollCheck(device);
    } finally {
      s._classicPollInFlight = false;
    }
  }

  /**
   * Sorts the snapshot into four outcomes: profile connected without a named device, another
   * device connected, selected device lost, or selected device connected. The first two may hand
   * the device home to what the phone is connected to.
   */
  private async classicPollCheck(device: BluetoothDeviceUiModel): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const matching = this.core.classicMatching;
    const log = (line: string) => this.core.log(`[route] deviceHome.classicPoll.${line}`);
    const stale = this.deviceHomeCheck(device.id);
    // Not constant: a better name found further down can change whether the device counts as
    // standard.
    let standard = matching.isStandardConversationBluetoothDevice(device);
    const mac = keyOf(classicIdOf(device));
    const name = keyOf(device.name);

    const snapshot = await link.getClassicConnectionSnapshot();
    if (stale()) return;
    // No snapshot is not read as a disconnect. The flags and cards stay as they are until a later
    // tick gets an answer.
    if (!snapshot) {
      log(`skip targetMac=${mac} targetName=${name} reason=snapshot-null`);
      return;
    }
    // The address decides. A name counts only when mac does not look like a classic address, so a
    // second headset that has the same name but another address is not mistaken for this device.
    const matches = (ref: { address: string; name: string }): boolean =>
      keyOf(ref.address) === mac ||
      (!matching.looksLikeClassicBluetoothAddress(mac) && name !== '' && keyOf(ref.name) === name);
    const active = snapshot.activeCommunicationDevice;
    const activeMatched = active !== undefined && keyOf(active.address) === mac;
    const inHeadset = snapshot.headsetDevices.some(matches);
    const inA2dp = snapshot.a2dpDevices.some(matches);
    // Either profile in state 2 counts as connected, even when the phone lists no device for it;
    // that combination leads to the ambiguous branch below.
    const profileConnected = snapshot.headsetState === 2 || snapshot.a2dpState === 2;
    const target = matching.pickConnectedClassicAudioDevice(snapshot);
    const targetSelected = target !== null && matches(target);
    log(
      `check targetMac=${mac} targetName=${name} headsetState=${snapshot.headsetState}` +
        ` a2dpState=${snapshot.a2dpState} inHeadset=${inHeadset} inA2dp=${inA2dp}` +
        ` activeMatched=${activeMatched} profileConnected=${profileConnected}` +
        ` connectedTarget=${target ? `${target.address}/${target.name}` : '-'}` +
        ` connectedTargetSelected=${targetSelected}` +
        ` headsetDevices=[${refText(snapshot.headsetDevices)}] a2dpDevices=[${refText(snapshot.a2dpDevices)}]` +
        ` audioOutputDevices=[${snapshot.audioOutputDevices.map((d) => `${d.address}/${d.name}#${d.type}`).join(', ')}]`,
    );
    // One sign is enough, because the phone may show the device in one profile list, as the active
    // audio device or as the picked target without the others.
    const connected = inHeadset || inA2dp || activeMatched || targetSelected;

    if (!connected && target === null && profileConnected) {
      log(
        `ambiguousProfile selected=${mac}/${device.name} headsetState=${snapshot.headsetState}` +
          ` a2dpState=${snapshot.a2dpState}`,
      );
      await this.core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic({ screen: AppScreen.deviceHome });
      // Taken over or not, a profile the phone names no device for says nothing about this one.
      return;
    }
    // The phone is connected, but to another device. A successful takeover ends this check because
    // its device is no longer current; after a refusal the selected device is handled as lost.
    if (!connected && target !== null) {
      log(`switchDetected selected=${mac}/${device.name} connected=${target.address}/${target.name}`);
      if (
        await this.core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic({ screen: AppScreen.deviceHome })
      )
        return;
      // Even a takeover that returned false has awaited, and the screen or the device may have
      // changed in the meantime.
      if (stale()) return;
    }

    if (!connected) {
      await this.onClassicLinkLost(device, standard, stale);
      return;
    }

    let changed = false;
    // The two kinds of device use separate flags with opposite meaning: online for standard,
    // disconnected for non-standard. Only the flag of this device's kind is touched, and only a
    // flip counts as a change.
    if (standard && !s._standardClassicOnline) {
      s._standardClassicOnline = true;
      changed = true;
    }
    if (!standard && s._nonStandardClassicDisconnected) {
      s._nonStandardClassicDisconnected = false;
      changed = true;
    }
    const freshName = this.freshClassicName(snapshot, mac);
    if (freshName !== null) {
      if (this.refreshSelectedDeviceDisplayName(freshName)) changed = true;
      // Read again because the rename may have replaced the selected device. Both the fresh name
      // and the current device must count as standard, since the result decides whether a BLE link
      // is kept.
      const current = s.selectedDevice;
      standard =
        matching.isStandardBluetoothDeviceName(freshName) &&
        current !== null &&
        matching.isStandardConversationBluetoothDevice(current);
    }
    // A BLE link still up beside a non-standard device is dropped even when nothing else changed.
    // If there is no such link and no change, the check ends without a redraw.
    if (!standard && link.hasRuntimeConnectedDevice) {
      log(`disconnectStaleBle selected=${this.selectedText()}`);
      await link.disconnectRuntimeBleTransport();
      if (stale()) return;
      this.copyLinkState();
      this.syncDeviceHomeBleReconnectPolling();
    } else if (!changed) {
      return;
    }
    log(`connected selected=${this.selectedText()} standard=${standard}`);
    this.rederiveCards();
    // A new name can change whether the device counts as standard, so the BLE poll may have to
    // start or stop now.
    this.syncDeviceHomeBleReconnectPolling();
    this.core.notify();
  }

  /**
   * Called on each tick for as long as the classic link is gone. The changed flag limits the log
   * entry, the closing of the conversation and the redraw to ticks that bring something new.
   */
  private async onClassicLinkLost(
    device: BluetoothDeviceUiModel,
    standard: boolean,
    stale: () => boolean,
  ): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const log = (line: string) => this.core.log(`[route] deviceHome.classicPoll.${line}`);
    // True only for a link to this very device, and read before the disconnect below so that the
    // log line can still report it.
    const runtimeBle =
      link.hasRuntimeConnectedDevice &&
      this.core.deviceRestore.isRuntimeBleConnectedForSelectedDevice(device);
    let changed = false;
    if (standard && s._standardClassicOnline) {
      s._standardClassicOnline = false;
      changed = true;
    }
    // A flag that is already false is not enough: as long as no card of the device shows offline,
    // the loss still counts as news.
    if (standard && !this.selectedDeviceCardHasStatus('offline')) changed = true;
    if (!standard && !s._nonStandardClassicDisconnected) {
      s._nonStandardClassicDisconnected = true;
      changed = true;
    }
    // A standard device's BLE link that outlived the classic one is dropped even if no flag
    // changed in this tick.
    if (standard && runtimeBle) {
      log(`disconnectStaleBle reason=classic-disconnected selected=${device.id}/${device.name}`);
      await link.disconnectRuntimeBleTransport();
      if (stale()) return;
      this.copyLinkState();
    } else if (!changed) {
      return;
    }
    log(`disconnected selected=${device.id}/${device.name} standard=${standard} runtimeBle=${runtimeBle}`);
    // Toggled only while a conversation is active. The error text is set first, so it is in place
    // when the notification at the end goes out.
    if (s.continuousConversationActive) {
      log(`closeConversation selected=${device.id}/${device.name}`);
      s.errorMessage = BLUETOOTH_LINK_LOST_TEXT;
      this.core.conversation.spawnToggle('nonStandardClassicDisconnected');
    }
    this.rederiveCards();
    this.syncDeviceHomeBleReconnectPolling();
    this.core.notify();
  }

  /** A name the phone knows for this address that is better than the address itself. */
  private freshClassicName(snapshot: BleClassicConnectionSnapshot, mac: string): string | null {
    // Expects mac in keyOf form. Headset entries are tried first, then A2DP, then bonded ones, and
    // the first usable name wins. A name equal to the address's display form is refused, as it
    // says no more than the address.
    const display = this.core.classicMatching.buildDisplayName(mac).toUpperCase();
    for (const ref of [...snapshot.headsetDevices, ...snapshot.a2dpDevices, ...snapshot.bondedDevices]) {
      if (keyOf(ref.address) !== mac) continue;
      const name = ref.name.trim();
      if (name === '' || this.core.classicMatching.looksLikeClassicBluetoothAddress(name)) continue;
      if (name.toUpperCase() === display) continue;
      return name;
    }
    return null;
  }

  // ---- the battery query ----

  async runDeviceHomeBatteryPoll(): Promise<void> {
    const s = this.core.state;
    const device = s.selectedDevice;
    if (!this.onDeviceHome || !device) return;
    const stale = this.deviceHomeCheck(device.id);
    const answer = await this.core.deps.bluetoothCapability.queryDeviceBatteryLegacy();
    if (stale()) return;
    // The percentage reaches the state through the link's latest device state; the answer itself
    // serves only for the log and the success test.
    this.copyLinkState();
    this.core.log(
      `[route] deviceHome.batteryPoll.result success=${answer.isSuccess}` +
        ` display=${answer.data?.displayPercent ?? '-'} error=${answer.message ?? '-'}`,
    );
    // A failed query still takes over the link state but causes no redraw; the next attempt comes
    // with the next tick, 60 s later.
    if (answer.isSuccess) this.core.notify();
  }

  // ---- phone mode ----

  async runDeviceHomePhoneModeClassicPollCheck(): Promise<void> {
    const s = this.core.state;
    // Spans the whole check including a switch, so ticks that arrive every 5 s during a long
    // binding return at once.
    if (s._phoneModePollInFlight) return;
    if (!this.shouldEnablePhoneModePolling()) {
      this.syncDeviceHomePhoneModeClassicPolling();
      return;
    }
    s._phoneModePollInFlight = true;
    const flow = this.phoneModeFlow();
    try {
      const permission = await this.core.platform.permissions.check('bluetoothConnect');
      if (flow.dropped) return;
      if (permission !== 'granted') {
        this.core.log(
          '[route] deviceHome.phoneModeClassicPoll.noperm missing BLUETOOTH_CONNECT, stopping poll',
        );
        // Without the permission the timer ends instead of failing every 5 s. A later sync starts
        // it again if the conditions hold, and the permission is then checked anew.
        this.stopPhoneModePoll();
        return;
      }
      // The guard covers screen and route mode but not the adapter, so the full condition is
      // evaluated again after the await.
      if (!this.shouldEnablePhoneModePolling()) return;
      const snapshot = await this.core.deps.bluetoothCapability.getClassicConnectionSnapshot();
      if (flow.dropped || !snapshot || !this.shouldEnablePhoneModePolling()) return;
      const refused = s._refusedPhoneModeClassicAddress;
      // This runs before the test for connected devices below, so a refusal is forgotten even when
      // the phone is connected to nothing.
      if (
        refused !== null &&
        !this.core.classicMatching.hasConnectedClassicProfileForDevice(snapshot, refused)
      ) {
        // The phone let the refused device go: its next connection is a new question.
        s._refusedPhoneModeClassicAddress = null;
      }
      const profileConnected = snapshot.headsetState === 2 || snapshot.a2dpState === 2;
      // Either a connected profile or a listed device is enough to try the switch. With neither,
      // the timer simply goes on.
      if (!profileConnected && snapshot.headsetDevices.length === 0 && snapshot.a2dpDevices.length === 0)
        return;
      this.core.log('[route] deviceHome.phoneModeClassicPoll.detected bluetooth audio device');
      const switched = await this.autoSwitchFromPhoneModeToDeviceMode();
      // Only a completed switch ends the timer here; after a failed one the next tick looks again.
      if (switched && !this.core.state._disposed) this.stopPhoneModePoll();
    } finally {
      s._phoneModePollInFlight = false;
    }
  }

  /** Phone mode's work belongs to the device home in phone mode, for this account. */
  private phoneModeFlow(): FlowGuard {
    return this.core.beginFlow({
      screen: AppScreen.deviceHome,
      routeMode: ConversationRouteMode.phoneMicSpeaker,
    });
  }

  private stopPhoneModePoll(): void {
    const s = this.core.state;
    s._phoneModePollTimer?.cancel();
    s._phoneModePollTimer = null;
  }

  /**
   * Has its own flag beside the poll's, so a call from elsewhere cannot run a second switch at the
   * same time. The extra call returns false without waiting for the first.
   */
  async autoSwitchFromPhoneModeToDeviceMode(): Promise<boolean> {
    const s = this.core.state;
    if (s._autoSwitchInFlight) return false;
    s._autoSwitchInFlight = true;
    try {
      return await this.autoSwitch();
    } finally {
      s._autoSwitchInFlight = false;
    }
  }

  /**
   * Proceeds in the order find, bind, remember, switch. The route mode changes only after the
   * binding has succeeded, so each earlier exit leaves phone mode in place.
   */
  private async autoSwitch(): Promise<boolean> {
    const s = this.core.state;
    const deps = this.core.deps;
    const link = deps.bluetoothCapability;
    const matching = this.core.classicMatching;
    // Every await re-checks: an owner who left the device home or phone mode meanwhile stays where they went.
    const flow = this.phoneModeFlow();
    const remembered = await deps.tokenStore.readLastDevice();
    if (flow.dropped) return false;
    const rememberedName = remembered?.deviceName?.trim() ?? '';
    // The remembered name only goes along with the snapshot request. What the phone has connected
    // decides the candidate, even if that is not the remembered device.
    const snapshot = await link.getClassicConnectionSnapshot({
      expectedNames: rememberedName !== '' ? [rememberedName] : [],
    });
    if (flow.dropped) return false;
    const candidate = matching.pickConnectedClassicDevice(snapshot);
    this.core.log(
      `${AUTO_SWITCH_LOG} device=${candidate ? `${candidate.address}/${candidate.name}` : '-/-'}` +
        ` remembered=${remembered ? `${remembered.deviceId}/${remembered.deviceName ?? '-'}` : '-/-'}`,
    );
    if (!snapshot || !candidate) {
      this.core.log(
        `${AUTO_SWITCH_LOG}.failed reason=no-device snapshotNull=${!snapshot} classicDeviceNull=${!candidate}`,
      );
      return false;
    }
    const hasProfile = matching.hasConnectedClassicProfileForDevice(snapshot, candidate.address);
    // The refusal is examined before a missing profile ends the attempt, because a candidate
    // without a profile also clears a remembered refusal.
    if (!this.checkRefusedAddress(candidate, hasProfile)) return false;
    if (!hasProfile) {
      this.core.log(`${AUTO_SWITCH_LOG}.failed reason=no-profile device=${candidate.address}`);
      return false;
    }
    const listed = await deps.deviceRepository.listBoundDevices();
    if (flow.dropped) return false;
    // A failed list request does not end the switch: no card matches, the name is resolved from
    // the Bluetooth side, and the binding step still has to succeed.
    const cards = listed.isSuccess ? (listed.data ?? []) : [];
    const match = listed.isSuccess ? matching.findBoundDeviceByClassicAddress(cards, candidate) : null;
    const name = match
      ? matching.resolveApiPreferredDeviceDisplayName(match, { bluetoothName: candidate.name })
      : matching.resolveBluetoothPreferredDeviceDisplayName(candidate.address, candidate.name);
    const device = matching.normalizeSelectedDeviceForPlatform(
      new BluetoothDeviceUiModel({
        id: candidate.address,
        classicMac: candidate.address,
        name,
        isRemembered: true,
        isUnbonded: true,
      }),
    );
    // Kept so that the previous character can be restored if the flow is dropped during the
    // binding.
    const previousCharacterId = s.activeCharacterId;
    s.selectedDevice = device;
    s.activeCharacterId = match?.activeCharacterId ?? null;
    const bound = await this.core.deviceBinding.ensureDeviceBindingForDeviceHome(device, AUTO_SWITCH_LOG, {
      screen: AppScreen.deviceHome,
      routeMode: ConversationRouteMode.phoneMicSpeaker,
    });
    // The undo compares device objects by identity, so a device that something else selected
    // during the await is left alone together with its character.
    if (flow.dropped) {
      // Phone mode stays as the owner left it: the device tried is not theirs to keep.
      if (s.selectedDevice === device) {
        s.selectedDevice = null;
        s.activeCharacterId = previousCharacterId;
      }
      return false;
    }
    // The address is stored in keyOf form, which is the form checkRefusedAddress compares against.
    // Phone mode stays on, because the route has not been changed at this point.
    if (!bound) {
      s.selectedDevice = null;
      // Asking again every 5 s would reopen the same dialog or screen while it stays connected.
      s._refusedPhoneModeClassicAddress = keyOf(candidate.address);
      return false;
    }
    // Remembered only once the account may use it.
    await deps.tokenStore.saveLastDevice(candidate.address, name);
    if (flow.dropped) return false;
    s._refusedPhoneModeClassicAddress = null;
    // Both flags are reset for the new device before the cards are derived, so a disconnect noted
    // for an earlier device does not carry over.
    s._nonStandardClassicDisconnected = false;
    s._standardClassicOnline = true;
    // This ends the phone-mode guard, which is bound to the old route mode. The steps after it
    // therefore need the new guard made below.
    s.routeMode = ConversationRouteMode.bluetoothDevice;
    s.managedDevices = this.core.deviceRestore.withSelectedDeviceConnected(cards);
    // Device mode now: from here the switch belongs to the device home alone.
    const switched = this.core.beginFlow({ screen: AppScreen.deviceHome });
    const overview = await deps.deviceRepository.buildDeviceOverview(name);
    if (switched.dropped) return false;
    // Set before the dashboard load, which builds an overview only when there is none. An overview
    // left from an earlier device would otherwise survive with its old name.
    s._deviceOverview = overview;
    this.copyLinkState();
    await this.core.deviceCards.loadDashboardData();
    if (switched.dropped) return false;
    // Spawned, so the switch is reported as done without waiting for the speech side to become
    // ready.
    this.core.spawn('phoneMode.autoSwitch.speechReady', () =>
      this.core.conversation.ensureSpeechConversationReady(device),
    );
    this.core.notify();
    this.core.log(`${AUTO_SWITCH_LOG}.done deviceId=${candidate.address} deviceName=${name}`);
    return true;
  }

  /** False while the phone still holds the device whose binding was refused. */
  private checkRefusedAddress(candidate: BleClassicDeviceRef, hasProfile: boolean): boolean {
    const s = this.core.state;
    const refused = s._refusedPhoneModeClassicAddress;
    if (refused === null) return true;
    // A different address, or the same one without a profile, clears the refusal and lets the
    // switch go on. If 'AA:01' was refused, 'AA:02' passes, and so does a later return of 'AA:01'
    // once the refusal is cleared.
    if (keyOf(candidate.address) !== refused || !hasProfile) {
      s._refusedPhoneModeClassicAddress = null;
      return true;
    }
    this.core.log(`${AUTO_SWITCH_LOG}.skip reason=binding-refused device=${candidate.address}`);
    return false;
  }

  // ---- names and cards ----

  /** Renames the current device (and the overview) to a better name; does not notify. */
  refreshSelectedDeviceDisplayName(name: string): boolean {
    const s = this.core.state;
    const device = s.selectedDevice;
    const trimmed = name.trim();
    // False means that nothing was changed, and callers use the result to decide on a redraw. No
    // device, a blank name and an unusable name all end here or at the next test.
    if (!device || trimmed === '') return false;
    if (!this.isUsableBluetoothDisplayName(trimmed, classicIdOf(device))) return false;
    const current = this.core.deviceRestore.resolveCurrentOverviewDeviceName(
      s._deviceOverview?.deviceName ?? null,
    );
    // The name counts as current only if both the overview and the device carry it; if just one of
    // them does, the update goes on and brings them together.
    if (trimmed === current && trimmed === device.name) return false;
    this.core.log(
      `[route] deviceHome.classicPoll.nameRefresh old=${current} new=${trimmed} selected=${device.id}`,
    );
    // A new object with the same id, so checks bound by deviceHomeCheck stay valid, while code
    // that compares objects sees a different device.
    s.selectedDevice = new BluetoothDeviceUiModel({
      id: device.id,
      name: trimmed,
      classicMac: device.classicMac,
      rssi: device.rssi,
      lastSeenAt: device.lastSeenAt,
      isRemembered: device.isRemembered,
      isUnbonded: device.isUnbonded,
    });
    if (s._deviceOverview) s._deviceOverview = copyOverview(s._deviceOverview, { deviceName: trimmed });
    return true;
  }

  /**
   * Refuses an empty name, an address, and the text buildDisplayName makes from this address,
   * ignoring case. This keeps a proper name from being replaced by one derived from the address.
   */
  isUsableBluetoothDisplayName(name: string, address: string): boolean {
    const matching = this.core.classicMatching;
    const trimmed = name.trim();
    if (trimmed === '' || matching.looksLikeClassicBluetoothAddress(trimmed)) return false;
    return trimmed.toUpperCase() !== matching.buildDisplayName(address).toUpperCase();
  }

  /** Some card of the current device already shows this status. */
  selectedDeviceCardHasStatus(status: 'offline'): boolean {
    const s = this.core.state;
    const device = s.selectedDevice;
    if (!device) return false;
    // Cards are matched by exact id or by the classic address in keyOf form. A blank address is
    // excluded, so it cannot match a card with a blank id.
    const mac = keyOf(device.classicMac);
    return s.managedDevices.some(
      (card) => (card.id === device.id || (mac !== '' && keyOf(card.id) === mac)) && card.status === status,
    );
  }
}
