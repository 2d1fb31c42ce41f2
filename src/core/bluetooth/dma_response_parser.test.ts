/*
 * Checks how DMA payloads, already stripped of their frame, become versions, levels, names, states
 * and capability bits. Most of the tables pair a hex payload with the value expected or with null,
 * covering short, overlong and malformed input. Property tests then feed random bytes to the
 * parsers, and compare the battery snapshot reader with the longer way through `parseBattery` and
 * `mapDmaBatteryInfo`, so the two paths must be changed together.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { DmaResponseParser } from './dma_response_parser';
import { mapDmaBatteryInfo, parseDmaBatterySnapshot } from './dma_ble_adapter';
import { DeviceCapabilities, DeviceKeyEvent } from './device_control_protocol';
import { DateTime } from '../time/date_time';
import { hexBytes } from '../../../test/support/hex_bytes';

/**
 * A fixed clock reading, so that the receive times can be compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('DmaResponseParser', () => {
  // The text starts at index 2 and must be present in full: `00 05 31 2E` declares 5 bytes, needs
  // 7 in all and has 4, hence null. In `00 02 C3 28`, C3 opens a two-byte sequence that 28 cannot
  // continue, so it becomes one replacement character and 28 stays "(".
  it.each([
    // payload: type (ignored), length n, n bytes of UTF-8
    ['00 03 31 2E 32', '1.2'],
    ['00 00', ''],
    ['02 04 20 31 2E 30', '1.0'], // trimmed
    ['00 02 C3 28', '\uFFFD('], // malformed UTF-8 replaced, never thrown
    ['00 05 31 2E', null], // declared length beyond the data
    ['00', null],
    ['', null],
  ])('parseVersion %s', (payload, expected) => {
    expect(DmaResponseParser.parseVersion(hexBytes(payload))).toBe(expected);
  });

  // Unlike the version, a count beyond the data is cut down rather than refused: `01 03 50` gives
  // min(3, 1) = 1 level. Null is left for payloads without a count byte, while a count of 0 gives
  // an empty list.
  it.each([
    // payload: type (ignored), count, levels
    ['01 02 50 4B', [0x50, 0x4b]],
    ['01 03 50', [0x50]], // count beyond the data: the levels present
    ['01 02 50', [0x50]],
    ['01 00 50', []],
    ['01 01 C8 99', [0xc8]], // bytes after the counted levels ignored
    ['01', null],
    ['', null],
  ])('parseBattery %s', (payload, expected) => {
    const info = DmaResponseParser.parseBattery(hexBytes(payload));
    expect(info === null ? null : [...info.levels]).toEqual(expected);
  });

  // An empty payload gives an empty name, not null. NULs are removed wherever they stand, at the
  // front as well as in the padding at the end.
  it.each([
    ['41 42 00 00 20', 'AB'],
    ['00 E5 B0 8F 00', '小'],
    ['', ''],
    ['FF', '\uFFFD'],
  ])('parseBluetoothName %s', (payload, expected) => {
    expect(DmaResponseParser.parseBluetoothName(hexBytes(payload))).toBe(expected);
  });

  // 0xC8 is 200 and is capped at 100; bytes after the first have no effect.
  it.each([
    ['32', 50],
    ['C8', 100],
    ['64 00', 100],
    ['', null],
  ])('parseVolume %s', (payload, expected) => {
    expect(DmaResponseParser.parseVolume(hexBytes(payload))).toBe(expected);
  });

  // The rows `23 03 06 00` and `23 01 04` would be cut or refused if the byte after 0x23 were read
  // as a count; it has to come through as the first state byte.
  it.each([
    // type 0x23, then the state bytes as they stand (no count check)
    ['23 02 06 00', { code: 0x23, payload: [0x02, 0x06, 0x00] }],
    ['23 04 00', { code: 0x23, payload: [0x04, 0x00] }],
    ['23 01 04', { code: 0x23, payload: [0x01, 0x04] }],
    ['23 00', { code: 0x23, payload: [0x00] }],
    ['23 03 06 00', { code: 0x23, payload: [0x03, 0x06, 0x00] }],
    ['06 00', null], // no report type in front
    ['23', null], // no state byte
  ])('parseBluetoothState %s', (payload, expected) => {
    const event = DmaResponseParser.parseBluetoothState(hexBytes(payload), NOW);
    if (expected === null) return expect(event).toBeNull();
    expect({ code: event!.type, payload: [...event!.payload] }).toEqual(expected);
    expect(event!.receivedAt.epochMs).toBe(NOW);
  });

  // The lowest byte comes first: 0F | 01 << 8 = 0x10F. In the second row, 0x80 << 24 is negative
  // in JavaScript's signed 32-bit arithmetic, and only the final unsigned shift turns it into
  // 0x80000000.
  it.each([
    ['0F 01 00 00', 0x10f],
    ['00 00 00 80 AA', 0x80000000], // unsigned, fifth byte ignored
    ['0F 01 00', null],
  ])('parseCapabilities %s', (payload, expected) => {
    expect(DmaResponseParser.parseCapabilities(hexBytes(payload))?.bitmap ?? null).toBe(expected);
  });

  // The two bitmaps complement each other in the low byte: 0x10F sets bits 0 to 3 and bit 8, 0xF0
  // sets just bits 4 to 7. A flag tied to one of bits 4 to 7 would fail both halves.
  it('names the capability bits', () => {
    const all = new DeviceCapabilities(0x10f);
    expect([
      all.tws,
      all.voice,
      all.record,
      all.leAudio,
      all.bleAudioCapture,
      all.supportsBleAudioCapture,
    ]).toEqual([true, true, true, true, true, true]);
    const none = new DeviceCapabilities(0xf0);
    expect([none.tws, none.voice, none.record, none.leAudio, none.supportsBleAudioCapture]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('parseKeyEvent and parseResult take byte 0', () => {
    expect(DmaResponseParser.parseKeyEvent(hexBytes('10 99'), NOW)).toMatchObject({ status: 0x10 });
    expect(DmaResponseParser.parseKeyEvent(hexBytes(''), NOW)).toBeNull();
    expect(DmaResponseParser.parseResult(hexBytes('02'))).toBe(2);
    expect(DmaResponseParser.parseResult(hexBytes(''))).toBeNull();
  });

  // Statuses without a name of their own fall back to a generic label with the code as two
  // upper-case digits, so 0x0A keeps its leading zero.
  it.each([
    [0x10, '按键按下'],
    [0x11, '按键抬起'],
    [0x20, '双击'],
    [0x21, '三击'],
    [0x22, '长按'],
    [0x23, '上滑'],
    [0x24, '下滑'],
    [0x25, '按键状态 0x25'],
    [0x0a, '按键状态 0x0A'],
    [0x00, '按键状态 0x00'], // no low-level row in this table
  ])('DeviceKeyEvent label of 0x%s', (status, label) => {
    expect(new DeviceKeyEvent(status, DateTime.now(NOW)).label).toBe(label);
  });

  test.prop([fc.uint8Array({ maxLength: 64 })])('no parser throws on any bytes', (bytes) => {
    DmaResponseParser.parseVersion(bytes);
    DmaResponseParser.parseResult(bytes);
    const battery = DmaResponseParser.parseBattery(bytes);
    // Two bytes precede the levels, so there can be no more levels than the payload length minus
    // 2; `Math.max` keeps the bound at 0 for shorter payloads.
    if (battery) expect(battery.levels.length).toBeLessThanOrEqual(Math.max(0, bytes.length - 2));
    expect(typeof DmaResponseParser.parseBluetoothName(bytes)).toBe('string');
    const volume = DmaResponseParser.parseVolume(bytes);
    if (volume !== null) expect(volume).toBeLessThanOrEqual(100);
    DmaResponseParser.parseBluetoothState(bytes, NOW);
    const caps = DmaResponseParser.parseCapabilities(bytes);
    if (caps) expect(caps.bitmap).toBeGreaterThanOrEqual(0);
    DmaResponseParser.parseKeyEvent(bytes, NOW);
  });
});

describe('parseDmaBatterySnapshot', () => {
  test.prop([fc.uint8Array({ maxLength: 8 })])(
    'reads the snapshot that mapping parseBattery gives, for any payload',
    (bytes) => {
      const info = DmaResponseParser.parseBattery(bytes);
      const expected = info ? mapDmaBatteryInfo(info) : null;
      // Null has to match as well: a payload too short for `parseBattery` must give no snapshot
      // either.
      expect(parseDmaBatterySnapshot(bytes)).toEqual(expected);
      // Read in place within a frame: the bytes around the payload are not part of it.
      const frame = Uint8Array.from([0xa1, 0x00, 0x05, bytes.length, ...bytes, 0x64, 0x64]);
      // The payload sits at index 4 of a frame and is followed by two 0x64 bytes, which would pass
      // for levels. With the payload `01 03 50`, the count asks for 3 levels; stopping at the
      // given end yields 50, while running on would yield 50 64 64.
      expect(parseDmaBatterySnapshot(frame, 4, 4 + bytes.length)).toEqual(expected);
    },
  );
});
