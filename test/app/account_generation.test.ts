/*
 * Checks that work still in flight when an account, the controller or a screen goes away has no
 * late effect. The tests share one pattern: hold a backend or platform answer, start the work,
 * wait until its request is visible, mark the length of the call records, end the owner of the
 * work, then let the answer arrive. What was recorded after the marks shows what the late answer
 * caused. App timers run on fake time while loopback HTTP needs real time, so the helpers move the
 * two separately, and a wait must use the right one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { ConversationRouteMode, PermissionPurpose } from '../../src/core/models/app_models';
import { BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import { speechSessionStore } from '../../dev/backend/routes/ai_session';
import { stateOf } from '../support/controller_seam';
import { CONVERSATION_DEVICE, setUpAppHarness, type SignedInApp } from './support/app_harness';
import { landOnDeviceHome, useFakeFlowTimersAndClock } from './support/device_home';
import {
  connectClassic,
  drive,
  installFakeFlowTimers,
  PURPOSES_ACCEPTED,
  runFor,
} from './support/bound_devices';

const h = setUpAppHarness();

// The fake timers are global. Left installed, they would carry over into the next test's start-up.
afterEach(() => {
  vi.useRealTimers();
});

const SESSION_TOKEN = '/api/v1/ai/session-token';
const PROFILE = '/api/v1/user/profile';
const DEVICES = '/api/v1/devices';

// Real time, captured before the fakes: only to let loopback HTTP answer, never to time a flow.
const realSetTimeout = globalThis.setTimeout;
const ioTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/** Lets fake time and real replies move on in small steps until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested first, so one that already holds moves no time. Each turn gives HTTP 2
  // ms of real time and then advances the fake clock by 25 ms; 2000 turns are about 50 s of fake
  // time before this gives up.
  for (let turns = 0; !condition(); turns++) {
    if (turns > 2000) throw new Error('condition not reached');
    await ioTurn();
    await vi.advanceTimersByTimeAsync(25);
  }
}

/** Awaits `work` in real time alone (a held reply arriving), fake time standing still. */
async function settled(work: Promise<unknown>): Promise<void> {
  // Both outcomes count as done, so a rejected `work` does not throw here; tests judge it by the
  // state it leaves. Work that waits on a fake timer cannot finish in this helper and ends in the
  // error below, so such work needs `drive` or `until`.
  let done = false;
  const watched = work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turns = 0; !done; turns++) {
    if (turns > 2000) throw new Error('still running');
    await ioTurn();
  }
  await watched;
}

/** Waits in real time for a held reply of this long to have been answered. */
async function pastDelay(ms: number): Promise<void> {
  // The 50 ms margin covers the reply being sent, and the ten further turns let the app's side
  // read it and run what follows.
  await new Promise<void>((resolve) => realSetTimeout(resolve, ms + 50));
  for (let i = 0; i < 10; i++) await ioTurn();
}

function coreOf(controller: TavoAppController) {
  return TavoAppController.testSeam(controller).core;
}

/** Signed in, the simulated device selected, the purposes answered: a start asks nothing. */
async function readyToTalk(): Promise<SignedInApp> {
  // Installed before the app starts, so that the timers it creates are fake ones from the
  // beginning.
  installFakeFlowTimers();
  // A session due for refresh within the minute each test lets pass: a refresh would show.
  const sessions = speechSessionStore(h.tb.backend);
  // A 20 s lifetime with a 15 s lead makes a refresh due about 5 s after issue, well inside the 60
  // s the tests let pass.
  sessions.tokenTtlMs = 20_000;
  sessions.refreshLeadMs = 15_000;
  const app = await h.startSignedIn({ tavoDevice: CONVERSATION_DEVICE });
  await drive(app.controller.bootstrap());
  const s = stateOf(app.controller);
  // Set directly on the state, so no pairing flow runs and no pairing traffic mixes with the calls
  // under test.
  s.selectedDevice = new BluetoothDeviceUiModel({
    id: CONVERSATION_DEVICE.classicAddress,
    name: app.platform.tavoDevice!.name,
    classicMac: CONVERSATION_DEVICE.classicAddress,
    isRemembered: true,
    isUnbonded: false,
  });
  s._shownPermissionPurposes = new Set([PermissionPurpose.speech, PermissionPurpose.androidStandby]);
  return app;
}

/**
 * `mark` is a length of the host's call list read earlier; what lies beyond it was called later.
 * Calls on other channels are dropped, so the expected lists hold speech methods alone.
 */
function speechCallsSince(app: SignedInApp, mark: number): string[] {
  return app.platform.host.calls
    .slice(mark)
    .filter((call) => call.channel === app.platform.speech.channel)
    .map((call) => call.method);
}

function requestsSince(mark: number): string[] {
  return h.tb.backend.journal.entries.slice(mark).map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Compared with `toEqual`, so the order counts as well as the names, and an extra call such as
 * `configureSession` fails the test.
 */
const TEARDOWN_STOPS = ['stopVoiceSession', 'stopNativeConversation', 'clearSession'];
const LOGOUT = '/api/v1/auth/logout';
const DELETE_ACCOUNT = '/api/v1/user/account/delete';

/**
 * The backend takes the sign-out without revoking anything yet: a reply it held was made
 * while the login was still good, as one already on its way would be.
 */
function backendAnswersHeldRepliesAsSignedIn(path: string | null): void {
  // A null path leaves the backend as it is, as for the return to login, which has no route in the
  // table below.
  if (path) h.tb.backend.faults.set(path, { json: { success: true, code: 200, message: 'ok', data: null } });
}

/**
 * Test name, the ending itself, the screen it must land on, and the route whose answer is
 * replaced, if there is one.
 */
const endings: ReadonlyArray<
  [string, (controller: TavoAppController) => Promise<unknown>, AppScreen, string | null]
> = [
  ['a sign-out', (c) => c.logout(), AppScreen.welcome, LOGOUT],
  ['an account deletion', (c) => c.deleteAccount(), AppScreen.welcome, DELETE_ACCOUNT],
  ['the return to login', (c) => coreOf(c).account.redirectToLoginForAuthError(), AppScreen.login, null],
];

describe('a conversation start that outlives its account', () => {
  it.each(endings)(
    '%s while the start waits for its speech session: nothing is configured, refreshed or started',
    async (_name, end, screen, serverPath) => {
      const app = await readyToTalk();
      const { controller } = app;
      backendAnswersHeldRepliesAsSignedIn(serverPath);
      h.tb.backend.faults.set(SESSION_TOKEN, { delayMs: 300, times: 1 });
      const start = controller.toggleContinuousConversation();
      // The journal entry proves the request has reached the backend, so the ending falls between
      // request and reply and not before the request.
      await until(() => h.tb.backend.journal.of(SESSION_TOKEN).length === 1);

      // Marked after the start's own request and before the ending, so the ending's calls are
      // counted and the start's earlier ones are not.
      const calls = app.platform.host.calls.length;
      const requests = h.tb.backend.journal.entries.length;
      await drive(end(controller));
      await settled(start);
      // The start may settle without waiting for its reply. The real delay lets the held reply
      // arrive, and the fake minute then gives a leftover refresh timer the chance to fire.
      await pastDelay(300);
      await runFor(60_000);

      expect(speechCallsSince(app, calls)).toEqual(TEARDOWN_STOPS);
      expect(app.platform.speech.conversation).toBeNull();
      expect(requestsSince(requests).filter((r) => r.includes(SESSION_TOKEN))).toEqual([]);
      // The status label is pinned to its exact text just for the return to login; the other
      // endings merely need a string there.
      expect([
        controller.screen,
        controller.continuousConversationActive,
        controller.conversationToggleInFlight,
        controller.conversationStatusLabel,
        stateOf(controller)._speechSession,
      ]).toEqual([screen, false, false, screen === AppScreen.login ? '已连接' : expect.any(String), null]);
    },
  );

  it('a native start answered after the sign-out is stopped again', async () => {
    const app = await readyToTalk();
    const { controller, platform } = app;
    // The platform has received the start but its answer is held until `release`, so the sign-out
    // happens while the app cannot yet know whether the start succeeded.
    const release = platform.speech.holdAnswerNext('startNativeConversation');
    const start = controller.toggleContinuousConversation();
    await until(() => platform.speech.callsOf('startNativeConversation').length === 1);

    await drive(controller.logout());
    // Marked after the sign-out has finished, so its own teardown is left out. The stops expected
    // below come from the late answer, with the native conversation stopped first, unlike in
    // `TEARDOWN_STOPS`.
    const calls = platform.host.calls.length;
    release();
    await settled(start);
    await runFor(60_000);

    expect(speechCallsSince(app, calls)).toEqual([
      'stopNativeConversation',
      'stopVoiceSession',
      'clearSession',
    ]);
    expect(platform.speech.conversation).toBeNull();
    // The session the start had configured is neither refreshed nor shown.
    expect(h.tb.backend.journal.of(`${SESSION_TOKEN}/refresh`)).toEqual([]);
    expect([controller.screen, controller.continuousConversationActive, controller.errorMessage]).toEqual([
      AppScreen.welcome,
      false,
      null,
    ]);
  });
});

describe('a session configured as the account ends', () => {
  it.each<[string, (controller: TavoAppController) => unknown, readonly string[]]>([
    ['a sign-out', (c) => c.logout(), TEARDOWN_STOPS],
    ['the end of the app', (c) => c.dispose(), []],
  ])('answered after %s: no native start and no refresh follow', async (_name, end, stops) => {
    const app = await readyToTalk();
    const { controller, platform } = app;
    backendAnswersHeldRepliesAsSignedIn(LOGOUT);
    const release = platform.speech.holdAnswerNext('configureSession');
    const start = controller.toggleContinuousConversation();
    await until(() => platform.speech.callsOf('configureSession').length === 1);

    const calls = platform.host.calls.length;
    const requests = h.tb.backend.journal.entries.length;
    // `dispose` need not return a promise, so the result is wrapped to let one line drive both
    // endings.
    await drive(Promise.resolve(end(controller)));
    release();
    await settled(start);
    await runFor(60_000);

    expect(speechCallsSince(app, calls)).toEqual(stops);
    // A sign-out revokes the session it found; nothing asks for or refreshes one.
    expect(
      requestsSince(requests).filter((r) => r.endsWith(SESSION_TOKEN) || r.endsWith('/refresh')),
    ).toEqual([]);
  });
});

describe('work that outlives the controller', () => {
  it('a start waiting for its session when the app ends makes no request or native call afterwards', async () => {
    const app = await readyToTalk();
    h.tb.backend.faults.set(SESSION_TOKEN, { delayMs: 300, times: 1 });
    const start = app.controller.toggleContinuousConversation();
    await until(() => h.tb.backend.journal.of(SESSION_TOKEN).length === 1);

    const calls = app.platform.host.calls.length;
    const requests = h.tb.backend.journal.entries.length;
    // A listener told of a change after the end would raise this count.
    const notified = app.notifications();
    app.controller.dispose();
    await settled(start);
    await pastDelay(300);
    await runFor(60_000);

    expect(speechCallsSince(app, calls)).toEqual([]);
    expect(requestsSince(requests)).toEqual([]);
    expect(app.notifications()).toBe(notified);
  });

  it("a BLE check waiting for the phone's classic state when the app ends brings no link up", async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, platform, device } = app;
    device.dropLink();
    await runFor(100);
    // The link has to be down before the check begins; otherwise the same assertion at the end
    // would say nothing about a reconnect.
    expect(device.isConnected).toBe(false);
    const release = platform.classicBluetooth.holdAnswerNext('getBluetoothConnectionSnapshot');
    const check = coreOf(controller).deviceHomePolls.runDeviceHomeBleReconnectCheck('test');
    await until(() => platform.classicBluetooth.callsOf('getBluetoothConnectionSnapshot').length > 0);

    const calls = platform.host.calls.length;
    controller.dispose();
    release();
    await drive(check);
    await runFor(10_000);

    expect(device.isConnected).toBe(false);
    // The snapshot call reads the link's log once answered: that belongs to the call made before.
    expect(platform.host.calls.slice(calls).map((call) => call.method)).toEqual(['getDebugLogs']);
  });

  it('work spawned after the end never starts', async () => {
    installFakeFlowTimers();
    const app = await h.start();
    app.controller.dispose();
    let ran = false;
    // The body would set `ran` as soon as it ran, and the 100 ms of fake time leave room for a
    // deferred start.
    coreOf(app.controller).spawn('late', async () => {
      ran = true;
    });
    await runFor(100);
    expect(ran).toBe(false);
  });

  it('a native start answered after the app ended is left as it is, and no refresh follows', async () => {
    const app = await readyToTalk();
    const { platform } = app;
    const release = platform.speech.holdAnswerNext('startNativeConversation');
    const start = app.controller.toggleContinuousConversation();
    await until(() => platform.speech.callsOf('startNativeConversation').length === 1);

    const calls = platform.host.calls.length;
    const requests = h.tb.backend.journal.entries.length;
    app.controller.dispose();
    release();
    await settled(start);
    await runFor(60_000);

    expect(speechCallsSince(app, calls)).toEqual([]);
    // In contrast to the sign-out case, the ended controller makes no further speech call, so the
    // conversation the platform had started stays.
    expect(platform.speech.conversation).not.toBeNull();
    expect(requestsSince(requests)).toEqual([]);
  });

  it('the loads of a profile opened just before the end send nothing once the app has ended', async () => {
    installFakeFlowTimers();
    const app = await h.startSignedIn();
    await drive(app.controller.bootstrap());
    // Opening the profile sends two profile requests, so two replies are held, and the wait below
    // is for both.
    h.tb.backend.faults.set(PROFILE, { delayMs: 300, times: 2 });
    const opening = app.controller.openProfile();
    await until(() => h.tb.backend.journal.of(PROFILE).length === 2);

    const requests = h.tb.backend.journal.entries.length;
    app.controller.dispose();
    await settled(opening);
    await pastDelay(300);
    await runFor(10_000);

    expect(requestsSince(requests)).toEqual([]);
  });
});

describe('the profile of a signed-out account', () => {
  it.each<[string, (controller: TavoAppController) => Promise<unknown>, readonly string[]]>([
    ["the profile screen's own load", (c) => coreOf(c).profile.refreshProfile(), [PROFILE]],
    // The profile screen's own load and the dashboard's, and the configuration beside them.
    ['the dashboard load of the profile', (c) => c.openProfile(), [PROFILE, PROFILE, '/api/v1/config/app']],
  ])('%s answered after the sign-out is not applied', async (_name, load, sent) => {
    installFakeFlowTimers();
    const app = await h.startSignedIn();
    const { controller } = app;
    await drive(controller.bootstrap());
    const nickname = controller.nickname;
    backendAnswersHeldRepliesAsSignedIn(LOGOUT);
    h.tb.backend.faults.set(PROFILE, { delayMs: 300 });
    const loading = load(controller);
    // Read in the same turn as the load was called, before its requests can be journaled, so they
    // all fall after this mark.
    const first = h.tb.backend.journal.entries.length;
    await until(() => requestsSince(first).length === sent.length);
    expect(
      requestsSince(first)
        .map((r) => r.split(' ')[1])
        .sort(),
    ).toEqual([...sent].sort());

    const requests = h.tb.backend.journal.entries.length;
    await drive(controller.logout());
    await settled(loading);
    await pastDelay(300);

    // The nickname was read before the load began, so a late reply that changed it would show
    // here.
    expect([controller.screen, controller.nickname, controller.maskedPhone, controller.email]).toEqual([
      AppScreen.welcome,
      nickname,
      '138****8888',
      '',
    ]);
    // Nothing the load would have asked next went out after the sign-out's own requests.
    expect(requestsSince(requests).filter((r) => !r.includes(LOGOUT))).toEqual([]);
  });
});

describe("phone mode's automatic switch", () => {
  it('an owner who opened the profile while the switch waited for the bound list stays there, in phone mode', async () => {
    installFakeFlowTimers();
    const address = 'A4:C1:38:0E:33:01';
    const app = await h.startSignedIn({
      preferences: { ...PURPOSES_ACCEPTED },
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    const { controller, platform } = app;
    await drive(controller.bootstrap());
    await drive(controller.skipPairingToPhoneMode());
    expect([controller.screen, controller.routeMode]).toEqual([
      AppScreen.deviceHome,
      ConversationRouteMode.phoneMicSpeaker,
    ]);

    // The list may have been fetched before, so the wait below is for one more request than this
    // count.
    const listed = h.tb.backend.journal.of(DEVICES, 'GET').length;
    h.tb.backend.faults.set(DEVICES, { delayMs: 300, times: 1 });
    // The classic connection sets off the switch, which asks for the bound list first. With that
    // reply held, the profile opens in between.
    connectClassic(app, address);
    await until(() => h.tb.backend.journal.of(DEVICES, 'GET').length > listed);
    const opening = controller.openProfile();
    await settled(opening);
    await pastDelay(300);
    await runFor(10_000);

    expect([controller.screen, controller.routeMode, controller.selectedDevice]).toEqual([
      AppScreen.profile,
      ConversationRouteMode.phoneMicSpeaker,
      null,
    ]);
    expect(h.tb.backend.journal.of(`${DEVICES}/bind`)).toEqual([]);
    // No device was bound or remembered either, so the abandoned switch leaves nothing for a later
    // start to pick up.
    expect(platform.preferences.get('last_device_id') ?? null).toBeNull();
  });
});

describe('loads for a screen that was left', () => {
  it('the My Devices refresh answered after leaving writes no cards and ends its progress flag', async () => {
    installFakeFlowTimers();
    const app = await h.startSignedIn();
    const { controller, platform } = app;
    await drive(controller.bootstrap());
    const release = platform.classicBluetooth.holdAnswerNext('scanClassicNearbyDevices');
    const opening = controller.openMyDevices();
    await until(() => platform.classicBluetooth.callsOf('scanClassicNearbyDevices').length === 1);
    // Shows the flag was really raised, without which its being false at the end would prove
    // nothing.
    expect(controller.refreshingManagedDevices).toBe(true);

    controller.backToProfile();
    // Compared by identity below, so even a new list with equal cards would count as a write.
    const cards = controller.managedDevices;
    release();
    await drive(opening);

    expect(controller.refreshingManagedDevices).toBe(false);
    expect(controller.managedDevices).toBe(cards);
  });

  it('the chat history answered after leaving is not shown and ends its loading flag', async () => {
    installFakeFlowTimers();
    const app = await h.startSignedIn();
    const { controller, platform } = app;
    await drive(controller.bootstrap());
    const release = platform.speech.holdAnswerNext('getChatHistory');
    const opening = controller.openChatHistory();
    await until(() => platform.speech.callsOf('getChatHistory').length === 1);

    controller.backToDeviceHome();
    release();
    await drive(opening);

    // The flag must fall although the answer is discarded; a flag tied to applying the history
    // would stay raised after leaving.
    expect(stateOf(controller)._chatHistoryLoading).toBe(false);
    expect(controller.chatHistory).toBeNull();
  });
});
