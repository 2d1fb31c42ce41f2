/*
 * Takes a new account from the pair guide through the scan to a chosen device, and makes the step
 * after that choice slow, failing or declined. Each test opens the scan first and sets its
 * obstacle before selecting the device, because the selection is what sets pairing and binding
 * going. The tests share one harness, whose backend holds both the fault switches and the device
 * registry, so the ownership of the device is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { setUpE2e } from './support/app_harness';
import {
  deviceRow,
  newOwnerOnPairGuide,
  nextPhone,
  scanFromPairGuide,
  selectFromScan,
} from './support/pairing_steps';

const harness = setUpE2e();
const PHONE_PREFIX = '1370001';
const BIND = '/api/v1/devices/bind';

describe('pairing failures in the browser', () => {
  beforeEach(() => {
    // A device bound by one test would otherwise still belong to that account when the next test
    // selects it.
    deviceRegistry(harness.backend).register(PAIRING_SCENE.dmaDevice.address, { ownerId: null });
  });

  it('the pair result says nothing of success while the binding is checked', async () => {
    const app = await newOwnerOnPairGuide(harness, nextPhone(PHONE_PREFIX));
    const { page } = app;
    const enter = page.getByRole('button', { name: '进入主页' });
    await scanFromPairGuide(app);

    // While the bind is answered late, no word of success and no way on.
    harness.backend.faults.set(BIND, { delayMs: 3000, times: 1 });
    await selectFromScan(app, PAIRING_SCENE.dmaDevice.name);
    // The checks below read the page once, without retrying. Waiting for this text first places
    // them inside the 3000 ms in which the bind is still unanswered.
    await page.getByText('正在确认设备…').waitFor();
    expect(await enter.isDisabled()).toBe(true);
    expect(await page.getByText('配对成功').count()).toBe(0);
    expect(await page.getByText(/已经准备就绪/).count()).toBe(0);
    await app.screenshot('pair-result-confirming');
    await page.getByText('配对成功').waitFor();
    await page.getByText(`${PAIRING_SCENE.dmaDevice.name} 已经准备就绪，去选择一个角色吧。`).waitFor();

    await enter.click();
    await app.waitForScreen('deviceHome');
  });

  it('a bind the backend fails: "绑定设备失败" with the reason; the continue stays while it fails, and enters once it binds', async () => {
    const phone = nextPhone(PHONE_PREFIX);
    const app = await newOwnerOnPairGuide(harness, phone);
    const { page } = app;
    const enter = page.getByRole('button', { name: '进入主页' });
    await scanFromPairGuide(app);
    // No `times` here: the fault holds for the retry as well, until it is cleared below.
    harness.backend.faults.set(BIND, {
      status: 500,
      json: { code: 500, message: '设备服务暂不可用，请稍后再试' },
    });
    await selectFromScan(app, PAIRING_SCENE.dmaDevice.name);
    await page.getByText('绑定设备失败').waitFor();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('设备服务暂不可用，请稍后再试');
    expect(await page.getByText(/已经准备就绪/).count()).toBe(0);
    await app.screenshot('pair-result-failed');

    // Still failing: the continue stays, with the reason.
    await enter.click();
    await page.getByText('绑定设备失败').waitFor();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('设备服务暂不可用，请稍后再试');
    expect(await app.screen()).toBe('pairResult');

    // With the fault gone, the same button sends the bind again and this time may leave the
    // screen.
    harness.backend.faults.clear(BIND);
    await enter.click();
    await app.waitForScreen('deviceHome');
    const account = harness.backend.accounts.findByPhone(phone);
    // Looks at the backend's registry as well as the screen: the owner must be the account of this
    // phone.
    expect(deviceRegistry(harness.backend).find(PAIRING_SCENE.dmaDevice.address)?.ownerId).toBe(account?.id);
  });

  it('a pairing declined on the phone is said above the scan list, which stays', async () => {
    const app = await newOwnerOnPairGuide(harness, nextPhone(PHONE_PREFIX));
    const { page } = app;
    await scanFromPairGuide(app);
    // The callback runs in the browser and cannot see this module's imports, so the address is
    // passed in as an argument.
    await page.evaluate((address) => {
      window.__ORVINA_SIM__!.platform!.classicBluetooth.updateDevice(address, { acceptsBond: false });
    }, PAIRING_SCENE.boundElsewhereDevice.address);
    await selectFromScan(app, PAIRING_SCENE.boundElsewhereDevice.name);
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('经典蓝牙配对已取消或失败');
    expect(await app.screen()).toBe('bluetoothScan');
    await deviceRow(page, PAIRING_SCENE.dmaDevice.name).waitFor();
    await app.screenshot('scan-connect-declined');
  });
});
