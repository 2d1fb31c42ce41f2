import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest';
import { smsOptions } from '../../dev/backend/routes/auth';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { startBackend, type Backend } from '../../dev/backend/server';
import type { AppScreen } from '../../src/app/app_screen';
import type { SimulationWindowState } from '../../src/app/simulation_platform_root';
import { PAIRING_SCENE } from '../../src/platform/simulated/simulated_pairing_scene';
import { launchChromium } from './browser';
import { serveFolder } from './static_server';

export const SCREENSHOT_DIR = join('test-results', 'screenshots');

/** A phone-sized window, as the app is laid out for. */
const VIEWPORT = { width: 390, height: 844 };

export interface OpenOptions {
  /** Installs Playwright's fake clock before boot, so countdowns and expiries are driven by the test. */
  readonly fakeClock?: boolean;
  /** What the simulated phone holds before boot (stored values, connected classic devices). */
  readonly simulation?: Omit<SimulationWindowState, 'backendUrl' | 'platform'>;
}

export interface AppPage {
  readonly page: Page;
  /** The screen the controller shows (the root marks it on the screen's element). */
  screen(): Promise<AppScreen>;
  /** Waits until the controller shows `screen`. */
  waitForScreen(screen: AppScreen): Promise<void>;
  /** The system back gesture, sent the way a phone sends it. */
  pressSystemBack(): Promise<void>;
  /** How often the app asked the simulated phone to close it. */
  exitRequests(): Promise<number>;
  /** A full-page screenshot under test-results/screenshots/<name>.png; returns its path. */
  screenshot(name: string): Promise<string>;
  /** Log lines the page wrote to its console. */
  readonly consoleLines: readonly string[];
}

export interface E2eHarness {
  /** The stand-in backend of this file (fault switches, accounts, journal). */
  readonly backend: Backend;
  /** The app in a fresh browser context: nothing stored, first run. Closed after the test. */
  open(options?: OpenOptions): Promise<AppPage>;
  /** The SMS code the stand-in backend last issued for `phone`. */
  smsCodeFor(phone: string): string;
}

const SMS_LINE = /^SMS code for (\d+): (\d+)$/;

export interface E2eOptions {
  /** More Chromium switches for this file's browser (a fake camera, for one). */
  readonly launchArgs?: readonly string[];
}

/**
 * One stand-in backend, one static server of the simulation build and one Chromium per
 * test file; a fresh browser context per opened app. Call at the top of a file.
 */
export function setUpE2e(options: E2eOptions = {}): E2eHarness {
  let backend: Backend | undefined;
  let site: { url: string; close: () => Promise<void> } | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  const smsCodes = new Map<string, string>();

  beforeAll(async () => {
    backend = await startBackend({
      announce: (line) => {
        const match = SMS_LINE.exec(line);
        if (match) smsCodes.set(match[1], match[2]);
      },
    });
    // Not the local run's fixed code: a login passes only with the code read from the announcement.
    smsOptions(backend).code = '480715';
    site = await serveFolder(process.env.ORVINA_SIM_DIR ?? 'dist-sim');
    browser = await launchChromium(options.launchArgs);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    backend?.faults.clear();
    backend?.journal.clear();
    // An uncaught error in the page fails the test that caused it, whatever it asserted.
    const errors = pageErrors.splice(0);
    if (errors.length > 0) throw new Error(`uncaught errors in the page:\n${errors.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await backend?.close();
  });

  return {
    get backend() {
      if (!backend) throw new Error('the backend starts in beforeAll');
      return backend;
    },
    async open(options: OpenOptions = {}) {
      if (!browser || !site || !backend) throw new Error('the harness starts in beforeAll');
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' });
      contexts.push(context);
      // Previews stay silent unless a test asks for sound: a silent one plays until the test ends it.
      const state: SimulationWindowState = {
        playSound: false,
        ...options.simulation,
        backendUrl: backend.baseUrl,
      };
      await context.addInitScript((initial) => {
        window.__ORVINA_SIM__ = initial;
      }, state);
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => {
        consoleLines.push(`[pageerror] ${error.message}`);
        pageErrors.push(error.stack ?? error.message);
      });
      // The page's own log is what tells why a test failed; a passing test prints nothing.
      onTestFailed(() => {
        console.log(`page log:\n${consoleLines.join('\n')}`);
      });
      if (options.fakeClock) await page.clock.install();
      await page.goto(site.url);
      return appPage(page, consoleLines);
    },
    smsCodeFor(phone: string) {
      const code = smsCodes.get(phone);
      if (code === undefined) throw new Error(`no SMS code was issued for ${phone}`);
      return code;
    },
  };
}

function appPage(page: Page, consoleLines: string[]): AppPage {
  const screenElement = page.locator('[data-app-screen]');
  return {
    page,
    consoleLines,
    async screen() {
      return (await screenElement.getAttribute('data-app-screen')) as AppScreen;
    },
    async waitForScreen(screen) {
      await page.locator(`[data-app-screen="${screen}"]`).waitFor();
    },
    async pressSystemBack() {
      await page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.pressBack());
    },
    async exitRequests() {
      return page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.exitRequests);
    },
    async screenshot(name) {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
  };
}

/** The first-run agreements dialog. */
export function agreementsDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' });
}

/** Through the first-run agreements and the welcome screen, onto the login screen. */
export async function acceptAgreementsAndGoToLogin(app: AppPage): Promise<void> {
  const { page } = app;
  await agreementsDialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await agreementsDialog(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '开始体验' }).click();
  await app.waitForScreen('login');
}

/**
 * Signs in by SMS code from the login screen, with the code the stand-in backend issued.
 * Ends on the screen the login leads to (the password set-up for a new account), or,
 * with `submit: false`, on the filled login screen. With `clockPaused` (the page clock
 * stands still), one frame of it is run, so that the sent code's countdown is drawn.
 */
export async function signInBySms(
  app: AppPage,
  harness: E2eHarness,
  phone: string,
  { submit = true, clockPaused = false }: { submit?: boolean; clockPaused?: boolean } = {},
): Promise<void> {
  const { page } = app;
  await page.getByRole('textbox', { name: '手机号码' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  if (clockPaused) await page.clock.runFor(20);
  await page.getByRole('button', { name: /s 后重试$/ }).waitFor();
  await page.getByRole('textbox', { name: '验证码' }).fill(harness.smsCodeFor(phone));
  await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
  if (submit) await page.getByRole('button', { name: '继续' }).click();
}

export interface OnDeviceHomeOptions extends Omit<OpenOptions, 'simulation'> {
  /** The classic address of the device the phone holds; the hosted DMA device by default. */
  readonly classicAddress?: string;
}

/**
 * A new app whose phone already holds the simulated device over classic Bluetooth, signed
 * in by `phone` past the password set-up: the login binds the device and leads to the device
 * home, where the Bluetooth purpose asked on the first run is accepted. The device stays
 * bound to that account, so later tests of a file sign in with the same phone.
 * `classicAddress` names another simulated device the phone holds instead.
 */
export async function openOnDeviceHome(
  harness: E2eHarness,
  phone: string,
  { classicAddress = PAIRING_SCENE.dmaDevice.address, ...options }: OnDeviceHomeOptions = {},
): Promise<AppPage> {
  const app = await harness.open({
    ...options,
    simulation: { connectedClassicAddresses: [classicAddress] },
  });
  const { page } = app;
  await acceptAgreementsAndGoToLogin(app);
  await signInBySms(app, harness, phone);
  await app.waitForScreen('setLoginPassword');
  await page.getByRole('button', { name: '跳过' }).click();
  await app.waitForScreen('deviceHome');
  const purpose = page.getByRole('dialog').filter({ hasText: '申请设备权限' });
  await purpose.getByRole('button', { name: '确定' }).click();
  await purpose.waitFor({ state: 'detached' });
  return app;
}

/**
 * `openOnDeviceHome` for a new owner of the hosted device: the stand-in backend lives for
 * the file, so the device an earlier test bound is freed first.
 */
export async function openOnHostedDeviceHome(
  harness: E2eHarness,
  phone: string,
  options: Omit<OnDeviceHomeOptions, 'classicAddress'> = {},
): Promise<AppPage> {
  const registry = deviceRegistry(harness.backend);
  const bound = registry.find(PAIRING_SCENE.dmaDevice.address);
  if (bound) registry.assign(bound, null);
  const app = await openOnDeviceHome(harness, phone, options);
  await app.page.getByTestId('device-name').filter({ hasText: PAIRING_SCENE.dmaDevice.name }).waitFor();
  return app;
}
