/*
 * Drives the conversation switch of the app controller from press to native speech calls, against
 * a simulated phone, device and backend. A test usually builds an app with onDeviceHome, lets
 * answerPurposes reply to the permission questions, and then toggles the conversation under a fake
 * clock. Results are read from the controller, the recorded native calls, the backend's request
 * journal and the log. Besides normal starts and stops, it covers failures at the steps of a
 * start, requests that arrive during one, session refresh and expiry, lost links, expired logins
 * and the playback volume.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { speechSessionStore } from '../../dev/backend/routes/ai_session';
import {
  ConversationRouteMode,
  PermissionPurpose,
  SpeechSessionConfig,
} from '../../src/core/models/app_models';
import { BluetoothDeviceUiModel } from '../../src/core/models/ble_models';
import { SESSION_REFRESH_FAILED } from '../../src/core/session/session_refresh_coordinator';
import type { TavoAppController } from '../../src/app/tavo_app_controller';
import { SimulatedSpeechStatus } from '../../src/platform/simulated/simulated_speech_host';
import { TavoAppController as Controller } from '../../src/app/tavo_app_controller';
import { stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness, type SignedInApp, type StartOptions } from './support/app_harness';
import { connectClassic, drive, runFor, installFakeFlowTimers } from './support/bound_devices';

const h = setUpAppHarness();
const ADDRESS = '12:34:56:78:9A:BC';

afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  readonly dialect?: 'dma' | 'ab';
  readonly name?: string;
  /** No simulated BLE device: only its classic side exists. */
  readonly classicOnly?: boolean;
  /**
   * Takes precedence over the device fields: no device is simulated or selected, and only the
   * route mode is set.
   */
  readonly phoneMode?: boolean;
  readonly options?: StartOptions;
}

/** A signed-in, bootstrapped app with the simulated device selected (or phone mode), under fake timers. */
async function onDeviceHome(setup: Setup = {}): Promise<SignedInApp> {
  // Start-up and the device link run on timers; a test may have asked for a fake clock too.
  if (!vi.isFakeTimers()) installFakeFlowTimers();
  const name = setup.name ?? 'TAVO-R8';
  // The options are spread last, so a test can replace the simulated device chosen here.
  const app = await h.startSignedIn({
    ...(setup.classicOnly || setup.phoneMode
      ? {}
      : { tavoDevice: { dialect: setup.dialect ?? 'dma', classicAddress: ADDRESS, name } }),
    ...setup.options,
  });
  // Start-up runs to its end before the route mode or device is written below, so nothing it loads
  // can replace them.
  await drive(app.controller.bootstrap());
  const s = stateOf(app.controller);
  if (setup.phoneMode) {
    s.routeMode = ConversationRouteMode.phoneMicSpeaker;
  } else {
    if (setup.classicOnly) app.platform.classicBluetooth.addDevice({ address: ADDRESS, name });
    s.selectedDevice = new BluetoothDeviceUiModel({
      id: ADDRESS,
      name,
      classicMac: ADDRESS,
      isRemembered: true,
      isUnbonded: false,
    });
  }
  return app;
}

/** Answers every purpose question as the owner would, recording the purposes asked. */
function answerPurposes(
  controller: TavoAppController,
  answers: Partial<Record<PermissionPurpose, boolean>> = {},
): PermissionPurpose[] {
  const asked: PermissionPurpose[] = [];
  // The listener runs on every change of the controller, not only on new questions. Remembering
  // the prompt version means each question is recorded and answered once, however many
  // notifications arrive while it is pending.
  let seenVersion = controller.permissionPromptVersion;
  controller.addListener(() => {
    const purpose = controller.pendingPermissionPurpose;
    if (purpose === null || controller.permissionPromptVersion === seenVersion) return;
    seenVersion = controller.permissionPromptVersion;
    asked.push(purpose);
    // Without an entry in `answers`, speech is accepted and every other purpose declined. An
    // explicit false is kept, since ?? falls back only on null or undefined: { speech: false }
    // declines speech too.
    const answer = answers[purpose] ?? purpose === PermissionPurpose.speech;
    // Deferred to a microtask so that the answer does not change the controller while it is still
    // going through its listeners.
    queueMicrotask(() => controller.confirmPermissionPurposePrompt(answer));
  });
  return asked;
}

function coreOf(controller: TavoAppController) {
  return Controller.testSeam(controller).core;
}

function speechMethods(app: SignedInApp): string[] {
  return app.platform.speech.callsOf().map((call) => call.method);
}

function sessionRequests(): unknown[] {
  return h.tb.backend.journal.of('/api/v1/ai/session-token').map((entry) => entry.json);
}

/**
 * The method called is a switch, so this starts a conversation only while none is on; during a
 * running one it would stop it.
 */
async function startConversation(app: SignedInApp): Promise<void> {
  await drive(app.controller.toggleContinuousConversation());
}

describe('switching on and off', () => {
  it('over the simulated device: purposes, permissions, the control link, a fresh session and the native start, then the stop', async () => {
    installFakeFlowTimers();
    const app = await onDeviceHome();
    const { controller, platform } = app;
    const asked = answerPurposes(controller);
    // Collects every label shown on the way, since a label of the start may be gone by the time
    // the call returns.
    const labels: string[] = [];
    controller.addListener(() => labels.push(controller.conversationStatusLabel));

    await startConversation(app);
    // Standby is asked before speech. Declining standby, the default answer here, lets the start
    // go on to the speech question.
    expect(asked).toEqual([PermissionPurpose.androidStandby, PermissionPurpose.speech]);
    expect(platform.permissions.requests).toEqual([['microphone', 'bluetoothConnect', 'notification']]);
    expect(platform.tavoDevice!.isConnected).toBe(true);
    expect(sessionRequests()).toEqual([{ deviceId: ADDRESS, conversationMode: 'device' }]);
    expect(platform.speech.session?.userId).toBe(app.signedIn.account.id);
    // The route mode is null for this device name. The test with Speaker-X below differs in the
    // name and gets an explicit hands-free route.
    expect(platform.speech.conversation).toMatchObject({
      deviceId: ADDRESS,
      deviceName: 'TAVO-R8',
      audioRouteMode: null,
      userId: app.signedIn.account.id,
    });
    expect([controller.continuousConversationActive, controller.conversationToggleInFlight]).toEqual([
      true,
      false,
    ]);
    expect(labels).toContain('正在开启对话');
    // The toggle returns with the starting label still in place. The listening label comes from
    // the speech host's own status, which arrives within the next 400 ms.
    expect(controller.conversationStatusLabel).toBe('正在开启对话');

    await runFor(400);
    expect(controller.conversationStatusLabel).toBe(SimulatedSpeechStatus.listening.label);

    await drive(controller.toggleContinuousConversation());
    // Order matters here: the native conversation ends first, then the voice session, and the
    // configured session is cleared last.
    expect(speechMethods(app).slice(-3)).toEqual([
      'stopNativeConversation',
      'stopVoiceSession',
      'clearSession',
    ]);
    expect([controller.continuousConversationActive, controller.conversationStatusLabel]).toEqual([
      false,
      '已关闭',
    ]);
    expect(platform.speech.conversation).toBeNull();
    // A switch-off keeps the session; the next switch-on fetches a new one anyway.
    expect(stateOf(controller)._speechSession).not.toBeNull();
    await startConversation(app);
    expect(sessionRequests()).toHaveLength(2);
    // The standby question is asked once per run.
    expect(asked).toEqual([PermissionPurpose.androidStandby, PermissionPurpose.speech]);
  });

  it('in phone mode: no device, the phone route, no Bluetooth permission and no link check', async () => {
    const app = await onDeviceHome({ phoneMode: true });
    answerPurposes(app.controller);
    await startConversation(app);
    // Compared with a start on a device, bluetoothConnect is missing, while the notification
    // permission is still requested.
    expect(app.platform.permissions.requests).toEqual([['microphone', 'notification']]);
    expect(sessionRequests()).toEqual([{ conversationMode: 'phone' }]);
    // The native side gets a fixed id and name in place of a device, although the session request
    // above carries no deviceId at all.
    expect(app.platform.speech.conversation).toMatchObject({
      deviceId: 'phone-mode',
      deviceName: '手机模式',
      audioRouteMode: 'phone_mic_only',
    });
    expect(app.controller.continuousConversationActive).toBe(true);
  });

  it('a device of another name is routed over hands-free; its app id is sent trimmed and its JSON prompt compact', async () => {
    installFakeFlowTimers();
    const app = await onDeviceHome({ name: 'Speaker-X' });
    const s = stateOf(app.controller);
    const { CharacterUiModel } = await import('../../src/core/models/app_models');
    const appId = 'mm_0123456789abcdef0123456789ab';
    // The id is padded with spaces and the prompt is indented JSON, so both clean-ups become
    // visible: the backend must see the id without its padding, and the native side the prompt
    // without line breaks or indentation.
    s.characters = [
      new CharacterUiModel({
        id: 'c1',
        name: '小星',
        description: '',
        prompt: '{\n  "role": "友好",\n  "style": [1, 2]\n}',
        appId: `  ${appId} `,
        language: '中文',
        isRecommended: true,
        isCustom: false,
      }),
    ];
    s.activeCharacterId = 'c1';
    s.activeCharacterName = '小星';
    answerPurposes(app.controller);
    await startConversation(app);
    expect(sessionRequests()[0]).toMatchObject({ appId, characterId: 'c1', language: '中文' });
    expect(app.platform.speech.conversation).toMatchObject({
      audioRouteMode: 'android_nonstandard_prefer_hfp',
      characterId: 'c1',
      characterName: '小星',
      characterPrompt: '{"role":"友好","style":[1,2]}',
    });
  });

  // The flag both arranges the case and is the expected outcome: with the classic profile up the
  // conversation must run, without it nothing may start.
  it.each([
    ['with the classic profile up, it starts over classic audio', true],
    ['without it, the link failure shows and nothing starts', false],
  ])('a device whose control link cannot be made ready: %s', async (_case, classicUp) => {
    installFakeFlowTimers();
    // Only the classic side exists, so the control link has nothing to connect to and its attempts
    // have to run out.
    const app = await onDeviceHome({ classicOnly: true });
    if (classicUp) connectClassic(app, ADDRESS);
    answerPurposes(app.controller);
    // Gets up to 60 s of fake time, because the failing link attempts come before the decision
    // about classic audio.
    await drive(app.controller.toggleContinuousConversation(), { maxMs: 60_000 });
    expect(app.controller.continuousConversationActive).toBe(classicUp);
    expect(app.platform.speech.conversation !== null).toBe(classicUp);
    if (classicUp) {
      expect(app.log).toContain(
        `[controller] ensureClassicPlaybackReady.classicFallback.pass deviceId=${ADDRESS} reason=classic-profile-ready`,
      );
    } else {
      const transport = linesStarting(
        app.log,
        '[controller] ensureClassicPlaybackReady.transport success=false',
      )[0];
      // The message shown to the owner must be the very error the link reported, not a general
      // one.
      expect(transport).toContain(` error=${app.controller.errorMessage} `);
      // Needed next to the line above: a null message would be written into that template as the
      // word "null" and could still match a logged null.
      expect(app.controller.errorMessage).not.toBeNull();
    }
  });

  it('a native stop that fails leaves the conversation on, says so, and the next press tries again', async () => {
    const app = await onDeviceHome({ phoneMode: true });
    answerPurposes(app.controller);
    await startConversation(app);
    // Only the next native stop fails, so the second press below meets a working one.
    app.platform.speech.failNext('stopNativeConversation', '原生服务无响应');
    await app.controller.toggleContinuousConversation();
    expect(app.controller.errorMessage).toBe('关闭对话失败：原生服务无响应');
    // The conversation still counts as on, since the native side has not confirmed its end. The
    // in-flight flag has to be released all the same, or the next press would not be taken as a
    // new attempt.
    expect([app.controller.continuousConversationActive, app.controller.conversationToggleInFlight]).toEqual([
      true,
      false,
    ]);
    await app.controller.toggleContinuousConversation();
    expect([app.controller.continuousConversationActive, app.controller.errorMessage]).toEqual([false, null]);
    expect(app.platform.speech.conversation).toBeNull();
  });

  it('a device-home entry readies nothing while the conversation is off', async () => {
    const app = await onDeviceHome();
    // The true returned here means that there is nothing to wait for, not that a session exists:
    // no session is requested and no permission asked.
    const ready = await coreOf(app.controller).conversation.ensureSpeechConversationReady(
      app.controller.selectedDevice,
    );
    expect([ready, sessionRequests(), app.platform.permissions.requests]).toEqual([true, [], []]);
    expect(app.log).toContain(
      `[controller] ensureSpeechConversationReady.skip reason=continuous-disabled deviceId=${ADDRESS}`,
    );
  });

  it('device mode without a selected device says so and does nothing else', async () => {
    const app = await onDeviceHome();
    // Only the device is removed; the route mode stays on device, which is what makes a missing
    // selection an error.
    stateOf(app.controller).selectedDevice = null;
    await app.controller.toggleContinuousConversation();
    expect(app.controller.errorMessage).toBe('当前没有已选中的设备');
    expect([app.controller.conversationToggleInFlight, sessionRequests()]).toEqual([false, []]);
  });
});

describe('a start that fails anywhere leaves the conversation off, with the reason shown', () => {
  // Each case holds its title, the failure to arrange, the exact message expected and, if needed,
  // other answers to the purpose questions.
  const cases: Array<
    [string, (app: SignedInApp) => void, string, Partial<Record<PermissionPurpose, boolean>>?]
  > = [
    ['the speech purpose declined', () => {}, '未授权语音相关权限', { speech: false }],
    [
      'the microphone refused',
      (app) => app.platform.permissions.answerRequest('microphone', 'denied'),
      '以下权限未授权：Microphone',
    ],
    [
      'both required permissions refused',
      (app) => {
        // The two kinds of refusal are reported alike, and the names are joined in the order of
        // the request: microphone first, then Bluetooth.
        app.platform.permissions.answerRequest('microphone', 'permanentlyDenied');
        app.platform.permissions.answerRequest('bluetoothConnect', 'denied');
      },
      '以下权限未授权：Microphone, Bluetooth',
    ],
    [
      'the permission request itself failing',
      (app) => app.platform.permissions.failNextRequest(),
      '开启对话失败：Permission request failed',
    ],
    [
      'the session refused by the backend',
      () =>
        h.tb.backend.faults.set('/api/v1/ai/session-token', {
          status: 503,
          json: { code: 503, message: '语音服务繁忙' },
        }),
      '语音服务繁忙',
    ],
    [
      'the session configuration failing on the native side',
      (app) => app.platform.speech.failNext('configureSession'),
      '创建语音会话失败',
    ],
    [
      'the native start failing',
      (app) => app.platform.speech.failNext('startNativeConversation', '麦克风被占用'),
      '麦克风被占用',
    ],
  ];

  it.each(cases)('%s', async (_case, arrange, message, answers) => {
    installFakeFlowTimers();
    const app = await onDeviceHome();
    answerPurposes(app.controller, answers);
    // Arranged after start-up, so the failure hits the start of the conversation and not the
    // preparation.
    arrange(app);
    await startConversation(app);
    const { controller, platform } = app;
    expect(controller.errorMessage).toBe(message);
    expect([controller.continuousConversationActive, controller.conversationToggleInFlight]).toEqual([
      false,
      false,
    ]);
    expect(platform.speech.conversation).toBeNull();
    const s = stateOf(controller);
    // These internal flags mark a start in progress. Left set after a failure, they would make
    // later events be handled as if that start were still running.
    expect([s._conversationSwitchingOn, s._nativeStartPending]).toEqual([false, false]);
    // In this case the backend had already issued a session when the native side refused it, so
    // the session must be dropped again. The message serves to pick the case out of the table.
    if (message === '创建语音会话失败') expect(s._speechSession).toBeNull();
  });

  it('an optional notification refusal is only logged', async () => {
    const app = await onDeviceHome({ phoneMode: true });
    app.platform.permissions.answerRequest('notification', 'denied');
    answerPurposes(app.controller);
    await startConversation(app);
    expect(app.controller.continuousConversationActive).toBe(true);
    // Notification is the one optional permission of the request. Its refusal leaves a log line,
    // while a refused microphone or bluetoothConnect ends the start.
    expect(app.log).toContain('[speech-cn] 可选权限未授权，继续启动 permission=notification');
  });
});

describe('requests while a switch-on runs', () => {
  /** A start held at its speech purpose question. */
  async function heldAtSpeechPurpose() {
    const app = await onDeviceHome({ phoneMode: true });
    // Marks the standby question as already shown, so the speech question is the first one to hold
    // the start.
    stateOf(app.controller)._shownPermissionPurposes.add(PermissionPurpose.androidStandby);
    // Returned without being awaited: the promise settles only after the test has confirmed the
    // prompt, so the caller confirms first and then awaits `started`.
    const started = app.controller.toggleContinuousConversation();
    await vi.waitFor(() => expect(app.controller.pendingPermissionPurpose).toBe(PermissionPurpose.speech));
    return { app, started };
  }

  // These sources report a lost link or Bluetooth going off. Such a request must not get lost
  // during a start, or the conversation would come up with its device gone.
  it.each(['deviceDisconnected', 'nonStandardClassicDisconnected', 'bluetooth_state_close_guard'])(
    'a close request from %s is run as a switch-off once the start is ready, its text kept',
    async (source) => {
      const { app, started } = await heldAtSpeechPurpose();
      const s = stateOf(app.controller);
      // Set before the request, as the text that explains the closing. Neither the start that
      // completes nor the switch-off that follows may clear it.
      s.errorMessage = '蓝牙已断开，会话已自动关闭';
      // Returns while the start is still held, because the request is only noted for later. If it
      // waited for the start, this line would never end, as the prompt is confirmed after it.
      await coreOf(app.controller).conversation.toggleContinuousConversation(source);
      app.controller.confirmPermissionPurposePrompt(true);
      await started;
      // The log shows that the switch-off really ran with the source of the noted request, so the
      // off state below is not just a start that failed.
      expect(app.log).toContain(
        `[controller] toggleContinuousConversation.disable source=${source} deviceId=- name=-`,
      );
      expect([app.controller.continuousConversationActive, app.controller.conversationStatusLabel]).toEqual([
        false,
        '已关闭',
      ]);
      expect(app.controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
      expect(app.platform.speech.conversation).toBeNull();
    },
  );

  it('any other request meanwhile is dropped, and a stale "stopped" status is ignored', async () => {
    const { app, started } = await heldAtSpeechPurpose();
    // A press of the app button during a start is not noted for later, unlike the close requests
    // above. Otherwise the conversation would end as soon as it had begun.
    await coreOf(app.controller).conversation.toggleContinuousConversation('fab');
    // While a start runs, a "stopped" status can only belong to an earlier conversation. Obeying
    // it would cancel the new one.
    app.platform.speech.emitStatus({ ...SimulatedSpeechStatus.stopped, label: '旧会话已停止' });
    await vi.waitFor(() =>
      expect(app.log).toContain('[speech-cn] 会话启动中收到过期的 stopped 状态，已忽略 label=旧会话已停止'),
    );
    app.controller.confirmPermissionPurposePrompt(true);
    await started;
    expect(app.controller.continuousConversationActive).toBe(true);
    expect(app.platform.speech.conversation).not.toBeNull();

    // Once started, "stopped" ends it, with nothing sent to the native side.
    const calls = app.platform.speech.callsOf().length;
    // The same status now comes after the start has ended, so it counts for the running
    // conversation.
    app.platform.speech.stopByItself();
    await vi.waitFor(() => expect(app.controller.continuousConversationActive).toBe(false));
    expect(app.controller.conversationStatusLabel).toBe('语音会话已停止');
    // The native side has already stopped, so the app only brings its own state in line and sends
    // no stop calls back.
    expect(app.platform.speech.callsOf()).toHaveLength(calls);
  });
});

describe('background standby', () => {
  it('accepting the standby purpose turns standby on and starts the settings guide instead of the conversation', async () => {
    const app = await onDeviceHome({ phoneMode: true });
    const asked = answerPurposes(app.controller, { androidStandby: true });
    await startConversation(app);
    // The settings page is waited for separately, since the toggle may return before the guide has
    // opened it.
    await vi.waitFor(() =>
      expect(app.platform.classicBluetooth.openedPages).toEqual(['openBatteryOptimizationSettings']),
    );
    // The speech question is not reached: accepting standby ends this start before any permission
    // or session work for it.
    expect(asked).toEqual([PermissionPurpose.androidStandby]);
    expect(app.controller.androidBackgroundStandbyEnabled).toBe(true);
    expect(app.platform.preferences.get('android_background_standby_enabled')).toBe('true');
    expect(stateOf(app.controller)._standbyGuideStep).toBe(1);
    expect([app.controller.continuousConversationActive, app.controller.errorMessage]).toEqual([false, null]);
    expect(sessionRequests()).toEqual([]);
  });

  // After the title come the source of the press, whether the app is in the background, and
  // whether standby is expected. Standby needs a device key and the background together; the
  // second and third cases each lack one of the two.
  it.each([
    [
      'the device key with the app in the background keeps the native side listening',
      'device_button_10',
      true,
      true,
    ],
    ['the device key in the foreground stops it', 'device_button_11', false, false],
    ['the app button in the background stops it', 'fab', true, false],
  ])('%s', async (_case, source, background, standby) => {
    const app = await onDeviceHome({ phoneMode: true });
    // Turned on for all three cases, so the setting alone does not explain which of them enters
    // standby.
    await app.controller.setAndroidBackgroundStandbyEnabled(true);
    answerPurposes(app.controller);
    await startConversation(app);
    // Paused only after the start, so the conversation begins in the foreground in every case.
    if (background) app.platform.appLifecycle.pause();
    // Marks where the start's native calls end, so that only those of the second press are
    // compared.
    const before = app.platform.speech.callsOf().length;
    await coreOf(app.controller).conversation.toggleContinuousConversation(source);
    const methods = speechMethods(app).slice(before);
    expect(methods).toEqual(
      standby ? ['enterStandbyMode'] : ['stopNativeConversation', 'stopVoiceSession', 'clearSession'],
    );
    // To the owner both ways look the same. Standby differs only in what the native side goes on
    // doing.
    expect([app.controller.continuousConversationActive, app.controller.conversationStatusLabel]).toEqual([
      false,
      '已关闭',
    ]);
  });
});

/** A phone-mode conversation on sessions that expire 5 s after issue (refresh due after 4 s). */
async function talkingOnShortSessions(): Promise<SignedInApp> {
  // Date is faked together with the timers, because a session's expiry is a point in time and has
  // to move with them. As fake timers are then on, onDeviceHome does not install its own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const store = speechSessionStore(h.tb.backend);
  // Both times are set before the conversation starts, so that the session fetched by that start
  // already carries them.
  store.tokenTtlMs = 5_000;
  store.refreshLeadMs = 4_000;
  const app = await onDeviceHome({ phoneMode: true });
  answerPurposes(app.controller);
  await startConversation(app);
  return app;
}

describe('the speech-session refresh', () => {
  it('takes a refreshed token of the held session and ignores a configuration of another session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const store = speechSessionStore(h.tb.backend);
    // With a life of 30 s and a lead of 15 s, the refresh falls due at 15 s. Running 15.5 s covers
    // that one refresh and stays well short of the first token's expiry.
    store.tokenTtlMs = 30_000;
    store.refreshLeadMs = 15_000;
    const app = await onDeviceHome({ phoneMode: true });
    answerPurposes(app.controller);
    await startConversation(app);
    const first = stateOf(app.controller)._speechSession!;
    await runFor(15_500, 250);
    const refreshed = stateOf(app.controller)._speechSession!;
    // A refresh keeps the session id and changes only the token, which is how the app can tell it
    // from another session's configuration.
    expect(refreshed.sessionId).toBe(first.sessionId);
    expect(refreshed.tokenJti).not.toBe(first.tokenJti);
    expect(refreshed.userId).toBe(app.signedIn.account.id);
    // The native side must hold the new token as well, or it would go on with the one about to
    // expire.
    expect(app.platform.speech.session?.tokenJti).toBe(refreshed.tokenJti);

    const foreign = new SpeechSessionConfig({
      sessionId: 'sess_other',
      tokenJti: 'jti_x',
      token: 't',
      endpoint: '',
    });
    await coreOf(app.controller).conversation.handleSpeechSessionRefreshed(foreign);
    // Compares by identity: the held object itself must be untouched, not replaced by an equal
    // one.
    expect(stateOf(app.controller)._speechSession).toBe(refreshed);
    expect(app.platform.speech.session?.tokenJti).toBe(refreshed.tokenJti);
  });

  it('a refresh that fails past the expiry drops the session and stops the conversation', async () => {
    const app = await talkingOnShortSessions();
    // Set after the start, so the first session is issued normally and only its refreshes fail.
    h.tb.backend.faults.set('/api/v1/ai/session-token/refresh', { status: 500 });
    // 13 s goes well beyond the 5 s life of the session, so the failure is judged after the
    // expiry, when the old token is of no more use.
    await runFor(13_000, 250);
    const { controller, platform } = app;
    expect(controller.errorMessage).toBe('语音会话已过期，请重新开启对话');
    expect(app.log).toContain(`[speech-cn] 语音会话刷新失败，立即废弃旧会话 error=${SESSION_REFRESH_FAILED}`);
    // The label is the one for a session that stopped, not the 已关闭 of a switch-off by the owner.
    expect([controller.continuousConversationActive, controller.conversationStatusLabel]).toEqual([
      false,
      '语音会话已停止',
    ]);
    expect(stateOf(controller)._speechSession).toBeNull();
    expect(platform.speech.conversation).toBeNull();
    expect(platform.speech.session).toBeNull();
    // Nothing more is tried for the dropped session.
    const refreshes = h.tb.backend.journal.of('/api/v1/ai/session-token/refresh').length;
    // A further 30 s would bring out a refresh timer that had been left running for the dropped
    // session.
    await runFor(30_000, 1000);
    expect(h.tb.backend.journal.of('/api/v1/ai/session-token/refresh')).toHaveLength(refreshes);
  });
});

describe('a session kept after a switch-off', () => {
  it('is dropped quietly when its refresh fails past the expiry; the next start fetches a new one', async () => {
    const app = await talkingOnShortSessions();
    await app.controller.toggleContinuousConversation();
    // The switch-off leaves the session in place together with its pending refresh, which is what
    // can still fail later.
    const kept = stateOf(app.controller)._speechSession!;
    expect(kept).not.toBeNull();
    h.tb.backend.faults.set('/api/v1/ai/session-token/refresh', { status: 500 });
    // Counts from after the switch-off, so the notifications seen below belong to the expiry.
    let notified = 0;
    app.controller.addListener(() => notified++);
    await runFor(13_000, 250);
    const { controller } = app;
    expect(app.log).toContain(`[speech-cn] 语音会话刷新失败，立即废弃旧会话 error=${SESSION_REFRESH_FAILED}`);
    expect(stateOf(controller)._speechSession).toBeNull();
    // No message is shown, because the owner has no conversation that could have been interrupted.
    // Listeners are still told of the change.
    expect([controller.errorMessage, controller.continuousConversationActive]).toEqual([null, false]);
    expect(notified).toBeGreaterThan(0);

    h.tb.backend.faults.clear();
    const sessions = sessionRequests().length;
    await startConversation(app);
    expect(sessionRequests()).toHaveLength(sessions + 1);
    expect(controller.continuousConversationActive).toBe(true);
    // A different id proves that the start fetched its own session and did not bring the expired
    // one back.
    expect(stateOf(controller)._speechSession?.sessionId).not.toBe(kept.sessionId);
  });

  it('expiring while a new start fetches its session goes quietly and leaves the start alone', async () => {
    const app = await talkingOnShortSessions();
    await app.controller.toggleContinuousConversation();
    h.tb.backend.faults.set('/api/v1/ai/session-token/refresh', { status: 500 });
    // This request never gets an answer, which holds the new start at the point where it still has
    // only the old session.
    h.tb.backend.faults.set('/api/v1/ai/session-token', { hang: true });
    const speechCalls = app.platform.speech.callsOf().length;
    // Not awaited, as it cannot end while the session request hangs.
    void app.controller.toggleContinuousConversation();
    await runFor(13_000, 250);
    const { controller } = app;
    expect(app.log).toContain(`[speech-cn] 语音会话刷新失败，立即废弃旧会话 error=${SESSION_REFRESH_FAILED}`);
    expect(stateOf(controller)._speechSession).toBeNull();
    // The conversation already counts as active during a start, with the in-flight flag telling
    // the two phases apart. The expiry handler therefore cannot go by the active flag alone when
    // it decides whether to stop something.
    expect([
      controller.errorMessage,
      controller.continuousConversationActive,
      controller.conversationToggleInFlight,
      controller.conversationStatusLabel,
    ]).toEqual([null, true, true, '正在开启对话']);
    // Nothing was stopped under the start.
    expect(app.platform.speech.callsOf()).toHaveLength(speechCalls);
  });
});

describe('the link lost and the device capture', () => {
  it('a lost link closes a running conversation and says so; the device stops capturing whatever ends it', async () => {
    installFakeFlowTimers();
    const app = await onDeviceHome();
    answerPurposes(app.controller);
    await startConversation(app);
    const device = app.platform.tavoDevice!;
    device.startAudioCapture();
    // The app has to know of the capture before the conversation ends, because this state is what
    // tells it that there is a capture to stop.
    await vi.waitFor(() => expect(stateOf(app.controller)._bleState.deviceAudioCaptureActive).toBe(true));
    // The speech side ends the conversation without any press in the app, and the device must be
    // told to stop capturing all the same.
    app.platform.speech.stopByItself();
    await runFor(500);
    expect(device.isCapturingAudio).toBe(false);

    // The first conversation is over, so this press starts a second one for the lost link to
    // close.
    await startConversation(app);
    device.dropLink();
    await runFor(500);
    expect(app.controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
    // Here the label is that of a switch-off, because the app closes the conversation itself when
    // the link goes.
    expect([app.controller.continuousConversationActive, app.controller.conversationStatusLabel]).toEqual([
      false,
      '已关闭',
    ]);
    expect(app.log).toContain('[controller] device.disconnected closing conversation deviceName=TAVO-R8');
  });
});

describe('a login that ran out during a conversation', () => {
  it('stops the device capture before the link is let go and the owner sent to login', async () => {
    installFakeFlowTimers();
    const app = await onDeviceHome();
    answerPurposes(app.controller);
    await startConversation(app);
    app.platform.tavoDevice!.startAudioCapture();
    await vi.waitFor(() => expect(stateOf(app.controller)._bleState.deviceAudioCaptureActive).toBe(true));
    h.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
    // Puts the login's expiry one minute into the past. With the refresh answered by 401 as well,
    // the login cannot be renewed and the check below has to send the owner to the login screen.
    await app.platform.preferences.set('expires_at', new Date(Date.now() - 60_000).toISOString());
    await drive(app.controller.enforceAuthenticatedRouteIfNeeded());
    expect(app.controller.screen).toBe('login');
    // Positions in the log stand for the order of events. The stop must report success, which it
    // can do only while the link to the device is still up.
    const stop = app.log.findIndex((line) =>
      line.startsWith(
        '[controller] deviceBleAudioCapture.stop reason=_redirectToLoginForAuthError success=true',
      ),
    );
    const stopNative = app.log.findIndex((line) => line.startsWith('[speech] stopNativeConversation'));
    // Has to be checked first: a missing line gives -1, which would pass as earlier than any stop.
    // If the native stop were missing instead, the comparison below would fail.
    expect(stop).toBeGreaterThan(-1);
    expect(stop).toBeLessThan(stopNative);
    expect(app.controller.continuousConversationActive).toBe(false);
  });
});

describe('the playback volume', () => {
  // Values are rounded and kept within 0 to 100: 49.5 becomes 50, 100.4 becomes 100 and -3 becomes
  // 0.
  it.each([
    [49.5, 50],
    [100.4, 100],
    [-3, 0],
  ])('the slider value %d is kept as %d and applied', async (value, kept) => {
    const app = await onDeviceHome();
    await app.controller.updateDeviceVolume(value);
    // The controller's value and the one applied to the phone must agree, so the slider shows what
    // is heard.
    expect([app.controller.managedPlaybackVolume, app.platform.audio.volumePercent]).toEqual([kept, kept]);
    expect(app.platform.preferences.get('playback_volume_percent_local')).toBe(String(kept));
  });

  it('a volume that cannot be applied says so and keeps the slider value', async () => {
    const app = await onDeviceHome();
    app.platform.audio.failNext('setPlaybackVolumePercent');
    await app.controller.updateDeviceVolume(30);
    // The owner's choice of 30 stays on the slider although the platform refused it; the message
    // tells that it was not applied.
    expect([app.controller.errorMessage, app.controller.managedPlaybackVolume]).toEqual(['音量调整失败', 30]);
  });

  it('start-up applies 50', async () => {
    installFakeFlowTimers();
    const app = await h.startSignedIn();
    // Starts from a value other than 50, so that the 50 at the end must come from start-up. It is
    // set between sign-in and bootstrap, which is why onDeviceHome, which runs both, is not used
    // here.
    app.platform.audio.volumePercent = 80;
    await drive(app.controller.bootstrap());
    expect(app.platform.audio.volumePercent).toBe(50);
  });
});
