import { TavoBluetoothCapability } from '../core/capabilities/bluetooth_capability';
import { AudioCapability } from '../core/capabilities/audio_capability';
import { SpeechSdkCapability } from '../core/capabilities/speech_sdk_capability';
import { WeChatAuthCapability } from '../core/capabilities/wechat_auth_capability';
import { appSettings } from '../core/config/app_settings';
import { ApiClient } from '../core/network/api_client';
import { AuthRepository } from '../core/repositories/auth_repository';
import { ChatHistoryRepository } from '../core/repositories/chat_history_repository';
import { ChatRepository } from '../core/repositories/chat_repository';
import { ConfigRepository } from '../core/repositories/config_repository';
import { DeviceRepository } from '../core/repositories/device_repository';
import { ProfileRepository } from '../core/repositories/profile_repository';
import { SessionRepository } from '../core/repositories/session_repository';
import { VoiceCloneRepository } from '../core/repositories/voice_clone_repository';
import { removeAccountFiles } from '../core/storage/account_files';
import { TokenStore } from '../core/storage/token_store';
import { debugPrint } from '../core/logging/log';
import { realScheduler, type Scheduler } from '../core/time/scheduler';
import { NativeSettingsPages, phoneModePermissionFlag } from '../platform/bluetooth_settings';
import type { PlatformServices } from '../platform/platform_services';
import type { ControllerPlatform } from './controller/controller_core';
import { TavoAppController } from './tavo_app_controller';

export interface CreateAppControllerOptions {
  /** Every timer and clock read of the app; the real one unless a test says otherwise. */
  readonly scheduler?: Scheduler;
  /**
   * The token store start-up already opened to pick the first screen, so that bootstrap
   * reads the same stored state; one is made here otherwise.
   */
  readonly tokenStore?: TokenStore;
}

/**
 * Builds every long-lived object on the given platform and the one controller over them.
 * Nothing here talks to the backend or the device; that starts with `bootstrap`. A token
 * store that cannot be opened fails the whole call.
 */
export async function createAppController(
  platform: PlatformServices,
  options: CreateAppControllerOptions = {},
): Promise<TavoAppController> {
  const scheduler = options.scheduler ?? realScheduler;
  const transport = platform.nativeTransport;
  const http = platform.http;
  const settings = () => ({
    ...appSettings(),
    ...(platform.uploadServiceBaseUrl ? { uploadServiceBaseUrl: platform.uploadServiceBaseUrl } : {}),
  });

  const tokenStore =
    options.tokenStore ??
    new TokenStore({
      preferences: platform.preferences,
      secure: platform.secureStore,
      scheduler,
    });
  // The file index answers the synchronous existence test of local avatars; it loads
  // beside the stored session, since on a phone both are bridge round trips.
  await Promise.all([tokenStore.init(), platform.files.init()]);
  const api = new ApiClient(platform.backendBaseUrl ?? appSettings().backendBaseUrl, tokenStore, {
    http,
    scheduler,
  });

  const controllerPlatform: ControllerPlatform = {
    scheduler,
    readManufacturerInfo: async () => ({
      manufacturer: await platform.deviceInfo.manufacturer(),
      brand: await platform.deviceInfo.brand(),
    }),
    exitApp: () => platform.appLifecycle.exitApp(),
    nativeTransport: transport,
    readFileBytes: (path) => platform.files.readBytes(path),
    removeAccountFiles: async () => {
      await removeAccountFiles(platform.files, debugPrint);
    },
    http,
    permissions: platform.permissions,
    appLifecycleState: () => platform.appLifecycle.state,
    settingsPages: new NativeSettingsPages(transport),
    phoneModePermissionFlag: phoneModePermissionFlag(platform.preferences),
  };

  return new TavoAppController(
    {
      tokenStore,
      authRepository: new AuthRepository(api, tokenStore, platform.deviceInfo),
      deviceRepository: new DeviceRepository(api, platform.appInfo),
      chatRepository: new ChatRepository(transport),
      chatHistoryRepository: new ChatHistoryRepository(api),
      sessionRepository: new SessionRepository(api),
      profileRepository: new ProfileRepository(api, scheduler),
      voiceCloneRepository: new VoiceCloneRepository(api, platform.files, { http, settings, scheduler }),
      configRepository: new ConfigRepository(api),
      bluetoothCapability: new TavoBluetoothCapability({
        central: platform.bleCentral,
        nativeTransport: transport,
        permissions: platform.permissions,
        preferences: platform.preferences,
        scheduler,
        files: platform.files,
      }),
      audioCapability: new AudioCapability(transport, { createPlayer: platform.createAudioPlayer }),
      speechSdkCapability: new SpeechSdkCapability(transport),
      weChatAuthCapability: new WeChatAuthCapability(),
    },
    controllerPlatform,
  );
}
