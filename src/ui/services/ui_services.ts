import { createContext, useContext } from 'react';
import type { Scheduler } from '../../core/time/scheduler';
import type { AppInfoSource } from '../../platform/app_info';
import type { RemoteAudioPlayerFactory } from '../../platform/audio_player';
import type { AudioRecorderFactory } from '../../platform/audio_recorder';
import type { Clipboard } from '../../platform/clipboard';
import type { AudioFilePicker } from '../../platform/file_picker';
import type { FileStore } from '../../platform/files';
import type { ImagePicker } from '../../platform/image_picker';
import type { KeyValueStore } from '../../platform/key_value_store';
import type { QrScanner } from '../../platform/qr_scanner';
import type { RuntimePermissions } from '../../platform/runtime_permissions';

/**
 * The platform facilities screens use directly, beside the controller: copying texts,
 * the app's version, the app's files (local avatars), picking images with the camera
 * permission, and the plain preferences (the camera purpose flag).
 */
export interface UiServices {
  readonly clipboard: Clipboard;
  readonly appInfo: AppInfoSource;
  readonly files: FileStore;
  readonly imagePicker: ImagePicker;
  readonly permissions: RuntimePermissions;
  readonly preferences: KeyValueStore;
  /** Screen-level timers (the voice sample's recording limit), so that fake time drives them. */
  readonly scheduler: Scheduler;
  /** Recorders of voice samples and the audio file picker of the voice clone page. */
  readonly createAudioRecorder: AudioRecorderFactory;
  readonly audioFilePicker: AudioFilePicker;
  /** A player of its own for a page that plays voice previews itself (the voice selection page). */
  readonly createAudioPlayer: RemoteAudioPlayerFactory;
  /** The camera QR scanner of the activation page. */
  readonly qrScanner: QrScanner;
}

export const UiServicesContext = createContext<UiServices | null>(null);

export function useUiServices(): UiServices {
  const services = useContext(UiServicesContext);
  if (!services) throw new Error('useUiServices outside a UiServicesContext provider');
  return services;
}
