/*
 * Turns the device link's reports into changes of the controller state and, where needed, into
 * starting or stopping a conversation. A device state is stored first, then carried into the
 * overview and the current card, and then examined for a lost classic link and a key press. A
 * state can carry an event that was already handled, so events are recognised by their receive
 * time. Adapter changes cancel the device home's polls or sync them again, and the watchdog asks
 * for the BLE transport once more. The handlers spawn their longer work instead of waiting for it.
 */
import { BLUETOOTH_STATE_REPORT_TYPE } from '../../core/bluetooth/device_control_protocol';
import { isAdapterStateUsable, type BleAdapterState } from '../../core/bluetooth/ble_adapter_state';
import { hexByte, hexDump } from '../../core/bluetooth/hex_text';
import { DeviceCardUiModel } from '../../core/models/app_models';
import {
  BleDeviceState,
  type BleBluetoothStateEvent,
  type BleCustomCommandEvent,
  type BleRecordingFrameSnapshot,
  type BluetoothDeviceUiModel,
} from '../../core/models/ble_models';
import { DateTime } from '../../core/time/date_time';
import type { ControllerCore } from './controller_core';
import { copyOverview } from './device_cards';

/**
 * The two status bytes accepted as key events. Either can toggle the conversation, and
 * BUTTON_GATE_MS keeps a quick pair to one toggle.
 */
export const KEY_DOWN = 0x10;
export const KEY_UP = 0x11;
/** A press and its release inside this window toggle once. */
export const BUTTON_GATE_MS = 2000;
/**
 * Shared with the device home's classic poll, so a lost link reads the same whichever path notices
 * it first.
 */
export const BLUETOOTH_LINK_LOST_TEXT = '蓝牙已断开，会话已自动关闭';

/**
 * The index is the state code, so entries must not be reordered: code 6 gives 'connected'. The
 * last index, 12, is also the upper limit that looksLikeNestedClassicBluetoothState accepts for a
 * code.
 */
const CLASSIC_STATE_NAMES: readonly string[] = [
  'bluetooth-off',
  'initializing',
  'module-on-not-connected',
  'scanning',
  'disconnecting',
  'connecting',
  'connected',
  'playing',
  'incoming-call',
  'outgoing-call',
  'in-call',
  'ota-upgrading',
  'sco-state',
];
/** Codes meaning the device's classic link is down. */
const CLOSING_CLASSIC_STATES = new Set([0, 2, 4]);

/** A subtype byte (at most 2) then a code byte (at most 12). */
export function looksLikeNestedClassicBluetoothState(payload: readonly number[]): boolean {
  // A single byte is never nested. [2, 4] passes, so its code is 4 and not 2, while [7, 3] fails
  // on the first byte and is read as plain code 7. The mask maps signed bytes to 0..255, so -1
  // counts as 255 and fails.
  return payload.length >= 2 && (payload[0] & 0xff) <= 2 && (payload[1] & 0xff) <= 12;
}

/**
 * Null only for an empty payload. [0, 6] and [6] both give 6, and [9, 1] gives 9 because 9 is too
 * large for a subtype.
 */
export function extractClassicBluetoothStateCode(payload: readonly number[]): number | null {
  if (payload.length === 0) return null;
  return looksLikeNestedClassicBluetoothState(payload) ? payload[1] & 0xff : payload[0] & 0xff;
}

/**
 * Null marks a report without a subtype, which lets describeClassicBluetoothState leave that part
 * out of its text.
 */
export function extractClassicBluetoothStateSubtype(payload: readonly number[]): number | null {
  return looksLikeNestedClassicBluetoothState(payload) ? payload[0] & 0xff : null;
}

/**
 * Builds text for the log. No event, another report type or an empty payload reads 'unknown'; [1,
 * 6] reads 'connected' with the subtype appended, and [20] reads 'unknown(20)'.
 */
export function describeClassicBluetoothState(event: BleBluetoothStateEvent | null | undefined): string {
  if (!event || event.type !== BLUETOOTH_STATE_REPORT_TYPE) return 'unknown';
  const code = extractClassicBluetoothStateCode(event.payload);
  if (code === null) return 'unknown';
  const name = CLASSIC_STATE_NAMES[code] ?? `unknown(${code})`;
  const subtype = extractClassicBluetoothStateSubtype(event.payload);
  return subtype === null ? name : `${name} subtype=0x${hexByte(subtype)}`;
}

/** The report says the device's classic link is down. */
export function shouldCloseConversationFromBluetoothState(event: BleBluetoothStateEvent): boolean {
  // Payload [1, 4] yields code 4, which is in the closing set, so the answer is true; [1, 6]
  // yields false. An empty payload has no code and closes nothing.
  if (event.type !== BLUETOOTH_STATE_REPORT_TYPE) return false;
  const code = extractClassicBluetoothStateCode(event.payload);
  return code !== null && CLOSING_CLASSIC_STATES.has(code);
}

/**
 * Stands in `bleDebugLogs` for the device link's own log as it reads when a screen reads
 * it: a device publishing many times a second would otherwise have the whole log written
 * out at each publication.
 */
export const LINK_DEBUG_LOG: readonly string[] = Object.freeze([]);

/**
 * Compares milliseconds, not object identity. Null means no event was handled so far and matches
 * nothing.
 */
const sameInstant = (a: DateTime | null, b: DateTime): boolean => a !== null && a.epochMs === b.epochMs;

/**
 * What the controller does with the device link's reports: device state, key presses,
 * the device's classic-link reports, audio frames, the adapter and the notify watchdog.
 */
export class DeviceEventsSlice {
  constructor(private readonly core: ControllerCore) {}

  handleBleDeviceState(state: BleDeviceState): void {
    const s = this.core.state;
    s._bleState = state;
    s.bleDebugLogs = LINK_DEBUG_LOG;
    const report = state.bluetoothStateEvent;
    this.core.log(
      `[bluetooth] 设备状态更新 name=${state.bluetoothName ?? '-'}` +
        ` battery=${state.battery?.displayPercent ?? '-'}` +
        ` volume=${state.volumePercent ?? '-'}` +
        ` audioCapture=${state.deviceAudioCaptureActive}` +
        ` btEventType=${report ? report.type : -1}` +
        ` btClassicState=${describeClassicBluetoothState(report)}`,
    );
    const overview = s._deviceOverview;
    // The shown volume comes from the volume the controller manages; the one in the report is only
    // logged.
    if (overview) {
      s._deviceOverview = copyOverview(overview, {
        deviceName: this.core.deviceRestore.resolveCurrentOverviewDeviceName(overview.deviceName),
        batteryPercent: state.battery?.displayPercent,
        volumePercent: s._managedPlaybackVolume,
      });
    }
    const selected = s.selectedDevice;
    // A report without a battery leaves the cards untouched, so the current card keeps its last
    // known percentage.
    if (selected && state.battery) {
      const battery = state.battery.displayPercent;
      s.managedDevices = s.managedDevices.map((card) =>
        card.id === selected.id ? copyCard(card, { batteryPercent: battery }) : card,
      );
    }
    // The lost-link check runs before the key handler, so it judges the conversation as it stood
    // before this report's key press.
    this.handleBluetoothStateCloseGuard(report);
    this.handleDeviceButtonConversationToggle(state.customCommandEvent);
    // However many a second: the root draws at most once a frame.
    this.core.notify();
  }

  /**
   * Reduces key events to single toggles with three tests in a fixed order: same receive time,
   * unsupported status, and time since the last accepted event.
   */
  handleDeviceButtonConversationToggle(event: BleCustomCommandEvent | undefined): void {
    if (!event) return;
    const s = this.core.state;
    const details = `status=0x${hexByte(event.status)} label=${event.label} receivedAt=${event.receivedAt.toIsoString()}`;
    if (sameInstant(s._lastButtonEventAt, event.receivedAt)) {
      this.core.log(`[controller] deviceButton.toggleConversation.skip reason=duplicate ${details}`);
      return;
    }
    // Recorded before the status is tested, so an unsupported event carried again by the next
    // device state is skipped as a duplicate.
    s._lastButtonEventAt = event.receivedAt;
    if (event.status !== KEY_DOWN && event.status !== KEY_UP) {
      this.core.log(`[controller] deviceButton.toggleConversation.skip reason=unsupported-status ${details}`);
      return;
    }
    // The gate runs on the scheduler's clock and not on the event's receive time, so both ends of
    // the comparison come from one clock.
    const now = this.core.scheduler.now();
    const lastAccepted = s._lastAcceptedButtonPressAt;
    // With a press accepted at 1000 ms, a release at 1300 ms is dropped and an event at 3000 ms
    // passes, being exactly 2000 ms later. Dropped events do not move the mark, so repeated
    // presses cannot stretch the window.
    if (lastAccepted && now - lastAccepted.epochMs < BUTTON_GATE_MS) {
      this.core.log(`[controller] deviceButton.toggleConversation.debounced ${details}`);
      return;
    }
    s._lastAcceptedButtonPressAt = DateTime.now(now);
    this.core.log(`[controller] deviceButton.toggleConversation.accept ${details}`);
    // The status goes into the source as two hex digits, so 0x10 becomes 'device_button_10'.
    const source = `device_button_${event.status.toString(16).padStart(2, '0')}`;
    this.core.conversation.spawnToggle(source);
  }

  handleBluetoothStateCloseGuard(event: BleBluetoothStateEvent | undefined): void {
    const s = this.core.state;
    // Reports seen while no conversation runs are not kept: one still standing closes the next.
    if (!s.continuousConversationActive || !event) return;
    // A later device state may carry the same report again, and one report must lead to one close
    // at most.
    if (sameInstant(s._lastBtStateEventAt, event.receivedAt)) return;
    s._lastBtStateEventAt = event.receivedAt;
    // The flag goes up before the spawn, so another report that arrives while the close is running
    // does not send a second toggle.
    if (shouldCloseConversationFromBluetoothState(event) && !s._closingFromBtState) {
      s._closingFromBtState = true;
      this.core.spawn('bluetoothStateCloseGuard', () => this.closeConversationFromBluetoothState(event));
    }
  }

  async closeConversationFromBluetoothState(event: BleBluetoothStateEvent): Promise<void> {
    const s = this.core.state;
    try {
      this.core.log(
        `[controller] bluetoothStateCloseGuard.accept trigger=0x${hexByte(event.type)} raw=${hexDump(event.payload)}`,
      );
      // Tested again because the conversation may have ended between the report and this spawned
      // run; the toggle is meant only for one still active.
      if (s.continuousConversationActive) {
        s.errorMessage = BLUETOOTH_LINK_LOST_TEXT;
        await this.core.conversation.toggleContinuousConversation('bluetooth_state_close_guard');
      }
    } finally {
      // Cleared after a failure too; left set, it would keep later reports from closing a
      // conversation.
      s._closingFromBtState = false;
    }
  }

  handleBleRecordingFrame(frame: BleRecordingFrameSnapshot): void {
    const s = this.core.state;
    const hasSession = s._speechSession !== null;
    const continuous = s.continuousConversationActive;
    this.core.log(
      `[controller] bleRecordingFrame type=${frame.audioType} source=${frame.source}` +
        ` frames=${frame.opusFrameCount} frameSize=${frame.opusFrameSize} payload=${frame.payload.length}` +
        ` continuous=${continuous} hasSession=${hasSession}`,
    );
    // Frames that arrive without a speech session or outside a running conversation are logged
    // above and then dropped, not queued.
    if (!hasSession || !continuous) return;
    this.core.spawn('pushDeviceRecordingFrame', () =>
      this.core.deps.speechSdkCapability.pushDeviceRecordingFrame(frame),
    );
  }

  /**
   * Reacts to edges only: a move between two usable or two unusable states is saved and logged,
   * but the cards and polls stay as they are.
   */
  handleAdapterStateChange(next: BleAdapterState): void {
    const s = this.core.state;
    const previous = s._lastAdapterState;
    s._lastAdapterState = next;
    this.core.log(`[bluetooth] adapter.state ${previous} -> ${next}`);
    const usableBefore = isAdapterStateUsable(previous);
    const usableNow = this.core.deps.bluetoothCapability.isAdapterUsable;
    if (usableBefore && !usableNow) this.handleBluetoothAdapterBecameUnavailable();
    else if (!usableBefore && usableNow) this.handleBluetoothAdapterBecameAvailable();
  }

  handleBluetoothAdapterBecameUnavailable(): void {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    this.core.log('[bluetooth] adapter.unavailable - marking all devices offline');
    // The disconnect is spawned, so the timers and cards below are settled at once, whether or not
    // it succeeds.
    this.core.spawn('adapter.unavailable.disconnect', () => link.disconnectCurrentDevice());
    if (s.continuousConversationActive) {
      s.errorMessage = BLUETOOTH_LINK_LOST_TEXT;
      this.core.conversation.spawnToggle('deviceDisconnected');
    }
    // The phone-mode poll needs no adapter to notice a device later; it stays.
    for (const timer of [s._bleReconnectTimer, s._classicPollTimer, s._batteryPollTimer]) timer?.cancel();
    // The handles must return to null along with the cancel, because the sync methods take a
    // non-null timer as running and would not start a new one.
    s._bleReconnectTimer = null;
    s._classicPollTimer = null;
    s._batteryPollTimer = null;
    s.managedDevices = s.managedDevices.map((card) =>
      copyCard(card, { status: 'offline', statusText: '未连接' }),
    );
    // Replaced as a whole, so battery and events of the lost link do not linger; only the
    // Bluetooth name is carried over.
    s._bleState = new BleDeviceState({ bluetoothName: s._bleState.bluetoothName });
    s.bleDebugLogs = LINK_DEBUG_LOG;
    this.core.notify();
  }

  handleBluetoothAdapterBecameAvailable(): void {
    const s = this.core.state;
    this.core.log('[bluetooth] adapter.available - starting reconnection');
    const selected = s.selectedDevice;
    if (selected) {
      s.managedDevices = s.managedDevices.map((card) =>
        card.id === selected.id ? copyCard(card, { status: 'online', statusText: '在线' }) : card,
      );
    }
    // Each sync tests its own conditions, so away from the device home none of the three starts a
    // timer.
    const polls = this.core.deviceHomePolls;
    polls.syncDeviceHomeBleReconnectPolling();
    polls.syncDeviceHomeClassicPolling();
    polls.syncDeviceHomePhoneModeClassicPolling();
    this.core.notify();
  }

  onBleNotifyWatchdogFired(): void {
    const device = this.core.state.selectedDevice;
    if (!device) return;
    this.core.log(
      `[controller] bleNotifyWatchdog.fired device=${device.id}/${device.name}` +
        ` audioCapture=${this.core.state._bleState.deviceAudioCaptureActive}`,
    );
    this.core.spawn('bleNotifyWatchdog.reconnect', () =>
      this.ensureBleTransportReadyForDeviceHomeWatchdog(device),
    );
  }

  async ensureBleTransportReadyForDeviceHomeWatchdog(device: BluetoothDeviceUiModel): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow();
    const result = await link.ensureBleTransportReady(device, { force: true });
    // Answered for a device unbound or switched away meanwhile: nobody is shown it.
    if (flow.dropped || !this.core.deviceRestore.isCurrentDevice(device)) return;
    // The link's state is taken over after success and failure alike, but only a failure sets a
    // message and notifies here.
    s.bleDebugLogs = LINK_DEBUG_LOG;
    s._bleState = link.latestDeviceState;
    if (result.isSuccess) return;
    s.errorMessage = result.message ?? null;
    // The device home shows the error text, so it must hear of it.
    this.core.notify();
  }
}

/**
 * The battery is replaced whenever its key is present, even with undefined, whereas an undefined
 * status or text keeps the old one. Leaving the battery key out keeps the card's value.
 */
function copyCard(
  card: DeviceCardUiModel,
  changes: Partial<Pick<DeviceCardUiModel, 'status' | 'statusText' | 'batteryPercent'>>,
): DeviceCardUiModel {
  return new DeviceCardUiModel({
    id: card.id,
    name: card.name,
    serialNumber: card.serialNumber,
    status: changes.status ?? card.status,
    statusText: changes.statusText ?? card.statusText,
    batteryPercent: 'batteryPercent' in changes ? changes.batteryPercent : card.batteryPercent,
    activeCharacterId: card.activeCharacterId,
    activeCharacterName: card.activeCharacterName,
  });
}
