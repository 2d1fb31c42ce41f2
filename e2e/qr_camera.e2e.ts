/*
 * Opens the QR page from the activation screen with a fake camera and checks what it says when the
 * camera cannot be used, and that it releases the camera however the page ends. The stream tests
 * wrap the browser's `getUserMedia` before the QR page is opened, so `streamCounts` can later tell
 * how many streams were opened and how many still run. A count of one opened and none live is the
 * sign that the page cleaned up after itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpE2e, type AppPage } from './support/app_harness';
import { nextPhone, onActivationScreen } from './support/pairing_steps';

// A fake camera, but no fake permission prompt: a page asks, and the browser refuses unless
// the test granted the camera to its context.
const harness = setUpE2e({ launchArgs: ['--use-fake-device-for-media-stream'] });
const PHONE_PREFIX = '1370002';

/** Counts every camera stream the page opens; `window.__streams` holds them. */
async function countStreams(page: Page, options: { openDelayMs?: number } = {}): Promise<void> {
  // The wrapper lives in the loaded document, so it has to be installed after the app has opened
  // and before the camera is asked for.
  await page.evaluate(({ openDelayMs }) => {
    const media = navigator.mediaDevices;
    // Bound to its object, because the browser's method throws when it is called detached from it.
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Recorded before the delay: during that time the camera already runs, though the page has
      // not yet been given its stream.
      streams.push(stream);
      if (openDelayMs) await new Promise((resolve) => setTimeout(resolve, openDelayMs));
      return stream;
    };
  }, options);
}

/** Opened streams, and how many of them still have a live track. */
function streamCounts(page: Page): Promise<{ opened: number; live: number }> {
  // A stopped track reads 'ended', so a stream counts as live while at least one of its tracks has
  // not been stopped.
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    return {
      opened: streams.length,
      live: streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
    };
  });
}

/**
 * Permission is granted after the activation screen is reached and before the caller opens the QR
 * page, which is when the camera is requested.
 */
async function activationWithCamera(granted: boolean): Promise<AppPage> {
  const app = await onActivationScreen(harness, nextPhone(PHONE_PREFIX));
  if (granted) await app.page.context().grantPermissions(['camera']);
  return app;
}

const qrPage = (page: Page) => page.locator('[data-page="qr-scan"]');

describe('the QR page and the camera', () => {
  it('a refused camera permission is said in the page, whose close icon stays', async () => {
    const app = await activationWithCamera(false);
    const { page } = app;
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await expect
      .poll(() => qrPage(page).getByRole('alert').innerText())
      .toBe('相机权限已被禁用，请前往系统设置开启');
    // The hint for aiming at the code makes no sense without a picture, so it must not stand
    // beside the error.
    expect(await page.getByText('将设备底部二维码对准扫描框').count()).toBe(0);
    await app.screenshot('qr-camera-refused');
    await page.getByRole('button', { name: '关闭' }).click();
    await qrPage(page).waitFor({ state: 'detached' });
    expect(await app.screen()).toBe('deviceActivation');
  });

  it.each([
    ['the close icon', (app: AppPage) => app.page.getByRole('button', { name: '关闭' }).click()],
    ['the system back', (app: AppPage) => app.pressSystemBack()],
  ])('closing the live page by %s stops its camera', async (_way, close) => {
    const app = await activationWithCamera(true);
    const { page } = app;
    await countStreams(page);
    await page.getByRole('button', { name: '扫描二维码' }).click();
    // `videoWidth` stays 0 until the video knows its size, so a larger value shows that the stream
    // has reached the preview.
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    expect(await streamCounts(page)).toEqual({ opened: 1, live: 1 });
    await close(app);
    await qrPage(page).waitFor({ state: 'detached' });
    // `opened` staying at 1 also shows that closing did not start the camera again.
    await expect.poll(() => streamCounts(page)).toEqual({ opened: 1, live: 0 });
  });

  it('a page closed while its camera starts stops the camera once it opens', async () => {
    const app = await activationWithCamera(true);
    const { page } = app;
    await countStreams(page, { openDelayMs: 800 });
    await page.getByRole('button', { name: '扫描二维码' }).click();
    // The stream is open but held back for 800 ms, so the close below comes before the page
    // receives it. The page then has to stop a stream that arrives after it is gone.
    await expect.poll(() => streamCounts(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('button', { name: '关闭' }).click();
    await qrPage(page).waitFor({ state: 'detached' });
    await expect.poll(() => streamCounts(page)).toEqual({ opened: 1, live: 0 });
  });

  it('a preview that will not play says the camera cannot be opened, and lets its stream go', async () => {
    const app = await activationWithCamera(true);
    const { page } = app;
    await countStreams(page);
    // Replaced on the prototype, so the video element that the QR page creates later gets the
    // failing `play` too. The camera itself opens normally here.
    await page.evaluate(() => {
      HTMLMediaElement.prototype.play = () =>
        Promise.reject(new DOMException('The play() request was interrupted', 'AbortError'));
    });
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await expect.poll(() => qrPage(page).getByRole('alert').innerText()).toBe('无法打开相机');
    await expect.poll(() => streamCounts(page)).toEqual({ opened: 1, live: 0 });
    await app.screenshot('qr-camera-unavailable');
    await page.getByRole('button', { name: '关闭' }).click();
    await qrPage(page).waitFor({ state: 'detached' });
  });
});
