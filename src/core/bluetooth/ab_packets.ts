import { BleBatterySnapshot, BleRecordingFrameSnapshot } from '../models/ble_models';
import { hexByte } from './hex_text';

/**
 * The legacy AB packet, both directions: sequence, command, type, reserved, payload
 * length L, then L payload bytes. No checksum. The phone always sends sequence 0.
 */

export const AB_TYPE_REQUEST = 1;
export const AB_TYPE_RESPONSE = 2;
export const AB_TYPE_NOTIFY = 3;

export const AB_HEADER_LENGTH = 5;
/** L is one byte: a longer payload cannot be expressed. */
export const AB_MAX_PAYLOAD_LENGTH = 255;

export const AB_CMD_KEY_CONFIG = 0x22;
export const AB_CMD_QUERY = 0x27;
export const AB_CMD_BLUETOOTH_STATE = 0x28;
export const AB_CMD_CLEAR_PAIRING = 0x2f;
export const AB_CMD_BIND_PHONE = 0x33;
export const AB_CMD_CALL = 0x39;
export const AB_CMD_MICROPHONE = 0x3a;
export const AB_CMD_RECORDING = 0x3b;
export const AB_CMD_RECORDING_FRAME = 0x3c;
export const AB_CMD_HOST_TIME = 0x3e;
export const AB_CMD_CUSTOM_COMMAND = 0xe0;

/** First payload byte of the 0x27 queries and their answers. */
export const AB_QUERY_BATTERY = 0x01;
export const AB_QUERY_VERSION = 0x02;
export const AB_QUERY_NAME = 0x03;
export const AB_QUERY_VOLUME = 0x06;
export const AB_QUERY_CLASSIC_STATE = 0x23;
export const AB_QUERY_MAX_PACKET = 0xff;

/** Payloads of the packets the phone sends. */
export const AB_PAYLOAD_KEY_CONFIG_PLAY_PAUSE: readonly number[] = Object.freeze([
  0x01, 0x01, 0x07, 0x02, 0x01, 0x07,
]);
export const AB_PAYLOAD_QUERY_BATTERY: readonly number[] = Object.freeze([AB_QUERY_BATTERY, 0x00]);
export const AB_PAYLOAD_QUERY_NAME: readonly number[] = Object.freeze([AB_QUERY_NAME, 0x00]);
export const AB_PAYLOAD_QUERY_VOLUME: readonly number[] = Object.freeze([AB_QUERY_VOLUME, 0x00]);
export const AB_PAYLOAD_QUERY_CLASSIC_STATE: readonly number[] = Object.freeze([
  AB_QUERY_CLASSIC_STATE,
  0x00,
]);
export const AB_PAYLOAD_QUERY_MAX_PACKET: readonly number[] = Object.freeze([AB_QUERY_MAX_PACKET, 0x00]);
export const AB_PAYLOAD_CALL_STOP: readonly number[] = Object.freeze([0x01]);
export const AB_PAYLOAD_MICROPHONE_OFF: readonly number[] = Object.freeze([0x00]);
export const AB_PAYLOAD_RECORDING_OFF: readonly number[] = Object.freeze([0x01, 0x01, 0x00]);
export const AB_PAYLOAD_SUBSCRIBE_KEYS: readonly number[] = Object.freeze([0xff]);
/** Length byte of the address in the phone-binding payload. */
export const AB_BIND_ADDRESS_LENGTH = 6;

/** Raised for a payload the one-byte length cannot carry. */
export class AbPayloadTooLongError extends RangeError {
  constructor(readonly length: number) {
    super(`AB payload of ${length} bytes exceeds ${AB_MAX_PAYLOAD_LENGTH}`);
    this.name = 'AbPayloadTooLongError';
  }
}

/** A phone request: 0, command, 1, 0, L, payload. Refuses payloads over 255 bytes. */
export function buildAbRequest(command: number, payload: ArrayLike<number> = []): Uint8Array {
  if (payload.length > AB_MAX_PAYLOAD_LENGTH) throw new AbPayloadTooLongError(payload.length);
  const packet = new Uint8Array(AB_HEADER_LENGTH + payload.length);
  packet[0] = 0x00;
  packet[1] = command & 0xff;
  packet[2] = AB_TYPE_REQUEST;
  packet[3] = 0x00;
  packet[4] = payload.length;
  for (let i = 0; i < payload.length; i++) packet[AB_HEADER_LENGTH + i] = payload[i] & 0xff;
  return packet;
}

/** The packet-size handshake query, 00 27 01 00 02 FF 00. */
export const AB_HANDSHAKE_QUERY: Uint8Array = buildAbRequest(AB_CMD_QUERY, AB_PAYLOAD_QUERY_MAX_PACKET);

/** The request is the handshake query (it may pass the gate before the handshake). */
export function isAbHandshakeQuery(packet: ArrayLike<number>): boolean {
  return (
    packet.length >= 7 &&
    packet[1] === AB_CMD_QUERY &&
    packet[2] === AB_TYPE_REQUEST &&
    packet[4] === 2 &&
    packet[5] === AB_QUERY_MAX_PACKET &&
    packet[6] === 0x00
  );
}

/** The phone-binding payload: mode, 6, then the six already masked address bytes. */
export function abBindPhonePayload(mode: number, maskedAddress: ArrayLike<number>): number[] {
  return [mode & 0xff, AB_BIND_ADDRESS_LENGTH, ...Array.from(maskedAddress, (b) => b & 0xff)];
}

/** The gate's description of a request for the log: "cmd=0x27 payload=2 packet=00 27 ...". */
export function describeAbRequest(command: number, payloadLength: number, packetHex: string): string {
  return `cmd=0x${hexByte(command).toLowerCase()} payload=${payloadLength} packet=${packetHex}`;
}

// ---- parsers: a packet that does not meet a rule is simply not that packet ----

/** An AB packet's header, read once per notification and handed to every parser. */
export interface AbHeader {
  readonly command: number;
  readonly type: number;
  /** The payload length L. */
  readonly length: number;
  /** The packet holds its whole declared payload. */
  readonly complete: boolean;
}

/** The header of a packet of at least 5 bytes; null for a shorter one. */
export function readAbHeader(packet: ArrayLike<number>): AbHeader | null {
  if (packet.length < AB_HEADER_LENGTH) return null;
  const length = packet[4] & 0xff;
  return {
    command: packet[1] & 0xff,
    type: packet[2] & 0xff,
    length,
    complete: packet.length >= AB_HEADER_LENGTH + length,
  };
}

/**
 * The packet's header when the packet carries `command`, holds at least `minLength` bytes
 * and its whole payload. `header` is the packet's already read header, if any. Parsers
 * read the payload in place (`payloadByte`) and copy only what they keep.
 */
function frame(
  packet: ArrayLike<number>,
  minLength: number,
  command: number,
  header?: AbHeader | null,
): AbHeader | undefined {
  const h = header === undefined ? readAbHeader(packet) : header;
  if (!h || h.command !== command || !h.complete || packet.length < minLength) return undefined;
  return h;
}

/** Byte `i` of the packet's payload. */
function payloadByte(packet: ArrayLike<number>, i: number): number {
  return packet[AB_HEADER_LENGTH + i] & 0xff;
}

/** A copy of the payload from byte `from` on. */
function payloadCopy(packet: ArrayLike<number>, h: AbHeader, from: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, h.length - from));
  for (let i = 0; i < out.length; i++) out[i] = payloadByte(packet, from + i);
  return out;
}

/** The device's maximum packet length from the handshake answer (type 2 or 3). */
export function parseAbMaxPacketLength(
  packet: ArrayLike<number>,
  header?: AbHeader | null,
): number | undefined {
  const f = frame(packet, 8, AB_CMD_QUERY, header);
  if (!f || (f.type !== AB_TYPE_RESPONSE && f.type !== AB_TYPE_NOTIFY)) return undefined;
  if (f.length < 3 || payloadByte(packet, 0) !== AB_QUERY_MAX_PACKET || payloadByte(packet, 1) !== 1)
    return undefined;
  return payloadByte(packet, 2);
}

/** A battery answer: the raw values (bit 7 charging, bits 0..6 percent) and the snapshot. */
export interface AbBatteryAnswer {
  readonly count: number;
  /** The raw values read, at most three. */
  readonly rawValues: readonly number[];
  readonly snapshot: BleBatterySnapshot;
}

/**
 * The battery answer. Its values are read from within the declared payload only: a
 * payload that does not hold `count` values is not a battery answer, whatever follows it.
 */
export function parseAbBatteryAnswer(
  packet: ArrayLike<number>,
  header?: AbHeader | null,
): AbBatteryAnswer | undefined {
  const f = frame(packet, 9, AB_CMD_QUERY, header);
  if (!f || f.type !== AB_TYPE_RESPONSE) return undefined;
  if (f.length < 3 || payloadByte(packet, 0) !== AB_QUERY_BATTERY) return undefined;
  const count = payloadByte(packet, 1);
  if (count === 0 || packet.length < count + 7 || f.length < count + 2) return undefined;
  const read = Math.min(count, 3);
  const first = payloadByte(packet, 2);
  const rawValues =
    read === 1
      ? [first]
      : read === 2
        ? [first, payloadByte(packet, 3)]
        : [first, payloadByte(packet, 3), payloadByte(packet, 4)];
  const left = abBatteryPercent(first);
  const snapshot = new BleBatterySnapshot({
    leftPercent: left,
    rightPercent: read >= 2 ? abBatteryPercent(rawValues[1]) : left,
    casePercent: read >= 3 ? abBatteryPercent(rawValues[2]) : undefined,
  });
  return { count, rawValues, snapshot };
}

/**
 * The percentage of a raw battery value: bits 0..6, where a value above 100 (bits 0..6
 * reach 127) reads as 100. Bit 7, charging, is not part of it.
 */
export function abBatteryPercent(raw: number): number {
  return Math.min(raw & 0x7f, 100);
}

/** The log line of a decoded battery answer. */
export function describeAbBatteryAnswer(answer: AbBatteryAnswer): string {
  const part = (raw: number) =>
    `0x${hexByte(raw).toLowerCase()}(${(raw & 0x80) !== 0 ? 'charging' : 'idle'}/${abBatteryPercent(raw)}%)`;
  const left = answer.rawValues[0];
  const right = answer.rawValues.length >= 2 ? answer.rawValues[1] : left;
  const casePart = answer.rawValues.length >= 3 ? `case=${part(answer.rawValues[2])} ` : '';
  return (
    `ble.battery.decode count=${answer.count} left=${part(left)} right=${part(right)} ` +
    `${casePart}display=${answer.snapshot.displayPercent}`
  );
}

/** `describeAbBatteryAnswer` of the battery answer `packet` holds, read again from its bytes. */
export const describeAbBatteryAnswerIn = (packet: ArrayLike<number>): string =>
  describeAbBatteryAnswer(parseAbBatteryAnswer(packet)!);

/** The Bluetooth name answer: one byte one character, NULs removed, trimmed. */
export function parseAbBluetoothName(
  packet: ArrayLike<number>,
  header?: AbHeader | null,
): string | undefined {
  const f = frame(packet, 7, AB_CMD_QUERY, header);
  if (!f || f.type !== AB_TYPE_RESPONSE) return undefined;
  if (f.length < 2 || payloadByte(packet, 0) !== AB_QUERY_NAME) return undefined;
  let name = '';
  for (let i = 1; i < f.length; i++) {
    const c = payloadByte(packet, i);
    if (c !== 0) name += String.fromCharCode(c);
  }
  return name.trim();
}

/** The firmware version answer as text ("1.2.3", "0.5.1.2" or hexadecimal pairs). */
export function parseAbFirmwareVersion(
  packet: ArrayLike<number>,
  header?: AbHeader | null,
): string | undefined {
  const f = frame(packet, 10, AB_CMD_QUERY, header);
  if (!f || f.type !== AB_TYPE_RESPONSE) return undefined;
  if (f.length < 5 || payloadByte(packet, 0) !== AB_QUERY_VERSION) return undefined;
  const v = Array.from(payloadCopy(packet, f, 1));
  const n = v[0];
  if (v.length >= 2 && n !== 0 && v.length >= n + 1) return v.slice(1, n + 1).join('.');
  if (v.length === 4) return v.join('.');
  return v.map(hexByte).join(' ');
}

/** The volume acknowledgement (any type): the volume as sent, 0..255. */
export function parseAbVolumeAck(packet: ArrayLike<number>, header?: AbHeader | null): number | undefined {
  const f = frame(packet, 8, AB_CMD_QUERY, header);
  if (!f) return undefined;
  if (f.length < 3 || payloadByte(packet, 0) !== AB_QUERY_VOLUME || payloadByte(packet, 1) !== 1)
    return undefined;
  return payloadByte(packet, 2);
}

/** A key notification: the key status. */
export function parseAbKeyStatus(packet: ArrayLike<number>, header?: AbHeader | null): number | undefined {
  const f = frame(packet, 7, AB_CMD_CUSTOM_COMMAND, header);
  if (!f || f.type !== AB_TYPE_NOTIFY || f.length === 0) return undefined;
  return payloadByte(packet, 0);
}

/** A Bluetooth-state notification of type 0x23: the state bytes after the type. */
export function parseAbBluetoothState(
  packet: ArrayLike<number>,
  header?: AbHeader | null,
): { type: number; payload: number[] } | undefined {
  const f = frame(packet, 7, AB_CMD_BLUETOOTH_STATE, header);
  if (!f || f.type !== AB_TYPE_NOTIFY) return undefined;
  if (f.length < 2 || payloadByte(packet, 0) !== AB_QUERY_CLASSIC_STATE) return undefined;
  const payload = new Array<number>(f.length - 1);
  for (let i = 0; i < payload.length; i++) payload[i] = payloadByte(packet, 1 + i);
  return { type: payloadByte(packet, 0), payload };
}

/** A recording frame: four header bytes, then the audio bytes of the payload. */
export function parseAbRecordingFrame(
  packet: ArrayLike<number>,
  header?: AbHeader | null,
): BleRecordingFrameSnapshot | undefined {
  const f = frame(packet, 9, AB_CMD_RECORDING_FRAME, header);
  if (!f || f.type !== AB_TYPE_NOTIFY) return undefined;
  if (f.length < 4) return undefined;
  return new BleRecordingFrameSnapshot({
    audioType: payloadByte(packet, 0),
    source: payloadByte(packet, 1),
    opusFrameCount: payloadByte(packet, 2),
    opusFrameSize: payloadByte(packet, 3),
    payload: payloadCopy(packet, f, 4),
    payloadLength: f.length - 4,
  });
}

/**
 * The reply to the device's time request (0x3E, type 3, no payload): its own sequence
 * byte, 3E 02 00 04, then the Unix time in whole seconds, unsigned 32-bit little-endian.
 */
export function buildAbHostTimeReply(
  packet: ArrayLike<number>,
  nowMs: number,
  header?: AbHeader | null,
): Uint8Array | undefined {
  const f = frame(packet, 5, AB_CMD_HOST_TIME, header);
  if (!f || f.type !== AB_TYPE_NOTIFY || f.length !== 0) return undefined;
  const seconds = Math.floor(nowMs / 1000) >>> 0;
  return Uint8Array.of(
    packet[0] & 0xff,
    AB_CMD_HOST_TIME,
    AB_TYPE_RESPONSE,
    0x00,
    0x04,
    seconds & 0xff,
    (seconds >>> 8) & 0xff,
    (seconds >>> 16) & 0xff,
    (seconds >>> 24) & 0xff,
  );
}
