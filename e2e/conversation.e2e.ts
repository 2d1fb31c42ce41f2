import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { speechSessionStore } from '../dev/backend/routes/ai_session';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { openOnDeviceHome, setUpE2e, type AppPage } from './support/app_harness';

const harness = setUpE2e();
let phoneCounter = 0;

/**
 * A new account signing in, with the fake clock installed before boot, while the phone
 * has the simulated device connected: the login leads to the device home, whose BLE poll
 * brings the control link up.
 */
async function onDeviceHome(): Promise<AppPage> {
  // Each test signs in a new account: the device an earlier one bound is free again.
  const bound = deviceRegistry(harness.backend).find(PAIRING_SCENE.dmaDevice.address);
  if (bound) deviceRegistry(harness.backend).assign(bound, null);
  phoneCounter += 1;
  return openOnDeviceHome(harness, `1390000${String(5100 + phoneCounter).padStart(4, '0')}`, {
    fakeClock: true,
  });
}

/** Presses the simulated device's button once its key events reach the phone. */
async function pressDeviceButton(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.tavoDevice!.pressButton()), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** The purposes of a first conversation: standby declined, speech accepted. */
async function answerConversationPurposes(page: Page): Promise<void> {
  const standby = page.getByRole('dialog').filter({ hasText: '后台待机监听' });
  await standby.getByRole('button', { name: '取消' }).click();
  await standby.waitFor({ state: 'detached' });
  const speech = page.getByRole('dialog').filter({ hasText: '申请语音与通知权限' });
  await speech.getByRole('button', { name: '确定' }).click();
  await speech.waitFor({ state: 'detached' });
}

function emitStatus(page: Page, event: Record<string, string>): Promise<void> {
  return page.evaluate((e) => window.__ORVINA_SIM__!.platform!.speech.emitStatus(e), event);
}

function nativeConversationRunning(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__ORVINA_SIM__!.platform!.speech.conversation !== null);
}

const banner = (page: Page) => page.getByTestId('conversation-banner');

async function expectBanner(page: Page, text: string): Promise<void> {
  await expect.poll(() => banner(page).textContent()).toContain(text);
}

async function expectNoConversation(page: Page): Promise<void> {
  await expect.poll(() => banner(page).count()).toBe(0);
  expect(await nativeConversationRunning(page)).toBe(false);
  await page.getByRole('button', { name: '进入对话' }).waitFor();
}

/** The simulated device of each dialect: the hosted DMA device, and the scene's AB device. */
const DIALECT_DEVICES = [
  { dialect: 'dma', ...PAIRING_SCENE.dmaDevice },
  { dialect: 'ab', ...PAIRING_SCENE.activationDevice },
] as const;

/** The BLE address the simulated device advertises beside its classic one. */
function bleIdOf(classicAddress: string): string {
  const bytes = classicAddress.split(':').map((b) => parseInt(b, 16));
  bytes[0] = (bytes[0] | 0xc0) & 0xff;
  bytes[5] = (bytes[5] + 1) & 0xff;
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** The simulated device of `id`, driven in the page. */
function simulatedDevice(page: Page, id: string) {
  type Device = import('../src/platform/simulated/simulated_tavo_device').SimulatedTavoDevice;
  return {
    dialect: () =>
      page.evaluate((i) => (window.__ORVINA_SIM__!.platform!.bleCentral.peripheral(i) as Device).dialect, id),
    pressButton: () =>
      page.evaluate(
        (i) => (window.__ORVINA_SIM__!.platform!.bleCentral.peripheral(i) as Device).pressButton(),
        id,
      ),
    isCapturingAudio: () =>
      page.evaluate(
        (i) => (window.__ORVINA_SIM__!.platform!.bleCentral.peripheral(i) as Device).isCapturingAudio,
        id,
      ),
    startAudioCapture: () =>
      page.evaluate(
        (i) => (window.__ORVINA_SIM__!.platform!.bleCentral.peripheral(i) as Device).startAudioCapture(),
        id,
      ),
    setBluetoothState: (code: number) =>
      page.evaluate(
        ([i, c]) =>
          (window.__ORVINA_SIM__!.platform!.bleCentral.peripheral(i) as Device).setBluetoothState(c),
        [id, code] as const,
      ),
  };
}

/** A new account on the device home of `address`, which the phone holds over classic Bluetooth. */
async function onDeviceHomeOf(address: string, name: string): Promise<AppPage> {
  const registry = deviceRegistry(harness.backend);
  // The AB device of the scene binds without an activation code here.
  registry.register(address, { needsActivation: false });
  registry.assign(registry.find(address)!, null);
  phoneCounter += 1;
  const app = await openOnDeviceHome(harness, `1390000${String(5100 + phoneCounter).padStart(4, '0')}`, {
    fakeClock: true,
    classicAddress: address,
  });
  await app.page.getByTestId('device-name').filter({ hasText: name }).waitFor();
  return app;
}

/** Every message uploaded to the stand-in backend, in history order. */
function uploadedMessages(): string[] {
  return harness.backend.journal.entries
    .filter((e) => e.method === 'POST' && e.path.endsWith('/chat-history/messages'))
    .flatMap((e) => (e.json as { messages: { role: string; content: string; seq: number }[] }).messages)
    .sort((a, b) => a.seq - b.seq)
    .map((m) => `${m.role}:${m.content}`);
}

describe.each(DIALECT_DEVICES)(
  'the whole conversation path over a $dialect device',
  ({ dialect, address, name }) => {
    it('the key starts it, frames reach the speech side, the history is uploaded once, and the key, a goodbye and a link-down report end it', async () => {
      const app = await onDeviceHomeOf(address, name);
      const { page } = app;
      const device = simulatedDevice(page, bleIdOf(address));
      const press = () => expect.poll(device.pressButton, { timeout: 15_000 }).toBe(true);
      expect(await device.dialect()).toBe(dialect);

      await press();
      await answerConversationPurposes(page);
      await expectBanner(page, '正在聆听');
      expect(await page.evaluate(() => window.__ORVINA_SIM__!.platform!.speech.conversation?.deviceId)).toBe(
        address,
      );

      // The device's microphone frames go to the speech side while the conversation runs.
      await device.startAudioCapture();
      await expect
        .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.speech.pushedFrames.length))
        .toBeGreaterThan(2);

      // What is said lands in the native history and is uploaded once.
      await page.evaluate(() =>
        window.__ORVINA_SIM__!.platform!.speech.playTurn('今天天气怎么样？', '外面阳光正好，适合出去走走。'),
      );
      await expect
        .poll(uploadedMessages)
        .toEqual(['user:今天天气怎么样？', 'assistant:外面阳光正好，适合出去走走。']);
      await app.screenshot(`conversation-path-${dialect}`);

      // The key again, past the 2 s gate: off, and the device stops capturing.
      await page.clock.runFor(2_100);
      await press();
      await expectNoConversation(page);
      await expect.poll(device.isCapturingAudio).toBe(false);

      // A goodbye with a farewell ends it at the next listening status.
      await page.clock.runFor(2_100);
      await press();
      await expectBanner(page, '正在聆听');
      await page.evaluate(() =>
        window.__ORVINA_SIM__!.platform!.speech.playTurn('好的，再见', '再见，下次聊！'),
      );
      await expectNoConversation(page);

      // The device reports its classic link going down (code 4): off, and why.
      await page.clock.runFor(2_100);
      await press();
      await expectBanner(page, '正在聆听');
      await device.setBluetoothState(4);
      await page.getByRole('alert').filter({ hasText: '蓝牙已断开，会话已自动关闭' }).waitFor();
      await expectNoConversation(page);
      // Each message was uploaded once, the farewell exchange included.
      expect(uploadedMessages()).toEqual([
        'user:今天天气怎么样？',
        'assistant:外面阳光正好，适合出去走走。',
        'user:好的，再见',
        'assistant:再见，下次聊！',
      ]);
    });
  },
);

describe('the conversation in the browser', () => {
  it('the device button starts it, the banner follows the speech side, the button and a goodbye end it', async () => {
    const app = await onDeviceHome();
    const { page } = app;

    await pressDeviceButton(page);
    await answerConversationPurposes(page);
    await expectBanner(page, '正在聆听');
    expect(await nativeConversationRunning(page)).toBe(true);
    await page.getByRole('button', { name: '关闭会话' }).waitFor();
    await app.screenshot('conversation-listening');
    await emitStatus(page, { code: 'dialog_state_dialog_responding', label: '正在回复' });
    await expectBanner(page, '正在回复');

    // The key again, past the 2 s gate.
    await page.clock.runFor(2_100);
    await pressDeviceButton(page);
    await expectNoConversation(page);

    // On again from the app's own button; the purposes are not asked again.
    await page.getByRole('button', { name: '进入对话' }).click();
    await expectBanner(page, '正在聆听');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await emitStatus(page, {
      code: 'dialog_state_dialog_thinking',
      label: '正在思考',
      transcript: '好的，再见！',
      transcriptRole: 'user',
    });
    await expectBanner(page, '正在道别并退出');
    await app.screenshot('conversation-leaving');
    // No farewell from the character: it ends after 8 s.
    await page.clock.runFor(8_100);
    await expectNoConversation(page);
    await app.screenshot('conversation-ended');
  });

  it('the sleeping-conversation dialog reconnects with a new session', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await pressDeviceButton(page);
    await answerConversationPurposes(page);
    await expectBanner(page, '正在聆听');
    const sessions = harness.backend.journal.of('/api/v1/ai/session-token').length;

    await emitStatus(page, { code: 'conversation_error', label: '长时间未检测到语音' });
    const dialog = page.getByRole('dialog').filter({ hasText: '会话已休眠' });
    await dialog.waitFor();
    await app.screenshot('conversation-asleep-dialog');
    await dialog.getByRole('button', { name: '重新连接' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => harness.backend.journal.of('/api/v1/ai/session-token').length).toBe(sessions + 1);
    await expectBanner(page, '正在聆听');
    expect(await nativeConversationRunning(page)).toBe(true);
  });

  it('the volume slider sets the phone volume, and a volume that cannot be set says so', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    const slider = page.getByRole('slider', { name: '音量' });
    await slider.focus();
    await page.keyboard.press('End');
    await expect
      .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.audio.volumePercent))
      .toBe(100);
    expect(await slider.getAttribute('aria-valuenow')).toBe('100');

    await page.evaluate(() => window.__ORVINA_SIM__!.platform!.audio.failNext('setPlaybackVolumePercent'));
    await page.keyboard.press('Home');
    await page.getByRole('alert').filter({ hasText: '音量调整失败' }).waitFor();
    expect(await slider.getAttribute('aria-valuenow')).toBe('0');
    expect(await page.evaluate(() => window.__ORVINA_SIM__!.platform!.audio.volumePercent)).toBe(100);
    await app.screenshot('conversation-volume-failed');
  });

  it('Bluetooth switched off during a conversation ends it and says why', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await pressDeviceButton(page);
    await answerConversationPurposes(page);
    await expectBanner(page, '正在聆听');

    await page.evaluate(() => window.__ORVINA_SIM__!.platform!.bleCentral.setAdapterState('off'));
    await page.getByRole('alert').filter({ hasText: '蓝牙已断开，会话已自动关闭' }).waitFor();
    await expectNoConversation(page);
    await app.screenshot('conversation-bluetooth-off');
  });
});

/** The banner's text alone (the pulse dot beside it holds none). */
function bannerText(page: Page): Promise<string | null> {
  return banner(page).textContent();
}

/** Runs the page's clock on in steps, letting backend replies in between, until `done` holds. */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(500);
        return done();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('a conversation that cannot end or go on as asked', () => {
  it('a native stop failing from the error dialog or the spoken exit keeps it on, says why and shows the last status', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await pressDeviceButton(page);
    await answerConversationPurposes(page);
    await expectBanner(page, '正在聆听');
    const failNextStop = () =>
      page.evaluate(() =>
        window.__ORVINA_SIM__!.platform!.speech.failNext('stopNativeConversation', '原生服务无响应'),
      );
    const stopFailed = page.getByRole('alert').filter({ hasText: '关闭对话失败：原生服务无响应' });

    await emitStatus(page, { code: 'conversation_error', label: '长时间未检测到语音' });
    const dialog = page.getByRole('dialog').filter({ hasText: '会话已休眠' });
    await failNextStop();
    await dialog.getByRole('button', { name: '结束会话' }).click();
    await dialog.waitFor({ state: 'detached' });
    await stopFailed.waitFor();
    expect(await page.getByRole('alert').innerText()).toBe('关闭对话失败：原生服务无响应');
    expect(await bannerText(page)).toBe('正在聆听');
    expect(await nativeConversationRunning(page)).toBe(true);
    await page.getByRole('button', { name: '关闭会话' }).waitFor();
    await app.screenshot('conversation-stop-failed');

    // "重新连接" whose stop fails starts nothing over the running conversation.
    const sessions = harness.backend.journal.of('/api/v1/ai/session-token').length;
    await emitStatus(page, { code: 'conversation_error', label: '长时间未检测到语音' });
    await failNextStop();
    await dialog.getByRole('button', { name: '重新连接' }).click();
    await dialog.waitFor({ state: 'detached' });
    await stopFailed.waitFor();
    expect(await bannerText(page)).toBe('正在聆听');
    expect(harness.backend.journal.of('/api/v1/ai/session-token')).toHaveLength(sessions);

    // A goodbye with no farewell: the stop after 8 s fails, and the banner never says it ended.
    await emitStatus(page, { code: 'dialog_state_dialog_responding', label: '正在回复' });
    await expectBanner(page, '正在回复');
    await emitStatus(page, {
      code: 'dialog_state_dialog_thinking',
      label: '正在思考',
      transcript: '再见',
      transcriptRole: 'user',
    });
    await expectBanner(page, '正在道别并退出');
    await page.evaluate(() =>
      window.__ORVINA_SIM__!.platform!.speech.failNext('stopNativeConversation', '原生服务无响应'),
    );
    await page.clock.runFor(8_100);
    await stopFailed.waitFor();
    await expect.poll(() => bannerText(page)).toBe('正在回复');
    expect(await nativeConversationRunning(page)).toBe(true);
    await app.screenshot('conversation-exit-stop-failed');

    // The next press of the button ends it.
    await page.getByRole('button', { name: '关闭会话' }).click();
    await expectNoConversation(page);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a session whose refresh keeps failing goes quietly after a switch-off, and is shown as expired during a conversation', async () => {
    const store = speechSessionStore(harness.backend);
    const timing = { ttl: store.tokenTtlMs, lead: store.refreshLeadMs };
    store.tokenTtlMs = 5_000;
    store.refreshLeadMs = 4_000;
    try {
      const app = await onDeviceHome();
      const { page } = app;
      const refreshes = () => harness.backend.journal.of('/api/v1/ai/session-token/refresh').length;
      await pressDeviceButton(page);
      await answerConversationPurposes(page);
      await expectBanner(page, '正在聆听');
      await page.getByRole('button', { name: '关闭会话' }).click();
      await expectNoConversation(page);

      // Switched off, the kept session's refresh fails past its expiry: nothing is shown.
      harness.backend.faults.set('/api/v1/ai/session-token/refresh', { status: 500 });
      await runClockUntil(page, async () =>
        app.consoleLines.some((line) =>
          line.startsWith('[speech-cn] 语音会话刷新失败，立即废弃旧会话 error='),
        ),
      );
      expect(refreshes()).toBe(3);
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByText(/refresh|expired/i).count()).toBe(0);
      await app.screenshot('device_home_session_dropped_quietly');

      // The next start fetches a new session; its refresh fails during the conversation.
      const sessions = harness.backend.journal.of('/api/v1/ai/session-token').length;
      await page.getByRole('button', { name: '进入对话' }).click();
      await expectBanner(page, '正在聆听');
      expect(harness.backend.journal.of('/api/v1/ai/session-token')).toHaveLength(sessions + 1);
      const expired = page.getByRole('alert');
      await runClockUntil(page, async () => (await expired.count()) === 1);
      expect(await expired.innerText()).toBe('语音会话已过期，请重新开启对话');
      await expectNoConversation(page);
      expect(await page.getByText(/refresh|expired/i).count()).toBe(0);
      await app.screenshot('device_home_session_expired');
    } finally {
      store.tokenTtlMs = timing.ttl;
      store.refreshLeadMs = timing.lead;
    }
  });
});
