/*
 * Runs the controller's start-up on a simulated phone against the test backend: bootstrap, the
 * first-run agreements and the permission purpose questions. A test seeds preferences or a stored
 * session through the harness, may break a read or make the refresh answer 401, and then checks
 * the screen, the stores and the log. Pending agreements hold back the routing of a stored session
 * until they are accepted, and tests let such follow-up work drain with `settle` or `vi.waitFor`
 * before they look. A restart is played by giving one app's preference snapshot to a second
 * `start`.
 */
import { stateOf } from '../support/controller_seam';
import { describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { CRASH_REPORTER_CHANNEL } from '../../src/app/controller/startup';
import { PermissionPurpose } from '../../src/core/models/app_models';
import { DateTime } from '../../src/core/time/date_time';
import { linesStarting, setUpAppHarness } from './support/app_harness';

const h = setUpAppHarness();
/**
 * Already a minute old when the file loads, so a session given this expiry is expired from the
 * outset.
 */
const PAST = DateTime.fromEpochMs(Date.now() - 60_000, true);

/**
 * Yields twenty turns of the event loop, which lets chained promises run on. It waits for no
 * condition, so work of uncertain length needs `vi.waitFor` instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('bootstrap', () => {
  it('on a first start shows welcome with the agreements pending and asks the backend nothing', async () => {
    const { controller, platform, log } = await h.start({ agreementsAccepted: false });
    await controller.bootstrap();
    expect([controller.bootstrapped, controller.screen, controller.pendingInitialAgreements]).toEqual([
      true,
      AppScreen.welcome,
      true,
    ]);
    expect(h.tb.backend.journal.entries).toEqual([]);
    // The crash reporter's channel must stay silent until the agreements are accepted.
    expect(platform.host.callsOf(CRASH_REPORTER_CHANNEL)).toEqual([]);
    expect(linesStarting(log, '[route] bootstrap ')).toEqual([
      '[route] bootstrap sessionValid=false hasSession=false pendingAgreements=true currentScreen=AppScreen.welcome',
    ]);
  });

  it('runs once however often the root calls it while it runs', async () => {
    const { controller, log } = await h.startSignedIn();
    // Three calls overlap and a fourth comes after the run has ended. A single log line therefore
    // covers both cases: joining a run in progress and not repeating a finished one.
    await Promise.all([controller.bootstrap(), controller.bootstrap(), controller.bootstrap()]);
    await controller.bootstrap();
    expect(linesStarting(log, '[route] bootstrap ')).toHaveLength(1);
  });

  it('with a valid stored session and no bound device restores the account and opens the pair guide', async () => {
    const { controller, signedIn } = await h.startSignedIn();
    await controller.bootstrap();
    expect(controller.screen).toBe(AppScreen.pairGuide);
    expect(stateOf(controller).managedDevices).toEqual([]);
    expect(stateOf(controller)._userId).toBe(signedIn.account.id);
    expect(controller.maskedPhone).toBe(signedIn.session.maskedPhone);
  });

  it('with an expired session that cannot be refreshed goes to login, and the stored session is gone', async () => {
    const { controller, platform, log } = await h.startSignedIn({ expiresAt: PAST });
    // Makes the backend reject the refresh, so the expired session cannot be saved.
    h.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
    await controller.bootstrap();
    expect(controller.screen).toBe(AppScreen.login);
    // An ordinary change would have pushed welcome. The empty history means that system back
    // cannot lead from login to welcome.
    expect(log).toContain(
      '[route] screen.change from=welcome to=login reason=bootstrap.authExpired history=',
    );
    expect(platform.secureStore.get('access_token')).toBeNull();
  });

  it('with an expired session the backend refreshes goes on signed in', async () => {
    const { controller, platform, signedIn } = await h.startSignedIn({ expiresAt: PAST });
    // No fault is set here, so the refresh goes through. The changed access token below proves
    // that the renewed session was stored and not just held in memory.
    await controller.bootstrap();
    expect(controller.screen).toBe(AppScreen.pairGuide);
    expect(platform.secureStore.get('access_token')).not.toBe(signedIn.session.accessToken);
  });

  it('restores the flags the store keeps: standby, the clone counter, accepted purposes', async () => {
    const { controller } = await h.start({
      preferences: {
        android_background_standby_enabled: 'true',
        voice_clone_sequence: '7',
        permission_purpose_speech_shown: 'true',
      },
    });
    await controller.bootstrap();
    expect(controller.androidBackgroundStandbyEnabled).toBe(true);
    expect(stateOf(controller)._voiceCloneSequence).toBe(7);
    expect([...stateOf(controller)._shownPermissionPurposes]).toEqual([PermissionPurpose.speech]);
    // No volume was seeded, so 50 is what the controller uses without a stored one.
    expect(stateOf(controller)._managedPlaybackVolume).toBe(50);
  });

  it('always finishes: a failing store read is logged and the owner lands on login by the stored session', async () => {
    const { controller, platform, log } = await h.startSignedIn();
    // Bound to its object because it is called as a bare function below. One key throws while the
    // others, the accepted agreements among them, still read normally.
    const read = platform.preferences.get.bind(platform.preferences);
    platform.preferences.get = (key: string) => {
      if (key === 'voice_clone_sequence') throw new Error('store unreadable');
      return read(key);
    };
    await controller.bootstrap();
    // The session is valid and would have led to the pair guide; after the failure its presence in
    // the store still decides for login over welcome. `bootstrapped` turns true even though the
    // run failed.
    expect([controller.bootstrapped, controller.screen]).toEqual([true, AppScreen.login]);
    expect(log).toContain('[controller] bootstrap.fail error=store unreadable');
  });

  it('always finishes: without a stored session a failure lands on welcome', async () => {
    const { controller, platform } = await h.start();
    // Here every preference read throws, and no session is stored to point to login.
    platform.preferences.get = () => {
      throw new Error('store unreadable');
    };
    await controller.bootstrap();
    expect([controller.bootstrapped, controller.screen]).toEqual([true, AppScreen.welcome]);
  });
});

describe('first-run agreements', () => {
  it('accepting stores the flag, starts the crash reporter and stays on welcome', async () => {
    const { controller, platform, log } = await h.start({ agreementsAccepted: false });
    await controller.bootstrap();
    await controller.acceptInitialAgreements();
    // Lets the SDK steps that follow the acceptance finish before their traces are checked.
    await settle();
    expect(platform.preferences.get('initial_agreements_accepted')).toBe('true');
    expect(controller.pendingInitialAgreements).toBe(false);
    expect(platform.crashReporter.initializeCount).toBe(1);
    expect(linesStarting(log, '[controller] android.manufacturerHints ')).toHaveLength(1);
    expect(controller.screen).toBe(AppScreen.welcome);
  });

  it('each SDK step runs even when the one before failed', async () => {
    const { controller, platform, log } = await h.start({ agreementsAccepted: false });
    platform.deviceInfo.manufacturer = async () => {
      throw new Error('no device info');
    };
    // Both steps are now set to fail. If either failure ended the sequence, one of the two log
    // lines below would be missing.
    platform.host.failNext(CRASH_REPORTER_CHANNEL, 'initializeBugly', 'ERROR', 'reporter down');
    await controller.acceptInitialAgreements();
    await settle();
    expect(log).toContain('[controller] android.manufacturerHints.fail error=no device info');
    expect(log).toContain('[controller] bugly.init.fail error=reporter down');
  });

  it('declining stores the refusal and asks the platform to close the app; the next start asks again', async () => {
    const { controller, platform } = await h.start({ agreementsAccepted: false });
    await controller.bootstrap();
    await controller.declineInitialAgreementsAndExitApp();
    // The refusal is written as 'false', not left out or deleted.
    expect(platform.preferences.get('initial_agreements_accepted')).toBe('false');
    expect(platform.appLifecycle.exitRequested).toBe(true);

    // The harness spreads the given preferences last, so the second app reads the refusal stored
    // by the first.
    const again = await h.start({ agreementsAccepted: false, preferences: platform.preferences.snapshot() });
    await again.controller.bootstrap();
    expect(again.controller.pendingInitialAgreements).toBe(true);
  });

  it('pending over a stored valid session: welcome first, and the deferred routing after acceptance', async () => {
    const { controller, log } = await h.startSignedIn({ agreementsAccepted: false });
    await controller.bootstrap();
    expect(controller.screen).toBe(AppScreen.welcome);
    // `hasSession=true` beside `sessionValid=false`: the stored session is noticed but not counted
    // as valid while the agreements are pending. The empty journal below shows that the backend
    // was not asked about it either.
    expect(log).toContain(
      '[route] bootstrap sessionValid=false hasSession=true pendingAgreements=true currentScreen=AppScreen.welcome',
    );
    expect(h.tb.backend.journal.entries).toEqual([]);

    const seen: AppScreen[] = [];
    // Attached after bootstrap, so it sees the deferred routing alone. The last notification has
    // to come after the change to the pair guide, or listeners would be left with welcome.
    controller.addListener(() => seen.push(controller.screen));
    await controller.acceptInitialAgreements();
    await settle();
    expect(controller.screen).toBe(AppScreen.pairGuide);
    expect(seen.at(-1)).toBe(AppScreen.pairGuide);
    expect(log).toContain('[route] restoreDeviceHomeAfterAgreements.start');
  });

  it('pending over a session that is gone by acceptance: the deferred routing ends on login', async () => {
    const { controller, log } = await h.startSignedIn({ agreementsAccepted: false, expiresAt: PAST });
    await controller.bootstrap();
    // Has to be in place before the acceptance, since the refresh belongs to the routing that the
    // acceptance sets off.
    h.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
    await controller.acceptInitialAgreements();
    // The refresh is a real request over loopback and may outlast the fixed turns of `settle`, so
    // this waits for the log line itself.
    await vi.waitFor(() => expect(log).toContain('[route] restoreDeviceHomeAfterAgreements.sessionInvalid'));
    await settle();
    // The failed refresh cleared the stored session, so there is nobody to sign in again.
    expect(controller.screen).toBe(AppScreen.welcome);
    // Welcome is already showing, so the routing logs an unchanged screen and pushes nothing.
    expect(log).toContain(
      '[route] screen.unchanged screen=welcome reason=restoreAfterAgreements.sessionInvalid history=',
    );
  });

  it('the deferred routing stands aside when the owner has left the welcome screen meanwhile', async () => {
    const { controller, log } = await h.startSignedIn({ agreementsAccepted: false });
    await controller.bootstrap();
    // The session is valid, so without this move the routing would go on to the pair guide.
    // Leaving welcome first is what makes it skip.
    controller.goToLogin();
    await controller.acceptInitialAgreements();
    await settle();
    expect(controller.screen).toBe(AppScreen.login);
    expect(log).toContain('[route] restoreDeviceHomeAfterAgreements.skip screen=login');
  });
});

describe('permission purposes', () => {
  it('one question at a time: the same purpose shares the pending answer, another waits and then asks its own, in call order', async () => {
    const { controller, notifications } = await h.start();
    await controller.bootstrap();
    const before = notifications();
    // None of the four calls is awaited, as they would wait for an answer that comes later.
    // Pairing opens the dialog, speech and standby queue behind it, and the second pairing call
    // joins the first.
    const pairing = controller._confirmPermissionPurpose(PermissionPurpose.pairing);
    const speech = controller._confirmPermissionPurpose(PermissionPurpose.speech);
    const standby = controller._confirmPermissionPurpose(PermissionPurpose.androidStandby);
    const pairingAgain = controller._confirmPermissionPurpose(PermissionPurpose.pairing);
    // Four calls have opened one dialog: the version counts dialogs, not calls, and the single
    // notification below agrees.
    expect([controller.permissionPromptVersion, controller.pendingPermissionPurpose]).toEqual([
      1,
      PermissionPurpose.pairing,
    ]);
    expect(notifications()).toBe(before + 1);

    controller.confirmPermissionPurposePrompt(true);
    expect([await pairing, await pairingAgain]).toEqual([true, true]);
    // The next question opens in promise callbacks after the answer, so they need to run before
    // the version reads 2.
    await settle();
    // The speech question opens only now, in a dialog of its own; standby still waits.
    expect([controller.permissionPromptVersion, controller.pendingPermissionPurpose]).toEqual([
      2,
      PermissionPurpose.speech,
    ]);
    // Refusing speech must not cancel the queue: standby still gets its own dialog as version 3.
    controller.confirmPermissionPurposePrompt(false);
    expect(await speech).toBe(false);
    await settle();
    expect([controller.permissionPromptVersion, controller.pendingPermissionPurpose]).toEqual([
      3,
      PermissionPurpose.androidStandby,
    ]);
    controller.confirmPermissionPurposePrompt(true);
    expect(await standby).toBe(true);
    expect(controller.pendingPermissionPurpose).toBeNull();
    // Each purpose counts only by its own answer.
    expect([...stateOf(controller)._shownPermissionPurposes]).toEqual([
      PermissionPurpose.pairing,
      PermissionPurpose.androidStandby,
    ]);
    // Already accepted, so it answers true without a dialog and the version stays at 3.
    expect(await controller._confirmPermissionPurpose(PermissionPurpose.pairing)).toBe(true);
    expect(controller.permissionPromptVersion).toBe(3);
  });

  it('a refusal answers false and remembers nothing; an answer with nothing pending does nothing', async () => {
    const { controller, platform } = await h.start();
    await controller.bootstrap();
    const asked = controller._confirmPermissionPurpose(PermissionPurpose.speech);
    controller.confirmPermissionPurposePrompt(false);
    expect(await asked).toBe(false);
    // A stray yes with no question open. It must not be credited to speech, which was refused just
    // before.
    controller.confirmPermissionPurposePrompt(true);
    expect(stateOf(controller)._shownPermissionPurposes.size).toBe(0);
    expect(platform.preferences.get('permission_purpose_speech_shown')).toBeNull();
    // Left unanswered on purpose. Version 2 shows that a refused purpose opens a dialog again,
    // since the refusal was not remembered.
    void controller._confirmPermissionPurpose(PermissionPurpose.speech);
    expect(controller.permissionPromptVersion).toBe(2);
  });

  it('accepted pairing and speech survive a restart; accepted standby is asked again', async () => {
    const { controller, platform } = await h.start();
    await controller.bootstrap();
    for (const purpose of [
      PermissionPurpose.pairing,
      PermissionPurpose.speech,
      PermissionPurpose.androidStandby,
    ]) {
      const asked = controller._confirmPermissionPurpose(purpose);
      // Answered before the await below; the other way round the test would wait for an answer
      // that never comes.
      controller.confirmPermissionPurposePrompt(true);
      expect(await asked).toBe(true);
    }
    // Gives the writes of the accepted purposes time to land before the snapshot is taken.
    await settle();
    const again = await h.start({ preferences: platform.preferences.snapshot() });
    await again.controller.bootstrap();
    expect(await again.controller._confirmPermissionPurpose(PermissionPurpose.pairing)).toBe(true);
    expect(await again.controller._confirmPermissionPurpose(PermissionPurpose.speech)).toBe(true);
    // Not awaited, as nobody answers it. The pending purpose proves that a dialog opened, although
    // standby was accepted before the restart.
    void again.controller._confirmPermissionPurpose(PermissionPurpose.androidStandby);
    expect(again.controller.pendingPermissionPurpose).toBe(PermissionPurpose.androidStandby);
  });

  it('hands the native auto-start hint to the standby dialog', async () => {
    const { controller, platform } = await h.start();
    platform.classicBluetooth.scenario.autoStartGuideText = '请打开自启动';
    expect(await controller.getAutoStartGuideText()).toBe('请打开自启动');
  });
});
