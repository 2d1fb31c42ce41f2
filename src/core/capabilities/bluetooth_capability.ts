import type { Completer } from '../async/completer';
import { errorText } from '../async/completer';
import {
  AB_HANDSHAKE_QUERY,
  AB_MAX_PAYLOAD_LENGTH,
  buildAbHostTimeReply,
  buildAbRequest,
  describeAbBatteryAnswerIn,
  describeAbRequest,
  isAbHandshakeQuery,
  parseAbBatteryAnswer,
  parseAbBluetoothName,
  parseAbBluetoothState,
  parseAbFirmwareVersion,
  parseAbKeyStatus,
  parseAbMaxPacketLength,
  parseAbRecordingFrame,
  parseAbVolumeAck,
  type AbHeader,
} from '../bluetooth/ab_packets';
import { isAdapterStateUsable, type BleAdapterState } from '../bluetooth/ble_adapter_state';
import { BluetoothNativeChannel } from '../bluetooth/bluetooth_native_channel';
import * as commands from '../bluetooth/device_commands';
import * as connection from '../bluetooth/device_connection';
import { BLE_CONNECTION_LOG_PREFIX, DiagnosticsLog, type LogEntryKind } from '../bluetooth/diagnostics_log';
import { PcmDebugCapture } from '../bluetooth/pcm_debug_capture';
import type { DeviceProtocolType } from '../bluetooth/device_broadcast_parser';
import type { DmaBleAdapter } from '../bluetooth/dma_ble_adapter';
import { hexByte, hexDump } from '../bluetooth/hex_text';
import { describeRealtimePacket } from '../bluetooth/packet_describers';
import { debugPrint, hasLogSink } from '../logging/log';
import { Result } from '../models/app_models';
import {
  BleBatterySnapshot,
  BleBluetoothStateEvent,
  BleClassicConnectionSnapshot,
  BleCustomCommandEvent,
  BleDeviceState,
  BleRecordingFrameSnapshot,
  BluetoothDeviceUiModel,
} from '../models/ble_models';
import { BroadcastStream, type ReadableStream, type Unsubscribe } from '../stream/broadcast_stream';
import { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler, type TimerHandle } from '../time/scheduler';
import type {
  BleCentral,
  BleCharacteristicInfo,
  BleDeviceHandle,
  BleNotificationSubscription,
} from '../../platform/ble_central';
import type { FileStore } from '../../platform/files';
import type { KeyValueStore } from '../../platform/key_value_store';
import type { NativeChannelTransport } from '../../platform/native_channel';
import type { RuntimePermission, RuntimePermissions } from '../../platform/runtime_permissions';

/** The controller's only door to the device: adapter, classic audio link and BLE control link. */
export interface BluetoothCapability {
  readonly deviceStateStream: ReadableStream<BleDeviceState>;
  readonly recordingFrameStream: ReadableStream<BleRecordingFrameSnapshot>;
  readonly adapterStateStream: ReadableStream<BleAdapterState>;
  readonly latestDeviceState: BleDeviceState;
  readonly adapterState: BleAdapterState;
  readonly protocolType: DeviceProtocolType;
  readonly currentClassicAddress: string | null;
  readonly connectedDevice: BleDeviceHandle | null;
  readonly isAdapterUsable: boolean;
  readonly hasRuntimeConnectedDevice: boolean;
  readonly debugLogs: readonly string[];
  onNotifyWatchdogFired: (() => void) | null;
  onDeviceDisconnected: (() => void) | null;

  openBluetoothSettings(): Promise<void>;
  scanClassicNearbyDevicesOnly(): Promise<BluetoothDeviceUiModel[]>;
  ensureBleTransportReady(
    device: BluetoothDeviceUiModel,
    options?: { force?: boolean },
  ): Promise<Result<void>>;
  requestMaxPacketLength(): Promise<Result<number>>;
  sendAbCommand(command: number, options?: { payload?: readonly number[] }): Promise<Result<void>>;
  queryDeviceBatteryLegacy(): Promise<Result<BleBatterySnapshot>>;
  stopDeviceAudioCapture(): Promise<Result<void>>;
  disconnectCurrentDevice(): Promise<void>;
  disconnectRuntimeBleTransport(): Promise<void>;
  openBatteryOptimizationSettings(): Promise<boolean>;
  getClassicConnectionSnapshot(options?: {
    expectedNames?: readonly string[];
  }): Promise<BleClassicConnectionSnapshot | undefined>;
  ensureBluetoothEnabled(): Promise<boolean>;
  hasConnectedBluetoothDevice(expectedNames: readonly string[]): Promise<boolean>;
  connectDevice(device: BluetoothDeviceUiModel): Promise<Result<void>>;
  getAutoStartGuideText(): Promise<string>;
  removeClassicBond(classicAddress: string, expectedName?: string | null): Promise<boolean>;
  getLocalBluetoothAddress(): Promise<string | undefined>;
  sendRawPacket(label: string, bytes: Uint8Array): Promise<Result<void>>;
  disconnectBleLegacy(): Promise<Result<void>>;
  clearPairingRecordsV2(): Promise<Result<void>>;
  disconnectBleV2(): Promise<Result<void>>;
  refreshClassicBluetoothState(): Promise<Result<void>>;
  startAdapterStateMonitoring(): Promise<void>;
  dispose(): void;
  getBackgroundDataRestrictionStatus(): Promise<number>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  openBackgroundDataSettings(): Promise<boolean>;
  openAutoStartSettings(): Promise<string>;
}

export interface BluetoothCapabilityDeps {
  readonly central: BleCentral;
  /** Carries the native Bluetooth channel. */
  readonly nativeTransport: NativeChannelTransport;
  readonly permissions: RuntimePermissions;
  /** The preferences store `TokenStore` uses; the permission flag lives there too. */
  readonly preferences: KeyValueStore;
  readonly scheduler?: Scheduler;
  /** Where PCM debug captures are saved (the documents directory). */
  readonly files?: FileStore;
}

export const BLE_LOG_PREFIX = '[TavoBle] ';
export const BLE_LOG_CAPACITY = 200;
/** Set before the first Bluetooth permission prompt, so the user is asked once per installation. */
export const BLUETOOTH_PERMISSIONS_REQUESTED_KEY = 'bluetooth_permissions_requested';
export const BLUETOOTH_RUNTIME_PERMISSIONS: readonly RuntimePermission[] = Object.freeze([
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
  'bluetooth',
]);
/** AB packets held before the handshake, at most; a further one is refused, never dropped silently. */
export const AB_DEFERRED_QUEUE_LIMIT = 16;

export const AB_FAIL_DMA_PROTOCOL = '当前设备已识别为 DMA 协议，不能发送 AB Mate 指令';
export const AB_FAIL_SEND = '发送 BLE AB 指令失败';
export const AB_FAIL_INIT_QUERY = '请求初始 BLE 包长失败';
export const AB_LABEL_INIT_QUERY = 'init-max-packet';
export const AB_LABEL_DEFERRED = 'deferred';
export const AB_LABEL_HOST_TIME = 'host-utc-response';

/**
 * The one implementation of `BluetoothCapability`. Fields carry the names of the link's
 * state; those with a leading underscore are internal but reachable by the link's own
 * modules (connecting, transport, commands), which work on this state directly.
 *
 * Stream publications are asynchronous: a subscriber sees a state after the publishing
 * handler has returned, in publication order.
 */
export class TavoBluetoothCapability implements BluetoothCapability {
  readonly central: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly preferences: KeyValueStore;
  readonly scheduler: Scheduler;
  readonly native: BluetoothNativeChannel;

  connectedDevice: BleDeviceHandle | null = null;
  _writeCharacteristic: BleCharacteristicInfo | null = null;
  _notifySubscription: BleNotificationSubscription | null = null;
  _maxPacketWaiter: Completer<number> | null = null;
  _legacyBatteryWaiter: Completer<BleBatterySnapshot> | null = null;
  readonly _dmaV2Waiters = new Map<number, Completer<Uint8Array>>();
  _initReady = false;
  _initQuerySent = false;
  /** AB packets held back until `_initReady`, oldest first. */
  _deferredAbPackets: Uint8Array[] = [];
  /** The diagnostics log; lines are texts only once read. */
  readonly _debugLogs = new DiagnosticsLog(BLE_LOG_CAPACITY);
  readonly _deviceStateStream = new BroadcastStream<BleDeviceState>();
  readonly _recordingFrameStream = new BroadcastStream<BleRecordingFrameSnapshot>();
  latestDeviceState = new BleDeviceState();
  currentClassicAddress: string | null = null;
  currentDeviceName: string | null = null;
  protocolType: DeviceProtocolType = 'legacyAb';
  _transportPreparing = false;
  /** The running `ensureBleTransportReady` preparation; later calls wait for it. */
  _transportPreparation: Promise<Result<void>> | null = null;
  readonly _pcmDebugCapture: PcmDebugCapture;
  _dmaAdapter: DmaBleAdapter | null = null;
  _lastNotifyAt: DateTime | null = null;
  _probeSentAt: DateTime | null = null;
  _notifyWatchdogTimer: TimerHandle | null = null;
  onNotifyWatchdogFired: (() => void) | null = null;
  _adapterStateSubscription: Unsubscribe | null = null;
  adapterState: BleAdapterState = 'unknown';
  readonly _adapterStateStream = new BroadcastStream<BleAdapterState>();
  _connectionStateSubscription: Unsubscribe | null = null;
  onDeviceDisconnected: (() => void) | null = null;

  private linesRead: { version: number; lines: readonly string[] } | null = null;
  /** Deliveries not yet made (a stream and its value), in publication order; one microtask delivers them all. */
  private readonly pendingStreams: BroadcastStream<unknown>[] = [];
  private readonly pendingValues: unknown[] = [];
  private deliveriesDone: Promise<void> | null = null;
  /** The arrival time of the notification being dispatched; its lines and events carry it. */
  _dispatchClockMs: number | null = null;
  /** That time as a `DateTime`, made at most once per notification and shared by its records. */
  _dispatchNow: DateTime | null = null;
  /** The bytes of the notification being dispatched, whose lines join its log entry, and that entry. */
  private notifyBytes: ArrayLike<number> | null = null;
  private notifyEntry = 0;

  constructor(deps: BluetoothCapabilityDeps) {
    this.central = deps.central;
    this.permissions = deps.permissions;
    this.preferences = deps.preferences;
    this.scheduler = deps.scheduler ?? realScheduler;
    this._pcmDebugCapture = new PcmDebugCapture(
      deps.files ?? null,
      (message) => this._log(message),
      this.scheduler,
    );
    this.native = new BluetoothNativeChannel(deps.nativeTransport, {
      log: (message) => this._log(message),
      logConnection: (message) => this._logZhConnectionState(message),
      refreshPlatformLogs: () => this._refreshPlatformLogs(),
      requestPermissions: () => this._requestPermissions(),
      hasBleDevice: () => this.connectedDevice !== null,
    });
  }

  // ---- getters ----

  get deviceStateStream(): ReadableStream<BleDeviceState> {
    return this._deviceStateStream;
  }

  get recordingFrameStream(): ReadableStream<BleRecordingFrameSnapshot> {
    return this._recordingFrameStream;
  }

  get adapterStateStream(): ReadableStream<BleAdapterState> {
    return this._adapterStateStream;
  }

  get isAdapterUsable(): boolean {
    return isAdapterStateUsable(this.adapterState);
  }

  get hasRuntimeConnectedDevice(): boolean {
    return this.connectedDevice !== null && this.central.isConnected(this.connectedDevice.remoteId);
  }

  /** The log's lines, written out when read; a read with no line added since costs nothing. */
  get debugLogs(): readonly string[] {
    const log = this._debugLogs;
    if (this.linesRead?.version !== log.version) {
      this.linesRead = { version: log.version, lines: Object.freeze(log.lines()) };
    }
    return this.linesRead.lines;
  }

  // ---- publications ----

  /** Replaces `latestDeviceState` and publishes it. */
  _publishDeviceState(state: BleDeviceState): void {
    this.latestDeviceState = state;
    this.publish(this._deviceStateStream, state);
  }

  _publishRecordingFrame(frame: BleRecordingFrameSnapshot): void {
    this.publish(this._recordingFrameStream, frame);
  }

  /** Resolves once every publication made so far has reached the subscribers. */
  _publicationsDelivered(): Promise<void> {
    return this.deliveriesDone ?? Promise.resolve();
  }

  /** Queues a delivery; a burst of notifications costs one microtask, not one per publication. */
  private publish<T>(stream: BroadcastStream<T>, value: T): void {
    this.pendingStreams.push(stream as BroadcastStream<unknown>);
    this.pendingValues.push(value);
    this.deliveriesDone ??= Promise.resolve().then(() => this.deliverPending());
  }

  private deliverPending(): void {
    // A subscriber may publish in turn; its delivery joins this run, after the ones before it.
    const streams = this.pendingStreams;
    const values = this.pendingValues;
    for (let i = 0; i < streams.length; i++) {
      try {
        streams[i].emit(values[i]);
      } catch (error) {
        this._log(`ble.publish.fail error=${errorText(error)}`);
      }
    }
    streams.length = 0;
    values.length = 0;
    this.deliveriesDone = null;
  }

  // ---- the diagnostics log ----

  /** Appends one line (local ISO time, a blank, the message); appends alone never grow the log past 200 lines. */
  _log(message: string): void {
    this._debugLogs.append(this.nowMs(), message);
    debugPrint(BLE_LOG_PREFIX + message);
  }

  /**
   * `_log` of a message built only when it is read or printed: the notify path logs
   * several lines per notification (hex dumps, packet descriptions) that are rarely read.
   */
  _logLazy(build: () => string): void {
    this._logLazyOf(build, undefined);
  }

  /** `_logLazy` of the message `format` makes of `value`. */
  _logLazyOf<T>(format: (value: T) => string, value: T): void {
    const atMs = this.nowMs();
    if (hasLogSink()) {
      const message = format(value);
      this._debugLogs.append(atMs, message);
      debugPrint(BLE_LOG_PREFIX + message);
    } else {
      this._debugLogs.appendLazyOf(atMs, format, value);
    }
  }

  /**
   * Opens the log entry of a notification: its time, its bytes and the lines `kind` makes
   * of them. Until `_endNotificationLog`, its further lines (`_logNotifyLine`) join it.
   */
  _beginNotificationLog(kind: LogEntryKind<ArrayLike<number>>, bytes: ArrayLike<number>): void {
    this.notifyBytes = bytes;
    this.notifyEntry = this._debugLogs.appendEntry(this.nowMs(), kind, bytes);
    if (hasLogSink()) for (const format of kind.formats) debugPrint(BLE_LOG_PREFIX + format(bytes));
  }

  _endNotificationLog(): void {
    this.notifyBytes = null;
  }

  /**
   * A line `format` makes of a notification's bytes when the log is read. It joins the
   * notification's entry while no other line came after it, else it is a line of its own.
   * `format` must be a constant: the entry's kind is looked up by it.
   */
  _logNotifyLine(format: (bytes: ArrayLike<number>) => string, bytes: ArrayLike<number>): void {
    const joined = bytes === this.notifyBytes && this._debugLogs.extendEntry(this.notifyEntry, format);
    if (!joined) this._debugLogs.appendLazyOf(this.nowMs(), format, bytes);
    if (hasLogSink()) debugPrint(BLE_LOG_PREFIX + format(bytes));
  }

  _logZhConnectionState(message: string): void {
    this._log(BLE_CONNECTION_LOG_PREFIX + message);
  }

  _hexDump(bytes: ArrayLike<number>): string {
    return hexDump(bytes);
  }

  /** Replaces the log with the native side's lines (not limited to 200); a host failure leaves it as it is. */
  async _refreshPlatformLogs(): Promise<void> {
    try {
      const lines = await this.native.fetchDebugLogs();
      if (lines !== undefined) this._debugLogs.replace(lines);
    } catch {
      // The log refresh never fails an operation.
    }
  }

  // ---- runtime permissions ----

  /** Asks for the Bluetooth permissions at most once per installation; the caller continues either way. */
  async _requestPermissions(): Promise<void> {
    let allGranted = true;
    for (const permission of BLUETOOTH_RUNTIME_PERMISSIONS) {
      if ((await this.permissions.check(permission)) !== 'granted') {
        allGranted = false;
        break;
      }
    }
    if (allGranted) return;
    if (this.preferences.get(BLUETOOTH_PERMISSIONS_REQUESTED_KEY) === 'true') return;
    // Stored before the prompt: an app killed during the prompt never asks again.
    await this.preferences.set(BLUETOOTH_PERMISSIONS_REQUESTED_KEY, 'true');
    try {
      await this.permissions.request(BLUETOOTH_RUNTIME_PERMISSIONS);
    } catch {
      // The outcome is not used: a missing permission shows up as a failing platform call later.
    }
  }

  // ---- adapter state ----

  async startAdapterStateMonitoring(): Promise<void> {
    try {
      this.adapterState = await this.central.getAdapterState();
    } catch (error) {
      this._log(`adapter.state.init.fail error=${errorText(error)}`);
    }
    this._adapterStateSubscription?.();
    this._adapterStateSubscription = this.central.adapterStateChanges.listen((state) => {
      this.adapterState = state;
      this.publish(this._adapterStateStream, state);
      this._log(`adapter.state ${state}`);
    });
    this._log(`adapter.state.init ${this.adapterState}`);
  }

  /** Ends the adapter monitor only; a held connection ends when it is dropped. */
  dispose(): void {
    this._adapterStateSubscription?.();
    this._adapterStateSubscription = null;
    this._adapterStateStream.close();
  }

  // ---- AB packets ----

  _buildRequest(command: number, payload: ArrayLike<number> = []): Uint8Array {
    return buildAbRequest(command, payload);
  }

  /**
   * The gate every AB command passes. Before the handshake a packet waits in order in a
   * bounded queue and goes out after the max-packet answer; the handshake query itself
   * always passes.
   */
  async sendAbCommand(command: number, options: { payload?: readonly number[] } = {}): Promise<Result<void>> {
    const payload = options.payload ?? [];
    const commandHex = hexByte(command).toLowerCase();
    if (this.protocolType === 'dma') {
      this._log(`ble.ab-command.skip protocol=dma command=0x${commandHex}`);
      return Result.failure(AB_FAIL_DMA_PROTOCOL);
    }
    if (payload.length > AB_MAX_PAYLOAD_LENGTH) {
      this._log(
        `ble.ab-command.refused cmd=0x${commandHex} payload=${payload.length} reason=payload-too-long`,
      );
      return Result.failure(AB_FAIL_SEND);
    }
    const packet = this._buildRequest(command, payload);
    const description = describeAbRequest(command, payload.length, this._hexDump(packet));
    if (this._initReady || isAbHandshakeQuery(packet)) {
      const written = await this._writePacket(packet, { label: description });
      return written ? Result.success() : Result.failure(AB_FAIL_SEND);
    }
    if (this._deferredAbPackets.length >= AB_DEFERRED_QUEUE_LIMIT) {
      this._log(`ble.ab.deferred.refused ${description} reason=queue-full`);
      return Result.failure(AB_FAIL_SEND);
    }
    this._deferredAbPackets.push(packet);
    this._log(`ble.ab.deferred ${description} reason=wait-init`);
    if (!(await this._requestInitialMaxPacketQuery())) {
      // Reported as failed, so it must not go out later either.
      const index = this._deferredAbPackets.indexOf(packet);
      if (index >= 0) this._deferredAbPackets.splice(index, 1);
      return Result.failure(AB_FAIL_INIT_QUERY);
    }
    return Result.success();
  }

  /** Writes the handshake query once per transport preparation. */
  async _requestInitialMaxPacketQuery(): Promise<boolean> {
    if (this._initReady || this._initQuerySent) return true;
    const written = await this._writePacket(AB_HANDSHAKE_QUERY, { label: AB_LABEL_INIT_QUERY });
    this._initQuerySent = written;
    return written;
  }

  /**
   * Writes every held packet, oldest first, with the label "deferred", without waiting
   * for the writes (their order of issue is their order). Runs once the handshake answer came.
   */
  _flushDeferredAbPackets(): void {
    const packets = this._deferredAbPackets;
    this._deferredAbPackets = [];
    for (const packet of packets) void this._writePacket(packet, { label: AB_LABEL_DEFERRED });
  }

  // Each parser takes the packet's header when the caller has read it already.

  _parseMaxPacketLengthResponse(bytes: ArrayLike<number>, header?: AbHeader | null): number | undefined {
    return parseAbMaxPacketLength(bytes, header);
  }

  /** The battery answer; logs its decoding. */
  _parseBatteryResponse(bytes: ArrayLike<number>, header?: AbHeader | null): BleBatterySnapshot | undefined {
    const answer = parseAbBatteryAnswer(bytes, header);
    if (!answer) return undefined;
    this._logNotifyLine(describeAbBatteryAnswerIn, bytes);
    return answer.snapshot;
  }

  _parseBluetoothNameResponse(bytes: ArrayLike<number>, header?: AbHeader | null): string | undefined {
    return parseAbBluetoothName(bytes, header);
  }

  _parseLegacyVersionResponse(bytes: ArrayLike<number>, header?: AbHeader | null): string | undefined {
    return parseAbFirmwareVersion(bytes, header);
  }

  _parseVolumeAck(bytes: ArrayLike<number>, header?: AbHeader | null): number | undefined {
    return parseAbVolumeAck(bytes, header);
  }

  _parseLegacyCustomCommandEvent(
    bytes: ArrayLike<number>,
    header?: AbHeader | null,
  ): BleCustomCommandEvent | undefined {
    const status = parseAbKeyStatus(bytes, header);
    if (status === undefined) return undefined;
    return new BleCustomCommandEvent({ status, receivedAt: this.localNow() });
  }

  _parseBluetoothStateEvent(
    bytes: ArrayLike<number>,
    header?: AbHeader | null,
  ): BleBluetoothStateEvent | undefined {
    const state = parseAbBluetoothState(bytes, header);
    if (!state) return undefined;
    return new BleBluetoothStateEvent({
      type: state.type,
      payload: state.payload,
      receivedAt: this.localNow(),
    });
  }

  _parseRecordingFrame(
    bytes: ArrayLike<number>,
    header?: AbHeader | null,
  ): BleRecordingFrameSnapshot | undefined {
    return parseAbRecordingFrame(bytes, header);
  }

  _buildHostUtcResponseIfNeeded(bytes: ArrayLike<number>, header?: AbHeader | null): Uint8Array | undefined {
    return buildAbHostTimeReply(bytes, this.nowMs(), header);
  }

  // ---- writing ----

  /** Writes one packet to the device; false (and one log line) when it could not. */
  async _writePacket(bytes: Uint8Array, options: { label: string }): Promise<boolean> {
    const characteristic = this._writeCharacteristic;
    const device = this.connectedDevice;
    if (!characteristic || !device) {
      this._log(`ble.write.fail label=${options.label} reason=no-characteristic`);
      return false;
    }
    const withoutResponse = characteristic.properties.writeWithoutResponse;
    try {
      await this.central.write(device.remoteId, characteristic.serviceUuid, characteristic.uuid, bytes, {
        withoutResponse,
      });
    } catch (error) {
      this._log(`ble.write.fail label=${options.label} error=${errorText(error)}`);
      return false;
    }
    this._logLazy(() => `ble.tx summary=${describeRealtimePacket(bytes, true)}`);
    this._logLazy(
      () =>
        `ble.write label=${options.label} type=${withoutResponse ? 'no_response' : 'default'} raw=${this._hexDump(bytes)}`,
    );
    return true;
  }

  // ---- native Bluetooth channel and phone settings ----

  openBluetoothSettings(): Promise<void> {
    return this.native.openBluetoothSettings();
  }

  scanClassicNearbyDevicesOnly(): Promise<BluetoothDeviceUiModel[]> {
    return this.native.scanClassicNearbyDevicesOnly();
  }

  ensureBluetoothEnabled(): Promise<boolean> {
    return this.native.ensureBluetoothEnabled();
  }

  hasConnectedBluetoothDevice(expectedNames: readonly string[]): Promise<boolean> {
    return this.native.hasConnectedBluetoothDevice(expectedNames);
  }

  getClassicConnectionSnapshot(
    options: { expectedNames?: readonly string[] } = {},
  ): Promise<BleClassicConnectionSnapshot | undefined> {
    return this.native.getClassicConnectionSnapshot(options.expectedNames ?? []);
  }

  ensureClassicBond(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.native.ensureClassicBond(classicAddress, expectedName);
  }

  reconnectClassicAudioProfiles(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.native.reconnectClassicAudioProfiles(classicAddress, expectedName);
  }

  disconnectClassicAudioProfiles(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.native.disconnectClassicAudioProfiles(classicAddress, expectedName);
  }

  removeClassicBond(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.native.removeClassicBond(classicAddress, expectedName);
  }

  waitForClassicAudioReady(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.native.waitForClassicAudioReady(classicAddress, expectedName);
  }

  getLocalBluetoothAddress(): Promise<string | undefined> {
    return this.native.getLocalBluetoothAddress();
  }

  openBatteryOptimizationSettings(): Promise<boolean> {
    return this.native.openBatteryOptimizationSettings();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.native.isIgnoringBatteryOptimizations();
  }

  openBackgroundDataSettings(): Promise<boolean> {
    return this.native.openBackgroundDataSettings();
  }

  getBackgroundDataRestrictionStatus(): Promise<number> {
    return this.native.getBackgroundDataRestrictionStatus();
  }

  openAutoStartSettings(): Promise<string> {
    return this.native.openAutoStartSettings();
  }

  getAutoStartGuideText(): Promise<string> {
    return this.native.getAutoStartGuideText();
  }

  // ---- connecting, transport and device commands (their own modules) ----

  connectDevice(device: BluetoothDeviceUiModel): Promise<Result<void>> {
    return connection.connectDevice(this, device);
  }

  ensureBleTransportReady(
    device: BluetoothDeviceUiModel,
    options: { force?: boolean } = {},
  ): Promise<Result<void>> {
    return connection.ensureBleTransportReady(this, device, options.force ?? false);
  }

  disconnectCurrentDevice(): Promise<void> {
    return connection.disconnectCurrentDevice(this);
  }

  disconnectRuntimeBleTransport(): Promise<void> {
    return connection.disconnectRuntimeBleTransport(this);
  }

  requestMaxPacketLength(): Promise<Result<number>> {
    return commands.requestMaxPacketLength(this);
  }

  queryDeviceBatteryLegacy(): Promise<Result<BleBatterySnapshot>> {
    return commands.queryDeviceBatteryLegacy(this);
  }

  stopDeviceAudioCapture(): Promise<Result<void>> {
    return commands.stopDeviceAudioCapture(this);
  }

  sendRawPacket(label: string, bytes: Uint8Array): Promise<Result<void>> {
    return commands.sendRawPacket(this, label, bytes);
  }

  disconnectBleLegacy(): Promise<Result<void>> {
    return commands.disconnectBleLegacy(this);
  }

  clearPairingRecordsV2(): Promise<Result<void>> {
    return commands.clearPairingRecordsV2(this);
  }

  disconnectBleV2(): Promise<Result<void>> {
    return commands.disconnectBleV2(this);
  }

  refreshClassicBluetoothState(): Promise<Result<void>> {
    return commands.refreshClassicBluetoothState(this);
  }

  // ---- helpers ----

  localNow(): DateTime {
    const dispatchMs = this._dispatchClockMs;
    if (dispatchMs === null) return DateTime.now(this.scheduler.now());
    return (this._dispatchNow ??= DateTime.now(dispatchMs));
  }

  /** The clock, read once per dispatched notification. */
  nowMs(): number {
    return this._dispatchClockMs ?? this.scheduler.now();
  }
}
