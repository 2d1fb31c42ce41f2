/*
 * Runs the controller's `bootstrap` against a simulated phone and a test backend and checks which
 * screen start-up settles on, what it logs and whether a back press is still handled. Each test
 * first shapes the app, by replacing one dependency with a failing one or by binding and
 * connecting a classic device, and only then boots it. The last group goes further, through late
 * agreements or a whole SMS sign-in, before the connected device is looked at. Tests with a
 * connected device install fake timers before the app is started and pass their long flows through
 * `drive`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { depsOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness } from './support/app_harness';
import {
  bindOnBackend,
  connectClassic,
  drive,
  nextAddress,
  PURPOSES_ACCEPTED,
  installFakeFlowTimers,
} from './support/bound_devices';

const h = setUpAppHarness();
const SMS_CODE = '123456';
/**
 * Raised before use and padded to eight digits behind 136: the first test that signs in gets
 * 13600000001, the next 13600000002, so no two tests here share a phone number.
 */
let phoneCounter = 0;

afterEach(() => {
  // Also runs after tests that kept the real clock, where it changes nothing. Without it a faked
  // clock would carry over into the next test.
  vi.useRealTimers();
});

describe('start-up keeps a valid login on a routing fault', () => {
  it('a routing failure after the session was found valid lands on the pair guide, still signed in', async () => {
    const app = await h.startSignedIn({ preferences: PURPOSES_ACCEPTED });
    // Taken and bound before the replacement below. A later lookup would find the stub itself and
    // recurse.
    const read = app.platform.preferences.get.bind(app.platform.preferences);
    app.platform.preferences.get = (key: string) => {
      // Only this key throws. Other reads still reach the real store, so start-up gets as far as
      // the routing before it fails.
      if (key === 'last_device_id') throw new Error('device store unreadable');
      return read(key);
    };

    await app.controller.bootstrap();

    expect([app.controller.bootstrapped, app.controller.screen]).toEqual([true, AppScreen.pairGuide]);
    expect(app.log).toContain('[controller] bootstrap.fail error=device store unreadable');
    // The log is an array of lines, so `toContain` needs the whole line to match: nothing after
    // `history=` means the history is empty at this change.
    expect(app.log).toContain(
      '[route] screen.change from=welcome to=pairGuide reason=bootstrap.routeFail history=',
    );
    // The stored token is the one issued at sign-in, so the fault did not cost the owner the
    // login.
    expect(app.platform.secureStore.get('access_token')).toBe(app.signedIn.session.accessToken);
  });

  it('a failing WeChat start is logged and start-up goes on', async () => {
    const app = await h.startSignedIn();
    // The rejection is created inside the function, at the moment start-up calls it, so no
    // unhandled rejection appears earlier.
    depsOf(app.controller).weChatAuthCapability.initialize = () => Promise.reject(new Error('no sdk'));

    await app.controller.bootstrap();

    expect(app.log).toContain('[controller] wechat.init.fail error=no sdk');
    // No general failure line may appear: the error has to be caught at its own step, not by the
    // handler that ends the bootstrap.
    expect(linesStarting(app.log, '[controller] bootstrap.fail')).toEqual([]);
    expect(app.controller.screen).toBe(AppScreen.pairGuide);
  });

  it('a failing volume step is logged on its own and start-up still ends where the routing put it', async () => {
    const app = await h.startSignedIn();
    depsOf(app.controller).audioCapability.setPlaybackVolumePercent = () =>
      Promise.reject(new Error('audio host gone'));

    await app.controller.bootstrap();

    expect(app.log).toContain('[controller] bootstrap.volume.apply.fail error=audio host gone');
    expect(linesStarting(app.log, '[controller] bootstrap.fail')).toEqual([]);
    expect([app.controller.bootstrapped, app.controller.screen]).toEqual([true, AppScreen.pairGuide]);
  });

  it('a session that cannot be read counts the agreements as pending', async () => {
    const app = await h.startSignedIn();
    // Here the login itself is unknown, unlike the routing fault above, so start-up ends on
    // welcome instead of the pair guide.
    depsOf(app.controller).tokenStore.readSession = () => Promise.reject(new Error('keystore locked'));

    await app.controller.bootstrap();

    expect([
      app.controller.bootstrapped,
      app.controller.screen,
      app.controller.pendingInitialAgreements,
    ]).toEqual([true, AppScreen.welcome, true]);
    expect(app.log).toContain('[controller] bootstrap.fail error=keystore locked');
  });
});

describe('start-up replaces the history', () => {
  it('back on the pair guide a signed-in owner starts on leaves the app, never to welcome', async () => {
    const app = await h.startSignedIn({ preferences: PURPOSES_ACCEPTED });

    await app.controller.bootstrap();

    expect(app.controller.screen).toBe(AppScreen.pairGuide);
    expect(app.controller.canHandleSystemBack).toBe(false);
    // False means the controller did not use the back press, and the screen stays as it was.
    expect(app.controller.handleSystemBack()).toBe(false);
    expect(app.controller.screen).toBe(AppScreen.pairGuide);
  });

  it('a connected device bound to another account asks on the pair guide, not over welcome', async () => {
    installFakeFlowTimers();
    const address = nextAddress();
    const app = await h.startSignedIn({
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    // The other account's binding and the phone's connection both exist before start-up, so the
    // conflict is met during `bootstrap` and not by a later poll.
    bindOnBackend(h.tb, 'someone-else', address, { name: 'TAVO-R8' });
    connectClassic(app, address);
    const { controller } = app;

    await drive(controller.bootstrap());

    expect([controller.screen, controller.forceBindPromptVersion, controller.canHandleSystemBack]).toEqual([
      AppScreen.pairGuide,
      1,
      false,
    ]);
    // Refusing the prompt keeps the screen and turns the question into a plain error text.
    await controller.handleDeviceForceBindPromptCancelled();
    expect([controller.screen, controller.errorMessage]).toEqual([
      AppScreen.pairGuide,
      '该设备已被其他账号绑定',
    ]);
  });
});

describe('the connected device after late agreements and after login', () => {
  it('accepting the agreements late routes a valid session to the connected device home', async () => {
    installFakeFlowTimers();
    const address = nextAddress();
    const app = await h.startSignedIn({
      agreementsAccepted: false,
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    // Bound to the signed-in account's own id, so the restore has no reason to ask about another
    // owner.
    bindOnBackend(h.tb, app.signedIn.account.id, address, { name: 'TAVO-R8' });
    connectClassic(app, address);
    await drive(app.controller.bootstrap());
    expect(app.controller.screen).toBe(AppScreen.welcome);

    await app.controller.acceptInitialAgreements();
    // The end of the restore is taken from its log line, not from the promise of the accept call.
    // The length of one also rules out a second restore by then.
    await drive(
      vi.waitFor(() =>
        expect(linesStarting(app.log, '[route] restoreDeviceHomeAfterAgreements.done')).toHaveLength(1),
      ),
    );

    expect(app.log).toContain(
      `[route] restoreDeviceHomeAfterAgreements.done screen=deviceHome selected=${address}/TAVO-R8`,
    );
    expect(app.controller.screen).toBe(AppScreen.deviceHome);
  });

  it('after the password set-up the connected device opens the device home instead of the pair guide', async () => {
    installFakeFlowTimers();
    const address = nextAddress();
    const phone = `136${String(++phoneCounter).padStart(8, '0')}`;
    const app = await h.start({
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    // Creates the account before the sign-in, so that the device can already be bound to the id
    // which the login with this phone number will get.
    const { account } = h.tb.backend.accounts.ensure(phone);
    bindOnBackend(h.tb, account.id, address, { name: 'TAVO-R8' });
    connectClassic(app, address);
    const { controller } = app;
    await drive(controller.bootstrap());
    controller.goToLogin();
    controller.updatePhone(phone);
    await drive(controller.sendSmsCode());
    controller.updateCode(SMS_CODE);
    await drive(controller.login());
    // The login stops at the password set-up. The connected device decides the screen only once
    // that step is skipped.
    expect(controller.screen).toBe(AppScreen.setLoginPassword);

    await drive(controller.skipSetLoginPassword());

    expect(controller.screen).toBe(AppScreen.deviceHome);
    expect(app.log).toContain(`[route] login.finalScreen=deviceHome selected=${address}/TAVO-R8`);
  });

  it('after the sign-in a connected device bound elsewhere asks on the pair guide, and back leaves the app', async () => {
    installFakeFlowTimers();
    const address = nextAddress();
    const phone = `136${String(++phoneCounter).padStart(8, '0')}`;
    const app = await h.start({
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    // No account is created ahead for this phone, as the owner only has to differ from whoever
    // signs in.
    bindOnBackend(h.tb, 'someone-else', address, { name: 'TAVO-R8' });
    connectClassic(app, address);
    const { controller } = app;
    await drive(controller.bootstrap());
    controller.goToLogin();
    controller.updatePhone(phone);
    await drive(controller.sendSmsCode());
    controller.updateCode(SMS_CODE);
    await drive(controller.login());

    await drive(controller.skipSetLoginPassword());

    expect([controller.screen, controller.forceBindPromptVersion, controller.canHandleSystemBack]).toEqual([
      AppScreen.pairGuide,
      1,
      false,
    ]);
  });

  it('after the sign-in the connected device home keeps no way back to the login', async () => {
    installFakeFlowTimers();
    const address = nextAddress();
    const phone = `136${String(++phoneCounter).padStart(8, '0')}`;
    const app = await h.start({
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    const { account } = h.tb.backend.accounts.ensure(phone);
    bindOnBackend(h.tb, account.id, address, { name: 'TAVO-R8' });
    connectClassic(app, address);
    const { controller } = app;
    await drive(controller.bootstrap());
    controller.goToLogin();
    controller.updatePhone(phone);
    await drive(controller.sendSmsCode());
    controller.updateCode(SMS_CODE);
    await drive(controller.login());

    await drive(controller.skipSetLoginPassword());

    // With an entry left in the history, a back press here would return to the sign-in pages.
    expect([controller.screen, controller.canHandleSystemBack]).toEqual([AppScreen.deviceHome, false]);
  });
});
