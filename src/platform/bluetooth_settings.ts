import type { KeyValueStore } from './key_value_store';
import { MethodChannel, type NativeChannelTransport } from './native_channel';

/**
 * The app's own native channel for system settings pages: no Capacitor 8 plugin opens
 * the Bluetooth settings page, so the native host side does it, as for the permissions.
 */
export const SETTINGS_CHANNEL = 'com.halvek.tavo/settings';
export const OPEN_SETTINGS_PAGE_METHOD = 'openSettingsPage';
export const BLUETOOTH_SETTINGS_PAGE = 'bluetooth';

export interface SettingsPages {
  /** True when the system's Bluetooth settings page opened. */
  openBluetoothSettings(): Promise<boolean>;
}

/** Settings pages through the native settings channel; a failure of the host counts as not opened. */
export class NativeSettingsPages implements SettingsPages {
  private readonly channel: MethodChannel;

  constructor(transport: NativeChannelTransport) {
    this.channel = new MethodChannel(SETTINGS_CHANNEL, transport);
  }

  async openBluetoothSettings(): Promise<boolean> {
    try {
      return (
        (await this.channel.invoke(OPEN_SETTINGS_PAGE_METHOD, { page: BLUETOOTH_SETTINGS_PAGE })) === true
      );
    } catch {
      return false;
    }
  }
}

/** Set once phone mode has asked for the Bluetooth permissions, so that it asks only once. */
export const PHONE_MODE_PERMISSIONS_REQUESTED_KEY = 'bluetooth_permissions_requested_for_phone_mode';

export interface PhoneModePermissionFlag {
  read(): Promise<boolean>;
  markRequested(): Promise<void>;
}

/** The flag kept in the plain preferences, beside the token store's keys. */
export function phoneModePermissionFlag(preferences: KeyValueStore): PhoneModePermissionFlag {
  return {
    read: async () => preferences.get(PHONE_MODE_PERMISSIONS_REQUESTED_KEY) === 'true',
    markRequested: () => preferences.set(PHONE_MODE_PERMISSIONS_REQUESTED_KEY, 'true'),
  };
}
