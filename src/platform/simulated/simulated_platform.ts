import { realScheduler, type Scheduler } from '../../core/time/scheduler';
import { InMemoryAppInfoSource } from '../app_info';
import type { RemoteAudioPlayerFactory } from '../audio_player';
import { InMemoryClipboard, type Clipboard } from '../clipboard';
import { InMemoryDeviceInfoSource } from '../device_info';
import { InMemoryFileStore } from '../files';
import type { HttpPort } from '../http';
import { createFetchHttpPort } from '../http_fetch';
import { CapacitorAudioFilePicker } from '../file_picker';
import { InMemoryKeyValueStore } from '../in_memory_key_value_store';
import type { PlatformServices } from '../platform_services';
import { createQrScanner, type QrScanner } from '../qr_scanner';
import { ScriptedImagePicker } from './scripted_image_picker';
import { ScriptedRuntimePermissions } from './scripted_runtime_permissions';
import { SimulatedAppLifecycle } from './simulated_app_lifecycle';
import { SimulatedAudioHost } from './simulated_audio_host';
import { SimulatedAudioRecorders } from './simulated_audio_recorder';
import { SimulatedAudioPlayers, type SimulatedAudioPlayer } from './simulated_audio_players';
import { SimulatedBleCentral } from './simulated_ble_central';
import {
  SimulatedClassicBluetoothHost,
  type ClassicBluetoothScenario,
} from './simulated_classic_bluetooth_host';
import { SimulatedCrashReporterHost } from './simulated_crash_reporter_host';
import { SimulatedNativeHost } from './simulated_native_host';
import { SimulatedSettingsHost } from './simulated_settings_host';
import { SimulatedSpeechHost, type SpeechScenario } from './simulated_speech_host';
import { SimulatedTavoDevice, type SimulatedTavoDeviceOptions } from './simulated_tavo_device';

/** Where the stand-in backend of the local run listens unless told otherwise. */
export const DEFAULT_STAND_IN_BACKEND_URL = 'http://127.0.0.1:8787/';

export interface SimulatedPlatformOptions {
  /** The stand-in backend (also the upload service); the local run's default otherwise. */
  readonly backendBaseUrl?: string;
  /** Drives the simulated hosts' and central's timers; the real one by default. */
  readonly scheduler?: Scheduler;
  /** Values already stored, as after an earlier run. */
  readonly preferences?: Readonly<Record<string, string>>;
  readonly secureStore?: Readonly<Record<string, string>>;
  readonly classicBluetooth?: Partial<ClassicBluetoothScenario>;
  readonly speech?: Partial<SpeechScenario>;
  readonly fetch?: typeof globalThis.fetch;
  /** A simulated device to host (its classic side joins the classic host); none unless given. */
  readonly tavoDevice?: Omit<SimulatedTavoDeviceOptions, 'scheduler' | 'classicHost'>;
  /** Plays what the recorded players are given (the browser's audio); silent unless given. */
  readonly sound?: RemoteAudioPlayerFactory;
  /** Also receives what is copied (the browser's clipboard); none unless given. */
  readonly systemClipboard?: Clipboard;
}

/**
 * The platform of the local run and the tests: in-memory stores and files, the
 * simulated native host with every simulated facility registered, the simulated BLE
 * central, a lifecycle that a test drives, and the stand-in backend. Its fields are also
 * the handle through which tests (and the browser tests) drive the simulation.
 */
export class SimulatedPlatform implements PlatformServices {
  readonly scheduler: Scheduler;
  readonly preferences: InMemoryKeyValueStore;
  readonly secureStore: InMemoryKeyValueStore;
  readonly deviceInfo = new InMemoryDeviceInfoSource();
  readonly appInfo = new InMemoryAppInfoSource();
  readonly files = new InMemoryFileStore();
  readonly host = new SimulatedNativeHost();
  readonly classicBluetooth: SimulatedClassicBluetoothHost;
  readonly speech: SimulatedSpeechHost;
  readonly audio: SimulatedAudioHost;
  readonly crashReporter: SimulatedCrashReporterHost;
  /** The system settings pages the app opened through its settings channel. */
  readonly settings: SimulatedSettingsHost;
  /** The browser's camera, decoded in the page (a fake camera in the browser tests). */
  readonly qrScanner: QrScanner;
  readonly bleCentral: SimulatedBleCentral;
  /** The hosted device: the handle to press its button, capture audio, change its battery, silence or drop it. */
  readonly tavoDevice: SimulatedTavoDevice | null;
  readonly permissions = ScriptedRuntimePermissions.allGranted();
  readonly imagePicker = new ScriptedImagePicker();
  /** Keeps every text copied (`text`, `written`), also when the system clipboard refuses it. */
  readonly clipboard: InMemoryClipboard;
  readonly appLifecycle = new SimulatedAppLifecycle();
  /** Records every remote-audio player made and the URL it plays. */
  readonly audioPlayers: SimulatedAudioPlayers;
  readonly createAudioPlayer: () => SimulatedAudioPlayer;
  /** Records every recorder made; its scenario refuses the microphone, fails a start or writes an empty file. */
  readonly audioRecorders = new SimulatedAudioRecorders(this.files);
  readonly createAudioRecorder = this.audioRecorders.create;
  /** The picker's web form: in a browser, a file chooser. */
  readonly audioFilePicker = new CapacitorAudioFilePicker(this.files);
  readonly http: HttpPort;
  readonly backendBaseUrl: string;
  readonly uploadServiceBaseUrl: string;

  constructor(options: SimulatedPlatformOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.preferences = new InMemoryKeyValueStore(options.preferences);
    this.secureStore = new InMemoryKeyValueStore(options.secureStore);
    this.clipboard = new InMemoryClipboard(options.systemClipboard ?? null);
    this.audioPlayers = new SimulatedAudioPlayers(options.sound ?? null);
    this.createAudioPlayer = this.audioPlayers.create;
    this.backendBaseUrl = options.backendBaseUrl ?? DEFAULT_STAND_IN_BACKEND_URL;
    this.uploadServiceBaseUrl = this.backendBaseUrl;
    this.http = createFetchHttpPort(options.fetch);
    this.classicBluetooth = new SimulatedClassicBluetoothHost(this.host, {
      scheduler: this.scheduler,
      scenario: options.classicBluetooth,
    });
    this.bleCentral = new SimulatedBleCentral({ scheduler: this.scheduler });
    this.tavoDevice = options.tavoDevice
      ? new SimulatedTavoDevice({
          ...options.tavoDevice,
          scheduler: this.scheduler,
          classicHost: this.classicBluetooth,
        })
      : null;
    if (this.tavoDevice) this.bleCentral.addPeripheral(this.tavoDevice);
    this.speech = new SimulatedSpeechHost(this.host, { scheduler: this.scheduler, scenario: options.speech });
    this.audio = new SimulatedAudioHost(this.host);
    this.crashReporter = new SimulatedCrashReporterHost(this.host);
    this.settings = new SimulatedSettingsHost(this.host);
    this.qrScanner = createQrScanner(this.scheduler);
  }

  get nativeTransport(): SimulatedNativeHost {
    return this.host;
  }
}
