import type { Locator, Page } from 'playwright-core';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import type { AppScreen } from '../../src/app/app_screen';
import { PAIRING_SCENE } from '../../src/platform/simulated/simulated_pairing_scene';
import {
  acceptAgreementsAndGoToLogin,
  signInBySms,
  type AppPage,
  type E2eHarness,
  type OpenOptions,
} from './app_harness';

let phoneCounter = 0;

/** A phone number no other test of the run signed in with (the prefix keeps files apart). */
export function nextPhone(prefix: string): string {
  phoneCounter += 1;
  return `${prefix}${String(phoneCounter).padStart(11 - prefix.length, '0')}`;
}

export function purposeDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: '申请设备权限' });
}

export function deviceRow(page: Page, name: string): Locator {
  return page
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ hasText: '连接' });
}

/** A new account signed in by `phone`, past the password set-up, on the pair guide. */
export async function newOwnerOnPairGuide(
  harness: E2eHarness,
  phone: string,
  options: OpenOptions = { fakeClock: true },
): Promise<AppPage> {
  const app = await harness.open(options);
  await acceptAgreementsAndGoToLogin(app);
  await signInBySms(app, harness, phone);
  await app.waitForScreen('setLoginPassword');
  await app.page.getByRole('button', { name: '跳过' }).click();
  await app.waitForScreen('pairGuide');
  return app;
}

/** From the pair guide: the purpose answered (when asked), the scan list shown. */
export async function scanFromPairGuide(app: AppPage): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: '连接设备' }).click();
  const purpose = purposeDialog(page).getByRole('button', { name: '确定' });
  await Promise.race([purpose.waitFor(), app.waitForScreen('bluetoothScan')]);
  if (await purpose.isVisible()) {
    await purpose.click();
    await purposeDialog(page).waitFor({ state: 'detached' });
  }
  await app.waitForScreen('bluetoothScan');
  await deviceRow(page, PAIRING_SCENE.dmaDevice.name).waitFor();
}

export async function selectFromScan(app: AppPage, name: string): Promise<void> {
  await deviceRow(app.page, name).click();
}

/** The activation device back in the state the stand-in backend starts with: unbound, needing activation. */
export function resetActivationDevice(harness: E2eHarness): void {
  deviceRegistry(harness.backend).register(PAIRING_SCENE.activationDevice.address, {
    needsActivation: true,
    ownerId: null,
  });
}

/** A new owner who picked the device that needs an activation code. */
export async function onActivationScreen(harness: E2eHarness, phone: string): Promise<AppPage> {
  resetActivationDevice(harness);
  const app = await newOwnerOnPairGuide(harness, phone);
  await scanFromPairGuide(app);
  await selectFromScan(app, PAIRING_SCENE.activationDevice.name);
  await app.waitForScreen('deviceActivation');
  return app;
}

const ROUTE_LINE = /^\[route\] screen\.(?:change|pop) from=\S+ to=(\S+) reason=\S+ history=(.*)$/;

/** The screens the app went to so far, in order, from its own routing log. */
export function screensVisited(app: AppPage): AppScreen[] {
  return app.consoleLines.flatMap((line) => {
    const match = ROUTE_LINE.exec(line);
    return match ? [match[1] as AppScreen] : [];
  });
}

/** The back history after the last screen change, from the app's own routing log. */
export function historyNow(app: AppPage): AppScreen[] {
  for (let i = app.consoleLines.length - 1; i >= 0; i--) {
    const match = ROUTE_LINE.exec(app.consoleLines[i]);
    if (match) return match[2] === '' ? [] : (match[2].split('>') as AppScreen[]);
  }
  return [];
}
