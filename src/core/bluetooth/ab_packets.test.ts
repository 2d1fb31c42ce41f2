/*
 * Checks the AB packet builders and parsers against packets written as hex text, where the bytes
 * can be read field by field. The tables turn each row into bytes, call one parser without a
 * ready-made header, so that it reads the header itself, and compare the result; `undefined` as
 * the expected value means the packet must be refused. Refused rows mostly break a single rule,
 * such as type, command, declared length or minimum size. Property tests then cover what tables
 * cannot: header layout for arbitrary payloads, no exceptions on random bytes, the percentage
 * range, and indifference to bytes after the payload.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { hexBytes, toHex } from '../../../test/support/hex_bytes';
import {
  AB_CMD_BIND_PHONE,
  AB_CMD_CALL,
  AB_CMD_CLEAR_PAIRING,
  AB_CMD_CUSTOM_COMMAND,
  AB_CMD_KEY_CONFIG,
  AB_CMD_MICROPHONE,
  AB_CMD_QUERY,
  AB_CMD_RECORDING,
  AB_HANDSHAKE_QUERY,
  AB_PAYLOAD_CALL_STOP,
  AB_PAYLOAD_KEY_CONFIG_PLAY_PAUSE,
  AB_PAYLOAD_MICROPHONE_OFF,
  AB_PAYLOAD_QUERY_BATTERY,
  AB_PAYLOAD_QUERY_CLASSIC_STATE,
  AB_PAYLOAD_QUERY_MAX_PACKET,
  AB_PAYLOAD_QUERY_NAME,
  AB_PAYLOAD_QUERY_VOLUME,
  AB_PAYLOAD_RECORDING_OFF,
  AB_PAYLOAD_SUBSCRIBE_KEYS,
  AbPayloadTooLongError,
  abBindPhonePayload,
  buildAbHostTimeReply,
  buildAbRequest,
  describeAbBatteryAnswer,
  isAbHandshakeQuery,
  parseAbBatteryAnswer,
  parseAbBluetoothName,
  parseAbBluetoothState,
  parseAbFirmwareVersion,
  parseAbKeyStatus,
  parseAbMaxPacketLength,
  parseAbRecordingFrame,
  parseAbVolumeAck,
} from './ab_packets';

describe('buildAbRequest', () => {
  it.each([
    // name, command, payload, packet: seq 00, command, type 01 request, reserved 00, length, payload
    ['key config', AB_CMD_KEY_CONFIG, AB_PAYLOAD_KEY_CONFIG_PLAY_PAUSE, '00 22 01 00 06 01 01 07 02 01 07'],
    ['query battery', AB_CMD_QUERY, AB_PAYLOAD_QUERY_BATTERY, '00 27 01 00 02 01 00'],
    ['query name', AB_CMD_QUERY, AB_PAYLOAD_QUERY_NAME, '00 27 01 00 02 03 00'],
    ['query volume', AB_CMD_QUERY, AB_PAYLOAD_QUERY_VOLUME, '00 27 01 00 02 06 00'],
    ['query classic state', AB_CMD_QUERY, AB_PAYLOAD_QUERY_CLASSIC_STATE, '00 27 01 00 02 23 00'],
    ['handshake query', AB_CMD_QUERY, AB_PAYLOAD_QUERY_MAX_PACKET, '00 27 01 00 02 FF 00'],
    ['clear pairing, no payload', AB_CMD_CLEAR_PAIRING, [], '00 2F 01 00 00'],
    ['bind phone mode 3', AB_CMD_BIND_PHONE, abBindPhonePayload(3, [0x11, 0x22, 0x33, 0x44, 0x55, 0x66]), '00 33 01 00 08 03 06 11 22 33 44 55 66'],
    ['call stop', AB_CMD_CALL, AB_PAYLOAD_CALL_STOP, '00 39 01 00 01 01'],
    ['microphone off', AB_CMD_MICROPHONE, AB_PAYLOAD_MICROPHONE_OFF, '00 3A 01 00 01 00'],
    ['recording off', AB_CMD_RECORDING, AB_PAYLOAD_RECORDING_OFF, '00 3B 01 00 03 01 01 00'],
    ['subscribe keys', AB_CMD_CUSTOM_COMMAND, AB_PAYLOAD_SUBSCRIBE_KEYS, '00 E0 01 00 01 FF'],
  ])('%s', (_name, command, payload, packet) => {
    // The whole packet is compared, so the fixed sequence, type and reserved bytes and the
    // computed length are covered too. Clear pairing has no payload and therefore ends at its
    // length byte 00, after five bytes.
    expect(toHex(buildAbRequest(command, payload))).toBe(packet);
  });

  it('the handshake constant is the handshake query, and only it passes the handshake test', () => {
    expect(toHex(AB_HANDSHAKE_QUERY)).toBe('00 27 01 00 02 FF 00');
    expect(isAbHandshakeQuery(AB_HANDSHAKE_QUERY)).toBe(true);
    // The volume query has the same command, type and length as the handshake; payload byte 06
    // instead of FF is the one difference, so the test must look into the payload.
    expect(isAbHandshakeQuery(hexBytes('00 27 01 00 02 06 00'))).toBe(false);
    expect(isAbHandshakeQuery(hexBytes('00 27 02 00 02 FF 00'))).toBe(false); // a response, not a request
    // The length byte still says 2, but the packet has six bytes and the check needs seven,
    // because the closing 00 is part of what identifies the handshake.
    expect(isAbHandshakeQuery(hexBytes('00 27 01 00 02 FF'))).toBe(false); // truncated
  });

  it('refuses a payload of more than 255 bytes instead of wrapping the length byte', () => {
    // Stored in one byte, 256 would become 0: the packet would declare an empty payload and still
    // carry 256 bytes after it. Hence the error instead of a masked length.
    expect(() => buildAbRequest(AB_CMD_QUERY, new Array(256).fill(0))).toThrow(AbPayloadTooLongError);
    // The boundary case: 255 still fits the length byte, and the packet grows to 5 + 255 = 260
    // bytes.
    const longest = buildAbRequest(AB_CMD_QUERY, new Array(255).fill(7));
    expect(longest[4]).toBe(255);
    expect(longest).toHaveLength(260);
  });

  test.prop([fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 255 })])(
    'header fields and payload are laid out as given',
    (command, payload) => {
      // The generated commands and payload values already fit a byte, so the builder's masking
      // with 0xff leaves them unchanged and they can be compared directly with the output.
      const packet = buildAbRequest(command, payload);
      expect([...packet.subarray(0, 5)]).toEqual([0, command, 1, 0, payload.length]);
      expect([...packet.subarray(5)]).toEqual([...payload]);
    },
  );
});

describe('parseAbMaxPacketLength', () => {
  it.each<[string, string, number | undefined]>([
    // seq, cmd 27, type, rsv, L, P: FF 01 len
    ['answer, type 2', '00 27 02 00 03 FF 01 B4', 0xb4],
    ['answer, type 3 (notification)', '05 27 03 00 03 FF 01 F4', 0xf4],
    ['trailing bytes ignored', '00 27 02 00 03 FF 01 B4 AA BB', 0xb4],
    ['type 1 (a request)', '00 27 01 00 03 FF 01 B4', undefined],
    ['P[1] not 1', '00 27 02 00 03 FF 02 B4', undefined],
    ['battery answer instead', '00 27 02 00 04 01 02 E4 32', undefined],
    ['L too short', '00 27 02 00 02 FF 01 B4', undefined],
    ['truncated: L beyond the data', '00 27 02 00 04 FF 01 B4', undefined],
    ['seven bytes', '00 27 02 00 03 FF 01', undefined],
    ['other command', '00 28 02 00 03 FF 01 B4', undefined],
  ])('%s', (_name, hex, expected) => {
    // Completeness is judged by the declared length: with L = 4 the packet needs 5 + 4 = 9 bytes,
    // so the eight-byte row is refused although FF 01 B4 looks like an answer. With L = 2 the
    // value B4 lies outside the payload and must not be read.
    expect(parseAbMaxPacketLength(hexBytes(hex))).toBe(expected);
  });
});

describe('parseAbBatteryAnswer', () => {
  // `case` is absent when fewer than three values were sent. `log` holds the complete log line, so
  // a change in its wording or spacing fails these rows.
  type Expected = { left: number; right: number; case?: number; log: string } | undefined;
  it.each<[string, string, Expected]>([
    // seq, cmd 27, type 2, rsv, L, P: 01 count values...
    [
      'two values, first charging',
      '00 27 02 00 04 01 02 E4 32',
      { left: 100, right: 50, log: 'ble.battery.decode count=2 left=0xe4(charging/100%) right=0x32(idle/50%) display=100' },
    ],
    [
      'one value: right repeats left (nine bytes are required)',
      '00 27 02 00 03 01 01 50 00',
      { left: 80, right: 80, log: 'ble.battery.decode count=1 left=0x50(idle/80%) right=0x50(idle/80%) display=80' },
    ],
    [
      'three values with the case',
      '00 27 02 00 05 01 03 51 D0 32',
      { left: 81, right: 80, case: 50, log: 'ble.battery.decode count=3 left=0x51(idle/81%) right=0xd0(charging/80%) case=0x32(idle/50%) display=81' },
    ],
    [
      'four values: only three are read',
      '00 27 02 00 06 01 04 0A 14 1E 28 00',
      { left: 10, right: 20, case: 30, log: 'ble.battery.decode count=4 left=0x0a(idle/10%) right=0x14(idle/20%) case=0x1e(idle/30%) display=10' },
    ],
    [
      // Bits 0..6 reach 127: above 100 reads as 100, the charging bit as sent.
      'values above 100 % read as 100',
      '00 27 02 00 05 01 03 FF 65 E4',
      { left: 100, right: 100, case: 100, log: 'ble.battery.decode count=3 left=0xff(charging/100%) right=0x65(idle/100%) case=0xe4(charging/100%) display=100' },
    ],
    ['count 3, two values present', '00 27 02 00 04 01 03 E4 32', undefined],
    // The payload declares two values; the bytes after it must not become the case value.
    ['count 3, third value only after the payload', '00 27 02 00 04 01 03 E4 32 19', undefined],
    [
      'trailing bytes after a complete payload ignored',
      '00 27 02 00 04 01 02 E4 32 19 19',
      { left: 100, right: 50, log: 'ble.battery.decode count=2 left=0xe4(charging/100%) right=0x32(idle/50%) display=100' },
    ],
    ['count 0', '00 27 02 00 04 01 00 E4 32', undefined],
    ['type 3', '00 27 03 00 04 01 02 E4 32', undefined],
    ['name answer instead', '00 27 02 00 05 03 41 42 00 00', undefined],
    ['eight bytes', '00 27 02 00 03 01 01 50', undefined],
    ['other command', '00 28 02 00 04 01 02 E4 32', undefined],
  ])('%s', (_name, hex, expected) => {
    // The row with the third value after the payload shows why two length checks exist: its ten
    // bytes satisfy count + 7 = 10, but L = 4 is below count + 2 = 5, so 19 is not taken for the
    // case. The one-value row ends in a byte outside its payload, there to reach the minimum of
    // nine.
    const answer = parseAbBatteryAnswer(hexBytes(hex));
    // Refused rows end here, since there is no snapshot to compare and the log function needs an
    // answer.
    if (expected === undefined) {
      expect(answer).toBeUndefined();
      return;
    }
    // Optional chaining turns a wrongly refused packet into a failed comparison here, so the
    // non-null assertion further down is reached with an answer present.
    expect(answer?.snapshot.leftPercent).toBe(expected.left);
    expect(answer?.snapshot.rightPercent).toBe(expected.right);
    expect(answer?.snapshot.casePercent).toBe(expected.case);
    // The log keeps what the snapshot drops: E4 is bit 7 plus 0x64, so it reads as charging at 100
    // %. It also shows the count as sent, which is why the four-value row logs count=4 with three
    // values.
    expect(describeAbBatteryAnswer(answer!)).toBe(expected.log);
  });
});

describe('parseAbBluetoothName', () => {
  it.each<[string, string, string | undefined]>([
    // seq, cmd 27, type 2, rsv, L, P: 03 name bytes
    ['name with NUL padding', '00 27 02 00 05 03 41 42 00 00', 'AB'],
    ['one byte one character, no UTF-8', '00 27 02 00 03 03 E9 41', 'éA'],
    ['blanks trimmed', '00 27 02 00 05 03 20 54 56 20', 'TV'],
    ['empty name', '00 27 02 00 02 03 00', ''],
    ['trailing bytes after the payload ignored', '00 27 02 00 03 03 41 42 43 44', 'AB'],
    ['truncated', '00 27 02 00 05 03 41 42', undefined],
    ['type 3', '00 27 03 00 03 03 41 42', undefined],
    ['P[0] not 3', '00 27 02 00 03 06 41 42', undefined],
  ])('%s', (_name, hex, expected) => {
    // An empty name and a refused packet are different results: payload 03 00 loses its NUL and
    // gives '', while a wrong type gives `undefined`. E9 becomes the character with code 0xE9,
    // where a UTF-8 decoder would see an incomplete sequence.
    expect(parseAbBluetoothName(hexBytes(hex))).toBe(expected);
  });
});

describe('parseAbFirmwareVersion', () => {
  it.each<[string, string, string | undefined]>([
    // seq, cmd 27, type 2, rsv, L, P: 02 then the value V
    ['counted value 03 01 02 03', '00 27 02 00 05 02 03 01 02 03', '1.2.3'],
    ['counted value, first byte 1', '00 27 02 00 05 02 01 02 03 04', '2'],
    ['first byte 0: four bytes as they are', '00 27 02 00 05 02 00 05 01 02', '0.5.1.2'],
    ['count beyond the value, five bytes: hexadecimal', '00 27 02 00 06 02 09 01 02 03 0A', '09 01 02 03 0A'],
    ['count beyond the value, four bytes', '00 27 02 00 05 02 09 01 02 03', '9.1.2.3'],
    ['L below 5', '00 27 02 00 04 02 03 01 02 03', undefined],
    ['truncated', '00 27 02 00 06 02 03 01 02 03', undefined],
    ['type 3', '00 27 03 00 05 02 03 01 02 03', undefined],
  ])('%s', (_name, hex, expected) => {
    // The first byte of V is tried as a count. V = 03 01 02 03 holds the three bytes it announces
    // and gives 1.2.3; V = 01 02 03 04 takes just one and gives 2. A count of 0 or one too large
    // for V falls back to all bytes: dotted when there are four, otherwise hexadecimal pairs.
    expect(parseAbFirmwareVersion(hexBytes(hex))).toBe(expected);
  });
});

describe('parseAbVolumeAck', () => {
  it.each<[string, string, number | undefined]>([
    // seq, cmd 27, type, rsv, L, P: 06 01 volume
    ['acknowledgement 200, no limit applied', '00 27 02 00 03 06 01 C8', 200],
    ['any type counts', '00 27 03 00 03 06 01 32', 50],
    ['even a request shape', '00 27 01 00 03 06 01 00', 0],
    ['P[1] not 1', '00 27 02 00 03 06 00 C8', undefined],
    ['query without a value', '00 27 01 00 02 06 00', undefined],
    ['truncated', '00 27 02 00 03 06 01', undefined],
  ])('%s', (_name, hex, expected) => {
    // Volume 0 is a valid result and must stay distinct from `undefined`, so a truthiness test on
    // the result would lose it. The type byte plays no part here, unlike in the other answers to
    // command 27.
    expect(parseAbVolumeAck(hexBytes(hex))).toBe(expected);
  });
});

describe('parseAbKeyStatus', () => {
  it.each<[string, string, number | undefined]>([
    // seq, cmd E0, type 3, rsv, L, P: status
    ['key down', '00 E0 03 00 01 10 00', 0x10],
    ['key up, longer payload', '07 E0 03 00 02 11 00', 0x11],
    ['six bytes (below the seven required)', '00 E0 03 00 01 10', undefined],
    ['empty payload', '00 E0 03 00 00 00 00', undefined],
    ['type 2 (the answer to the subscription)', '00 E0 02 00 01 10 00', undefined],
    ['other command', '00 E1 03 00 01 10 00', undefined],
  ])('%s', (_name, hex, expected) => {
    // A status byte needs just six bytes of packet, yet seven are required, so the key-down row
    // carries one byte beyond its payload. The empty-payload row has seven bytes but L = 0, and
    // its trailing 00 must not be read as a status.
    expect(parseAbKeyStatus(hexBytes(hex))).toBe(expected);
  });
});

describe('parseAbBluetoothState', () => {
  it.each<[string, string, { type: number; payload: number[] } | undefined]>([
    // seq, cmd 28, type 3, rsv, L, P: 23 then state code, n, n data bytes
    ['classic state', '00 28 03 00 04 23 01 01 02', { type: 0x23, payload: [0x01, 0x01, 0x02] }],
    ['only the type and one byte', '00 28 03 00 02 23 05', { type: 0x23, payload: [0x05] }],
    ['trailing bytes ignored', '00 28 03 00 02 23 05 FF FF', { type: 0x23, payload: [0x05] }],
    ['other state type', '00 28 03 00 02 24 05', undefined],
    ['type 2', '00 28 02 00 02 23 05', undefined],
    ['truncated', '00 28 03 00 04 23 01', undefined],
  ])('%s', (_name, hex, expected) => {
    // The type byte 23 is reported separately and left out of `payload`, so L = 4 yields three
    // state bytes and L = 2 yields one. Both FF bytes in the trailing row lie past L.
    expect(parseAbBluetoothState(hexBytes(hex))).toEqual(expected);
  });
});

describe('parseAbRecordingFrame', () => {
  it.each<[string, string, { head: number[]; payload: string } | undefined]>([
    // seq, cmd 3C, type 3, rsv, L, P: audio type, source, frame count, frame size, audio
    ['two audio bytes', '00 3C 03 00 06 01 02 01 02 AA BB', { head: [1, 2, 1, 2], payload: 'AA BB' }],
    ['header only', '00 3C 03 00 04 01 02 00 00', { head: [1, 2, 0, 0], payload: '' }],
    ['trailing bytes not audio', '00 3C 03 00 05 01 02 01 01 AA BB CC', { head: [1, 2, 1, 1], payload: 'AA' }],
    ['L below 4', '00 3C 03 00 03 01 02 01 00', undefined],
    ['truncated audio', '00 3C 03 00 08 01 02 01 04 AA BB', undefined],
    ['type 2', '00 3C 02 00 04 01 02 00 00', undefined],
  ])('%s', (_name, hex, expected) => {
    // The audio is what L leaves after the four header bytes: L = 6 gives AA BB, and L = 5 gives
    // AA alone although BB CC follow. L = 4 is a valid frame with no audio, not a refused one.
    const frame = parseAbRecordingFrame(hexBytes(hex));
    if (expected === undefined) {
      expect(frame).toBeUndefined();
      return;
    }
    expect([frame!.audioType, frame!.source, frame!.opusFrameCount, frame!.opusFrameSize]).toEqual(expected.head);
    expect(toHex(frame!.payload)).toBe(expected.payload);
    // The parser passes L - 4 as the length separately from the copied audio, so the two could
    // drift apart if one of them changed.
    expect(frame!.payloadLength).toBe(frame!.payload.length);
  });
});

describe('buildAbHostTimeReply', () => {
  // 2024-03-01T12:00:00Z = 1709294400 s = 0x65E1C340
  const now = 1_709_294_400_123;
  it.each<[string, string, string | undefined]>([
    // seq, cmd 3E, type 3, rsv, L 0 -> seq, 3E, 02, 00, 04, seconds little-endian
    ['time request, sequence 7 echoed', '07 3E 03 00 00', '07 3E 02 00 04 40 C3 E1 65'],
    ['trailing bytes ignored', '01 3E 03 00 00 99', '01 3E 02 00 04 40 C3 E1 65'],
    ['with a payload: not a time request', '07 3E 03 00 01 00', undefined],
    ['type 2', '07 3E 02 00 00', undefined],
    ['four bytes', '07 3E 03 00', undefined],
  ])('%s', (_name, hex, expected) => {
    // The 123 ms are cut off by rounding down to whole seconds, and 0x65E1C340 goes out lowest
    // byte first as 40 C3 E1 65. The first byte of the request is echoed, unlike in phone
    // requests, where it is 0.
    const reply = buildAbHostTimeReply(hexBytes(hex), now);
    // `undefined` is passed through unconverted, so refused rows compare with it directly.
    expect(reply === undefined ? undefined : toHex(reply)).toBe(expected);
  });
});

describe('AB parsers on any bytes', () => {
  // One-argument calls leave the header undefined, which makes each parser read it from the bytes;
  // passing null would make it refuse the packet. The time reply is wrapped with a fixed clock so
  // that its result depends on the bytes alone.
  const parsers: readonly [string, (bytes: Uint8Array) => unknown][] = [
    ['max packet', parseAbMaxPacketLength],
    ['battery', parseAbBatteryAnswer],
    ['name', parseAbBluetoothName],
    ['version', parseAbFirmwareVersion],
    ['volume', parseAbVolumeAck],
    ['key', parseAbKeyStatus],
    ['bluetooth state', parseAbBluetoothState],
    ['recording', parseAbRecordingFrame],
    ['time reply', (bytes) => buildAbHostTimeReply(bytes, 0)],
  ];

  // The range runs from an empty array past 260 bytes, the longest packet the length byte can
  // describe, so short, complete and overlong input can all occur.
  test.prop([fc.uint8Array({ maxLength: 300 })])('no parser throws', (bytes) => {
    for (const [, parse] of parsers) expect(() => parse(bytes)).not.toThrow();
  });

  // Builds acceptable answers from one to three arbitrary values: L is the number of values plus
  // 2, for the query byte and the count. The last 0 lies outside the payload and brings a
  // one-value packet to the required nine bytes: 5 + 2 + 1 + 1.
  const batteryAnswer = fc
    .uint8Array({ minLength: 1, maxLength: 3 })
    .map((values) => Uint8Array.of(0, 0x27, 0x02, 0, values.length + 2, 0x01, values.length, ...values, 0));

  test.prop([batteryAnswer])('every battery percentage is 0 to 100', (bytes) => {
    // The assertion holds because the generator meets each rule of the parser. Raw values up to
    // 255 are used on purpose: 0x7F without the charging bit is 127 and must come out as 100.
    const snapshot = parseAbBatteryAnswer(bytes)!.snapshot;
    // With fewer than three values there is no case percentage; the 0 put in its place is within
    // the range and cannot fail the check.
    for (const percent of [snapshot.leftPercent, snapshot.rightPercent, snapshot.casePercent ?? 0]) {
      expect(percent).toBeGreaterThanOrEqual(0);
      expect(percent).toBeLessThanOrEqual(100);
    }
  });

  // Structured packets reach the parsers' accepting paths far more often than random bytes.
  const packet = fc
    .record({
      seq: fc.integer({ min: 0, max: 255 }),
      command: fc.constantFrom(0x27, 0x28, 0x3c, 0x3e, 0xe0),
      type: fc.integer({ min: 1, max: 3 }),
      payload: fc.oneof(
        fc
          .tuple(fc.constantFrom(0x01, 0x02, 0x03, 0x06, 0x23, 0xff), fc.uint8Array({ minLength: 4, maxLength: 12 }))
          .map(([h, rest]) => Uint8Array.of(h, ...rest)),
        fc.uint8Array({ minLength: 5, maxLength: 12 }),
      ),
    })
    .map(({ seq, command, type, payload }) => Uint8Array.of(seq, command, type, 0, payload.length, ...payload));

  // Packets of ten bytes or more meet every minimum length, so only the payload rule is left.
  test.prop([packet, fc.uint8Array({ minLength: 1, maxLength: 8 })])(
    'bytes after the declared payload never change a result',
    (bytes, trailing) => {
      // At least one byte is appended while the length byte stays as it was. A name parser that
      // read to the end of the array instead of to L would return a longer name here and fail.
      const longer = Uint8Array.of(...bytes, ...trailing);
      for (const [name, parse] of parsers) {
        // Each call builds new objects, so the results are compared as text, and two refusals
        // compare as `undefined`. The time reply is refused both times, since these payloads have
        // at least five bytes and a time request has none. `name` tells which parser failed.
        expect(JSON.stringify(parse(longer)), name).toBe(JSON.stringify(parse(bytes)));
      }
    },
  );
});
