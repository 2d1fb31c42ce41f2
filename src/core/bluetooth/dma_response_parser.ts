import { BleBluetoothStateEvent, BleCustomCommandEvent } from '../models/ble_models';
import { DateTime } from '../time/date_time';
import { BatteryInfo, BLUETOOTH_STATE_REPORT_TYPE, DeviceCapabilities } from './device_control_protocol';

/** The arrival time: the dispatch's own record of it, or a clock reading made into one. */
const arrival = (receivedAt: DateTime | number) =>
  typeof receivedAt === 'number' ? DateTime.now(receivedAt) : receivedAt;

// Not fatal: a device's broken UTF-8 becomes replacement characters instead of an error.
const utf8 = new TextDecoder('utf-8');

function decodeUtf8(bytes: ArrayLike<number>, start: number, end: number): string {
  const slice = Uint8Array.from({ length: Math.max(0, end - start) }, (_, i) => bytes[start + i] & 0xff);
  return utf8.decode(slice);
}

function byteList(bytes: ArrayLike<number>, start: number, end: number): number[] {
  const out: number[] = [];
  for (let i = start; i < end; i++) out.push(bytes[i] & 0xff);
  return out;
}

/**
 * Readers of the payloads of DMA answers and notifications. None throws: what does not
 * meet its rule gives null. `nowMs` is the clock reading for the records' receive time.
 */
export class DmaResponseParser {
  /** 0x0002: type byte (ignored), length n, n bytes of UTF-8. */
  static parseVersion(payload: ArrayLike<number>): string | null {
    if (payload.length < 2) return null;
    const n = payload[1] & 0xff;
    if (payload.length < n + 2) return null;
    return decodeUtf8(payload, 2, n + 2).trim();
  }

  /** 0x0004, 0x000A: 0 accepted, anything else refused. */
  static parseResult(payload: ArrayLike<number>): number | null {
    if (payload.length === 0) return null;
    return payload[0] & 0xff;
  }

  /** 0x0005: type byte (ignored), count, levels; a count beyond the data takes what is there. */
  static parseBattery(payload: ArrayLike<number>): BatteryInfo | null {
    if (payload.length < 2) return null;
    const count = Math.min(payload[1] & 0xff, payload.length - 2);
    return new BatteryInfo(byteList(payload, 2, 2 + count));
  }

  /** 0x0006: the whole payload as UTF-8, NULs removed, trimmed. */
  static parseBluetoothName(payload: ArrayLike<number>): string {
    return decodeUtf8(payload, 0, payload.length).replaceAll('\u0000', '').trim();
  }

  /** 0x0007: byte 0, at most 100. */
  static parseVolume(payload: ArrayLike<number>): number | null {
    if (payload.length === 0) return null;
    return Math.min(payload[0] & 0xff, 100);
  }

  /**
   * 0x0009 answers and 0x0011 notifications: the report type 0x23, then the state bytes as
   * they stand (AB's rule; the byte after the type is the subtype, not a count). Anything
   * else is not a Bluetooth-state report. The payload is `bytes` from `start` to `end`.
   */
  static parseBluetoothState(
    bytes: ArrayLike<number>,
    receivedAt: DateTime | number = Date.now(),
    start = 0,
    end = bytes.length,
  ): BleBluetoothStateEvent | null {
    if (end - start < 2 || (bytes[start] & 0xff) !== BLUETOOTH_STATE_REPORT_TYPE) return null;
    return new BleBluetoothStateEvent({
      type: BLUETOOTH_STATE_REPORT_TYPE,
      payload: byteList(bytes, start + 1, end),
      receivedAt: arrival(receivedAt),
    });
  }

  /** 0x0010: bytes 0..3 as an unsigned 32-bit little-endian bitmap. */
  static parseCapabilities(payload: ArrayLike<number>): DeviceCapabilities | null {
    if (payload.length < 4) return null;
    const bitmap =
      ((payload[0] & 0xff) |
        ((payload[1] & 0xff) << 8) |
        ((payload[2] & 0xff) << 16) |
        ((payload[3] & 0xff) << 24)) >>>
      0;
    return new DeviceCapabilities(bitmap);
  }

  /** 0x00E0 notifications: the key status byte; the payload is `bytes` from `start` to `end`. */
  static parseKeyEvent(
    bytes: ArrayLike<number>,
    receivedAt: DateTime | number = Date.now(),
    start = 0,
    end = bytes.length,
  ): BleCustomCommandEvent | null {
    if (end - start <= 0) return null;
    return new BleCustomCommandEvent({ status: bytes[start] & 0xff, receivedAt: arrival(receivedAt) });
  }
}
