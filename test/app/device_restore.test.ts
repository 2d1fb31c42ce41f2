/*
 * Follows a returning owner through start-up and checks which screen and device the app settles
 * on. A test binds devices on the fake backend, sets what the fake phone reports, runs the
 * bootstrap and then compares the route log, the cards and the selected device. Devices connected
 * over classic Bluetooth are tried first; failing that, the routing works from the bound list, the
 * remembered device and any BLE link already held. Backend and phone must be prepared before the
 * bootstrap, because it reads them as it runs. The last group leaves start-up aside and checks how
 * the shown overview is put together from stored and live values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { BluetoothMethod } from '../../src/core/bluetooth/bluetooth_native_channel';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { DeviceOverviewUiModel } from '../../src/core/models/app_models';
import { BleBatterySnapshot, BleDeviceState, BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import { depsOf, stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';
import {
  bindOnBackend,
  connectClassic,
  drive,
  nextAddress,
  PURPOSES_ACCEPTED,
  runFor,
  installFakeFlowTimers,
} from './support/bound_devices';

const h = setUpAppHarness();
// The backend's devices outlive a test: each test takes addresses of its own.
let ADDRESS = '';
let SECOND = '';
/**
 * Names the native call whose next answers a test can script. Scripted answers are used up in
 * order, so their number has to match the snapshots taken on the way.
 */
const SNAPSHOT = BluetoothMethod.getBluetoothConnectionSnapshot;

// The addresses exist only once a test runs. Table rows are built earlier, while tests are
// collected, which is why the rows further down wrap their addresses in functions.
beforeEach(() => {
  ADDRESS = nextAddress();
  SECOND = nextAddress();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fake timers come first, so that timers created during the sign-in already follow the test's
 * clock. Preferences given by the caller are spread last and override the accepted purposes; with
 * device set to false the phone gets no TAVO device at all.
 */
async function returningOwner(
  options: { device?: boolean; preferences?: Record<string, string> } = {},
): Promise<SignedInApp> {
  installFakeFlowTimers();
  return h.startSignedIn({
    preferences: { ...PURPOSES_ACCEPTED, ...options.preferences },
    ...(options.device === false ? {} : { tavoDevice: { dialect: 'dma' as const, classicAddress: ADDRESS } }),
  });
}

function cardsOf(app: SignedInApp): string[][] {
  return app.controller.managedDevices.map((c) => [c.id, c.name, c.status, c.statusText]);
}

/** The native snapshot map as the phone would send it; lists empty and profiles idle unless given. */
function rawSnapshot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last and replace the idle defaults. For example, headsetState: 2
  // alone describes a connected headset profile for which no device is listed.
  return {
    enabled: true,
    hasConnectPermission: true,
    bondedDevices: [],
    headsetDevices: [],
    a2dpDevices: [],
    gattDevices: [],
    headsetState: 0,
    a2dpState: 0,
    communicationDevices: [],
    audioOutputDevices: [],
    communicationReady: false,
    sdpSnapshots: [],
    activeCommunicationDevice: null,
    ...fields,
  };
}

describe('start-up with a device the phone has connected', () => {
  it('a bound device connected over classic Bluetooth opens the device home and brings up its BLE link', async () => {
    const app = await returningOwner();
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    // Connected before the bootstrap, so the first look at the phone already finds the device.
    connectClassic(app, ADDRESS);
    const { controller, log } = app;

    await drive(controller.bootstrap());

    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(controller.selectedDevice).toMatchObject({ id: ADDRESS, classicMac: ADDRESS, name: 'TAVO-R8' });
    expect(cardsOf(app)).toEqual([[ADDRESS, 'TAVO-R8', 'connected', '当前连接']]);
    expect(app.platform.preferences.get('last_device_id')).toBe(ADDRESS);
    expect(log).toContain(
      `[route] connectedClassic.goto=deviceHome deviceId=${ADDRESS} deviceName=TAVO-R8 matched=${ADDRESS}/TAVO-R8`,
    );
    // The entry by the connected device succeeds on its own, so the routing by the bound list is
    // never reached and logs nothing.
    expect(linesStarting(log, '[route] deviceBindings.')).toEqual([]);
    expect(controller.deviceOverview?.deviceName).toBe('TAVO-R8');

    // The BLE link is brought up after the device home is already open. The bootstrap does not
    // wait for it, so the clock is moved on before the link is checked.
    await runFor(10_000);
    expect(log).toContain('[route] connectedClassic.bleTransport success=true error=null');
    expect(depsOf(controller).bluetoothCapability.hasRuntimeConnectedDevice).toBe(true);
  });

  it('a refused pairing purpose skips the BLE step of the entry and says why on the device home', async () => {
    // Overrides the accepted purposes for pairing alone, which makes the BLE step stop and ask
    // before it does anything.
    const app = await returningOwner({ preferences: { permission_purpose_pairing_shown: 'false' } });
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    connectClassic(app, ADDRESS);
    const { controller } = app;

    await drive(controller.bootstrap());
    expect(controller.pendingPermissionPurpose).toBe('pairing');
    controller.confirmPermissionPurposePrompt(false);
    await runFor(1000);

    // The refusal costs the owner only the BLE step: the device home stays open, with a text
    // saying that the Bluetooth permissions were not granted.
    expect([controller.screen, controller.errorMessage]).toEqual([
      AppScreen.deviceHome,
      '未授权蓝牙相关权限',
    ]);
    // No line of either outcome, so the step was skipped and not tried and failed.
    expect(linesStarting(app.log, '[route] connectedClassic.bleTransport')).toEqual([]);
  });

  it('a BLE step waiting on the pairing purpose for a device unbound meanwhile prepares nothing and says nothing', async () => {
    const app = await returningOwner({ preferences: { permission_purpose_pairing_shown: 'false' } });
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    // A second binding keeps the account's list from becoming empty when the first device is
    // unbound.
    bindOnBackend(h.tb, app.signedIn.account.id, SECOND, { name: 'TAVO-Two' });
    connectClassic(app, ADDRESS);
    const { controller } = app;
    await drive(controller.bootstrap());
    expect(controller.pendingPermissionPurpose).toBe('pairing');

    const card = controller.managedDevices.find((c) => c.id === ADDRESS)!;
    expect(await drive(controller.unbindManagedDevice(card))).toBe(true);
    // The owner agrees, but only after the device is gone. Consent alone must not restart the
    // work: the step has to look again at whether its device is still the current one.
    controller.confirmPermissionPurposePrompt(true);
    await runFor(10_000);

    expect([controller.selectedDevice, controller.errorMessage]).toEqual([null, null]);
    expect(linesStarting(app.log, '[route] connectedClassic.bleTransport')).toEqual([]);
  });

  it('a BLE step answered after its device was unbound writes no error and no device state', async () => {
    const app = await returningOwner();
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    bindOnBackend(h.tb, app.signedIn.account.id, SECOND, { name: 'TAVO-Two' });
    connectClassic(app, ADDRESS);
    const { controller, platform } = app;
    const link = depsOf(controller).bluetoothCapability;
    // The device is slow to answer the preparation's first queries.
    platform.tavoDevice!.answerLate('dma.version', 5000, 3);
    await drive(controller.bootstrap());
    // Advances in steps of 25 ms until the link reports its transport ready. The unbinding then
    // falls between that point and the delayed answers of 5 s, while the preparation is still
    // under way.
    while (!link.debugLogs.some((line) => line.includes('dma.transport.ready'))) await runFor(25);

    const card = controller.managedDevices.find((c) => c.id === ADDRESS)!;
    expect(await drive(controller.unbindManagedDevice(card))).toBe(true);
    // Kept after the unbinding, so the identity check at the end covers just what the late answer
    // might write.
    const bleState = stateOf(controller)._bleState;
    // Longer than three delays of 5 s in a row, so the preparation has ended by the time the log
    // is read.
    await runFor(20_000);

    // The late failure is still logged, as a drop with its reason, but it goes no further: the
    // error on screen stays empty. Its text says that the BLE connection was lost during the
    // preparation.
    expect(linesStarting(app.log, '[route] connectedClassic.bleTransport')).toEqual([
      `[route] connectedClassic.bleTransport.drop reason=device-not-current deviceId=${ADDRESS} success=false error=准备 DMA BLE 传输通道失败：BLE 连接在准备期间已断开`,
    ]);
    expect([controller.selectedDevice, controller.errorMessage]).toEqual([null, null]);
    expect(stateOf(controller)._bleState).toBe(bleState);
  });

  it('a connected device that matches a card only by its name in other letters is taken as that card', async () => {
    const app = await returningOwner({ device: false });
    // The card and the phone's device have different addresses, and their names differ in case
    // only, so the name is all that can link them.
    bindOnBackend(h.tb, app.signedIn.account.id, SECOND, { name: 'TAVO-Home' });
    app.platform.classicBluetooth.addDevice({ address: ADDRESS, name: 'tavo-home' });
    connectClassic(app, ADDRESS);

    await drive(app.controller.bootstrap());

    // The result is mixed: the address comes from the phone's device, which is the one really
    // connected, while the name is taken from the matched card.
    expect(app.log).toContain(
      `[route] connectedClassic.goto=deviceHome deviceId=${ADDRESS} deviceName=TAVO-Home matched=${SECOND}/TAVO-Home`,
    );
    expect(app.controller.selectedDevice?.id).toBe(ADDRESS);
  });

  it('a profile the phone reports connected without naming any device is not taken over, and no list is read', async () => {
    const app = await returningOwner({ device: false });
    app.platform.classicBluetooth.replyNext(SNAPSHOT, rawSnapshot({ headsetState: 2 }));

    // Called directly rather than through the bootstrap, so that its answer can be read and later
    // routing steps do not add requests of their own.
    const taken = await drive(
      TavoAppController.testSeam(app.controller).core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic(),
    );

    expect(taken).toBe(false);
    expect(app.log).toContain(
      '[route] connectedClassic.unknownDevice headsetState=2 a2dpState=0 but headset/a2dp/activeComm all empty - cannot identify device',
    );
    // The attempt gives up on the phone's snapshot alone, before it asks the backend for anything.
    expect(h.tb.backend.journal.of('/api/v1/devices')).toEqual([]);
  });
});

describe('start-up routing by the bound devices', () => {
  // The newest binding lists first: "Desk" (SECOND) comes before "Kitchen" (ADDRESS).
  it.each<[string, () => Record<string, string>, () => string]>([
    [
      'by its id, though the name it was stored with is gone',
      () => ({ last_device_id: ADDRESS, last_device_name: 'Old name' }),
      () => ADDRESS,
    ],
    [
      'by its name when its id is gone',
      () => ({ last_device_id: 'A4:C1:38:0E:FF:FF', last_device_name: 'Kitchen' }),
      () => ADDRESS,
    ],
    [
      'neither: the first card',
      () => ({ last_device_id: 'A4:C1:38:0E:FF:FF', last_device_name: 'Garage' }),
      () => SECOND,
    ],
  ])(
    'with nothing connected the remembered card is chosen %s, and the pair guide shows every card offline',
    async (_case, remembered, chosen) => {
      const app = await returningOwner({ device: false, preferences: remembered() });
      // Kitchen is bound first and so lists last. A choice of Kitchen can therefore come only from
      // the remembered id or name, since the fallback to the first card would give Desk.
      bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'Kitchen' });
      bindOnBackend(h.tb, app.signedIn.account.id, SECOND, { name: 'Desk' });

      await drive(app.controller.bootstrap());

      const stored = remembered();
      const name = chosen() === ADDRESS ? 'Kitchen' : 'Desk';
      // The line repeats the stored values even when they are out of date. In the second row the
      // stored id matches no card but the name Kitchen does, so the line carries the address of
      // Kitchen next to the old id.
      expect(linesStarting(app.log, '[route] deviceBindings.matched ')).toEqual([
        `[route] deviceBindings.matched deviceId=${chosen()} deviceName=${name} ` +
          `remembered=${stored.last_device_id}/${stored.last_device_name} ` +
          'connectedClassic=null/null exactConnectedMatch=null/null',
      ]);
      expect(app.controller.screen).toBe(AppScreen.pairGuide);
      // The remembered card is matched and logged, yet nothing is selected, because no connection
      // backs it up.
      expect(app.controller.selectedDevice).toBeNull();
      expect(app.controller.managedDevices.map((c) => [c.id, c.status, c.statusText])).toEqual([
        [SECOND, 'offline', '未连接'],
        [ADDRESS, 'offline', '未连接'],
      ]);
    },
  );

  it('an idle paired device that is none of the bound devices skips the restore', async () => {
    const app = await returningOwner({ device: false });
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS);
    // Paired but not connected, and unknown to the backend. The restore asks for an exact address
    // match with a bound device, so this one is named in the skip line and left alone.
    app.platform.classicBluetooth.addDevice({ address: SECOND, name: 'Buds Pro', bonded: true });

    await drive(app.controller.bootstrap());

    expect(app.log).toContain(
      `[route] deviceBindings.restore.skip reason=no-exact-address-match connectedClassic=${SECOND}/Buds Pro`,
    );
    expect(app.controller.screen).toBe(AppScreen.pairGuide);
  });

  it('a paired bound device whose profile the phone reports without naming it is reconnected and restored', async () => {
    const app = await returningOwner();
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    app.platform.classicBluetooth.updateDevice(ADDRESS, { bonded: true });
    // The headset profile is connected but its device list is empty; only the list of paired
    // devices gives the address that leads to the card.
    const unnamedProfile = rawSnapshot({
      headsetState: 2,
      bondedDevices: [{ name: 'TAVO-R8', address: ADDRESS, bondState: 12 }],
    });
    // The device-home entry, then the two snapshots of the routing.
    for (let i = 0; i < 3; i++) app.platform.classicBluetooth.replyNext(SNAPSHOT, unnamedProfile);

    await drive(app.controller.bootstrap());

    // The paired entry has the card's address, so the restore starts with a classic reference and
    // can reconnect the device by itself.
    expect(app.log).toContain(
      `[route] deviceBindings.restore.start deviceId=${ADDRESS} classic=${ADDRESS} name=TAVO-R8`,
    );
    expect(app.log).toContain('[route] deviceBindings.restore.connect success=true error=null');
    expect(linesStarting(app.log, '[route] screen.change ')).toContain(
      '[route] screen.change from=welcome to=deviceHome reason=repairConnectedDeviceAndRestartPairing.done history=welcome',
    );
    expect(app.controller.screen).toBe(AppScreen.deviceHome);
    expect(app.controller.selectedDevice).toMatchObject({ id: ADDRESS, name: 'TAVO-R8' });
    // The restore does not end at classic audio; the BLE link is up as well when the bootstrap
    // returns.
    expect(depsOf(app.controller).bluetoothCapability.hasRuntimeConnectedDevice).toBe(true);
  });

  it('a restore whose connect fails with a classic reference keeps the device for classic audio alone', async () => {
    const app = await returningOwner({ device: false });
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    // The phone knows the device as paired but every reconnect fails, and there is no TAVO device
    // behind it to answer over BLE.
    app.platform.classicBluetooth.addDevice({
      address: ADDRESS,
      name: 'TAVO-R8',
      bonded: true,
      reconnectSucceeds: false,
    });
    const unnamedProfile = rawSnapshot({
      headsetState: 2,
      bondedDevices: [{ name: 'TAVO-R8', address: ADDRESS, bondState: 12 }],
    });
    for (let i = 0; i < 3; i++) app.platform.classicBluetooth.replyNext(SNAPSHOT, unnamedProfile);

    await drive(app.controller.bootstrap());

    expect(
      linesStarting(app.log, '[route] deviceBindings.restore.fallback classicAudioOnly=true '),
    ).toHaveLength(1);
    // The failed connect still ends on the device home, since the paired address is enough to use
    // the device for classic audio.
    expect(app.log).toContain(
      '[route] screen.change from=welcome to=deviceHome reason=scan.empty.fallback.directBind history=welcome',
    );
    expect(app.controller.selectedDevice?.id).toBe(ADDRESS);
  });

  it('a restore whose connect fails without a classic reference leads to the pair guide', async () => {
    const app = await returningOwner({ device: false });
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    const classic = app.platform.classicBluetooth;
    // The first two snapshots show nothing at all, so neither the device-home entry nor the first
    // look of the routing finds a device. The third reply is the one that counts.
    classic.replyNext(SNAPSHOT, rawSnapshot());
    classic.replyNext(SNAPSHOT, rawSnapshot());
    // Call audio routed to a device the phone names like the card, without an address.
    classic.replyNext(
      SNAPSHOT,
      rawSnapshot({
        communicationReady: true,
        activeCommunicationDevice: { name: 'TAVO-R8', address: '', type: 7 },
      }),
    );

    await drive(app.controller.bootstrap());

    expect(linesStarting(app.log, '[route] deviceBindings.classicConnected=')[0]).toContain(
      'communicationReady=true',
    );
    // The restore was tried once on the strength of the name. With no address to fall back on, its
    // failure leads to the pair guide, unlike the case before, where the paired entry kept the
    // device.
    expect(linesStarting(app.log, '[route] deviceBindings.restore.connect success=false ')).toHaveLength(1);
    expect(app.controller.screen).toBe(AppScreen.pairGuide);
    expect(app.controller.selectedDevice).toBeNull();
  });

  it('a BLE link the device link already holds is taken as the bound device without a classic link', async () => {
    const app = await returningOwner();
    bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
    const link = depsOf(app.controller).bluetoothCapability;
    const device = app.platform.tavoDevice!;
    // The link is set up directly, before the controller has started, so the bootstrap finds a
    // connection it did not make itself.
    await drive(
      link.connectDevice(
        new BluetoothDeviceUiModel({
          id: device.classicAddress,
          name: device.name,
          classicMac: device.classicAddress,
          isRemembered: false,
          isUnbonded: true,
        }),
      ),
    );
    // The phone has since dropped the classic profiles; the BLE link stays.
    app.platform.classicBluetooth.updateDevice(ADDRESS, { headsetConnected: false, a2dpConnected: false });

    await drive(app.controller.bootstrap());

    expect(app.log).toContain(`[route] deviceBindings.runtimeConnected=true remembered=null/null`);
    expect(app.log).toContain(
      `[route] deviceBindings.goto=deviceHome deviceId=${ADDRESS} deviceName=TAVO-R8 runtimeConnected=true`,
    );
    expect(app.controller.screen).toBe(AppScreen.deviceHome);
    // The device is taken from the BLE link and not from a classic connection, so it carries no
    // classic address. Listing the key as undefined makes the match demand that.
    expect(app.controller.selectedDevice).toMatchObject({
      id: ADDRESS,
      name: 'TAVO-R8',
      classicMac: undefined,
    });
  });

  it('a bound list refused for the login sends the owner to login', async () => {
    const app = await returningOwner({ device: false });
    // A 403 is taken as a refused login: the owner is sent to sign in again and the stored token
    // is removed.
    h.tb.backend.faults.set('/api/v1/devices', { status: 403 });

    await drive(app.controller.bootstrap());

    expect(app.controller.screen).toBe(AppScreen.login);
    expect(app.log).toContain('[route] deviceBindings.fetch success=false status=403 remembered=null/null');
    expect(app.platform.secureStore.get('access_token')).toBeNull();
  });

  it('any other list failure leads to the pair guide', async () => {
    const app = await returningOwner({ device: false });
    h.tb.backend.faults.set('/api/v1/devices', { status: 500 });

    await drive(app.controller.bootstrap());

    expect(app.controller.screen).toBe(AppScreen.pairGuide);
    // The token staying in place is the difference from the 403 case: a server error says nothing
    // about the login, so the owner remains signed in.
    expect(app.platform.secureStore.get('access_token')).not.toBeNull();
  });
});

describe('the overview the device home shows', () => {
  // Only name, battery and volume matter to these tests; the other fields are filler. Leaving the
  // battery out makes it undefined, which stands for no known level.
  function overview(deviceName: string, batteryPercent?: number, volumePercent = 50): DeviceOverviewUiModel {
    return new DeviceOverviewUiModel({
      deviceName,
      batteryPercent,
      volumePercent,
      characterName: '小暖',
      characterDescription: '',
      voice: '',
      language: '',
    });
  }

  it('is the very stored object while battery, name and volume are unchanged, a copy once one moves', async () => {
    const app = await returningOwner({ device: false });
    const s = stateOf(app.controller);
    const stored = overview('TAVO-R8');
    s._deviceOverview = stored;
    // Identity, not equality: as long as nothing differs, reading the overview must hand back the
    // stored object and not build a new one each time.
    expect(app.controller.deviceOverview).toBe(stored);

    // The stored volume is 50, so 70 forces a copy that differs in this field alone.
    s._managedPlaybackVolume = 70;
    expect(app.controller.deviceOverview).toEqual({ ...stored, volumePercent: 70 });
    s._bleState = new BleDeviceState({
      battery: new BleBatterySnapshot({ leftPercent: 12, rightPercent: 12 }),
    });
    expect(app.controller.deviceOverview?.batteryPercent).toBe(12);
    // The live level went into the copy; the stored object still has none.
    expect(stored.batteryPercent).toBeUndefined();
    // A device state without a battery shows none, never a made-up level.
    s._bleState = new BleDeviceState();
    // The 12 read a moment ago is not carried over either.
    expect(app.controller.deviceOverview?.batteryPercent).toBeUndefined();
  });

  it('a stored name that is only the address, or its display form, gives way to the device name', async () => {
    const app = await returningOwner({ device: false });
    const s = stateOf(app.controller);
    s.selectedDevice = new BluetoothDeviceUiModel({
      id: ADDRESS,
      name: 'Desk',
      classicMac: ADDRESS,
      isRemembered: true,
      isUnbonded: true,
    });
    // The two forms are the address with its colons and the same digits without them, as in A4:C1
    // and A4C1. Neither tells the owner anything, so the selected device's name takes their place.
    for (const name of [ADDRESS, ADDRESS.replaceAll(':', '')]) {
      s._deviceOverview = overview(name);
      expect(app.controller.deviceOverview?.deviceName).toBe('Desk');
    }
    // A real name is kept even though the selected device is called something else; the
    // replacement is for bare addresses only.
    s._deviceOverview = overview('Living room');
    expect(app.controller.deviceOverview?.deviceName).toBe('Living room');
  });
});
