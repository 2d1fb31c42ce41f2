/*
 * Pins the DMA wire format from both sides. Literal hex frames fix the bytes that the codec and
 * the command builder produce, a table fixes which inputs parse and which give null, and property
 * tests run random bytes and random command/payload pairs through the same functions. The literals
 * matter because a round trip alone would still pass if building and parsing were changed in the
 * same wrong way.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { DmaFrameCodec } from './dma_frame_codec';
import { DmaCommandBuilder } from './dma_command_builder';
import { hexBytes, toHex } from '../../../test/support/hex_bytes';

describe('DmaFrameCodec.buildDmaFrame', () => {
  // The row with command 0x1234 shows the byte order, high byte first: A0 + 12 + 34 + 02 + 00 + 01
  // = E9. With codes below 0x100 alone, a parser and builder that ignored the high byte would go
  // unnoticed.
  it.each([
    // name, command, payload, frame: head, command hi lo, length, payload, checksum
    ['no payload', 0x0006, '', 'A0 00 06 00 A6'],
    ['one byte', 0x0005, '01', 'A0 00 05 01 01 A7'],
    ['checksum wraps modulo 256', 0x00e0, 'FF', 'A0 00 E0 01 FF 80'],
    ['high command byte', 0x1234, '00 01', 'A0 12 34 02 00 01 E9'],
  ])('%s', (_name, command, payload, frame) => {
    expect(toHex(DmaFrameCodec.buildDmaFrame(command, hexBytes(payload)))).toBe(frame);
  });

  it('refuses a payload that would wrap the length byte', () => {
    // 256 is the first length that does not fit one byte; it would be written as 0 while 256
    // payload bytes followed.
    expect(() => DmaFrameCodec.buildDmaFrame(1, new Uint8Array(256))).toThrow(RangeError);
    // The largest allowed payload: 255 bytes plus 5 of head, command, length and checksum make
    // 260.
    expect(DmaFrameCodec.buildDmaFrame(1, new Uint8Array(255))).toHaveLength(260);
  });
});

describe('DmaCommandBuilder', () => {
  // The methods are handed over as bare references and called without their class, so these rows
  // also fail if a builder method starts to depend on `this`.
  it.each([
    ['getFirmwareVersion', DmaCommandBuilder.getFirmwareVersion, 'A0 00 02 01 00 A3'],
    ['requestBleDisconnect', DmaCommandBuilder.requestBleDisconnect, 'A0 00 04 01 00 A5'],
    ['getBattery', DmaCommandBuilder.getBattery, 'A0 00 05 01 01 A7'],
    ['getBluetoothName', DmaCommandBuilder.getBluetoothName, 'A0 00 06 00 A6'],
    ['getVolume', DmaCommandBuilder.getVolume, 'A0 00 07 00 A7'],
    ['getBluetoothState', DmaCommandBuilder.getBluetoothState, 'A0 00 09 00 A9'],
    ['clearPairingRecords', DmaCommandBuilder.clearPairingRecords, 'A0 00 0A 01 00 AB'],
    ['micOff', DmaCommandBuilder.micOff, 'A0 00 0C 01 00 AD'],
    ['recordStop', DmaCommandBuilder.recordStop, 'A0 00 0D 02 01 00 B0'],
    ['getCapabilities', DmaCommandBuilder.getCapabilities, 'A0 00 10 00 B0'],
    ['subscribeKeyEvents', DmaCommandBuilder.subscribeKeyEvents, 'A0 00 E0 01 FF 80'],
  ])('%s', (_name, build, frame) => {
    const bytes = build();
    expect(toHex(bytes)).toBe(frame);
    // Every built frame parses back with a valid checksum.
    expect(DmaFrameCodec.tryParseDmaFrame(bytes)?.checksumValid).toBe(true);
  });
});

describe('DmaFrameCodec.tryParseDmaFrame', () => {
  // `received` is the checksum byte found in the input and `computed` the sum over what precedes
  // it; they are separate so that a row can describe a damaged frame. Null means that no frame is
  // recognised at all.
  type Expected = {
    command: number;
    payload: string;
    received: number;
    computed: number;
    valid: boolean;
  } | null;
  // The truncated row declares 3 payload bytes, which needs 3 + 5 = 8 bytes, but has 7, so it
  // gives null. The opposite case, extra bytes after the checksum, still parses. A wrong checksum
  // does not give null either: 0A against the computed FC yields a frame marked invalid.
  it.each<[string, string, Expected]>([
    [
      'device answer',
      'A1 00 05 03 01 02 50 FC',
      { command: 0x0005, payload: '01 02 50', received: 0xfc, computed: 0xfc, valid: true },
    ],
    [
      'bad checksum still parses',
      'A1 00 05 03 01 02 50 0A',
      { command: 0x0005, payload: '01 02 50', received: 0x0a, computed: 0xfc, valid: false },
    ],
    [
      'trailing bytes ignored',
      'A1 00 06 00 A7 DE AD',
      { command: 0x0006, payload: '', received: 0xa7, computed: 0xa7, valid: true },
    ],
    [
      'phone head accepted here',
      'A0 00 E0 01 FF 80',
      { command: 0x00e0, payload: 'FF', received: 0x80, computed: 0x80, valid: true },
    ],
    ['four bytes', 'A1 00 06 00', null],
    ['head A2', 'A2 00 06 00 A8', null],
    ['AB packet', '00 27 02 00 03 06 01 C8', null],
    ['length beyond data (truncated)', 'A1 00 05 03 01 02 FC', null],
    ['empty', '', null],
  ])('%s', (_name, bytes, expected) => {
    const frame = DmaFrameCodec.tryParseDmaFrame(hexBytes(bytes));
    // Returning early keeps the field checks below away from a null frame.
    if (expected === null) {
      expect(frame).toBeNull();
      return;
    }
    expect(frame).not.toBeNull();
    expect(frame!.command).toBe(expected.command);
    expect(toHex(frame!.payload)).toBe(expected.payload);
    expect(frame!.receivedChecksum).toBe(expected.received);
    expect(frame!.computedChecksum).toBe(expected.computed);
    expect(frame!.checksumValid).toBe(expected.valid);
  });

  it('copies the payload rather than aliasing the input', () => {
    const input = hexBytes('A1 00 07 01 32 DB');
    const frame = DmaFrameCodec.tryParseDmaFrame(input)!;
    // Index 4 is the first payload byte, after head, two command bytes and length. A payload that
    // was only a view of `input` would now read 0 instead of 0x32.
    input[4] = 0;
    expect(frame.payload[0]).toBe(0x32);
  });

  test.prop([fc.uint8Array({ maxLength: 300 })])('never throws on arbitrary bytes', (bytes) => {
    const frame = DmaFrameCodec.tryParseDmaFrame(bytes);
    // Random bytes seldom start with A0 or A1, so null is the usual result; when a frame does
    // appear, its payload must have exactly the length that byte 3 declares.
    if (frame) expect(frame.payload.length).toBe(bytes[3]);
  });

  // The ranges are the limits of the format: a command has 16 bits, and a payload above 255 bytes
  // makes the builder throw.
  test.prop([fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 255 })])(
    'what is built parses back to itself',
    (command, payload) => {
      const frame = DmaFrameCodec.tryParseDmaFrame(DmaFrameCodec.buildDmaFrame(command, payload));
      expect(frame).toMatchObject({ head: 0xa0, command, checksumValid: true });
      // Both sides become plain arrays so that only the byte values are compared.
      expect(Array.from(frame!.payload)).toEqual(Array.from(payload));
    },
  );
});
