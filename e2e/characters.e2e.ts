import { describe, expect, it } from 'vitest';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { acceptAgreementsAndGoToLogin, setUpE2e, signInBySms, type AppPage } from './support/app_harness';

const harness = setUpE2e();
let phoneCounter = 0;

/** A new account signing in while the phone has the device connected: the login leads to the device home. */
async function onDeviceHome(): Promise<AppPage> {
  const app = await harness.open();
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
  await signInBySms(app, harness, `1390000${String(4100 + phoneCounter).padStart(4, '0')}`);
  await app.waitForScreen('setLoginPassword');
  await page.getByRole('button', { name: '跳过' }).click();
  await app.waitForScreen('deviceHome');
  // The device home asks once why it needs the Bluetooth permissions.
  const purpose = page.getByRole('dialog').filter({ hasText: '申请设备权限' });
  await purpose.getByRole('button', { name: '确定' }).click();
  await purpose.waitFor({ state: 'detached' });
  return app;
}

describe('characters in the browser', () => {
  it('switches the active character from the list and shows it on the device home', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    await expect.poll(() => page.getByRole('listitem').count()).toBeGreaterThan(0);
    await app.screenshot('characters-switch-recommended');

    await page.getByRole('listitem', { name: 'Emma' }).click();
    await app.waitForScreen('deviceHome');
    await expect.poll(() => page.getByText('Emma').first().isVisible()).toBe(true);
    await app.screenshot('characters-device-home-emma');

    await page.getByText('切换角色').click();
    await app.waitForScreen('characterSwitch');
    await expect
      .poll(() => page.getByRole('listitem', { name: 'Emma' }).getByLabel('当前角色').count())
      .toBe(1);
    await page.getByRole('tab', { name: '自定义' }).click();
    await page.getByText('暂无自定义角色').waitFor();
    await app.screenshot('characters-switch-custom-empty');
  });
});
