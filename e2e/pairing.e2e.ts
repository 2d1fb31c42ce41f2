/*
 * Plays the whole pairing flow in Chromium: scan list, result, activation by typed or scanned
 * code, taking over a bound device, and the ways back. A still video with a QR code is written to
 * disk while the module loads, and the browser is launched with it as its camera. The tests steer
 * the page's clock to hold short-lived states for a check or a picture, and change the simulated
 * Bluetooth scene from inside the page. Results are compared with the backend's registry and
 * journal, and navigation with the recorded screens and history.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { deviceRegistry } from '../dev/backend/routes/devices';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';
import { setUpE2e } from './support/app_harness';
import {
  deviceRow,
  historyNow,
  newOwnerOnPairGuide,
  nextPhone,
  onActivationScreen,
  purposeDialog,
  scanFromPairGuide,
  screensVisited,
  selectFromScan,
} from './support/pairing_steps';

/**
 * The last path segment is the activation code in lower case; the camera test expects it to be
 * sent as R4TW8HQE.
 */
const QR_TEXT = 'https://orvina.example/activate/r4tw8hqe';
/**
 * Absolute, so the browser finds the file whatever its own working directory is.
 */
const CAMERA_FILE = resolve('test-results', 'pairing-qr-camera.y4m');

/** One grey 4:2:0 frame of a QR code, as Chromium's fake camera reads it (it repeats the file). */
function writeQrCameraFile(text: string, path: string): void {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Eight extra modules leave a quiet margin of four on each side, and whole pixels per module
  // keep the edges sharp. For a 29-module code: floor(360 / 37) = 9 pixels each, side 333, left
  // 153, top 73.
  const scale = Math.floor(360 / (size + 8));
  const side = scale * (size + 8);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // Starts as an all-white picture at 235, the white level of video range; black is 16.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // Light modules need no drawing, as the background is white already.
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const offset = (top + (row + 4) * scale + y) * width + left + (col + 4) * scale;
        luma.fill(16, offset, offset + scale);
      }
    }
  }
  // Two colour planes at half the width and height, 153600 bytes together; 128 means no colour.
  // Width and height must stay even for this to come out whole.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The size stated here has to agree with the buffers, because the reader cuts the frames by it.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // Joining '..' gives the parent directory; recursive also makes an existing one no error.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}

// Written at load time, before any test opens the camera the launch arguments point at.
writeQrCameraFile(QR_TEXT, CAMERA_FILE);

/**
 * The second switch answers the camera permission prompt by itself, so no test has to deal with
 * it.
 */
const harness = setUpE2e({
  launchArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
  ],
});
const PHONE_PREFIX = '1370000';
const newOwner = () => newOwnerOnPairGuide(harness, nextPhone(PHONE_PREFIX));

describe('pairing in the browser', () => {
  it('signs in, pairs the nearby device from the scan list and enters the device home', async () => {
    // Kept in a variable, unlike in newOwner, because the account is looked up by this phone at
    // the end.
    const phone = nextPhone(PHONE_PREFIX);
    const app = await newOwnerOnPairGuide(harness, phone);
    const { page } = app;
    await page.getByText('配对 Orvina 设备').waitFor();
    await app.screenshot('pairing-guide');

    // The 350 ms pause after the purpose: no scan starts before it ends.
    await page.getByRole('button', { name: '连接设备' }).click();
    // The dialog has to be open before the clock stops, as its entrance may depend on running
    // timers.
    await purposeDialog(page).getByRole('button', { name: '确定' }).waitFor();
    // A minute ahead is surely in the page's future, as pausing at a past time is refused.
    await page.clock.pauseAt(Date.now() + 60_000);
    await purposeDialog(page).getByRole('button', { name: '确定' }).click();
    await purposeDialog(page).waitFor({ state: 'detached' });
    await page.clock.runFor(300);
    expect(await app.screen()).toBe('pairGuide');
    // 300 ms was still too early; these 100 ms bring the total to 400 and so past the 350 ms
    // pause.
    await page.clock.runFor(100);
    await page.clock.resume();
    await app.waitForScreen('bluetoothScan');

    const names = [
      PAIRING_SCENE.dmaDevice.name,
      PAIRING_SCENE.activationDevice.name,
      PAIRING_SCENE.boundElsewhereDevice.name,
      PAIRING_SCENE.pairedSpeaker.name,
    ];
    // The order is read only once, so the named rows must all be there first.
    for (const name of names) await deviceRow(page, name).waitFor();
    const rows = await page.getByRole('button').filter({ hasText: '经典MAC' }).allInnerTexts();
    // The priority names first, the device already paired with the phone last.
    expect(rows[0]).toContain(PAIRING_SCENE.dmaDevice.name);
    expect(rows[rows.length - 1]).toContain(PAIRING_SCENE.pairedSpeaker.name);
    // The four names above and one more device.
    expect(rows).toHaveLength(5);
    await app.screenshot('pairing-scan-list');

    await selectFromScan(app, PAIRING_SCENE.dmaDevice.name);
    await app.waitForScreen('pairResult');
    await page.getByText(`${PAIRING_SCENE.dmaDevice.name} 已经准备就绪，去选择一个角色吧。`).waitFor();
    await app.screenshot('pairing-result');
    const account = harness.backend.accounts.findByPhone(phone);
    expect(deviceRegistry(harness.backend).find(PAIRING_SCENE.dmaDevice.address)?.ownerId).toBe(account?.id);

    await page.getByRole('button', { name: '进入主页' }).click();
    await app.waitForScreen('deviceHome');
  });

  it('activates a device with the typed code: the field filters a paste, a wrong code is refused', async () => {
    const app = await onActivationScreen(harness, nextPhone(PHONE_PREFIX));
    const { page } = app;
    await page.getByText(`设备 ${PAIRING_SCENE.activationDevice.name} 未激活`).waitFor();

    const field = page.getByRole('textbox', { name: '激活码' });
    const activate = page.getByRole('button', { name: '激活', exact: true });
    // Hyphens and blanks are dropped and letters raised, which leaves seven characters: one too
    // few for the button.
    await field.fill('ab-cd 23 4');
    expect(await field.inputValue()).toBe('ABCD234');
    expect(await activate.isDisabled()).toBe(true);
    // Filtering would leave ABCD2345XYZ; the field keeps the first eight characters.
    await field.fill('ab-cd 23 45 xyz');
    expect(await field.inputValue()).toBe('ABCD2345');
    expect(await activate.isEnabled()).toBe(true);
    await app.screenshot('pairing-activation');

    // ABCD2345 has the right form, so the button lets it through and the refusal comes only after
    // submitting.
    await activate.click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('激活码无效，请核对后重试');
    await app.screenshot('pairing-activation-wrong-code');
    await field.fill('k7mp3x9a');
    await activate.click();
    await app.waitForScreen('pairResult');
    const record = deviceRegistry(harness.backend).find(PAIRING_SCENE.activationDevice.address);
    expect(record?.needsActivation).toBe(false);
    // Takes the latest request, so an earlier one with the refused code does not get in the way.
    expect(harness.backend.journal.of('/api/v1/devices/activate-and-bind').at(-1)?.json).toMatchObject({
      activationCode: 'K7MP3X9A',
    });
  });

  it('activates a device with the QR code shown to the camera', async () => {
    const app = await onActivationScreen(harness, nextPhone(PHONE_PREFIX));
    const { page } = app;

    // With the page's clock stopped, the scanner stays open long enough for a picture; resuming it
    // below lets the scan go on to the result.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: '扫描二维码' }).click();
    await page.getByText('扫描激活码').waitFor();
    // A video's width is 0 until its stream has delivered its format, so a positive width shows
    // that the camera picture has arrived.
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await app.screenshot('pairing-qr-scan');
    await page.clock.resume();

    await app.waitForScreen('pairResult');
    await page.getByText('扫描激活码').waitFor({ state: 'detached' });
    expect(harness.backend.journal.of('/api/v1/devices/activate-and-bind').at(-1)?.json).toMatchObject({
      activationCode: 'R4TW8HQE',
      deviceId: PAIRING_SCENE.activationDevice.address,
    });
  });

  it('asks before taking a device bound to another account: a refusal leads back to the list, which stays; then bind', async () => {
    const app = await newOwner();
    const { page } = app;
    // Remembers how many screens came before, so the comparison below covers only those visited
    // from here on.
    const before = screensVisited(app).length;
    await scanFromPairGuide(app);
    await selectFromScan(app, PAIRING_SCENE.boundElsewhereDevice.name);
    const dialog = page.getByRole('dialog').filter({ hasText: '设备已被绑定' });
    await dialog.getByText('该设备已被其他账号绑定，是否继续进行？').waitFor();
    // Pictured once its fade-in is over.
    await expect
      .poll(() => dialog.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity))
      .toBe('1');
    await app.screenshot('pairing-force-bind');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(deviceRegistry(harness.backend).find(PAIRING_SCENE.boundElsewhereDevice.address)?.ownerId).toBe(
      'demo-other-account',
    );

    // The refusal said as a fact, and the way back to the list.
    await page.getByText('绑定设备失败').waitFor();
    expect(await page.getByRole('alert').innerText()).toBe('该设备已被其他账号绑定');
    // Counted after the failure text is up, so the missing button is not just one that has yet to
    // appear.
    expect(await page.getByRole('button', { name: '进入主页' }).count()).toBe(0);
    await app.screenshot('pairing-refused-result');
    await page.getByRole('button', { name: '返回设备列表' }).click();
    await app.waitForScreen('bluetoothScan');
    // The phone still holds the device: the list shows all the same, with no question.
    await deviceRow(page, PAIRING_SCENE.boundElsewhereDevice.name).waitFor();
    expect(await dialog.count()).toBe(0);
    // The result screen leaves no entry behind, so one step back from the list leads to the pair
    // guide.
    expect(historyNow(app)).toEqual(['pairGuide']);
    await app.screenshot('pairing-refused-scan-list');

    // Back and forth between the pair guide and the scan: one of each, never a stack.
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('pairGuide');
    expect(historyNow(app)).toEqual([]);
    await scanFromPairGuide(app);
    await deviceRow(page, PAIRING_SCENE.boundElsewhereDevice.name).waitFor();
    expect(historyNow(app)).toEqual(['pairGuide']);
    await app.screenshot('pairing-refused-rescan');
    // The system's back must lead to the same place as the button on the page did.
    await app.pressSystemBack();
    await app.waitForScreen('pairGuide');
    // There was still a screen to return to, so the app must not have asked to be closed.
    expect(await app.exitRequests()).toBe(0);
    expect(screensVisited(app).slice(before)).toEqual([
      'bluetoothScan',
      'pairResult',
      'bluetoothScan',
      'pairGuide',
      'bluetoothScan',
      'pairGuide',
    ]);
    // On the pair guide the history is empty, so this back becomes a request to exit and the count
    // goes from 0 to 1. The page stays open, which lets the test carry on.
    await app.pressSystemBack();
    await expect.poll(() => app.exitRequests()).toBe(1);

    // Picked again on purpose, it is asked about again and taken over.
    await scanFromPairGuide(app);
    await selectFromScan(app, PAIRING_SCENE.boundElsewhereDevice.name);
    await dialog.getByRole('button', { name: '绑定' }).click();
    await app.waitForScreen('deviceHome');
    expect(
      deviceRegistry(harness.backend).find(PAIRING_SCENE.boundElsewhereDevice.address)?.ownerId,
    ).not.toBe('demo-other-account');
  });

  it('goes back from the activation screen to the scan list, which shows instead of the activation again', async () => {
    const app = await onActivationScreen(harness, nextPhone(PHONE_PREFIX));
    const { page } = app;
    await page.getByRole('button', { name: '返回' }).click();
    await app.waitForScreen('bluetoothScan');
    await deviceRow(page, PAIRING_SCENE.activationDevice.name).waitFor();
    expect(historyNow(app)).toEqual(['pairGuide']);
    // Asked again after the list has appeared, to catch a late jump back into the activation.
    expect(await app.screen()).toBe('bluetoothScan');
    // Only the last four screens count; the activation appears once, followed by the list.
    expect(screensVisited(app).slice(-4)).toEqual([
      'bluetoothScan',
      'pairResult',
      'deviceActivation',
      'bluetoothScan',
    ]);
  });

  it('offers a retry when nothing is found, and the retry fills the list', async () => {
    const app = await newOwner();
    const { page } = app;
    // The function runs inside the page and cannot see this test's variables, so the value is
    // passed as an argument. It changes the live scene, which later scans then read.
    const setNearby = (nearby: boolean) =>
      page.evaluate((value) => {
        const classic = window.__ORVINA_SIM__!.platform!.classicBluetooth;
        for (const device of classic.scenario.devices) device.nearby = value;
      }, nearby);
    await setNearby(false);
    await page.getByRole('button', { name: '连接设备' }).click();
    await purposeDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: /未发现设备，点击重试/ }).waitFor();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('未发现可连接设备。已尝试打开系统蓝牙，请先完成蓝牙连接后返回 App，我们会自动重新检查。');
    // Only the Bluetooth settings page, opened by each scan that found nothing.
    const opened = await page.evaluate(() => window.__ORVINA_SIM__!.platform!.settings.openedPages);
    expect(opened.length).toBeGreaterThan(0);
    // The set folds repeats together, so the number of empty scans does not matter.
    expect(new Set(opened)).toEqual(new Set(['bluetooth']));
    await app.screenshot('pairing-scan-retry');

    await setNearby(true);
    // Stretching the scan keeps the searching state up for the picture. It must be set before the
    // retry is clicked, and the clock is then moved forward by the same 600000 ms to end the scan.
    await page.evaluate(() => {
      window.__ORVINA_SIM__!.platform!.classicBluetooth.scenario.scanDurationMs = 600_000;
    });
    await page.getByRole('button', { name: /未发现设备，点击重试/ }).click();
    await page.getByText('正在寻找附近设备...').waitFor();
    await app.screenshot('pairing-scan-searching');
    // The scan takes ten minutes of the page's clock.
    await page.clock.fastForward(600_000);
    await deviceRow(page, PAIRING_SCENE.dmaDevice.name).waitFor();
    // The alert of the empty scan has to be gone once devices are listed.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('switches to phone mode from the pair guide', async () => {
    const app = await newOwner();
    const { page } = app;
    await page.getByRole('button', { name: '暂无设备？先体验一下' }).click();
    await app.waitForScreen('deviceHome');
    // The device home is reached without any device, which this text confirms; first() allows for
    // it appearing more than once.
    await page.getByText('暂无设备').first().waitFor();
    await app.screenshot('pairing-phone-mode');
  });
});
