/*
 * Checks how DeviceBroadcastParser.parse sorts an advertisement into a DMA, legacy or unknown
 * record from its manufacturer data and service UUIDs. A table of hand-built records pins the byte
 * layout, the lengths at which a rule stops matching and the precedence between the rules. Random
 * records then check that an address appears exactly when a manufacturer record matched, and that
 * a masked address reads back. The expected addresses are masked with the configured mask, so the
 * rows do not depend on its value.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { hexBytes } from '../../../test/support/hex_bytes';
import { appSettings } from '../config/app_settings';
import {
  BROADCAST_REASON_DMA_MANUFACTURER,
  BROADCAST_REASON_LEGACY,
  DeviceBroadcastParser,
  maskAddressBytes,
} from './device_broadcast_parser';

const MASK = appSettings().bluetoothAddressMask;
const ADDRESS = [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc];
/**
 * Records carry the address in masked form, and the parser is expected to give back the plain one.
 */
const MASKED = maskAddressBytes(ADDRESS, MASK);
const maskedHex = MASKED.map((b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Meant for ASCII text: a character code above 0xFF would give more than two hex digits and upset
 * the byte layout.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

describe('DeviceBroadcastParser.parse', () => {
  type Row = {
    name: string;
    /** company id -> hex */
    data: Record<number, string>;
    uuids?: string[];
    /**
     * "full" goes with a decoded DMA record, "name-only" with a service match that has company
     * data beside it, "empty" with a service match without data, and "none" with legacy and
     * unknown results. A name-only result may still lack the name when the record is too short to
     * hold one.
     */
    expected: {
      protocol: string;
      source: string;
      reason: string;
      company?: number;
      mac?: string;
      broadcastName?: string;
      dataLength: number;
      parsedInfo: 'full' | 'name-only' | 'empty' | 'none';
    };
  };
  // A DMA record is 5 header bytes, 6 address bytes and an optional name, so "PX-R8" with its NUL
  // gives 5 + 6 + 5 + 1 = 17 bytes and 11 is the minimum. The legacy rule skips 3 bytes and reads
  // 6, so it needs 9, and an 8-byte record matches neither. In the truncated row the slice of 14
  // characters is 5 address bytes, 10 bytes in all: long enough for the legacy rule, yet the DMA
  // service takes precedence.
  const rows: Row[] = [
    {
      name: 'DMA record: header 02 7E 01 01 0A, masked address, name "PX-R8", NUL',
      data: { 0x0642: `02 7E 01 01 0A ${maskedHex} ${ascii('PX-R8')} 00` },
      expected: { protocol: 'dma', source: 'manufacturerData', reason: 'dma-manufacturer-match', company: 0x0642, mac: '12:34:56:78:9A:BC', broadcastName: 'PX-R8', dataLength: 17, parsedInfo: 'full' },
    },
    {
      name: 'DMA record without a name (exactly 11 bytes)',
      data: { 0x0642: `02 7E 01 01 0A ${maskedHex}` },
      expected: { protocol: 'dma', source: 'manufacturerData', reason: 'dma-manufacturer-match', company: 0x0642, mac: '12:34:56:78:9A:BC', dataLength: 11, parsedInfo: 'full' },
    },
    {
      name: 'DMA name of 0xFF bytes only gives no name',
      data: { 0x0642: `02 7E 01 01 0A ${maskedHex} FF FF FF` },
      expected: { protocol: 'dma', source: 'manufacturerData', reason: 'dma-manufacturer-match', company: 0x0642, mac: '12:34:56:78:9A:BC', dataLength: 14, parsedInfo: 'full' },
    },
    {
      name: 'flags 0x0B without the DMA service: the legacy rule reads bytes 3..8',
      data: { 0x0642: `02 7E 01 01 0B ${maskedHex} ${ascii('PX-R8')} 00` },
      expected: {
        protocol: 'legacyAb', source: 'manufacturerData', reason: 'legacy-manufacturer-match', company: 0x0642,
        mac: DeviceBroadcastParser.formatMac(maskAddressBytes([0x01, 0x0b, ...MASKED.slice(0, 4)], MASK)),
        dataLength: 17, parsedInfo: 'none',
      },
    },
    {
      name: 'flags 0x0B with the DMA service in upper case and a trailing blank',
      data: { 0x0642: `02 7E 01 01 0B ${maskedHex} ${ascii('PX-R8')} 00` },
      uuids: ['0000F000-ABCD-1000-8000-00805F9B34FB '],
      expected: { protocol: 'dma', source: 'serviceUuid', reason: 'dma-service-uuid-fallback', company: 0x0642, broadcastName: 'PX-R8', dataLength: 17, parsedInfo: 'name-only' },
    },
    {
      name: 'only the 16-bit service "f000", no manufacturer data',
      data: {},
      uuids: ['f000'],
      expected: { protocol: 'dma', source: 'serviceUuid', reason: 'dma-service-uuid-fallback', dataLength: 0, parsedInfo: 'empty' },
    },
    {
      name: 'the 128-bit form of F000 on the Bluetooth base is the same service',
      data: {},
      uuids: ['', '0000f000-0000-1000-8000-00805f9b34fb'],
      expected: { protocol: 'dma', source: 'serviceUuid', reason: 'dma-service-uuid-fallback', dataLength: 0, parsedInfo: 'empty' },
    },
    {
      name: 'F000 on another base is not the DMA service',
      data: {},
      uuids: ['0000f000-1234-1000-8000-00805f9b34fb'],
      expected: { protocol: 'unknown', source: 'none', reason: 'no-supported-signature', dataLength: 0, parsedInfo: 'none' },
    },
    {
      name: 'only company 0x4206, nine bytes',
      data: { 0x4206: `AA BB CC ${maskedHex}` },
      expected: { protocol: 'legacyAb', source: 'manufacturerData', reason: 'legacy-manufacturer-match', company: 0x4206, mac: '12:34:56:78:9A:BC', dataLength: 9, parsedInfo: 'none' },
    },
    {
      name: 'legacy with trailing bytes',
      data: { 0x4206: `AA BB CC ${maskedHex} 01 02 03` },
      expected: { protocol: 'legacyAb', source: 'manufacturerData', reason: 'legacy-manufacturer-match', company: 0x4206, mac: '12:34:56:78:9A:BC', dataLength: 12, parsedInfo: 'none' },
    },
    {
      name: 'a short 0x0642 record hides 0x4206 data: unknown',
      data: { 0x0642: '02 7E 01 01 0A 00 00 00', 0x4206: `AA BB CC ${maskedHex}` },
      expected: { protocol: 'unknown', source: 'none', reason: 'no-supported-signature', dataLength: 0, parsedInfo: 'none' },
    },
    {
      name: 'company 0x0642, eight bytes, no service: unknown',
      data: { 0x0642: '02 7E 01 01 0A 00 00 00' },
      expected: { protocol: 'unknown', source: 'none', reason: 'no-supported-signature', dataLength: 0, parsedInfo: 'none' },
    },
    {
      name: 'a DMA header truncated to ten bytes with the service: fallback without address',
      data: { 0x0642: `02 7E 01 01 0A ${maskedHex.slice(0, 14)}` },
      uuids: ['f000'],
      expected: { protocol: 'dma', source: 'serviceUuid', reason: 'dma-service-uuid-fallback', company: 0x0642, dataLength: 10, parsedInfo: 'name-only' },
    },
    {
      name: 'another company only',
      data: { 0x004c: `02 7E 01 01 0A ${maskedHex}` },
      expected: { protocol: 'unknown', source: 'none', reason: 'no-supported-signature', dataLength: 0, parsedInfo: 'none' },
    },
  ];

  it.each(rows.map((r) => [r.name, r] as const))('%s', (_name, row) => {
    // Object keys come back as decimal text, so they are turned into numbers again; a Map keyed by
    // text would never match a numeric company id.
    const manufacturerData = new Map(Object.entries(row.data).map(([k, hex]) => [Number(k), hexBytes(hex)]));
    const result = DeviceBroadcastParser.parse(manufacturerData, row.uuids ?? []);
    const e = row.expected;
    expect(result.protocolType).toBe(e.protocol);
    expect(result.matchSource).toBe(e.source);
    expect(result.reason).toBe(e.reason);
    expect(result.companyId).toBe(e.company);
    expect(result.classicMac).toBe(e.mac);
    expect(result.broadcastName).toBe(e.broadcastName);
    // An unknown result has to report no bytes at all, even when the input held some, which is why
    // those rows expect length 0.
    expect(result.manufacturerData).toHaveLength(e.dataLength);
    // The decoded advertisement exists only for a manufacturer match; a match by service UUID is
    // also of protocol "dma" but leaves it undefined.
    expect(result.dmaAdvertisement === undefined).toBe(e.reason !== 'dma-manufacturer-match');
    switch (e.parsedInfo) {
      case 'none':
        expect(result.parsedInfo).toBeUndefined();
        break;
      case 'empty':
        expect(result.parsedInfo).toEqual({});
        break;
      case 'name-only':
        // The raw bytes are the whole company record, header included. toEqual treats an undefined
        // classicName like a missing key, so the row without a name passes too.
        expect(result.parsedInfo).toEqual({ companyId: 0x0642, classicName: e.broadcastName, raw: hexBytes(row.data[0x0642]) });
        break;
      case 'full':
        // The header bytes 02 7E 01 01 0A fill the protocol, version, device type, device version
        // and flags in that order.
        expect(result.parsedInfo).toMatchObject({
          companyId: 0x0642, protocol: 2, protocolVersion: 0x7e, deviceType: 1, deviceVersion: 1, flags: 0x0a,
          classicMac: e.mac, classicName: e.broadcastName,
        });
        expect(result.dmaAdvertisement?.classicMacBytes).toEqual(ADDRESS);
        break;
    }
  });

  it('keeps a copy of the manufacturer data', () => {
    const data = hexBytes(`AA BB CC ${maskedHex}`);
    const result = DeviceBroadcastParser.parse(new Map([[0x4206, data]]), []);
    // Changes the caller's array after parsing. Index 3 is where the legacy address starts, so the
    // result must still hold the first masked byte there.
    data[3] = 0;
    expect(result.manufacturerData[3]).toBe(MASKED[0]);
    // A typed array with elements cannot be frozen, so this also requires the kept copy to be a
    // plain array.
    expect(Object.isFrozen(result.manufacturerData)).toBe(true);
  });

  // Purely random bytes would hardly ever begin with the DMA header, so one branch puts it in
  // front. With 6 to 18 further bytes those records are 11 to 23 long, always enough for an
  // address. A repeated company id keeps only the last record, as in any Map.
  const manufacturerMaps = fc
    .array(
      fc.tuple(
        fc.oneof(fc.constantFrom(0x0642, 0x4206), fc.integer({ min: 0, max: 0xffff })),
        fc.oneof(
          fc.uint8Array({ maxLength: 24 }),
          fc.uint8Array({ minLength: 6, maxLength: 18 }).map((rest) => Uint8Array.of(0x02, 0x7e, 0x01, 0x01, 0x0a, ...rest)),
        ),
      ),
      { maxLength: 3 },
    )
    .map((entries) => new Map(entries));
  const uuidLists = fc.array(fc.oneof(fc.constantFrom('f000', 'F000 ', '0000f000-abcd-1000-8000-00805f9b34fb', 'fdb3'), fc.string()), {
    maxLength: 3,
  });

  test.prop([manufacturerMaps, uuidLists])('never throws, and reports an address only for a matched record', (data, uuids) => {
    const result = DeviceBroadcastParser.parse(data, uuids);
    const matched = result.reason === BROADCAST_REASON_DMA_MANUFACTURER || result.reason === BROADCAST_REASON_LEGACY;
    // The equality works in both directions: a matched record must give an address, and a service
    // fallback or an unknown result must not.
    expect(result.classicMac !== undefined).toBe(matched);
    if (result.protocolType === 'unknown') expect(result.manufacturerData).toHaveLength(0);
  });

  test.prop([fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 }), fc.string({ maxLength: 8 })])(
    'a DMA record built from an address parses back to it',
    (address, name) => {
      // Each character is cut to one byte, so the name may not survive the trip; for that reason
      // only the address is compared.
      const record = [0x02, 0x7e, 0x01, 0x01, 0x0a, ...maskAddressBytes(address, MASK), ...[...name].map((c) => c.charCodeAt(0) & 0xff)];
      const result = DeviceBroadcastParser.parse(new Map([[0x0642, record]]), []);
      expect(result.dmaAdvertisement?.classicMacBytes).toEqual(address);
      expect(result.classicMac).toBe(DeviceBroadcastParser.formatMac(address));
    },
  );
});

describe('DeviceBroadcastParser.formatMac and bytesToHex', () => {
  // Just six bytes form an address with colons. Any other length falls back to the spaced hex
  // dump, which writes "-" for no bytes.
  it.each([
    ['six bytes', [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], '0A:1B:2C:3D:4E:5F'],
    ['five bytes fall back to the hex dump', [1, 2, 3, 4, 5], '01 02 03 04 05'],
    ['no bytes', [], '-'],
  ])('%s', (_name, bytes, text) => {
    expect(DeviceBroadcastParser.formatMac(bytes)).toBe(text);
  });

  it('uses the configured non-zero mask for both layouts', () => {
    expect(MASK).not.toBe(0);
    // Without a second argument the function uses its default mask. Masking twice gives the
    // original back, so the same function both hides and recovers an address.
    expect(maskAddressBytes(maskAddressBytes(ADDRESS))).toEqual(ADDRESS);
  });
});
