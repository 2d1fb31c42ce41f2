import type { BleAdapterState } from '../core/bluetooth/ble_adapter_state';
import type { ReadableStream } from '../core/stream/broadcast_stream';

/**
 * The app's own BLE central port. The device link depends on this interface only; the
 * phone implements it over the community BLE plugin (`capacitor_ble_central.ts`), tests
 * and the local run over the simulated central. Devices are addressed by their remote
 * identifier text (a MAC address on Android). UUIDs may arrive in any text form: compare
 * them with `uuidEquals`.
 */

/** A BLE peripheral the app holds: its remote identifier and, when known, its name. */
export interface BleDeviceHandle {
  readonly remoteId: string;
  readonly name?: string;
}

/** One advertisement seen during a scan. */
export interface BleScanResult {
  /** Remote identifier to connect to. */
  readonly deviceId: string;
  /** The platform's name for the device, when it has one. */
  readonly name?: string;
  /** The name in the advertisement, when there is one. */
  readonly localName?: string;
  readonly rssi?: number;
  /** Manufacturer-specific data by 16-bit company id. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Advertised service UUIDs as text. */
  readonly serviceUuids: readonly string[];
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristicInfo {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicInfo[];
}

export type BleConnectionState = 'connected' | 'disconnected';

export interface BleConnectOptions {
  /** The connect attempt fails with `BleTimeoutError` when not done within this time. */
  readonly timeoutMs: number;
  /** Called once when this connection drops, whoever dropped it. */
  readonly onDisconnect?: (deviceId: string) => void;
}

export interface BleNotificationSubscription {
  /** Stops delivery and disables notifications on the characteristic. */
  cancel(): Promise<void>;
}

export interface BleCentral {
  /** The adapter's state now. */
  getAdapterState(): Promise<BleAdapterState>;
  /** Every later change of the adapter state. */
  readonly adapterStateChanges: ReadableStream<BleAdapterState>;

  /** A scan is running. */
  readonly isScanning: boolean;
  /** Each event is the current list of results of the running scan (one entry per device, latest sighting). */
  readonly scanResults: ReadableStream<readonly BleScanResult[]>;
  /** Starts a scan without filters; a running scan is restarted with an empty list. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;

  connect(deviceId: string, options: BleConnectOptions): Promise<void>;
  /** Drops the connection; resolves once the platform has let go. Harmless when not connected. */
  disconnect(deviceId: string): Promise<void>;
  /** The platform holds a live connection to the device. */
  isConnected(deviceId: string): boolean;
  /** Connection state changes of one device, from now on. */
  connectionStates(deviceId: string): ReadableStream<BleConnectionState>;

  /** The GATT services of a connected device, in discovery order. */
  discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]>;
  /** Enables notifications (or indications) and delivers each value to `onValue`. */
  startNotifications(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleNotificationSubscription>;
  write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { readonly withoutResponse: boolean },
  ): Promise<void>;
  /**
   * Asks for an ATT MTU and answers the one in effect. Where the platform negotiates on
   * its own after connecting, this only reads the result back.
   */
  requestMtu(deviceId: string, preferred: number): Promise<number>;
}

/** A connect attempt that did not finish in time. */
export class BleTimeoutError extends Error {
  constructor(operation: string, timeoutMs: number) {
    super(`${operation} timed out after ${timeoutMs}ms`);
    this.name = 'BleTimeoutError';
  }
}

/** A GATT table as the port reports it; properties a platform leaves out are false. */
export function bleServiceInfos(
  services: readonly {
    readonly uuid: string;
    readonly characteristics: readonly {
      readonly uuid: string;
      readonly properties: Partial<BleCharacteristicProperties>;
    }[];
  }[],
): BleServiceInfo[] {
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      serviceUuid: service.uuid,
      uuid: c.uuid,
      properties: {
        read: c.properties.read ?? false,
        write: c.properties.write ?? false,
        writeWithoutResponse: c.properties.writeWithoutResponse ?? false,
        notify: c.properties.notify ?? false,
        indicate: c.properties.indicate ?? false,
      },
    })),
  }));
}
