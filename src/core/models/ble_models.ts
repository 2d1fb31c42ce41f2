import type { DateTime } from '../time/date_time';

export interface BluetoothDeviceUiModelFields {
  id: string;
  name: string;
  classicMac?: string;
  rssi?: number;
  lastSeenAt?: DateTime;
  isRemembered: boolean;
  isUnbonded: boolean;
}

/** One device in the scan list, or the selected device. */
export class BluetoothDeviceUiModel {
  /** The classic Bluetooth address for a radio device; empty or without ":" for a device without radio. */
  readonly id: string;
  readonly name: string;
  readonly classicMac?: string;
  /** Signal strength of the last sighting. */
  readonly rssi?: number;
  readonly lastSeenAt?: DateTime;
  /** The native side remembers the device. */
  readonly isRemembered: boolean;
  /** The phone has no bond with the device. */
  readonly isUnbonded: boolean;

  constructor(fields: BluetoothDeviceUiModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.classicMac = fields.classicMac;
    this.rssi = fields.rssi;
    this.lastSeenAt = fields.lastSeenAt;
    this.isRemembered = fields.isRemembered;
    this.isUnbonded = fields.isUnbonded;
  }
}

/** One battery report, each value 0 to 100. */
export class BleBatterySnapshot {
  readonly leftPercent: number;
  /** Equal to the first value when the device reports one. */
  readonly rightPercent: number;
  readonly casePercent?: number;

  constructor(fields: { leftPercent: number; rightPercent: number; casePercent?: number }) {
    this.leftPercent = fields.leftPercent;
    this.rightPercent = fields.rightPercent;
    this.casePercent = fields.casePercent;
  }

  /** Mean of the reported values, remainder dropped. */
  get overallPercent(): number {
    const values = [this.leftPercent, this.rightPercent];
    if (this.casePercent !== undefined) values.push(this.casePercent);
    return Math.trunc(values.reduce((sum, value) => sum + value, 0) / values.length);
  }

  /** The value shown on the device home and the device cards. */
  get displayPercent(): number {
    return this.leftPercent;
  }
}

export interface BleRecordingFrameSnapshotFields {
  audioType: number;
  source: number;
  opusFrameCount: number;
  opusFrameSize: number;
  payloadLength: number;
  payload: Uint8Array;
}

/** One frame of audio the device sends while capturing. */
export class BleRecordingFrameSnapshot {
  readonly audioType: number;
  readonly source: number;
  readonly opusFrameCount: number;
  /** Bytes per Opus frame. */
  readonly opusFrameSize: number;
  readonly payloadLength: number;
  readonly payload: Uint8Array;

  constructor(fields: BleRecordingFrameSnapshotFields) {
    this.audioType = fields.audioType;
    this.source = fields.source;
    this.opusFrameCount = fields.opusFrameCount;
    this.opusFrameSize = fields.opusFrameSize;
    this.payloadLength = fields.payloadLength;
    this.payload = fields.payload;
  }
}

export interface BlePcmDebugFrameSnapshotFields {
  sampleRate: number;
  channels: number;
  seq: number;
  flags: number;
  payloadLength: number;
  pcm: Uint8Array;
  receivedAt: DateTime;
}

/** One PCM debug frame of the DMA dialect. */
export class BlePcmDebugFrameSnapshot {
  readonly sampleRate: number;
  readonly channels: number;
  readonly seq: number;
  /** Bit 0: first frame of a capture; bit 1: last frame. */
  readonly flags: number;
  readonly payloadLength: number;
  readonly pcm: Uint8Array;
  /** Local time of the parse. */
  readonly receivedAt: DateTime;

  constructor(fields: BlePcmDebugFrameSnapshotFields) {
    this.sampleRate = fields.sampleRate;
    this.channels = fields.channels;
    this.seq = fields.seq;
    this.flags = fields.flags;
    this.payloadLength = fields.payloadLength;
    this.pcm = fields.pcm;
    this.receivedAt = fields.receivedAt;
  }
}

/** One Bluetooth-state report of the device. */
export class BleBluetoothStateEvent {
  /** 0x23 is the device's classic Bluetooth state. */
  readonly type: number;
  /** The state bytes after the type. */
  readonly payload: readonly number[];
  /** Local time of arrival. */
  readonly receivedAt: DateTime;

  /** Keeps `payload` as given: each parser hands over an array of its own. */
  constructor(fields: { type: number; payload: readonly number[]; receivedAt: DateTime }) {
    this.type = fields.type;
    this.payload = fields.payload;
    this.receivedAt = fields.receivedAt;
  }
}

const KEY_STATUS_LABELS: Readonly<Record<number, string>> = {
  0x00: '按键低电平',
  0x01: '按键高电平',
  0x10: '按键按下',
  0x11: '按键抬起',
  0x20: '双击',
  0x21: '三击',
  0x22: '长按',
  0x23: '上滑',
  0x24: '下滑',
};

/** One key (button) event of the device. */
export class BleCustomCommandEvent {
  /** The key status code. */
  readonly status: number;
  /** Local time of arrival. */
  readonly receivedAt: DateTime;

  constructor(fields: { status: number; receivedAt: DateTime }) {
    this.status = fields.status;
    this.receivedAt = fields.receivedAt;
  }

  /** Chinese name of the status, for logs. */
  get label(): string {
    return keyStatusLabel(this.status);
  }
}

/** `BleCustomCommandEvent.label` of a key status. */
export function keyStatusLabel(status: number): string {
  return KEY_STATUS_LABELS[status] ?? `按键状态 0x${status.toString(16).toUpperCase().padStart(2, '0')}`;
}

export interface BleDeviceStateFields {
  bluetoothName?: string;
  battery?: BleBatterySnapshot;
  volumePercent?: number;
  deviceAudioCaptureActive?: boolean;
  recordingFrame?: BleRecordingFrameSnapshot;
  bluetoothStateEvent?: BleBluetoothStateEvent;
  customCommandEvent?: BleCustomCommandEvent;
}

/** What the device link currently knows about the connected device. */
export class BleDeviceState {
  /** The device's Bluetooth name as it reported it. */
  readonly bluetoothName?: string;
  readonly battery?: BleBatterySnapshot;
  readonly volumePercent?: number;
  /** The device is capturing audio for the phone. */
  readonly deviceAudioCaptureActive: boolean;
  readonly recordingFrame?: BleRecordingFrameSnapshot;
  readonly bluetoothStateEvent?: BleBluetoothStateEvent;
  /** Latest key event. */
  readonly customCommandEvent?: BleCustomCommandEvent;

  /** Without fields: the initial state, capture off and nothing known. */
  constructor(fields: BleDeviceStateFields = {}) {
    this.bluetoothName = fields.bluetoothName;
    this.battery = fields.battery;
    this.volumePercent = fields.volumePercent;
    this.deviceAudioCaptureActive = fields.deviceAudioCaptureActive ?? false;
    this.recordingFrame = fields.recordingFrame;
    this.bluetoothStateEvent = fields.bluetoothStateEvent;
    this.customCommandEvent = fields.customCommandEvent;
  }

  /** Given fields replace, absent ones keep their value; a field cannot be cleared this way. */
  copyWith(changes: BleDeviceStateFields): BleDeviceState {
    return new BleDeviceState({
      bluetoothName: changes.bluetoothName ?? this.bluetoothName,
      battery: changes.battery ?? this.battery,
      volumePercent: changes.volumePercent ?? this.volumePercent,
      deviceAudioCaptureActive: changes.deviceAudioCaptureActive ?? this.deviceAudioCaptureActive,
      recordingFrame: changes.recordingFrame ?? this.recordingFrame,
      bluetoothStateEvent: changes.bluetoothStateEvent ?? this.bluetoothStateEvent,
      customCommandEvent: changes.customCommandEvent ?? this.customCommandEvent,
    });
  }
}

/** A device known to the phone's classic Bluetooth. */
export class BleClassicDeviceRef {
  readonly name: string;
  readonly address: string;

  constructor(fields: { name: string; address: string }) {
    this.name = fields.name;
    this.address = fields.address;
  }
}

/** An audio device the phone offers. */
export class BleClassicAudioDeviceRef {
  readonly name: string;
  readonly address: string;
  /** The platform's audio device type; -1 when unknown. */
  readonly type: number;

  constructor(fields: { name: string; address: string; type?: number }) {
    this.name = fields.name;
    this.address = fields.address;
    this.type = fields.type ?? -1;
  }
}

/** What a device's SDP record offers. */
export class BleClassicSdpSnapshot {
  readonly name: string;
  readonly address: string;
  /** The record offers hands-free. */
  readonly supportsHfpBySdp: boolean;
  readonly serviceUuids: readonly string[];

  constructor(fields: {
    name: string;
    address: string;
    supportsHfpBySdp: boolean;
    serviceUuids: readonly string[];
  }) {
    this.name = fields.name;
    this.address = fields.address;
    this.supportsHfpBySdp = fields.supportsHfpBySdp;
    this.serviceUuids = Object.freeze([...fields.serviceUuids]);
  }
}

export interface BleClassicConnectionSnapshotFields {
  enabled: boolean;
  hasConnectPermission: boolean;
  bondedDevices: readonly BleClassicDeviceRef[];
  headsetDevices: readonly BleClassicDeviceRef[];
  a2dpDevices: readonly BleClassicDeviceRef[];
  gattDevices: readonly BleClassicDeviceRef[];
  headsetState: number;
  a2dpState: number;
  communicationDevices: readonly BleClassicAudioDeviceRef[];
  audioOutputDevices: readonly BleClassicAudioDeviceRef[];
  communicationReady: boolean;
  sdpSnapshots: readonly BleClassicSdpSnapshot[];
  activeCommunicationDevice?: BleClassicAudioDeviceRef;
}

/** The phone's classic Bluetooth situation as the native Bluetooth channel reports it. */
export class BleClassicConnectionSnapshot {
  /** The phone's Bluetooth is on. */
  readonly enabled: boolean;
  readonly hasConnectPermission: boolean;
  readonly bondedDevices: readonly BleClassicDeviceRef[];
  /** Connected on the headset (HFP) profile. */
  readonly headsetDevices: readonly BleClassicDeviceRef[];
  readonly a2dpDevices: readonly BleClassicDeviceRef[];
  readonly gattDevices: readonly BleClassicDeviceRef[];
  /** -1 when unknown, 2 when connected. */
  readonly headsetState: number;
  /** -1 when unknown, 2 when connected. */
  readonly a2dpState: number;
  readonly communicationDevices: readonly BleClassicAudioDeviceRef[];
  readonly audioOutputDevices: readonly BleClassicAudioDeviceRef[];
  /** The native side reports the communication audio path ready. */
  readonly communicationReady: boolean;
  readonly sdpSnapshots: readonly BleClassicSdpSnapshot[];
  readonly activeCommunicationDevice?: BleClassicAudioDeviceRef;

  constructor(fields: BleClassicConnectionSnapshotFields) {
    this.enabled = fields.enabled;
    this.hasConnectPermission = fields.hasConnectPermission;
    this.bondedDevices = Object.freeze([...fields.bondedDevices]);
    this.headsetDevices = Object.freeze([...fields.headsetDevices]);
    this.a2dpDevices = Object.freeze([...fields.a2dpDevices]);
    this.gattDevices = Object.freeze([...fields.gattDevices]);
    this.headsetState = fields.headsetState;
    this.a2dpState = fields.a2dpState;
    this.communicationDevices = Object.freeze([...fields.communicationDevices]);
    this.audioOutputDevices = Object.freeze([...fields.audioOutputDevices]);
    this.communicationReady = fields.communicationReady;
    this.sdpSnapshots = Object.freeze([...fields.sdpSnapshots]);
    this.activeCommunicationDevice = fields.activeCommunicationDevice;
  }
}
