/**
 * The simulated device's side of both control dialects, byte for byte: how it reads the
 * phone's writes and how it builds its own frames and packets. Written on its own (not
 * with the app's codec) so that a fault in one side is not mirrored by the other.
 */

export const DMA_HEAD_PHONE = 0xa0;
export const DMA_HEAD_DEVICE = 0xa1;
export const AB_TYPE_REQUEST = 1;
export const AB_TYPE_RESPONSE = 2;
export const AB_TYPE_NOTIFY = 3;

/** What the device understood a write to be. */
export type DeviceCommandKey =
  | 'dma.version'
  | 'dma.disconnect'
  | 'dma.battery'
  | 'dma.name'
  | 'dma.volume'
  | 'dma.bt-state'
  | 'dma.clear-pairing'
  | 'dma.mic-off'
  | 'dma.record-stop'
  | 'dma.capabilities'
  | 'dma.key-subscribe'
  | 'dma.unknown'
  | 'ab.key-config'
  | 'ab.battery'
  | 'ab.version'
  | 'ab.name'
  | 'ab.volume'
  | 'ab.bt-state'
  | 'ab.capabilities'
  | 'ab.max-packet'
  | 'ab.clear-pairing'
  | 'ab.bind'
  | 'ab.call-stop'
  | 'ab.mic-off'
  | 'ab.recording-off'
  | 'ab.time-reply'
  | 'ab.key-subscribe'
  | 'ab.unknown'
  | 'garbage';

export interface DeviceRequest {
  readonly dialect: 'dma' | 'ab' | 'none';
  readonly key: DeviceCommandKey;
  /** DMA: the 16-bit command; AB: the command byte. */
  readonly command: number;
  /** AB: the sequence byte. */
  readonly seq: number;
  readonly type: number;
  readonly payload: Uint8Array;
  /** DMA: the checksum was right. */
  readonly checksumValid: boolean;
}

const DMA_KEYS: Readonly<Record<number, DeviceCommandKey>> = {
  0x0002: 'dma.version',
  0x0004: 'dma.disconnect',
  0x0005: 'dma.battery',
  0x0006: 'dma.name',
  0x0007: 'dma.volume',
  0x0009: 'dma.bt-state',
  0x000a: 'dma.clear-pairing',
  0x000c: 'dma.mic-off',
  0x000d: 'dma.record-stop',
  0x0010: 'dma.capabilities',
  0x00e0: 'dma.key-subscribe',
};

const AB_QUERY_KEYS: Readonly<Record<number, DeviceCommandKey>> = {
  0x01: 'ab.battery',
  0x02: 'ab.version',
  0x03: 'ab.name',
  0x06: 'ab.volume',
  0x23: 'ab.bt-state',
  0xfe: 'ab.capabilities',
  0xff: 'ab.max-packet',
};

const AB_KEYS: Readonly<Record<number, DeviceCommandKey>> = {
  0x22: 'ab.key-config',
  0x2f: 'ab.clear-pairing',
  0x33: 'ab.bind',
  0x39: 'ab.call-stop',
  0x3a: 'ab.mic-off',
  0x3b: 'ab.recording-off',
  0x3e: 'ab.time-reply',
  0xe0: 'ab.key-subscribe',
};

function sum(bytes: ArrayLike<number>, end: number): number {
  let total = 0;
  for (let i = 0; i < end; i++) total = (total + bytes[i]) & 0xff;
  return total;
}

/** Reads one write of the phone: a DMA frame (head A0) or an AB packet. */
export function readPhoneWrite(bytes: Uint8Array): DeviceRequest {
  if (bytes.length >= 5 && bytes[0] === DMA_HEAD_PHONE && bytes.length >= bytes[3] + 5) {
    const length = bytes[3];
    const command = (bytes[1] << 8) | bytes[2];
    return {
      dialect: 'dma',
      key: DMA_KEYS[command] ?? 'dma.unknown',
      command,
      seq: 0,
      type: AB_TYPE_REQUEST,
      payload: bytes.slice(4, 4 + length),
      checksumValid: sum(bytes, 4 + length) === bytes[4 + length],
    };
  }
  if (bytes.length >= 5 && bytes.length >= bytes[4] + 5) {
    const payload = bytes.slice(5, 5 + bytes[4]);
    const command = bytes[1];
    const key =
      command === 0x27 ? (payload.length > 0 ? AB_QUERY_KEYS[payload[0]] : undefined) : AB_KEYS[command];
    return {
      dialect: 'ab',
      key: key ?? 'ab.unknown',
      command,
      seq: bytes[0],
      type: bytes[2],
      payload,
      checksumValid: true,
    };
  }
  return {
    dialect: 'none',
    key: 'garbage',
    command: -1,
    seq: 0,
    type: 0,
    payload: bytes.slice(),
    checksumValid: false,
  };
}

/** A frame of the device: A1, command (big-endian), length, payload, checksum. */
export function dmaDeviceFrame(command: number, payload: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(payload.length + 5);
  frame[0] = DMA_HEAD_DEVICE;
  frame[1] = (command >> 8) & 0xff;
  frame[2] = command & 0xff;
  frame[3] = payload.length;
  frame.set(
    Array.from(payload, (b) => b & 0xff),
    4,
  );
  frame[frame.length - 1] = sum(frame, frame.length - 1);
  return frame;
}

/** A packet of the device: sequence, command, type, 0, length, payload. */
export function abDevicePacket(
  seq: number,
  command: number,
  type: number,
  payload: ArrayLike<number>,
): Uint8Array {
  const packet = new Uint8Array(payload.length + 5);
  packet[0] = seq & 0xff;
  packet[1] = command & 0xff;
  packet[2] = type;
  packet[3] = 0;
  packet[4] = payload.length;
  packet.set(
    Array.from(payload, (b) => b & 0xff),
    5,
  );
  return packet;
}

export function utf8Bytes(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/** One byte per character, as the AB name answer carries it. */
export function latin1Bytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** "AA:BB:CC:DD:EE:FF" as six bytes. */
export function addressBytes(address: string): number[] {
  const parts = address.trim().split(':');
  if (parts.length !== 6 || parts.some((p) => !/^[0-9a-f]{2}$/i.test(p)))
    throw new Error(`bad address ${address}`);
  return parts.map((p) => parseInt(p, 16));
}

export function formatAddress(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
