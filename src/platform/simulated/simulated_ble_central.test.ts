/*
 * These tests drive SimulatedBleCentral through its port methods and its test controls, against a
 * small device that sends each accepted write back as a notification. The central runs on its
 * default scheduler, so the fake timers decide when scan reports, connects and time-outs happen.
 * Most cases start from a helper that builds a fresh central and device, either unconnected or
 * already linked. The device keeps its link and its callbacks, so a case can compare what the
 * caller saw with what the peripheral saw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexBytes, toHex } from '../../../test/support/hex_bytes';
import { BleTimeoutError } from '../ble_central';
import {
  SimulatedBleCentral,
  type SimulatedAdvertisement,
  type SimulatedPeripheral,
  type SimulatedPeripheralLink,
} from './simulated_ble_central';

/** An echo device: every write comes back as a notification on FF18. */
class EchoPeripheral implements SimulatedPeripheral {
  link: SimulatedPeripheralLink | null = null;
  detached = 0;
  subscriptionChanges: [string, boolean][] = [];
  /**
   * Read again at each scan report, so a test can change it or set it to undefined in the middle
   * of a scan.
   */
  advertising: SimulatedAdvertisement | undefined = {
    name: 'TAVO-01',
    rssi: -50,
    manufacturerData: new Map([[0x4206, hexBytes('01 02 03 04 05 06 07 08 09')]]),
    serviceUuids: ['fdb3'],
  };
  /**
   * The service has its long UUID and the characteristics short ones; lookups go through
   * uuidEquals, so callers may use either form.
   */
  readonly services = [
    {
      uuid: '0000fdb3-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: 'ff16', properties: { write: true, writeWithoutResponse: true } },
        { uuid: 'ff17', properties: { write: true } },
        { uuid: 'ff18', properties: { notify: true } },
      ],
    },
  ];
  readonly mtu = 185;

  constructor(readonly id: string) {}

  advertisement() {
    return this.advertising;
  }

  /**
   * The central passes the UUID as spelled in the table above, not as the caller wrote it, so a
   * plain comparison with 'ff17' is enough. The throw happens inside the central's async write and
   * rejects that write.
   */
  onWrite(characteristicUuid: string, value: Uint8Array): void {
    if (characteristicUuid === 'ff17') throw new Error('device rejects writes on FF17');
    this.link?.notify('ff18', value);
  }

  /**
   * The link is kept after detach, which lets a test check that an ended link reports itself
   * inactive.
   */
  attach(link: SimulatedPeripheralLink): void {
    this.link = link;
  }

  detach(): void {
    this.detached++;
  }

  onSubscriptionChanged(uuid: string, enabled: boolean): void {
    this.subscriptionChanges.push([uuid, enabled]);
  }
}

describe('SimulatedBleCentral', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const central = new SimulatedBleCentral();
    const device = new EchoPeripheral('AA:00:00:00:00:01');
    central.addPeripheral(device);
    return { central, device };
  }

  async function connected() {
    const { central, device } = setUp();
    const disconnects: string[] = [];
    const connecting = central.connect(device.id, { timeoutMs: 8000, onDisconnect: (id) => disconnects.push(id) });
    // The connect completes on a timer after the default 30 ms. Awaiting it before moving the
    // clock would never return.
    await vi.advanceTimersByTimeAsync(30);
    await connecting;
    return { central, device, disconnects };
  }

  it('reports advertisements as the current list while scanning, and nothing after the stop', async () => {
    const { central, device } = setUp();
    const events: string[][] = [];
    central.scanResults.listen((list) => events.push(list.map((r) => `${r.deviceId} ${r.rssi} ${toHex(r.manufacturerData.get(0x4206)!)}`)));
    await central.startScan();
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual([['AA:00:00:00:00:01 -50 01 02 03 04 05 06 07 08 09']]);
    device.advertising = undefined; // stops advertising: still in the list of this scan
    // Reports come at 100 ms and then every 1000 ms, so the clock at 1100 ms gives exactly the
    // second one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(2);
    await central.stopScan();
    // Without the stop, these 5000 ms would bring five more reports.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(2);
  });

  it('connects after its delay and reports the connection', async () => {
    const { central, device } = await connected();
    expect(central.isConnected(device.id)).toBe(true);
    expect(device.link?.isActive).toBe(true);
    expect(central.connectAttempts).toEqual([device.id]);
  });

  it('a connect to an address nobody answers times out on the scheduler', async () => {
    const { central } = setUp();
    const attempt = central.connect('11:22:33:44:55:66', { timeoutMs: 8000 });
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled
    // while the timers advance.
    const outcome = attempt.then(() => 'connected', (e: unknown) => e);
    // The connect timer at 30 ms finds no such peripheral and leaves the promise open; only the
    // time-out at 7999 + 1 = 8000 ms settles it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(central.isConnected('11:22:33:44:55:66')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(BleTimeoutError);
  });

  it('a hung connect times out even for a hosted peripheral; a failing one fails at once', async () => {
    const { central, device } = setUp();
    central.hangNextConnect();
    const hung = central.connect(device.id, { timeoutMs: 500 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(await hung).toBeInstanceOf(BleTimeoutError);
    central.failNextConnect('GATT 133');
    // A queued failure rejects before any timer is set, so the clock need not move here.
    await expect(central.connect(device.id, { timeoutMs: 500 })).rejects.toThrow('GATT 133');
  });

  it('records every write with its bytes and type, and delivers notifications only while subscribed', async () => {
    const { central, device } = await connected();
    const received: string[] = [];
    await central.write(device.id, 'fdb3', 'ff16', hexBytes('00 27 01 00 02 FF 00'), { withoutResponse: true });
    // Notifications are delivered on a promise chain after the write, so the chain must drain
    // before the result is checked.
    await central.flushNotifications();
    expect(received).toEqual([]); // not subscribed yet
    const subscription = await central.startNotifications(device.id, 'fdb3', '0000ff18-0000-1000-8000-00805f9b34fb', (v) => received.push(toHex(v)));
    expect(central.isSubscribed(device.id, 'ff18')).toBe(true);
    await central.write(device.id, '0000FDB3-0000-1000-8000-00805F9B34FB', 'FF16', hexBytes('00 27 01 00 02 01 00'), { withoutResponse: false });
    await central.flushNotifications();
    // The echo of the first write is missing: a value sent while nobody is subscribed is dropped,
    // not kept for a later subscriber.
    expect(received).toEqual(['00 27 01 00 02 01 00']);
    await subscription.cancel();
    expect(device.subscriptionChanges).toEqual([
      ['ff18', true],
      ['ff18', false],
    ]);
    expect(central.writes.map((w) => [toHex(w.value), w.withResponse])).toEqual([
      ['00 27 01 00 02 FF 00', false],
      ['00 27 01 00 02 01 00', true],
    ]);
  });

  it('fails writes the characteristic does not support, that the device rejects, or that are told to fail', async () => {
    const { central, device } = await connected();
    await expect(central.write(device.id, 'fdb3', 'ff17', Uint8Array.of(1), { withoutResponse: true })).rejects.toThrow(/write type/);
    await expect(central.write(device.id, 'fdb3', 'ff17', Uint8Array.of(1), { withoutResponse: false })).rejects.toThrow(/rejects/);
    central.failNextWrite();
    await expect(central.write(device.id, 'fdb3', 'ff16', Uint8Array.of(2), { withoutResponse: false })).rejects.toThrow();
    await central.write(device.id, 'fdb3', 'ff16', Uint8Array.of(3), { withoutResponse: false });
    // The 1 comes from the second attempt. The write type is checked before recording, while the
    // queued failure and the device's rejection come after it, so 1 and 2 are listed although both
    // writes failed.
    expect(central.writes.map((w) => w.value[0])).toEqual([1, 2, 3]); // the refused type never reaches the device
  });

  it('a drop by the device calls the disconnect callback and the state stream once, and ends the link', async () => {
    const { central, device, disconnects } = await connected();
    // Listening starts after the connect, so 'connected' is not among the states.
    const states: string[] = [];
    central.connectionStates(device.id).listen((s) => states.push(s));
    const link = device.link!;
    link.disconnect();
    // The first call already removed the connection and made the link inactive, so this one does
    // nothing.
    link.disconnect();
    expect(disconnects).toEqual([device.id]);
    expect(states).toEqual(['disconnected']);
    expect(device.detached).toBe(1);
    expect(link.isActive).toBe(false);
    await expect(central.write(device.id, 'fdb3', 'ff16', Uint8Array.of(1), { withoutResponse: false })).rejects.toThrow(/not connected/);
  });

  it('negotiates the MTU within the peripheral limit', async () => {
    const { central, device } = await connected();
    // The result is the smaller of the request and the device's 185: 512 gives 185, while 100
    // stays 100.
    expect(await central.requestMtu(device.id, 512)).toBe(185);
    expect(await central.requestMtu(device.id, 100)).toBe(100);
  });

  it('leaving the usable adapter states ends scans and connections; scans and connects are refused then', async () => {
    const { central, device, disconnects } = await connected();
    const states: string[] = [];
    central.adapterStateChanges.listen((s) => states.push(s));
    await central.startScan();
    central.setAdapterState('turningOff');
    // 'turningOff' already ended the scan and the connection, so this second change finds nothing
    // to drop and the disconnect callback runs once.
    central.setAdapterState('off');
    expect(states).toEqual(['turningOff', 'off']);
    expect(await central.getAdapterState()).toBe('off');
    expect(central.isScanning).toBe(false);
    expect(disconnects).toEqual([device.id]);
    await expect(central.startScan()).rejects.toThrow(/off/);
    await expect(central.connect(device.id, { timeoutMs: 100 })).rejects.toThrow(/off/);
    // 'turningOn' counts as usable, so a scan may start before the adapter reaches 'on'.
    central.setAdapterState('turningOn');
    await central.startScan();
    expect(central.isScanning).toBe(true);
  });
});
