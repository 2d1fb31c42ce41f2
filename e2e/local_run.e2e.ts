/*
 * Tests where the simulated phone meets real browser features: playing sound, the system clipboard
 * and the back button. Each one performs an action in the page and then compares two records, what
 * the browser itself did and what the simulated platform noted. The back button tests also mark
 * the loaded document, because a reload could otherwise look like a normal return to the same
 * screen. Every sign-in takes a new phone number from a counter shared by the file.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSettings } from '../src/core/config/app_settings';
import {
  acceptAgreementsAndGoToLogin,
  openOnHostedDeviceHome,
  setUpE2e,
  signInBySms,
} from './support/app_harness';

const harness = setUpE2e();
let phoneCounter = 0;
/**
 * The counter rises after use, so the numbers run 13600002100, 13600002101 and so on, and no test
 * meets an account that another has signed in with. They keep eleven digits as long as the last
 * part stays below 10000.
 */
const nextPhone = () => `1360000${String(2100 + phoneCounter++).padStart(4, '0')}`;

const onDeviceHome = () => openOnHostedDeviceHome(harness, nextPhone());

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

/** Marks the loaded document, so that a test can tell it was never left or reloaded. */
async function markDocument(page: Page): Promise<void> {
  // A property on window survives navigation within the app but is lost when the browser loads a
  // new document.
  await page.evaluate(() => {
    (window as { __sameDocument?: boolean }).__sameDocument = true;
  });
}

/**
 * In a freshly loaded document the property is undefined, which the strict comparison turns into
 * false.
 */
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument === true);

describe('voice previews in the browser run', () => {
  it('play their bytes and end by themselves, while the player still records what it was given', async () => {
    const app = await harness.open({ simulation: { playSound: true } });
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, nextPhone());
    await app.waitForScreen('setLoginPassword');
    await page.getByRole('button', { name: '跳过' }).click();
    await app.waitForScreen('pairGuide');
    // The page functions may appear later than the screen, so the test waits for them before
    // calling one.
    await page.waitForFunction(() => window.__ORVINA_PAGES__ !== undefined);
    // With void the callback returns nothing, so evaluate does not wait for the opened page's own
    // result.
    await page.evaluate(() => {
      void window.__ORVINA_PAGES__!.openVoiceSelectionPage({
        isDraftCharacter: false,
        characterName: 'Momo',
        characterLanguage: '中文',
        initialVoice: '',
      });
    });
    const list = page.getByTestId('voice-tab-recommended').getByTestId('voice-list');
    await list.waitFor();
    const name = (await list.getByTestId('voice-row').first().textContent()) ?? '';

    // The exact match matters: while the sample plays, the label is "停止试听" plus the name, which
    // contains this one. A substring search would take the playing state for the finished one.
    const play = list.getByRole('button', { name: `试听 ${name}`, exact: true });
    await play.click();
    await list.getByRole('button', { name: `停止试听 ${name}`, exact: true }).waitFor();
    // Nothing ends it but the sound itself.
    await play.waitFor({ timeout: 10_000 });
    // The player made last is the one the tap started.
    const [url, state] = await page.evaluate(() => {
      const player = window.__ORVINA_SIM__!.platform!.audioPlayers.made.at(-1)!;
      return [player.url, player.state];
    });
    // Only the path is compared, so the host and port the backend runs on do not matter.
    expect(new URL(url!).pathname).toMatch(/^\/media\/voice-preview\/[^/]+\.wav$/);
    expect(state).toBe('stopped');
    // The browser fetched the sample's bytes to play them.
    const fetched = harness.backend.journal.entries.filter((e) => e.path === new URL(url!).pathname);
    // Any number above zero will do, as a browser may request a media file more than once.
    expect(fetched.length).toBeGreaterThan(0);
  });
});

describe('the clipboard in the browser run', () => {
  it('copies to the browser clipboard; a refused write is still recorded and announced', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    // Without this permission the test could not rely on reading the clipboard back through
    // readText.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await tab(page, '我的').click();
    await app.waitForScreen('profile');
    await page.getByText('帮助与反馈').click();
    await app.waitForScreen('helpFeedback');
    const settings = appSettings();

    await page.getByText(settings.supportPhoneDisplay).click();
    await page.getByText('客服电话已复制').waitFor();
    // The tapped text is the number as displayed, while the copy holds its digits. The browser's
    // clipboard and the platform's own record must agree.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(settings.supportPhoneDigits);
    expect(await page.evaluate(() => window.__ORVINA_SIM__!.platform!.clipboard.text)).toBe(
      settings.supportPhoneDigits,
    );

    // Only writing is replaced, with a function that rejects as a browser does when it denies
    // access. Reading still works, so the real content can be checked afterwards.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write denied', 'NotAllowedError'));
    });
    await page.getByText(settings.supportEmail).click();
    await page.getByText('客服邮箱已复制').waitFor();
    expect(await page.evaluate(() => window.__ORVINA_SIM__!.platform!.clipboard.text)).toBe(
      settings.supportEmail,
    );
    // The browser still holds the phone number from the first copy while the platform's record has
    // the email address, which proves that the second write was really refused.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(settings.supportPhoneDigits);
    expect(app.consoleLines).toContain('[sim] clipboard.system.refused error=Write denied');
  });
});

describe("the browser's back button in the browser run", () => {
  it('is the system back: it goes back a screen, and where the phone would close the app the page stays', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await markDocument(page);
    await tab(page, '我的').click();
    await app.waitForScreen('profile');
    await page.getByText('帮助与反馈').click();
    await app.waitForScreen('helpFeedback');

    // Each browser back undoes one step of the way here: help to profile, then profile to the
    // device home.
    await page.goBack();
    await app.waitForScreen('profile');
    await page.goBack();
    await app.waitForScreen('deviceHome');
    // The device home asks before the app closes; on the phone "确定" closes it, here nothing happens.
    await page.goBack();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出app吗？' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => app.exitRequests()).toBe(1);
    expect(await app.screen()).toBe('deviceHome');
    // The screen name alone would not reveal a reload that ended on the device home again; the
    // mark does.
    expect(await sameDocument(page)).toBe(true);

    // The back button keeps working afterwards.
    await page.goBack();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await sameDocument(page)).toBe(true);
    // Still one, since the second exit question was cancelled.
    expect(await app.exitRequests()).toBe(1);
  });

  it('on an empty history leaves the page where it is', async () => {
    const app = await harness.open();
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await markDocument(page);
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('welcome');
    // The welcome screen was reached with the history cleared: the phone would close the app.
    await page.goBack();
    // The welcome screen asks nothing before leaving, so the request is counted without a dialog
    // to confirm.
    await expect.poll(() => app.exitRequests()).toBe(1);
    expect(await app.screen()).toBe('welcome');
    expect(await sameDocument(page)).toBe(true);
    // Going on to the login shows that the app still responds after the exit request.
    await page.getByRole('button', { name: '开始体验' }).click();
    await app.waitForScreen('login');
  });
});
