import { Device } from '@capacitor/device';
import { MethodChannel, type NativeChannelTransport } from './native_channel';

/** Information about the phone the app runs on. */
export interface DeviceInfoSource {
  /** The platform's identifier of this device, sent by the logins as "deviceId". */
  deviceId(): Promise<string>;
  manufacturer(): Promise<string>;
  brand(): Promise<string>;
}

/** Our own native channel answers what `@capacitor/device` lacks. */
export const DEVICE_INFO_CHANNEL = 'com.halvek.tavo/device_info';
export const GET_BRAND_METHOD = 'getBrand';

/**
 * Device information from `@capacitor/device`. It has no brand, so the brand comes from
 * the native channel when one is given and answers, and is the manufacturer otherwise.
 */
export class CapacitorDeviceInfoSource implements DeviceInfoSource {
  private readonly channel: MethodChannel | null;

  constructor(transport?: NativeChannelTransport) {
    this.channel = transport ? new MethodChannel(DEVICE_INFO_CHANNEL, transport) : null;
  }

  async deviceId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async manufacturer(): Promise<string> {
    return (await Device.getInfo()).manufacturer;
  }

  async brand(): Promise<string> {
    if (this.channel) {
      try {
        const brand = await this.channel.invoke(GET_BRAND_METHOD);
        if (typeof brand === 'string' && brand.trim() !== '') return brand;
      } catch {
        // A host without the method still has a manufacturer to offer.
      }
    }
    return this.manufacturer();
  }
}

export interface DeviceInfoValues {
  deviceId: string;
  manufacturer: string;
  brand: string;
}

/** Fixed device information: tests and the browser simulation. */
export class InMemoryDeviceInfoSource implements DeviceInfoSource {
  values: DeviceInfoValues;

  constructor(values: Partial<DeviceInfoValues> = {}) {
    this.values = { deviceId: 'sim-device-0001', manufacturer: 'Orvina', brand: 'Orvina', ...values };
  }

  async deviceId(): Promise<string> {
    return this.values.deviceId;
  }

  async manufacturer(): Promise<string> {
    return this.values.manufacturer;
  }

  async brand(): Promise<string> {
    return this.values.brand;
  }
}
