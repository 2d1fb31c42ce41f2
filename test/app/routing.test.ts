/*
 * Checks how the controller keeps the current screen and the history behind it when a screen is
 * set, popped or left by system back. A test takes an app from the harness without bootstrapping
 * it, so it begins on welcome, moves it with `walk` or `_setScreen`, and compares the public
 * `screen`, the private state behind `stateOf` and exact log lines. The history holds the screens
 * left behind, oldest first and without the current one. Some tests clear it on purpose, to reach
 * the fallback that a back method uses when there is nothing to pop.
 */
import { stateOf } from '../support/controller_seam';
import { describe, expect, it } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import type { TavoAppController } from '../../src/app/tavo_app_controller';
import { linesStarting, setUpAppHarness } from './support/app_harness';

/**
 * Has to run at file level, because it registers the `afterEach` that disposes the controllers and
 * ends the log capture.
 */
const h = setUpAppHarness();

/** Walks forward through `screens`, each pushing the one before. */
function walk(controller: TavoAppController, ...screens: AppScreen[]): void {
  for (const screen of screens) controller._setScreen(screen, 'test');
}

describe('screen routing', () => {
  it('pushes the screen it leaves, and a pop takes one entry at a time, repeats included', async () => {
    const { controller, log } = await h.start();
    walk(controller, AppScreen.profile, AppScreen.myDevices, AppScreen.profile, AppScreen.helpFeedback);
    // Four moves push the four screens they leave; helpFeedback is current and therefore absent.
    // The second profile is kept, as entries are not merged.
    expect(stateOf(controller)._screenHistory).toEqual(['welcome', 'profile', 'myDevices', 'profile']);
    // The logged history is the one after the push, so its last entry equals `from`.
    expect(log).toContain(
      '[route] screen.change from=profile to=helpFeedback reason=test history=welcome>profile>myDevices>profile',
    );

    // The first call takes the top entry, profile; the second takes myDevices and leaves
    // welcome>profile. The method pops one entry and does not search for the profile, whatever its
    // name suggests.
    controller.backToProfile();
    controller.backToProfile();
    expect(controller.screen).toBe(AppScreen.myDevices);
    expect(stateOf(controller)._screenHistory).toEqual(['welcome', 'profile']);
    expect(log).toContain(
      '[route] screen.pop from=profile to=myDevices reason=backToProfile history=welcome>profile',
    );
  });

  it('to the current screen with clearHistory empties the history, pushes nothing and logs unchanged', async () => {
    const { controller, log } = await h.start();
    // Going to welcome by a change pushes login instead of unwinding to the older welcome entry.
    walk(controller, AppScreen.login, AppScreen.welcome);
    expect(stateOf(controller)._screenHistory).toEqual(['welcome', 'login']);

    // The target is already showing, yet `clearHistory` still takes effect; the log line then ends
    // in a bare `history=`.
    controller._setScreen(AppScreen.welcome, 'again', { clearHistory: true });
    expect(controller.screen).toBe(AppScreen.welcome);
    expect(stateOf(controller)._screenHistory).toEqual([]);
    expect(log.at(-1)).toBe('[route] screen.unchanged screen=welcome reason=again history=');
  });

  it('leaving the scan screen by a change drops a running scan; leaving it by a pop does not', async () => {
    const { controller } = await h.start();
    const s = stateOf(controller);
    walk(controller, AppScreen.pairGuide, AppScreen.bluetoothScan);
    // Set by hand to stand for a scan in progress. Leaving by a change has to reset it and leave
    // the version at 1.
    s._pendingScanRefresh = true;
    controller._setScreen(AppScreen.deviceHome, 'test');
    expect(s._scanVersion).toBe(1);
    expect(s._pendingScanRefresh).toBe(false);

    controller._setScreen(AppScreen.bluetoothScan, 'test');
    // Set again because the change above cleared it. After the pop the flag still stands and the
    // version is still 1, so neither the second entry nor the pop counted as dropping a scan.
    s._pendingScanRefresh = true;
    controller._popScreen('test');
    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(s._scanVersion).toBe(1);
    expect(s._pendingScanRefresh).toBe(true);
  });

  it('entering any screen but the device home clears the standard classic flag; a pop back keeps it', async () => {
    const { controller } = await h.start();
    const s = stateOf(controller);
    walk(controller, AppScreen.deviceHome);
    s._standardClassicOnline = true;
    // Device home to device home is no departure, so the flag planted above survives.
    controller._setScreen(AppScreen.deviceHome, 'same');
    expect(s._standardClassicOnline).toBe(true);

    controller._setScreen(AppScreen.chatHistory, 'test');
    expect(s._standardClassicOnline).toBe(false);
    // Raised again while on the chat history; otherwise it would be false before the pop and the
    // check below could not tell keeping from clearing.
    s._standardClassicOnline = true;
    controller._popScreen('test');
    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(s._standardClassicOnline).toBe(true);
  });

  it('backToDeviceHome pops, falls back to the device home, and is ignored on the device home itself', async () => {
    const { controller, log } = await h.start();
    walk(controller, AppScreen.deviceHome, AppScreen.chatHistory);
    controller.backToDeviceHome();
    expect(controller.screen).toBe(AppScreen.deviceHome);

    // With the history emptied there is nothing to pop, so reaching the device home here proves
    // the fallback.
    controller._setScreen(AppScreen.characterSwitch, 'test', { clearHistory: true });
    controller.backToDeviceHome();
    expect(controller.screen).toBe(AppScreen.deviceHome);

    controller.backToDeviceHome();
    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(log.at(-1)).toBe('[route] screen.pop.ignored screen=deviceHome reason=backToDeviceHome');
  });

  it('a legal document returns where its link was tapped, or to the remembered screen once the history is gone', async () => {
    const { controller } = await h.start();
    walk(controller, AppScreen.login);
    await controller.openUserAgreement(AppScreen.login);
    expect(controller.screen).toBe(AppScreen.userAgreement);
    controller.backFromDocument();
    expect(controller.screen).toBe(AppScreen.login);

    await controller.openPrivacyPolicy(AppScreen.login);
    // Privacy policy is already current, so this call just drops the history. The way back now
    // rests on the screen given to `openPrivacyPolicy`.
    controller._setScreen(AppScreen.privacyPolicy, 'test', { clearHistory: true });
    controller.backFromDocument();
    expect(controller.screen).toBe(AppScreen.login);

    controller._setScreen(AppScreen.aboutTavo, 'test', { clearHistory: true });
    // Takes no origin argument. The earlier openings remembered login, so ending on the about
    // screen shows that this opening replaced that memory.
    await controller.openTermsOfService();
    controller._setScreen(AppScreen.termsOfService, 'test', { clearHistory: true });
    controller.backFromDocument();
    expect(controller.screen).toBe(AppScreen.aboutTavo);
  });

  it('the about screen opens each document and each comes back to it; about itself falls back to the profile', async () => {
    const { controller } = await h.start();
    walk(controller, AppScreen.profile);
    controller.openAboutTavo();
    // Kept as functions so that a document opens after the previous one has been closed, not while
    // the list is built.
    for (const open of [
      () => controller.openUserAgreement(AppScreen.aboutTavo),
      () => controller.openPrivacyPolicy(AppScreen.aboutTavo),
      () => controller.openTermsOfService(),
    ]) {
      await open();
      controller.backFromDocument();
      expect(controller.screen).toBe(AppScreen.aboutTavo);
    }
    // Opening and closing the documents left the history balanced, so profile is on top again and
    // a plain pop reaches it.
    controller.backFromAboutTavo();
    expect(controller.screen).toBe(AppScreen.profile);
    controller._setScreen(AppScreen.aboutTavo, 'test', { clearHistory: true });
    controller.backFromAboutTavo();
    expect(controller.screen).toBe(AppScreen.profile);
  });

  it('the entry screens clear the error; welcome starts a fresh history', async () => {
    const { controller } = await h.start();
    stateOf(controller).errorMessage = 'old';
    controller.goToLogin();
    expect([controller.screen, controller.errorMessage, stateOf(controller)._screenHistory]).toEqual([
      'login',
      null,
      ['welcome'],
    ]);
    stateOf(controller).errorMessage = 'old';
    // Login had put welcome in the history; `goBackToWelcome` empties it instead of pushing login.
    controller.goBackToWelcome();
    expect([controller.screen, controller.errorMessage, stateOf(controller)._screenHistory]).toEqual([
      'welcome',
      null,
      [],
    ]);
  });

  it('each navigation notifies after its screen change', async () => {
    const { controller } = await h.start();
    const seen: AppScreen[] = [];
    // Records the screen at the moment of the notification: one sent before the change would
    // record the old screen. Checking the last entry tolerates extra notifications.
    controller.addListener(() => seen.push(controller.screen));
    controller.goToLogin();
    expect(seen.at(-1)).toBe(AppScreen.login);
    await controller.openUserAgreement(AppScreen.login);
    expect(seen.at(-1)).toBe(AppScreen.userAgreement);
    controller.backFromDocument();
    expect(seen.at(-1)).toBe(AppScreen.login);
  });
});

describe('system back', () => {
  it('with an empty history it leaves the app to the system', async () => {
    const { controller, log } = await h.start();
    expect(controller.canHandleSystemBack).toBe(false);
    // False tells the caller that the app did not use the back press.
    expect(controller.handleSystemBack()).toBe(false);
    expect(linesStarting(log, '[route] systemBack.exit')).toEqual(['[route] systemBack.exit screen=welcome']);
  });

  it('with history it goes back one screen, clears the error and notifies', async () => {
    const { controller, notifications } = await h.start();
    walk(controller, AppScreen.login);
    stateOf(controller).errorMessage = 'old';
    // Counted after the walk and the planted error, so the difference of one belongs to the back
    // press alone.
    const before = notifications();
    expect(controller.canHandleSystemBack).toBe(true);
    expect(controller.handleSystemBack()).toBe(true);
    expect([controller.screen, controller.errorMessage]).toEqual([AppScreen.welcome, null]);
    expect(notifications()).toBe(before + 1);
  });

  it('on the device home the controller does nothing, even with history', async () => {
    const { controller, notifications } = await h.start();
    // Leaves welcome and pairGuide in the history, so the refusal below comes from the screen and
    // not from an empty history.
    walk(controller, AppScreen.pairGuide, AppScreen.deviceHome);
    const before = notifications();
    expect(controller.handleSystemBack()).toBe(false);
    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(stateOf(controller)._screenHistory).toEqual(['welcome', 'pairGuide']);
    expect(notifications()).toBe(before);
  });

  it.each([
    [AppScreen.welcome, false],
    [AppScreen.login, false],
    [AppScreen.userAgreement, false],
    [AppScreen.privacyPolicy, false],
    [AppScreen.termsOfService, false],
    [AppScreen.setLoginPassword, true],
    [AppScreen.pairGuide, true],
    [AppScreen.deviceHome, true],
    [AppScreen.aboutTavo, true],
  ])('the login guard applies on %s: %s', async (screen, guarded) => {
    // Nobody is signed in on this app, so the answer follows from the screen and not from a
    // session.
    const { controller } = await h.start();
    controller._setScreen(screen, 'test');
    expect(controller.shouldEnforceAuthenticatedRoute).toBe(guarded);
  });
});
