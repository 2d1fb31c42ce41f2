/*
 * Checks how the device cards, the device overview and the active character are worked out from
 * the backend's lists, the phone's Bluetooth state and stored preferences. Tests start with an
 * owner of two bound devices, load the dashboard, the profile or My Devices, and compare cards as
 * rows of id, status and text. The two card loads judge the other device differently: the
 * dashboard goes by the phone's connected headset, while My Devices runs a nearby scan and shows a
 * scanning state until it ends. Flow timers are fake, so a load has to be moved along with drive()
 * or runFor().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { BluetoothMethod } from '../../src/core/bluetooth/bluetooth_native_channel';
import { DeviceOverviewUiModel } from '../../src/core/models/app_models';
import { BleBatterySnapshot, BleDeviceState, BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import { depsOf, stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';
import {
  bindOnBackend,
  connectClassic,
  drive,
  installFakeFlowTimers,
  nextAddress,
  PURPOSES_ACCEPTED,
  runFor,
} from './support/bound_devices';

const h = setUpAppHarness();
/**
 * Serves as the length of the simulated scan and, halved, as the moment at which a test looks at
 * the cards while the scan is still running.
 */
const NEARBY_SCAN_MS = 3000;
let CURRENT = '';
let OTHER = '';

beforeEach(() => {
  // Set before each test, so both variables must be read inside a test body or a helper called
  // from one; while the describe blocks are being collected they hold no address yet.
  CURRENT = nextAddress();
  OTHER = nextAddress();
  installFakeFlowTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A signed-in owner whose current device is CURRENT (a standard device), with OTHER bound too. */
async function ownerWithTwoDevices(options: { currentName?: string } = {}): Promise<SignedInApp> {
  const app = await h.startSignedIn({
    preferences: PURPOSES_ACCEPTED,
    classicBluetooth: { scanDurationMs: NEARBY_SCAN_MS },
  });
  // The name decides the kind of device: TAVO-Home is treated as a standard one, while a test that
  // passes "Buds Pro" gets a classic-only one.
  const name = options.currentName ?? 'TAVO-Home';
  // CURRENT is bound after OTHER, yet the tests expect its card first, also when no device is
  // selected. Many expectations pick cards by position and depend on this.
  bindOnBackend(h.tb, app.signedIn.account.id, OTHER, { name: 'TAVO-Office' });
  bindOnBackend(h.tb, app.signedIn.account.id, CURRENT, { name });
  app.platform.classicBluetooth.addDevice({ address: CURRENT, name });
  // Not nearby means that the scan does not find OTHER, so on My Devices it ends offline unless a
  // test changes this.
  app.platform.classicBluetooth.addDevice({ address: OTHER, name: 'TAVO-Office', nearby: false });
  connectClassic(app, CURRENT);
  select(app, CURRENT, name);
  return app;
}

/**
 * Writes the selection straight into the controller's state without going through pairing. The id
 * doubles as the classic address, which is why the openMyDevices.enter log line shows the address
 * twice.
 */
function select(app: SignedInApp, id: string, name: string): void {
  stateOf(app.controller).selectedDevice = new BluetoothDeviceUiModel({
    id,
    name,
    classicMac: id,
    isRemembered: true,
    isUnbonded: true,
  });
}

/**
 * Rows keep the order of the cards: index 0 is CURRENT and index 1 is OTHER in the tests below.
 */
function statuses(app: SignedInApp): string[][] {
  return app.controller.managedDevices.map((c) => [c.id, c.status, c.statusText]);
}

/**
 * Calls the load through the test seam without opening a screen, and hands back its result: a load
 * that stops because the login was refused resolves to false.
 */
const loadDashboard = (app: SignedInApp) =>
  drive(TavoAppController.testSeam(app.controller).core.deviceCards.loadDashboardData());

describe('the cards after the dashboard load', () => {
  it('the selected standard device reads current while Bluetooth is on, not connected while it is off', async () => {
    const app = await ownerWithTwoDevices();
    await loadDashboard(app);
    expect(statuses(app)).toEqual([
      [CURRENT, 'connected', '当前连接'],
      [OTHER, 'offline', '离线 · 请开机后重试'],
    ]);

    app.platform.bleCentral.setAdapterState('off');
    // The adapter change reaches the capability asynchronously. A load started before that could
    // still read the adapter as on and show the device as current.
    await vi.waitFor(() => expect(depsOf(app.controller).bluetoothCapability.adapterState).toBe('off'));
    await loadDashboard(app);
    expect(statuses(app)[0]).toEqual([CURRENT, 'offline', '未连接']);
  });

  it('after the classic link dropped, a classic-only device reads not connected while a standard one stays current', async () => {
    const app = await ownerWithTwoDevices({ currentName: 'Buds Pro' });
    stateOf(app.controller)._nonStandardClassicDisconnected = true;
    await loadDashboard(app);
    expect(statuses(app)[0]).toEqual([CURRENT, 'offline', '未连接']);

    const standard = await ownerWithTwoDevices();
    // The same flag as above on a device that differs in its name: the classic-only one lost its
    // current state, the standard one must keep it.
    stateOf(standard.controller)._nonStandardClassicDisconnected = true;
    await loadDashboard(standard);
    expect(statuses(standard)[0]).toEqual([CURRENT, 'connected', '当前连接']);
  });

  it('another bound device reads switchable while the phone has its headset connected, unreachable once it is off', async () => {
    const app = await ownerWithTwoDevices();
    connectClassic(app, OTHER);
    await loadDashboard(app);
    expect(statuses(app)[1]).toEqual([OTHER, 'online', '在线 · 点击切换']);

    // Both profiles are cleared, so no connected profile is left that could keep the card
    // switchable at the next load.
    app.platform.classicBluetooth.updateDevice(OTHER, { headsetConnected: false, a2dpConnected: false });
    await loadDashboard(app);
    expect(statuses(app)[1]).toEqual([OTHER, 'offline', '离线 · 请开机后重试']);
  });

  it('the selected card carries the live battery, and the overview follows it', async () => {
    const app = await ownerWithTwoDevices();
    const battery = new BleBatterySnapshot({ leftPercent: 37, rightPercent: 37 });
    // The cast makes latestDeviceState assignable, so a battery level can be put in place without
    // a device that reports one.
    const link = depsOf(app.controller).bluetoothCapability as unknown as {
      latestDeviceState: BleDeviceState;
    };
    link.latestDeviceState = new BleDeviceState({ battery });

    await loadDashboard(app);

    // Compared by identity: the load takes over the very snapshot object the link holds, and the
    // overview's 37 is read from it.
    expect(stateOf(app.controller)._bleState.battery).toBe(battery);
    expect(stateOf(app.controller)._deviceOverview?.batteryPercent).toBe(37);
    // The card load ran before the battery was taken: the next load shows it on the card.
    await loadDashboard(app);
    expect(app.controller.managedDevices[0].batteryPercent).toBe(37);
  });

  it('without a current device the overview is the first card, with no battery until one is reported', async () => {
    const app = await ownerWithTwoDevices();
    // Cleared after the setup, so the devices stay bound and one stays connected, but no card is
    // the current one.
    stateOf(app.controller).selectedDevice = null;
    await loadDashboard(app);
    const first = app.controller.managedDevices[0];
    expect(first.name).toBe('TAVO-Home');
    expect(app.controller.deviceOverview?.deviceName).toBe('TAVO-Home');
    // A level nobody reported stays undefined; a 0 here would read as an empty battery.
    expect(app.controller.deviceOverview?.batteryPercent).toBeUndefined();
  });

  it('a bound list refused for the login sends the owner to login and skips the rest of the load', async () => {
    const app = await ownerWithTwoDevices();
    // A 403 on the device list is taken as a refused login. The load then stops before the
    // character and the overview, which is why both are still null at the end.
    h.tb.backend.faults.set('/api/v1/devices', { status: 403 });

    expect(await loadDashboard(app)).toBe(false);

    expect(app.controller.screen).toBe(AppScreen.login);
    expect([app.controller.activeCharacterId, stateOf(app.controller)._deviceOverview]).toEqual([null, null]);
  });

  it('any other list failure empties the cards', async () => {
    const app = await ownerWithTwoDevices();
    // A good load comes first so that there are cards to lose. Without it the empty list at the
    // end would prove nothing.
    await loadDashboard(app);
    h.tb.backend.faults.set('/api/v1/devices', { status: 500 });
    await loadDashboard(app);
    expect(app.controller.managedDevices).toEqual([]);
  });
});

describe('the active character after the dashboard load', () => {
  it('takes the character remembered for the device, by its current name', async () => {
    const app = await ownerWithTwoDevices();
    // The preference keys end in the device's address, so a character is remembered per device.
    // The stored id picks the character, while the name is taken from the account's list and
    // replaces the outdated "old name".
    await app.platform.preferences.set(`last_active_character_id_${CURRENT}`, 'rec_xiaonuan');
    await app.platform.preferences.set(`last_active_character_name_${CURRENT}`, 'old name');
    await loadDashboard(app);
    expect([app.controller.activeCharacterId, app.controller.activeCharacterName]).toEqual([
      'rec_xiaonuan',
      '小暖',
    ]);
    expect(stateOf(app.controller)._deviceOverview).toMatchObject({
      deviceName: 'TAVO-Home',
      characterName: '小暖',
      characterDescription: '温柔体贴的倾听者，陪你聊聊每天的心情',
    });
  });

  it('a remembered character the account no longer has gives way to the default one', async () => {
    const app = await ownerWithTwoDevices();
    await app.platform.preferences.set(`last_active_character_id_${CURRENT}`, 'gone');
    await loadDashboard(app);
    // The default is the first recommended character in the account's list, so the expectation
    // follows the backend's data and names no fixed id.
    const first = app.controller.characters.find((c) => c.isRecommended)!;
    expect([app.controller.activeCharacterId, app.controller.activeCharacterName]).toEqual([
      first.id,
      first.name,
    ]);
  });

  it('without any character the name reads "Character" and no id is set', async () => {
    const app = await ownerWithTwoDevices();
    // Both character lists have to fail; with one of them still answering, a default character
    // could be found there.
    h.tb.backend.faults.set('/api/v1/characters', { status: 500 });
    h.tb.backend.faults.set('/api/v1/characters/custom', { status: 500 });
    await loadDashboard(app);
    expect([app.controller.activeCharacterId, app.controller.activeCharacterName]).toEqual([
      null,
      'Character',
    ]);
  });
});

describe('opening the profile', () => {
  it('notifies on entry and again once the dashboard is loaded', async () => {
    const app = await ownerWithTwoDevices();
    // A configuration reply would notify on its own.
    h.tb.backend.faults.set('/api/v1/config/app', { status: 500 });
    const before = app.notifications();
    const opened = app.controller.openProfile();
    expect(app.controller.screen).toBe(AppScreen.profile);
    // Read before the promise is awaited, so the screen change and its notification must happen
    // synchronously inside openProfile(). The second one comes when the load is done, which makes
    // two in total.
    expect(app.notifications()).toBe(before + 1);
    await drive(opened);
    expect(app.notifications()).toBe(before + 2);
    expect(app.controller.managedDevices).toHaveLength(2);
  });
});

describe('My Devices', () => {
  it('shows the selected card current and the others scanning until the nearby scan ends', async () => {
    const app = await ownerWithTwoDevices();
    const opened = app.controller.openMyDevices();
    // Stops at 1,500 of the 3,000 ms, while the scan is running, to see the cards between the
    // loaded list and the scan result.
    await runFor(NEARBY_SCAN_MS / 2);

    expect(app.controller.screen).toBe(AppScreen.myDevices);
    expect(app.controller.refreshingManagedDevices).toBe(true);
    expect(statuses(app)).toEqual([
      [CURRENT, 'connected', '当前连接'],
      [OTHER, 'scanning', '扫描中...'],
    ]);
    // The ready line is already there halfway through the scan: the page counts as ready once its
    // two cards are listed and does not wait for the scan.
    expect(linesStarting(app.log, '[route] openMyDevices.')).toEqual([
      `[route] openMyDevices.enter selected=${CURRENT}/${CURRENT}/TAVO-Home`,
      '[route] openMyDevices.ready count=2',
    ]);

    await drive(opened);
    expect(app.controller.refreshingManagedDevices).toBe(false);
    // No BLE link yet: the current device is only partly up; the other one was not found.
    expect(statuses(app)).toEqual([
      [CURRENT, 'online', '在线'],
      [OTHER, 'offline', '离线 · 请开机后重试'],
    ]);
    // The scan finds CURRENT alone, because OTHER was set up as not nearby.
    expect(app.log).toContain('[myDevices] android.scan count=1');
  });

  it('a device found under its classic address rather than its id counts as found', async () => {
    const app = await ownerWithTwoDevices();
    // The scan's id matches no bound device and the classic address is in lower case. OTHER is
    // found only if the classic address is compared too, and without regard to case.
    app.platform.classicBluetooth.replyNext(BluetoothMethod.scanClassicNearbyDevices, [
      { id: 'ble-77', name: 'TAVO-Office', classicMac: OTHER.toLowerCase(), isRemembered: false },
    ]);
    await drive(app.controller.openMyDevices());
    expect(statuses(app)[1]).toEqual([OTHER, 'online', '在线 · 点击切换']);
    expect(app.log).toContain(
      `[myDevices] android.match device=${OTHER}/TAVO-Office/${app.controller.managedDevices[1].serialNumber} ` +
        `scan=ble-77/${OTHER.toLowerCase()}/TAVO-Office found=true btName=TAVO-Office resolved=TAVO-Office current=false`,
    );
  });

  it('without a selected device every card goes through scanning to online or offline', async () => {
    const app = await ownerWithTwoDevices();
    stateOf(app.controller).selectedDevice = null;
    const seen: string[][][] = [];
    // The scanning state is gone by the time drive() returns, so the cards are recorded at each
    // notification and the state is looked up among the snapshots.
    app.controller.addListener(() => seen.push(statuses(app)));
    await drive(app.controller.openMyDevices());
    expect(seen).toContainEqual([
      [CURRENT, 'scanning', '扫描中...'],
      [OTHER, 'scanning', '扫描中...'],
    ]);
    // With nothing selected, the found device reads as one to switch to, where the same device as
    // the selected one reads plain "在线".
    expect(statuses(app)).toEqual([
      [CURRENT, 'online', '在线 · 点击切换'],
      [OTHER, 'offline', '离线 · 请开机后重试'],
    ]);
  });

  it('a card named by its address shows the Bluetooth name the scan found, else the display form', async () => {
    const app = await ownerWithTwoDevices();
    // Binds OTHER again with its own address as the name, which leaves the backend without a
    // readable name for the card.
    bindOnBackend(h.tb, app.signedIn.account.id, OTHER, { name: OTHER });
    app.platform.classicBluetooth.updateDevice(OTHER, { nearby: true, name: 'Office speaker' });
    const nameOfOther = () => app.controller.managedDevices.find((c) => c.id === OTHER)?.name;
    await drive(app.controller.openMyDevices());
    expect(nameOfOther()).toBe('Office speaker');

    // Now the scan finds nothing for OTHER. The name from the earlier scan is not kept, and the
    // card falls back to the address without its colons.
    app.platform.classicBluetooth.updateDevice(OTHER, { nearby: false });
    await drive(app.controller.openMyDevices());
    expect(nameOfOther()).toBe(OTHER.replaceAll(':', ''));
  });

  it('the refresh runs once at a time: a second press meanwhile does nothing', async () => {
    const app = await ownerWithTwoDevices();
    await drive(app.controller.openMyDevices());
    const scans = () =>
      app.platform.classicBluetooth.callsOf(BluetoothMethod.scanClassicNearbyDevices).length;
    const before = scans();
    // Not awaited, so that the second call falls into the running refresh. Driving the second one
    // moves the clock for both, and the scan count must grow by one, not two.
    const first = app.controller.refreshManagedDevicesStatus();
    await drive(app.controller.refreshManagedDevicesStatus());
    await drive(first);
    expect(scans()).toBe(before + 1);
  });

  it('a failed nearby scan still ends the refresh and marks the other cards unreachable', async () => {
    const app = await ownerWithTwoDevices();
    // A connected headset makes OTHER switchable on the dashboard. After a failed scan on My
    // Devices it must read offline all the same.
    connectClassic(app, OTHER);
    app.platform.classicBluetooth.failNext(BluetoothMethod.scanClassicNearbyDevices);
    await drive(app.controller.openMyDevices());
    expect(app.controller.refreshingManagedDevices).toBe(false);
    expect(statuses(app)[1]).toEqual([OTHER, 'offline', '离线 · 请开机后重试']);
  });

  it('a failed list on entry keeps the earlier cards', async () => {
    const app = await ownerWithTwoDevices();
    await drive(app.controller.openMyDevices());
    // The ids are kept as plain strings, so replacing or changing the card objects later cannot
    // alter what is compared.
    const earlier = app.controller.managedDevices.map((c) => c.id);
    h.tb.backend.faults.set('/api/v1/devices', { status: 401, times: 1 });
    await drive(app.controller.openMyDevices());
    expect(app.controller.managedDevices.map((c) => c.id)).toEqual(earlier);
    expect(app.controller.screen).toBe(AppScreen.myDevices);
  });

  it('the current card shows the overview name over an address-shaped backend name', async () => {
    const app = await ownerWithTwoDevices({ currentName: 'Desk' });
    bindOnBackend(h.tb, app.signedIn.account.id, CURRENT, { name: CURRENT });
    // The backend and the overview both carry the bare address here, so the "Desk" expected below
    // has to come from the names the helper gave to the selection and to the simulated Bluetooth
    // device.
    stateOf(app.controller)._deviceOverview = new DeviceOverviewUiModel({
      deviceName: CURRENT,
      batteryPercent: 80,
      volumePercent: 60,
      characterName: '',
      characterDescription: '',
      voice: '',
      language: '',
    });
    await drive(app.controller.openMyDevices());
    expect(app.controller.managedDevices[0].name).toBe('Desk');
  });
});
