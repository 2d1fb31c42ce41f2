/*
 * Checks the bytes of the WAV header and the way PCM frames are gathered into captures and saved.
 * Each test builds its own capture with an in-memory store, a list that collects the log lines and
 * a clock that stands still, so file names and log texts can be compared exactly. Frames are
 * handled synchronously but files are written later, so a test awaits whenSaved before it looks at
 * the store or at the save lines.
 */
import { describe, expect, it } from 'vitest';
import { PcmDebugCapture, PCM_CAPTURE_MAX_BYTES } from './pcm_debug_capture';
import { buildPcm16WavFile } from './wav_file';
import { BlePcmDebugFrameSnapshot } from '../models/ble_models';
import { DateTime } from '../time/date_time';
import { InMemoryFileStore } from '../../platform/files';
import type { Scheduler } from '../time/scheduler';
import { toHex } from '../../../test/support/hex_bytes';

/**
 * Bits of a frame's flags, repeated here because the capture module does not export its own.
 */
const START = 1;
const END = 2;
/**
 * The capture reads only now(), which goes into the file name; the timer members just complete the
 * interface.
 */
const clock: Scheduler = {
  now: () => 1_700_000_000_123,
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
  delay: async () => {},
};

/**
 * Builds a 16 kHz mono frame unless told otherwise. The defaults use ??, so an explicit 0 gets
 * through, which the invalid-format cases need. The fixed receivedAt is what the save line prints
 * as startedAt.
 */
function frame(
  seq: number,
  flags: number,
  pcm: number[],
  format: { sampleRate?: number; channels?: number } = {},
) {
  return new BlePcmDebugFrameSnapshot({
    sampleRate: format.sampleRate ?? 16000,
    channels: format.channels ?? 1,
    seq,
    flags,
    payloadLength: pcm.length,
    pcm: Uint8Array.from(pcm),
    receivedAt: DateTime.local(2026, 3, 4, 5, 6, 7, 89),
  });
}

/**
 * A test can pass its own store, for instance one whose writes fail.
 */
function setup(files = new InMemoryFileStore()) {
  const logs: string[] = [];
  const capture = new PcmDebugCapture(files, (line) => logs.push(line), clock);
  return { capture, logs, files };
}

describe('buildPcm16WavFile', () => {
  it('writes the canonical 44-byte header, little-endian, then the samples', () => {
    const wav = buildPcm16WavFile(Uint8Array.from([1, 2, 3, 4]), 16000, 2);
    expect(toHex(wav.subarray(0, 44))).toBe(
      [
        '52 49 46 46', // "RIFF"
        '28 00 00 00', // data size + 36 = 40
        '57 41 56 45', // "WAVE"
        '66 6D 74 20', // "fmt "
        '10 00 00 00', // fmt chunk size 16
        '01 00', // PCM
        '02 00', // channels
        '80 3E 00 00', // 16000 Hz
        '00 FA 00 00', // byte rate 16000 * 2 * 2 = 64000
        '04 00', // block align
        '10 00', // 16 bits
        '64 61 74 61', // "data"
        '04 00 00 00', // data size
      ].join(' '),
    );
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4]);
  });
});

describe('PcmDebugCapture', () => {
  it('saves frames 5 (start), 6 and 8 (end) as one file, noting the gap once', async () => {
    const { capture, logs, files } = setup();
    capture.handleFrame(frame(5, START, [1, 2]));
    capture.handleFrame(frame(6, 0, [3, 4]));
    // Frame 7 is missing, so 7 is expected and 8 arrives. The mismatch is only logged: the samples
    // are still appended, which makes 6 bytes of PCM and a file of 44 + 6 = 50.
    capture.handleFrame(frame(8, END, [5, 6]));
    await capture.whenSaved();
    const path = '/app/data/dma_pcm_debug_1700000000123_1.wav';
    expect(logs).toEqual([
      'dma.pcm-debug.start seq=5 sampleRate=16000 channels=1 payload=2',
      'dma.pcm-debug.append seq=5 bytes=2 total=2 flags=0x01',
      'dma.pcm-debug.append seq=6 bytes=2 total=4 flags=0x00',
      'dma.pcm-debug.seq-mismatch expected=7 actual=8',
      'dma.pcm-debug.append seq=8 bytes=2 total=6 flags=0x02',
      `dma.pcm-debug.save path=${path} pcmBytes=6 wavBytes=50 startedAt=2026-03-04T05:06:07.089`,
    ]);
    const wav = await files.readBytes(path);
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(capture.isActive).toBe(false);
  });

  it('a frame without a start is skipped; an empty capture writes no file', async () => {
    const { capture, logs, files } = setup();
    capture.handleFrame(frame(1, 0, [1, 2]));
    // A start and an end without samples form a complete capture of 0 bytes, which finish() logs
    // as empty before any file name is made.
    capture.handleFrame(frame(2, START, []));
    capture.handleFrame(frame(3, END, []));
    await capture.whenSaved();
    expect(logs[0]).toBe('dma.pcm-debug.skip reason=inactive seq=1');
    expect(logs.at(-1)).toBe('dma.pcm-debug.save.skip reason=empty');
    expect(await files.list('documents')).toEqual([]);
  });

  it('a frame with both flags is a whole capture, and the file counter rises per file', async () => {
    const { capture, files } = setup();
    capture.handleFrame(frame(1, START | END, [1, 2]));
    // The jump from 1 to 9 is no mismatch, because a start frame sets the expected number itself.
    // The clock gives both files the same time, so only the counter keeps their names apart.
    capture.handleFrame(frame(9, START | END, [3, 4], { sampleRate: 8000 }));
    await capture.whenSaved();
    expect((await files.list('documents')).sort()).toEqual([
      '/app/data/dma_pcm_debug_1700000000123_1.wav',
      '/app/data/dma_pcm_debug_1700000000123_2.wav',
    ]);
    // The format of the last capture stays readable after it has ended, since reset() leaves it
    // alone.
    expect(capture.sampleRate).toBe(8000);
  });

  it.each([
    ['no channels', { channels: 0 }],
    ['no sample rate', { sampleRate: 0 }],
  ])('a capture declaring %s is skipped', async (_name, format) => {
    const { capture, logs, files } = setup();
    capture.handleFrame(frame(1, START, [1, 2], format));
    // The rejected start left the capture inactive, so even the end frame is skipped.
    capture.handleFrame(frame(2, END, [3, 4], format));
    await capture.whenSaved();
    expect(logs[0]).toMatch(/^dma\.pcm-debug\.skip reason=invalid-format seq=1 /);
    expect(logs[1]).toBe('dma.pcm-debug.skip reason=inactive seq=2');
    expect(await files.list('documents')).toEqual([]);
  });

  it('keeps the WAV data to whole sample frames', async () => {
    const { capture, logs, files } = setup();
    // Two channels of 2 bytes make a sample frame of 4 bytes, so of the 7 bytes only 4 are kept
    // and the file has 44 + 4 = 48.
    capture.handleFrame(frame(1, START | END, [1, 2, 3, 4, 5, 6, 7], { channels: 2 }));
    await capture.whenSaved();
    expect(logs.at(-1)).toMatch(/pcmBytes=4 wavBytes=48 /);
    const [path] = await files.list('documents');
    expect(Array.from((await files.readBytes(path)).subarray(44))).toEqual([1, 2, 3, 4]);
  });

  it('ends and saves a capture that reaches 120 s at its declared rate', async () => {
    const { capture, logs, files } = setup();
    // 100 Hz mono: 120 s is 24 000 bytes.
    const chunk = Array.from({ length: 10_000 }, (_, i) => i & 0xff);
    capture.handleFrame(frame(1, START, chunk, { sampleRate: 100 }));
    capture.handleFrame(frame(2, 0, chunk, { sampleRate: 100 }));
    // After two frames 20 000 bytes are held, so this one has room for 4 000 and loses 6 000. That
    // ends the capture without an end flag, and frame 4 finds it inactive.
    capture.handleFrame(frame(3, 0, chunk, { sampleRate: 100 }));
    capture.handleFrame(frame(4, 0, chunk, { sampleRate: 100 }));
    await capture.whenSaved();
    expect(logs).toContain('dma.pcm-debug.overflow seq=3 limitBytes=24000 dropped=6000');
    expect(logs).toContain('dma.pcm-debug.skip reason=inactive seq=4');
    const [path] = await files.list('documents');
    expect(await files.size(path)).toBe(44 + 24_000);
  });

  it('never holds more than 8 MiB', async () => {
    const { capture, logs } = setup();
    // At 48 kHz stereo 120 s would be 23 040 000 bytes, so the 8 MiB limit applies first. 139
    // chunks make 8 340 000 bytes and the next one overflows, well before the loop's bound of 200.
    const chunk = new Array(60_000).fill(0);
    capture.handleFrame(frame(0, START, chunk, { sampleRate: 48000, channels: 2 }));
    for (let seq = 1; seq < 200 && capture.isActive; seq++)
      capture.handleFrame(frame(seq, 0, chunk, { sampleRate: 48000, channels: 2 }));
    await capture.whenSaved();
    expect(logs.find((l) => l.startsWith('dma.pcm-debug.overflow'))).toContain(
      `limitBytes=${PCM_CAPTURE_MAX_BYTES}`,
    );
    expect(logs.at(-1)).toMatch(new RegExp(`pcmBytes=${PCM_CAPTURE_MAX_BYTES} `));
  });

  it('logs a failed write instead of rejecting', async () => {
    const files = new InMemoryFileStore();
    // Replaces the method on this one store, so listing still works and the save fails only at the
    // write.
    files.writeBytes = async () => {
      throw new Error('disk full');
    };
    const { capture, logs } = setup(files);
    capture.handleFrame(frame(1, START | END, [1, 2]));
    // Would throw here if the failed write were passed on through the promise.
    await capture.whenSaved();
    expect(logs.at(-1)).toBe('dma.pcm-debug.save.fail error=disk full');
    // The capture was reset before the save began, so a failed write cannot leave it active.
    expect(capture.isActive).toBe(false);
  });
});
