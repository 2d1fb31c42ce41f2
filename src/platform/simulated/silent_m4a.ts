/**
 * A short M4A of silence, muxed here: a desktop browser cannot record AAC-LC and the
 * machine has no encoder, so the simulated recorder writes constant silent AAC-LC frames
 * (object type 2, 16 kHz, mono) in an MP4 container, which is what the phone records.
 */

export const SILENT_M4A_SAMPLE_RATE = 16_000;
/** AAC-LC codes 1024 samples per frame. */
export const AAC_FRAME_SAMPLES = 1024;
/** About one second: 16 frames of 1024 samples at 16 kHz. */
export const SILENT_M4A_FRAMES = 16;

/**
 * One raw AAC-LC frame of silence for a mono stream: a single channel element with
 * global gain 160, no scale factor bands (max_sfb 0) and no tools, then the end element.
 */
const SILENT_AAC_LC_MONO_FRAME = Uint8Array.of(0x01, 0x40, 0x20, 0x07);

/** AudioSpecificConfig: object type 2 (AAC-LC), frequency index 8 (16000 Hz), one channel. */
export const AAC_LC_16K_MONO_CONFIG = Uint8Array.of(0x14, 0x08);

const MOVIE_TIMESCALE = 1000;
const UNIDENTIFIED_LANGUAGE = 0x55c4; // "und", packed
/** The identity transform of the movie and track headers. */
const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

class ByteWriter {
  private readonly bytes: number[] = [];

  u8(...values: number[]): this {
    for (const value of values) this.bytes.push(value & 0xff);
    return this;
  }
  u16(value: number): this {
    return this.u8(value >>> 8, value);
  }
  u24(value: number): this {
    return this.u8(value >>> 16, value >>> 8, value);
  }
  u32(value: number): this {
    return this.u8(value >>> 24, value >>> 16, value >>> 8, value);
  }
  text(fourCc: string): this {
    for (let i = 0; i < fourCc.length; i++) this.u8(fourCc.charCodeAt(i));
    return this;
  }
  zeros(count: number): this {
    for (let i = 0; i < count; i++) this.u8(0);
    return this;
  }
  raw(bytes: Uint8Array): this {
    for (const value of bytes) this.u8(value);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  const writer = new ByteWriter().u32(length).text(type);
  for (const part of parts) writer.raw(part);
  return writer.done();
}

/** A box whose body starts with version 0 and the given 24-bit flags. */
function fullBox(type: string, flags: number, body: (w: ByteWriter) => void): Uint8Array {
  const writer = new ByteWriter().u8(0).u24(flags);
  body(writer);
  return box(type, writer.done());
}

/** An MPEG-4 descriptor (ISO 14496-1): tag, one-byte length (all of ours are short), body. */
function descriptor(tag: number, body: Uint8Array): Uint8Array {
  if (body.length > 0x7f) throw new Error('descriptor too long for a one-byte length');
  return new ByteWriter().u8(tag, body.length).raw(body).done();
}

function esds(bitrate: number): Uint8Array {
  const decoderSpecificInfo = descriptor(0x05, AAC_LC_16K_MONO_CONFIG);
  const decoderConfig = descriptor(
    0x04,
    new ByteWriter()
      .u8(0x40) // object type indication: MPEG-4 audio
      .u8((0x05 << 2) | 0x01) // stream type audio, upstream 0, reserved 1
      .u24(SILENT_AAC_LC_MONO_FRAME.length) // buffer size
      .u32(bitrate) // max bitrate
      .u32(bitrate) // average bitrate
      .raw(decoderSpecificInfo)
      .done(),
  );
  const slConfig = descriptor(0x06, Uint8Array.of(0x02)); // predefined: MP4 files
  const esDescriptor = descriptor(
    0x03,
    new ByteWriter().u16(1).u8(0).raw(decoderConfig).raw(slConfig).done(),
  );
  return fullBox('esds', 0, (w) => w.raw(esDescriptor));
}

function mp4a(bitrate: number): Uint8Array {
  const body = new ByteWriter()
    .zeros(6)
    .u16(1) // data reference index
    .zeros(8) // version, revision, vendor
    .u16(1) // channels
    .u16(16) // sample size
    .u16(0)
    .u16(0)
    .u32(SILENT_M4A_SAMPLE_RATE << 16)
    .done();
  return box('mp4a', body, esds(bitrate));
}

/** The M4A bytes: ftyp, moov (one AAC-LC sound track) and mdat with the frames. */
export function buildSilentM4a(frameCount: number = SILENT_M4A_FRAMES): Uint8Array {
  const frames = Array.from({ length: frameCount }, () => SILENT_AAC_LC_MONO_FRAME);
  const mediaDuration = frameCount * AAC_FRAME_SAMPLES;
  const movieDuration = Math.round((mediaDuration * MOVIE_TIMESCALE) / SILENT_M4A_SAMPLE_RATE);
  const payloadLength = frames.reduce((sum, frame) => sum + frame.length, 0);
  const bitrate = Math.round((payloadLength * 8 * SILENT_M4A_SAMPLE_RATE) / Math.max(1, mediaDuration));

  const ftyp = box(
    'ftyp',
    new ByteWriter().text('M4A ').u32(0).text('M4A ').text('isom').text('mp42').done(),
  );

  // The chunk offset depends on the size of moov, which does not depend on the offset's value.
  const moovFor = (chunkOffset: number): Uint8Array => {
    const mvhd = fullBox('mvhd', 0, (w) => {
      w.u32(0).u32(0).u32(MOVIE_TIMESCALE).u32(movieDuration);
      w.u32(0x00010000).u16(0x0100).zeros(10);
      for (const value of UNITY_MATRIX) w.u32(value);
      w.zeros(24).u32(2);
    });
    const tkhd = fullBox('tkhd', 0x000003, (w) => {
      w.u32(0).u32(0).u32(1).u32(0).u32(movieDuration).zeros(8);
      w.u16(0).u16(0).u16(0x0100).u16(0);
      for (const value of UNITY_MATRIX) w.u32(value);
      w.u32(0).u32(0);
    });
    const mdhd = fullBox('mdhd', 0, (w) => {
      w.u32(0).u32(0).u32(SILENT_M4A_SAMPLE_RATE).u32(mediaDuration).u16(UNIDENTIFIED_LANGUAGE).u16(0);
    });
    const hdlr = fullBox('hdlr', 0, (w) => {
      w.u32(0).text('soun').zeros(12).text('SoundHandler').u8(0);
    });
    const smhd = fullBox('smhd', 0, (w) => w.u16(0).u16(0));
    const dinf = box(
      'dinf',
      fullBox('dref', 0, (w) => w.u32(1).raw(fullBox('url ', 0x000001, () => {}))),
    );
    const stsd = fullBox('stsd', 0, (w) => w.u32(1).raw(mp4a(bitrate)));
    const stts = fullBox('stts', 0, (w) => w.u32(1).u32(frameCount).u32(AAC_FRAME_SAMPLES));
    const stsc = fullBox('stsc', 0, (w) => w.u32(1).u32(1).u32(frameCount).u32(1));
    const stsz = fullBox('stsz', 0, (w) => {
      w.u32(0).u32(frameCount);
      for (const frame of frames) w.u32(frame.length);
    });
    const stco = fullBox('stco', 0, (w) => w.u32(1).u32(chunkOffset));
    const stbl = box('stbl', stsd, stts, stsc, stsz, stco);
    const minf = box('minf', smhd, dinf, stbl);
    const mdia = box('mdia', mdhd, hdlr, minf);
    return box('moov', mvhd, box('trak', tkhd, mdia));
  };

  const moovLength = moovFor(0).length;
  const chunkOffset = ftyp.length + moovLength + 8;
  const mdatBody = new ByteWriter();
  for (const frame of frames) mdatBody.raw(frame);
  const parts = [ftyp, moovFor(chunkOffset), box('mdat', mdatBody.done())];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
