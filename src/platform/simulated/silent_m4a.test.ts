/*
 * Parses the generated M4A back from its bytes and checks it against the container and codec
 * layout. Small readers split the file into boxes, then into descriptors inside esds, then into
 * single bits of the codec config and a frame. They work on views into the one file buffer, and
 * the box offsets are kept relative to the file so that the sample table can be compared with
 * where mdat really lies.
 */
import { describe, expect, it } from 'vitest';
import { buildSilentM4a } from './silent_m4a';

interface Box {
  type: string;
  /** Offset of the box's first byte in the file. */
  start: number;
  body: Uint8Array;
  bodyStart: number;
}

/** The boxes laid one after another in `bytes` (offsets relative to `base`). */
function boxes(bytes: Uint8Array, base = 0): Box[] {
  // The view must start at byteOffset: a nested body is a subarray of the file's buffer, and
  // without the offset each read would hit the start of the file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at);
    // The size includes the 8 header bytes. A size of 0 would leave `at` in place and loop
    // forever, so this fails first.
    expect(size).toBeGreaterThanOrEqual(8);
    expect(at + size).toBeLessThanOrEqual(bytes.length);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, start: base + at, body: bytes.subarray(at + 8, at + size), bodyStart: base + at + 8 });
    at += size;
  }
  // One to seven stray bytes after the last box end the loop without being read; this catches
  // them.
  expect(at).toBe(bytes.length);
  return out;
}

/**
 * Follows the path one level at a time, taking the first box of each type. Only the last box named
 * may start its body with version and flags, because every body passed on the way is read as plain
 * boxes.
 */
function child(parent: Box | Uint8Array, path: string[], skip = 0): Box {
  let current: Box =
    parent instanceof Uint8Array ? { type: '', start: 0, body: parent, bodyStart: 0 } : parent;
  for (const [index, type] of path.entries()) {
    const offset = index === 0 ? skip : 0;
    // Passing bodyStart as the base keeps the found box's offsets relative to the file.
    const found = boxes(current.body.subarray(offset), current.bodyStart + offset).find(
      (b) => b.type === type,
    );
    if (!found) throw new Error(`no ${type} box`);
    current = found;
  }
  return current;
}

function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);
}

/** MPEG-4 descriptors (tag, length with continuation bits, body) of `bytes`. */
function descriptors(bytes: Uint8Array): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at++];
    let length = 0;
    let byte: number;
    do {
      byte = bytes[at++];
      // Each length byte gives seven bits, high part first, and its top bit says another follows:
      // 0x81 0x00 is (1 << 7) | 0 = 128.
      length = (length << 7) | (byte & 0x7f);
    } while (byte & 0x80);
    out.set(tag, bytes.subarray(at, at + length));
    at += length;
  }
  return out;
}

/**
 * Reads fields that ignore byte borders, highest bit first; the position carries over from one
 * read to the next, so the order of reads is the layout.
 */
class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++, this.bit++) {
      value = (value << 1) | ((this.bytes[this.bit >> 3] >> (7 - (this.bit & 7))) & 1);
    }
    return value;
  }
}

describe('the silent M4A', () => {
  const file = buildSilentM4a();
  const top = boxes(file);

  it('is an M4A: ftyp with the M4A brand, then moov and mdat', () => {
    expect(top.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(String.fromCharCode(...top[0].body.subarray(0, 4))).toBe('M4A ');
  });

  it('describes AAC-LC, 16 kHz, mono in its esds', () => {
    const stsd = child(top[1], ['trak', 'mdia', 'minf', 'stbl', 'stsd']);
    // stsd: version and flags, entry count, then the sample entry.
    expect(u32(stsd.body, 4)).toBe(1);
    const mp4a = boxes(stsd.body.subarray(8))[0];
    expect(mp4a.type).toBe('mp4a');
    const audioEntry = mp4a.body;
    // The channel count is at byte 16. The sample rate is 16.16 fixed point, so its whole part is
    // the upper 16 bits.
    expect([(audioEntry[16] << 8) | audioEntry[17], u32(audioEntry, 24) >>> 16]).toEqual([1, 16000]);
    // The sound entry's fixed fields take 28 bytes; its child boxes follow.
    const esds = boxes(audioEntry.subarray(28)).find((b) => b.type === 'esds');
    if (!esds) throw new Error('no esds');
    // Four bytes of version and flags come before the descriptor; inside it, a two-byte id and a
    // flags byte come before the nested ones.
    const es = descriptors(esds.body.subarray(4)).get(0x03)!;
    const decoderConfig = descriptors(es.subarray(3)).get(0x04)!;
    expect(decoderConfig[0]).toBe(0x40); // MPEG-4 audio
    expect(decoderConfig[1] >> 2).toBe(0x05); // audio stream
    // The decoder config has 13 fixed bytes (type, stream, 3 for buffer size, two 4-byte bitrates)
    // before its nested descriptor. The config bytes 0x14 0x08 read as 00010 1000 0001, giving 2,
    // 8 and 1.
    const asc = new BitReader(descriptors(decoderConfig.subarray(13)).get(0x05)!);
    expect({ objectType: asc.read(5), frequencyIndex: asc.read(4), channels: asc.read(4) }).toEqual({
      objectType: 2, // AAC-LC
      frequencyIndex: 8, // 16000 Hz
      channels: 1,
    });
    const hdlr = child(top[1], ['trak', 'mdia', 'hdlr']);
    expect(String.fromCharCode(...hdlr.body.subarray(8, 12))).toBe('soun');
  });

  it('lasts about a second and its sample table points at the frames in mdat', () => {
    const stbl = child(top[1], ['trak', 'mdia', 'minf', 'stbl']);
    const mdhd = child(top[1], ['trak', 'mdia', 'mdhd']);
    const [timescale, duration] = [u32(mdhd.body, 12), u32(mdhd.body, 16)];
    expect(timescale).toBe(16000);
    // 16 frames of 1024 samples are 16384 ticks, or 1.024 s, within the 0.05 that one digit of
    // precision allows.
    expect(duration / timescale).toBeCloseTo(1, 1);
    const stts = child(stbl, ['stts']).body;
    expect([u32(stts, 4), u32(stts, 8), u32(stts, 12)]).toEqual([1, 16, 1024]);
    const stsz = child(stbl, ['stsz']).body;
    const count = u32(stsz, 8);
    const sizes = Array.from({ length: count }, (_, i) => u32(stsz, 12 + 4 * i));
    const stco = child(stbl, ['stco']).body;
    const mdat = top[2];
    // The chunk offset counts from the start of the file and must point past mdat's 8-byte header,
    // at the first frame.
    expect(u32(stco, 8)).toBe(mdat.bodyStart);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.body.length);
    const stsc = child(stbl, ['stsc']).body;
    // A single chunk, the first, holds all the samples, which is why one stco offset is enough.
    expect([u32(stsc, 4), u32(stsc, 8), u32(stsc, 12)]).toEqual([1, 1, count]);
  });

  it('holds silent frames: a single channel element without bands, then the end element', () => {
    // The reads below add up to exactly 32 bits, the whole four-byte frame, so each skipped field
    // must still be read to keep the later ones aligned.
    const frame = new BitReader(top[2].body.subarray(0, 4));
    expect(frame.read(3)).toBe(0); // single channel element
    frame.read(4); // instance tag
    frame.read(8); // global gain
    expect(frame.read(1)).toBe(0); // reserved
    expect(frame.read(2)).toBe(0); // only long window
    frame.read(1); // window shape
    expect(frame.read(6)).toBe(0); // max_sfb: no spectral data
    expect(frame.read(4)).toBe(0); // no predictor, pulse, TNS or gain control
    expect(frame.read(3)).toBe(7); // end element
  });
});
