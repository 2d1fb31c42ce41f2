// A storm of 100 device notifications per second for 10 s on the device home, in Chromium
// with a 4x CPU slow-down (simulation build), beside the same page idle for as long: long
// tasks over 50 ms (PerformanceObserver; goal none) and device-home renders per second
// (the simulation build's render counter; goal at most one per frame drawn). The simulated
// device sends battery notifications, each delivered as its own event.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { smsOptions } from '../dev/backend/routes/auth';
import { startBackend } from '../dev/backend/server';
import { launchChromium } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/static_server';
import { PAIRING_SCENE } from '../src/platform/simulated/simulated_pairing_scene';

const STORM_RATE = 100;
const PHASE_MS = 10_000;
const PHONE = '13966660001';
const SMS_CODE = '480715';
const SIM_DIR = 'test-results/bench-sim-storm';

const built = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'simulation', '--outDir', SIM_DIR, '--emptyOutDir'],
  {
    stdio: 'ignore',
  },
);
if (built.status !== 0) throw new Error('vite build --mode simulation failed');

const backend = await startBackend({ announce: () => {} });
smsOptions(backend).code = SMS_CODE;
const site = await serveFolder(SIM_DIR);
const browser = await launchChromium();

/** Signs a new owner in with the device connected over classic Bluetooth; ends on the device home. */
async function openDeviceHome(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript(
    (state) => {
      window.__ORVINA_SIM__ = state;
    },
    { backendUrl: backend.baseUrl, connectedClassicAddresses: [PAIRING_SCENE.dmaDevice.address] },
  );
  const page = await context.newPage();
  await page.goto(site.url);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '开始体验' }).click();
  await page.getByRole('textbox', { name: '手机号码' }).fill(PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByRole('textbox', { name: '验证码' }).fill(SMS_CODE);
  await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
  await page.getByRole('button', { name: '继续' }).click();
  await page.getByRole('button', { name: '跳过' }).click();
  await page.locator('[data-app-screen="deviceHome"]').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.getByText('已连接', { exact: true }).waitFor();
  // Let the connect, the first polls and the dashboard load settle.
  await page.waitForTimeout(3000);
  // As text: the bundler would name the frame callback with a helper the page lacks.
  await page.evaluate(`(() => {
    window.__longTasks = [];
    window.__frames = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > 50) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const tick = () => {
      window.__frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  return page;
}

interface Phase {
  longTasks: number;
  longestMs: number;
  rendersPerSecond: number;
  framesPerSecond: number;
  notificationsSent: number;
}

/** One phase of PHASE_MS; with `rate`, the device sends that many battery notifications a second. */
async function measure(page: Page, rate: number): Promise<Phase> {
  return page.evaluate(
    async ({ rate, phaseMs }) => {
      const w = window as unknown as { __longTasks: number[]; __frames: number };
      const sim = window.__ORVINA_SIM__!;
      const device = sim.platform!.tavoDevice!;
      const rendersBefore = sim.renders?.deviceHome ?? 0;
      const framesBefore = w.__frames;
      const tasksBefore = w.__longTasks.length;
      let sent = 0;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        if (rate === 0) {
          setTimeout(resolve, phaseMs);
          return;
        }
        const timer = setInterval(() => {
          const due = Math.floor(((performance.now() - start) * rate) / 1000);
          // Each notification arrives as its own event, as the Bluetooth stack delivers them.
          while (sent < due) {
            sent += 1;
            const level = 40 + (sent % 50);
            setTimeout(() => device.setBattery({ left: level, right: level }), 0);
          }
          if (performance.now() - start >= phaseMs) {
            clearInterval(timer);
            resolve();
          }
        }, 1000 / rate);
      });
      // Let the last publications land.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const seconds = (performance.now() - start) / 1000;
      const tasks = w.__longTasks.slice(tasksBefore);
      return {
        longTasks: tasks.length,
        longestMs: tasks.length > 0 ? Math.round(Math.max(...tasks)) : 0,
        rendersPerSecond: ((sim.renders?.deviceHome ?? 0) - rendersBefore) / seconds,
        framesPerSecond: (w.__frames - framesBefore) / seconds,
        notificationsSent: sent,
      };
    },
    { rate, phaseMs: PHASE_MS },
  );
}

const page = await openDeviceHome();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const idle = await measure(page, 0);
const storm = await measure(page, STORM_RATE);
await browser.close();
await site.close();
await backend.close();

const verdict = (ok: boolean) => (ok ? 'pass' : 'fail');
const rendersGoal = storm.framesPerSecond;
console.log(
  `notification storm on the device home (${storm.notificationsSent} battery notifications in ${PHASE_MS / 1000} s, 4x CPU slow-down)`,
);
console.log(
  `long tasks over 50 ms: storm ${storm.longTasks} (longest ${storm.longestMs} ms), idle ${idle.longTasks} (longest ${idle.longestMs} ms); goal none: ${verdict(storm.longTasks === 0)}`,
);
console.log(
  `device-home renders per second: storm ${storm.rendersPerSecond.toFixed(1)} at ${storm.framesPerSecond.toFixed(1)} frames/s, idle ${idle.rendersPerSecond.toFixed(1)} at ${idle.framesPerSecond.toFixed(1)} frames/s; goal at most one per frame (≤ ${rendersGoal.toFixed(1)}): ${verdict(storm.rendersPerSecond <= rendersGoal)}`,
);
