/*
 * Opens the camera, plays it in the given video element and decodes still frames from it until
 * `stop` is called. Each tick draws the current frame to a canvas, reads its codes, reports the
 * new ones and then schedules the next tick. The ticks and `stop` share the `stopped` flag and the
 * timer handle.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// Served from the app's own assets: the decoder's default would fetch it from a CDN.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Scheduler, TimerHandle } from '../core/time/scheduler';
import { CameraPermissionRefusedError, firstSightings, type QrScan, type QrScanOptions } from './qr_scanner';

/**
 * The pause after a frame is finished, not a fixed rate: a decode of 100 ms gives a frame about
 * every 250 ms.
 */
const FRAME_INTERVAL_MS = 150;

let prepared = false;

function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  // Has to come before the first `readBarcodes`, which loads the module with these overrides.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
  });
}

/** The back camera's video decoded frame by frame in the page. */
export async function startBrowserQrScan(options: QrScanOptions, scheduler: Scheduler): Promise<QrScan> {
  prepareDecoder();
  const stream = await openBackCamera();
  const video = options.video;
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
    // The element may already show the stream of a later start, which must not be cleared.
    if (video.srcObject === stream) video.srcObject = null;
  };
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // Rejects when the page closes meanwhile or another start takes the element over.
    await video.play();
  } catch (error) {
    // The caller gets no `QrScan` to stop when the start fails, so the camera would stay on
    // without this.
    release();
    throw error;
  }

  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const seen = new Set<string>();
  let stopped = false;
  let timer: TimerHandle | null = null;

  const tick = async () => {
    timer = null;
    if (stopped) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    // The video size is 0 until its metadata has loaded; such a tick only schedules the next one.
    if (context && width > 0 && height > 0) {
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      try {
        const results = await readBarcodes(context.getImageData(0, 0, width, height), {
          formats: [],
          tryHarder: true,
          maxNumberOfSymbols: 4,
        });
        const fresh = firstSightings(
          seen,
          results.filter((r) => r.isValid).map((r) => r.text),
        );
        // `stop` may have been called during the decode, and no codes may be reported after that.
        if (!stopped && fresh.length > 0) options.onCodes(fresh);
      } catch {
        // An undecodable frame is like a frame without a code; the next one is tried.
      }
    }
    if (!stopped) timer = scheduler.setTimeout(() => void tick(), FRAME_INTERVAL_MS);
  };
  timer = scheduler.setTimeout(() => void tick(), 0);

  return {
    previewBehindPage: false,
    async stop() {
      // Cancelling the timer is not enough: during a decode `timer` is null, and this flag keeps
      // that tick from scheduling another.
      stopped = true;
      timer?.cancel();
      release();
    },
  };
}

async function openBackCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    // Only a refusal gets its own error class; other failures, such as no camera being found, pass
    // on unchanged.
    if (
      error instanceof DOMException &&
      (error.name === 'NotAllowedError' || error.name === 'SecurityError')
    ) {
      throw new CameraPermissionRefusedError(`${error.name}: ${error.message}`);
    }
    throw error;
  }
}
