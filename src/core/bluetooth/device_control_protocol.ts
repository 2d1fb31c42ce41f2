import { keyStatusLabel } from '../models/ble_models';
import type { DateTime } from '../time/date_time';
import { hexByte } from './hex_text';

/**
 * A control session with a connected device, independent of the dialect. It carries no
 * members: the capability talks to its one implementation, `DmaBleAdapter`, directly.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DeviceControlProtocol {}

/** One key event parsed from a DMA 0x00E0 notification. */
export class DeviceKeyEvent {
  constructor(
    readonly status: number,
    readonly receivedAt: DateTime,
  ) {}

  /** Chinese label for log lines: the device-state event's labels, without its two level rows. */
  get label(): string {
    return dmaKeyLabel(this.status);
  }
}

/** `DeviceKeyEvent.label` of a key status, for the DMA lines. */
export function dmaKeyLabel(status: number): string {
  if (status === 0x00 || status === 0x01) return `按键状态 0x${hexByte(status)}`;
  return keyStatusLabel(status);
}

/** Battery levels (0..255 as received), in the order of the answer. */
export class BatteryInfo {
  readonly levels: readonly number[];

  constructor(levels: readonly number[]) {
    this.levels = Object.freeze([...levels]);
  }
}

/** The device's capability bitmap (unsigned 32-bit). */
export class DeviceCapabilities {
  constructor(readonly bitmap: number) {}

  get tws(): boolean {
    return this.bit(0);
  }

  get voice(): boolean {
    return this.bit(1);
  }

  get record(): boolean {
    return this.bit(2);
  }

  get leAudio(): boolean {
    return this.bit(3);
  }

  get bleAudioCapture(): boolean {
    return this.bit(8);
  }

  get supportsBleAudioCapture(): boolean {
    return this.bleAudioCapture;
  }

  private bit(index: number): boolean {
    return ((this.bitmap >>> index) & 1) === 1;
  }
}

/** The type byte that opens a report of the device's classic Bluetooth state, in both dialects. */
export const BLUETOOTH_STATE_REPORT_TYPE = 0x23;

/** A summary of a parsed advertisement for log lines; every field optional. */
export interface ParsedBroadcastInfo {
  readonly companyId?: number;
  readonly protocol?: number;
  readonly protocolVersion?: number;
  readonly deviceType?: number;
  readonly deviceVersion?: number;
  readonly flags?: number;
  readonly classicMac?: string;
  readonly classicName?: string;
  readonly raw?: Uint8Array;
}
