/*
 * Checks the parts of the capability that work without a connected device: its diagnostics log,
 * the permission prompt, the adapter state and the initial values. Each test builds a simulated
 * link and may pass in its own permissions, preferences or central to set the scene. The clock is
 * fixed, so log stamps can be compared as whole strings. Adapter and device states are published
 * asynchronously, so a test waits for _publicationsDelivered before reading what subscribers saw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLUETOOTH_PERMISSIONS_REQUESTED_KEY } from '../../../src/core/capabilities/bluetooth_capability';
import { BleBatterySnapshot, type BleDeviceState } from '../../../src/core/models/ble_models';
import { InMemoryKeyValueStore } from '../../../src/platform/in_memory_key_value_store';
import { ScriptedRuntimePermissions } from '../../../src/platform/simulated/scripted_runtime_permissions';
import { captureLogEachTest } from '../../support/captured_log';
import { createSimulatedLink } from '../../support/simulated_link';

/** A preferences store that counts reads and writes. */
class CountingStore extends InMemoryKeyValueStore {
  reads = 0;
  writes: [string, string][] = [];
  override get(key: string): string | null {
    this.reads++;
    return super.get(key);
  }
  override async set(key: string, value: string): Promise<void> {
    // Noted before the store is awaited, so a write counts from the moment it is requested.
    this.writes.push([key, value]);
    await super.set(key, value);
  }
}

describe('BluetoothCapability core', () => {
  const log = captureLogEachTest();
  beforeEach(() => {
    vi.useFakeTimers();
    // Built from local parts, not UTC, so the local timestamps expected below hold in whatever
    // time zone the tests run. Month 2 is March.
    vi.setSystemTime(new Date(2024, 2, 1, 9, 30, 15, 250));
  });
  afterEach(() => vi.useRealTimers());

  describe('diagnostics log', () => {
    it('keeps the last 200 appended lines, oldest first, each with the local ISO time', () => {
      const { capability } = createSimulatedLink();
      for (let i = 0; i < 250; i++) capability._log(`line ${i}`);
      const lines = capability.debugLogs;
      expect(lines).toHaveLength(200);
      expect(lines[0]).toBe('2024-03-01T09:30:15.250 line 50');
      expect(lines[199]).toBe('2024-03-01T09:30:15.250 line 249');
      expect(log.lines.at(-1)).toBe('[TavoBle] line 249');
      // Callers get a frozen list and cannot change the log through it.
      expect(Object.isFrozen(lines)).toBe(true);
    });

    it('a refresh replaces the log with the host lines beyond 200; a later append keeps that size', async () => {
      const { capability, classicHost } = createSimulatedLink();
      capability._log('before');
      // The reply has 302 entries, but the number and the null are not strings and are left out,
      // so 300 remain. The earlier line is gone because the reply replaces the log.
      classicHost.replyNext('getDebugLogs', [
        ...Array.from({ length: 300 }, (_, i) => `native ${i}`),
        42,
        null,
      ]);
      await capability._refreshPlatformLogs();
      expect(capability.debugLogs).toHaveLength(300);
      expect(capability.debugLogs[0]).toBe('native 0');
      capability._log('after');
      // An append does not cut the log back to 200. It drops one line from the front for the one
      // it adds, so native 0 goes and the size stays at 300.
      expect(capability.debugLogs).toHaveLength(300);
      expect(capability.debugLogs[0]).toBe('native 1');
      expect(capability.debugLogs.at(-1)).toBe('2024-03-01T09:30:15.250 after');
    });

    it('a host failure or no reply during the refresh', async () => {
      const { capability, classicHost } = createSimulatedLink();
      capability._log('kept');
      classicHost.failNext('getDebugLogs');
      await capability._refreshPlatformLogs();
      // The two cases differ: a failed call keeps the lines already held, while a null reply
      // counts as an empty log and clears them.
      expect(capability.debugLogs).toEqual(['2024-03-01T09:30:15.250 kept']);
      classicHost.replyNext('getDebugLogs', null);
      await capability._refreshPlatformLogs();
      expect(capability.debugLogs).toEqual([]);
    });

    it('connection lines carry their prefix', () => {
      const { capability } = createSimulatedLink();
      capability._logZhConnectionState('Starting classic Bluetooth device scan');
      expect(log.lines).toEqual(['[TavoBle] cn.connection Starting classic Bluetooth device scan']);
    });
  });

  describe('runtime permissions', () => {
    it('with all four granted, no preference is read or written and nothing is requested', async () => {
      const preferences = new CountingStore();
      const { capability, permissions } = createSimulatedLink({ preferences });
      await capability._requestPermissions();
      expect(permissions.checks).toEqual([
        'bluetoothScan',
        'bluetoothConnect',
        'locationWhenInUse',
        'bluetooth',
      ]);
      // The stored flag matters only when a permission is missing, so it is not even read here.
      expect(preferences.reads).toBe(0);
      expect(preferences.writes).toEqual([]);
      expect(permissions.requests).toEqual([]);
    });

    it('asks once: the flag is stored before the prompt, and a later missing permission is not asked again', async () => {
      const permissions = new ScriptedRuntimePermissions({
        bluetoothScan: 'granted',
        bluetoothConnect: 'denied',
      });
      permissions.answerRequest('bluetoothConnect', 'denied');
      const preferences = new CountingStore();
      const { capability } = createSimulatedLink({ permissions, preferences });
      // The request method is wrapped to read the flag at the moment of the prompt. Checking it
      // afterwards could not tell whether it was stored before or after the prompt.
      let flagAtPrompt: string | null = null;
      const request = permissions.request.bind(permissions);
      permissions.request = (list) => {
        flagAtPrompt = preferences.get(BLUETOOTH_PERMISSIONS_REQUESTED_KEY);
        return request(list);
      };

      await capability._requestPermissions();
      // The flag has to be stored first. If the app ended while the prompt was open, a flag
      // written afterwards would be lost and the next run would ask again.
      expect(flagAtPrompt).toBe('true');
      // The request names the full set of four, although bluetoothScan was already granted.
      expect(permissions.requests).toEqual([
        ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'bluetooth'],
      ]);

      await capability._requestPermissions();
      // The permission is still denied on the second run, so it is the flag that suppresses the
      // prompt.
      expect(permissions.requests).toHaveLength(1);
      expect(preferences.writes).toEqual([[BLUETOOTH_PERMISSIONS_REQUESTED_KEY, 'true']]);
    });

    it('a stored flag from an earlier run means no prompt, and the calling operation proceeds', async () => {
      const permissions = new ScriptedRuntimePermissions();
      const preferences = new InMemoryKeyValueStore({ [BLUETOOTH_PERMISSIONS_REQUESTED_KEY]: 'true' });
      const { capability, classicHost } = createSimulatedLink({ permissions, preferences });
      // A missing permission is no reason to stop: the call goes on to the host and returns its
      // answer.
      expect(await capability.ensureBluetoothEnabled()).toBe(true);
      expect(permissions.requests).toEqual([]);
      expect(classicHost.callsOf('ensureBluetoothEnabled')).toHaveLength(1);
    });

    it('a failing request is not reported; a failing check reaches the caller', async () => {
      const permissions = new ScriptedRuntimePermissions();
      permissions.failNextRequest();
      const { capability } = createSimulatedLink({ permissions });
      // A request that fails is swallowed, so the operation that asked for it can continue.
      await expect(capability._requestPermissions()).resolves.toBeUndefined();
      // A failing check is different: the error passes through the permission step and rejects the
      // scan that started it.
      permissions.check = () => Promise.reject(new Error('platform down'));
      await expect(capability.scanClassicNearbyDevicesOnly()).rejects.toThrow('platform down');
    });
  });

  describe('adapter state', () => {
    it('starts from the central, then publishes and logs each change after the handler returns', async () => {
      const { capability, central } = createSimulatedLink({ central: { initialAdapterState: 'turningOn' } });
      await capability.startAdapterStateMonitoring();
      expect(capability.adapterState).toBe('turningOn');
      expect(capability.isAdapterUsable).toBe(true);
      const seen: string[] = [];
      capability.adapterStateStream.listen((s) => seen.push(s));
      central.setAdapterState('on');
      // The listener has not run yet, whereas adapterState changes at once. Code that reads the
      // field can therefore be ahead of the stream's subscribers.
      expect(seen).toEqual([]); // delivered asynchronously
      central.setAdapterState('turningOff');
      expect(capability.adapterState).toBe('turningOff');
      expect(capability.isAdapterUsable).toBe(false);
      await capability._publicationsDelivered();
      // Both changes are delivered in order. The later one does not replace the earlier, although
      // they came before any delivery.
      expect(seen).toEqual(['on', 'turningOff']);
      expect(log.lines).toEqual([
        '[TavoBle] adapter.state.init turningOn',
        '[TavoBle] adapter.state on',
        '[TavoBle] adapter.state turningOff',
      ]);
    });

    // turningOn already counts as usable, while turningOff no longer does, so only the direction
    // of a change decides between the two.
    it.each([
      ['unknown', false],
      ['unavailable', false],
      ['unauthorized', false],
      ['turningOn', true],
      ['on', true],
      ['turningOff', false],
      ['off', false],
    ] as const)('%s is usable: %s', async (state, usable) => {
      const { capability } = createSimulatedLink({ central: { initialAdapterState: state } });
      await capability.startAdapterStateMonitoring();
      expect(capability.isAdapterUsable).toBe(usable);
    });

    it('after dispose, adapter changes are neither logged nor published; device states still reach subscribers', async () => {
      const { capability, central } = createSimulatedLink();
      await capability.startAdapterStateMonitoring();
      const adapterSeen: string[] = [];
      const statesSeen: BleDeviceState[] = [];
      capability.adapterStateStream.listen((s) => adapterSeen.push(s));
      capability.deviceStateStream.listen((s) => statesSeen.push(s));
      // dispose ends the adapter monitoring but leaves the device state stream open, so the state
      // published below still arrives.
      capability.dispose();
      central.setAdapterState('off');
      const battery = new BleBatterySnapshot({ leftPercent: 70, rightPercent: 70 });
      capability._publishDeviceState(capability.latestDeviceState.copyWith({ battery }));
      await capability._publicationsDelivered();
      expect(adapterSeen).toEqual([]);
      // The field keeps the value it had at disposal, although the central has since gone to off.
      expect(capability.adapterState).toBe('on');
      expect(log.lines).toEqual(['[TavoBle] adapter.state.init on']);
      expect(statesSeen.map((s) => s.battery?.leftPercent)).toEqual([70]);
      // Checked by identity: copyWith and publishing pass on the same snapshot object, not a copy
      // of it.
      expect(capability.latestDeviceState.battery).toBe(battery);
    });
  });

  it('starts with the initial state the controller reads', () => {
    const { capability } = createSimulatedLink();
    expect(capability.protocolType).toBe('legacyAb');
    // The adapter stays unknown until startAdapterStateMonitoring has run, and unknown does not
    // count as usable.
    expect(capability.adapterState).toBe('unknown');
    expect(capability.connectedDevice).toBeNull();
    expect(capability.currentClassicAddress).toBeNull();
    expect(capability.hasRuntimeConnectedDevice).toBe(false);
    expect(capability.latestDeviceState.deviceAudioCaptureActive).toBe(false);
    expect(capability.latestDeviceState.battery).toBeUndefined();
  });
});
