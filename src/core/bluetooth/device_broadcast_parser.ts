/*
 * Decides from a single advertisement which control dialect a device speaks and, where the record
 * carries it, the device's classic address. `DeviceBroadcastParser.parse` tries the evidence in a
 * fixed order: a full DMA manufacturer record, the DMA service UUID, a legacy record, and failing
 * these an unknown result. The helpers at the bottom normalise the bytes, compare the header and
 * unmask the address before a result object is built. No state is kept between calls; the address
 * mask is read from the settings only when the caller passes none.
 */
import { appSettings } from '../config/app_settings';
import { defineEnum } from '../models/enum_values';
import { canonicalUuid, uuidFrom16 } from './ble_uuid';
import type { ParsedBroadcastInfo } from './device_control_protocol';
import { hexByte, hexDumpOrDash } from './hex_text';

export const DeviceProtocolType = defineEnum('DeviceProtocolType', ['unknown', 'legacyAb', 'dma']);
/** The control dialect a device speaks. */
export type DeviceProtocolType = (typeof DeviceProtocolType.values)[number];

export const DeviceBroadcastMatchSource = defineEnum('DeviceBroadcastMatchSource', [
  'manufacturerData',
  'serviceUuid',
  'none',
]);
/** What in the advertisement decided the dialect. */
export type DeviceBroadcastMatchSource = (typeof DeviceBroadcastMatchSource.values)[number];

/** Manufacturer company ids the device family advertises under. */
export const BROADCAST_COMPANY_ID = 0x0642;
export const LEGACY_BROADCAST_COMPANY_ID = 0x4206;

export const DMA_SERVICE_UUID = '0000f000-abcd-1000-8000-00805f9b34fb';
const DMA_SERVICE_UUID_SHORT = 0xf000;

/** The fixed header of a DMA manufacturer record: protocol, version, device type, device version, flags. */
export const DMA_BROADCAST_HEADER: readonly number[] = Object.freeze([0x02, 0x7e, 0x01, 0x01, 0x0a]);
/**
 * Five header bytes plus six address bytes. The name reader also uses this as the offset of the
 * first name byte.
 */
const DMA_RECORD_MIN_LENGTH = 11;
const DMA_ADDRESS_OFFSET = 5;
/**
 * Three leading bytes plus six address bytes, 3 + 6 = 9; anything shorter cannot hold a whole
 * address.
 */
const LEGACY_RECORD_MIN_LENGTH = 9;
const LEGACY_ADDRESS_OFFSET = 3;

export const BROADCAST_REASON_DMA_MANUFACTURER = 'dma-manufacturer-match';
export const BROADCAST_REASON_DMA_SERVICE = 'dma-service-uuid-fallback';
export const BROADCAST_REASON_LEGACY = 'legacy-manufacturer-match';
export const BROADCAST_REASON_NONE = 'no-supported-signature';

/** The DMA manufacturer record, with the classic address already unmasked. */
export class DmaBroadcastAdvertisement {
  readonly classicMacBytes: readonly number[];

  constructor(
    readonly protocol: number,
    readonly protocolVersion: number,
    readonly deviceType: number,
    readonly deviceVersion: number,
    readonly flags: number,
    classicMacBytes: readonly number[],
  ) {
    // `readonly` binds only the type checker, so the array is copied and frozen to keep later
    // changes by the caller out.
    this.classicMacBytes = Object.freeze([...classicMacBytes]);
  }

  get classicMac(): string {
    return DeviceBroadcastParser.formatMac(this.classicMacBytes);
  }
}

/**
 * Only the dialect, the source and the reason are required. The constructor turns missing
 * manufacturer data into an empty array and leaves the other missing fields undefined.
 */
export interface DeviceBroadcastParseResultFields {
  protocolType: DeviceProtocolType;
  matchSource: DeviceBroadcastMatchSource;
  reason: string;
  companyId?: number;
  manufacturerData?: readonly number[];
  dmaAdvertisement?: DmaBroadcastAdvertisement;
  classicMac?: string;
  broadcastName?: string;
  parsedInfo?: ParsedBroadcastInfo;
}

/** What one advertisement says about a device: its dialect, why, and its classic address. */
export class DeviceBroadcastParseResult {
  readonly protocolType: DeviceProtocolType;
  readonly matchSource: DeviceBroadcastMatchSource;
  readonly reason: string;
  /**
   * Undefined when the service UUID alone decided, or when nothing matched.
   */
  readonly companyId: number | undefined;
  /** Copy of the manufacturer data used; empty when none. */
  readonly manufacturerData: readonly number[];
  /**
   * Set only when the full DMA header matched. A result can have the dialect 'dma' without it,
   * through the service UUID.
   */
  readonly dmaAdvertisement: DmaBroadcastAdvertisement | undefined;
  /** Six upper-case hexadecimal bytes joined by ":". */
  readonly classicMac: string | undefined;
  readonly broadcastName: string | undefined;
  /**
   * Filled for DMA results only, and an empty object when the service UUID came without a primary
   * manufacturer record.
   */
  readonly parsedInfo: ParsedBroadcastInfo | undefined;

  constructor(fields: DeviceBroadcastParseResultFields) {
    this.protocolType = fields.protocolType;
    this.matchSource = fields.matchSource;
    this.reason = fields.reason;
    this.companyId = fields.companyId;
    this.manufacturerData = Object.freeze([...(fields.manufacturerData ?? [])]);
    this.dmaAdvertisement = fields.dmaAdvertisement;
    this.classicMac = fields.classicMac;
    this.broadcastName = fields.broadcastName;
    this.parsedInfo = fields.parsedInfo;
  }
}

/** Manufacturer data by company id, as a scan reports it. */
export type ManufacturerDataMap = ReadonlyMap<number, ArrayLike<number>>;

/** Turns one advertisement into a dialect decision. Pure: no state, no I/O, no logging. */
export class DeviceBroadcastParser {
  private constructor() {}

  static parse(
    manufacturerData: ManufacturerDataMap,
    serviceUuids: readonly string[],
    addressMask: number = appSettings().bluetoothAddressMask,
  ): DeviceBroadcastParseResult {
    // Worked out up front because it matters both when the primary record fails the header check
    // and when there is no primary record.
    const dmaService = hasDmaService(serviceUuids);
    const primary = manufacturerData.get(BROADCAST_COMPANY_ID);
    if (primary !== undefined) {
      const data = toBytes(primary);
      const record = readDmaRecord(data, addressMask);
      if (record) {
        const name = readBroadcastName(data);
        return new DeviceBroadcastParseResult({
          protocolType: 'dma',
          matchSource: 'manufacturerData',
          reason: BROADCAST_REASON_DMA_MANUFACTURER,
          companyId: BROADCAST_COMPANY_ID,
          manufacturerData: data,
          dmaAdvertisement: record,
          classicMac: record.classicMac,
          broadcastName: name,
          parsedInfo: {
            companyId: BROADCAST_COMPANY_ID,
            protocol: record.protocol,
            protocolVersion: record.protocolVersion,
            deviceType: record.deviceType,
            deviceVersion: record.deviceVersion,
            flags: record.flags,
            classicMac: record.classicMac,
            classicName: name,
            raw: Uint8Array.from(data),
          },
        });
      }
      // The service UUID settles the dialect although the record lacks the full header. No address
      // is read from such a record, so `classicMac` stays undefined and a search by classic
      // address passes this result over.
      if (dmaService) {
        const name = readBroadcastName(data);
        return new DeviceBroadcastParseResult({
          protocolType: 'dma',
          matchSource: 'serviceUuid',
          reason: BROADCAST_REASON_DMA_SERVICE,
          companyId: BROADCAST_COMPANY_ID,
          manufacturerData: data,
          broadcastName: name,
          parsedInfo: { companyId: BROADCAST_COMPANY_ID, classicName: name, raw: Uint8Array.from(data) },
        });
      }
    } else if (dmaService) {
      // The service UUID wins over a record under the legacy company id, which is not looked at on
      // this path.
      return new DeviceBroadcastParseResult({
        protocolType: 'dma',
        matchSource: 'serviceUuid',
        reason: BROADCAST_REASON_DMA_SERVICE,
        parsedInfo: {},
      });
    }

    // A primary record that is not DMA is read as a legacy one. The legacy id is consulted only
    // when the primary id is absent, so a primary record that is too short ends as unknown even if
    // a legacy record is there.
    const legacy = primary ?? manufacturerData.get(LEGACY_BROADCAST_COMPANY_ID);
    if (legacy === undefined) return unknownResult();
    const data = toBytes(legacy);
    if (data.length < LEGACY_RECORD_MIN_LENGTH) return unknownResult();
    // Bytes 3 to 8 hold the masked address; the three before them are not checked.
    const address = unmask(data.slice(LEGACY_ADDRESS_OFFSET, LEGACY_ADDRESS_OFFSET + 6), addressMask);
    return new DeviceBroadcastParseResult({
      protocolType: 'legacyAb',
      matchSource: 'manufacturerData',
      reason: BROADCAST_REASON_LEGACY,
      companyId: primary !== undefined ? BROADCAST_COMPANY_ID : LEGACY_BROADCAST_COMPANY_ID,
      manufacturerData: data,
      classicMac: DeviceBroadcastParser.formatMac(address),
    });
  }

  /** Six bytes as "AA:BB:CC:DD:EE:FF"; any other count as `bytesToHex`. */
  static formatMac(bytes: ArrayLike<number>): string {
    if (bytes.length !== 6) return DeviceBroadcastParser.bytesToHex(bytes);
    return Array.from(bytes, hexByte).join(':');
  }

  /** Upper-case hexadecimal pairs joined by blanks; "-" for no bytes. */
  static bytesToHex(bytes: ArrayLike<number>): string {
    return hexDumpOrDash(bytes);
  }
}

/** XORs each byte with the mask; the same operation masks and unmasks. */
export function maskAddressBytes(
  bytes: ArrayLike<number>,
  mask: number = appSettings().bluetoothAddressMask,
): number[] {
  return unmask(Array.from(bytes), mask);
}

function unmask(bytes: readonly number[], mask: number): number[] {
  // The final `& 0xff` keeps the result a byte even if the mask is wider: 0x12 ^ 0x1FF is 0x1ED,
  // which becomes 0xED.
  return bytes.map((b) => (b ^ mask) & 0xff);
}

function toBytes(data: ArrayLike<number>): number[] {
  // Copies into a plain array and folds signed values into 0 to 255 (-1 becomes 255), so that the
  // header and 0xFF comparisons work on unsigned bytes.
  return Array.from(data, (b) => b & 0xff);
}

function hasDmaService(serviceUuids: readonly string[]): boolean {
  // The service may be listed in its full or its 16-bit form, so both are brought to canonical
  // form and each entry is compared with the two.
  const full = canonicalUuid(DMA_SERVICE_UUID);
  const short = uuidFrom16(DMA_SERVICE_UUID_SHORT);
  for (const text of serviceUuids) {
    const value = text.trim().toLowerCase();
    if (value === '') continue;
    const canonical = canonicalUuid(value);
    if (canonical === full || canonical === short) return true;
  }
  return false;
}

function readDmaRecord(data: readonly number[], mask: number): DmaBroadcastAdvertisement | undefined {
  if (data.length < DMA_RECORD_MIN_LENGTH) return undefined;
  for (let i = 0; i < DMA_BROADCAST_HEADER.length; i++) {
    // One differing header byte, the version included, rejects the record; `parse` then goes on to
    // the service UUID and the legacy layout.
    if (data[i] !== DMA_BROADCAST_HEADER[i]) return undefined;
  }
  // With a mask of 0x55, for example, a stored 0xEF becomes the address byte 0xBA.
  const address = unmask(data.slice(DMA_ADDRESS_OFFSET, DMA_ADDRESS_OFFSET + 6), mask);
  return new DmaBroadcastAdvertisement(data[0], data[1], data[2], data[3], data[4], address);
}

/** Bytes 11 up to the first NUL, 0xFF dropped, one byte one character, trimmed. */
function readBroadcastName(data: readonly number[]): string | undefined {
  if (data.length <= DMA_RECORD_MIN_LENGTH) return undefined;
  let name = '';
  for (let i = DMA_RECORD_MIN_LENGTH; i < data.length; i++) {
    const b = data[i];
    if (b === 0x00) break;
    // 0xFF is skipped and does not end the name: 41 FF 42 00 43 gives "AB", since the NUL stops
    // the loop before 43.
    if (b === 0xff) continue;
    name += String.fromCharCode(b);
  }
  const trimmed = name.trim();
  // A name of blanks only counts as no name.
  return trimmed === '' ? undefined : trimmed;
}

function unknownResult(): DeviceBroadcastParseResult {
  return new DeviceBroadcastParseResult({
    protocolType: 'unknown',
    matchSource: 'none',
    reason: BROADCAST_REASON_NONE,
  });
}
