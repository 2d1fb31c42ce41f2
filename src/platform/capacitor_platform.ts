import { CapacitorAppInfoSource } from './app_info';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { createHtmlAudioPlayer } from './audio_player';
import { CapacitorAudioRecorder } from './audio_recorder';
import { realScheduler } from '../core/time/scheduler';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { CapacitorChannelTransport } from './capacitor_channel_transport';
import { CapacitorClipboard } from './clipboard';
import { CapacitorDeviceInfoSource } from './device_info';
import { CapacitorFileStore } from './files';
import { createCapacitorHttpPort } from './http_capacitor';
import { CapacitorAudioFilePicker } from './file_picker';
import { CapacitorImagePicker } from './image_picker';
import type { PlatformServices } from './platform_services';
import { createQrScanner } from './qr_scanner';
import { NativeRuntimePermissions } from './runtime_permissions';
// The browser's stand-in of the lifecycle plugin, in this chunk rather than one more fetch.
import '@capacitor/app/dist/esm/web';

/**
 * The phone: Capacitor's plugins and the app's own native channel plugin, around the two
 * stores start-up opened before the first screen.
 */
export function createCapacitorPlatform(
  stores: Pick<PlatformServices, 'preferences' | 'secureStore'>,
): PlatformServices {
  const nativeTransport = new CapacitorChannelTransport();
  const files = new CapacitorFileStore();
  return {
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    deviceInfo: new CapacitorDeviceInfoSource(nativeTransport),
    appInfo: new CapacitorAppInfoSource(),
    files,
    nativeTransport,
    bleCentral: new CapacitorBleCentral(),
    permissions: new NativeRuntimePermissions(nativeTransport),
    imagePicker: new CapacitorImagePicker(),
    clipboard: new CapacitorClipboard(),
    appLifecycle: new CapacitorAppLifecycle(),
    createAudioPlayer: createHtmlAudioPlayer,
    createAudioRecorder: () => new CapacitorAudioRecorder(files),
    audioFilePicker: new CapacitorAudioFilePicker(files),
    scheduler: realScheduler,
    qrScanner: createQrScanner(realScheduler),
    // Called directly: the global fetch patch is off (it re-serialises bodies).
    http: createCapacitorHttpPort(),
  };
}
