/*
 * Turns loosely typed replies of the native host into typed Bluetooth models and offers the host's
 * methods as async operations. The mappers read scalars through hostText and readHostInteger and
 * flags by comparison with true, so a wrong type leads to a default instead of an exception. Most
 * operations describe themselves as a CallPlan and run through the private call method, which
 * invokes the host, chooses between conversion and fallback, and then refreshes the platform logs
 * if asked. The scan and the debug log fetch invoke the channel themselves because their logging
 * and failure answers differ. Logging, permissions and the BLE state come from the hooks passed to
 * the constructor.
 */
import { asArray, asObject, safeInteger, type JsonObject } from '../json/json_fields';
import {
  BleClassicAudioDeviceRef,
  BleClassicConnectionSnapshot,
  BleClassicDeviceRef,
  BleClassicSdpSnapshot,
  BluetoothDeviceUiModel,
} from '../models/ble_models';
import { DateTime } from '../time/date_time';
import {
  MethodChannel,
  NativeChannelError,
  type NativeChannelTransport,
} from '../../platform/native_channel';

/** Classic Bluetooth and phone settings live on the native host behind this channel. */
export const BLUETOOTH_CHANNEL = 'com.halvek.tavo/bluetooth';

/** Method names of the channel; the host side implements each. */
export const BluetoothMethod = {
  openBluetoothSettings: 'openBluetoothSettings',
  getDebugLogs: 'getDebugLogs',
  scanClassicNearbyDevices: 'scanClassicNearbyDevices',
  ensureBluetoothEnabled: 'ensureBluetoothEnabled',
  hasConnectedBluetoothDevice: 'hasConnectedBluetoothDevice',
  getBluetoothConnectionSnapshot: 'getBluetoothConnectionSnapshot',
  ensureClassicBond: 'ensureClassicBond',
  reconnectClassicAudioProfiles: 'reconnectClassicAudioProfiles',
  disconnectClassicAudioProfiles: 'disconnectClassicAudioProfiles',
  removeClassicBond: 'removeClassicBond',
  waitForClassicAudioReady: 'waitForClassicAudioReady',
  getLocalBluetoothAddress: 'getLocalBluetoothAddress',
  openBatteryOptimizationSettings: 'openBatteryOptimizationSettings',
  isIgnoringBatteryOptimizations: 'isIgnoringBatteryOptimizations',
  openBackgroundDataSettings: 'openBackgroundDataSettings',
  getBackgroundDataRestrictionStatus: 'getBackgroundDataRestrictionStatus',
  openAutoStartSettings: 'openAutoStartSettings',
  getAutoStartGuideText: 'getAutoStartGuideText',
} as const;

/**
 * Sent to the host as timeoutMs; this class starts no timer of its own, so keeping to the limit is
 * up to the host.
 */
export const CLASSIC_AUDIO_READY_TIMEOUT_MS = 8000;
/** The address the platform reports when it hides the real one. */
export const HIDDEN_LOCAL_ADDRESS = '02:00:00:00:00:00';
/**
 * Used when the host gives no scalar name. An empty text is a scalar and is kept as the name.
 */
export const DEFAULT_CLASSIC_DEVICE_NAME = 'Orvina';
/**
 * Answered both when the host reports an error and when its reply holds no text, so callers have a
 * single value to test for.
 */
export const AUTO_START_FAILED = 'FAILED';
/**
 * Serves only as a sort key for devices without a signal; it is never stored in a device.
 */
const MISSING_RSSI = -999;
/** The widest instant a date can hold; a host time beyond it is no time at all. */
const MAX_EPOCH_MS = 8.64e15;

/** What the channel operations need from the capability around them. */
export interface BluetoothNativeHooks {
  /**
   * Receives terse lines of a dotted event name and key=value pairs, whereas logConnection
   * receives full sentences.
   */
  log(message: string): void;
  logConnection(message: string): void;
  /**
   * Awaited outside the error handling of the operations, so a rejection here reaches the caller
   * even though the host call itself succeeded.
   */
  refreshPlatformLogs(): Promise<void>;
  /**
   * Gives no result, so a refused permission does not stop the operation that asked; only a
   * rejection does.
   */
  requestPermissions(): Promise<void>;
  /** The capability holds a BLE device. */
  hasBleDevice(): boolean;
}

// ---- mapping host replies ----

/**
 * Every integer the host sends: an integer as is, another number truncated towards zero,
 * anything else read as decimal text (none when that fails).
 */
export function readHostInteger(value: unknown): number | undefined {
  // The `?? undefined` turns a null from safeInteger into undefined. mapClassicScanEntry relies on
  // that, since it compares with undefined and a null would slip through as an instant.
  if (typeof value === 'number') return safeInteger(value) ?? undefined;
  // Text must be whole digits with an optional sign once blanks are trimmed: " 8 " gives 8, while
  // "12.5" gives none, although the number 12.5 would give 12. Booleans arrive as "true" or
  // "false" and fail the pattern.
  const text = (hostText(value) ?? '').trim();
  // Beyond the exactly held integers (a long digit string reads as Infinity) is no integer.
  return /^[+-]?\d+$/.test(text) ? (safeInteger(Number.parseInt(text, 10)) ?? undefined) : undefined;
}

/**
 * A scalar as text. Maps and lists are no text: turning a map into text calls its own
 * `toString`/`valueOf` keys, which a reply may hold as plain values (and then throws).
 */
function hostText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    // Numeric values are accepted so that an id sent as 7 becomes "7" instead of being lost.
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return undefined;
  }
}

/** One classic scan entry; `undefined` for entries that are not maps. */
export function mapClassicScanEntry(entry: unknown): BluetoothDeviceUiModel | undefined {
  const map = asObject(entry);
  if (!map) return undefined;
  const lastSeenRaw =
    map.lastSeenAt === undefined || map.lastSeenAt === null ? undefined : readHostInteger(map.lastSeenAt);
  // Integers between 8.64e15 and about 9.007e15 pass readHostInteger but lie outside the range of
  // a date, so they are dropped here. The test on the absolute value allows instants before 1970
  // down to the same distance.
  const lastSeenMs =
    lastSeenRaw !== undefined && Math.abs(lastSeenRaw) <= MAX_EPOCH_MS ? lastSeenRaw : undefined;
  // A map without a usable id still yields a device, with an empty id, so callers cannot take the
  // id as present. The flags need a real true: a "bonded" of "true" or 1 leaves the device
  // unbonded.
  return new BluetoothDeviceUiModel({
    id: hostText(map.id) ?? '',
    name: hostText(map.name) ?? DEFAULT_CLASSIC_DEVICE_NAME,
    classicMac: hostText(map.classicMac),
    rssi: map.rssi === undefined || map.rssi === null ? undefined : readHostInteger(map.rssi),
    lastSeenAt: lastSeenMs === undefined ? undefined : DateTime.fromEpochMs(lastSeenMs, true),
    isRemembered: map.isRemembered === true,
    isUnbonded: map.bonded !== true,
  });
}

/** The scan reply as devices, strongest signal first (a missing signal counts as -999). */
export function mapClassicScanResults(reply: unknown): BluetoothDeviceUiModel[] {
  const devices: BluetoothDeviceUiModel[] = [];
  for (const entry of asArray(reply) ?? []) {
    const device = mapClassicScanEntry(entry);
    if (device) devices.push(device);
  }
  // Sorts the fresh local array in place, never the reply. With -60 and -998 the difference is
  // -938, which puts -60 first; equal signals keep the host's order because the sort is stable.
  return devices.sort((a, b) => (b.rssi ?? MISSING_RSSI) - (a.rssi ?? MISSING_RSSI));
}

/**
 * The maps within a list, in their order. Anything but a list gives an empty array and members
 * that are not maps are dropped, so the result can be shorter than the reply and positions need
 * not match.
 */
function entries(value: unknown): JsonObject[] {
  const out: JsonObject[] = [];
  for (const entry of asArray(value) ?? []) {
    const map = asObject(entry);
    if (map) out.push(map);
  }
  return out;
}

/**
 * Reads just the name and the address. A map with neither still gives a record, with both texts
 * empty, so the number of records equals the number of maps.
 */
function deviceRef(map: JsonObject): BleClassicDeviceRef {
  return new BleClassicDeviceRef({ name: hostText(map.name) ?? '', address: hostText(map.address) ?? '' });
}

/**
 * A type of -1 means that the host sent no readable integer; 2.9 is truncated to 2.
 */
function audioDeviceRef(map: JsonObject): BleClassicAudioDeviceRef {
  return new BleClassicAudioDeviceRef({
    name: hostText(map.name) ?? '',
    address: hostText(map.address) ?? '',
    type: readHostInteger(map.type) ?? -1,
  });
}

function sdpSnapshot(map: JsonObject): BleClassicSdpSnapshot {
  // The UUIDs keep the spelling the host used, so compare them by value and not as plain text.
  // Members that are no scalar first become empty texts and are then filtered out with the truly
  // empty ones: ["111e", "", 5] gives ["111e", "5"].
  const uuids = (asArray(map.serviceUuids) ?? []).map((u) => hostText(u) ?? '').filter((u) => u !== '');
  return new BleClassicSdpSnapshot({
    name: hostText(map.name) ?? '',
    address: hostText(map.address) ?? '',
    supportsHfpBySdp: map.supportsHfpBySdp === true,
    serviceUuids: uuids,
  });
}

/** The host's snapshot map as a record; keys missing or of another type take their defaults. */
export function mapClassicConnectionSnapshot(map: JsonObject): BleClassicConnectionSnapshot {
  // A bare address text is not a map, so it counts as no active device. An empty map does count
  // and gives a record with empty texts and type -1.
  const active = asObject(map.activeCommunicationDevice);
  return new BleClassicConnectionSnapshot({
    enabled: map.enabled === true,
    hasConnectPermission: map.hasConnectPermission === true,
    bondedDevices: entries(map.bondedDevices).map(deviceRef),
    headsetDevices: entries(map.headsetDevices).map(deviceRef),
    a2dpDevices: entries(map.a2dpDevices).map(deviceRef),
    gattDevices: entries(map.gattDevices).map(deviceRef),
    headsetState: readHostInteger(map.headsetState) ?? -1,
    a2dpState: readHostInteger(map.a2dpState) ?? -1,
    communicationDevices: entries(map.communicationDevices).map(audioDeviceRef),
    audioOutputDevices: entries(map.audioOutputDevices).map(audioDeviceRef),
    communicationReady: map.communicationReady === true,
    sdpSnapshots: entries(map.sdpSnapshots).map(sdpSnapshot),
    activeCommunicationDevice: active ? audioDeviceRef(active) : undefined,
  });
}

// ---- the operations ----

interface CallPlan<T> {
  readonly args?: JsonObject;
  /**
   * Runs only for a reply that is neither null nor undefined, and outside the error handling, so
   * whatever it throws reaches the caller.
   */
  readonly convert: (reply: unknown) => T;
  /**
   * Answers both a failure the host reports and an empty reply, so the caller cannot tell the two
   * apart.
   */
  readonly fallback: T;
  /** Log prefix for a host error, followed by its message; none logs nothing. */
  readonly failLog?: string;
  /**
   * Takes effect only after a reply; on a host failure the fallback is returned before this is
   * looked at.
   */
  readonly refreshLogs: boolean;
}

/**
 * The wrappers of the native Bluetooth channel. Each absorbs only a failure the host
 * reports (`NativeChannelError`), answering its default and writing one log line; any
 * other failure reaches the caller.
 */
export class BluetoothNativeChannel {
  private readonly channel: MethodChannel;

  constructor(
    transport: NativeChannelTransport,
    private readonly hooks: BluetoothNativeHooks,
  ) {
    this.channel = new MethodChannel(BLUETOOTH_CHANNEL, transport);
  }

  /** The host's own log lines; `undefined` when the host reported a failure. */
  async fetchDebugLogs(): Promise<string[] | undefined> {
    // Writes no log line and asks for no refresh, so a refreshPlatformLogs hook can read the
    // host's lines through this method without going round in a loop.
    try {
      const reply = await this.channel.invoke(BluetoothMethod.getDebugLogs);
      // Members that are not strings are dropped, not converted, and a reply that is no list gives
      // an empty array. Undefined therefore keeps its one meaning, a failure reported by the host.
      return (asArray(reply) ?? []).filter((line): line is string => typeof line === 'string');
    } catch (error) {
      if (error instanceof NativeChannelError) return undefined;
      throw error;
    }
  }

  async openBluetoothSettings(): Promise<void> {
    await this.call<void>(BluetoothMethod.openBluetoothSettings, {
      // Whatever the host replies is discarded, so the caller learns only that the request has
      // ended, not whether the page opened.
      convert: () => undefined,
      fallback: undefined,
      failLog: 'bluetooth.settings.fail error=',
      refreshLogs: true,
    });
  }

  async scanClassicNearbyDevicesOnly(): Promise<BluetoothDeviceUiModel[]> {
    // These two are called without their receiver, so an implementation of the hooks must not use
    // `this` inside log or logConnection unless they are bound.
    const { log, logConnection } = this.hooks;
    // Has to finish before the host scans; if it rejects, the scan neither starts nor writes a log
    // line.
    await this.hooks.requestPermissions();
    log('scan.start source=classic-android');
    logConnection('Starting classic Bluetooth device scan');
    let reply: unknown;
    try {
      reply = await this.channel.invoke(BluetoothMethod.scanClassicNearbyDevices);
    } catch (error) {
      if (!(error instanceof NativeChannelError)) throw error;
      log(`scan.fail source=classic-android error=${error.message}`);
      // `||` also replaces an empty message, which `??` would let through.
      logConnection(`Classic scan failed: ${error.message || 'unknown error'}`);
      // Unlike the shared call method, the scan refreshes the platform logs after a host failure
      // as well.
      await this.hooks.refreshPlatformLogs();
      return [];
    }
    await this.hooks.refreshPlatformLogs();
    const devices = mapClassicScanResults(reply);
    // The count covers mapped devices only. A reply that is not a list, or holds no maps, is
    // logged as an empty scan and not as a failure.
    if (devices.length > 0) {
      log(`scan.success source=classic-android count=${devices.length}`);
      logConnection(`Classic scan found ${devices.length} nearby devices`);
    } else {
      log('scan.empty source=classic-android');
      logConnection('扫描结束，未发现附近可用设备');
    }
    return devices;
  }

  async ensureBluetoothEnabled(): Promise<boolean> {
    await this.hooks.requestPermissions();
    return this.call(BluetoothMethod.ensureBluetoothEnabled, {
      ...boolReply,
      failLog: 'bluetooth.enable.fail error=',
      refreshLogs: true,
    });
  }

  async hasConnectedBluetoothDevice(expectedNames: readonly string[]): Promise<boolean> {
    // A BLE device held by the capability settles the answer: the host is not asked and
    // expectedNames plays no part.
    if (this.hooks.hasBleDevice()) return true;
    // The plan has no failLog, so a host error here silently becomes false.
    return this.call(BluetoothMethod.hasConnectedBluetoothDevice, {
      args: { expectedNames: [...expectedNames] },
      ...boolReply,
      refreshLogs: true,
    });
  }

  async getClassicConnectionSnapshot(
    expectedNames: readonly string[] = [],
  ): Promise<BleClassicConnectionSnapshot | undefined> {
    return this.call<BleClassicConnectionSnapshot | undefined>(
      BluetoothMethod.getBluetoothConnectionSnapshot,
      {
        args: { expectedNames: [...expectedNames] },
        // A reply that is not a map gives undefined, the same answer as a host failure, but
        // without the failure line in the log.
        convert: (reply) => {
          const map = asObject(reply);
          return map ? mapClassicConnectionSnapshot(map) : undefined;
        },
        fallback: undefined,
        failLog: 'ble.classic.snapshot.fail error=',
        refreshLogs: true,
      },
    );
  }

  /**
   * False covers a host that says no, a reply that is not a boolean and a failure reported by the
   * host; only the log line sets the last one apart. The other classic operations share this.
   */
  ensureClassicBond(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.classicCall(
      BluetoothMethod.ensureClassicBond,
      classicAddress,
      expectedName,
      'ble.classic.bond.fail error=',
    );
  }

  reconnectClassicAudioProfiles(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.classicCall(
      BluetoothMethod.reconnectClassicAudioProfiles,
      classicAddress,
      expectedName,
      'ble.classic.reconnect.fail error=',
    );
  }

  disconnectClassicAudioProfiles(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.classicCall(
      BluetoothMethod.disconnectClassicAudioProfiles,
      classicAddress,
      expectedName,
      'ble.classic.disconnect.fail error=',
    );
  }

  removeClassicBond(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    return this.classicCall(
      BluetoothMethod.removeClassicBond,
      classicAddress,
      expectedName,
      'ble.classic.remove-bond.fail error=',
    );
  }

  waitForClassicAudioReady(classicAddress: string, expectedName?: string | null): Promise<boolean> {
    // Builds its own plan because classicCall has no place for the timeout argument.
    return this.call(BluetoothMethod.waitForClassicAudioReady, {
      args: { classicAddress, expectedName: expectedName ?? null, timeoutMs: CLASSIC_AUDIO_READY_TIMEOUT_MS },
      ...boolReply,
      failLog: 'ble.classic.audio-ready.fail error=',
      refreshLogs: true,
    });
  }

  async getLocalBluetoothAddress(): Promise<string | undefined> {
    return this.call<string | undefined>(BluetoothMethod.getLocalBluetoothAddress, {
      convert: (reply) => {
        const address = hostText(reply)?.trim();
        // A blank address is empty after trimming and therefore falsy, so it is treated like the
        // hidden one.
        return address && address !== HIDDEN_LOCAL_ADDRESS ? address : undefined;
      },
      fallback: undefined,
      failLog: 'ble.classic.local-address.fail error=',
      refreshLogs: true,
    });
  }

  openBatteryOptimizationSettings(): Promise<boolean> {
    return this.call(BluetoothMethod.openBatteryOptimizationSettings, {
      ...boolReply,
      failLog: 'wake.batteryOptimization.fail error=',
      refreshLogs: false,
    });
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.call(BluetoothMethod.isIgnoringBatteryOptimizations, {
      ...boolReply,
      failLog: 'wake.isIgnoringBattery.fail error=',
      refreshLogs: false,
    });
  }

  openBackgroundDataSettings(): Promise<boolean> {
    return this.call(BluetoothMethod.openBackgroundDataSettings, {
      ...boolReply,
      failLog: 'wake.backgroundData.fail error=',
      refreshLogs: false,
    });
  }

  /** -1 unsupported, 0 data saver off, 1 restricted, 2 allowed in the background. */
  getBackgroundDataRestrictionStatus(): Promise<number> {
    return this.call(BluetoothMethod.getBackgroundDataRestrictionStatus, {
      // -1 stands as well for an unreadable reply and for a host failure. Other integers pass
      // unchecked, so a caller may meet values outside the listed ones.
      convert: (reply) => readHostInteger(reply) ?? -1,
      fallback: -1,
      failLog: 'wake.bgDataStatus.fail error=',
      refreshLogs: false,
    });
  }

  /** "FAILED" when the page did not open. */
  openAutoStartSettings(): Promise<string> {
    return this.call(BluetoothMethod.openAutoStartSettings, {
      // An empty text from the host is passed on as it is and does not count as a failure.
      convert: (reply) => hostText(reply) ?? AUTO_START_FAILED,
      fallback: AUTO_START_FAILED,
      failLog: 'wake.autoStart.fail error=',
      refreshLogs: false,
    });
  }

  getAutoStartGuideText(): Promise<string> {
    return this.call(BluetoothMethod.getAutoStartGuideText, {
      convert: (reply) => hostText(reply) ?? '',
      fallback: '',
      failLog: 'wake.guideText.fail error=',
      refreshLogs: false,
    });
  }

  /**
   * Shared by the operations that need just an address and an optional name. A missing name is
   * sent as an explicit null, so the host finds the expectedName key in every call.
   */
  private classicCall(
    method: string,
    classicAddress: string,
    expectedName: string | null | undefined,
    failLog: string,
  ) {
    return this.call(method, {
      args: { classicAddress, expectedName: expectedName ?? null },
      ...boolReply,
      failLog,
      refreshLogs: true,
    });
  }

  /**
   * The order is invoke, then convert, then refresh. Just the invocation sits inside the try, so
   * errors from the conversion or the refresh are never mistaken for host failures.
   */
  private async call<T>(method: string, plan: CallPlan<T>): Promise<T> {
    let reply: unknown;
    try {
      reply = await this.channel.invoke(method, plan.args);
    } catch (error) {
      if (!(error instanceof NativeChannelError)) throw error;
      if (plan.failLog !== undefined) this.hooks.log(`${plan.failLog}${error.message}`);
      return plan.fallback;
    }
    // Tests for null and undefined by name because false, 0 and an empty text are real replies
    // that must reach convert.
    const value = reply === null || reply === undefined ? plan.fallback : plan.convert(reply);
    // The caller receives the value only when the refresh has ended, and loses it if the refresh
    // rejects.
    if (plan.refreshLogs) await this.hooks.refreshPlatformLogs();
    return value;
  }
}

/**
 * Only a real true counts, so 1 and "true" give false. The constant stands below the class that
 * spreads it, which works because the methods run after the module has been evaluated; a call
 * during loading would fail.
 */
const boolReply = { convert: (reply: unknown) => reply === true, fallback: false } as const;
