/*
 * Drives the app controller through login, logout, account deletion and the login guard against a
 * simulated backend and platform. Each test starts an app from the shared harness, calls the
 * controller as a screen would, and then checks its public state, its inner state through
 * `stateOf`, the requests in the backend's journal and the secure store. Failures are injected as
 * backend faults or failing platform calls before the action under test. The helpers depend on
 * order: bootstrap, login screen and phone come first, then the SMS request, the code and the
 * login.
 */
import { stateOf, depsOf } from '../support/controller_seam';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import type { TavoAppController } from '../../src/app/tavo_app_controller';
import { SPEECH_SDK_CHANNEL } from '../../src/core/capabilities/speech_sdk_capability';
import { PermissionPurpose, type SpeechSessionConfig } from '../../src/core/models/app_models';
import { DateTime } from '../../src/core/time/date_time';
import {
  CONVERSATION_DEVICE,
  linesStarting,
  setUpAppHarness,
  startRunningConversation,
  type RunningApp,
  type SignedInApp,
} from './support/app_harness';

const h = setUpAppHarness();
const SMS_CODE = '123456';
/**
 * One minute before the tests were loaded, so a session expiring then has already run out when a
 * test uses it.
 */
const PAST = DateTime.fromEpochMs(Date.now() - 60_000, true);
let phoneCounter = 0;

// Some tests replace the interval functions; without this the later ones would run with a clock
// that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a different number at each call, the first being 13700000001: the prefix and the counter
 * padded to eight digits. A test that needs a first login thus does not meet an account or
 * password left under the same phone.
 */
function newPhone(): string {
  return `137${String(++phoneCounter).padStart(8, '0')}`;
}

/** A bootstrapped app on the login screen, with the phone typed. */
async function onLogin(phone = newPhone()): Promise<RunningApp> {
  const app = await h.start();
  await app.controller.bootstrap();
  app.controller.goToLogin();
  app.controller.updatePhone(phone);
  return app;
}

/**
 * Requests the code before typing it. The request is refused while a countdown is running, so
 * calling this twice in a row for one controller fails at the first expectation.
 */
async function smsLogin(controller: TavoAppController): Promise<boolean> {
  expect(await controller.sendSmsCode()).toBe(true);
  controller.updateCode(SMS_CODE);
  return controller.login();
}

function journalPaths(): string[] {
  return h.tb.backend.journal.entries.map((e) => e.path);
}

describe('login inputs', () => {
  // Only digits are kept, and at most eleven of them, counted from the left. A country code is not
  // removed: "+86 138 0013 8000" has the digits 8613800138000, and the first eleven are
  // 86138001380.
  it.each([
    ['138-0013 8000', '13800138000'],
    ['+86 138 0013 8000', '86138001380'],
    ['1380013800012', '13800138000'],
    ['abc', ''],
  ])('the phone %j is kept as %j', async (typed, kept) => {
    const { controller } = await h.start();
    controller.updatePhone(typed);
    expect(stateOf(controller)._phoneInput).toBe(kept);
  });

  // "12 34-567" holds seven digits, of which the last is dropped. The password keeps its blanks at
  // this stage; they are removed only when it is submitted.
  it('the code keeps at most six digits and the password is kept as typed', async () => {
    const { controller } = await h.start();
    controller.updateCode('12 34-567');
    controller.updateLoginPassword('  pa ss  ');
    expect([stateOf(controller)._codeInput, stateOf(controller)._loginPasswordInput]).toEqual([
      '123456',
      '  pa ss  ',
    ]);
  });

  // Each row spoils one input. The phone of the first has ten digits, while the later rows use a
  // valid phone so that the check of the code or password is reached.
  it.each([
    ['a short phone', '1380013800', () => {}, (c: TavoAppController) => c.login(), '请输入正确的手机号'],
    [
      'a short code',
      '13800138000',
      (c: TavoAppController) => c.updateCode('123'),
      (c: TavoAppController) => c.login(),
      '手机号或验证码不正确',
    ],
    [
      'a blank password',
      '13800138000',
      (c: TavoAppController) => c.updateLoginPassword('   '),
      (c: TavoAppController) => c.loginWithPassword(),
      '请输入密码',
    ],
  ])('%s is refused before anything is sent', async (_case, phone, fill, submit, message) => {
    const { controller } = await h.start();
    controller.updatePhone(phone);
    fill(controller);
    expect(await submit(controller)).toBe(false);
    expect(controller.errorMessage).toBe(message);
    // An empty journal shows that the refusal came from the app itself and not from the backend.
    expect(journalPaths()).toEqual([]);
  });
});

describe('the SMS code', () => {
  it('counts down 60 one-second ticks, refuses a new request meanwhile, and restarts from 60 afterwards', async () => {
    // Only the interval functions are faked. Timeouts stay real, so anything awaited that rests on
    // one still finishes without the test advancing the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller, notifications } = await onLogin();
    // Collected through a listener, because `sendingSms` is already false again by the time the
    // call has resolved.
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.sendingSms));
    expect(await controller.sendSmsCode()).toBe(true);
    expect(seen).toContain(true);
    expect([controller.smsCountdown, controller.sendingSms]).toEqual([60, false]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.smsCountdown).toBe(59);
    // Refused with 59 seconds left; the journal still holds the single request of the first call.
    expect(await controller.sendSmsCode()).toBe(false);
    expect(h.tb.backend.journal.of('/api/v1/auth/sms/send')).toHaveLength(1);

    const before = notifications();
    await vi.advanceTimersByTimeAsync(58_000);
    expect(controller.smsCountdown).toBe(1);
    // From 59 down to 1 there are 58 ticks, with one notification each.
    expect(notifications()).toBe(before + 58);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.smsCountdown).toBe(0);
    // The timer is dropped on reaching 0. The five further seconds therefore add nothing, and the
    // total stays at 58 notifications plus the one for the last tick.
    expect(stateOf(controller)._smsCountdownTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications()).toBe(before + 59);

    expect(await controller.sendSmsCode()).toBe(true);
    expect(controller.smsCountdown).toBe(60);
  });

  it('a refused request shows the backend message and starts no countdown', async () => {
    const { controller } = await onLogin();
    // Makes the backend refuse the send request with a message of its own, which the controller
    // has to show unchanged.
    h.tb.backend.faults.set('/api/v1/auth/sms/send', {
      status: 503,
      json: { success: false, message: '短信服务繁忙，请稍后再试' },
    });
    expect(await controller.sendSmsCode()).toBe(false);
    expect([controller.smsCountdown, controller.sendingSms, controller.errorMessage]).toEqual([
      0,
      false,
      '短信服务繁忙，请稍后再试',
    ]);
  });

  it('the countdown runs on unseen when the login screen is left, and is shown again on return', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller, notifications } = await onLogin();
    await controller.sendSmsCode();
    controller.goBackToWelcome();
    const before = notifications();
    await vi.advanceTimersByTimeAsync(10_000);
    // The count went on from 60 to 50 during the ten seconds on the welcome screen, so leaving
    // does not pause or reset it.
    expect(controller.smsCountdown).toBe(50);
    // Nothing on welcome shows it: no redraw a second.
    expect(notifications()).toBe(before);
    controller.goToLogin();
    // Read after the return to login, so the notifications of the screen change are not counted
    // with the two ticks that follow.
    const back = notifications();
    await vi.advanceTimersByTimeAsync(2000);
    expect([controller.smsCountdown, notifications()]).toEqual([48, back + 2]);
  });
});

describe('signing in', () => {
  it('a first SMS login leads to the password set-up, whose password then signs in, blanks around it or not', async () => {
    const phone = newPhone();
    const first = await onLogin(phone);
    expect(await smsLogin(first.controller)).toBe(true);
    expect(first.controller.screen).toBe(AppScreen.setLoginPassword);
    // The set-up is entered with the way back still in place; finishing it clears this history.
    expect(stateOf(first.controller)._screenHistory).toEqual(['welcome', 'login']);
    // Shows the first three and the last four of the eleven digits, as in 137****0001 for
    // 13700000001.
    expect(first.controller.maskedPhone).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`);
    expect(stateOf(first.controller)._userId).not.toBe('');

    first.controller.updateLoginPassword('  abc12345 ');
    await first.controller.submitLoginPasswordSetup();
    expect(first.controller.screen).toBe(AppScreen.pairGuide);
    expect(stateOf(first.controller)._screenHistory).toEqual([]);
    expect(stateOf(first.controller)._loginPasswordInput).toBe('');
    // The blanks typed around the password do not reach the backend, which stores the trimmed
    // text.
    expect(h.tb.backend.accounts.findByPhone(phone)?.password).toBe('abc12345');

    // A second app with the same phone: the account lives in the backend, so the password set by
    // the first app is valid here.
    const second = await onLogin(phone);
    second.controller.updateLoginPassword(' abc12345  ');
    expect(await second.controller.loginWithPassword()).toBe(true);
    expect(second.controller.screen).toBe(AppScreen.pairGuide);
    // Looks at the most recent password login; here too the blanks were removed before sending.
    expect(h.tb.backend.journal.of('/api/v1/auth/login/password').at(-1)?.json).toMatchObject({
      password: 'abc12345',
    });

    // An account with a password skips the set-up after an SMS login too.
    const third = await onLogin(phone);
    expect(await smsLogin(third.controller)).toBe(true);
    expect(third.controller.screen).toBe(AppScreen.pairGuide);
  });

  it('a login runs busy on the login screen and leaves the busy state cleared', async () => {
    const { controller } = await onLogin();
    // Records the busy flag together with its screen at each notification, since both are cleared
    // again when the login returns.
    const seen: Array<[boolean, AppScreen | null]> = [];
    controller.addListener(() => seen.push([controller.isBusy, controller.busyScreen]));
    await smsLogin(controller);
    expect(seen).toContainEqual([true, AppScreen.login]);
    expect([controller.isBusy, controller.busyScreen]).toEqual([false, null]);
  });

  it('a wrong code shows the backend message and stays on login', async () => {
    const { controller, log } = await onLogin();
    await controller.sendSmsCode();
    controller.updateCode('654321');
    expect(await controller.login()).toBe(false);
    expect([controller.screen, controller.errorMessage]).toEqual([AppScreen.login, '验证码错误']);
    // Exactly one result line is expected; the status is null because no login took place.
    expect(linesStarting(log, '[route] login.result ')).toEqual([
      '[route] login.result success=false status=null error=验证码错误',
    ]);
  });

  it('a failed password login forgets the typed password', async () => {
    const { controller } = await onLogin();
    controller.updateLoginPassword('wrong-one1');
    expect(await controller.loginWithPassword()).toBe(false);
    expect(controller.errorMessage).toBe('手机号或密码错误');
    // The owner has to type the password anew after a refusal, unlike the phone, which this test
    // does not look at.
    expect(stateOf(controller)._loginPasswordInput).toBe('');
  });

  // The counterpart of the next test: with the adapter on, skipping leaves no error behind on the
  // pair guide.
  it('skipping the set-up with Bluetooth on goes to the pair guide at once', async () => {
    const { controller } = await onLogin();
    await smsLogin(controller);
    await controller.skipSetLoginPassword();
    expect([controller.screen, controller.errorMessage]).toEqual([AppScreen.pairGuide, null]);
  });

  it('with Bluetooth off the pair guide says so and keeps the way back', async () => {
    const { controller, platform, log } = await onLogin();
    platform.bleCentral.setAdapterState('off');
    // The change reaches the capability with a delay. Going on before it has arrived would let the
    // login still see Bluetooth as on.
    await vi.waitFor(() => expect(depsOf(controller).bluetoothCapability.adapterState).toBe('off'));
    await controller.sendSmsCode();
    controller.updateCode(SMS_CODE);
    await controller.login();
    await controller.skipSetLoginPassword();
    expect([controller.screen, controller.errorMessage]).toEqual([AppScreen.pairGuide, '请先开启蓝牙']);
    // The three earlier screens stay in the history here, whereas a completed password set-up
    // empties it.
    expect(stateOf(controller)._screenHistory).toEqual(['welcome', 'login', 'setLoginPassword']);
    expect(log).toContain('[route] login.bluetoothEnabled=false');
  });

  it('a set-up shorter than eight characters is not sent', async () => {
    const { controller } = await onLogin();
    await smsLogin(controller);
    // The SMS login has filled the journal, so it is emptied to make the later check cover the
    // set-up alone.
    h.tb.backend.journal.clear();
    // Nine characters typed but seven after trimming, so the minimum length is measured without
    // the surrounding blanks.
    controller.updateLoginPassword(' 1234567 ');
    await controller.submitLoginPasswordSetup();
    expect(controller.screen).toBe(AppScreen.setLoginPassword);
    expect(controller.errorMessage).toBe('请设置至少8位的登录密码');
    expect(journalPaths()).toEqual([]);
  });
});

/** A signed-in app on the pair guide in a conversation through the simulated device. */
async function signedInWithSpeechSession(): Promise<SignedInApp & { speechSession: SpeechSessionConfig }> {
  const app = await h.startSignedIn({ tavoDevice: CONVERSATION_DEVICE });
  await app.controller.bootstrap();
  const speechSession = await startRunningConversation(app);
  const s = stateOf(app.controller);
  // Replaces the default name, so the tests can tell a profile that was reset from one that was
  // kept.
  s.nickname = 'Someone';
  return { ...app, speechSession };
}

describe('signing out', () => {
  it('logout tears everything down and ends on a fresh welcome', async () => {
    const { controller, platform, speechSession } = await signedInWithSpeechSession();
    await controller.logout();
    // The revocation names the very session that was running, by its id and its token id.
    expect(h.tb.backend.journal.of('/api/v1/ai/session-token/revoke')[0]?.json).toEqual({
      sessionId: speechSession.sessionId,
      tokenJti: speechSession.tokenJti,
    });
    // The whole list is compared, so it fixes the order too: the voice session stops first, then
    // the native conversation, and the session is cleared last.
    expect(platform.speech.callsOf().map((c) => c.method)).toEqual([
      'stopVoiceSession',
      'stopNativeConversation',
      'clearSession',
    ]);
    expect(h.tb.backend.journal.of('/api/v1/auth/logout')).toHaveLength(1);
    expect(platform.secureStore.get('access_token')).toBeNull();
    expect([controller.screen, stateOf(controller)._screenHistory]).toEqual([AppScreen.welcome, []]);
    // These are the values of a profile without an account; "Someone" from the set-up must be
    // gone.
    expect([controller.nickname, controller.maskedPhone, controller.continuousConversationActive]).toEqual([
      'User888',
      '138****8888',
      false,
    ]);
    expect(stateOf(controller)._speechSession).toBeNull();
  });

  it('logout keeps what was accepted in this run, so a new login is not asked again', async () => {
    const { controller } = await signedInWithSpeechSession();
    // Left pending on purpose: the promise waits for the answer given on the next line, so
    // awaiting it here would never end.
    const asked = controller._confirmPermissionPurpose(PermissionPurpose.androidStandby);
    controller.confirmPermissionPurposePrompt(true);
    await asked;
    await controller.logout();
    const versionBefore = controller.permissionPromptVersion;
    expect(await controller._confirmPermissionPurpose(PermissionPurpose.androidStandby)).toBe(true);
    // An unchanged version means that no new prompt was raised; the earlier acceptance answered
    // the question.
    expect(controller.permissionPromptVersion).toBe(versionBefore);
  });

  it('logout signs out even when teardown steps and the server fail', async () => {
    const { controller, platform, log } = await signedInWithSpeechSession();
    // The first and the last of the three teardown steps fail, and the server refuses as well, so
    // the test covers failures both before and after a step that works.
    platform.host.failNext(SPEECH_SDK_CHANNEL, 'stopVoiceSession', 'ERROR', 'sdk gone');
    platform.host.failNext(SPEECH_SDK_CHANNEL, 'clearSession', 'ERROR', 'sdk gone');
    h.tb.backend.faults.set('/api/v1/auth/logout', { status: 500 });
    await controller.logout();
    expect(log).toContain('[controller] logout.stopVoiceSession.fail error=sdk gone');
    // The step between the two failing ones still ran, so a failure does not cut the teardown
    // short.
    expect(platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);
    // The stored token is removed although the server answered 500; signing out on the device does
    // not wait for its consent.
    expect(platform.secureStore.get('access_token')).toBeNull();
    expect([controller.screen, controller.isBusy]).toEqual([AppScreen.welcome, false]);
  });

  it('a refused account deletion keeps the owner signed in, with the conversation stopped for good', async () => {
    const { controller, platform, signedIn } = await signedInWithSpeechSession();
    h.tb.backend.faults.set('/api/v1/user/account/delete', {
      status: 500,
      json: { success: false, message: '注销失败，请稍后再试' },
    });
    await controller.deleteAccount();
    expect(controller.errorMessage).toBe('注销失败，请稍后再试');
    expect(controller.screen).toBe(AppScreen.pairGuide);
    // The same token as before: a refused deletion leaves the stored session untouched.
    expect(platform.secureStore.get('access_token')).toBe(signedIn.session.accessToken);
    expect(platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);
    // The conversation is stopped even though the deletion fails, and it is not started again
    // afterwards. The label stays at "已关闭" to say so.
    expect([
      stateOf(controller)._speechSession,
      controller.continuousConversationActive,
      controller.conversationToggleInFlight,
      controller.conversationStatusLabel,
    ]).toEqual([null, false, false, '已关闭']);
    expect(controller.nickname).toBe('Someone');
  });

  it('a deletion the backend accepts removes the account and ends on welcome', async () => {
    const { controller, platform, signedIn } = await signedInWithSpeechSession();
    await controller.deleteAccount();
    expect(h.tb.backend.accounts.get(signedIn.account.id)).toBeUndefined();
    expect(platform.secureStore.get('access_token')).toBeNull();
    // After an accepted deletion the label is back at "已连接", unlike the refused one above, where
    // it still reports the stopped conversation.
    expect([controller.screen, controller.errorMessage, controller.conversationStatusLabel]).toEqual([
      AppScreen.welcome,
      null,
      '已连接',
    ]);
  });
});

describe('the login guard', () => {
  it('on a signed-in screen with a session that can no longer be refreshed: one check, then login with nothing kept', async () => {
    const { controller, platform } = await h.startSignedIn({ expiresAt: PAST });
    h.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
    // Puts the app directly on a screen that needs a login, so the guard is tested apart from the
    // login flow.
    controller._setScreen(AppScreen.pairGuide, 'test');
    stateOf(controller).nickname = 'Someone';
    stateOf(controller)._userId = 'u-1';
    // Two calls start together, yet the journal shows one refresh: the second does not begin a
    // check of its own while the first is in flight.
    await Promise.all([
      controller.enforceAuthenticatedRouteIfNeeded(),
      controller.enforceAuthenticatedRouteIfNeeded(),
    ]);
    expect(h.tb.backend.journal.of('/api/v1/auth/refresh')).toHaveLength(1);
    expect([controller.screen, stateOf(controller)._screenHistory]).toEqual([AppScreen.login, []]);
    expect(platform.secureStore.get('access_token')).toBeNull();
    // Unlike a logout, the profile and the account id stay.
    expect([controller.nickname, stateOf(controller)._userId]).toEqual(['Someone', 'u-1']);
    // The flag has to be released after a failed check as well, or it would still mark a check as
    // running.
    expect(stateOf(controller)._authCheckInFlight).toBe(false);
  });

  // Covers two separate reasons to do nothing: the first app has an expired session but stands on
  // welcome, the second stands on a guarded screen with a valid session. Neither sends a request.
  it('does nothing on a screen open to everyone, or while the stored session is valid', async () => {
    const expired = await h.startSignedIn({ expiresAt: PAST });
    await expired.controller.enforceAuthenticatedRouteIfNeeded();
    const valid = await h.startSignedIn();
    valid.controller._setScreen(AppScreen.pairGuide, 'test');
    await valid.controller.enforceAuthenticatedRouteIfNeeded();
    expect(journalPaths()).toEqual([]);
    expect([expired.controller.screen, valid.controller.screen]).toEqual([
      AppScreen.welcome,
      AppScreen.pairGuide,
    ]);
  });

  // The same expired session as in the first guard test, but with no fault set, so the refresh
  // succeeds and the screen stays.
  it('an expired session the backend refreshes lets the owner stay', async () => {
    const { controller } = await h.startSignedIn({ expiresAt: PAST });
    controller._setScreen(AppScreen.pairGuide, 'test');
    await controller.enforceAuthenticatedRouteIfNeeded();
    expect(controller.screen).toBe(AppScreen.pairGuide);
  });
});

describe('the busy state', () => {
  it('a failing action clears it, notifies, and passes the failure on unchanged', async () => {
    const { controller, notifications } = await h.start();
    const failure = new Error('boom');
    const before = notifications();
    // `toBe` compares identity, so the caller must receive the same error object and not a copy or
    // a wrapper.
    await expect(controller._runBusy(() => Promise.reject(failure))).rejects.toBe(failure);
    expect([controller.isBusy, controller.busyScreen]).toEqual([false, null]);
    // Two notifications in all for a failed action, so listeners hear of the busy state being set
    // and of its being cleared.
    expect(notifications()).toBe(before + 2);
  });

  it('keeps the screen the action started on, even when the action moved on', async () => {
    const { controller } = await h.start();
    let during: AppScreen | null = null;
    await controller._runBusy(async () => {
      controller._setScreen(AppScreen.login, 'test');
      // Read inside the action, after the screen has changed to login. The answer is still
      // welcome, so the busy screen is fixed at the start and does not follow the current screen.
      during = controller.busyScreen;
    });
    expect(during).toBe(AppScreen.welcome);
  });
});
