import { awaitWithTimeout, Completer, errorText, TIMED_OUT } from '../async/completer';
import {
  BleBatterySnapshot,
  BleBluetoothStateEvent,
  BleCustomCommandEvent,
  BlePcmDebugFrameSnapshot,
  BleRecordingFrameSnapshot,
} from '../models/ble_models';
import { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler } from '../time/scheduler';
import {
  BLUETOOTH_STATE_REPORT_TYPE,
  type BatteryInfo,
  dmaKeyLabel,
  type DeviceCapabilities,
  type DeviceControlProtocol,
} from './device_control_protocol';
import { DmaCommand, DmaCommandBuilder } from './dma_command_builder';
import { DMA_HEAD_DEVICE, DmaFrameCodec, type DmaFrame, type DmaFrameInPlace } from './dma_frame_codec';
import { DmaResponseParser } from './dma_response_parser';
import { hexByte, hexDump, hexDumpOrDash, hexWord } from './hex_text';

/** What the capability hands the adapter; called in the adapter's own order of events. */
export interface DmaBleAdapterCallbacks {
  /** Writes one frame; true when the write succeeded. */
  readonly writePacket: (bytes: Uint8Array, label: string) => Promise<boolean>;
  readonly log: (text: string) => void;
  /**
   * `log` of the text `format` makes of a notified frame's bytes, built only when it is
   * read; without it, lines are built at once.
   */
  readonly logNotifyLine?: (format: (bytes: ArrayLike<number>) => string, bytes: ArrayLike<number>) => void;
  // Events read from a notified frame come with its bytes; answers to a request without.
  readonly onBattery: (battery: BleBatterySnapshot, bytes?: Uint8Array) => void;
  readonly onBluetoothName: (name: string) => void;
  readonly onVolume: (volume: number) => void;
  readonly onBluetoothState: (event: BleBluetoothStateEvent, bytes?: Uint8Array) => void;
  readonly onKeyEvent: (event: BleCustomCommandEvent, bytes?: Uint8Array) => void;
  readonly onCapabilities: (capabilities: DeviceCapabilities) => void;
  readonly onAudioFrame: (frame: BleRecordingFrameSnapshot, bytes?: Uint8Array) => void;
  readonly onPcmDebugFrame: (frame: BlePcmDebugFrameSnapshot) => void;
  /** The arrival time of the notification being handled, shared by its records. */
  readonly receivedAt?: () => DateTime;
}

export const DMA_RESPONSE_TIMEOUT_MS = 3000;
export const DMA_INIT_STEP_PAUSE_MS = 200;
/** Type of the state event both dialects deliver for the device's classic Bluetooth state. */
export const BLUETOOTH_STATE_EVENT_TYPE = BLUETOOTH_STATE_REPORT_TYPE;
export const DMA_ADAPTER_DISPOSED = 'DMA adapter disposed';

const clampPercent = (value: number) => Math.max(0, Math.min(100, value));

/** First level as left, the second (or the first) as right, the third as the case. */
export function mapDmaBatteryInfo(info: BatteryInfo): BleBatterySnapshot {
  const leftPercent = info.levels.length > 0 ? clampPercent(info.levels[0]) : 0;
  const rightPercent = info.levels.length > 1 ? clampPercent(info.levels[1]) : leftPercent;
  const casePercent = info.levels.length > 2 ? clampPercent(info.levels[2]) : undefined;
  return new BleBatterySnapshot({ leftPercent, rightPercent, casePercent });
}

/**
 * `mapDmaBatteryInfo` of the 0x0005 payload's `DmaResponseParser.parseBattery`, read in
 * place: a battery notification needs only the snapshot, not a frozen copy of the levels.
 * The payload is `bytes` from `start` to `end`.
 */
export function parseDmaBatterySnapshot(
  bytes: ArrayLike<number>,
  start = 0,
  end = bytes.length,
): BleBatterySnapshot | null {
  const length = end - start;
  if (length < 2) return null;
  const count = Math.min(bytes[start + 1] & 0xff, length - 2);
  const leftPercent = count > 0 ? clampPercent(bytes[start + 2] & 0xff) : 0;
  const rightPercent = count > 1 ? clampPercent(bytes[start + 3] & 0xff) : leftPercent;
  const casePercent = count > 2 ? clampPercent(bytes[start + 4] & 0xff) : undefined;
  return new BleBatterySnapshot({ leftPercent, rightPercent, casePercent });
}

/** A 0x003C payload: type, source, frame count, frame size, then count × size bytes of Opus. */
export function parseDmaAudioFrame(payload: Uint8Array): BleRecordingFrameSnapshot | null {
  if (payload.length < 4) return null;
  const payloadLength = payload[2] * payload[3];
  if (payload.length < 4 + payloadLength) return null;
  return new BleRecordingFrameSnapshot({
    audioType: payload[0],
    source: payload[1],
    opusFrameCount: payload[2],
    opusFrameSize: payload[3],
    payloadLength,
    payload: payload.slice(4, 4 + payloadLength),
  });
}

/** A 0x003D payload: 2 bytes unused, rate (BE), channels, seq (BE), flags, count n (BE), n PCM bytes. */
export function parseDmaPcmDebugFrame(payload: Uint8Array, nowMs: number): BlePcmDebugFrameSnapshot | null {
  if (payload.length < 10) return null;
  const payloadLength = (payload[8] << 8) | payload[9];
  if (payload.length < 10 + payloadLength) return null;
  return new BlePcmDebugFrameSnapshot({
    sampleRate: (payload[2] << 8) | payload[3],
    channels: payload[4],
    seq: (payload[5] << 8) | payload[6],
    flags: payload[7],
    payloadLength,
    pcm: payload.slice(10, 10 + payloadLength),
    receivedAt: DateTime.now(nowMs),
  });
}

/** End of the payload of a device frame read whole from `bytes`. */
export const dmaPayloadEnd = (bytes: ArrayLike<number>): number => 4 + (bytes[3] & 0xff);

// The notify path's lines, made of the frame's bytes when the log is read.
const rxFrameLine = (bytes: ArrayLike<number>) => {
  const frame = DmaFrameCodec.readDmaFrameInPlace(bytes)!;
  return `dma.rx.frame cmd=0x${hexWord(frame.command)} payload=${hexDumpOrDash(frame.payload)} checksumValid=${frame.checksumValid}`;
};
/** The audio-frame line of a 0x003C frame (`parseDmaAudioFrame` of its payload). */
export const dmaAudioFrameLineIn = (bytes: ArrayLike<number>): string =>
  `dma.audio.frame type=${bytes[4]} source=${bytes[5]} frames=${bytes[6]} frameSize=${bytes[7]}` +
  ` payload=${bytes[6] * bytes[7]}`;
const pcmDebugFrameLine = (bytes: ArrayLike<number>) =>
  `dma.pcm-debug.frame seq=${(bytes[9] << 8) | bytes[10]} flags=0x${hexByte(bytes[11]).toLowerCase()}` +
  ` sampleRate=${(bytes[6] << 8) | bytes[7]} channels=${bytes[8]} payload=${(bytes[12] << 8) | bytes[13]}`;
const keyParsedLine = (bytes: ArrayLike<number>) =>
  `dma.key-events.notify.parsed status=0x${hexByte(bytes[4] & 0xff)} label=${dmaKeyLabel(bytes[4] & 0xff)}`;
const keyEmitLine = (bytes: ArrayLike<number>) =>
  `dma.key-events.emit status=0x${hexByte(bytes[4] & 0xff)} label=${dmaKeyLabel(bytes[4] & 0xff)}`;

const INIT_STEPS: ReadonlyArray<readonly [string, (adapter: DmaBleAdapter) => Promise<unknown>]> = [
  ['firmware-version', (a) => a.getFirmwareVersion()],
  ['battery', (a) => a.getBattery()],
  ['bluetooth-name', (a) => a.getBluetoothName()],
  ['volume', (a) => a.getVolume()],
  ['capabilities', (a) => a.getCapabilities()],
  ['classic-state', (a) => a.getBluetoothState()],
];

/**
 * One DMA session with a connected device: sends frames, pairs each answer with its
 * request, runs the initial queries and turns every received frame into a callback.
 * It knows nothing of BLE: bytes go out through `writePacket` and come in through
 * `handleNotifyValue`.
 */
export class DmaBleAdapter implements DeviceControlProtocol {
  private readonly _pendingResponses = new Map<number, Completer<DmaFrame>>();
  private _initializing = false;
  private _disposed = false;

  constructor(
    private readonly callbacks: DmaBleAdapterCallbacks,
    private readonly scheduler: Scheduler = realScheduler,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  async getFirmwareVersion(): Promise<string | null> {
    const frame = await this.request(
      DmaCommand.firmwareVersion,
      DmaCommandBuilder.getFirmwareVersion(),
      'dma.version',
    );
    return frame ? DmaResponseParser.parseVersion(frame.payload) : null;
  }

  async getBattery(): Promise<BatteryInfo | null> {
    const frame = await this.request(DmaCommand.battery, DmaCommandBuilder.getBattery(), 'dma.battery');
    const info = frame ? DmaResponseParser.parseBattery(frame.payload) : null;
    if (info) this.callbacks.onBattery(mapDmaBatteryInfo(info));
    return info;
  }

  async getBluetoothName(): Promise<string | null> {
    const frame = await this.request(
      DmaCommand.bluetoothName,
      DmaCommandBuilder.getBluetoothName(),
      'dma.bt-name',
    );
    if (!frame) return null;
    const name = DmaResponseParser.parseBluetoothName(frame.payload);
    this.callbacks.onBluetoothName(name);
    return name;
  }

  async getVolume(): Promise<number | null> {
    const frame = await this.request(DmaCommand.volume, DmaCommandBuilder.getVolume(), 'dma.volume.get');
    const volume = frame ? DmaResponseParser.parseVolume(frame.payload) : null;
    if (volume !== null) this.callbacks.onVolume(volume);
    return volume;
  }

  async getBluetoothState(): Promise<BleBluetoothStateEvent | null> {
    const frame = await this.request(
      DmaCommand.bluetoothState,
      DmaCommandBuilder.getBluetoothState(),
      'dma.bt-state',
    );
    const event = frame ? DmaResponseParser.parseBluetoothState(frame.payload, this.receivedAt()) : null;
    if (event) this.callbacks.onBluetoothState(event);
    return event;
  }

  async getCapabilities(): Promise<DeviceCapabilities | null> {
    const frame = await this.request(
      DmaCommand.capabilities,
      DmaCommandBuilder.getCapabilities(),
      'dma.capabilities',
    );
    const capabilities = frame ? DmaResponseParser.parseCapabilities(frame.payload) : null;
    if (capabilities) this.callbacks.onCapabilities(capabilities);
    return capabilities;
  }

  /** Throws "DMA 清除配对记录失败 result=" with the device's result, −1 when it did not answer. */
  async clearPairingRecords(): Promise<void> {
    const frame = await this.request(
      DmaCommand.clearPairing,
      DmaCommandBuilder.clearPairingRecords(),
      'dma.clear-pairing',
    );
    const result = (frame ? DmaResponseParser.parseResult(frame.payload) : null) ?? -1;
    if (result !== 0) throw new Error(`DMA 清除配对记录失败 result=${result}`);
  }

  /** Throws "DMA 请求 BLE 断开失败 result=" with the device's result, −1 when it did not answer. */
  async requestBleDisconnect(): Promise<void> {
    const frame = await this.request(
      DmaCommand.bleDisconnect,
      DmaCommandBuilder.requestBleDisconnect(),
      'dma.disconnect',
    );
    const result = (frame ? DmaResponseParser.parseResult(frame.payload) : null) ?? -1;
    if (result !== 0) throw new Error(`DMA 请求 BLE 断开失败 result=${result}`);
  }

  /** Record stop, then microphone off; the answers are not looked at. */
  async stopAudioCapture(): Promise<void> {
    await this.request(DmaCommand.recordStop, DmaCommandBuilder.recordStop(), 'dma.audio.record-stop');
    await this.request(DmaCommand.micOff, DmaCommandBuilder.micOff(), 'dma.audio.mic-off');
  }

  /** The initial queries, 200 ms apart, then the key-event subscription. */
  async initialize(): Promise<void> {
    if (this._initializing) {
      this.callbacks.log('dma.init.skip reason=already-initializing');
      return;
    }
    this._initializing = true;
    try {
      for (const [step, run] of INIT_STEPS) {
        await this.scheduler.delay(DMA_INIT_STEP_PAUSE_MS);
        // The session was torn down during the pause: nothing more goes to the device.
        if (this._disposed) {
          this.callbacks.log(`dma.init.stop reason=disposed step=${step}`);
          return;
        }
        try {
          await run(this);
          this.callbacks.log(`dma.init.step.pass step=${step}`);
        } catch (error) {
          this.callbacks.log(`dma.init.step.fail step=${step} error=${errorText(error)}`);
        }
      }
      if (this._disposed) {
        this.callbacks.log('dma.init.stop reason=disposed step=key-events-subscribe');
        return;
      }
      const frame = DmaCommandBuilder.subscribeKeyEvents();
      const ok = await this.callbacks.writePacket(
        frame,
        this.writeLabel('dma.key-events-subscribe', DmaCommand.keyEvents, frame),
      );
      this.callbacks.log(`dma.write.ff.${ok ? 'sent' : 'fail'} dma.key-events-subscribe`);
    } finally {
      this._initializing = false;
    }
  }

  /**
   * One notified value; frames of the device (head A1) only. `parsed` is the value's frame
   * (or null for none) when the caller has parsed it already.
   */
  handleNotifyValue(bytes: Uint8Array, parsed?: DmaFrameInPlace | null): void {
    if (this._disposed) return;
    const frame = parsed !== undefined ? parsed : DmaFrameCodec.readDmaFrameInPlace(bytes);
    if (!frame || frame.head !== DMA_HEAD_DEVICE) return;
    this.logNotifyLine(rxFrameLine, bytes);
    if (!frame.checksumValid) {
      this.callbacks.log(
        `dma.rx.checksum.warn cmd=0x${hexWord(frame.command)} expected=0x${hexByte(frame.computedChecksum)} actual=0x${hexByte(frame.receivedChecksum)}`,
      );
    }
    const waiter = this._pendingResponses.get(frame.command);
    if (waiter) {
      this._pendingResponses.delete(frame.command);
      waiter.complete(frame);
    }
    this.dispatch(frame, bytes);
  }

  /** Fails every waiting request and ends the session; a disposed adapter is never used again. */
  dispose(): void {
    this._disposed = true;
    const waiters = [...this._pendingResponses.values()];
    this._pendingResponses.clear();
    for (const waiter of waiters) waiter.fail(new Error(DMA_ADAPTER_DISPOSED));
  }

  /** `bytes` are the frame's: battery and key notifications are read in place. */
  private dispatch(frame: DmaFrameInPlace, bytes: Uint8Array): void {
    const cb = this.callbacks;
    const payloadEnd = 4 + frame.payloadLength;
    switch (frame.command) {
      case DmaCommand.battery: {
        const battery = parseDmaBatterySnapshot(bytes, 4, payloadEnd);
        if (battery) cb.onBattery(battery, bytes);
        return;
      }
      case DmaCommand.bluetoothName:
        cb.onBluetoothName(DmaResponseParser.parseBluetoothName(frame.payload));
        return;
      case DmaCommand.volume: {
        const volume = DmaResponseParser.parseVolume(frame.payload);
        if (volume !== null) cb.onVolume(volume);
        return;
      }
      case DmaCommand.bluetoothState:
      case DmaCommand.bluetoothStateNotify: {
        const event = DmaResponseParser.parseBluetoothState(bytes, this.receivedAt(), 4, payloadEnd);
        if (event) cb.onBluetoothState(event, bytes);
        return;
      }
      case DmaCommand.capabilities: {
        const capabilities = DmaResponseParser.parseCapabilities(frame.payload);
        if (capabilities) cb.onCapabilities(capabilities);
        return;
      }
      case DmaCommand.audioFrame: {
        const audio = parseDmaAudioFrame(frame.payload);
        if (!audio) {
          cb.log(`dma.audio.frame.parse-fail payload=${hexDump(frame.payload.subarray(0, 8))}`);
          return;
        }
        this.logNotifyLine(dmaAudioFrameLineIn, bytes);
        cb.onAudioFrame(audio, bytes);
        return;
      }
      case DmaCommand.pcmDebugFrame: {
        const pcm = parseDmaPcmDebugFrame(frame.payload, this.scheduler.now());
        if (!pcm) {
          cb.log(`dma.pcm-debug.parse-fail payload=${hexDump(frame.payload.subarray(0, 12))}`);
          return;
        }
        this.logNotifyLine(pcmDebugFrameLine, bytes);
        cb.onPcmDebugFrame(pcm);
        return;
      }
      case DmaCommand.keyEvents: {
        const key = DmaResponseParser.parseKeyEvent(bytes, this.receivedAt(), 4, payloadEnd);
        if (!key) {
          cb.log('dma.key-events.notify.unparsed payload=-');
          return;
        }
        this.logNotifyLine(keyParsedLine, bytes);
        this.logNotifyLine(keyEmitLine, bytes);
        cb.onKeyEvent(key, bytes);
        return;
      }
      default:
        // Answers to version, disconnect, clear-pairing, mic-off and record-stop reach only their waiter.
        return;
    }
  }

  /** The notification's arrival, as the link records it for all its records. */
  private receivedAt(): DateTime | number {
    return this.callbacks.receivedAt?.() ?? this.scheduler.now();
  }

  private logNotifyLine(format: (bytes: ArrayLike<number>) => string, bytes: Uint8Array): void {
    const { logNotifyLine } = this.callbacks;
    if (logNotifyLine) logNotifyLine(format, bytes);
    else this.callbacks.log(format(bytes));
  }

  private writeLabel(label: string, command: number, frame: Uint8Array): string {
    return `${label} cmd=0x${hexWord(command)} payload=${hexDumpOrDash(frame.subarray(4, frame.length - 1))}`;
  }

  /** Writes the frame and waits up to 3 s for the frame answering its command; null without one. */
  private async request(command: number, frame: Uint8Array, label: string): Promise<DmaFrame | null> {
    if (this._disposed) throw new Error(DMA_ADAPTER_DISPOSED);
    const waiter = new Completer<DmaFrame>();
    // One waiter per command: a request still waiting here is left to time out.
    this._pendingResponses.set(command, waiter);
    const forget = () => {
      if (this._pendingResponses.get(command) === waiter) this._pendingResponses.delete(command);
    };
    const written = await this.callbacks.writePacket(frame, this.writeLabel(label, command, frame));
    if (!written) {
      forget();
      return null;
    }
    const answer = await awaitWithTimeout(waiter.promise, DMA_RESPONSE_TIMEOUT_MS, this.scheduler);
    if (answer === TIMED_OUT) {
      forget();
      this.callbacks.log(`dma.response.timeout cmd=0x${hexWord(command)} label=${label}`);
      return null;
    }
    return answer;
  }
}
