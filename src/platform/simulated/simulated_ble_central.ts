import { isAdapterStateUsable, type BleAdapterState } from '../../core/bluetooth/ble_adapter_state';
import { uuidEquals } from '../../core/bluetooth/ble_uuid';
import { BroadcastStream, type ReadableStream } from '../../core/stream/broadcast_stream';
import { realScheduler, type Scheduler, type TimerHandle } from '../../core/time/scheduler';
import {
  BleTimeoutError,
  bleServiceInfos,
  type BleCentral,
  type BleCharacteristicProperties,
  type BleConnectOptions,
  type BleConnectionState,
  type BleNotificationSubscription,
  type BleScanResult,
  type BleServiceInfo,
} from '../ble_central';
import { BleConnectionStateStreams, BleScanResultList } from '../ble_central_streams';

/** What a simulated peripheral advertises while a scan runs. */
export interface SimulatedAdvertisement {
  /** The platform's name for the device (Android shows the cached name). */
  readonly name?: string;
  /** The name carried in the advertisement. */
  readonly localName?: string;
  /** Signal strength; -60 when not given. */
  readonly rssi?: number;
  /** Manufacturer-specific data by 16-bit company id. */
  readonly manufacturerData?: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids?: readonly string[];
}

export interface SimulatedCharacteristic {
  readonly uuid: string;
  /** Properties left out are false. */
  readonly properties: Partial<BleCharacteristicProperties>;
}

export interface SimulatedService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristic[];
}

/** The central's side of one connection, handed to the peripheral on each connect. */
export interface SimulatedPeripheralLink {
  /**
   * Sends a value on a characteristic. It reaches the central only while notifications
   * are on for it, after the current task (as a radio would deliver it), in call order.
   * After the link ended it does nothing.
   */
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** The peripheral drops the link (power off, out of range). */
  disconnect(): void;
  /** The central has notifications on for the characteristic. */
  isSubscribed(characteristicUuid: string): boolean;
  /** The link is still up. */
  readonly isActive: boolean;
}

/**
 * A device the simulated central can find and talk to. The simulated device of both
 * control dialects implements this; tests may implement it with a few lines.
 */
export interface SimulatedPeripheral {
  /** Remote identifier the central connects to. */
  readonly id: string;
  /** What a scan sees now; none while not advertising. */
  advertisement(): SimulatedAdvertisement | undefined;
  /** The GATT table, in discovery order. */
  readonly services: readonly SimulatedService[];
  /** ATT MTU the peripheral accepts; 247 when not given. */
  readonly mtu?: number;
  /** One write of the central. Throwing or rejecting fails that write. */
  onWrite(characteristicUuid: string, value: Uint8Array, withResponse: boolean): void | Promise<void>;
  /** A connection was made; `link` stays valid until `detach`. */
  attach(link: SimulatedPeripheralLink): void;
  /** The connection ended, whichever side ended it. */
  detach?(): void;
  /** The central turned notifications on or off for a characteristic. */
  onSubscriptionChanged?(characteristicUuid: string, enabled: boolean): void;
}

/** One write the central made, as the peripheral received it. */
export interface SimulatedWrite {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
  readonly withResponse: boolean;
  /** Scheduler time of the write. */
  readonly at: number;
}

export interface SimulatedBleCentralOptions {
  readonly scheduler?: Scheduler;
  readonly initialAdapterState?: BleAdapterState;
  /** Time a connect takes before it completes. */
  readonly connectDelayMs?: number;
  /** Time from the start of a scan to its first report. */
  readonly scanFirstReportMs?: number;
  /** Interval of further scan reports (devices advertise again and again). */
  readonly scanReportIntervalMs?: number;
}

type Fault = { kind: 'fail'; message: string } | { kind: 'hang' };

interface Connection {
  readonly peripheral: SimulatedPeripheral;
  readonly link: LinkImpl;
  readonly onDisconnect?: (deviceId: string) => void;
  readonly subscriptions: Map<string, Set<(value: Uint8Array) => void>>;
}

class LinkImpl implements SimulatedPeripheralLink {
  active = true;

  constructor(
    private readonly central: SimulatedBleCentral,
    private readonly deviceId: string,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  notify(characteristicUuid: string, value: Uint8Array): void {
    if (this.active) this.central.deliverNotification(this.deviceId, characteristicUuid, value.slice());
  }

  disconnect(): void {
    if (this.active) this.central.dropConnection(this.deviceId);
  }

  isSubscribed(characteristicUuid: string): boolean {
    return this.active && this.central.isSubscribed(this.deviceId, characteristicUuid);
  }
}

/**
 * An in-process BLE central hosting simulated peripherals: adapter states, scans with
 * manufacturer data and service UUIDs, connects with time-outs on the injected scheduler,
 * GATT discovery, notifications, writes of both types (each recorded) and the MTU.
 * Tests and the local run drive it through the methods below the port's.
 */
export class SimulatedBleCentral implements BleCentral {
  private readonly scheduler: Scheduler;
  private readonly connectDelayMs: number;
  private readonly scanFirstReportMs: number;
  private readonly scanReportIntervalMs: number;
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly connections = new Map<string, Connection>();
  private readonly connectionStreams = new BleConnectionStateStreams();
  private readonly adapterStream = new BroadcastStream<BleAdapterState>();
  private readonly scanList = new BleScanResultList();
  private readonly faults = new Map<string, Fault[]>();
  private scanTimers: TimerHandle[] = [];
  private adapter: BleAdapterState;
  private scanning = false;
  private notifyQueue: Promise<void> = Promise.resolve();

  /** Every write, in order. */
  readonly writes: SimulatedWrite[] = [];
  /** Every connect attempt's device id, in order. */
  readonly connectAttempts: string[] = [];
  /** Scans started. */
  scanStarts = 0;

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.adapter = options.initialAdapterState ?? 'on';
    this.connectDelayMs = options.connectDelayMs ?? 30;
    this.scanFirstReportMs = options.scanFirstReportMs ?? 100;
    this.scanReportIntervalMs = options.scanReportIntervalMs ?? 1000;
  }

  // ---- the port ----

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
    return this.adapter;
  }

  async startScan(): Promise<void> {
    this.requireUsable('scan');
    this.takeFault('scan');
    this.cancelScanTimers();
    this.scanning = true;
    this.scanStarts++;
    this.scanList.clear();
    this.scanTimers.push(
      this.scheduler.setTimeout(() => {
        this.reportScan();
        this.scanTimers.push(this.scheduler.setInterval(() => this.reportScan(), this.scanReportIntervalMs));
      }, this.scanFirstReportMs),
    );
  }

  async stopScan(): Promise<void> {
    this.cancelScanTimers();
    this.scanning = false;
  }

  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    this.connectAttempts.push(deviceId);
    let fault: Fault | undefined;
    try {
      this.requireUsable('connect');
      fault = this.takeFault('connect');
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.connections.has(deviceId)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timeout = this.scheduler.setTimeout(() => {
        if (settled) return;
        settled = true;
        done.cancel();
        reject(new BleTimeoutError('connect', options.timeoutMs));
      }, options.timeoutMs);
      // A peripheral not hosted here never answers, as an address out of range would not.
      const done = this.scheduler.setTimeout(() => {
        if (settled) return;
        const peripheral = this.peripherals.get(deviceId);
        if (!peripheral || fault?.kind === 'hang') return;
        settled = true;
        timeout.cancel();
        if (!isAdapterStateUsable(this.adapter)) {
          reject(new Error(`Bluetooth adapter is ${this.adapter}`));
          return;
        }
        this.openConnection(peripheral, options.onDisconnect);
        resolve();
      }, this.connectDelayMs);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.dropConnection(deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  connectionStates(deviceId: string): ReadableStream<BleConnectionState> {
    return this.connectionStreams.of(deviceId);
  }

  async discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]> {
    const connection = this.requireConnection(deviceId);
    this.takeFault('discover');
    return bleServiceInfos(connection.peripheral.services);
  }

  async startNotifications(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<BleNotificationSubscription> {
    const connection = this.requireConnection(deviceId);
    this.takeFault('notifications');
    const characteristic = findCharacteristic(connection.peripheral, serviceUuid, characteristicUuid);
    if (!characteristic?.properties.notify && !characteristic?.properties.indicate) {
      throw new Error(`Characteristic ${characteristicUuid} does not notify`);
    }
    const key = characteristic.uuid.toLowerCase();
    let listeners = connection.subscriptions.get(key);
    const first = !listeners || listeners.size === 0;
    if (!listeners) {
      listeners = new Set();
      connection.subscriptions.set(key, listeners);
    }
    const entry = (value: Uint8Array) => onValue(value);
    listeners.add(entry);
    if (first) connection.peripheral.onSubscriptionChanged?.(characteristic.uuid, true);
    return {
      cancel: async () => {
        const current = this.connections.get(deviceId);
        if (current !== connection || !listeners.delete(entry)) return;
        if (listeners.size === 0) connection.peripheral.onSubscriptionChanged?.(characteristic.uuid, false);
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
    const connection = this.requireConnection(deviceId);
    const characteristic = findCharacteristic(connection.peripheral, serviceUuid, characteristicUuid);
    if (!characteristic) throw new Error(`No characteristic ${characteristicUuid} in service ${serviceUuid}`);
    const supported = options.withoutResponse
      ? characteristic.properties.writeWithoutResponse
      : characteristic.properties.write;
    if (!supported) throw new Error(`Characteristic ${characteristicUuid} does not support this write type`);
    const bytes = value.slice();
    this.writes.push({
      deviceId,
      serviceUuid,
      characteristicUuid,
      value: bytes,
      withResponse: !options.withoutResponse,
      at: this.scheduler.now(),
    });
    this.takeFault('write');
    await connection.peripheral.onWrite(characteristic.uuid, bytes.slice(), !options.withoutResponse);
  }

  async requestMtu(deviceId: string, preferred: number): Promise<number> {
    const connection = this.requireConnection(deviceId);
    this.takeFault('mtu');
    return Math.max(23, Math.min(preferred, connection.peripheral.mtu ?? 247));
  }

  // ---- the test handle ----

  addPeripheral(peripheral: SimulatedPeripheral): void {
    this.peripherals.set(peripheral.id, peripheral);
  }

  /** Removes a peripheral; a live connection to it drops. */
  removePeripheral(id: string): void {
    this.dropConnection(id);
    this.peripherals.delete(id);
  }

  peripheral(id: string): SimulatedPeripheral | undefined {
    return this.peripherals.get(id);
  }

  /** Changes the adapter state; leaving the usable states ends scans and connections. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    if (!isAdapterStateUsable(state)) {
      void this.stopScan();
      for (const id of [...this.connections.keys()]) this.dropConnection(id);
    }
    this.adapterStream.emit(state);
  }

  /** The next connect fails at once with an error. */
  failNextConnect(message = 'GATT connect failed (133)'): void {
    this.pushFault('connect', { kind: 'fail', message });
  }

  /** The next connect never completes, so its time-out decides. */
  hangNextConnect(): void {
    this.pushFault('connect', { kind: 'hang' });
  }

  /** The next write reaches the recording but fails towards the caller. */
  failNextWrite(message = 'GATT write failed'): void {
    this.pushFault('write', { kind: 'fail', message });
  }

  failNextDiscover(message = 'Service discovery failed'): void {
    this.pushFault('discover', { kind: 'fail', message });
  }

  failNextNotifications(message = 'Enabling notifications failed'): void {
    this.pushFault('notifications', { kind: 'fail', message });
  }

  failNextScan(message = 'Scan failed to start'): void {
    this.pushFault('scan', { kind: 'fail', message });
  }

  failNextMtu(message = 'MTU request failed'): void {
    this.pushFault('mtu', { kind: 'fail', message });
  }

  writesTo(deviceId: string): SimulatedWrite[] {
    return this.writes.filter((w) => w.deviceId === deviceId);
  }

  isSubscribed(deviceId: string, characteristicUuid: string): boolean {
    const connection = this.connections.get(deviceId);
    if (!connection) return false;
    for (const [uuid, listeners] of connection.subscriptions) {
      if (listeners.size > 0 && uuidEquals(uuid, characteristicUuid)) return true;
    }
    return false;
  }

  /** Resolves once every notification sent so far has been delivered. */
  flushNotifications(): Promise<void> {
    return this.notifyQueue;
  }

  // ---- internals used by the links ----

  deliverNotification(deviceId: string, characteristicUuid: string, value: Uint8Array): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.notifyQueue = this.notifyQueue.then(() => {
      if (this.connections.get(deviceId) !== connection) return;
      for (const [uuid, listeners] of connection.subscriptions) {
        if (!uuidEquals(uuid, characteristicUuid)) continue;
        for (const listener of [...listeners]) {
          try {
            listener(value.slice());
          } catch {
            // A listener's fault stays with the listener, as on a real stack.
          }
        }
      }
    });
  }

  dropConnection(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    connection.link.active = false;
    connection.subscriptions.clear();
    connection.peripheral.detach?.();
    this.connectionStreams.emit(deviceId, 'disconnected');
    connection.onDisconnect?.(deviceId);
  }

  private openConnection(peripheral: SimulatedPeripheral, onDisconnect?: (deviceId: string) => void): void {
    const link = new LinkImpl(this, peripheral.id);
    this.connections.set(peripheral.id, { peripheral, link, onDisconnect, subscriptions: new Map() });
    this.connectionStreams.emit(peripheral.id, 'connected');
    peripheral.attach(link);
  }

  private reportScan(): void {
    if (!this.scanning) return;
    const sightings: BleScanResult[] = [];
    for (const peripheral of this.peripherals.values()) {
      const ad = peripheral.advertisement();
      if (!ad) continue;
      sightings.push({
        deviceId: peripheral.id,
        name: ad.name,
        localName: ad.localName,
        rssi: ad.rssi ?? -60,
        manufacturerData: new Map(
          [...(ad.manufacturerData ?? new Map<number, Uint8Array>())].map(([k, v]) => [k, v.slice()]),
        ),
        serviceUuids: [...(ad.serviceUuids ?? [])],
      });
    }
    this.scanList.report(sightings);
  }

  private cancelScanTimers(): void {
    for (const timer of this.scanTimers) timer.cancel();
    this.scanTimers = [];
  }

  private requireUsable(operation: string): void {
    if (!isAdapterStateUsable(this.adapter)) {
      throw new Error(`Cannot ${operation}: Bluetooth adapter is ${this.adapter}`);
    }
  }

  private requireConnection(deviceId: string): Connection {
    const connection = this.connections.get(deviceId);
    if (!connection) throw new Error(`Device ${deviceId} is not connected`);
    return connection;
  }

  private pushFault(operation: string, fault: Fault): void {
    this.faults.set(operation, [...(this.faults.get(operation) ?? []), fault]);
  }

  /** Throws a queued failure of the operation; hands a hang back to the caller. */
  private takeFault(operation: string): Fault | undefined {
    const fault = this.faults.get(operation)?.shift();
    if (fault?.kind === 'fail') throw new Error(fault.message);
    return fault;
  }
}

function findCharacteristic(
  peripheral: SimulatedPeripheral,
  serviceUuid: string,
  characteristicUuid: string,
): SimulatedCharacteristic | undefined {
  const service = peripheral.services.find((s) => uuidEquals(s.uuid, serviceUuid));
  return service?.characteristics.find((c) => uuidEquals(c.uuid, characteristicUuid));
}
