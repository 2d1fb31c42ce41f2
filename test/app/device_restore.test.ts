import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { BluetoothMethod } from '../../src/core/bluetooth/bluetooth_native_channel';
import { stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness } from './support/app_harness';
import {
  bindOnBackend,
  connectClassic,
  drive,
  PURPOSES_ACCEPTED,
  useFakeFlowTimers,
} from './support/bound_devices';

const h = setUpAppHarness();
const ADDRESS = 'A4:C1:38:0E:11:22';

afterEach(() => {
  vi.useRealTimers();
});

async function returningOwner(options: { device?: boolean; preferences?: Record<string, string> } = {}) {
  const app = await h.startSignedIn({
    preferences: { ...PURPOSES_ACCEPTED, ...options.preferences },
    ...(options.device === false ? {} : { tavoDevice: { dialect: 'dma' as const, classicAddress: ADDRESS } }),
  });
  return app;
}

describe('start-up with a device the phone has connected', () => {
  it('a bound device connected over classic Bluetooth opens the device home as the current device', async () => {
    useFakeFlowTimers();
    const app = await returningOwner();
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    connectClassic(app, ADDRESS);
    const { controller, log } = app;

    await drive(controller.bootstrap());

    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(controller.selectedDevice).toMatchObject({ id: ADDRESS, classicMac: ADDRESS, name: 'TAVO-R8' });
    expect(controller.managedDevices.map((c) => [c.id, c.status, c.statusText])).toEqual([
      [ADDRESS, 'connected', '当前连接'],
    ]);
    expect(app.platform.preferences.get('last_device_id')).toBe(ADDRESS);
    expect(log).toContain(
      `[route] connectedClassic.goto=deviceHome deviceId=${ADDRESS} deviceName=TAVO-R8 matched=${ADDRESS}/TAVO-R8`,
    );
    expect(linesStarting(log, '[route] deviceBindings.')).toEqual([]);
  });
});
