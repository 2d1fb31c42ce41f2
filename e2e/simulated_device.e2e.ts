/*
 * Uses the simulated Bluetooth central directly in the page, without going through the app's
 * screens. It follows one link in the order a real one needs: scan, connect, discover services,
 * subscribe, write, and lastly a drop from the device's side. The results are gathered in the
 * browser and returned as plain values for the checks.
 */
import { describe, expect, it } from 'vitest';
import { setUpE2e } from './support/app_harness';

const harness = setUpE2e();

describe('the simulated device in the browser', () => {
  it('advertises, connects, records the phone\'s writes and drops the link through its handle', async () => {
    const { page } = await harness.open();
    // The handle is filled in after the page loads. The loose comparison with null waits out both
    // null and undefined.
    await page.waitForFunction(() => window.__ORVINA_SIM__?.platform?.tavoDevice != null);

    const outcome = await page.evaluate(async () => {
      const platform = window.__ORVINA_SIM__!.platform!;
      const central = platform.bleCentral;
      const device = platform.tavoDevice!;
      // The listener is set up before the scan starts, so no early result is missed. It removes
      // itself at the first hit.
      const seen = new Promise<{ manufacturerData: number; serviceUuids: number }>((resolve) => {
        const stop = central.scanResults.listen((results) => {
          const hit = results.find((r) => r.deviceId === device.id);
          if (!hit) return;
          stop();
          resolve({ manufacturerData: hit.manufacturerData.size, serviceUuids: hit.serviceUuids.length });
        });
      });
      await central.startScan();
      const advertisement = await seen;
      await central.stopScan();

      let dropped = 0;
      await central.connect(device.id, { timeoutMs: 5000, onDisconnect: () => (dropped += 1) });
      const services = await central.discoverServices(device.id);
      const characteristics = services.flatMap((s) => s.characteristics);
      const notify = characteristics.find((c) => c.properties.notify)!;
      const write = characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse)!;
      await central.startNotifications(device.id, notify.serviceUuid, notify.uuid, () => {});
      // A characteristic may offer just one kind of write, so the kind without a response is used
      // when the ordinary one is not supported.
      await central.write(device.id, write.serviceUuid, write.uuid, Uint8Array.of(0x01, 0x02), {
        withoutResponse: !write.properties.write,
      });
      // Typed arrays are turned into plain ones, so the result can be compared with ordinary
      // arrays outside the page.
      const written = central.writesTo(device.id).map((w) => Array.from(w.value));
      device.dropLink();
      return { advertisement, written, connectedAfterDrop: central.isConnected(device.id), dropped };
    });

    // An advertisement may carry manufacturer data, service UUIDs or both; the sum accepts any of
    // these.
    expect(outcome.advertisement.manufacturerData + outcome.advertisement.serviceUuids).toBeGreaterThan(0);
    expect(outcome.written).toEqual([[0x01, 0x02]]);
    expect(outcome.connectedAfterDrop).toBe(false);
    // The callback given to `connect` must have run once, neither missed nor repeated.
    expect(outcome.dropped).toBe(1);
  });
});
