import { appSettings } from '../../core/config/app_settings';
import { BLUETOOTH_STATE_REPORT_TYPE } from '../../core/bluetooth/device_control_protocol';
import { realScheduler, type Scheduler, type TimerHandle } from '../../core/time/scheduler';
import type {
  SimulatedAdvertisement,
  SimulatedPeripheral,
  SimulatedPeripheralLink,
  SimulatedService,
} from './simulated_ble_central';
import type { SimulatedClassicBluetoothHost } from './simulated_classic_bluetooth_host';
import {
  AB_TYPE_NOTIFY,
  AB_TYPE_RESPONSE,
  abDevicePacket,
  addressBytes,
  dmaDeviceFrame,
  formatAddress,
  latin1Bytes,
  readPhoneWrite,
  utf8Bytes,
  type DeviceCommandKey,
  type DeviceRequest,
} from './simulated_device_packets';

export type SimulatedDialect = 'dma' | 'ab';

export const DMA_SERVICE = '0000f000-abcd-1000-8000-00805f9b34fb';
export const DMA_WRITE = '0000f001-abcd-1000-8000-00805f9b34fb';
export const DMA_NOTIFY = '0000f002-abcd-1000-8000-00805f9b34fb';
export const AB_SERVICE = '0000fdb3-0000-1000-8000-00805f9b34fb';
export const AB_WRITE = '0000ff16-0000-1000-8000-00805f9b34fb';
export const AB_WRITE_ALT = '0000ff17-0000-1000-8000-00805f9b34fb';
export const AB_NOTIFY = '0000ff18-0000-1000-8000-00805f9b34fb';
const COMPANY_ID = 0x0642;
const LEGACY_COMPANY_ID = 0x4206;

/** Battery as the device knows it: percentages, and whether it charges (AB carries that in bit 7). */
export interface SimulatedBattery {
  left: number;
  right: number;
  case?: number;
  charging?: boolean;
}

export interface SimulatedTavoDeviceOptions {
  readonly dialect: SimulatedDialect;
  /** Classic address, carried (masked) in the advertisement. */
  readonly classicAddress: string;
  readonly name?: string;
  /** BLE remote identifier; by default a random static address derived from the classic one. */
  readonly bleId?: string;
  readonly scheduler?: Scheduler;
  /** Also places the device's classic side in the simulated phone's classic Bluetooth. */
  readonly classicHost?: SimulatedClassicBluetoothHost;
  /** DMA firmware text; AB firmware as numbers. */
  readonly firmwareVersion?: string;
  readonly battery?: SimulatedBattery;
  readonly volume?: number;
  readonly capabilities?: number;
  /** Classic state code and its data bytes (6: connected). */
  readonly bluetoothState?: { code: number; data?: number[] };
  readonly maxPacketLength?: number;
  readonly mtu?: number;
  /** Time the device takes to answer a command. */
  readonly answerDelayMs?: number;
  /** DMA devices announce the DMA service UUID next to their manufacturer record. */
  readonly advertiseServiceUuid?: boolean;
  /** AB devices of the older series advertise under 0x4206. */
  readonly legacyCompanyId?: boolean;
  /** AB write characteristic 0xFF17 instead of 0xFF16. */
  readonly abAlternateWrite?: boolean;
  /** Replaces the GATT table. */
  readonly services?: readonly SimulatedService[];
  /** The device asks the phone for the time once notifications are on. */
  readonly sendsTimeRequest?: boolean;
}

/** One fault waiting for the next matching command. */
type CommandFault = { kind: 'refuse' } | { kind: 'no-answer' } | { kind: 'late'; delayMs: number };

export interface TimeReplyRecord {
  readonly at: number;
  readonly valid: boolean;
  /** Unix seconds the phone sent. */
  readonly hostSeconds: number;
}

export interface ReceivedWrite {
  readonly at: number;
  readonly bytes: Uint8Array;
  readonly request: DeviceRequest;
}

/** Answers a command instead of the device's own rule: the values to notify, or none. */
export type DeviceResponder = (request: DeviceRequest) => readonly Uint8Array[] | null;

export interface AudioCaptureOptions {
  /** A real device sends 50 frames per second. */
  readonly framesPerSecond?: number;
  readonly opusFrameCount?: number;
  readonly opusFrameSize?: number;
  readonly audioType?: number;
  readonly source?: number;
}

export interface PcmCaptureOptions {
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly frames?: number;
  readonly bytesPerFrame?: number;
  readonly firstSeq?: number;
  readonly intervalMs?: number;
}

/**
 * The simulated device: a peripheral of the simulated central that speaks the DMA or the
 * AB dialect byte for byte. Tests, the local run and the browser tests drive it through
 * the methods below `// ---- the handle ----`.
 */
export class SimulatedTavoDevice implements SimulatedPeripheral {
  readonly id: string;
  readonly dialect: SimulatedDialect;
  readonly classicAddress: string;
  readonly services: readonly SimulatedService[];
  readonly mtu: number;

  name: string;
  firmwareVersion: string;
  battery: SimulatedBattery;
  volume: number;
  capabilities: number;
  bluetoothState: { code: number; data: number[] };
  maxPacketLength: number;
  answerDelayMs: number;

  /** Every write the device received, in order. */
  readonly received: ReceivedWrite[] = [];
  /** Every value the device notified, in order (after faults were applied). */
  readonly sent: Uint8Array[] = [];
  readonly timeReplies: TimeReplyRecord[] = [];
  /** AB phone-binding commands: the mode and the phone's address, unmasked. */
  readonly bindCommands: { mode: number; phoneAddress: string }[] = [];
  pairingRecordsCleared = 0;
  keyEventsSubscribed = false;
  keyConfig: Uint8Array | null = null;

  private readonly scheduler: Scheduler;
  private readonly writeUuid: string;
  private readonly notifyUuid: string;
  private readonly advertiseServiceUuid: boolean;
  private readonly legacyCompanyId: boolean;
  private readonly sendsTimeRequest: boolean;
  private link: SimulatedPeripheralLink | null = null;
  private advertising = true;
  private silent = false;
  private timers = new Set<TimerHandle>();
  private captureTimer: TimerHandle | null = null;
  private pendingTimeRequestSeq: number | null = null;
  private nextSeq = 0x07;
  private readonly faults = new Map<DeviceCommandKey, CommandFault[]>();
  private readonly responders = new Map<DeviceCommandKey, DeviceResponder>();
  private corruptNext = 0;
  private truncateNext: number[] = [];
  private duplicateNext = 0;

  constructor(options: SimulatedTavoDeviceOptions) {
    this.dialect = options.dialect;
    this.classicAddress = formatAddress(addressBytes(options.classicAddress));
    this.name = options.name ?? (options.dialect === 'dma' ? 'TAVO-R8' : 'TAVO-A1');
    this.id = options.bleId ?? defaultBleId(this.classicAddress);
    this.scheduler = options.scheduler ?? realScheduler;
    this.firmwareVersion = options.firmwareVersion ?? '1.2.3';
    this.battery = { ...(options.battery ?? { left: 80, right: 78 }) };
    this.volume = options.volume ?? 50;
    this.capabilities = options.capabilities ?? 0x0000010f;
    this.bluetoothState = {
      code: options.bluetoothState?.code ?? 6,
      data: [...(options.bluetoothState?.data ?? [])],
    };
    this.maxPacketLength = options.maxPacketLength ?? 0xf4;
    this.mtu = options.mtu ?? 247;
    this.answerDelayMs = options.answerDelayMs ?? 15;
    this.advertiseServiceUuid = options.advertiseServiceUuid ?? true;
    this.legacyCompanyId = options.legacyCompanyId ?? false;
    this.sendsTimeRequest = options.sendsTimeRequest ?? true;
    const dma = options.dialect === 'dma';
    this.writeUuid = dma ? DMA_WRITE : options.abAlternateWrite ? AB_WRITE_ALT : AB_WRITE;
    this.notifyUuid = dma ? DMA_NOTIFY : AB_NOTIFY;
    this.services = options.services ?? defaultServices(dma, this.writeUuid);
    options.classicHost?.addDevice({ address: this.classicAddress, name: this.name });
  }

  // ---- the peripheral ----

  advertisement(): SimulatedAdvertisement | undefined {
    if (!this.advertising || this.link) return undefined;
    const mask = appSettings().bluetoothAddressMask;
    const masked = addressBytes(this.classicAddress).map((b) => (b ^ mask) & 0xff);
    if (this.dialect === 'dma') {
      const data = Uint8Array.from([
        0x02,
        0x7e,
        0x01,
        0x01,
        0x0a,
        ...masked,
        ...latin1Bytes(this.name),
        0x00,
      ]);
      return {
        name: this.name,
        localName: this.name,
        manufacturerData: new Map([[COMPANY_ID, data]]),
        serviceUuids: this.advertiseServiceUuid ? [DMA_SERVICE] : [],
      };
    }
    const data = Uint8Array.from([0x01, 0x00, 0x10, ...masked, 0x00, 0x01]);
    return {
      name: this.name,
      localName: this.name,
      manufacturerData: new Map([[this.legacyCompanyId ? LEGACY_COMPANY_ID : COMPANY_ID, data]]),
      serviceUuids: [],
    };
  }

  attach(link: SimulatedPeripheralLink): void {
    this.link = link;
    this.keyEventsSubscribed = false;
  }

  detach(): void {
    this.link = null;
    this.stopAudioCapture();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.pendingTimeRequestSeq = null;
  }

  onSubscriptionChanged(characteristicUuid: string, enabled: boolean): void {
    if (!enabled || characteristicUuid.toLowerCase() !== this.notifyUuid || !this.sendsTimeRequest) return;
    const seq = this.takeSeq();
    this.later(50, () => {
      this.pendingTimeRequestSeq = seq;
      this.send(abDevicePacket(seq, 0x3e, AB_TYPE_NOTIFY, []));
    });
  }

  onWrite(characteristicUuid: string, value: Uint8Array): void {
    if (characteristicUuid.toLowerCase() !== this.writeUuid)
      throw new Error(`write to ${characteristicUuid} not supported`);
    const request = readPhoneWrite(value);
    this.received.push({ at: this.scheduler.now(), bytes: value.slice(), request });
    if (request.dialect === 'ab' && request.key === 'ab.time-reply') {
      this.checkTimeReply(value);
      return;
    }
    // Each device understands its own dialect only.
    if (request.dialect !== this.dialect) return;
    if (request.dialect === 'dma' && !request.checksumValid) return;
    this.applyEffects(request);
    const custom = this.responders.get(request.key);
    const fault = this.faults.get(request.key)?.shift();
    if (fault?.kind === 'no-answer') return;
    const answers = custom ? (custom(request) ?? []) : this.answerFor(request, fault?.kind === 'refuse');
    const delay = this.answerDelayMs + (fault?.kind === 'late' ? fault.delayMs : 0);
    if (answers.length > 0) this.later(delay, () => answers.forEach((a) => this.send(a)));
    if (request.key === 'dma.disconnect' && fault?.kind !== 'refuse') {
      // An accepted disconnect request: the device drops the BLE link itself.
      this.later(delay + 100, () => this.dropLink());
    }
  }

  // ---- the handle ----

  /** The phone holds the BLE link. */
  get isConnected(): boolean {
    return this.link?.isActive ?? false;
  }

  get isCapturingAudio(): boolean {
    return this.captureTimer !== null;
  }

  /** A short press: 0x10 (pressed) and, 120 ms later, 0x11 (released). False when nobody listens. */
  pressButton(): boolean {
    if (!this.sendKeyEvent(0x10)) return false;
    this.later(120, () => this.sendKeyEvent(0x11));
    return true;
  }

  /** One key event (0x20 double, 0x21 triple, 0x22 long press, 0x23 up, 0x24 down ...), once subscribed. */
  sendKeyEvent(status: number): boolean {
    if (!this.keyEventsSubscribed || !this.canSend()) return false;
    this.send(
      this.dialect === 'dma'
        ? dmaDeviceFrame(0x00e0, [status])
        : // Two bytes, as the phone requires; it reads the status from the first.
          abDevicePacket(this.takeSeq(), 0xe0, AB_TYPE_NOTIFY, [status, status]),
    );
    return true;
  }

  /** New battery levels, notified at once unless told otherwise. */
  setBattery(battery: SimulatedBattery, options: { notify?: boolean } = {}): void {
    this.battery = { ...battery };
    if (options.notify ?? true) this.send(this.batteryAnswer(this.takeSeq()));
  }

  /** A new classic state, reported at once. */
  setBluetoothState(code: number, data: number[] = []): void {
    this.bluetoothState = { code, data: [...data] };
    this.send(this.bluetoothStateReport(this.takeSeq()));
  }

  /** Starts recording frames at a real device's pace, until stopped or told to stop by the phone. */
  startAudioCapture(options: AudioCaptureOptions = {}): void {
    this.stopAudioCapture();
    const count = options.opusFrameCount ?? 1;
    const size = options.opusFrameSize ?? 40;
    const header = [options.audioType ?? 0x01, options.source ?? 0x00, count, size];
    let frameNo = 0;
    this.captureTimer = this.scheduler.setInterval(
      () => {
        const audio = Array.from({ length: count * size }, (_, i) => (frameNo * 31 + i * 7) & 0xff);
        frameNo++;
        this.send(
          this.dialect === 'dma'
            ? dmaDeviceFrame(0x003c, [...header, ...audio])
            : abDevicePacket(this.takeSeq(), 0x3c, AB_TYPE_NOTIFY, [...header, ...audio]),
        );
      },
      Math.round(1000 / (options.framesPerSecond ?? 50)),
    );
  }

  stopAudioCapture(): void {
    this.captureTimer?.cancel();
    this.captureTimer = null;
  }

  /** A DMA PCM debug capture: start frame, middle frames, end frame, one every `intervalMs`. */
  sendPcmDebugCapture(options: PcmCaptureOptions = {}): void {
    if (this.dialect !== 'dma') throw new Error('PCM debug frames are a DMA feature');
    const sampleRate = options.sampleRate ?? 16000;
    const channels = options.channels ?? 1;
    const frames = Math.max(1, options.frames ?? 10);
    const size = options.bytesPerFrame ?? 160;
    const first = options.firstSeq ?? 0;
    for (let i = 0; i < frames; i++) {
      const seq = (first + i) & 0xffff;
      const flags = (i === 0 ? 1 : 0) | (i === frames - 1 ? 2 : 0);
      const pcm = Array.from({ length: size }, (_, j) => (i + j) & 0xff);
      const payload = [
        0,
        0,
        sampleRate >> 8,
        sampleRate & 0xff,
        channels,
        seq >> 8,
        seq & 0xff,
        flags,
        size >> 8,
        size & 0xff,
        ...pcm,
      ];
      this.later(i * (options.intervalMs ?? 20), () => this.send(dmaDeviceFrame(0x003d, payload)));
    }
  }

  /** Sends any bytes now, as a notification. */
  sendRaw(bytes: Uint8Array): void {
    this.send(bytes.slice());
  }

  /** The device stops answering and notifying (its firmware hangs) until `wake`. */
  goSilent(): void {
    this.silent = true;
  }

  wake(): void {
    this.silent = false;
  }

  /** The device drops the BLE link (out of range, powered off). */
  dropLink(): void {
    this.link?.disconnect();
  }

  setAdvertising(on: boolean): void {
    this.advertising = on;
  }

  /** The next `times` commands of this kind are refused: a non-zero result, or an answer without data. */
  refuse(key: DeviceCommandKey, times = 1): void {
    this.pushFault(key, { kind: 'refuse' }, times);
  }

  /** The next `times` commands of this kind get no answer. */
  noAnswer(key: DeviceCommandKey, times = 1): void {
    this.pushFault(key, { kind: 'no-answer' }, times);
  }

  /** The next `times` answers of this kind come `delayMs` late. */
  answerLate(key: DeviceCommandKey, delayMs: number, times = 1): void {
    this.pushFault(key, { kind: 'late', delayMs }, times);
  }

  /** Answers this kind of command with the responder's values from now on (none: the device's own rule). */
  respondTo(key: DeviceCommandKey, responder: DeviceResponder | null): void {
    if (responder) this.responders.set(key, responder);
    else this.responders.delete(key);
  }

  /** The next DMA frame the device sends carries a wrong checksum. */
  corruptNextChecksum(): void {
    this.corruptNext++;
  }

  /** The next notification loses its last `bytes` bytes. */
  truncateNextNotification(bytes = 1): void {
    this.truncateNext.push(bytes);
  }

  /** The next notification arrives twice. */
  duplicateNextNotification(): void {
    this.duplicateNext++;
  }

  /** The writes of one kind the device received, in order. */
  receivedOf(key: DeviceCommandKey): ReceivedWrite[] {
    return this.received.filter((w) => w.request.key === key);
  }

  // ---- the device's rules ----

  private applyEffects(request: DeviceRequest): void {
    switch (request.key) {
      case 'dma.key-subscribe':
      case 'ab.key-subscribe':
        this.keyEventsSubscribed = true;
        return;
      case 'dma.clear-pairing':
      case 'ab.clear-pairing':
        this.pairingRecordsCleared++;
        return;
      case 'dma.record-stop':
      case 'dma.mic-off':
      case 'ab.recording-off':
      case 'ab.mic-off':
        this.stopAudioCapture();
        return;
      case 'ab.key-config':
        this.keyConfig = request.payload.slice();
        return;
      case 'ab.bind':
        if (request.payload.length >= 8 && request.payload[1] === 6) {
          const mask = appSettings().bluetoothAddressMask;
          const address = Array.from(request.payload.subarray(2, 8), (b) => (b ^ mask) & 0xff);
          this.bindCommands.push({ mode: request.payload[0], phoneAddress: formatAddress(address) });
        }
        return;
      default:
        return;
    }
  }

  private answerFor(request: DeviceRequest, refused: boolean): Uint8Array[] {
    return request.dialect === 'dma' ? this.dmaAnswer(request, refused) : this.abAnswer(request, refused);
  }

  private dmaAnswer(request: DeviceRequest, refused: boolean): Uint8Array[] {
    const answer = (payload: number[]) => [dmaDeviceFrame(request.command, refused ? [] : payload)];
    switch (request.key) {
      case 'dma.version': {
        const text = utf8Bytes(this.firmwareVersion);
        return answer([0x00, text.length, ...text]);
      }
      case 'dma.battery':
        return refused ? answer([]) : [this.batteryAnswer(0)];
      case 'dma.name':
        return answer(utf8Bytes(this.name));
      case 'dma.volume':
        return answer([this.volume]);
      case 'dma.bt-state':
        return answer(this.bluetoothStateBytes());
      case 'dma.capabilities': {
        const c = this.capabilities >>> 0;
        return answer([c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff, (c >>> 24) & 0xff]);
      }
      case 'dma.clear-pairing':
      case 'dma.disconnect':
        return [dmaDeviceFrame(request.command, [refused ? 0x01 : 0x00])];
      case 'dma.record-stop':
      case 'dma.mic-off':
        return answer([0x00]);
      default:
        // The key subscription and unknown commands get no answer.
        return [];
    }
  }

  private abAnswer(request: DeviceRequest, refused: boolean): Uint8Array[] {
    const seq = request.seq;
    if (request.command === 0x27 && refused) {
      // A sub-command without data: no parser takes it.
      return [abDevicePacket(seq, 0x27, AB_TYPE_RESPONSE, request.payload.subarray(0, 1))];
    }
    switch (request.key) {
      case 'ab.max-packet':
        return [abDevicePacket(seq, 0x27, AB_TYPE_RESPONSE, [0xff, 0x01, this.maxPacketLength])];
      case 'ab.battery':
        return [this.batteryAnswer(seq)];
      case 'ab.version': {
        const parts = this.firmwareVersion.split('.').map((p) => Number(p) & 0xff);
        return [abDevicePacket(seq, 0x27, AB_TYPE_RESPONSE, [0x02, parts.length, ...parts])];
      }
      case 'ab.name':
        return [abDevicePacket(seq, 0x27, AB_TYPE_RESPONSE, [0x03, ...latin1Bytes(this.name)])];
      case 'ab.volume':
        return [abDevicePacket(seq, 0x27, AB_TYPE_RESPONSE, [0x06, 0x01, this.volume])];
      case 'ab.bt-state':
        // The state answer arrives as a state notification.
        return [this.bluetoothStateReport(seq)];
      case 'ab.clear-pairing':
      case 'ab.bind':
        return [abDevicePacket(seq, request.command, AB_TYPE_RESPONSE, [refused ? 0x01 : 0x00])];
      default:
        return [];
    }
  }

  private batteryAnswer(seq: number): Uint8Array {
    const levels = [
      this.battery.left,
      this.battery.right,
      ...(this.battery.case === undefined ? [] : [this.battery.case]),
    ];
    if (this.dialect === 'dma') return dmaDeviceFrame(0x0005, [0x01, levels.length, ...levels]);
    const charging = this.battery.charging ? 0x80 : 0;
    return abDevicePacket(seq, 0x27, AB_TYPE_RESPONSE, [
      0x01,
      levels.length,
      ...levels.map((l) => (l & 0x7f) | charging),
    ]);
  }

  /** The report as both dialects carry it: type 0x23, the code, the count and the data bytes. */
  private bluetoothStateBytes(): number[] {
    const { code, data } = this.bluetoothState;
    return [BLUETOOTH_STATE_REPORT_TYPE, code, data.length, ...data];
  }

  private bluetoothStateReport(seq: number): Uint8Array {
    const report = this.bluetoothStateBytes();
    return this.dialect === 'dma'
      ? dmaDeviceFrame(0x0011, report)
      : abDevicePacket(seq, 0x28, AB_TYPE_NOTIFY, report);
  }

  /** The phone's answer to the time request: our sequence, 3E 02 00 04, the Unix seconds (little-endian). */
  private checkTimeReply(bytes: Uint8Array): void {
    const hostSeconds =
      bytes.length >= 9 ? (bytes[5] | (bytes[6] << 8) | (bytes[7] << 16) | (bytes[8] << 24)) >>> 0 : -1;
    const ownSeconds = Math.floor(this.scheduler.now() / 1000);
    const valid =
      this.pendingTimeRequestSeq !== null &&
      bytes.length === 9 &&
      bytes[0] === this.pendingTimeRequestSeq &&
      bytes[1] === 0x3e &&
      bytes[2] === AB_TYPE_RESPONSE &&
      bytes[3] === 0x00 &&
      bytes[4] === 0x04 &&
      Math.abs(hostSeconds - ownSeconds) <= 2;
    this.pendingTimeRequestSeq = null;
    this.timeReplies.push({ at: this.scheduler.now(), valid, hostSeconds });
  }

  // ---- sending ----

  private canSend(): boolean {
    return !this.silent && this.link !== null && this.link.isActive;
  }

  private send(value: Uint8Array): void {
    if (!this.canSend()) return;
    let bytes = value;
    if (this.corruptNext > 0 && bytes[0] === 0xa1) {
      this.corruptNext--;
      bytes = bytes.slice();
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] + 1) & 0xff;
    }
    const cut = this.truncateNext.shift();
    if (cut !== undefined) bytes = bytes.slice(0, Math.max(0, bytes.length - cut));
    const copies = this.duplicateNext > 0 ? 2 : 1;
    if (copies === 2) this.duplicateNext--;
    for (let i = 0; i < copies; i++) {
      this.sent.push(bytes.slice());
      this.link!.notify(this.notifyUuid, bytes);
    }
  }

  private takeSeq(): number {
    const seq = this.nextSeq;
    // Never 0xA0 or 0xA1, which would read as a DMA head.
    this.nextSeq = (this.nextSeq + 1) % 0xa0;
    return seq;
  }

  private later(ms: number, fn: () => void): void {
    const timer = this.scheduler.setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private pushFault(key: DeviceCommandKey, fault: CommandFault, times: number): void {
    const queue = this.faults.get(key) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.faults.set(key, queue);
  }
}

function defaultBleId(classicAddress: string): string {
  const bytes = addressBytes(classicAddress);
  // A random static BLE address differs from the classic one, as on real dual-mode devices.
  bytes[0] = (bytes[0] | 0xc0) & 0xff;
  bytes[5] = (bytes[5] + 1) & 0xff;
  return formatAddress(bytes);
}

function defaultServices(dma: boolean, writeUuid: string): SimulatedService[] {
  const generic: SimulatedService[] = [
    {
      uuid: '00001800-0000-1000-8000-00805f9b34fb',
      characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: { read: true } }],
    },
    {
      uuid: '00001801-0000-1000-8000-00805f9b34fb',
      characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: { indicate: true } }],
    },
  ];
  const control: SimulatedService = {
    uuid: dma ? DMA_SERVICE : AB_SERVICE,
    characteristics: [
      { uuid: writeUuid, properties: { write: true, writeWithoutResponse: true } },
      { uuid: dma ? DMA_NOTIFY : AB_NOTIFY, properties: { notify: true } },
    ],
  };
  return [...generic, control];
}
