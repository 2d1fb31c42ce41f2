/*
 * Checks rendered results rather than markup: computed font families, bounding boxes and what lies
 * on top at a point. Tests start on the device home of a fresh account, with a fake clock that the
 * last one moves by hand. Small helpers turn a locator into a font string or into four edges, and
 * the tests compare those values with each other. Screenshots are taken along the way, mostly
 * after the measured state has been reached.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { openOnHostedDeviceHome, setUpE2e, type AppPage } from './support/app_harness';

const harness = setUpE2e();
let phoneCounter = 0;

/** A new account on the device home, with the fake clock. */
function onDeviceHome(): Promise<AppPage> {
  // Counted up before use, so the first phone is 13500003101 and the next 13500003102. Four digits
  // keep the number at 11 digits up to a suffix of 9999.
  phoneCounter += 1;
  return openOnHostedDeviceHome(harness, `1350000${String(3100 + phoneCounter).padStart(4, '0')}`, {
    fakeClock: true,
  });
}

/**
 * Narrows lookups to the navigation, as a word like 我的 can also occur elsewhere on the page.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * Gives the computed font-family list as a string, not the font file the browser finally picked,
 * so equal strings mean equal styling.
 */
const fontOf = (target: Locator) => target.evaluate((element) => getComputedStyle(element).fontFamily);

/**
 * Turns a position and size into edges in viewport pixels: y 100 with height 40 gives top 100 and
 * bottom 140. An element without a box throws here instead of feeding null into the arithmetic.
 */
async function boxOf(target: Locator): Promise<{ top: number; bottom: number; left: number; right: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not laid out');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

describe('the look of the screens', () => {
  it('declares the page Chinese, and every button text is in the theme font', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // Also before the script runs: the page as served.
    expect(await (await page.request.get(page.url())).text()).toContain('<html lang="zh-CN">');
    const themeFont = await fontOf(page.getByRole('heading', { name: '我的设备' }));
    // Pins the reference itself to the theme; otherwise every text could agree with it on a
    // browser default and still pass.
    expect(themeFont).toContain('Noto Sans CJK SC');
    const deviceHomeTexts = [
      page.getByTestId('device-name'),
      page.getByTestId('device-status'),
      page.getByText('对话记录', { exact: true }),
      page.getByText('切换角色', { exact: true }),
      page.getByText('进入对话', { exact: true }),
      tabBar(page).getByText('设备', { exact: true }),
      tabBar(page).getByText('我的', { exact: true }),
    ];
    // Browsers give buttons a font of their own unless the styles override it, so labels inside
    // buttons are where a miss would show.
    for (const text of deviceHomeTexts) expect(await fontOf(text)).toBe(themeFont);
    await app.screenshot('looks_device_home_font');

    await tabBar(page).getByText('我的', { exact: true }).click();
    await app.waitForScreen('profile');
    await page.getByText('设备列表').click();
    await app.waitForScreen('myDevices');
    await page.getByText('刷新状态').waitFor();
    expect(await fontOf(page.getByText('刷新状态'))).toBe(themeFont);
    expect(await fontOf(page.getByText(`【${PAIRING_SCENE.dmaDevice.name}】`))).toBe(themeFont);
    await app.screenshot('looks_my_devices_font');
  });

  it('keeps the status row readable below the conversation banner', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    // The press itself is repeated on each poll until it returns true, for at most 15 s.
    await expect
      .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.tavoDevice!.pressButton()), {
        timeout: 15_000,
      })
      .toBe(true);
    // Two dialogs come one after the other: standby listening is declined, then the speech
    // permission is granted.
    const standby = page.getByRole('dialog').filter({ hasText: '后台待机监听' });
    await standby.getByRole('button', { name: '取消' }).click();
    const speech = page.getByRole('dialog').filter({ hasText: '申请语音与通知权限' });
    await speech.getByRole('button', { name: '确定' }).click();
    // An open dialog would lie over the page and spoil the hit test further down, so it has to be
    // gone first.
    await speech.waitFor({ state: 'detached' });
    const banner = page.getByTestId('conversation-banner');
    await expect.poll(() => banner.textContent()).toContain('正在聆听');

    const row = await boxOf(page.getByRole('button', { name: '切换设备' }));
    const shown = await boxOf(banner);
    // Between its breaths the banner is at most 3 % larger than at rest.
    expect(shown.top).toBeGreaterThan(row.bottom);
    // Together with the check before it, this allows a gap of more than 0 and less than 16 pixels
    // between row and banner.
    expect(shown.top - row.bottom).toBeLessThan(16);
    // What the owner sees at the status label is the label itself.
    const status = page.getByTestId('device-status');
    const label = await boxOf(status);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="device-status"]') !== null,
      [(label.left + label.right) / 2, (label.top + label.bottom) / 2],
    );
    expect(hit).toBe(true);
    expect(await status.innerText()).toBe('已连接');
    await app.screenshot('looks_conversation_banner');
  });

  it('shows a snackbar above the tab bar, and near the bottom where a page covers the bar', async () => {
    const app = await onDeviceHome();
    const { page } = app;
    await tabBar(page).getByText('我的', { exact: true }).click();
    await app.waitForScreen('profile');
    await page.getByText('AI 音色克隆').click();
    // Later lookups stay inside the pushed page, and its detaching tells when it has closed.
    const clonePage = page.getByTestId('pushed-page');
    await clonePage.getByText('录音克隆').waitFor();
    // The clone cards are buttons too.
    const themeFont = await fontOf(page.getByText('AI 克隆声音'));
    expect(await fontOf(clonePage.getByText('录音克隆'))).toBe(themeFont);
    expect(await fontOf(clonePage.getByText('上传音频'))).toBe(themeFont);
    // Listening starts before the click, since the event would otherwise be missed. It is awaited
    // only afterwards, because nothing opens the chooser until then.
    const chooser = page.waitForEvent('filechooser');
    await clonePage.getByRole('button', { name: '上传音频' }).click();
    // The file is built in memory, so the test needs no audio file on disk.
    await (
      await chooser
    ).setFiles({ name: 'hello.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 a sample') });
    await clonePage.getByRole('button', { name: '开始克隆' }).click();
    // Six seconds of page time in two halves: a timer set only after the first half has run is
    // still reached by the second.
    await page.clock.runFor(3000);
    await page.clock.runFor(3000);
    const onPage = page
      .locator('.MuiSnackbarContent-root')
      .filter({ hasText: '音色克隆已完成，并已绑定到当前角色' });
    await onPage.waitFor();
    // The viewport has a fixed size here; Playwright returns null only when none is set.
    const viewport = page.viewportSize()!;
    // Measured once it has grown in.
    await expect.poll(async () => viewport.height - (await boxOf(onPage)).bottom).toBeCloseTo(24, 0);
    await app.screenshot('looks_snackbar_over_page');

    await clonePage.getByRole('button', { name: '完成' }).click();
    await clonePage.waitFor({ state: 'detached' });
    // Does not match the earlier snackbar, whose text has 已 between 克隆 and 完成.
    const onProfile = page.locator('.MuiSnackbarContent-root').filter({ hasText: '音色克隆完成' });
    await onProfile.waitFor();
    // Tab bar top minus snackbar bottom: 744 and 732 would give 12. Precision 0 accepts a
    // difference of less than half a pixel, and polling lets the entrance finish.
    await expect
      .poll(async () => (await boxOf(tabBar(page))).top - (await boxOf(onProfile)).bottom)
      .toBeCloseTo(12, 0);
    await app.screenshot('looks_snackbar_above_tab_bar');
  });
});
