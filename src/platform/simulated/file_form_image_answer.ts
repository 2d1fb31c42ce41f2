import type { FileStore } from '../files';
import type { PickedImage } from '../image_picker';

/**
 * The browser's own file form in place of the camera and the gallery: the chosen image is
 * copied into the app's temporary files under its own name, as a phone's picker hands
 * over a file of its cache. Nothing chosen (the form cancelled) answers null.
 */
export function pickWithFileForm(
  files: FileStore,
  now: () => number,
  document: Document = globalThis.document,
): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      void (async () => {
        try {
          const bytes = new Uint8Array(await file.arrayBuffer());
          // The picked name only names a file in the cache; the app builds its own copy's name.
          const path = files.pathOf('temporary', `picked_${now()}_${file.name.replace(/[/\\]/g, '_')}`);
          await files.writeBytes(path, bytes);
          finish({ path });
        } catch {
          finish(null);
        }
      })();
    });
    document.body.append(input);
    input.click();
  });
}
