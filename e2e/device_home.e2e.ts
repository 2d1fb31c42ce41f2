import { describe, expect, it } from 'vitest';
import { appConfigValues } from '../dev/backend/routes/config';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import {
  acceptAgreementsAndGoToLogin,
  openOnDeviceHome,
  setUpE2e,
  signInBySms,
  type AppPage,
} from './support/app_harness';

const harness = setUpE2e();
/**
 * One simulated device serves the whole file: its address finds the backend record, its name is
 * what the screen must show.
 */
const DEVICE = PAIRING_SCENE.dmaDevice;

/**
 * A new owner whose phone already holds the simulated device over classic Bluetooth:
 * after the login the app binds it and lands on the device home.
 */
async function landOnDeviceHome(phone: string, options: { fakeClock?: boolean } = {}): Promise<AppPage> {
  // The stand-in backend lives for the file: free the device an earlier test bound.
  const registry = deviceRegistry(harness.backend);
  // No record means there is nothing to free. Otherwise the owner is cleared before the app opens,
  // because each test signs in with a different phone number and would find the device still held
  // by the previous account.
  const record = registry.find(DEVICE.address);
  if (record) registry.assign(record, null);
  const app = await openOnDeviceHome(harness, phone, options);
  // The device name on screen shows that the binding is through, so callers can work with the
  // device at once.
  await app.page.getByTestId('device-name').filter({ hasText: DEVICE.name }).waitFor();
  return app;
}

describe('the device home', () => {
  it('shows the connected device, its character and battery; the slider sets the volume on release', async () => {
    const app = await landOnDeviceHome('13911110001', { fakeClock: true });
    const { page } = app;
    await page.getByRole('heading', { name: '我的设备' }).waitFor();
    // Status and battery may arrive after the first drawing, so they are polled; a single read
    // could catch an earlier value.
    await expect.poll(() => page.getByTestId('device-status').innerText()).toBe('已连接');
    await expect.poll(() => page.getByTestId('battery').innerText()).toBe('80%');
    await page.getByRole('button', { name: '进入对话' }).waitFor();
    await page.getByRole('navigation', { name: '主导航' }).getByText('设备').waitFor();
    await app.screenshot('device_home');

    const slider = page.getByRole('slider', { name: '音量' });
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('50');
    // boundingBox gives null for an element that is not visible; the poll above has already found
    // the slider in the page.
    const box = (await page.locator('.MuiSlider-root').boundingBox())!;
    // The drag starts at the middle, where the value 50 puts the thumb, and ends at 80% of the
    // width. On a slider 200 pixels wide that is from 100 to 160 pixels, and 160 / 200 gives the
    // 80 expected below.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    // The five steps send intermediate move events, so the slider sees a real drag and not one
    // jump.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('80');
    expect(app.consoleLines.some((l) => l.startsWith('[deviceHome] volume.onChangeEnd value=80.0'))).toBe(
      true,
    );
    // The slider's own value proves only the drawing; this checks that the volume also reached the
    // phone's audio.
    await expect
      .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.audio.volumePercent))
      .toBe(80);

    // The device menu lists the bound device, marked as the current one.
    await page.getByRole('button', { name: '切换设备' }).click();
    // The name is used as a pattern, so a device name with characters special to regular
    // expressions would need escaping here.
    await page.getByRole('menuitem', { name: new RegExp(DEVICE.name) }).waitFor();
    await app.screenshot('device_home_menu');
    // A tap outside the menu, here on the conversation button, only closes the menu.
    await page.mouse.click(200, 720);
    // Waiting until the menu has left the document gives the tap time to take effect; the checks
    // after it are single reads and would prove little if made earlier.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await app.screen()).toBe('deviceHome');
    expect(await page.getByRole('button', { name: '进入对话' }).isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The standby switch: dismissing its guide turns it back off, "开始设置" keeps it on.
    const standby = page.getByRole('switch', { name: '后台待机监听' });
    // A locator is looked up anew at each use, so this one serves both openings of the guide.
    const guide = page.getByRole('dialog').filter({ hasText: '点击「开始设置」后将依次跳转到系统设置页面' });
    await standby.click();
    await guide.getByRole('button', { name: '取消' }).click();
    // Polled because the switch turns back only after the guide has been dismissed.
    await expect.poll(() => standby.isChecked()).toBe(false);
    await standby.click();
    await guide.getByRole('button', { name: '开始设置' }).click();
    await guide.waitFor({ state: 'detached' });
    expect(await standby.isChecked()).toBe(true);
    // The list covers both attempts, so a length of 1 also shows that the cancelled one opened no
    // settings page.
    await expect
      .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.classicBluetooth.openedPages.length))
      .toBe(1);

    // The battery poll asks the device once a minute.
    await page.evaluate(() =>
      window.__ORVINA_SIM__!.platform!.tavoDevice!.setBattery({ left: 42, right: 40 }, { notify: false }),
    );
    // The new level was set with notify false, so only the app's own poll can bring it. After 30
    // seconds the old 80% must still stand; the second 30 seconds complete the minute, and of left
    // 42 and right 40 the screen shows 42%.
    await page.clock.fastForward(30_000);
    expect(await page.getByTestId('battery').innerText()).toBe('80%');
    await page.clock.fastForward(30_000);
    await expect.poll(() => page.getByTestId('battery').innerText()).toBe('42%');
  });

  it('the device key starts the conversation; the adapter switched off ends it and shows why', async () => {
    const app = await landOnDeviceHome('13911110002', { fakeClock: true });
    const { page } = app;
    // waitForFunction repeats the call until it returns something truthy, so the key is sent again
    // until the simulated device takes it. A single evaluate could come too early and be lost.
    await page.waitForFunction(() => window.__ORVINA_SIM__!.platform!.tavoDevice!.sendKeyEvent(0x10));
    // This matches any dialog, which is enough while the standby question is the only one open.
    const purpose = page.getByRole('dialog');
    // The standby question comes once per run: declined, the start goes on.
    await purpose.getByRole('button').first().waitFor();
    await app.screenshot('device_home_standby_purpose');
    await purpose.getByRole('button', { name: '取消' }).click();
    // Then the speech purpose, accepted.
    const speech = page.getByRole('dialog').filter({ hasNotText: '后台待机监听' });
    // The text filter leaves out the standby dialog, which may still be closing. The accepting
    // button is found by position, as the last one, so reordering the dialog's buttons would break
    // this step.
    await speech.getByRole('button').last().click();
    await page.getByRole('button', { name: '关闭会话' }).waitFor();
    await page.getByTestId('conversation-banner').waitFor();
    await app.screenshot('device_home_conversation');

    await page.evaluate(() => window.__ORVINA_SIM__!.platform!.bleCentral.setAdapterState('off'));
    // The start button coming back is the sign that the conversation has ended; the test never
    // closes it itself.
    await page.getByRole('button', { name: '进入对话' }).waitFor();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('蓝牙已断开，会话已自动关闭');
    await expect.poll(() => page.getByTestId('device-status').innerText()).toBe('未连接');
    await app.screenshot('device_home_adapter_off');

    // The banner goes once the controller clears its error text (leaving for the profile and back).
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await app.waitForScreen('profile');
    await app.screenshot('profile_tab_bar');
    // Role names match by substring, and "设备" is also part of "切换设备", so the search stays inside
    // the navigation bar.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设备' }).click();
    await app.waitForScreen('deviceHome');
    await page.getByRole('alert').waitFor({ state: 'detached' });
  });

  it('with the device menu open, a dialog answers its first tap and the conversation button only closes the menu', async () => {
    const app = await landOnDeviceHome('13911110005');
    const { page } = app;
    const menu = page.getByRole('menu');
    const exit = page.getByRole('dialog').filter({ hasText: '退出提示' });
    await page.getByRole('button', { name: '切换设备' }).click();
    await menu.waitFor();
    // With the menu open, system back brings up the exit question and leaves the menu where it is.
    await app.pressSystemBack();
    await exit.getByText('确定要退出app吗？').waitFor();
    await app.screenshot('device_home_menu_with_dialog');
    await exit.getByRole('button', { name: '取消' }).click();
    // The short timeout is the point of the test: if the open menu swallowed the first tap, the
    // dialog would stay and this would fail after two seconds.
    await exit.waitFor({ state: 'detached', timeout: 2_000 });
    // Still zero after cancelling, so the single request counted at the end comes from the
    // confirmation alone.
    expect(await app.exitRequests()).toBe(0);

    // The menu is still open: a tap on the conversation button only closes it.
    await menu.waitFor();
    await page.getByRole('button', { name: '进入对话' }).click();
    await menu.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '进入对话' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '切换设备' }).click();
    await menu.waitFor();
    await app.pressSystemBack();
    await exit.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => app.exitRequests(), { timeout: 2_000 }).toBe(1);
  });

  it('a burst of battery notifications shows its last level at the next frame, also when only that frame passes', async () => {
    const app = await landOnDeviceHome('13911110004', { fakeClock: true });
    const { page } = app;
    const battery = () => page.getByTestId('battery').innerText();
    await expect.poll(battery).toBe('80%');
    // The callback runs inside the page and cannot see the test's variables, so the level is
    // handed over as an argument.
    const notify = (level: number) =>
      page.evaluate(
        (l) => window.__ORVINA_SIM__!.platform!.tavoDevice!.setBattery({ left: l, right: l }),
        level,
      );
    // Time runs: a burst is drawn a little later, its last level included.
    for (const level of [61, 62, 63]) await notify(level);
    await expect.poll(battery).toBe('63%');

    // The time is read in the page because its clock is the fake one. The target lies a second
    // ahead since the clock keeps running between the read and the pause, and pauseAt can only
    // move forward.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    for (const level of [41, 42, 43]) await notify(level);
    // A frame at 60 Hz takes about 16.7 ms, so 20 ms lets one through. Time then stands still, and
    // the single read below must already find 43, the last of 41, 42 and 43.
    await page.clock.runFor(20);
    expect(await battery()).toBe('43%');
    await page.clock.resume();
  });

  it('in phone mode "添加设备" leads to pairing and the conversation button asks to add a device', async () => {
    // Set before the app opens, so that it starts with this configuration. The shared backend
    // would carry the value into later tests, hence the reset to true at the end.
    appConfigValues(harness.backend).allowPhoneConversation = false;
    const app = await harness.open({ fakeClock: true });
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, '13911110003');
    await app.waitForScreen('setLoginPassword');
    await page.getByRole('button', { name: '跳过' }).click();
    await app.waitForScreen('pairGuide');
    // This button leaves the pairing guide without a device, which is how the device home comes to
    // show "未连接".
    await page.getByRole('button', { name: '暂无设备？先体验一下' }).click();
    await app.waitForScreen('deviceHome');
    await expect.poll(() => page.getByTestId('device-status').innerText()).toBe('未连接');
    await app.screenshot('device_home_phone_mode');

    await page.getByRole('button', { name: '进入对话' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '设备未连接' });
    await dialog.getByText('当前设备未连接，无法开启对话，请先添加或连接设备').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Back asks before leaving the app.
    await app.pressSystemBack();
    const exit = page.getByRole('dialog').filter({ hasText: '退出提示' });
    await exit.getByText('确定要退出app吗？').waitFor();
    await exit.getByRole('button', { name: '取消' }).click();
    await exit.waitFor({ state: 'detached' });
    expect(await app.exitRequests()).toBe(0);
    await app.pressSystemBack();
    await exit.getByRole('button', { name: '确定' }).click();
    // The earlier back was cancelled and counted nothing, so exactly one request is due.
    await expect.poll(() => app.exitRequests()).toBe(1);

    // The simulated phone only counts the exit request and the page keeps running, so the test can
    // go on from the same screen.
    await page.getByRole('button', { name: '添加设备' }).click();
    await app.waitForScreen('pairGuide');
    appConfigValues(harness.backend).allowPhoneConversation = true;
  });
});
