/*
 * Starts the app as an owner who is already signed in, then follows the bound devices through
 * start-up, live status, switching and unbinding. No login is played: the set-up registers devices
 * straight in the backend, lets the app's own token store write a session into in-memory stores,
 * and hands snapshots of those to the simulated platform. The tests then work through the cards of
 * the device list and compare them with the backend's registry. The order in which devices are
 * registered matters, because the last test relies on which card comes first.
 */
import { describe, expect, it } from 'vitest';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { AuthSession, maskPhone } from '../src/core/models/app_models';
import { TokenStore } from '../src/core/storage/token_store';
import { DateTime } from '../src/core/time/date_time';
import { InMemoryKeyValueStore } from '../src/platform/in_memory_key_value_store';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { setUpE2e, type AppPage } from './support/app_harness';

const harness = setUpE2e();
/**
 * The one device the simulated phone reports as connected at start.
 */
const HOME_DEVICE = PAIRING_SCENE.dmaDevice;
const SPEAKER = PAIRING_SCENE.pairedSpeaker;
/** Bound to the account, but nowhere near the phone. */
const TRAVEL_DEVICE = { address: 'A4:C1:38:77:00:01', name: 'TAVO-Travel' };
let phoneCounter = 0;

/**
 * A phone that signed in on an earlier run and accepted the agreements and the purposes;
 * the account holds the home device (connected by the phone) and the given others.
 */
async function returningOwner(others: { address: string; name: string }[] = []): Promise<AppPage> {
  // Counted up before use: the first phone is 13500000001, and each call gets an account of its
  // own.
  const phone = `135${String(++phoneCounter).padStart(8, '0')}`;
  const { account } = harness.backend.accounts.ensure(phone);
  const registry = deviceRegistry(harness.backend);
  // Registers from last to first, with the home device after the loop. For [speaker, travel] the
  // order is travel, speaker, home, and the last test expects the speaker to come first once home
  // is gone. The spread copies the list, as reverse() would change the caller's array.
  for (const device of [...others].reverse()) {
    registry.register(device.address, { name: device.name, ownerId: account.id });
  }
  registry.register(HOME_DEVICE.address, { name: HOME_DEVICE.name, ownerId: account.id });
  // The tokens come from the backend itself, so it knows the session the app starts with.
  const issued = harness.backend.accounts.issueTokens(account.id);
  const preferences = new InMemoryKeyValueStore({
    initial_agreements_accepted: 'true',
    permission_purpose_pairing_shown: 'true',
    permission_purpose_speech_shown: 'true',
  });
  // The token store gets both stores and decides what goes where, so both have to be passed on to
  // the app.
  const secure = new InMemoryKeyValueStore();
  const tokenStore = new TokenStore({ preferences, secure });
  await tokenStore.init();
  // Must finish before the snapshots below are taken, or the app would open without a session.
  await tokenStore.saveSession(
    new AuthSession({
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      expiresAt: DateTime.fromEpochMs(issued.expiresAtMs, true),
      maskedPhone: maskPhone(phone),
      userId: account.id,
    }),
  );
  return harness.open({
    fakeClock: true,
    simulation: {
      preferences: preferences.snapshot(),
      secureStore: secure.snapshot(),
      connectedClassicAddresses: [HOME_DEVICE.address],
    },
  });
}

function cardNamed(app: AppPage, name: string) {
  // The brackets are part of the match: filtering by text accepts substrings, so a bare name would
  // also find a card whose name merely begins with it.
  return app.page.getByTestId('managed-device').filter({ hasText: `【${name}】` });
}

describe('returning owner', () => {
  it('whose bound device the phone has connected lands on the device home at start', async () => {
    const app = await returningOwner();
    await app.waitForScreen('deviceHome');
    // The pattern is tied to the start of the line, and the blank at its end makes sure the
    // address stops there. The address goes in unescaped, so it must not contain characters
    // special to a regular expression.
    expect(app.consoleLines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[route\\] connectedClassic\\.goto=deviceHome deviceId=${HOME_DEVICE.address} `),
      ),
    );
    // first() keeps the lookup valid if more than one card is rendered, as a strict locator would
    // throw.
    await expect.poll(() => app.page.getByTestId('device-name').first().textContent()).toBe(HOME_DEVICE.name);
    await app.screenshot('my_devices_start_on_device_home');
  });
});

describe('My Devices', () => {
  it('shows the live status of every bound device and tells why an offline one cannot be switched to', async () => {
    const app = await returningOwner([SPEAKER, TRAVEL_DEVICE]);
    const { page } = app;
    await app.waitForScreen('deviceHome');
    await openMyDevices(app);

    await expect.poll(() => cardNamed(app, SPEAKER.name).getAttribute('data-status')).toBe('online');
    // The status lines below are read once, without polling, so the speaker's status and the
    // refresh label have to be in place first.
    await expect.poll(() => page.getByText('刷新状态').count()).toBe(1);
    const lineOf = (name: string) => cardNamed(app, name).getByTestId('device-status-line').textContent();
    // Either wording will do for the home device, but nothing longer.
    expect(await lineOf(HOME_DEVICE.name)).toMatch(/^(当前连接|在线)$/);
    expect(await lineOf(SPEAKER.name)).toBe('在线 · 点击切换');
    expect(await lineOf(TRAVEL_DEVICE.name)).toBe('离线 · 请开机后重试');
    await app.screenshot('my_devices_live_status');

    // Time stands still from here on, so the notice's 3 s are the test's to run. The pause
    // lies a second ahead: a loaded machine may take more than a few ms to get there, and a
    // pause in the past is refused.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await cardNamed(app, TRAVEL_DEVICE.name).getByRole('button', { name: TRAVEL_DEVICE.name }).click();
    const notice = page.getByTestId('offline-notice');
    await expect.poll(() => notice.textContent()).toContain('设备离线，暂时无法切换');
    expect(await notice.textContent()).toContain(
      `请确认【${TRAVEL_DEVICE.name}】已开机、电量充足，并靠近手机后点击「刷新状态」重试`,
    );
    await app.screenshot('my_devices_offline_notice');
    // The notice is still there at 2.9 s and gone by 3.1 s, which pins its 3 s to a window of 200
    // ms.
    await page.clock.runFor(2900);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => notice.count()).toBe(0);

    // A refresh shows the others scanning, then their outcome again.
    await page.clock.resume();
    await page.getByRole('button', { name: '刷新状态' }).click();
    // Polled, because the line passes through the scanning state before it settles again.
    await expect.poll(() => lineOf(SPEAKER.name)).toBe('在线 · 点击切换');
    // An online card switches to that device and opens its device home.
    await cardNamed(app, SPEAKER.name).getByRole('button', { name: SPEAKER.name }).click();
    // The switch searches for the device's BLE side for a while; run the clock through it.
    for (let i = 0; i < 30 && (await app.screen()) !== 'deviceHome'; i++) await page.clock.runFor(1000);
    // The loop gives up after 30 rounds, that is 30 s of page time, without failing by itself;
    // this wait decides whether the switch worked.
    await app.waitForScreen('deviceHome');
    await expect.poll(() => page.getByTestId('device-name').first().textContent()).toBe(SPEAKER.name);
    await app.screenshot('my_devices_switched');
  });

  it('unbinds a device after the confirmation, and keeps it when the owner cancels', async () => {
    const app = await returningOwner([TRAVEL_DEVICE]);
    const { page } = app;
    await app.waitForScreen('deviceHome');
    await openMyDevices(app);
    await expect.poll(() => cardNamed(app, TRAVEL_DEVICE.name).count()).toBe(1);

    // Looked up inside the card, because the home device's card has a button of the same name.
    const unbind = () => cardNamed(app, TRAVEL_DEVICE.name).getByRole('button', { name: '解除绑定' }).click();
    await unbind();
    // A locator is resolved anew at each use, so this one serves for both openings of the dialog.
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain(`确定要解除【${TRAVEL_DEVICE.name}】的绑定吗？`);
    await app.screenshot('my_devices_unbind_dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(deviceRegistry(harness.backend).find(TRAVEL_DEVICE.address)?.ownerId).not.toBeNull();

    await unbind();
    await dialog.getByRole('button', { name: '确认解绑' }).click();
    // The card has to disappear before the backend is read; right after the click the request may
    // still be under way.
    await expect.poll(() => cardNamed(app, TRAVEL_DEVICE.name).count()).toBe(0);
    // The device stays in the registry and only loses its owner: a deleted record would give
    // undefined, not null.
    expect(deviceRegistry(harness.backend).find(TRAVEL_DEVICE.address)?.ownerId).toBeNull();
    // Only the chosen card may go.
    expect(await cardNamed(app, HOME_DEVICE.name).count()).toBe(1);
    await app.screenshot('my_devices_after_unbind');
  });
});

describe('the device home with no current device', () => {
  it('after the current device is unbound shows the first bound card as it is, with no battery', async () => {
    const app = await returningOwner([SPEAKER, TRAVEL_DEVICE]);
    const { page } = app;
    await app.waitForScreen('deviceHome');
    // The start-up's control link to the home device is ready before the owner goes on.
    await expect
      .poll(async () => {
        // Each poll moves the page's clock on by 500 ms and then searches all console lines so
        // far, so a line logged before the first poll counts as well.
        await page.clock.runFor(500);
        return app.consoleLines.some((line) =>
          line.startsWith('[route] connectedClassic.bleTransport success=true'),
        );
      })
      .toBe(true);
    await openMyDevices(app);
    // The speaker has to be known as online before the unbinding, since the device home is later
    // expected to show that status.
    await expect.poll(() => cardNamed(app, SPEAKER.name).getAttribute('data-status')).toBe('online');
    await cardNamed(app, HOME_DEVICE.name).getByRole('button', { name: '解除绑定' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认解绑' }).click();
    await expect.poll(() => cardNamed(app, HOME_DEVICE.name).count()).toBe(0);

    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('profile');
    // Names match by substring, so without the navigation 设备 could also hit a longer name such as
    // 设备列表.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设备' }).click();
    await app.waitForScreen('deviceHome');
    // No first() here: exactly one device name may be on the page. It is the speaker, because of
    // the registration order in returningOwner.
    await expect.poll(() => page.getByTestId('device-name').textContent()).toBe(SPEAKER.name);
    expect(await page.getByTestId('device-status').textContent()).toBe('在线');
    expect(await page.getByTestId('battery').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Searches the text of the whole page, so a leftover outside the card would be noticed too.
    const body = await page.locator('body').innerText();
    expect(body).not.toContain('TAVO-A3F2');
    expect(body).not.toContain('80%');
    await app.screenshot('device_home_no_current_device');
  });
});

/** The device home's profile tab, then the profile's device list row. */
async function openMyDevices(app: AppPage): Promise<void> {
  // Needs the tab bar, so callers wait for the device home first. Each click is followed by a wait
  // for its screen, so the next lookup does not run against the old one.
  await app.page.getByRole('button', { name: '我的' }).click();
  await app.waitForScreen('profile');
  await app.page.getByText('设备列表').click();
  await app.waitForScreen('myDevices');
}
