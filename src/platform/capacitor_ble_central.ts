/*
 * Drives scans, connections and GATT traffic through a plugin client that is loaded on demand.
 * Adapter queries, scans and connects first wait for one shared initialisation; the remaining
 * calls go straight to the client and count on an earlier connect. Plugin callbacks feed the
 * adapter stream, the scan list and the per-device connection streams, while a local set of
 * connected ids lets `isConnected` answer without waiting.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleAdapterState } from '../core/bluetooth/ble_adapter_state';
import { BroadcastStream, type ReadableStream } from '../core/stream/broadcast_stream';
import {
  BleTimeoutError,
  bleServiceInfos,
  type BleCentral,
  type BleConnectOptions,
  type BleConnectionState,
  type BleNotificationSubscription,
  type BleScanResult,
  type BleServiceInfo,
} from './ble_central';
import { BleConnectionStateStreams, BleScanResultList } from './ble_central_streams';
import { loadOnFirstUse } from '../core/async/load_on_first_use';

// Loaded on the first Bluetooth call: the start-up draws its first screen without it.
const bleClient = loadOnFirstUse(async () => (await import('@capacitor-community/bluetooth-le')).BleClient);

/**
 * The BLE central on the phone, over the community BLE plugin. The plugin asks for the
 * Bluetooth permissions in `initialize` and cannot check them, reports the adapter only
 * as on or off, negotiates the MTU itself after connecting (so `requestMtu` reads it
 * back), and carries values as hex text on its bridge (its client turns them into
 * DataView). Notifications must be started again after every connect.
 */
export class CapacitorBleCentral implements BleCentral {
  /**
   * Shared by concurrent callers; null before the first use and again after a failure.
   */
  private initialized: Promise<void> | null = null;
  private readonly adapterStream = new BroadcastStream<BleAdapterState>({
    onFirstListener: () => void this.startAdapterNotifications(),
    onLastListener: () =>
      void bleClient()
        .then((client) => client.stopEnabledNotifications())
        .catch(() => {}),
  });
  private readonly scanList = new BleScanResultList();
  /**
   * Filled when `connect` succeeds, emptied by the drop callback or by `disconnect`.
   */
  private readonly connected = new Set<string>();
  private readonly connectionStreams = new BleConnectionStateStreams();
  /**
   * Gate for `onScanResult`: raised before a scan is requested and lowered before it is stopped.
   */
  private scanning = false;

  get adapterStateChanges(): ReadableStream<BleAdapterState> {
    return this.adapterStream;
  }

  get scanResults(): ReadableStream<readonly BleScanResult[]> {
    return this.scanList.results;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    try {
      await this.ensureInitialized();
    } catch (error) {
      // The plugin's failure is told apart by its text alone: a message containing "permission" in
      // any letter case gives `unauthorized`, anything else `unavailable`.
      return /permission/i.test(String(error)) ? 'unauthorized' : 'unavailable';
    }
    return (await (await bleClient()).isEnabled()) ? 'on' : 'off';
  }

  async startScan(): Promise<void> {
    await this.ensureInitialized();
    const client = await bleClient();
    // The old scan ends before the list is cleared. `stopScan` lowers the flag first, so results
    // arriving during this wait are ignored and cannot leak into the new list.
    if (this.scanning) await this.stopScan();
    this.scanList.clear();
    // Raised before the request, since a result delivered before the promise resolves would
    // otherwise be dropped. The catch lowers it again when the scan cannot start.
    this.scanning = true;
    try {
      // Repeated advertisements are wanted: they keep each device's latest sighting and signal
      // strength fresh.
      await client.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(result));
    } catch (error) {
      this.scanning = false;
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    await (await bleClient()).stopLEScan();
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    await this.ensureInitialized();
    const client = await bleClient();
    try {
      await client.connect(
        deviceId,
        (id) => {
          // The id leaves the set before anyone is told, so a listener that asks `isConnected`
          // already gets false.
          this.connected.delete(id);
          this.connectionStreams.emit(id, 'disconnected');
          options.onDisconnect?.(id);
        },
        { timeout: options.timeoutMs },
      );
    } catch (error) {
      // Matches "timeout", "time out" and "timed out" in any letter case; with a `timeoutMs` of
      // 5000 the new error reads "connect timed out after 5000ms". Other failures pass through
      // unchanged.
      if (/time(d)? ?out/i.test(String(error))) throw new BleTimeoutError('connect', options.timeoutMs);
      throw error;
    }
    this.connected.add(deviceId);
    this.connectionStreams.emit(deviceId, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    await (await bleClient()).disconnect(deviceId);
    // Reached only when the plugin call succeeds; after a failure the device still counts as
    // connected. No event is emitted here: that is left to the drop callback given to `connect`.
    this.connected.delete(deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  connectionStates(deviceId: string): ReadableStream<BleConnectionState> {
    return this.connectionStreams.of(deviceId);
  }

  async discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]> {
    return bleServiceInfos(await (await bleClient()).getServices(deviceId));
  }

  async startNotifications(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleNotificationSubscription> {
    const client = await bleClient();
    // Belongs to this one subscription; once it is false, values still on their way are discarded.
    let active = true;
    await client.startNotifications(deviceId, serviceUuid, characteristicUuid, (value) => {
      // The view may cover only part of its buffer, so exactly its bytes are copied: offset 2 and
      // length 3 take bytes 2 to 4.
      if (active)
        onValue(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
    });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        // After a drop there is no link left to disable notifications on, so only local delivery
        // ends. A second cancel has already returned above.
        if (this.connected.has(deviceId))
          await client.stopNotifications(deviceId, serviceUuid, characteristicUuid);
      },
    };
  }

  async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { readonly withoutResponse: boolean },
  ): Promise<void> {
    const client = await bleClient();
    // Passing offset and length matters when `value` is a subarray: without them the view would
    // span the whole underlying buffer.
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    if (options.withoutResponse) {
      await client.writeWithoutResponse(deviceId, serviceUuid, characteristicUuid, view);
    } else {
      await client.write(deviceId, serviceUuid, characteristicUuid, view);
    }
  }

  /** Android asks for 512 itself after connecting; the plugin can only read the result. */
  async requestMtu(deviceId: string, _preferred: number): Promise<number> {
    return (await bleClient()).getMtu(deviceId);
  }

  private ensureInitialized(): Promise<void> {
    if (!this.initialized) {
      this.initialized = bleClient()
        .then((client) => client.initialize())
        .catch((error: unknown) => {
          // Forgetting the failed attempt lets the next call try again, for instance after a
          // permission was granted; callers already waiting still get the error.
          this.initialized = null;
          throw error;
        });
    }
    return this.initialized;
  }

  private async startAdapterNotifications(): Promise<void> {
    try {
      await this.ensureInitialized();
      await (
        await bleClient()
      ).startEnabledNotifications((enabled) => this.adapterStream.emit(enabled ? 'on' : 'off'));
    } catch {
      // Without initialisation there is no adapter to watch; `getAdapterState` reports why.
    }
  }

  private onScanResult(result: ScanResult): void {
    if (!this.scanning) return;
    const manufacturerData = new Map<number, Uint8Array>();
    // Object keys are text, so "301" becomes the number 301 that the port's map is keyed by.
    // Missing manufacturer data yields an empty map.
    for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
      manufacturerData.set(
        Number(key),
        new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
      );
    }
    // A report of one sighting is enough: the list replaces that device's entry and publishes all
    // entries seen so far.
    this.scanList.report([
      {
        deviceId: result.device.deviceId,
        name: result.device.name,
        localName: result.localName,
        rssi: result.rssi,
        manufacturerData,
        serviceUuids: result.uuids ?? [],
      },
    ]);
  }
}
