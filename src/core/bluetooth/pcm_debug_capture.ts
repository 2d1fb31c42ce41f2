import type { FileStore } from '../../platform/files';
import { errorText } from '../async/completer';
import type { BlePcmDebugFrameSnapshot } from '../models/ble_models';
import type { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler } from '../time/scheduler';
import { hexByte } from './hex_text';
import { buildPcm16WavFile } from './wav_file';

const FLAG_START = 0x01;
const FLAG_END = 0x02;
const BYTES_PER_SAMPLE = 2;
/** A capture whose end frame never comes must not grow without bound. */
export const PCM_CAPTURE_MAX_SECONDS = 120;
export const PCM_CAPTURE_MAX_BYTES = 8 * 1024 * 1024;
/** Only the newest captures stay on the phone: a device can send any number of them. */
export const PCM_CAPTURES_KEPT = 5;
const CAPTURE_NAME = /^dma_pcm_debug_(\d+)_(\d+)\.wav$/;

/**
 * Assembles the DMA device's PCM debug frames into captures and saves each as a WAV
 * file in the app's private data directory. The save runs without the frame handling
 * waiting for it; its failure is logged.
 */
export class PcmDebugCapture {
  private chunks: Uint8Array[] = [];
  private total = 0;
  private expectedSeq: number | null = null;
  private active = false;
  private _sampleRate = 8000;
  private _channels = 1;
  private startedAt: DateTime | null = null;
  private fileCounter = 0;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    /** Without a store (a link built without files) captures are assembled but not saved. */
    private readonly files: FileStore | null,
    private readonly log: (text: string) => void,
    private readonly scheduler: Scheduler = realScheduler,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  get sampleRate(): number {
    return this._sampleRate;
  }

  get channels(): number {
    return this._channels;
  }

  /** Resolves once every save started so far has finished (or failed and been logged). */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  handleFrame(frame: BlePcmDebugFrameSnapshot): void {
    if ((frame.flags & FLAG_START) !== 0) {
      this.reset();
      if (frame.sampleRate === 0 || frame.channels === 0) {
        // No WAV file can describe such a capture; its frames are skipped as inactive.
        this.log(
          `dma.pcm-debug.skip reason=invalid-format seq=${frame.seq} sampleRate=${frame.sampleRate} channels=${frame.channels}`,
        );
        return;
      }
      this.expectedSeq = frame.seq;
      this.active = true;
      this._sampleRate = frame.sampleRate;
      this._channels = frame.channels;
      this.startedAt = frame.receivedAt;
      this.log(
        `dma.pcm-debug.start seq=${frame.seq} sampleRate=${frame.sampleRate} channels=${frame.channels} payload=${frame.payloadLength}`,
      );
    }
    if (!this.active) {
      this.log(`dma.pcm-debug.skip reason=inactive seq=${frame.seq}`);
      return;
    }
    if (frame.seq !== this.expectedSeq) {
      this.log(`dma.pcm-debug.seq-mismatch expected=${this.expectedSeq} actual=${frame.seq}`);
    }
    const room = this.limitBytes() - this.total;
    if (frame.pcm.length > room) {
      this.append(frame.pcm.subarray(0, room));
      this.log(
        `dma.pcm-debug.overflow seq=${frame.seq} limitBytes=${this.limitBytes()} dropped=${frame.pcm.length - room}`,
      );
      this.finish();
      return;
    }
    this.append(frame.pcm);
    this.expectedSeq = (frame.seq + 1) & 0xffff;
    this.log(
      `dma.pcm-debug.append seq=${frame.seq} bytes=${frame.pcm.length} total=${this.total} flags=0x${hexByte(frame.flags).toLowerCase()}`,
    );
    if ((frame.flags & FLAG_END) !== 0) this.finish();
  }

  /** At most 120 s at the declared rate, and never more than 8 MiB. */
  private limitBytes(): number {
    return Math.min(
      PCM_CAPTURE_MAX_BYTES,
      this._sampleRate * this._channels * BYTES_PER_SAMPLE * PCM_CAPTURE_MAX_SECONDS,
    );
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.push(bytes.slice());
    this.total += bytes.length;
  }

  private reset(): void {
    this.chunks = [];
    this.total = 0;
    this.active = false;
    this.expectedSeq = null;
  }

  private finish(): void {
    const pcm = this.takeBytes();
    const sampleRate = this._sampleRate;
    const channels = this._channels;
    const startedAt = this.startedAt;
    this.reset();
    if (pcm.length === 0) {
      this.log('dma.pcm-debug.save.skip reason=empty');
      return;
    }
    this.fileCounter++;
    const name = `dma_pcm_debug_${this.scheduler.now()}_${this.fileCounter}.wav`;
    this.saving = this.saving.then(() => this.save(name, pcm, sampleRate, channels, startedAt));
  }

  /** The accumulated bytes, cut to whole sample frames so the WAV data is well formed. */
  private takeBytes(): Uint8Array {
    const frameBytes = this._channels * BYTES_PER_SAMPLE;
    const length = this.total - (this.total % frameBytes);
    const out = new Uint8Array(length);
    let offset = 0;
    for (const chunk of this.chunks) {
      if (offset >= length) break;
      const part = chunk.subarray(0, length - offset);
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  /** Deletes the oldest captures until one more leaves `PCM_CAPTURES_KEPT`. */
  private async makeRoomForCapture(files: FileStore): Promise<void> {
    const captures = (await files.list('documents'))
      .map((path) => ({ path, order: CAPTURE_NAME.exec(path.slice(path.lastIndexOf('/') + 1)) }))
      .filter((entry): entry is { path: string; order: RegExpExecArray } => entry.order !== null)
      .sort((a, b) => Number(a.order[1]) - Number(b.order[1]) || Number(a.order[2]) - Number(b.order[2]));
    for (const { path } of captures.slice(0, Math.max(0, captures.length - (PCM_CAPTURES_KEPT - 1)))) {
      await files.delete(path);
      this.log(`dma.pcm-debug.prune path=${path}`);
    }
  }

  private async save(
    name: string,
    pcm: Uint8Array,
    sampleRate: number,
    channels: number,
    startedAt: DateTime | null,
  ): Promise<void> {
    try {
      if (!this.files) throw new Error('no file store');
      await this.makeRoomForCapture(this.files);
      const path = this.files.pathOf('documents', name);
      const wav = buildPcm16WavFile(pcm, sampleRate, channels);
      await this.files.writeBytes(path, wav);
      this.log(
        `dma.pcm-debug.save path=${path} pcmBytes=${pcm.length} wavBytes=${wav.length} startedAt=${startedAt?.toIsoString() ?? 'null'}`,
      );
    } catch (error) {
      this.log(`dma.pcm-debug.save.fail error=${errorText(error)}`);
    }
  }
}
