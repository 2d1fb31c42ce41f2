/*
 * Drives whole pairing visits through the controller against a simulated phone and backend,
 * without rendering, and checks the screen, its history, the pair result and who owns the device.
 * A test starts an owner on the pair guide, scans, then picks the device; faults and foreign
 * ownership have to be arranged before the step that should meet them. The device address is
 * shared by the helpers and renewed before each test. Because the flow timers are faked,
 * controller promises are mostly awaited through drive. Where a reply must arrive late, the fetch
 * is wrapped so that the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { AppScreen } from '../../src/app/app_screen';
import type { PairResultState } from '../../src/app/controller/app_state';
import { stateOf } from '../support/controller_seam';
import { setUpAppHarness, type SignedInApp } from './support/app_harness';
import {
  bindOnBackend,
  connectClassic,
  drive,
  installFakeFlowTimers,
  nextAddress,
  PURPOSES_ACCEPTED,
  runFor,
} from './support/bound_devices';
import { waitUntil } from './support/device_home';
import { heldReplies } from './support/held_replies';

const h = setUpAppHarness();
/**
 * The same situation has two texts: this one states the fact once the owner has declined, the next
 * one asks while the answer is open.
 */
const BOUND_ELSEWHERE = '该设备已被其他账号绑定';
const FORCE_BIND_QUESTION = '该设备已被其他账号绑定，是否继续进行？';
/**
 * Reassigned before each test. Helpers and table entries must read it when they run, since a value
 * copied while the tests are being collected would be the empty string.
 */
let ADDRESS = '';

beforeEach(() => {
  ADDRESS = nextAddress();
});
// owner replaces the timers, so the real ones are put back even when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/** A new owner on the pair guide; the simulated device sits at ADDRESS, nearby. */
async function owner(options: { fetch?: typeof globalThis.fetch } = {}): Promise<SignedInApp> {
  // The fakes have to be in place before the app starts, or timers set during startup would be
  // real ones that drive cannot advance.
  installFakeFlowTimers();
  const app = await h.startSignedIn({
    ...options,
    preferences: PURPOSES_ACCEPTED,
    tavoDevice: { dialect: 'dma', classicAddress: ADDRESS },
  });
  await drive(app.controller.bootstrap());
  expect(app.controller.screen).toBe(AppScreen.pairGuide);
  return app;
}

/** What each notification showed: the screen, and on the pair result what it said. */
function recordShown(app: SignedInApp): string[] {
  const shown: string[] = [];
  // Entries come from notifications, so a state that came and went without one does not appear.
  app.controller.addListener(() => {
    const c = app.controller;
    const entry = c.screen === AppScreen.pairResult ? `pairResult:${c.pairResultState}` : c.screen;
    // Repeated notifications of the same state collapse into one entry, while a return to an
    // earlier state is recorded again.
    if (shown.at(-1) !== entry) shown.push(entry);
  });
  // This is the live array: it goes on growing after the call, so a test takes it before acting
  // and reads it afterwards.
  return shown;
}

async function scan(app: SignedInApp): Promise<void> {
  await drive(app.controller.startPairingScanFlow());
}

/**
 * Needs a finished scan that listed the device. The default address is evaluated at each call, so
 * it follows the current test.
 */
async function pick(app: SignedInApp, address = ADDRESS): Promise<void> {
  const device = app.controller.scanResults.find((d) => d.id === address);
  expect(device).toBeDefined();
  await drive(app.controller.selectDevice(device!));
}

/** Scanned and picked while the backend fails the bind; the backend answers again afterwards. */
async function pickWithTheBindFailing(app: SignedInApp): Promise<void> {
  // Set before the scan, so the first bind attempt of the visit already fails. Clearing afterwards
  // removes every fault, so a test that needs another one sets it after this helper.
  h.tb.backend.faults.set('/api/v1/devices/bind', {
    status: 500,
    json: { code: 500, message: '绑定失败' },
  });
  await scan(app);
  await pick(app);
  h.tb.backend.faults.clear();
}

/**
 * A copy, so a history saved earlier in a test stays as it was while the controller goes on
 * changing its own.
 */
const history = (app: SignedInApp) => [...stateOf(app.controller)._screenHistory];

/** Picked a device bound to another account, refused to take it, back on the scan list. */
async function refusedAndBackOnTheList(): Promise<SignedInApp> {
  const app = await owner();
  bindOnBackend(h.tb, 'someone-else', ADDRESS);
  await scan(app);
  await pick(app);
  // Declining leaves the pair result showing the refusal; the separate step back is what returns
  // to the list and clears the selection.
  app.controller.handleDeviceForceBindPromptCancelled();
  app.controller.backToDeviceList();
  return app;
}
/**
 * Null stands both for an unknown device and for a registered one without an owner.
 */
const ownerOf = (id: string) => deviceRegistry(h.tb.backend).find(id)?.ownerId ?? null;

describe('the pair result waits for the binding', () => {
  it('says nothing of success before the verdict, then "ready"', async () => {
    const app = await owner();
    // Attached after bootstrap, so the first entry belongs to the pairing flow: the scan still
    // notifies once from the pair guide.
    const shown = recordShown(app);
    await scan(app);
    await pick(app);
    // Comparing the whole sequence rules out a "ready" shown early and then withdrawn, which a
    // look at the final state would miss.
    expect(shown).toEqual(['pairGuide', 'bluetoothScan', 'pairResult:confirming', 'pairResult:ready']);
  });

  it('goes from the scan straight to the activation screen, with no success on the way', async () => {
    const app = await owner();
    // Registered without an owner, so the bind is not refused as foreign and the missing
    // activation decides the outcome.
    deviceRegistry(h.tb.backend).register(ADDRESS, { needsActivation: true, ownerId: null });
    const shown = recordShown(app);
    await scan(app);
    await pick(app);
    expect(shown).toEqual(['pairGuide', 'bluetoothScan', 'pairResult:confirming', 'deviceActivation']);
  });

  // Each arrange is a function because the backend, the app and the address exist only once a test
  // runs.
  const failures: Array<[string, (app: SignedInApp) => void, string]> = [
    [
      'the backend failing the bind',
      () =>
        h.tb.backend.faults.set('/api/v1/devices/bind', {
          status: 500,
          json: { code: 500, message: '设备服务暂不可用' },
        }),
      '设备服务暂不可用',
    ],
    [
      'the binding limit with every other bound device connected',
      (app) => {
        // Three bound devices fill the limit, and all three are connected, so none counts as
        // offline and replaceable when the picked device arrives as the fourth.
        for (const id of [nextAddress(), nextAddress(), nextAddress()]) {
          bindOnBackend(h.tb, app.signedIn.account.id, id);
          app.platform.classicBluetooth.addDevice({
            address: id,
            name: id,
            bonded: true,
            headsetConnected: true,
          });
        }
      },
      '当前绑定设备已达上限，且没有可自动替换的离线设备',
    ],
  ];

  it.each(failures)(
    '%s: "failed" with the reason, and the continue stays while it still fails',
    async (_case, arrange, reason) => {
      const app = await owner();
      await scan(app);
      // Arranged after the scan and before the pick, so the scan runs undisturbed and the bind is
      // the step that meets the trouble.
      arrange(app);
      const c = app.controller;
      await pick(app);
      expect([c.screen, c.pairResultState, c.errorMessage]).toEqual([AppScreen.pairResult, 'failed', reason]);

      // The continue tries the binding again. The cause still stands, so it must end on the same
      // screen with the same reason instead of entering the device home unbound.
      await drive(c.continueToDeviceHome());
      expect([c.screen, c.pairResultState, c.errorMessage]).toEqual([AppScreen.pairResult, 'failed', reason]);
      expect(ownerOf(ADDRESS)).not.toBe(app.signedIn.account.id);
    },
  );

  it('an unreadable device list keeps the continue on the pair result, with the list failure; once readable it enters', async () => {
    const app = await owner();
    const c = app.controller;
    await pickWithTheBindFailing(app);
    // The bind works again by now, so the list is the one thing in the way. Its message has to
    // replace the earlier bind failure.
    h.tb.backend.faults.set('/api/v1/devices', {
      status: 503,
      json: { code: 503, message: '设备列表暂不可用' },
    });
    const states: PairResultState[] = [];
    c.addListener(() => states.push(c.pairResultState));
    await drive(c.continueToDeviceHome());
    expect([c.screen, c.pairResultState, c.errorMessage]).toEqual([
      AppScreen.pairResult,
      'failed',
      '设备列表暂不可用',
    ]);
    // Inert while it checks again, and the old reason gone meanwhile.
    expect(states[0]).toBe('confirming');

    h.tb.backend.faults.clear();
    // With the list readable, the same continue makes up for the binding that failed before: it
    // enters the home and the account becomes the owner.
    await drive(c.continueToDeviceHome());
    expect(c.screen).toBe(AppScreen.deviceHome);
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
  });
  it.each<[string, (app: SignedInApp) => void]>([
    [
      'activation',
      () => deviceRegistry(h.tb.backend).register(ADDRESS, { needsActivation: true, ownerId: null }),
    ],
    ['take-over question', () => bindOnBackend(h.tb, 'someone-else', ADDRESS)],
  ])(
    'a binding answered after the owner went back from the pair result shows no %s',
    async (_case, arrange) => {
      // The reply is held back on its way to the app, so the backend has already decided while the
      // controller is still waiting.
      const held = heldReplies();
      const app = await owner({ fetch: held.fetch });
      const c = app.controller;
      await scan(app);
      arrange(app);
      // Held only after the scan, and before the pick that sends the bind.
      const release = held.holdNext('POST', '/api/v1/devices/bind');
      // Not awaited, because the pick cannot finish until the reply is released.
      const picking = pick(app);
      // Going back before the request has reached the backend would test a cancelled start instead
      // of a late answer.
      await waitUntil(() => h.tb.backend.journal.of('/api/v1/devices/bind').length === 1);
      expect(c.screen).toBe(AppScreen.pairResult);

      expect(c.handleSystemBack()).toBe(true);
      // The counter goes up with each question, so comparing it with this value shows whether the
      // late answer asked one.
      const prompts = c.forceBindPromptVersion;
      release();
      await picking;

      expect([c.screen, c.forceBindPromptVersion, c.errorMessage]).toEqual([
        AppScreen.bluetoothScan,
        prompts,
        null,
      ]);
      // The history is checked as well as the screen, since an activation screen opened and left
      // again could still have a trace there.
      expect(history(app)).not.toContain(AppScreen.deviceActivation);
    },
  );

  it('"进入主页" tapped twice enters the device home once and readies the conversation once', async () => {
    const app = await owner();
    const c = app.controller;
    await scan(app);
    await pick(app);
    expect([c.screen, c.pairResultState]).toEqual([AppScreen.pairResult, 'ready']);
    // Marks the end of the log, so lines from the scan and the pick do not count below.
    const lines = app.log.length;

    // Both calls are made before either can settle, as with a fast double tap; waiting for the
    // first would test something else.
    await drive(Promise.all([c.continueToDeviceHome(), c.continueToDeviceHome()]));
    // Gives a second entry or a second conversation start time to show up before the lines are
    // counted.
    await runFor(1000);

    const since = app.log.slice(lines);
    expect(c.screen).toBe(AppScreen.deviceHome);
    expect(since.filter((l) => l.includes('reason=continueToDeviceHome'))).toHaveLength(1);
    expect(
      since.filter((l) => l.startsWith('[controller] ensureSpeechConversationReady.enter')),
    ).toHaveLength(1);
  });

  it('a continue whose binding check outlasts the pair result enters nothing and binds nothing', async () => {
    const held = heldReplies();
    const app = await owner({ fetch: held.fetch });
    const c = app.controller;
    await pickWithTheBindFailing(app);
    expect([c.screen, c.pairResultState]).toEqual([AppScreen.pairResult, 'failed']);
    // The list may have been read earlier in the visit, so the wait below looks for one request
    // more than this instead of for a fixed number.
    const listed = h.tb.backend.journal.of('/api/v1/devices', 'GET').length;
    const release = held.holdNext('GET', '/api/v1/devices');
    // Left running on purpose: the owner goes back while its check of the device list is still
    // unanswered.
    const continuing = c.continueToDeviceHome();
    await waitUntil(() => h.tb.backend.journal.of('/api/v1/devices', 'GET').length > listed);

    expect(c.handleSystemBack()).toBe(true);
    expect(c.screen).toBe(AppScreen.bluetoothScan);
    // The failed bind of the pick is already in the journal, so the check is that this number does
    // not grow, not that it is zero.
    const binds = h.tb.backend.journal.of('/api/v1/devices/bind').length;
    release();
    await drive(continuing);

    expect(c.screen).toBe(AppScreen.bluetoothScan);
    // Once the owner has left, a readable list must not lead on to a bind, although the backend
    // would now accept it.
    expect(h.tb.backend.journal.of('/api/v1/devices/bind')).toHaveLength(binds);
    expect(ownerOf(ADDRESS)).not.toBe(app.signedIn.account.id);
  });
});

describe('a device bound to another account, refused', () => {
  it('reads as a fact, leads back to the list, which shows while the phone still holds the device', async () => {
    const app = await owner();
    const c = app.controller;
    bindOnBackend(h.tb, 'someone-else', ADDRESS);
    await scan(app);
    await pick(app);
    // While the question is open the pair result already counts as failed and carries the question
    // as its text.
    expect([c.pairResultState, c.errorMessage, c.forceBindPromptVersion]).toEqual([
      'failed',
      FORCE_BIND_QUESTION,
      1,
    ]);
    c.handleDeviceForceBindPromptCancelled();
    expect([c.pairResultState, c.errorMessage]).toEqual(['declined', BOUND_ELSEWHERE]);
    // The pair result is the current screen and so is not in its own history; the two screens that
    // led to it are.
    expect(history(app)).toEqual([AppScreen.pairGuide, AppScreen.bluetoothScan]);

    c.backToDeviceList();
    expect([c.screen, c.errorMessage, c.selectedDevice]).toEqual([AppScreen.bluetoothScan, null, null]);
    // The scan screen was taken off the history instead of being pushed again, so back leads from
    // it to the pair guide.
    expect(history(app)).toEqual([AppScreen.pairGuide]);
    // The scan screen's entry refresh: the phone still holds the device, and it is listed, not taken.
    await drive(c.refreshBluetoothScanOnSelectionEntry());
    expect(app.platform.classicBluetooth.device(ADDRESS)?.headsetConnected).toBe(true);
    // The version is still 1: the refresh saw the connected device without binding it or asking
    // again.
    expect([c.screen, c.forceBindPromptVersion, c.errorMessage]).toEqual([AppScreen.bluetoothScan, 1, null]);
    expect(c.scanResults.map((d) => d.id)).toContain(ADDRESS);
    expect(app.log).toContainEqual(
      expect.stringMatching(/^\[route\] connectedClassic\.skip reason=refused-in-pairing-visit device=/),
    );
    // A return to the app on the scan screen does not take it either.
    await drive(c.handleAppLifecycleResumed());
    expect([c.screen, c.forceBindPromptVersion]).toEqual([AppScreen.bluetoothScan, 1]);

    // Picked again on purpose, it is asked about again and can be taken over.
    await pick(app);
    expect(c.forceBindPromptVersion).toBe(2);
    // The second pick raised the question anew, and this yes goes through to the force bind, which
    // moves the ownership.
    await drive(c.handleDeviceForceBindPromptConfirmed());
    expect(c.screen).toBe(AppScreen.deviceHome);
    expect(ownerOf(ADDRESS)).toBe(app.signedIn.account.id);
  });

  it('the back and forth between the pair guide and the scan screen keeps one of each in the history', async () => {
    const app = await refusedAndBackOnTheList();
    const c = app.controller;
    // Three rounds, because a history that grew by one entry per round could look right after a
    // single one.
    for (let round = 0; round < 3; round++) {
      // Passing the current flag back keeps the visit what it was, whether pairing for the first
      // time or switching.
      c.goToPairGuide(c.switchingDevice);
      expect([c.screen, history(app)]).toEqual([AppScreen.pairGuide, []]);
      await scan(app);
      expect([c.screen, history(app)]).toEqual([AppScreen.bluetoothScan, [AppScreen.pairGuide]]);
    }
    // Three more scans met the refused device, and none of them asked about it again.
    expect(c.forceBindPromptVersion).toBe(1);
  });

  it('is taken again once the visit ended in phone mode', async () => {
    const app = await refusedAndBackOnTheList();
    const c = app.controller;
    c.goToPairGuide(false);
    await drive(c.skipPairingToPhoneMode());
    // Phone mode ends the visit, and the list of devices refused during it is emptied with it.
    expect(stateOf(c)._pairingSkippedDevices).toEqual([]);
    c.goToPairGuide(false);
    await scan(app);
    // No pick happens here. The scan itself takes the connected device up again, which raises the
    // second question.
    expect(c.forceBindPromptVersion).toBe(2);
  });
});

describe('the force-bind question answered yes over the pair result', () => {
  it('waits for the force bind, and a failure of it is said there', async () => {
    const app = await owner();
    const c = app.controller;
    bindOnBackend(h.tb, 'someone-else', ADDRESS);
    await scan(app);
    await pick(app);
    // Fails the force bind alone; the ordinary bind has already been answered with the refusal.
    h.tb.backend.faults.set('/api/v1/devices/force-bind', {
      status: 500,
      json: { code: 500, message: '强制绑定暂不可用' },
    });
    // Listening starts after the question, so the first recorded state is the effect of the yes.
    // It has to be "confirming", not the old failure.
    const states: PairResultState[] = [];
    c.addListener(() => states.push(c.pairResultState));
    await drive(c.handleDeviceForceBindPromptConfirmed());
    expect(states[0]).toBe('confirming');
    expect([c.screen, c.pairResultState, c.errorMessage]).toEqual([
      AppScreen.pairResult,
      'failed',
      '强制绑定暂不可用',
    ]);
  });
});

describe('adding a device from the device home', () => {
  it("the scan screen's back returns to the pair guide, whose back returns home", async () => {
    const app = await owner();
    const c = app.controller;
    await scan(app);
    await pick(app);
    await drive(c.continueToDeviceHome());
    expect(c.screen).toBe(AppScreen.deviceHome);
    // The base for the comparisons below, which then hold whatever the first pairing left in the
    // history.
    const home = history(app);

    c.goToPairGuide(true);
    await scan(app);
    expect(history(app)).toEqual([...home, AppScreen.deviceHome, AppScreen.pairGuide]);
    // Going back to the pair guide removes its entry from the history instead of adding the scan
    // screen, and the switching flag survives.
    c.goToPairGuide(c.switchingDevice);
    expect([c.screen, c.switchingDevice, history(app)]).toEqual([
      AppScreen.pairGuide,
      true,
      [...home, AppScreen.deviceHome],
    ]);
    // Had the guide been pushed twice, this step would land on another pairing screen instead of
    // the device home.
    expect(c.handleSystemBack()).toBe(true);
    expect([c.screen, history(app)]).toEqual([AppScreen.deviceHome, home]);
  });
});

describe('back from the activation screen', () => {
  it('returns to the scan screen of this visit, which lists the device instead of opening the activation again', async () => {
    const app = await owner();
    const c = app.controller;
    deviceRegistry(h.tb.backend).register(ADDRESS, { needsActivation: true, ownerId: null });
    await scan(app);
    await pick(app);
    expect(c.screen).toBe(AppScreen.deviceActivation);
    expect(history(app)).toEqual([AppScreen.pairGuide, AppScreen.bluetoothScan]);

    c.goBackFromDeviceActivation();
    expect([c.screen, history(app)]).toEqual([AppScreen.bluetoothScan, [AppScreen.pairGuide]]);
    // The entry refresh meets a device that still needs activation. Taking it up again would throw
    // the owner straight back to the screen just left.
    await drive(c.refreshBluetoothScanOnSelectionEntry());
    expect(c.screen).toBe(AppScreen.bluetoothScan);
    expect(c.scanResults.map((d) => d.id)).toContain(ADDRESS);
  });
});

describe('a device the scan takes over whose binding stops', () => {
  it.each([
    ['on the pair guide, the reason clears as the scan goes on', false, null],
    ['on the scan screen, the reason stays in place of the spinner', true, '设备服务暂不可用'],
  ])('%s', async (_case, fromScanScreen, expected) => {
    // The owner starts on the pair guide, so the row without a first scan calls scanDevices from
    // there.
    const app = await owner();
    const c = app.controller;
    if (fromScanScreen) {
      await scan(app);
      expect(c.screen).toBe(AppScreen.bluetoothScan);
    }
    // Connected after any first scan, so the scan below is the one that finds the phone already
    // holding the device and tries to bind it.
    connectClassic(app, ADDRESS);
    h.tb.backend.faults.set('/api/v1/devices/bind', {
      status: 500,
      json: { code: 500, message: '设备服务暂不可用' },
    });
    await drive(c.scanDevices());
    expect(c.screen).toBe(fromScanScreen ? AppScreen.bluetoothScan : AppScreen.pairGuide);
    // The same failed bind leaves null or the reason depending on the screen: the pair guide lets
    // the scan carry on, while the scan screen has to show why it stopped.
    expect(c.errorMessage).toBe(expected);
  });
});
