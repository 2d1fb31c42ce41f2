import { debugPrint } from '../core/logging/log';
import { errorText } from '../core/async/completer';
import { loadOnFirstUse } from '../core/async/load_on_first_use';

const cameraPlugin = loadOnFirstUse(() => import('@capacitor/camera'));

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  /** Largest width in pixels; the aspect ratio is kept. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly preferRearCamera: boolean;
}

/** A picked image: a path the file store can read. */
export interface PickedImage {
  readonly path: string;
}

/** One image from the camera or the gallery; `null` when the owner cancels. */
export interface ImagePicker {
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}

/**
 * The picker over `@capacitor/camera`. `getPhoto` is used because its width and height
 * are maximums that keep the aspect ratio, which the newer `takePhoto` does not promise.
 * The picker's own cancel (and any failure of it) answers `null`.
 */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    try {
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await cameraPlugin();
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: options.quality,
        direction: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
        saveToGallery: false,
      });
      const path = photo.path ?? photo.webPath;
      return path ? { path } : null;
    } catch (error) {
      debugPrint(
        `[avatar] picker.cancelOrFail source=${source} error=${errorText(error)}`,
      );
      return null;
    }
  }
}
