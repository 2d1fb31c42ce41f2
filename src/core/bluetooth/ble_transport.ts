/*
 * Turns a connected BLE device into a control link, sorts its notifications into device state,
 * streams and waiting requests, and watches for silence. Preparation finds the characteristics,
 * subscribes, then runs either the AB max-packet exchange or the DMA adapter's start-up. After
 * that, notified values pass through one dispatcher, which completes waiters, publishes state and
 * adds log lines. State lives in fields of the shared Link, so order matters: waiters and the
 * adapter must be in place before the subscription starts, because answers come back as
 * notifications. The dispatcher's arrival stamps also feed the watchdog.
 */
import type { TavoBluetoothCapability } from '../capabilities/bluetooth_capability';
import { awaitWithTimeout, Completer, errorText, TIMED_OUT } from '../async/completer';
import { Result } from '../models/app_models';
import {
  keyStatusLabel,
  type BleBatterySnapshot,
  type BleBluetoothStateEvent,
  type BleCustomCommandEvent,
  type BleRecordingFrameSnapshot,
  type BluetoothDeviceUiModel,
} from '../models/ble_models';
import type { BleDeviceHandle } from '../../platform/ble_central';
import { DateTime } from '../time/date_time';
import {
  AB_CMD_BLUETOOTH_STATE,
  AB_CMD_CUSTOM_COMMAND,
  AB_CMD_HOST_TIME,
  AB_CMD_QUERY,
  AB_CMD_RECORDING_FRAME,
  AB_PAYLOAD_QUERY_BATTERY,
  AB_PAYLOAD_QUERY_NAME,
  AB_PAYLOAD_QUERY_VOLUME,
  AB_PAYLOAD_SUBSCRIBE_KEYS,
  AB_HEADER_LENGTH,
  AB_QUERY_BATTERY,
  AB_QUERY_MAX_PACKET,
  AB_QUERY_NAME,
  AB_QUERY_VERSION,
  AB_QUERY_VOLUME,
  parseAbBatteryAnswer,
  parseAbBluetoothState,
  parseAbKeyStatus,
  parseAbRecordingFrame,
  parseAbVolumeAck,
  readAbHeader,
  type AbHeader,
} from './ab_packets';
import type { DeviceProtocolType } from './device_broadcast_parser';
import type { DeviceCapabilities } from './device_control_protocol';
import {
  BLUETOOTH_STATE_EVENT_TYPE,
  DmaBleAdapter,
  dmaAudioFrameLineIn,
  dmaPayloadEnd,
  parseDmaBatterySnapshot,
} from './dma_ble_adapter';
import { BLE_CONNECTION_LOG_PREFIX, LogEntryKind } from './diagnostics_log';
import { DmaResponseParser } from './dma_response_parser';
import { DMA_HEAD_DEVICE, DmaFrameCodec, type DmaFrameInPlace } from './dma_frame_codec';
import { resolveTransport, serviceUuidTexts, type ResolvedBleTransport } from './gatt_transport_resolver';
import { hexByte, hexDump } from './hex_text';
import { describeBluetoothState, describeRealtimePacket } from './packet_describers';
import { queryDeviceBatteryLegacy } from './device_commands';

/**
 * Bounds only the wait for the max-packet answer, counted from after the query was issued, not
 * from the start of the preparation.
 */
export const AB_MAX_PACKET_WAIT_MS = 5000;
/**
 * The silence is only checked on these ticks, so both limits below are noticed up to one period
 * late.
 */
export const NOTIFY_WATCHDOG_PERIOD_MS = 2000;
export const NOTIFY_SILENCE_MS = 15_000;
/**
 * The shorter limit applies while deviceAudioCaptureActive is set, when a stream of frames is
 * expected and a gap shows sooner.
 */
export const NOTIFY_SILENCE_CAPTURING_MS = 4000;
/**
 * Compared with the time since the probe, not added to the silence limit. With 2 s ticks, the
 * first tick past 3000 ms is normally the second one after the probe, at about 4000 ms.
 */
export const NOTIFY_PROBE_WAIT_MS = 3000;

export const TRANSPORT_FAIL_AB_MISSING = '未找到可用的 BLE 服务或特征';
export const TRANSPORT_FAIL_DMA_MISSING = '未找到 DMA 可用的 BLE 服务或特征';
export const TRANSPORT_FAIL_INIT_QUERY = '发送初始最大包长查询失败';
export const TRANSPORT_FAIL_MAX_PACKET_TIMEOUT = '等待 BLE 包长结果超时';
/**
 * Both prefixes are followed by the text of the caught error, so a link lost during preparation
 * reads as this prefix plus TRANSPORT_LINK_GONE.
 */
export const TRANSPORT_FAIL_AB_PREFIX = '准备 BLE 传输通道失败：';
export const TRANSPORT_FAIL_DMA_PREFIX = '准备 DMA BLE 传输通道失败：';
/** The link was torn down (disconnect, a new connect) while its preparation ran. */
export const TRANSPORT_LINK_GONE = 'BLE 连接在准备期间已断开';

/** The link a preparation made is still the one held; a teardown meanwhile leaves nothing to answer success for. */
export function isPreparedLinkHeld(link: Link, device: BleDeviceHandle): boolean {
  // The handle is compared by identity, so a newer connection holding another handle object does
  // not pass for this one. The write characteristic must also still be set, which covers a link
  // that was cleared while its handle stayed.
  return link.connectedDevice === device && link._writeCharacteristic !== null;
}

/**
 * Throws instead of returning a result, so that the catch of the calling preparation logs the loss
 * and turns it into a failure like any other error.
 */
function assertPreparedLinkHeld(link: Link, device: BleDeviceHandle): void {
  if (!isPreparedLinkHeld(link, device)) throw new Error(TRANSPORT_LINK_GONE);
}

type Link = TavoBluetoothCapability;

/** Turns a fresh GATT connection into a control link of the device's dialect. */
export function prepareTransport(
  link: Link,
  device: BleDeviceHandle,
  model: BluetoothDeviceUiModel,
  dialect: DeviceProtocolType,
): Promise<Result<void>> {
  // Any dialect other than 'dma' takes the AB path. Both paths catch what their steps throw and
  // answer with Result.failure, so a caller checks the result rather than a rejection.
  return dialect === 'dma' ? prepareDmaTransport(link, device) : prepareAbTransport(link, device, model);
}

/**
 * Replaces the link's notify subscription with one that feeds the dispatcher. Both dialects use
 * it; errorLogName only tells their handling errors apart in the log.
 */
async function subscribeNotifications(
  link: Link,
  device: BleDeviceHandle,
  resolved: ResolvedBleTransport,
  errorLogName: string,
): Promise<void> {
  // The field is emptied before the await, so nothing that runs meanwhile finds the old
  // subscription and cancels it a second time. A failing cancel is swallowed because it must not
  // keep the new subscription from starting.
  const previous = link._notifySubscription;
  link._notifySubscription = null;
  if (previous) await previous.cancel().catch(() => {});
  link._notifySubscription = await link.central.startNotifications(
    device.remoteId,
    resolved.serviceUuid,
    resolved.notifyCharacteristic.uuid,
    (value) => {
      // A fault in handling one value must not end the subscription.
      try {
        handleNotifyValue(link, value);
      } catch (error) {
        link._log(`${errorLogName} error=${errorText(error)}`);
      }
    },
  );
}

/**
 * Succeeds only after the device has told its max packet length. The wait ends through the
 * dispatcher: the notification with the answer completes the waiter created here.
 */
async function prepareAbTransport(
  link: Link,
  device: BleDeviceHandle,
  _model: BluetoothDeviceUiModel,
): Promise<Result<void>> {
  try {
    const services = await link.central.discoverServices(device.remoteId);
    const resolved = resolveTransport(services);
    if (!resolved) {
      link._log(`ble.transport.missing services=${services.length}`);
      return Result.failure(TRANSPORT_FAIL_AB_MISSING);
    }
    // Set before anything is sent. It is also one of the two things isPreparedLinkHeld tests at
    // the end, so a teardown that clears it turns the preparation into a failure.
    link._writeCharacteristic = resolved.writeCharacteristic;
    link._initReady = false;
    link._initQuerySent = false;
    link._deferredAbPackets = [];
    // Stored on the link before subscribing: an answer may arrive as soon as notifications flow,
    // and the dispatcher can only complete a waiter it finds there. Created later, the waiter
    // could miss the answer and run into the timeout.
    const waiter = new Completer<number>();
    link._maxPacketWaiter = waiter;
    await subscribeNotifications(link, device, resolved, 'ble.notify.error');
    // A null stamp keeps the watchdog idle until this link's first notification. A stamp left from
    // an earlier link would count as a long silence on the first tick.
    link._lastNotifyAt = null;
    startNotifyWatchdog(link);
    link._log(
      `ble.transport.ready service=${resolved.serviceUuid} write=${resolved.writeCharacteristic.uuid} notify=${resolved.notifyCharacteristic.uuid}`,
    );
    if (!(await link._requestInitialMaxPacketQuery())) return Result.failure(TRANSPORT_FAIL_INIT_QUERY);
    // When this resumes with a length, the dispatcher has already marked the link ready, issued
    // the battery, name and volume queries and flushed the deferred packets, since an awaited
    // promise continues only after the running code ends.
    const maxPacket = await awaitWithTimeout(waiter.promise, AB_MAX_PACKET_WAIT_MS, link.scheduler);
    if (maxPacket === TIMED_OUT) {
      link._log('ble.transport.timeout waiting=max-packet');
      return Result.failure(TRANSPORT_FAIL_MAX_PACKET_TIMEOUT);
    }
    link._log(`ble.transport.init maxPacketLength=${maxPacket}`);
    link._log(
      `ble.legacy.custom-command.monitor.start packet=${hexDump(link._buildRequest(AB_CMD_CUSTOM_COMMAND, AB_PAYLOAD_SUBSCRIBE_KEYS))}`,
    );
    // Asks the device to report key events. A refusal is only logged: the link still counts as
    // prepared, just without the subscription confirmed.
    const armed = await link.sendAbCommand(AB_CMD_CUSTOM_COMMAND, { payload: AB_PAYLOAD_SUBSCRIBE_KEYS });
    link._log(
      armed.isSuccess
        ? 'ble.legacy.custom-command.monitor.armed'
        : `ble.legacy.custom-command.monitor.fail error=${armed.message}`,
    );
    link._log(
      `ble.transport.custom-command-monitor success=${armed.isSuccess} error=${armed.message ?? '-'}`,
    );
    // The awaits above leave room for a disconnect or a new connect, so success is decided by what
    // the link holds now, not by the steps having passed.
    assertPreparedLinkHeld(link, device);
    return Result.success();
  } catch (error) {
    link._log(`ble.transport.fail error=${errorText(error)}`);
    return Result.failure(TRANSPORT_FAIL_AB_PREFIX + errorText(error));
  }
}

/**
 * Differs from the AB path in having no max-packet wait: the link is ready at once, and the
 * adapter's own initialization takes the place of the handshake.
 */
async function prepareDmaTransport(link: Link, device: BleDeviceHandle): Promise<Result<void>> {
  try {
    const services = await link.central.discoverServices(device.remoteId);
    link._log(`dma.transport.discovered services=${serviceUuidTexts(services).join(',')}`);
    const resolved = resolveTransport(services);
    if (!resolved) {
      link._log(`dma.transport.missing services=${services.length}`);
      return Result.failure(TRANSPORT_FAIL_DMA_MISSING);
    }
    link._writeCharacteristic = resolved.writeCharacteristic;
    // A DMA link needs no handshake.
    link._initReady = true;
    link._initQuerySent = false;
    link._deferredAbPackets = [];
    link._maxPacketWaiter = null;
    // The old adapter is disposed before its replacement is stored. The new one must be on the
    // link before subscribing, because the dispatcher hands DMA bytes only to the adapter it finds
    // there.
    link._dmaAdapter?.dispose();
    const adapter = createDmaAdapter(link);
    link._dmaAdapter = adapter;
    await subscribeNotifications(link, device, resolved, 'dma.notify.error');
    link._lastNotifyAt = null;
    startNotifyWatchdog(link);
    link._log(
      `dma.transport.ready service=${resolved.serviceUuid} write=${resolved.writeCharacteristic.uuid} notify=${resolved.notifyCharacteristic.uuid}`,
    );
    // Runs after subscribing, since answers to what the adapter sends reach it only through the
    // notify dispatcher.
    await adapter.initialize();
    // A teardown during the queries disposes this adapter; its steps then end quietly.
    if (adapter.isDisposed || link._dmaAdapter !== adapter) throw new Error(TRANSPORT_LINK_GONE);
    // The check before this one covers a replaced or disposed adapter; this one covers a changed
    // device or a cleared write characteristic.
    assertPreparedLinkHeld(link, device);
    return Result.success();
  } catch (error) {
    link._log(`dma.transport.fail error=${errorText(error)}`);
    return Result.failure(TRANSPORT_FAIL_DMA_PREFIX + errorText(error));
  }
}

/**
 * Wires an adapter to the link: it writes through the link's packet writer, and its events become
 * copies of the latest device state with one field changed. Events that bring their bytes log
 * through logEventLine, so the text can be made later from those bytes.
 */
function createDmaAdapter(link: Link): DmaBleAdapter {
  return new DmaBleAdapter(
    {
      writePacket: (bytes, label) => link._writePacket(bytes, { label }),
      log: (text) => link._log(text),
      logNotifyLine: (format, bytes) => link._logNotifyLine(format, bytes),
      onBattery: (battery, bytes) => {
        link._publishDeviceState(link.latestDeviceState.copyWith({ battery }));
        logEventLine(link, bytes, dmaBatteryLineIn, dmaBatteryLine, battery);
      },
      onBluetoothName: (bluetoothName) => {
        link._publishDeviceState(link.latestDeviceState.copyWith({ bluetoothName }));
        link._logLazy(() => `dma.name value=${bluetoothName}`);
      },
      onVolume: (volumePercent) => {
        link._publishDeviceState(link.latestDeviceState.copyWith({ volumePercent }));
        link._logLazy(() => `dma.volume value=${volumePercent}`);
      },
      onBluetoothState: (event, bytes) => {
        // An event of this type gets two lines, first the described payload, then the raw one
        // below. Other types get only the raw line.
        if (event.type === BLUETOOTH_STATE_EVENT_TYPE) {
          logEventLine(link, bytes, dmaStateReportLineIn, bluetoothStateLine, event);
        }
        link._publishDeviceState(link.latestDeviceState.copyWith({ bluetoothStateEvent: event }));
        logEventLine(link, bytes, dmaBluetoothStateLineIn, dmaBluetoothStateLine, event);
      },
      onKeyEvent: (event, bytes) => {
        link._publishDeviceState(link.latestDeviceState.copyWith({ customCommandEvent: event }));
        logEventLine(link, bytes, dmaKeyEventLineIn, dmaKeyEventLine, event);
      },
      onCapabilities: (capabilities) => link._log(describeCapabilities(capabilities)),
      onAudioFrame: (frame, bytes) => {
        // Goes through the same function as AB recording frames, so the capture flag and the
        // recording stream behave alike for both dialects.
        handleAudioFrame(link, frame);
        logEventLine(link, bytes, dmaAudioFrameLineIn, dmaAudioFrameLine, frame);
      },
      onPcmDebugFrame: (frame) => link._pcmDebugCapture.handleFrame(frame),
      receivedAt: () => link.localNow(),
    },
    // Its events carry the arrival time of the notification being dispatched.
    {
      // Time readings come from the link, while timers and delays run on its scheduler; events
      // raised in one dispatch thus share its clock.
      now: () => link.nowMs(),
      setTimeout: (fn, ms) => link.scheduler.setTimeout(fn, ms),
      setInterval: (fn, ms) => link.scheduler.setInterval(fn, ms),
      delay: (ms) => link.scheduler.delay(ms),
    },
  );
}

/**
 * The log lines print lower-case digits, so a status of 0xE0 appears as 0xe0.
 */
const lowerHex = (value: number) => hexByte(value).toLowerCase();

/**
 * Only these two fields are needed for a line, so a freshly parsed report can be described as well
 * as a published event.
 */
type StateReport = Pick<BleBluetoothStateEvent, 'type' | 'payload'>;
type BytesLine = (bytes: ArrayLike<number>) => string;

/**
 * The line of an event: made of the notified bytes it was read from when it came with
 * them (the line joins the notification's entry), else of the event itself.
 */
function logEventLine<R>(
  link: Link,
  bytes: Uint8Array | undefined,
  lineIn: BytesLine,
  line: (record: R) => string,
  record: R,
): void {
  if (bytes) link._logNotifyLine(lineIn, bytes);
  else link._logLazyOf(line, record);
}

/** A line of a record, made of the notification's bytes the record was read from. */
const readAgain =
  <R>(read: (bytes: ArrayLike<number>) => R | null | undefined, line: (record: R) => string): BytesLine =>
  (bytes) =>
    line(read(bytes)!);

// The lines of records the events of a request's answer carry.
const dmaBatteryLine = (battery: BleBatterySnapshot) => `dma.battery overall=${battery.overallPercent}`;
const bluetoothStateLine = (event: StateReport) => describeBluetoothState(event.payload);
const dmaBluetoothStateLine = (event: StateReport) =>
  `dma.bt-state stateType=0x${lowerHex(event.type)} value=${hexDump(event.payload)}`;
const dmaKeyEventLine = (event: BleCustomCommandEvent) =>
  `dma.key-event status=0x${lowerHex(event.status)} label=${event.label}`;
const dmaAudioFrameLine = (frame: BleRecordingFrameSnapshot) =>
  `dma.audio.frame type=${frame.audioType} source=${frame.source} frames=${frame.opusFrameCount}` +
  ` frameSize=${frame.opusFrameSize} payload=${frame.payloadLength}`;

// The notify path's lines, made of a notification's bytes when the log is read: they join
// its one log entry. Each reads the bytes as the step that logs it did.
const dmaStateIn = (bytes: ArrayLike<number>) =>
  DmaResponseParser.parseBluetoothState(bytes, 0, 4, dmaPayloadEnd(bytes));
/**
 * Reads the battery payload from offset 4 up to the end given by dmaPayloadEnd. The non-null
 * assertion in readAgain rests on the line being queued only after the same bytes gave a record,
 * so these readers must stay in step with the parsers used during dispatch.
 */
const dmaBatteryLineIn = readAgain(
  (bytes) => parseDmaBatterySnapshot(bytes, 4, dmaPayloadEnd(bytes)),
  dmaBatteryLine,
);
const dmaStateReportLineIn = readAgain(dmaStateIn, bluetoothStateLine);
const dmaBluetoothStateLineIn = readAgain(dmaStateIn, dmaBluetoothStateLine);
/**
 * Takes the status straight from the first payload byte, at offset 4, without building an event
 * again.
 */
const dmaKeyEventLineIn: BytesLine = (bytes) =>
  `dma.key-event status=0x${lowerHex(bytes[4] & 0xff)} label=${keyStatusLabel(bytes[4] & 0xff)}`;
const abStateReportLineIn = readAgain(parseAbBluetoothState, bluetoothStateLine);
const abBluetoothStateLineIn = readAgain(
  parseAbBluetoothState,
  (event: StateReport) => `ble.bt-state type=0x${lowerHex(event.type)} value=${hexDump(event.payload)}`,
);
/**
 * A key event gives this line and the next one; this one carries the connection-log prefix.
 */
const legacyKeyConnectionLineIn = readAgain(
  parseAbKeyStatus,
  (status) =>
    `${BLE_CONNECTION_LOG_PREFIX}Received legacy 0x00E0 event: status=0x${lowerHex(status)} (${keyStatusLabel(status)})`,
);
const legacyKeyLineIn = readAgain(
  parseAbKeyStatus,
  (status) => `ble.custom-command.legacy status=0x${lowerHex(status)} label=${keyStatusLabel(status)}`,
);
const recordingLineIn = readAgain(
  parseAbRecordingFrame,
  (recording) =>
    `ble.recording type=${recording.audioType} source=${recording.source} frames=${recording.opusFrameCount}` +
    ` frameSize=${recording.opusFrameSize} payload=${recording.payloadLength}`,
);
const abBatteryLineIn = readAgain(
  parseAbBatteryAnswer,
  (answer) => `ble.battery overall=${answer.snapshot.overallPercent}`,
);
const abVolumeLineIn = readAgain(parseAbVolumeAck, (volume) => `ble.volume value=${volume}`);

/**
 * The shift by zero makes the bitmap unsigned before printing. With the top bit set it may be a
 * negative number: -1 then prints as FFFFFFFF instead of -1, and 5 is padded to 00000005.
 */
function describeCapabilities(c: DeviceCapabilities): string {
  return (
    `dma.capabilities bitmap=0x${(c.bitmap >>> 0).toString(16).toUpperCase().padStart(8, '0')} tws=${c.tws}` +
    ` voice=${c.voice} record=${c.record} leAudio=${c.leAudio} bleAudioCapture=${c.bleAudioCapture}`
  );
}

/**
 * The first audio frame tells state subscribers that the device captures; later frames
 * only update the stored state. Every frame goes out on the recording-frame stream.
 */
export function handleAudioFrame(link: Link, frame: BleRecordingFrameSnapshot): void {
  // Nothing here clears the flag again. While it is set, the watchdog uses its 4 s limit instead
  // of 15 s.
  if (!link.latestDeviceState.deviceAudioCaptureActive) {
    link._publishDeviceState(
      link.latestDeviceState.copyWith({ deviceAudioCaptureActive: true, recordingFrame: frame }),
    );
  } else {
    link.latestDeviceState = link.latestDeviceState.copyWith({ recordingFrame: frame });
  }
  link._publishRecordingFrame(frame);
}

/**
 * A device frame (head A1) answering one of the capability's own DMA frames. Returns the
 * frame when it parsed one (null when the bytes are none), so the adapter need not parse again.
 */
function completeOwnDmaAnswer(link: Link, bytes: Uint8Array): DmaFrameInPlace | null | undefined {
  // The three results differ: undefined means no parse was tried, because the head is another or
  // nobody waits; null means the bytes were tried and are no frame; otherwise the parsed frame
  // comes back, whether or not a waiter matched.
  if (bytes[0] !== DMA_HEAD_DEVICE || link._dmaV2Waiters.size === 0) return undefined;
  const frame = DmaFrameCodec.readDmaFrameInPlace(bytes);
  if (!frame) return null;
  const waiter = link._dmaV2Waiters.get(frame.command);
  if (!waiter) return frame;
  // A mismatch is only logged. The waiter still receives the payload, so a caller cannot tell from
  // its answer that the checksum was wrong.
  if (!frame.checksumValid) {
    link._log(
      `ble.v2.parse.warn command=0x${frame.command.toString(16).padStart(4, '0')} reason=checksum-mismatch` +
        ` expected=${lowerHex(frame.computedChecksum)} actual=${lowerHex(frame.receivedChecksum)}`,
    );
  }
  // Removed before completing, so one frame answers one request; a second frame with the same
  // command finds no waiter and goes on to the adapter alone.
  link._dmaV2Waiters.delete(frame.command);
  waiter.complete(frame.payload);
  return frame;
}

/**
 * The notify dispatcher: every notified value is tested against the parsers of both
 * dialects in a fixed order. Writes it starts are not waited for; their order of issue
 * is the order of the steps.
 */
export function handleNotifyValue(link: Link, bytes: Uint8Array): void {
  // Returns before the arrival stamp is set, so an empty value does not count as life for the
  // watchdog.
  if (bytes.length === 0) return;
  // Notifications the platform delivers together, in one task, arrived together: the clock
  // is read once for them all.
  if (link._dispatchClockMs === null) {
    // The microtask runs once the current code has finished and clears both cached times. If they
    // stayed set, this branch would be skipped and later notifications would get no fresh clock
    // reading.
    link._dispatchClockMs = link.scheduler.now();
    queueMicrotask(() => {
      link._dispatchClockMs = null;
      link._dispatchNow = null;
    });
  }
  dispatchNotifyValue(link, bytes);
}

/** An AB command the dispatcher has a step for. */
const isDispatchedAbCommand = (command: number) =>
  command === AB_CMD_HOST_TIME ||
  command === AB_CMD_QUERY ||
  command === AB_CMD_CUSTOM_COMMAND ||
  command === AB_CMD_BLUETOOTH_STATE ||
  command === AB_CMD_RECORDING_FRAME;

/** The lines every notification starts its log entry with; its steps add theirs. */
const NOTIFICATION_LINES = LogEntryKind.of<ArrayLike<number>>(
  (bytes) => `ble.rx summary=${describeRealtimePacket(bytes, false)}`,
  (bytes) => `ble.notify raw=${hexDump(bytes)}`,
);

function dispatchNotifyValue(link: Link, bytes: Uint8Array): void {
  // Stamped before any parsing, so bytes that no step understands, or that make a step throw,
  // still end a silence.
  link._lastNotifyAt = link.localNow();
  // One entry keeps the bytes; its lines are written out only when the log is read or printed.
  link._beginNotificationLog(NOTIFICATION_LINES, bytes);
  // The entry is closed even when a step throws; otherwise lines of later work could join it. The
  // error itself travels on to the subscription's callback, which logs it.
  try {
    dispatchSteps(link, bytes);
  } finally {
    link._endNotificationLog();
  }
}

function dispatchSteps(link: Link, bytes: Uint8Array): void {
  // Read once, and only for a command the steps below handle; each AB parser looks at its own.
  const ab = bytes.length >= AB_HEADER_LENGTH && isDispatchedAbCommand(bytes[1]) ? readAbHeader(bytes) : null;
  // An incomplete packet gets -1, which matches none of the AB steps below. The DMA steps do not
  // depend on it and still see the bytes.
  const command = ab?.complete ? ab.command : -1;
  // The 0x27 answers differ by their first payload byte; each parser tests it first.
  const query = command === AB_CMD_QUERY && ab!.length > 0 ? bytes[AB_HEADER_LENGTH] : -1;

  if (command === AB_CMD_HOST_TIME) {
    const timeReply = link._buildHostUtcResponseIfNeeded(bytes, ab);
    // Not awaited, so the remaining steps run without waiting for the write.
    if (timeReply) void link._writePacket(timeReply, { label: 'host-utc-response' });
  }

  if (query === AB_QUERY_MAX_PACKET) {
    const maxPacket = link._parseMaxPacketLengthResponse(bytes, ab);
    if (maxPacket !== undefined) {
      // Ready is set before anything else is issued. The order on the link is then battery, name,
      // volume, and last the packets held back during the handshake.
      link._initReady = true;
      link._initQuerySent = false;
      link._maxPacketWaiter?.complete(maxPacket);
      void queryDeviceBatteryLegacy(link);
      void link.sendAbCommand(AB_CMD_QUERY, { payload: AB_PAYLOAD_QUERY_NAME });
      void link.sendAbCommand(AB_CMD_QUERY, { payload: AB_PAYLOAD_QUERY_VOLUME });
      link._flushDeferredAbPackets();
    }
  }

  // Tried for either dialect, since the waiters belong to the link and not to the adapter. The
  // result is passed on below so the same bytes are not parsed twice; a frame that completed a
  // waiter still reaches the adapter.
  const dmaFrame = completeOwnDmaAnswer(link, bytes);

  if (link.protocolType === 'dma' && link._dmaAdapter) link._dmaAdapter.handleNotifyValue(bytes, dmaFrame);

  // Tests against zero rather than for truth, because 0 is a possible first payload byte and only
  // -1 stands for no query answer.
  if (query >= 0) handleAbQueryAnswer(link, bytes, ab, query);

  if (command === AB_CMD_CUSTOM_COMMAND) {
    const key: BleCustomCommandEvent | undefined = link._parseLegacyCustomCommandEvent(bytes, ab);
    if (key) {
      link._publishDeviceState(link.latestDeviceState.copyWith({ customCommandEvent: key }));
      link._logNotifyLine(legacyKeyConnectionLineIn, bytes);
      link._logNotifyLine(legacyKeyLineIn, bytes);
    }
  }

  if (command === AB_CMD_BLUETOOTH_STATE) {
    const state = link._parseBluetoothStateEvent(bytes, ab);
    if (state) {
      // As on the DMA path, this type is described in words first and then logged raw with the
      // rest.
      if (state.type === BLUETOOTH_STATE_EVENT_TYPE) link._logNotifyLine(abStateReportLineIn, bytes);
      link._publishDeviceState(link.latestDeviceState.copyWith({ bluetoothStateEvent: state }));
      link._logNotifyLine(abBluetoothStateLineIn, bytes);
    }
  }

  if (command === AB_CMD_RECORDING_FRAME) {
    const recording = link._parseRecordingFrame(bytes, ab);
    if (recording) {
      // The frame is stored and sent out before its log line is queued; the line is made from the
      // bytes later.
      handleAudioFrame(link, recording);
      link._logNotifyLine(recordingLineIn, bytes);
    }
  }
}

/** Steps 7 to 10 of the dispatch: the answers to the 0x27 queries, in that order. */
function handleAbQueryAnswer(link: Link, bytes: Uint8Array, ab: AbHeader | null, query: number): void {
  // The query byte selects at most one of the four parsers. Name, version and volume are compared
  // with undefined, so a volume of 0 is still published and not taken for a missing answer.
  const name = query === AB_QUERY_NAME ? link._parseBluetoothNameResponse(bytes, ab) : undefined;
  if (name !== undefined) {
    link._publishDeviceState(link.latestDeviceState.copyWith({ bluetoothName: name }));
    link._log(`ble.name value=${name}`);
  }

  const battery = query === AB_QUERY_BATTERY ? link._parseBatteryResponse(bytes, ab) : undefined;
  if (battery) {
    // The waiter is taken off the link before it completes, so one answer serves one request.
    // Without a waiter, as after a watchdog probe, the reading is still published.
    const waiter = link._legacyBatteryWaiter;
    link._legacyBatteryWaiter = null;
    waiter?.complete(battery);
    link._publishDeviceState(link.latestDeviceState.copyWith({ battery }));
    link._logNotifyLine(abBatteryLineIn, bytes);
  }

  const version = query === AB_QUERY_VERSION ? link._parseLegacyVersionResponse(bytes, ab) : undefined;
  // The version goes only to the log; device state does not change.
  if (version !== undefined) link._log(`ble.version value=${version}`);

  const volume = query === AB_QUERY_VOLUME ? link._parseVolumeAck(bytes, ab) : undefined;
  if (volume !== undefined) {
    link._publishDeviceState(link.latestDeviceState.copyWith({ volumePercent: volume }));
    link._logNotifyLine(abVolumeLineIn, bytes);
  }
}

// ---- the notify watchdog ----

export function startNotifyWatchdog(link: Link): void {
  // Stopping first makes a restart leave a single timer and forget an old probe. With no connected
  // device the watchdog simply stays stopped.
  stopNotifyWatchdog(link);
  if (!link.connectedDevice) return;
  link._probeSentAt = null;
  link._notifyWatchdogTimer = link.scheduler.setInterval(
    () => checkNotifyWatchdog(link),
    NOTIFY_WATCHDOG_PERIOD_MS,
  );
  link._log('ble.notify-watchdog.start period=2s');
}

/**
 * May be called when no timer runs. Clearing the probe time keeps a later start from judging a
 * probe of an earlier run.
 */
export function stopNotifyWatchdog(link: Link): void {
  link._notifyWatchdogTimer?.cancel();
  link._notifyWatchdogTimer = null;
  link._probeSentAt = null;
}

/** One tick: idle until the first notification; probe after the silence; fire when the probe goes unanswered. */
export function checkNotifyWatchdog(link: Link): void {
  const last = link._lastNotifyAt;
  if (!last) return;
  const now: DateTime = link.localNow();
  const capturing = link.latestDeviceState.deviceAudioCaptureActive;
  // Example with ticks on even seconds and the last notification at 0 s: when not capturing, the
  // tick at 16 s probes, 18 s still waits, and 20 s fires. While capturing, 4 s is not yet over
  // the limit, so 6 s probes and 10 s fires.
  const threshold = capturing ? NOTIFY_SILENCE_CAPTURING_MS : NOTIFY_SILENCE_MS;
  const silence = now.differenceMs(last);
  if (silence <= threshold) return;
  const probe = link._probeSentAt;
  // A probe older than the last notification has been followed by life, so it no longer counts and
  // this new silence gets a probe of its own.
  if (probe && !probe.isBefore(last)) {
    const probeElapsed = now.differenceMs(probe);
    if (probeElapsed <= NOTIFY_PROBE_WAIT_MS) return;
    link._log(
      `ble.notify-watchdog.fired elapsed=${silence}ms threshold=${threshold}ms probeElapsed=${probeElapsed}ms audioCapture=${capturing}`,
    );
    // Stopped before the callback, so one silence fires once and a callback that starts the
    // watchdog again keeps its new timer. An error thrown by the callback is logged and does not
    // escape the tick.
    stopNotifyWatchdog(link);
    try {
      link.onNotifyWatchdogFired?.();
    } catch (error) {
      link._log(`ble.notify-watchdog.callback.fail error=${errorText(error)}`);
    }
    return;
  }
  sendBleConnectivityProbe(link);
  // Uses the time read at the start of the tick, so the wait is measured from this tick.
  link._probeSentAt = now;
  link._log(
    `ble.notify-watchdog.probe elapsed=${silence}ms threshold=${threshold}ms audioCapture=${capturing}`,
  );
}

/** Asks for the battery without waiting; any answer, or any other notification, counts as life. */
export function sendBleConnectivityProbe(link: Link): void {
  // Without an adapter, even a DMA link falls through to the AB battery query. In both branches
  // the outcome is only logged; the watchdog judges by arriving notifications, not by whether the
  // write succeeded.
  const adapter = link._dmaAdapter;
  if (link.protocolType === 'dma' && adapter) {
    adapter
      .getBattery()
      .catch((error: unknown) => link._log(`ble.notify-watchdog.probe.dma.fail error=${errorText(error)}`));
    link._log('ble.notify-watchdog.probe.dma');
    return;
  }
  link
    ._writePacket(link._buildRequest(AB_CMD_QUERY, AB_PAYLOAD_QUERY_BATTERY), { label: 'notify-probe' })
    .then(
      (ok) => link._log(ok ? 'ble.notify-watchdog.probe.ab.sent' : 'ble.notify-watchdog.probe.ab.fail'),
      (error: unknown) => link._log(`ble.notify-watchdog.probe.ab.fail error=${errorText(error)}`),
    );
}
