import { afterEach, describe, expect, it, vi } from 'vitest';
import { PermissionPurpose } from '../../src/core/models/app_models';
import { SimulatedSpeechStatus } from '../../src/platform/simulated/simulated_speech_host';
import { setUpAppHarness } from './support/app_harness';
import { runFor } from './support/bound_devices';
import { HOME_ADDRESS, landOnDeviceHome, useFakeFlowTimersAndClock, waitUntil } from './support/device_home';

const h = setUpAppHarness();

afterEach(() => {
  vi.useRealTimers();
});

/** The sources of the switches so far, in order. */
const switches = (log: readonly string[]) =>
  log
    .filter((line) => /^\[controller\] toggleContinuousConversation\.(enable|disable) /.test(line))
    .map((line) => /\.(enable|disable) source=(\S+)/.exec(line)!.slice(1).join(':'));

describe.each(['dma', 'ab'] as const)('the whole path over the %s dialect', (dialect) => {
  it('the device key starts a conversation, the speech side reports, a spoken exit ends it, standby keeps it listening', async () => {
    useFakeFlowTimersAndClock();
    // The speech purpose has not been asked on this phone yet.
    const app = await landOnDeviceHome(h, {
      dialect,
      preferences: { permission_purpose_speech_shown: 'false' },
    });
    const { controller, platform, device, log } = app;
    const asked: PermissionPurpose[] = [];
    controller.addListener(() => {
      const purpose = controller.pendingPermissionPurpose;
      if (purpose !== null && asked[asked.length - 1] !== purpose) asked.push(purpose);
    });
    const labels: string[] = [];
    controller.addListener(() => {
      if (labels[labels.length - 1] !== controller.conversationStatusLabel)
        labels.push(controller.conversationStatusLabel);
    });
    const on = () => controller.continuousConversationActive && !controller.conversationToggleInFlight;
    const off = () => !controller.continuousConversationActive && !controller.conversationToggleInFlight;

    // The key, pressed and released at once: one switch within the 2 s gate.
    device.sendKeyEvent(0x10);
    await runFor(100);
    device.sendKeyEvent(0x11);
    await waitUntil(on, { controller });
    expect(switches(log)).toEqual(['enable:device_button_10']);
    expect(asked).toEqual([PermissionPurpose.androidStandby, PermissionPurpose.speech]);
    expect(platform.permissions.requests.at(-1)).toEqual(['microphone', 'bluetoothConnect', 'notification']);

    // An active character was made sure of and the conversation runs on it.
    const characterId = controller.activeCharacterId;
    expect(characterId).not.toBeNull();
    const [request] = h.tb.backend.journal.of('/api/v1/ai/session-token');
    expect(request.json).toMatchObject({ deviceId: HOME_ADDRESS, conversationMode: 'device', characterId });
    expect(platform.speech.session?.userId).toBe(app.signedIn.account.id);
    expect(platform.speech.conversation).toMatchObject({
      deviceId: HOME_ADDRESS,
      deviceName: device.name,
      characterId,
      characterName: controller.activeCharacterName,
      audioRouteMode: null,
    });
    expect(controller.conversationStatusLabel).toBe('正在开启对话');

    // The speech side's status drives the banner; the conversation history grows.
    await runFor(400);
    expect(controller.conversationStatusLabel).toBe(SimulatedSpeechStatus.listening.label);
    platform.speech.playTurn('今天天气怎么样？', '外面阳光正好。');
    await runFor(100);
    expect(labels).toEqual(expect.arrayContaining(['正在开启对话', '正在聆听', '正在思考', '正在回复']));
    expect(platform.speech.historyOf(app.signedIn.account.id, characterId)).toHaveLength(2);
    // The newest messages go to the backend once, for this device.
    const uploads = () =>
      h.tb.backend.journal.entries.filter(
        (e) => e.method === 'POST' && e.path.endsWith('/chat-history/messages'),
      );
    await runFor(500);
    expect(new Set(uploads().map((e) => e.path))).toEqual(
      new Set([`/api/v1/devices/${HOME_ADDRESS}/chat-history/messages`]),
    );
    const uploaded = () =>
      uploads()
        .flatMap((e) => (e.json as { messages: { role: string; content: string }[] }).messages)
        .map((m) => `${m.role}:${m.content}`);
    expect(uploaded()).toEqual(['user:今天天气怎么样？', 'assistant:外面阳光正好。']);

    // The device's microphone reaches the speech side while it captures.
    device.startAudioCapture();
    await runFor(500);
    expect(platform.speech.pushedFrames.length).toBeGreaterThan(0);

    // A goodbye without a farewell from the character: off after 8 s, the capture stopped.
    platform.speech.emitStatus({
      ...SimulatedSpeechStatus.thinking,
      transcript: '好的，再见！',
      transcriptRole: 'user',
    });
    await runFor(100);
    expect(controller.conversationStatusLabel).toBe('正在道别并退出');
    await runFor(7_700);
    expect(controller.continuousConversationActive).toBe(true);
    await waitUntil(off, { controller, maxMs: 1_000 });
    expect(switches(log).at(-1)).toBe('disable:voice-command-timeout');
    expect([controller.conversationStatusLabel, platform.speech.conversation]).toEqual(['已关闭', null]);
    expect(device.isCapturingAudio).toBe(false);

    // Again by the key, now with standby on and the app in the background: the native
    // side keeps listening while the app counts the conversation as off.
    await controller.setAndroidBackgroundStandbyEnabled(true);
    await runFor(2_100);
    device.sendKeyEvent(0x10);
    await waitUntil(on, { controller });
    platform.appLifecycle.pause();
    await runFor(2_100);
    device.sendKeyEvent(0x10);
    await waitUntil(off, { controller });
    expect(switches(log).slice(-2)).toEqual(['enable:device_button_10', 'disable:device_button_10']);
    expect(platform.speech.conversation?.standby).toBe(true);
    expect(platform.speech.callsOf('stopNativeConversation')).toHaveLength(1);
    // The speech purpose was asked once in the run.
    expect(asked.filter((purpose) => purpose === PermissionPurpose.speech)).toHaveLength(1);
    // Nothing was uploaded twice.
    expect(uploaded()).toHaveLength(2);
  });
});
