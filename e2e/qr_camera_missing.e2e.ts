/*
 * Opens the QR page where no camera can be found, and checks that it shows the failure, writes it
 * to the console log, and stays until its close icon leads back to the activation screen.
 */
import { describe, expect, it } from 'vitest';
import { setUpE2e } from './support/app_harness';
import { nextPhone, onActivationScreen } from './support/pairing_steps';

// Prompts answered yes, but no camera at all: the browser of a computer without one.
const harness = setUpE2e({ launchArgs: ['--use-fake-ui-for-media-stream'] });

describe('the QR page in a browser without a camera', () => {
  it('says the camera cannot be opened, centred, with its close icon', async () => {
    const app = await onActivationScreen(harness, nextPhone('1370003'));
    const { page } = app;
    await page.getByRole('button', { name: '扫描二维码' }).click();
    const scanPage = page.locator('[data-page="qr-scan"]');
    await expect.poll(() => scanPage.getByRole('alert').innerText()).toBe('无法打开相机');
    // Just the start of the line is compared, because the text after `error=` comes from the
    // browser. The alert was awaited first.
    expect(app.consoleLines.some((line) => line.startsWith('[controller] qrScan.start.fail error='))).toBe(
      true,
    );
    await app.screenshot('qr-camera-missing');
    await page.getByRole('button', { name: '关闭' }).click();
    await scanPage.waitFor({ state: 'detached' });
    expect(await app.screen()).toBe('deviceActivation');
  });
});
