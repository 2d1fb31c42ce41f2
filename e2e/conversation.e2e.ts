import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { acceptAgreementsAndGoToLogin, setUpE2e, signInBySms, type AppPage } from './support/app_harness';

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
  const app = await harness.open({ fakeClock: true });
  const { page } = app;
  await acceptAgreementsAndGoToLogin(app);
  await page.evaluate((address) => {
    window.__ORVINA_SIM__!.platform!.classicBluetooth.updateDevice(address, {
      bonded: true,
      headsetConnected: true,
      a2dpConnected: true,
    });
  }, PAIRING_SCENE.dmaDevice.address);
  phoneCounter += 1;
  await signInBySms(app, harness, `1390000${String(5100 + phoneCounter).padStart(4, '0')}`);
  await app.waitForScreen('setLoginPassword');
  await page.getByRole('button', { name: '跳过' }).click();
  await app.waitForScreen('deviceHome');
  const purpose = page.getByRole('dialog').filter({ hasText: '申请设备权限' });
  await purpose.getByRole('button', { name: '确定' }).click();
  await purpose.waitFor({ state: 'detached' });
  return app;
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
