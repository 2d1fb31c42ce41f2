/*
 * Takes the controller through scanning, selecting, binding, activating, switching, unbinding and
 * phone mode, and compares its state with what the simulated phone and the test backend recorded.
 * The tests build their app with `owner`, often go on through `scanAndSelect` or `onDeviceHome`,
 * and read the owner of a device from the backend registry. `ADDRESS` is shared by tests and
 * helpers and is renewed before each test, so it must be read while a test runs. `owner` installs
 * fake timers, so flows that wait are run with `drive` to their end or with `runFor` for a set
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { BluetoothMethod } from '../../src/core/bluetooth/bluetooth_native_channel';
import { Result, type DeviceCardUiModel } from '../../src/core/models/app_models';
import { BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import {
  OPEN_SETTINGS_PAGE_METHOD,
  PHONE_MODE_PERMISSIONS_REQUESTED_KEY,
} from '../../src/platform/bluetooth_settings';
import { SIMULATED_LOCAL_ADDRESS } from '../../src/platform/simulated/simulated_classic_bluetooth_host';
import { pathSegment } from '../../src/core/network/path_segment';
import { depsOf, stateOf } from '../support/controller_seam';
import {
  linesStarting,
  setUpAppHarness,
  startRunningConversation,
  type SignedInApp,
} from './support/app_harness';
import {
  bindOnBackend,
  drive,
  installFakeFlowTimers,
  nextAddress,
  PURPOSES_ACCEPTED,
  runFor,
} from './support/bound_devices';

const h = setUpAppHarness();
const SCAN = BluetoothMethod.scanClassicNearbyDevices;
const NOTHING_FOUND = '未发现附近的经典蓝牙设备，请在系统蓝牙设置中连接设备';
const BOND_NOT_REMOVED = '系统解除蓝牙配对未完成，请前往蓝牙设置手动完成';
/**
 * Not yet set while the `it.each` tables are built. A row that depends on the address has to get
 * it inside the test body or through a function, as the binding check rows do.
 */
let ADDRESS = '';

beforeEach(() => {
  ADDRESS = nextAddress();
});
afterEach(() => {
  vi.useRealTimers();
});

async function owner(
  options: {
    /**
     * Left out, it means 'dma'. False starts the app without a simulated device, so that a scan
     * finds nothing unless the test adds a device itself.
     */
    device?: 'dma' | 'ab' | false;
    preferences?: Record<string, string>;
    /**
     * Tested for truth, so 0 counts as left out and the host keeps its own duration.
     */
    scanDurationMs?: number;
    /**
     * Null and left out differ: null is handed on to the host, for a phone that does not tell its
     * own address, while undefined leaves the host's default in place.
     */
    localAddress?: string | null;
  } = {},
): Promise<SignedInApp> {
  // Comes before the app is started, so that timers set during the start already belong to the
  // fake clock.
  installFakeFlowTimers();
  const { device = 'dma' } = options;
  return h.startSignedIn({
    preferences: { ...PURPOSES_ACCEPTED, ...options.preferences },
    ...(device === false ? {} : { tavoDevice: { dialect: device, classicAddress: ADDRESS } }),
    classicBluetooth: {
      ...(options.scanDurationMs ? { scanDurationMs: options.scanDurationMs } : {}),
      ...(options.localAddress !== undefined ? { localAddress: options.localAddress } : {}),
    },
  });
}

const seam = (app: SignedInApp) => TavoAppController.testSeam(app.controller);
/**
 * Counts calls of the native scan, not of `scanDevices`: one `scanDevices` that finds nothing
 * makes two of them.
 */
const scans = (app: SignedInApp) => app.platform.classicBluetooth.callsOf(SCAN).length;
/**
 * Null stands both for a device the backend does not know and for one without an owner.
 */
const ownerOf = (id: string) => deviceRegistry(h.tb.backend).find(id)?.ownerId ?? null;

/** From the scan screen's list: the scanned device at the test's address. */
async function scanAndSelect(app: SignedInApp): Promise<void> {
  await drive(app.controller.scanDevices());
  // Looked up by id, as a test may have put other devices in the list. The check after it stops
  // the helper here when the scan missed the device, before the non-null assertion is relied on.
  const device = app.controller.scanResults.find((d) => d.id === ADDRESS);
  expect(device).toBeDefined();
  await drive(app.controller.selectDevice(device!));
}

/** A device selected, bound and shown on the device home. */
async function onDeviceHome(app: SignedInApp): Promise<void> {
  await scanAndSelect(app);
  await drive(app.controller.continueToDeviceHome());
  expect(app.controller.screen).toBe(AppScreen.deviceHome);
}

/**
 * Searches the controller's current list on each call, so a test that asks again after an action
 * sees the card's new status and not a copy held from before.
 */
function cardOf(app: SignedInApp, id: string): DeviceCardUiModel {
  const card = app.controller.managedDevices.find((c) => c.id === id);
  expect(card).toBeDefined();
  return card!;
}

describe('pairing a new device', () => {
  it('waits 350 ms after the purpose, lists the scan in order, then selects, binds and enters the device home', async () => {
    const app = await owner();
    const c = app.controller;
    // A second device of the priority list, one paired with the phone, one weak and unnamed.
    app.platform.classicBluetooth.addDevice({
      address: '3C:00:00:00:00:01',
      name: 'Car Audio',
      rssi: -40,
      bonded: true,
    });
    app.platform.classicBluetooth.addDevice({ address: '3C:00:00:00:00:02', name: 'earphone-x', rssi: -75 });
    app.platform.classicBluetooth.addDevice({ address: '3C:00:00:00:00:03', name: 'Lamp', rssi: -50 });
    await drive(c.bootstrap());
    expect(c.screen).toBe(AppScreen.pairGuide);
    // Counted after start-up, so the comparison holds whatever scans the start made.
    const before = scans(app);

    // Not awaited yet: the flow is waiting on the fake clock, which has to be moved on first. At
    // 325 ms, 25 ms before the wait is over, no scan may have begun.
    const flow = c.startPairingScanFlow();
    await runFor(325);
    expect(scans(app)).toBe(before);
    await drive(flow);
    expect(c.screen).toBe(AppScreen.bluetoothScan);
    // By signal alone Car Audio (-40) would lead Lamp (-50) and earphone-x (-75). Instead the
    // priority names come first, even the weak one, and the device already paired with the phone
    // goes last, which puts Lamp third.
    expect(c.scanResults.map((d) => d.name)).toEqual(['TAVO-R8', 'earphone-x', 'Lamp', 'Car Audio']);

    await drive(c.selectDevice(c.scanResults[0]));
    expect(c.screen).toBe(AppScreen.pairResult);
    expect(c.selectedDevice?.id).toBe(ADDRESS);
    // The backend already has the owner at this point: the selection binds, and going on to the
    // device home only needs to find that binding.
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
    expect((await depsOf(c).tokenStore.readLastDevice())?.deviceId).toBe(ADDRESS);

    await drive(c.continueToDeviceHome());
    expect(c.screen).toBe(AppScreen.deviceHome);
    expect(c.managedDevices.map((card) => card.id)).toEqual([ADDRESS]);
  });

  it('hides the current device from the list while switching', async () => {
    const app = await owner();
    await onDeviceHome(app);
    // The argument starts a switch, during which the device in use stays selected.
    app.controller.goToPairGuide(true);
    await drive(app.controller.scanDevices());
    expect(app.controller.screen).toBe(AppScreen.bluetoothScan);
    expect(app.controller.scanResults.some((d) => d.id === ADDRESS)).toBe(false);
    // The current device is filtered out when `scanResults` is read. The raw list keeps it, so it
    // would be listed again once the switch is over.
    expect(stateOf(app.controller)._scanResults.some((d) => d.id === ADDRESS)).toBe(true);
  });
});

describe('the scan list while switching', () => {
  // The classic address is left out altogether when not given, so that a device without one and a
  // device with an empty one are two separate cases.
  const device = (id: string, classicMac?: string) =>
    new BluetoothDeviceUiModel({
      id,
      name: id,
      ...(classicMac !== undefined ? { classicMac } : {}),
      isRemembered: false,
      isUnbonded: true,
    });
  // The first two entries are tied by one classic address, held once as `classicMac` and once as
  // the id. BLE-2 has an address of its own and BLE-3 has none.
  const SCANNED = [
    device('BLE-1', 'AA:00:00:00:00:01'),
    device('AA:00:00:00:00:01'),
    device('BLE-2', 'AA:00:00:00:00:02'),
    device('BLE-3'),
  ];

  // With AA:00:00:00:00:01 current, BLE-1 goes by its classic address and the second entry by its
  // id, which leaves BLE-2 and BLE-3. Device X has an id that is not in the list and BLE-2's
  // address in lower case, so BLE-2 stays.
  it.each<[string, boolean, BluetoothDeviceUiModel | null, string[]]>([
    [
      'hides a result with the current id or classic address',
      true,
      device('AA:00:00:00:00:01', 'AA:00:00:00:00:01'),
      ['BLE-2', 'BLE-3'],
    ],
    [
      'hides only the current id when it has no classic address',
      true,
      device('BLE-2'),
      ['BLE-1', 'AA:00:00:00:00:01', 'BLE-3'],
    ],
    [
      'hides only the current id when its classic address is empty',
      true,
      device('BLE-2', ''),
      ['BLE-1', 'AA:00:00:00:00:01', 'BLE-3'],
    ],
    [
      'matches the classic address exactly, not ignoring case',
      true,
      device('X', 'aa:00:00:00:00:02'),
      ['BLE-1', 'AA:00:00:00:00:01', 'BLE-2', 'BLE-3'],
    ],
    [
      'hides nothing when not switching',
      false,
      device('AA:00:00:00:00:01', 'AA:00:00:00:00:01'),
      ['BLE-1', 'AA:00:00:00:00:01', 'BLE-2', 'BLE-3'],
    ],
    ['hides nothing without a current device', true, null, ['BLE-1', 'AA:00:00:00:00:01', 'BLE-2', 'BLE-3']],
  ])('%s', async (_case, switching, selected, listed) => {
    const app = await owner({ device: false });
    const state = stateOf(app.controller);
    // The fields are set directly, without a scan, because the list is worked out from these three
    // at each read. The array is shared by the rows, so reading must not change it.
    state._scanResults = SCANNED;
    state.switchingDevice = switching;
    state.selectedDevice = selected;
    expect(app.controller.scanResults.map((d) => d.id)).toEqual(listed);
  });
});

describe('the classic audio link', () => {
  it('sends the owner to the system settings when the phone drops the audio link, and takes the device over on the way back', async () => {
    const app = await owner();
    const c = app.controller;
    await drive(c.scanDevices());
    // Connected over BLE, the phone drops the headset and A2DP profiles before the check.
    const tokenStore = depsOf(c).tokenStore;
    // Bound before the spy takes its place. The stub serves one call only, so the save made after
    // the return from the settings goes to the real store again.
    const save = tokenStore.saveLastDevice.bind(tokenStore);
    vi.spyOn(tokenStore, 'saveLastDevice').mockImplementationOnce(async (id, name) => {
      app.platform.classicBluetooth.updateDevice(ADDRESS, { headsetConnected: false, a2dpConnected: false });
      await save(id, name);
    });
    await drive(c.selectDevice(c.scanResults[0]));
    expect(c.screen).toBe(AppScreen.pairGuide);
    expect(c.errorMessage).toBe('请先在系统蓝牙中连接 TAVO-R8，连接成功后再按常规流程扫描绑定。');
    // Selection and results are both cleared, so nothing on the pair guide still points to the
    // device whose audio link is gone.
    expect([c.selectedDevice, c.scanResults.length]).toEqual([null, 0]);
    expect(app.platform.settings.openedPages).toEqual(['bluetooth']);
    // The link check comes before the binding: a device that fails it has not been taken for the
    // account.
    expect(ownerOf(ADDRESS)).toBeNull();

    // In the settings the owner connects it; the return finds it connected.
    app.platform.classicBluetooth.updateDevice(ADDRESS, {
      bonded: true,
      headsetConnected: true,
      a2dpConnected: true,
    });
    // Only the return to the foreground is triggered here. Neither a scan nor a selection is asked
    // for, so the takeover comes from the resume check alone.
    await drive(c.handleAppLifecycleResumed());
    expect(c.screen).toBe(AppScreen.deviceHome);
    expect(c.selectedDevice?.id).toBe(ADDRESS);
    expect(
      linesStarting(app.log, '[controller] androidBluetooth.resumeCheck.enterDeviceHome=true'),
    ).toHaveLength(1);
  });
});

describe('scans', () => {
  it('drops the results of a scan overtaken by leaving the scan screen', async () => {
    const app = await owner({ scanDurationMs: 2000 });
    const scan = app.controller.scanDevices();
    await runFor(500);
    expect(app.controller.screen).toBe(AppScreen.bluetoothScan);
    // Leaves at 500 ms of a 2000 ms scan, while its results are still to come.
    app.controller.goToPairGuide(false);
    // The overtaken scan still runs to its end, as it is the late answer that could fill the list,
    // set an error or pull the owner back to the scan screen.
    await drive(scan);
    expect(stateOf(app.controller)._scanResults).toEqual([]);
    expect(app.controller.errorMessage).toBeNull();
    expect(app.controller.screen).toBe(AppScreen.pairGuide);
  });

  it('says nothing was found after two empty scans, and opens the Bluetooth settings only when asked to', async () => {
    const app = await owner({ device: false });
    await drive(app.controller.scanDevices({ autoOpenSettingsOnFailure: false }));
    // A single `scanDevices` call makes both tries: the second follows by itself when the first
    // comes back empty.
    expect(scans(app)).toBe(2);
    expect(app.controller.errorMessage).toBe(NOTHING_FOUND);
    expect(app.platform.settings.openedPages).toEqual([]);

    await drive(app.controller.scanDevices());
    expect(app.controller.errorMessage).toBe(
      '未发现可连接设备。已尝试打开系统蓝牙，请先完成蓝牙连接后返回 App，我们会自动重新检查。',
    );
    expect(app.platform.settings.openedPages).toEqual(['bluetooth']);
    // The page was opened through the settings channel, so the Bluetooth channel's opener has to
    // stay unused. It is the fallback tried further down.
    expect(app.platform.classicBluetooth.openedPages).toEqual([]);
    // Records that the app itself sent the owner out. The next return to the foreground reads this
    // flag and clears it.
    expect(stateOf(app.controller)._openedSystemBluetoothSettings).toBe(true);

    // A settings page the app's channel cannot open: the Bluetooth channel's own opener.
    app.platform.settings.failNext(OPEN_SETTINGS_PAGE_METHOD);
    await drive(app.controller.scanDevices());
    expect(app.platform.classicBluetooth.openedPages).toEqual([BluetoothMethod.openBluetoothSettings]);
  });

  it('shows the failure of a scan that throws, so the retry card replaces the spinner', async () => {
    const app = await owner();
    vi.spyOn(
      depsOf(app.controller).bluetoothCapability,
      'scanClassicNearbyDevicesOnly',
    ).mockRejectedValueOnce(new Error('scanner crashed'));
    // The error still reaches the caller. The busy state and the message are settled on the way
    // out, so a caller that ignores the rejection leaves a usable screen.
    await expect(drive(app.controller.scanDevices())).rejects.toThrow('scanner crashed');
    expect(app.controller.screen).toBe(AppScreen.bluetoothScan);
    expect(app.controller.isBusy).toBe(false);
    expect(app.controller.errorMessage).toBe('扫描设备失败，请重试');
    expect(linesStarting(app.log, '[route] scanDevices.fail')).toEqual([
      '[route] scanDevices.fail error=scanner crashed',
    ]);
  });

  it('keeps the reason on show when a device the phone connected meanwhile cannot be bound', async () => {
    const app = await owner();
    const c = app.controller;
    await drive(c.scanDevices());
    expect(c.screen).toBe(AppScreen.bluetoothScan);
    // Registered to another owner only after the scan, and connected by the phone just below, so
    // the refresh meets a connected device which it tries to take over before it scans.
    deviceRegistry(h.tb.backend).register(ADDRESS, { ownerId: 'someone-else' });
    app.platform.classicBluetooth.updateDevice(ADDRESS, {
      bonded: true,
      headsetConnected: true,
      a2dpConnected: true,
    });

    await drive(c.refreshBluetoothScanOnSelectionEntry());

    // No scan runs now: without a text the scan screen would spin for good.
    expect([c.screen, c.isBusy, c.scanResults.length, c.forceBindPromptVersion]).toEqual([
      AppScreen.bluetoothScan,
      false,
      0,
      1,
    ]);
    expect(c.errorMessage).toBe('该设备已被其他账号绑定，是否继续进行？');
  });

  it('runs an entry refresh asked for while busy once the busy action ends, on the scan screen only', async () => {
    const app = await owner();
    const c = app.controller;
    await drive(c.scanDevices());
    const before = scans(app);
    // A placeholder until `_runBusy` calls its action: the promise then puts its own resolve
    // function here, and calling `finish` ends the busy state.
    let finish: () => void = () => {};
    const busy = c._runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    // Returns without scanning: it clears the list and leaves a mark that a refresh is due.
    await c.refreshBluetoothScanOnSelectionEntry();
    expect(stateOf(c)._pendingScanRefresh).toBe(true);
    expect(c.scanResults).toEqual([]);
    await runFor(1000);
    // A full second passes without a scan, so the refresh waits for the end of the action and not
    // for a delay.
    expect(scans(app)).toBe(before);
    finish();
    await drive(busy);
    await runFor(500);
    expect(scans(app)).toBe(before + 1);
    expect(c.scanResults.map((d) => d.id)).toEqual([ADDRESS]);

    // Off the scan screen the pending refresh is dropped.
    const again = c._runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    await c.refreshBluetoothScanOnSelectionEntry();
    // Leaves while the refresh is still due. When the action ends, the current screen is looked
    // at, and the count must stay at the one added scan.
    c.goToPairGuide(false);
    finish();
    await drive(again);
    await runFor(500);
    expect(scans(app)).toBe(before + 1);
  });

  it('schedules the scan up to ten times 300 ms apart while busy, and gives up silently off the scan screen', async () => {
    const app = await owner();
    const c = app.controller;
    c._setScreen(AppScreen.bluetoothScan, 'test');
    let finish: () => void = () => {};
    const busy = c._runBusy(() => new Promise<void>((resolve) => (finish = resolve)));
    // Called on the inner scan part, so that its tries can be watched without a button flow around
    // them.
    const schedule = seam(app).core.deviceScan.scheduleBluetoothScan();
    // Ten tries 300 ms apart span at least nine gaps, which is 2700 ms. At 2650 ms the tries
    // cannot be used up, so no skip line may be there yet.
    await runFor(2650);
    expect(linesStarting(app.log, '[route] bluetoothScan.schedule.skip')).toEqual([]);
    await drive(schedule);
    expect(linesStarting(app.log, '[route] bluetoothScan.schedule.skip')).toEqual([
      '[route] bluetoothScan.schedule.skip reason=busy-timeout screen=bluetoothScan isBusy=true',
    ]);
    // The schedule gave up without scanning, as the action started above is still running.
    expect(scans(app)).toBe(0);

    // A busy action ending within the tries: the next try scans.
    const second = seam(app).core.deviceScan.scheduleBluetoothScan();
    // The first action still blocks for this second, then ends between two tries, and the schedule
    // has tries left to notice it.
    await runFor(1000);
    finish();
    await drive(busy);
    await drive(second);
    expect(scans(app)).toBeGreaterThan(0);

    c.goToPairGuide(false);
    const before = scans(app);
    // Off the scan screen the schedule ends without a scan, although nothing is busy now.
    await drive(seam(app).core.deviceScan.scheduleBluetoothScan());
    expect(scans(app)).toBe(before);
  });

  it('back from the Bluetooth settings on the scan screen, scans again without opening the settings once more', async () => {
    const app = await owner({ device: false });
    const c = app.controller;
    await drive(c.scanDevices());
    expect([c.screen, app.platform.settings.openedPages]).toEqual([AppScreen.bluetoothScan, ['bluetooth']]);
    const version = stateOf(c)._scanVersion;

    await drive(c.handleAppLifecycleResumed());

    // Two native scans from the first call and two from the return, since both rounds came back
    // empty.
    expect(scans(app)).toBe(4);
    // The version goes up once for a round, not once for each native scan in it.
    expect(stateOf(c)._scanVersion).toBe(version + 1);
    // This is the plain text, not the one that speaks of opening the settings. A return that
    // opened them again would send the owner out each time they came back.
    expect(c.errorMessage).toBe(NOTHING_FOUND);
    expect(app.platform.settings.openedPages).toEqual(['bluetooth']);
    expect(stateOf(c)._openedSystemBluetoothSettings).toBe(false);
  });

  it('a return to the foreground during a busy scan on the scan screen checks nothing', async () => {
    const app = await owner({ device: false, scanDurationMs: 500 });
    const c = app.controller;
    const scanning = c.scanDevices({ autoOpenSettingsOnFailure: false });
    // At 100 ms the first 500 ms scan is still running, so the return falls into a busy scan.
    await runFor(100);
    expect([c.screen, c.isBusy]).toEqual([AppScreen.bluetoothScan, true]);

    await drive(c.handleAppLifecycleResumed());
    await drive(scanning);

    expect(linesStarting(app.log, '[controller] bluetoothScan.resumeCheck')).toEqual([]);
    // Both belong to the scan already under way, the first try and its repeat. The return added
    // none.
    expect(scans(app)).toBe(2);
  });

  it('rescans on a return to the foreground while the scan screen is shown', async () => {
    const app = await owner();
    await drive(app.controller.scanDevices());
    const before = scans(app);
    const version = stateOf(app.controller)._scanVersion;
    await drive(app.controller.handleAppLifecycleResumed());
    // One scan is enough here because it finds the device, while an empty one would have been
    // repeated.
    expect(scans(app)).toBe(before + 1);
    expect(stateOf(app.controller)._scanVersion).toBe(version + 1);
    // The resume check first looks for a connected device to enter with. It finds none, and the
    // rescan follows.
    expect(
      linesStarting(app.log, '[controller] bluetoothScan.resumeCheck.enterDeviceHome=false'),
    ).toHaveLength(1);
  });
});

describe('activation and force bind', () => {
  it.each<[string, AppScreen[], boolean, AppScreen, AppScreen[]]>([
    ['with no history, to the scan screen while it has results', [], true, AppScreen.bluetoothScan, []],
    ['with no history, to the pair guide without results', [], false, AppScreen.pairGuide, []],
    [
      'to the scan screen it came from',
      [AppScreen.deviceHome, AppScreen.pairGuide, AppScreen.bluetoothScan],
      true,
      AppScreen.bluetoothScan,
      [AppScreen.deviceHome, AppScreen.pairGuide],
    ],
  ])('back from the activation screen goes %s', async (_case, history, results, shown, left) => {
    const app = await owner({ device: false });
    const state = stateOf(app.controller);
    // Set on the state directly, which leaves the history exactly as the row gives it.
    state.screen = AppScreen.deviceActivation;
    // The last entry is the way back: from device home, pair guide and scan screen the scan screen
    // is shown and the other two remain. With an empty history the scan results decide instead.
    state._screenHistory = history;
    state._scanResults = results
      ? [new BluetoothDeviceUiModel({ id: ADDRESS, name: 'TAVO-R8', isRemembered: false, isUnbonded: true })]
      : [];
    // The name and the error below are filled in first, so that their being null afterwards shows
    // that going back cleared them.
    state._pendingActivationDeviceName = 'TAVO-R8';
    state.errorMessage = '激活码无效';

    app.controller.goBackFromDeviceActivation();

    expect(app.controller.screen).toBe(shown);
    expect(state._screenHistory).toEqual(left);
    expect([app.controller.errorMessage, state._pendingActivationDeviceName]).toEqual([null, null]);
  });

  it('opens the activation screen, refuses a wrong code and activates with the right one', async () => {
    const app = await owner();
    const c = app.controller;
    deviceRegistry(h.tb.backend).register(ADDRESS, { needsActivation: true });
    await scanAndSelect(app);
    expect(c.screen).toBe(AppScreen.deviceActivation);
    expect(c.pendingActivationDeviceName).toBe('TAVO-R8');
    // The device is not selected while it waits for its code, so other pages cannot treat it as
    // the one in use.
    expect(c.selectedDevice).toBeNull();
    expect(c.errorMessage).toBe('设备未激活，请先输入激活码');

    await c.submitDeviceActivationCode('   ');
    expect(c.errorMessage).toBe('请输入激活码');
    // Eight characters long and still refused with the format text, so the length alone does not
    // pass. The next code has a valid form and is turned down with another message.
    await c.submitDeviceActivationCode('K7MP3X91');
    expect(c.errorMessage).toBe('请输入正确的 8 位激活码');
    await drive(c.submitDeviceActivationCode('z9z9z9z9'));
    expect(c.errorMessage).toBe('激活码无效，请核对后重试');
    expect(ownerOf(ADDRESS)).toBeNull();

    // Blanks around the code are cut off and the letters raised: the request below carries
    // V2NC6YBF.
    await drive(c.submitDeviceActivationCode(' v2nc6ybf '));
    expect(c.screen).toBe(AppScreen.pairResult);
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
    expect(h.tb.lastJson('/api/v1/devices/activate-and-bind')).toMatchObject({
      activationCode: 'V2NC6YBF',
      deviceId: ADDRESS,
      mac: ADDRESS,
    });
    expect(c.selectedDevice?.id).toBe(ADDRESS);
    // Once the activation is through, the getter no longer gives the device's name but its general
    // label.
    expect(c.pendingActivationDeviceName).toBe('Orvina 设备');
  });

  it('leaves the owner on login when the login is refused while the activated device loads', async () => {
    const app = await owner();
    deviceRegistry(h.tb.backend).register(ADDRESS, { needsActivation: true });
    await scanAndSelect(app);
    // Set after the selection, so only later requests meet it. The activation still goes through,
    // as the ownership shows, and it is the following load of the devices that is refused.
    h.tb.backend.faults.set('/api/v1/devices', { status: 401, token: 'rejected' });
    await drive(app.controller.submitDeviceActivationCode('R4TW8HQE'));
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
    expect(app.controller.screen).toBe(AppScreen.login);
  });

  it('asks before taking a device bound to another account: a refusal binds nothing, a yes binds it', async () => {
    const app = await owner();
    const c = app.controller;
    bindOnBackend(h.tb, 'someone-else', ADDRESS);
    await scanAndSelect(app);
    expect(c.forceBindPromptVersion).toBe(1);
    expect(c.forceBindMessage).toBe('该设备已被其他账号绑定，是否继续进行？');
    // A refusal clears the question, leaves an error in its place and keeps the other account's
    // binding.
    await c.handleDeviceForceBindPromptCancelled();
    expect(c.forceBindMessage).toBeNull();
    expect(c.errorMessage).toBe('该设备已被其他账号绑定');
    expect(ownerOf(ADDRESS)).toBe('someone-else');

    // The refusal is not remembered: going on asks again, which raises the prompt version to 2,
    // and only the confirmation moves the device to this account.
    await drive(c.continueToDeviceHome());
    expect(c.forceBindPromptVersion).toBe(2);
    await drive(c.handleDeviceForceBindPromptConfirmed());
    expect(c.screen).toBe(AppScreen.deviceHome);
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
    expect(c.managedDevices.map((card) => card.id)).toEqual([ADDRESS]);
  });

  it('releases the oldest offline device at the binding limit and retries once', async () => {
    const app = await owner();
    const me = app.signedIn.account.id;
    const [oldest, middle, newest] = [nextAddress(), nextAddress(), nextAddress()];
    // Bound one after the other, which gives them their age. The three fill the account's limit,
    // so the device scanned next is a fourth.
    for (const id of [oldest, middle, newest]) bindOnBackend(h.tb, me, id);
    // The middle one is on the phone's headset profile: never the one released.
    app.platform.classicBluetooth.addDevice({ address: oldest, name: 'Old', headsetConnected: false });
    app.platform.classicBluetooth.addDevice({
      address: middle,
      name: 'Mid',
      bonded: true,
      headsetConnected: true,
    });
    // Adding a device: the scan does not take over the connected one.
    app.controller.goToPairGuide(true);
    await scanAndSelect(app);
    expect(app.controller.screen).toBe(AppScreen.pairResult);
    expect(ownerOf(oldest)).toBeNull();
    expect([ownerOf(middle), ownerOf(newest), ownerOf(ADDRESS)]).toEqual([me, me, me]);
    // The first request is refused for the limit. The second follows the release of the oldest
    // device and succeeds.
    expect(h.tb.backend.journal.of('/api/v1/devices/bind', 'POST')).toHaveLength(2);
  });

  it('shows the limit when every other bound device is connected, without a retry', async () => {
    const app = await owner();
    const me = app.signedIn.account.id;
    const others = [nextAddress(), nextAddress(), nextAddress()];
    for (const id of others) {
      bindOnBackend(h.tb, me, id);
      // With its headset profile connected none of the three counts as offline, so there is
      // nothing to release.
      app.platform.classicBluetooth.addDevice({
        address: id,
        name: id,
        bonded: true,
        headsetConnected: true,
      });
    }
    app.controller.goToPairGuide(true);
    await scanAndSelect(app);
    expect(app.controller.errorMessage).toBe('当前绑定设备已达上限，且没有可自动替换的离线设备');
    expect(others.map(ownerOf)).toEqual([me, me, me]);
    // Without a released device a second request could only be refused again, so it is not sent.
    expect(h.tb.backend.journal.of('/api/v1/devices/bind', 'POST')).toHaveLength(1);
  });

  it.each<[string, (id: string) => string, number]>([
    [
      'finds the bound card by an id in another case and with blanks around it',
      (id) => ` ${id.toLowerCase()} `,
      0,
    ],
    ['binds a device whose id is none of the bound cards', () => 'A4:C1:38:0E:FF:EE', 1],
  ])('the binding check before the device home %s', async (_case, selectedId, binds) => {
    const app = await owner();
    await scanAndSelect(app);
    const selected = app.controller.selectedDevice!;
    // A copy of the selection that differs in its id alone, so the number of bind requests depends
    // on how that id is compared with the cards.
    stateOf(app.controller).selectedDevice = new BluetoothDeviceUiModel({
      id: selectedId(selected.id),
      name: selected.name,
      classicMac: selected.classicMac ?? ADDRESS,
      isRemembered: selected.isRemembered,
      isUnbonded: selected.isUnbonded,
    });
    // Drops the bind request of the selection above, so that only those sent on the way to the
    // device home are counted.
    h.tb.backend.journal.clear();

    await drive(app.controller.continueToDeviceHome());

    expect(app.controller.screen).toBe(AppScreen.deviceHome);
    expect(h.tb.backend.journal.of('/api/v1/devices/bind', 'POST')).toHaveLength(binds);
  });

  it('sends the owner to login when the binding check is refused for the login', async () => {
    const app = await owner();
    await scanAndSelect(app);
    // The device is already bound here. The refusal hits the check made on the way to the device
    // home, and login is shown instead.
    h.tb.backend.faults.set('/api/v1/devices', { status: 401, token: 'rejected' });
    await drive(app.controller.continueToDeviceHome());
    expect(app.controller.screen).toBe(AppScreen.login);
  });
});

describe('unbinding', () => {
  it('keeps the card, offline, when the backend refuses, after tearing the current device down', async () => {
    const app = await owner();
    const c = app.controller;
    await onDeviceHome(app);
    await drive(startRunningConversation(app));
    // The address goes through `pathSegment`, so the fault's path is written as it is in a URL,
    // where an address with colons may look different.
    h.tb.backend.faults.set(`/api/v1/devices/${pathSegment(ADDRESS)}/bind`, {
      status: 500,
      json: { success: false, message: '服务繁忙，请稍后再试' },
    });
    const answer = await drive(c.unbindManagedDevice(cardOf(app, ADDRESS)));
    expect(answer).toBe(false);
    // The device is let go before the backend is asked, so its refusal comes too late to keep the
    // selection or the conversation.
    expect(c.selectedDevice).toBeNull();
    expect(c.continuousConversationActive).toBe(false);
    expect([cardOf(app, ADDRESS).status, cardOf(app, ADDRESS).statusText]).toEqual(['offline', '未连接']);
    expect(c.errorMessage).toBe('服务繁忙，请稍后再试');
    // The binding still stands, so the remembered device stays as well and the store agrees with
    // the backend.
    expect((await depsOf(c).tokenStore.readLastDevice())?.deviceId).toBe(ADDRESS);
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
  });

  it('ends the conversation but keeps the selection when the phone keeps the pairing', async () => {
    const app = await owner();
    const c = app.controller;
    await onDeviceHome(app);
    await drive(startRunningConversation(app));
    // One false answer to the removal of the pairing. It stops the unbinding before the backend is
    // asked, which is why the owner is unchanged below.
    app.platform.classicBluetooth.replyNext(BluetoothMethod.removeClassicBond, false);
    expect(await drive(c.unbindManagedDevice(cardOf(app, ADDRESS)))).toBe(false);
    expect(c.errorMessage).toBe(BOND_NOT_REMOVED);
    // Unlike the backend's refusal above, this failure comes before the selection is dropped. The
    // conversation has ended all the same.
    expect(c.selectedDevice?.id).toBe(ADDRESS);
    expect(c.managedDevices.map((card) => card.id)).toEqual([ADDRESS]);
    expect([c.continuousConversationActive, c.conversationToggleInFlight, c.conversationStatusLabel]).toEqual(
      [false, false, '已关闭'],
    );
    expect(stateOf(c)._speechSession).toBeNull();
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
  });

  it('unbinds another card without touching the current device, and the last card leads to the pair guide', async () => {
    const app = await owner();
    const c = app.controller;
    const other = nextAddress();
    bindOnBackend(h.tb, app.signedIn.account.id, other, { name: 'Spare' });
    app.platform.classicBluetooth.addDevice({ address: other, name: 'Spare', bonded: true });
    await onDeviceHome(app);
    // The number of commands the current device has received. It must be the same after the other
    // card is unbound.
    const writes = app.platform.tavoDevice!.received.length;
    expect(await drive(c.unbindManagedDevice(cardOf(app, other)))).toBe(true);
    expect(app.platform.tavoDevice!.received.length).toBe(writes);
    expect(depsOf(c).bluetoothCapability.hasRuntimeConnectedDevice).toBe(true);
    // The pairing with the spare device is removed on the phone, though that device was never
    // selected.
    expect(app.platform.classicBluetooth.device(other)?.bonded).toBe(false);

    expect(await drive(c.unbindManagedDevice(cardOf(app, ADDRESS)))).toBe(true);
    // The current device is told once to forget its pairings. Its card was the last one, so the
    // pair guide follows and no device is remembered.
    expect(app.platform.tavoDevice!.pairingRecordsCleared).toBe(1);
    expect(c.screen).toBe(AppScreen.pairGuide);
    expect(await depsOf(c).tokenStore.readLastDevice()).toBeNull();
    expect([ownerOf(ADDRESS), ownerOf(other)]).toEqual([null, null]);
  });

  it("clears an AB device's pairings and binds both of its phone slots to this phone", async () => {
    const app = await owner({ device: 'ab' });
    await onDeviceHome(app);
    const device = app.platform.tavoDevice!;
    expect(await drive(app.controller.unbindManagedDevice(cardOf(app, ADDRESS)))).toBe(true);
    expect(device.receivedOf('ab.clear-pairing')).toHaveLength(1);
    // The comparison covers order and number: mode 3 is sent first, then mode 4, both with the
    // phone's own address.
    expect(device.bindCommands).toEqual([
      { mode: 3, phoneAddress: SIMULATED_LOCAL_ADDRESS },
      { mode: 4, phoneAddress: SIMULATED_LOCAL_ADDRESS },
    ]);
  });

  it.each([
    ['succeeds, nothing more is sent', false, 1],
    // The first one never reached the device.
    ['fails, it is sent once more', true, 1],
  ])("without the phone's address, when clearing the AB pairings %s", async (_case, refuse, clears) => {
    // Without an address there is nothing to bind the phone slots to, so the list of bind commands
    // stays empty in both rows.
    const app = await owner({ device: 'ab', localAddress: null });
    await onDeviceHome(app);
    const device = app.platform.tavoDevice!;
    if (refuse) {
      // Answers the first call with a failure and sends nothing to the device. The repeat reaches
      // the real method, so the device sees one clear command in this row too.
      vi.spyOn(depsOf(app.controller).bluetoothCapability, 'disconnectBleLegacy').mockResolvedValueOnce(
        Result.failure('GATT write failed'),
      );
    }
    await drive(app.controller.unbindManagedDevice(cardOf(app, ADDRESS)));
    expect(device.receivedOf('ab.clear-pairing')).toHaveLength(clears);
    expect(device.bindCommands).toEqual([]);
  });

  it('unbinds a device without radio, which has no pairing on the phone to remove', async () => {
    const app = await owner({ device: false });
    const c = app.controller;
    bindOnBackend(h.tb, app.signedIn.account.id, 'ORV-DESK-7', { name: 'Desk unit' });
    // Fills the cards straight from the repository, as no page that would load them has been
    // opened.
    stateOf(c).managedDevices = (await drive(depsOf(c).deviceRepository.listBoundDevices())).data!;
    expect(await drive(c.unbindManagedDevice(cardOf(app, 'ORV-DESK-7')))).toBe(true);
    // No removal is even tried: a false answer to one would have stopped the unbinding.
    expect(app.platform.classicBluetooth.callsOf(BluetoothMethod.removeClassicBond)).toEqual([]);
    expect(ownerOf('ORV-DESK-7')).toBeNull();
  });
});

describe('switching and reconnecting', () => {
  it('keeps the previous device selected when the phone will not forget its pairing', async () => {
    const app = await owner();
    const c = app.controller;
    await onDeviceHome(app);
    await drive(startRunningConversation(app));
    c.goToPairGuide(true);
    // Added after the first device is in use, so the earlier scan and binding were not affected by
    // it.
    const stranger = app.platform.classicBluetooth.addDevice({ address: nextAddress(), name: 'TAVO-2' });
    await drive(c.scanDevices());
    // The pairing in question is the previous device's, which is removed before the new one is
    // connected.
    app.platform.classicBluetooth.replyNext(BluetoothMethod.removeClassicBond, false);
    const next = c.scanResults.find((d) => d.id === stranger.address);
    expect(next).toBeDefined();
    await drive(c.selectDevice(next!));
    expect(c.errorMessage).toBe(BOND_NOT_REMOVED);
    // The old device stays selected although its link and the conversation are gone: the teardown
    // runs before the pairing is removed and is not undone.
    expect(c.selectedDevice?.id).toBe(ADDRESS);
    expect(c.continuousConversationActive).toBe(false);
    expect(depsOf(c).bluetoothCapability.hasRuntimeConnectedDevice).toBe(false);
  });

  it('a switch tears the current device down: its card turns online and it is no longer remembered', async () => {
    const app = await owner();
    const c = app.controller;
    await onDeviceHome(app);
    expect((await depsOf(c).tokenStore.readLastDevice())?.deviceId).toBe(ADDRESS);
    c.goToPairGuide(true);
    const stranger = app.platform.classicBluetooth.addDevice({ address: nextAddress(), name: 'TAVO-2' });
    await drive(c.scanDevices());
    const next = c.scanResults.find((d) => d.id === stranger.address);
    expect(next).toBeDefined();
    // Past the teardown, the phone fails to pair with the new device, so nothing else replaces it.
    app.platform.classicBluetooth.replyNext(BluetoothMethod.ensureClassicBond, false);

    await drive(c.selectDevice(next!));

    expect(c.errorMessage).toBe('经典蓝牙配对已取消或失败');
    expect(c.selectedDevice).toBeNull();
    // The binding is kept, so the card remains and offers a switch back, while the selection and
    // the remembered device are both gone.
    expect(cardOf(app, ADDRESS)).toMatchObject({ status: 'online', statusText: '在线 · 点击切换' });
    expect(await depsOf(c).tokenStore.readLastDevice()).toBeNull();
  });

  it('an add-device left unfinished at sign-out is no switch after the next sign-in', async () => {
    const app = await owner();
    const c = app.controller;
    await onDeviceHome(app);
    c.goToPairGuide(true);
    c.handleSystemBack();
    // Back shows the device home again but leaves the switch open. This is the state that must not
    // outlive the sign-out.
    expect([c.screen, c.switchingDevice]).toEqual([AppScreen.deviceHome, true]);

    await drive(c.logout());

    expect([c.screen, c.switchingDevice]).toEqual([AppScreen.welcome, false]);
  });

  it('reconnects a bound device from the menu by its own address before any other named headset', async () => {
    const app = await owner();
    const c = app.controller;
    const me = app.signedIn.account.id;
    // The card's name differs from the name the phone shows for the device, so the two can only be
    // matched by address.
    bindOnBackend(h.tb, me, ADDRESS, { name: 'Kitchen' });
    const classic = app.platform.classicBluetooth;
    const target = classic.device(ADDRESS)!;
    // Another named headset comes first in the phone's list.
    classic.addDevice({
      address: '11:22:33:44:55:66',
      name: 'Car kit',
      bonded: true,
      headsetConnected: true,
    });
    classic.addDevice({ ...target, bonded: true, headsetConnected: true, a2dpConnected: true });
    const listed = await drive(depsOf(c).deviceRepository.listBoundDevices());
    stateOf(c).managedDevices = listed.data!;
    await drive(c.connectManagedDeviceFromMenu(cardOf(app, ADDRESS)));
    expect(c.screen).toBe(AppScreen.deviceHome);
    // Taking the first named headset would give the car kit's address here.
    expect(c.selectedDevice?.classicMac).toBe(ADDRESS);
    expect(cardOf(app, ADDRESS).statusText).toBe('当前连接');
  });
});

describe('phone mode', () => {
  it('asks for the Bluetooth permissions once, remembering that it asked', async () => {
    const app = await owner({ device: false });
    const permissions = app.platform.permissions;
    // Asking depends on a missing permission, so it is denied first.
    permissions.set('bluetoothConnect', 'denied');
    await drive(app.controller.skipPairingToPhoneMode());
    expect(app.controller.screen).toBe(AppScreen.deviceHome);
    expect(app.controller.routeMode).toBe('phoneMicSpeaker');
    expect(app.controller.deviceOverview?.deviceName).toBe('暂无设备');
    expect(permissions.requests).toEqual([['bluetoothConnect', 'bluetoothScan']]);
    expect(app.platform.preferences.get(PHONE_MODE_PERMISSIONS_REQUESTED_KEY)).toBe('true');

    // The second entry adds no request, as the flag stored by the first one says the owner was
    // already asked.
    await drive(app.controller.skipPairingToPhoneMode());
    expect(permissions.requests).toHaveLength(1);
  });

  it('ends once a bound device picked in My Devices is connected', async () => {
    const app = await owner();
    const c = app.controller;
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'Kitchen' });
    await drive(c.skipPairingToPhoneMode());
    // Loads the bound cards while phone mode is on. The card picked below comes from this list.
    await drive(c.openMyDevices());
    const classic = app.platform.classicBluetooth;
    classic.updateDevice(ADDRESS, { bonded: true, headsetConnected: true, a2dpConnected: true });
    await drive(c.reconnectManagedDevice(cardOf(app, ADDRESS)));
    expect([c.screen, c.routeMode, c.selectedDevice?.id]).toEqual([
      AppScreen.deviceHome,
      'bluetoothDevice',
      ADDRESS,
    ]);
    expect(stateOf(c)._phoneModePollTimer).toBeNull();
    // The phone-mode poll does not take the device over again.
    await runFor(6_000, 250);
    expect(linesStarting(app.log, '[route] phoneMode.autoSwitch')).toEqual([]);
    expect(c.routeMode).toBe('bluetoothDevice');
  });

  it('is set up before the device home shows, so that only the phone-mode poll runs there', async () => {
    const app = await owner();
    const c = app.controller;
    await onDeviceHome(app);
    c.goToPairGuide(true);
    // Marks the end of the log, because the first visit to the device home has already started
    // polls of its own.
    const from = app.log.length;

    await drive(c.skipPairingToPhoneMode());

    const state = stateOf(c);
    // Entering phone mode also ends the switch begun above and drops the selected device.
    expect([c.screen, c.switchingDevice, c.selectedDevice]).toEqual([AppScreen.deviceHome, false, null]);
    // Compared as one named object, so a failure tells which of the four timers is wrong.
    expect({
      phoneMode: state._phoneModePollTimer !== null,
      classic: state._classicPollTimer !== null,
      bleReconnect: state._bleReconnectTimer !== null,
      battery: state._batteryPollTimer !== null,
    }).toEqual({ phoneMode: true, classic: false, bleReconnect: false, battery: false });
    // The pattern takes the start lines of the device home only, from the mark onwards. A poll
    // that was started and stopped again at once would still show up here, though its timer is
    // null.
    const started = app.log.slice(from).filter((line) => /^\[route\] deviceHome\.\w+\.start /.test(line));
    expect(started).toEqual(['[route] deviceHome.phoneModeClassicPoll.start interval=5s']);
  });

  it('neither reads nor writes the flag when the permission is granted', async () => {
    const app = await owner({ device: false });
    await drive(app.controller.skipPairingToPhoneMode());
    // No permission was denied beforehand, so there is nothing to ask for, and null shows that the
    // flag was not written.
    expect(app.platform.permissions.requests).toEqual([]);
    expect(app.platform.preferences.get(PHONE_MODE_PERMISSIONS_REQUESTED_KEY)).toBeNull();
  });
});
