import { BLUETOOTH_CHANNEL, BluetoothMethod } from '../../core/bluetooth/bluetooth_native_channel';
import { asObject } from '../../core/json/json_fields';
import { realScheduler, type Scheduler } from '../../core/time/scheduler';
import { SimulatedChannel } from './simulated_channel';
import type { MethodHandlers, SimulatedNativeHost } from './simulated_native_host';

/** One classic Bluetooth device in the simulated phone's world. */
export interface SimulatedClassicDevice {
  /** Classic address, "AA:BB:CC:DD:EE:FF". */
  address: string;
  name: string;
  rssi?: number;
  /** Shows up in classic scans. */
  nearby: boolean;
  bonded: boolean;
  remembered: boolean;
  headsetConnected: boolean;
  a2dpConnected: boolean;
  gattConnected: boolean;
  /** The user accepts the bonding prompt. */
  acceptsBond: boolean;
  /** Reconnecting the audio profiles brings them up. */
  reconnectSucceeds: boolean;
  /** Time after which the audio route is usable once the profiles are up; beyond the wait means not ready. */
  audioReadyDelayMs: number;
  supportsHfpBySdp: boolean;
  sdpServiceUuids: string[];
}

/** The simulated phone's classic Bluetooth and settings pages. */
export interface ClassicBluetoothScenario {
  enabled: boolean;
  /** `ensureBluetoothEnabled` turns the adapter on. */
  enableOnRequest: boolean;
  hasConnectPermission: boolean;
  /** The phone's own address; none or the hidden placeholder when the platform hides it. */
  localAddress: string | null;
  devices: SimulatedClassicDevice[];
  /** How long a classic scan takes. */
  scanDurationMs: number;
  ignoringBatteryOptimizations: boolean;
  /** -1 unsupported, 0 data saver off, 1 restricted, 2 allowed in the background. */
  backgroundDataStatus: number;
  /** Answer of "openAutoStartSettings"; "FAILED" when the page does not open. */
  autoStartResult: string;
  autoStartGuideText: string;
  /** Profile states the phone reports while it names no connected device (some phones do). */
  profileStatesWithoutDevices?: { headsetState: number; a2dpState: number };
}

export const SIMULATED_LOCAL_ADDRESS = '5C:3A:91:0E:27:B4';
const HOST_LOG_LIMIT = 500;

export function simulatedClassicDevice(
  fields: Partial<SimulatedClassicDevice> & { address: string; name: string },
): SimulatedClassicDevice {
  return {
    rssi: -58,
    nearby: true,
    bonded: false,
    remembered: false,
    headsetConnected: false,
    a2dpConnected: false,
    gattConnected: false,
    acceptsBond: true,
    reconnectSucceeds: true,
    audioReadyDelayMs: 300,
    supportsHfpBySdp: true,
    sdpServiceUuids: ['0000111e-0000-1000-8000-00805f9b34fb', '0000110b-0000-1000-8000-00805f9b34fb'],
    ...fields,
  };
}

function defaultScenario(): ClassicBluetoothScenario {
  return {
    enabled: true,
    enableOnRequest: true,
    hasConnectPermission: true,
    localAddress: SIMULATED_LOCAL_ADDRESS,
    devices: [],
    scanDurationMs: 0,
    ignoringBatteryOptimizations: false,
    backgroundDataStatus: 2,
    autoStartResult: 'OPENED',
    autoStartGuideText: '请在系统设置中允许 Orvina 自启动，以便后台保持与设备的连接。',
  };
}

/**
 * The native host's side of "com.halvek.tavo/bluetooth" for tests and the local run:
 * classic scans, bonds, the headset and A2DP profiles, the connection snapshot, the
 * phone's address and the settings pages, all driven by a scenario. The host's own log
 * lines answer "getDebugLogs". Faults: `failNext`, `hangNext`, `missingNext` and
 * `replyNext` act on the next call of one method.
 */
export class SimulatedClassicBluetoothHost extends SimulatedChannel {
  readonly scenario: ClassicBluetoothScenario;
  /** The host's own log, as "getDebugLogs" returns it. */
  readonly logs: string[] = [];
  /** Settings pages opened, by method name, in order. */
  readonly openedPages: string[] = [];
  private readonly scheduler: Scheduler;

  constructor(
    host: SimulatedNativeHost,
    options: { scheduler?: Scheduler; scenario?: Partial<ClassicBluetoothScenario> } = {},
  ) {
    super(host, BLUETOOTH_CHANNEL, 'BLUETOOTH_ERROR');
    this.scheduler = options.scheduler ?? realScheduler;
    this.scenario = { ...defaultScenario(), ...options.scenario };
    this.register();
  }

  // ---- the test handle ----

  addDevice(
    fields: Partial<SimulatedClassicDevice> & { address: string; name: string },
  ): SimulatedClassicDevice {
    const device = simulatedClassicDevice(fields);
    this.scenario.devices = [
      ...this.scenario.devices.filter((d) => !sameAddress(d.address, device.address)),
      device,
    ];
    return device;
  }

  device(address: string): SimulatedClassicDevice | undefined {
    return this.scenario.devices.find((d) => sameAddress(d.address, address));
  }

  updateDevice(address: string, changes: Partial<SimulatedClassicDevice>): void {
    const device = this.device(address);
    if (!device) throw new Error(`No simulated classic device ${address}`);
    Object.assign(device, changes);
  }

  // ---- the channel ----

  private register(): void {
    const m = BluetoothMethod;
    const handlers: MethodHandlers = {
      [m.openBluetoothSettings]: () => this.openPage(m.openBluetoothSettings, null),
      [m.getDebugLogs]: () => [...this.logs],
      [m.scanClassicNearbyDevices]: () => this.scan(),
      [m.ensureBluetoothEnabled]: () => {
        if (!this.scenario.enabled && this.scenario.enableOnRequest) this.scenario.enabled = true;
        this.hostLog(`adapter.enable enabled=${this.scenario.enabled}`);
        return this.scenario.enabled;
      },
      [m.hasConnectedBluetoothDevice]: (args) => {
        const names = expectedNames(args);
        return this.scenario.devices.some(
          (d) =>
            (d.headsetConnected || d.a2dpConnected) && (names.length === 0 || names.includes(d.name.trim())),
        );
      },
      [m.getBluetoothConnectionSnapshot]: () => this.snapshot(),
      [m.ensureClassicBond]: (args) => this.bond(args),
      [m.reconnectClassicAudioProfiles]: (args) => this.reconnect(args),
      [m.disconnectClassicAudioProfiles]: (args) =>
        this.withDevice(args, 'profiles.disconnect', (d) => {
          d.headsetConnected = false;
          d.a2dpConnected = false;
          return true;
        }),
      [m.removeClassicBond]: (args) => this.removeBond(args),
      [m.waitForClassicAudioReady]: (args) => this.waitForAudio(args),
      [m.getLocalBluetoothAddress]: () => this.scenario.localAddress,
      [m.openBatteryOptimizationSettings]: () => this.openPage(m.openBatteryOptimizationSettings, true),
      [m.isIgnoringBatteryOptimizations]: () => this.scenario.ignoringBatteryOptimizations,
      [m.openBackgroundDataSettings]: () => this.openPage(m.openBackgroundDataSettings, true),
      [m.getBackgroundDataRestrictionStatus]: () => this.scenario.backgroundDataStatus,
      [m.openAutoStartSettings]: () => this.openPage(m.openAutoStartSettings, this.scenario.autoStartResult),
      [m.getAutoStartGuideText]: () => this.scenario.autoStartGuideText,
    };
    this.registerHandlers(handlers);
  }

  private hostLog(message: string): void {
    const time = new Date(this.scheduler.now()).toISOString();
    this.logs.push(`${time} [native] ${message}`);
    if (this.logs.length > HOST_LOG_LIMIT) this.logs.shift();
  }

  private openPage<T>(method: string, reply: T): T {
    this.openedPages.push(method);
    this.hostLog(`settings.open page=${method}`);
    return reply;
  }

  private async scan(): Promise<unknown[]> {
    this.hostLog('classic.scan.start');
    if (this.scenario.scanDurationMs > 0) await this.scheduler.delay(this.scenario.scanDurationMs);
    const seenAt = this.scheduler.now();
    const found = this.scenario.devices
      .filter((d) => d.nearby)
      .map((d) => ({
        id: d.address,
        name: d.name,
        classicMac: d.address,
        rssi: d.rssi,
        lastSeenAt: seenAt,
        isRemembered: d.remembered,
        bonded: d.bonded,
        bondState: d.bonded ? 12 : 10,
      }));
    this.hostLog(`classic.scan.done count=${found.length}`);
    return found;
  }

  private snapshot(): Record<string, unknown> {
    const devices = this.scenario.devices;
    const ref = (d: SimulatedClassicDevice) => ({
      name: d.name,
      address: d.address,
      bondState: d.bonded ? 12 : 10,
    });
    const headset = devices.filter((d) => d.headsetConnected);
    const a2dp = devices.filter((d) => d.a2dpConnected);
    // Type 7 is a Bluetooth SCO route, 8 an A2DP route. Only Bluetooth routes are listed,
    // as the native side does: the app takes any named entry for a Bluetooth device.
    const communication = headset.map((d) => ({ name: d.name, address: d.address, type: 7 }));
    const active = headset[0];
    return {
      enabled: this.scenario.enabled,
      hasConnectPermission: this.scenario.hasConnectPermission,
      bondedDevices: devices.filter((d) => d.bonded).map(ref),
      headsetDevices: headset.map(ref),
      a2dpDevices: a2dp.map(ref),
      gattDevices: devices.filter((d) => d.gattConnected).map(ref),
      gattServerDevices: [],
      headsetState: headset.length > 0 ? 2 : (this.scenario.profileStatesWithoutDevices?.headsetState ?? 0),
      a2dpState: a2dp.length > 0 ? 2 : (this.scenario.profileStatesWithoutDevices?.a2dpState ?? 0),
      communicationDevices: communication,
      audioOutputDevices: a2dp.map((d) => ({ name: d.name, address: d.address, type: 8 })),
      communicationReady: active !== undefined,
      sdpSnapshots: devices
        .filter((d) => d.bonded)
        .map((d) => ({
          name: d.name,
          address: d.address,
          supportsHfpBySdp: d.supportsHfpBySdp,
          serviceUuids: [...d.sdpServiceUuids],
        })),
      activeCommunicationDevice: active ? { name: active.name, address: active.address, type: 7 } : null,
    };
  }

  private bond(args: unknown): boolean {
    return this.withDevice(args, 'bond', (d) => {
      if (!d.bonded && d.acceptsBond) d.bonded = true;
      return d.bonded;
    });
  }

  private reconnect(args: unknown): boolean {
    return this.withDevice(args, 'profiles.reconnect', (d) => {
      if (!d.bonded || !d.reconnectSucceeds || !this.scenario.enabled) return false;
      d.headsetConnected = true;
      d.a2dpConnected = true;
      return true;
    });
  }

  private removeBond(args: unknown): boolean {
    const address = classicAddress(args);
    const device = this.device(address);
    // A device this phone never paired with has no bond left to remove.
    const outcome = this.scenario.enabled && address.trim() !== '';
    if (outcome && device) {
      device.bonded = false;
      device.headsetConnected = false;
      device.a2dpConnected = false;
    }
    this.hostLog(`bond.remove address=${address} success=${outcome}`);
    return outcome;
  }

  private async waitForAudio(args: unknown): Promise<boolean> {
    const address = classicAddress(args);
    const timeoutMs = Math.max(0, Number(asObject(args)?.timeoutMs ?? 8000));
    const device = this.device(address);
    const ready =
      device !== undefined &&
      (device.headsetConnected || device.a2dpConnected) &&
      device.audioReadyDelayMs <= timeoutMs;
    await this.scheduler.delay(ready ? device.audioReadyDelayMs : timeoutMs);
    this.hostLog(`audio.ready address=${address} ready=${ready}`);
    return ready;
  }

  private withDevice(
    args: unknown,
    action: string,
    apply: (device: SimulatedClassicDevice) => boolean,
  ): boolean {
    const address = classicAddress(args);
    const device = this.device(address);
    const outcome = device !== undefined && this.scenario.enabled && apply(device);
    this.hostLog(`${action} address=${address} success=${outcome}`);
    return outcome;
  }
}

function classicAddress(args: unknown): string {
  const value = asObject(args)?.classicAddress;
  return typeof value === 'string' ? value : '';
}

function expectedNames(args: unknown): string[] {
  const value = asObject(args)?.expectedNames;
  return Array.isArray(value)
    ? value.filter((n): n is string => typeof n === 'string').map((n) => n.trim())
    : [];
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}
