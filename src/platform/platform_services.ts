import type { AppInfoSource } from './app_info';
import type { AppLifecycle } from './app_lifecycle';
import type { AudioRecorderFactory } from './audio_recorder';
import type { RemoteAudioPlayerFactory } from './audio_player';
import type { BleCentral } from './ble_central';
import type { Clipboard } from './clipboard';
import type { DeviceInfoSource } from './device_info';
import type { AudioFilePicker } from './file_picker';
import type { FileStore } from './files';
import type { HttpPort } from './http';
import type { ImagePicker } from './image_picker';
import type { KeyValueStore } from './key_value_store';
import type { NativeChannelTransport } from './native_channel';
import type { QrScanner } from './qr_scanner';
import type { RuntimePermissions } from './runtime_permissions';
import type { Scheduler } from '../core/time/scheduler';

/**
 * Everything the app takes from the platform it runs on, as one bundle: the phone
 * (`capacitor_platform.ts`) or the simulation of the local run and the tests
 * (`simulated/simulated_platform.ts`). The composition root picks one and hands it to
 * `createAppController` and the root.
 */
export interface PlatformServices {
  /** Plain preferences: flags, counters, the last device. */
  readonly preferences: KeyValueStore;
  /** The Keystore-backed store for the session tokens. */
  readonly secureStore: KeyValueStore;
  readonly deviceInfo: DeviceInfoSource;
  readonly appInfo: AppInfoSource;
  readonly files: FileStore;
  /** Carries the named native channels (speech, audio, Bluetooth, crash reporter, ...). */
  readonly nativeTransport: NativeChannelTransport;
  readonly bleCentral: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly imagePicker: ImagePicker;
  readonly clipboard: Clipboard;
  readonly appLifecycle: AppLifecycle;
  /** Makes the in-process player of remote audio (voice previews). */
  readonly createAudioPlayer: RemoteAudioPlayerFactory;
  /** Makes a recorder of voice samples (AAC-LC .m4a). */
  readonly createAudioRecorder: AudioRecorderFactory;
  /** Picks one audio file (a voice sample). */
  readonly audioFilePicker: AudioFilePicker;
  /** The timers of the screens (a recording limit); the real clock on the phone. */
  readonly scheduler: Scheduler;
  /** The camera QR scanner of the activation page. */
  readonly qrScanner: QrScanner;
  /** The app's HTTP port: `fetch` in the browser, Capacitor's native HTTP on the phone. */
  readonly http: HttpPort;
  /** The backend this platform talks to, when it is not the app's setting (the stand-in backend). */
  readonly backendBaseUrl?: string;
  /** Likewise the file upload service. */
  readonly uploadServiceBaseUrl?: string;
}
