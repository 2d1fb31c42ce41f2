/*
 * Connects and disconnects a device over its two links: classic audio, which a full connect
 * insists on, and the BLE control link, which it can do without. `connectDevice` drops the
 * previous device, prepares classic audio, scans for the BLE peripheral that advertises the
 * classic address and then brings up the transport; `ensureBleTransportReady` redoes only the BLE
 * half and lets one such preparation run at a time. Both keep their progress on the shared `link`
 * and tear down through `clearRuntimeConnectionState`. A BLE-only teardown keeps the classic
 * address, name and dialect, so that a later full disconnect can still find the classic side.
 */
import type { TavoBluetoothCapability } from '../capabilities/bluetooth_capability';
import { awaitWithTimeout, Completer, errorText, TIMED_OUT } from '../async/completer';
import { Result } from '../models/app_models';
import {
  BleDeviceState,
  type BleClassicConnectionSnapshot,
  type BluetoothDeviceUiModel,
} from '../models/ble_models';
import type { BleDeviceHandle, BleScanResult } from '../../platform/ble_central';
import { AB_CMD_KEY_CONFIG, AB_PAYLOAD_KEY_CONFIG_PLAY_PAUSE } from './ab_packets';
import {
  isPreparedLinkHeld,
  prepareTransport,
  stopNotifyWatchdog,
  TRANSPORT_FAIL_AB_PREFIX,
  TRANSPORT_FAIL_DMA_PREFIX,
  TRANSPORT_LINK_GONE,
} from './ble_transport';
import {
  DeviceBroadcastParser,
  type DeviceBroadcastParseResult,
  type DeviceProtocolType,
} from './device_broadcast_parser';
import { requestMaxPacketLength, stopDeviceAudioCapture } from './device_commands';
import { describeClassicSnapshot, formatBroadcastDebug } from './packet_describers';

export const BLE_TARGET_SCAN_MS = 8000;
export const BLE_CONNECT_TIMEOUT_MS = 8000;
export const CLASSIC_PROFILE_POLL_MS = 2000;
export const CLASSIC_PROFILE_POLL_INTERVAL_MS = 200;
/**
 * The value that `headsetState` and `a2dpState` must have to count as connected.
 */
const PROFILE_CONNECTED = 2;

export const CONNECT_FAIL_BOND = '经典蓝牙配对已取消或失败';
export const CONNECT_FAIL_AUDIO_NOT_READY = '经典蓝牙音频尚未就绪';
export const CONNECT_FAIL_AUDIO_RECONNECT = '经典蓝牙音频重连失败';
export const CONNECT_FAIL_PREFIX = '蓝牙连接失败：';
export const ENSURE_READY_FAIL_PREFIX = '重连 BLE 传输通道失败：';

type Link = TavoBluetoothCapability;

/** The BLE peripheral to connect to, its dialect and the advertisement that named it. */
export interface ResolvedConnectionTarget {
  readonly device: BleDeviceHandle;
  readonly protocolType: DeviceProtocolType;
  /**
   * Null when no advertisement matched and the classic address is tried directly.
   */
  readonly broadcast: DeviceBroadcastParseResult | null;
}

/** A demonstration or placeholder entry: no radio work is done for it. */
export function isFixtureDevice(device: BluetoothDeviceUiModel): boolean {
  const id = device.id.trim();
  // A real entry has a colon in its id: "demo-1" is a fixture, "AA:BB:CC:DD:EE:FF" is not.
  return id === '' || !id.includes(':');
}

/** The device's classic address: its `classicMac`, or its id (bound devices carry the address as id). */
export function classicAddressOf(device: BluetoothDeviceUiModel): string {
  return device.classicMac ?? device.id;
}

const dash = (value: string | null | undefined) =>
  value === null || value === undefined || value === '' ? '-' : value;

// ---- full connect ----

/** Classic audio first; the BLE control link second and optional. */
export async function connectDevice(link: Link, device: BluetoothDeviceUiModel): Promise<Result<void>> {
  await link._requestPermissions();
  if (isFixtureDevice(device)) {
    link._log(`connect.fixture device=${device.id}`);
    link._logZhConnectionState(`Fixture device selected, skip real Bluetooth connect: ${device.name}`);
    return Result.success();
  }
  const address = classicAddressOf(device);
  try {
    link._logZhConnectionState(`开始连接蓝牙设备：${device.name} (${address})`);
    // Must come before the new address is stored. The disconnect reads the address on `link` and
    // then clears it, so in the other order it would drop the new device's audio and wipe its
    // context.
    await disconnectCurrentDevice(link);
    link.currentClassicAddress = address;
    link.currentDeviceName = device.name;
    // Provisional: the scan below replaces it with the dialect found in the advertisement.
    link.protocolType = 'legacyAb';
    link._log(`connect.classic-first.start address=${address} name=${device.name} protocol=legacyAb`);

    // A failure of classic audio ends the connect and undoes everything, in contrast to the BLE
    // failures further down.
    const classic = await prepareClassicAudioPath(link);
    if (!classic.isSuccess) {
      link._logZhConnectionState(`Classic audio prepare failed: ${classic.message}`);
      await disconnectCurrentDevice(link);
      return classic;
    }
    link._log(
      `connect.classic-first.pass address=${dash(link.currentClassicAddress)} name=${dash(link.currentDeviceName)}`,
    );

    // Sits outside the inner `try`: if the scan cannot be started, the outer `catch` answers a
    // failure. A scan that merely finds nothing does not throw.
    const target = await resolveAndroidBleTarget(link, device);
    link.protocolType = target.protocolType;
    logProtocolRoute(link, device, target);
    link._log(
      `connect.ble.after-classic.start device=${device.id} transport=${target.device.remoteId} protocol=${target.protocolType}`,
    );
    // From here on classic audio is up, so a failure drops the BLE link only and the connect still
    // answers success. Callers cannot tell from the result whether the control link came up.
    try {
      await connectGatt(link, target.device);
      link._log(`connect.success device=${device.id}`);
      link._logZhConnectionState(`BLE connected: ${device.name} (${address})`);
      const prepared = await prepareTransport(link, target.device, device, target.protocolType);
      if (!prepared.isSuccess) {
        link._logZhConnectionState(`BLE transport prepare failed: ${prepared.message}`);
        // The BLE-only teardown, because `disconnectCurrentDevice` would also end the classic
        // audio that was just prepared.
        await disconnectRuntimeBleTransport(link);
        link._log(
          `connect.ble.after-classic.fail device=${device.id} step=transport preserveClassic=true error=${prepared.message}`,
        );
        link._logZhConnectionState(
          'BLE transport unavailable, keep classic Bluetooth ready and continue current flow',
        );
        return Result.success();
      }
      if (link.protocolType === 'dma') {
        link._log('dma.connect.skip step=ab-shortcut-button-config');
      } else {
        // The AB key setting is a convenience step: the outcome is logged, and a `false` does not
        // stop the connect.
        const configured = await link._writePacket(
          link._buildRequest(AB_CMD_KEY_CONFIG, AB_PAYLOAD_KEY_CONFIG_PLAY_PAUSE),
          {
            label: 'key-config-short-press-play-pause',
          },
        );
        link._log(`ble.key-config.short-press success=${configured} function=play-pause`);
      }
      const mtu = await requestMaxPacketLength(link);
      await link._refreshPlatformLogs();
      // A refused MTU request leaves the connection as it is; only a granted size is logged here.
      if (mtu.isSuccess) link._log(`connect.mtu mtu=${mtu.data}`);
      link._logZhConnectionState(`Bluetooth device is ready: ${device.name}`);
      return Result.success();
    } catch (error) {
      link._log(
        `connect.ble.after-classic.fail device=${device.id} step=connect preserveClassic=true error=${errorText(error)}`,
      );
      await disconnectRuntimeBleTransport(link);
      link._logZhConnectionState(
        `BLE connect failed, keep classic Bluetooth ready and continue current flow: ${device.name}`,
      );
      return Result.success();
    }
  } catch (error) {
    link._log(`connect.fail device=${device.id} error=${errorText(error)}`);
    link._logZhConnectionState(`Bluetooth connect failed: ${device.name}, error: ${errorText(error)}`);
    return Result.failure(CONNECT_FAIL_PREFIX + errorText(error));
  }
}

/** Connects with the 8 s time-out, holds the device and watches its connection. */
async function connectGatt(link: Link, device: BleDeviceHandle): Promise<void> {
  await link.central.connect(device.remoteId, { timeoutMs: BLE_CONNECT_TIMEOUT_MS });
  // Stored only after the connect has resolved, so a failed attempt leaves no device for the
  // teardown to disconnect. The MTU request and the teardown both read this field, and the monitor
  // starts once it is set.
  link.connectedDevice = device;
  startDeviceConnectionMonitor(link, device);
}

function logProtocolRoute(
  link: Link,
  device: BluetoothDeviceUiModel,
  target: ResolvedConnectionTarget,
): void {
  // Without an advertisement the line shows source "none" and reason "device-model".
  link._log(
    `protocol.route device=${device.id} name=${device.name} protocol=${target.protocolType}` +
      ` source=${target.broadcast?.matchSource ?? 'none'} detectReason=${target.broadcast?.reason ?? 'device-model'}`,
  );
}

// ---- the classic audio path ----

async function prepareClassicAudioPath(link: Link): Promise<Result<void>> {
  // Works on the address and name that `connectDevice` has just put on `link`. The path is bond,
  // reconnect the profiles, wait for readiness; where the last two report failure, polling the
  // system's own view of the connection gets the final say.
  const address = link.currentClassicAddress;
  const name = link.currentDeviceName;
  // Without a classic address there is nothing to prepare. This counts as success, so the BLE part
  // still gets its turn.
  if (!address || !address.includes(':')) {
    link._log(`ble.classic.skip reason=no-classic-mac value=${dash(address)}`);
    link._logZhConnectionState('Current device has no classic Bluetooth address, skip classic audio prepare');
    return Result.success();
  }
  const a = address;
  const n = dash(name);
  link._log(`ble.classic.prepare.start address=${a} name=${n}`);
  link._logZhConnectionState(`Preparing classic Bluetooth audio path: ${n} (${a})`);
  const expectedNames = name ? [name] : [];

  // Taken first to avoid bonding a device twice.
  const preflight = await link.getClassicConnectionSnapshot({ expectedNames });
  if (preflight) link._log(`ble.classic.preflight ${describeClassicSnapshot(preflight)}`);
  // Compared without regard to case. A missing snapshot counts as not bonded, so bonding is then
  // requested.
  const bonded = preflight?.bondedDevices.some((d) => d.address.toLowerCase() === a.toLowerCase()) ?? false;
  if (!bonded) {
    const ok = await link.ensureClassicBond(a, name);
    link._log(`ble.classic.bond address=${a} name=${n} success=${ok}`);
    if (!ok) {
      link._logZhConnectionState(`Classic Bluetooth bonding failed or was cancelled: ${n}`);
      link._log(`ble.classic.prepare.fail step=bond address=${a} name=${n}`);
      // A refused or failed bond is final; neither a reconnect nor the polling fallback is tried
      // after it.
      return Result.failure(CONNECT_FAIL_BOND);
    }
    link._logZhConnectionState(`Classic Bluetooth bonding succeeded: ${n}`);
  } else {
    link._log(`ble.classic.bond.skip address=${a} name=${n} reason=already-bonded`);
    link._logZhConnectionState(`Classic Bluetooth already bonded, skip duplicate bonding: ${n}`);
  }

  const reconnected = await link.reconnectClassicAudioProfiles(a, name);
  link._log(`ble.classic.reconnect address=${a} name=${n} success=${reconnected}`);
  if (reconnected) {
    const ready = await link.waitForClassicAudioReady(a, name);
    link._log(`ble.classic.audio-ready address=${a} name=${n} ready=${ready}`);
    if (!ready) {
      link._logZhConnectionState(
        'Classic Bluetooth audio is not immediately ready, continue with fallback checks',
      );
      // Not being ready at once is no failure yet: a profile that shows up as connected while
      // polling is enough to go on.
      const snapshot = await waitForConnectedClassicProfile(link, a, expectedNames);
      // Judged again because the poll also returns its last snapshot when it gives up.
      const connected = hasConnectedClassicProfile(snapshot, a);
      link._log(
        `ble.classic.audio-ready.fallback address=${a} connectedProfile=${connected}` +
          ` a2dpConnected=${snapshot?.a2dpState === PROFILE_CONNECTED} snapshot=${snapshotText(snapshot)}`,
      );
      if (!connected) {
        link._logZhConnectionState(
          'Classic Bluetooth audio is still not ready, cannot start device detail flow',
        );
        link._log(`ble.classic.prepare.fail step=audio-ready-fallback address=${a} name=${n}`);
        return Result.failure(CONNECT_FAIL_AUDIO_NOT_READY);
      }
    }
    link._logZhConnectionState(`Classic Bluetooth audio is ready: ${n}`);
    link._log(`ble.classic.prepare.pass step=audio-ready address=${a} name=${n}`);
    return Result.success();
  }
  // The reconnect call reported failure, but the system may hold or make the connection itself, so
  // its state is polled before the connect is given up.
  link._logZhConnectionState('Classic Bluetooth audio reconnect failed, checking system connection state');
  const snapshot = await waitForConnectedClassicProfile(link, a, expectedNames);
  const connected = hasConnectedClassicProfile(snapshot, a);
  link._log(
    `ble.classic.reconnect.fallback address=${a} connectedProfile=${connected} snapshot=${snapshotText(snapshot)}`,
  );
  if (!connected) {
    link._logZhConnectionState(
      'Classic Bluetooth audio profile is not connected, cannot continue to device detail',
    );
    link._log(`ble.classic.prepare.fail step=reconnect-fallback address=${a} name=${n}`);
    return Result.failure(CONNECT_FAIL_AUDIO_RECONNECT);
  }
  link._logZhConnectionState('System already reports classic Bluetooth audio connected, continue flow');
  link._log(`ble.classic.prepare.pass step=reconnect-fallback address=${a} name=${n}`);
  return Result.success();
}

const snapshotText = (snapshot: BleClassicConnectionSnapshot | undefined) =>
  snapshot ? describeClassicSnapshot(snapshot) : 'null';

/** Any sign that the phone has the device's audio: the active device, a profile entry, or a connected profile state. */
export function hasConnectedClassicProfile(
  snapshot: BleClassicConnectionSnapshot | undefined,
  address: string,
): boolean {
  // No snapshot is no sign of a connection, which lets the poll go on asking.
  if (!snapshot) return false;
  const target = address.trim().toUpperCase();
  // Addresses are compared trimmed and in upper case, so the spelling on either side does not
  // matter.
  const same = (other: string) => other.trim().toUpperCase() === target;
  if (snapshot.activeCommunicationDevice && same(snapshot.activeCommunicationDevice.address)) return true;
  if (
    snapshot.headsetDevices.some((d) => same(d.address)) ||
    snapshot.a2dpDevices.some((d) => same(d.address))
  )
    return true;
  // The two profile states carry no address: a connected state counts even when the device lists
  // above did not name this address.
  return snapshot.headsetState === PROFILE_CONNECTED || snapshot.a2dpState === PROFILE_CONNECTED;
}

/** Polls the snapshot every 200 ms for up to 2 s; gives the last one. */
async function waitForConnectedClassicProfile(
  link: Link,
  address: string,
  expectedNames: readonly string[],
): Promise<BleClassicConnectionSnapshot | undefined> {
  // The deadline is checked after a snapshot, so at least one is taken. If the snapshots took no
  // time, they would fall at 0, 200 and so on to 2000 ms, and once more at 2200 ms, because 2000
  // is not greater than 2000: twelve attempts in all.
  const deadline = link.scheduler.now() + CLASSIC_PROFILE_POLL_MS;
  let snapshot: BleClassicConnectionSnapshot | undefined;
  let attempt = 0;
  for (;;) {
    attempt++;
    snapshot = await link.getClassicConnectionSnapshot({ expectedNames });
    const connected = hasConnectedClassicProfile(snapshot, address);
    link._log(
      `ble.classic.poll attempt=${attempt} address=${address} connected=${connected} snapshot=${snapshotText(snapshot)}`,
    );
    if (connected) return snapshot;
    if (link.scheduler.now() > deadline) break;
    await link.scheduler.delay(CLASSIC_PROFILE_POLL_INTERVAL_MS);
  }
  link._log(
    `ble.classic.poll.timeout attempts=${attempt} address=${address} snapshot=${snapshotText(snapshot)}`,
  );
  return snapshot;
}

// ---- the BLE target search ----

/**
 * Scans for up to 8 s for an advertisement carrying the device's classic address; without
 * one, the classic address itself is tried as the BLE identifier.
 */
export async function resolveAndroidBleTarget(
  link: Link,
  device: BluetoothDeviceUiModel,
): Promise<ResolvedConnectionTarget> {
  // Upper case, to match the form in which the parser gives `classicMac`; the comparison below is
  // exact.
  const classic = classicAddressOf(device).toUpperCase();
  link._log(`connect.match.start classic=${classic}`);
  // Joins the scan callback to the wait below: the first matching advertisement completes it.
  const hit = new Completer<ResolvedConnectionTarget>();
  let unsubscribe: (() => void) | null = null;
  // Ends both the listening and the scan. The handle is cleared so that a second call does not
  // unsubscribe again. The scan stop is not awaited, so its rejection is caught here and logged
  // instead of being left unhandled.
  const stop = () => {
    unsubscribe?.();
    unsubscribe = null;
    link.central
      .stopScan()
      .catch((error: unknown) => link._log(`connect.match.stop-scan.fail error=${errorText(error)}`));
  };
  const onResults = (results: readonly BleScanResult[]) => {
    for (const result of results) {
      // Further results that arrive once a target has been found are ignored, so the first hit
      // stands.
      if (hit.isCompleted) return;
      const parsed = DeviceBroadcastParser.parse(result.manufacturerData, result.serviceUuids);
      if (parsed.protocolType === 'dma') {
        link._log(
          `connect.match.dma.raw classic=${classic} ${formatBroadcastDebug(result, result.serviceUuids, parsed)}`,
        );
      }
      const dialect: DeviceProtocolType =
        parsed.protocolType === 'unknown' ? 'legacyAb' : parsed.protocolType;
      // Advertisements without a readable address, such as DMA ones known only by their service
      // UUID, have an undefined `classicMac` and are passed over here.
      if (parsed.classicMac !== classic) continue;
      const displayName = result.name || result.localName || '未命名设备';
      link._log(
        `connect.match.hit classic=${classic} ble=${result.deviceId} name=${displayName} parsedClassic=${parsed.classicMac}` +
          ` mode=classic-mac protocol=${dialect} source=${parsed.matchSource} reason=${parsed.reason}`,
      );
      // The connection goes to the BLE identifier from the scan, which need not equal the classic
      // address that was matched.
      hit.complete({
        device: { remoteId: result.deviceId, name: result.name ?? result.localName },
        protocolType: dialect,
        broadcast: parsed,
      });
      stop();
      return;
    }
  };
  try {
    // Listening starts before the scan, so that no early result is missed. A scan that is already
    // running is stopped and started anew.
    unsubscribe = link.central.scanResults.listen(onResults);
    if (link.central.isScanning) await link.central.stopScan();
    await link.central.startScan();
  } catch (error) {
    // Without this the subscription would outlive the failed start.
    stop();
    throw error;
  }
  const found = await awaitWithTimeout(hit.promise, BLE_TARGET_SCAN_MS, link.scheduler);
  if (found !== TIMED_OUT) return found;
  // Only the time-out needs to stop the scan here; on a hit the callback has already done it.
  stop();
  link._log(`connect.match.fail classic=${classic} reason=no-classic-mac-hit policy=direct-gatt-fallback`);
  // With no advertisement to go by, the dialect is taken as 'legacyAb' and the classic address
  // serves as the BLE identifier.
  return { device: { remoteId: classic }, protocolType: 'legacyAb', broadcast: null };
}

// ---- re-establishing only the BLE link ----

/**
 * Re-establishes the BLE link. A call while a preparation runs waits for it and answers
 * its result; a forced call waits for it and then prepares again. The running preparation
 * is looked at first: while it tears down the old link, that link still looks ready.
 */
export async function ensureBleTransportReady(
  link: Link,
  device: BluetoothDeviceUiModel,
  force = false,
): Promise<Result<void>> {
  await link._requestPermissions();
  if (isFixtureDevice(device)) {
    link._log(`ble.ensure-ready.skip device=${device.id} reason=fixture`);
    return Result.success();
  }
  // The field is read again after a wait, because another forced caller may have started a new
  // preparation. If two forced calls wait for the same one, the first to resume starts the next,
  // and the second then waits for that before starting its own.
  for (;;) {
    const running = link._transportPreparation;
    if (running) {
      link._log(
        force
          ? `ble.ensure-ready.wait device=${device.id} reason=transport-preparing force=true`
          : `ble.ensure-ready.skip device=${device.id} reason=transport-preparing`,
      );
      const result = await running;
      if (!force) return result;
      // A forced call prepares afresh once no preparation runs any more.
      continue;
    }
    // All three are needed. When a connection drops, the monitor resets only `_initReady`, so the
    // device and the characteristic alone do not prove a working link.
    if (!force && link.connectedDevice && link._writeCharacteristic && link._initReady) {
      link._log(
        `ble.ensure-ready.skip device=${device.id} reason=already-ready classic=${dash(link.currentClassicAddress)}`,
      );
      return Result.success();
    }
    break;
  }
  const preparation = runTransportPreparation(link, device);
  // There is no await between finding no running preparation and this assignment, so two callers
  // cannot both start one. The preparation reaches its first await before its `finally`, so the
  // clearing there comes after this line.
  link._transportPreparation = preparation;
  return preparation;
}

async function runTransportPreparation(link: Link, device: BluetoothDeviceUiModel): Promise<Result<void>> {
  link._transportPreparing = true;
  try {
    link._log(
      `ble.ensure-ready.start device=${device.id} name=${device.name} connected=${link.hasRuntimeConnectedDevice}` +
        ` writeReady=${link._writeCharacteristic !== null} initReady=${link._initReady}`,
    );
    try {
      // The old link is dropped first. The classic context is kept, and the classic audio is not
      // disconnected.
      await disconnectRuntimeBleTransport(link);
      // Set before the radio work, so that a failure leaves this device's classic context.
      link.currentClassicAddress = classicAddressOf(device);
      link.currentDeviceName = device.name;
      const target = await resolveAndroidBleTarget(link, device);
      await connectGatt(link, target.device);
      // Set before the transport is prepared, so that a teardown after a failure stops audio
      // capture in the right dialect.
      link.protocolType = target.protocolType;
      logProtocolRoute(link, device, target);
      link._log(`ble.ensure-ready.connect.success device=${device.id}`);
      const prepared = await prepareTransport(link, target.device, device, target.protocolType);
      if (!prepared.isSuccess) {
        link._log(`ble.ensure-ready.fail step=transport device=${device.id} error=${prepared.message}`);
        // Torn down meanwhile: what is held now (nothing, or a newer link) is not this preparation's to drop.
        if (link.connectedDevice === target.device) await disconnectRuntimeBleTransport(link);
        return prepared;
      }
      const mtu = await requestMaxPacketLength(link);
      await link._refreshPlatformLogs();
      // The link can be lost or replaced during the two awaits above, so it is checked again
      // before success is reported.
      if (!isPreparedLinkHeld(link, target.device)) {
        const prefix = target.protocolType === 'dma' ? TRANSPORT_FAIL_DMA_PREFIX : TRANSPORT_FAIL_AB_PREFIX;
        const message = prefix + TRANSPORT_LINK_GONE;
        link._log(`ble.ensure-ready.fail step=mtu device=${device.id} error=${message}`);
        return Result.failure(message);
      }
      // A refused MTU does not fail the preparation; the log then shows "-" for the size.
      link._log(
        `ble.ensure-ready.pass device=${device.id} mtuSuccess=${mtu.isSuccess} mtu=${mtu.data ?? '-'}`,
      );
      return Result.success();
    } catch (error) {
      link._log(`ble.ensure-ready.fail step=connect device=${device.id} error=${errorText(error)}`);
      // The phone's audio to the device is not the control link's to end: a later unbind,
      // switch or sign-out disconnects it through the classic context kept here.
      await disconnectRuntimeBleTransport(link);
      return Result.failure(ENSURE_READY_FAIL_PREFIX + errorText(error));
    }
  } finally {
    // Both are cleared before the promise settles, on success and failure alike. Callers waiting
    // on it therefore see no running preparation when they resume, which the loop in
    // `ensureBleTransportReady` depends on.
    link._transportPreparing = false;
    link._transportPreparation = null;
  }
}

// ---- connection monitor and disconnecting ----

/**
 * Watches the held device's connection. A drop is reported to the controller, and the
 * link stops counting as ready so the next preparation connects again.
 */
export function startDeviceConnectionMonitor(link: Link, device: BleDeviceHandle): void {
  // Ends the watch on an earlier device, so that one subscription at most is held on `link`.
  link._connectionStateSubscription?.();
  link._connectionStateSubscription = link.central.connectionStates(device.remoteId).listen((state) => {
    if (state !== 'disconnected') return;
    // Reset before the callback runs, so that a reconnect started from there does not take the old
    // link for ready. The device and characteristic stay set until the next teardown.
    link._initReady = false;
    link._log(`ble.connection.disconnected device=${device.remoteId}`);
    // An exception in the controller's callback is logged here and does not travel back into the
    // code that reports connection states.
    try {
      link.onDeviceDisconnected?.();
    } catch (error) {
      link._log(`ble.connection.callback.fail error=${errorText(error)}`);
    }
  });
}

/** Drops the BLE link and runtime state; with `preserveClassicContext` the address, name and dialect stay. */
export async function clearRuntimeConnectionState(link: Link, preserveClassicContext = false): Promise<void> {
  // Has to come first: stopping the capture needs the write characteristic and the adapter, which
  // are cleared below. Its result is not used, so a failed stop does not hold up the teardown.
  await stopDeviceAudioCapture(link);
  const subscription = link._notifySubscription;
  // Taken off `link` before the await, so that a second teardown running meanwhile does not cancel
  // it again.
  link._notifySubscription = null;
  if (subscription) await subscription.cancel().catch(() => {});
  stopNotifyWatchdog(link);
  link._writeCharacteristic = null;
  link._maxPacketWaiter = null;
  link._dmaAdapter?.dispose();
  link._dmaAdapter = null;
  // The waiters are dropped without being completed. A DMA command still waiting here is left to
  // its own time-out, and its `forget` then finds no entry to delete.
  link._dmaV2Waiters.clear();
  link._initReady = false;
  link._initQuerySent = false;
  link._deferredAbPackets = [];
  link.latestDeviceState = new BleDeviceState();
  // The monitor is ended before the disconnect below, so that a deliberate disconnect is not
  // reported to the controller as a drop.
  link._connectionStateSubscription?.();
  link._connectionStateSubscription = null;
  const device = link.connectedDevice;
  if (device) {
    await link.central
      .disconnect(device.remoteId)
      .catch((error: unknown) =>
        link._log(`ble.disconnect.fail device=${device.remoteId} error=${errorText(error)}`),
      );
  }
  // Cleared even when the disconnect was rejected; that error is only logged.
  link.connectedDevice = null;
  // A full clear also resets the dialect to 'legacyAb', the value `connectDevice` starts from.
  if (!preserveClassicContext) {
    link.currentClassicAddress = null;
    link.currentDeviceName = null;
    link.protocolType = 'legacyAb';
  }
}

/** Disconnects the remembered device's classic audio profiles and clears everything. */
export async function disconnectCurrentDevice(link: Link): Promise<void> {
  // Read before the teardown, which wipes both; the closing log line still needs them.
  const address = link.currentClassicAddress;
  const name = link.currentDeviceName;
  if (address && address.includes(':')) {
    link._log(`disconnect.classic.profiles address=${address} name=${dash(name)}`);
    // Done while the address is still known. Without a colon in it there are no profiles to
    // address, and only the runtime state is cleared.
    await link.disconnectClassicAudioProfiles(address, name);
  }
  await clearRuntimeConnectionState(link);
  link._log('disconnect.current');
  link._logZhConnectionState(
    !address && !name
      ? 'Cleared current Bluetooth connection state'
      : `Disconnected current Bluetooth device: ${dash(name)} (${dash(address)})`,
  );
  await link._refreshPlatformLogs();
}

/** Drops the BLE link, keeping the classic address, name and dialect. */
export async function disconnectRuntimeBleTransport(link: Link): Promise<void> {
  // `true` keeps the classic context, which is why the log line below can still name the device.
  await clearRuntimeConnectionState(link, true);
  link._log(
    `disconnect.ble-only classic=${dash(link.currentClassicAddress)} name=${dash(link.currentDeviceName)} protocol=${link.protocolType}`,
  );
}
