import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { CameraPermissionRefusedError, firstSightings, type QrScan, type QrScanOptions } from './qr_scanner';

// The camera is drawn behind the web view: the page hides everything but the scanner page.
const ACTIVE_CLASS = 'barcode-scanner-active';

/** ML Kit's live scanner with the back camera and every format. */
export async function startNativeQrScan(options: QrScanOptions): Promise<QrScan> {
  const seen = new Set<string>();
  const { camera } = await BarcodeScanner.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') throw new CameraPermissionRefusedError(camera);
  const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
    const fresh = firstSightings(
      seen,
      event.barcodes.map((barcode) => barcode.rawValue),
    );
    if (fresh.length > 0) options.onCodes(fresh);
  });
  document.body.classList.add(ACTIVE_CLASS);
  try {
    await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
  } catch (error) {
    document.body.classList.remove(ACTIVE_CLASS);
    await listener.remove();
    throw error;
  }
  return {
    previewBehindPage: true,
    async stop() {
      document.body.classList.remove(ACTIVE_CLASS);
      await listener.remove();
      await BarcodeScanner.stopScan();
    },
  };
}
