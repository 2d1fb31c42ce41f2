import { Capacitor } from '@capacitor/core';
import type { Scheduler } from '../core/time/scheduler';

export interface QrScanOptions {
  /** Where a browser shows the camera; the phone draws its preview behind the web view. */
  readonly video: HTMLVideoElement;
  /** The raw texts of codes seen for the first time, in the order the decoder gives them. */
  readonly onCodes: (rawTexts: readonly string[]) => void;
}

/** The camera was not opened because its permission was refused (by the owner or a policy). */
export class CameraPermissionRefusedError extends Error {
  constructor(detail: string) {
    super(`camera permission refused: ${detail}`);
    this.name = 'CameraPermissionRefusedError';
  }
}

/** One running camera scan; `stop` releases the camera. */
export interface QrScan {
  /** The preview is drawn behind the page, which must then be transparent. */
  readonly previewBehindPage: boolean;
  stop(): Promise<void>;
}

/**
 * The camera barcode scanner: the back camera, every format, each distinct code reported
 * once. The implementation is loaded only when a scan starts, that is when the QR page
 * opens. The raw texts are only handed on; nothing here opens or fetches them.
 */
export interface QrScanner {
  start(options: QrScanOptions): Promise<QrScan>;
}

/** ML Kit on the phone, the camera video decoded in the page in a browser. */
export function createQrScanner(scheduler: Scheduler): QrScanner {
  return {
    async start(options) {
      if (Capacitor.isNativePlatform()) {
        const { startNativeQrScan } = await import('./qr_scanner_native');
        return startNativeQrScan(options);
      }
      const { startBrowserQrScan } = await import('./qr_scanner_browser');
      return startBrowserQrScan(options, scheduler);
    },
  };
}

/** Keeps the texts not reported before; empty texts never count. */
export function firstSightings(seen: Set<string>, texts: readonly (string | undefined)[]): string[] {
  const fresh: string[] = [];
  for (const text of texts) {
    if (text === undefined || text === '' || seen.has(text)) continue;
    seen.add(text);
    fresh.push(text);
  }
  return fresh;
}
