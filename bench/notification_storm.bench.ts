// A storm of 100 device notifications per second for 10 s on the device home, in Chromium
// with a 4x CPU slow-down (simulation build), beside the same page idle for as long: long
// tasks over 50 ms (PerformanceObserver; goal none), device-home renders per second (the
// simulation build's render counter) and React commits in every frame (counted through the
// developer-tools hook React calls at each commit; goal at most one in every frame). The
// simulated device sends battery notifications, each delivered as its own event. Then, on
// the same page: the commits from a tap to the next screen drawn (goal one), and the chat
// history opened with 20 and with 600 messages (goal: 600 within 1.5x of 20).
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
const HISTORY_RUNS = Number(process.env.ORVINA_BENCH_RUNS ?? 5);
const HISTORY_RATIO_GOAL = 1.5;

// Installed before the app loads. React calls the developer-tools hook at every commit; each
// commit is put in the frame that paints it: one made inside a frame's callbacks in that
// frame, any other in the next one.
const COMMIT_PROBE = `(() => {
  // The helper the bench's own compiler names page functions with.
  window.__name = (target) => target;
  const probe = { frame: 0, inFrame: false, commits: [], onCommit: null };
  window.__commitProbe = probe;
  let stamp = -1;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      if (time !== stamp) {
        stamp = time;
        probe.frame += 1;
        probe.inFrame = true;
        // The microtasks of the frame's callbacks run before this task, after the paint.
        setTimeout(() => { probe.inFrame = false; }, 0);
      }
      callback(time);
    });
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      probe.commits.push(probe.inFrame ? probe.frame : probe.frame + 1);
      if (probe.onCommit) probe.onCommit();
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
})();`;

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
  await context.addInitScript(COMMIT_PROBE);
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
  commitsPerSecond: number;
  /** Frames that painted more than one commit, and the most any one painted. */
  framesOverOne: number;
  framesWithCommits: number;
  mostInAFrame: number;
}

/** One phase of PHASE_MS; with `rate`, the device sends that many battery notifications a second. */
async function measure(page: Page, rate: number): Promise<Phase> {
  return page.evaluate(
    async ({ rate, phaseMs }) => {
      const w = window as unknown as {
        __longTasks: number[];
        __frames: number;
        __commitProbe: { commits: number[] };
      };
      const commitsBefore = w.__commitProbe.commits.length;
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
      const perFrame = new Map<number, number>();
      const commits = w.__commitProbe.commits.slice(commitsBefore);
      for (const frame of commits) perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
      const counts = [...perFrame.values()];
      return {
        commitsPerSecond: commits.length / seconds,
        framesOverOne: counts.filter((n) => n > 1).length,
        framesWithCommits: counts.length,
        mostInAFrame: counts.length > 0 ? Math.max(...counts) : 0,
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

/**
 * Commits from a tap on `text` until the frame that paints `screen`, every commit painted
 * in that frame included; and those of the second after it (the loads that end later).
 */
async function commitsToScreen(
  page: Page,
  text: string,
  screen: string,
): Promise<{ toScreen: number; after: number }> {
  return page.evaluate(
    ({ text, screen }) =>
      new Promise<{ toScreen: number; after: number }>((resolve, reject) => {
        const probe = (
          window as unknown as {
            __commitProbe: { frame: number; commits: number[]; onCommit: (() => void) | null };
          }
        ).__commitProbe;
        const target = [...document.querySelectorAll('body *')].find(
          (el) => el.children.length === 0 && el.textContent === text,
        ) as HTMLElement | undefined;
        if (!target) return reject(new Error(`no ${text} to tap`));
        const from = probe.commits.length;
        probe.onCommit = () => {
          if (!document.querySelector(`[data-app-screen="${screen}"]`)) return;
          probe.onCommit = null;
          const painted = probe.commits[probe.commits.length - 1];
          setTimeout(() => {
            const since = probe.commits.slice(from);
            const toScreen = since.filter((frame) => frame <= painted).length;
            resolve({ toScreen, after: since.length - toScreen });
          }, 1000);
        };
        target.click();
      }),
    { text, screen },
  );
}

/**
 * Opens the chat history holding `count` messages and times the tap to the frame that
 * shows the newest one; goes back to the device home after.
 */
async function openHistory(page: Page, count: number): Promise<number> {
  return page.evaluate(
    async ({ count }) => {
      const sim = window.__ORVINA_SIM__!;
      const speech = sim.platform!.speech as unknown as {
        callsOf(method: string): { args: { userId?: string; roleId?: string } }[];
        histories: Map<string, unknown[]>;
      };
      const { userId, roleId } = speech.callsOf('getChatHistory').at(-1)!.args;
      const newest = `第 ${count} 条消息`;
      speech.histories.set(
        `${userId ?? ''}\u0000${roleId ?? ''}`,
        Array.from({ length: count }, (_, i) => ({
          id: `bench_${count}_${i}`,
          text: i === count - 1 ? newest : `第 ${i + 1} 条消息，长短和平常的一句话差不多。`,
          isUser: i % 2 === 0,
          createdAtMs: 1_700_000_000_000 + i * 1000,
        })),
      );
      const target = [...document.querySelectorAll('body *')].find(
        (el) => el.children.length === 0 && el.textContent === '对话记录',
      ) as HTMLElement;
      const start = performance.now();
      target.click();
      const drawnAt = await new Promise<number>((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll('[data-testid="chat-message"]');
          if (rows.length > 0 && rows[rows.length - 1].textContent!.startsWith(newest)) {
            requestAnimationFrame(() => resolve(performance.now()));
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      });
      sim.platform!.appLifecycle.pressBack();
      await new Promise<void>((resolve) => {
        const back = () =>
          document.querySelector('[data-app-screen="deviceHome"]') ? resolve() : requestAnimationFrame(back);
        back();
      });
      // Let the device home settle before the next visit.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return drawnAt - start;
    },
    { count },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const page = await openDeviceHome();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const idle = await measure(page, 0);
const storm = await measure(page, STORM_RATE);
// One visit first, untimed: it loads the screen's chunk and gives the history's owner.
await commitsToScreen(page, '对话记录', 'chatHistory');
await page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.pressBack());
await page.locator('[data-app-screen="deviceHome"]').waitFor();
await page.waitForTimeout(500);
const screenChangeCommits = await commitsToScreen(page, '对话记录', 'chatHistory');
await page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.pressBack());
await page.locator('[data-app-screen="deviceHome"]').waitFor();
await page.waitForTimeout(500);
const few: number[] = [];
const many: number[] = [];
for (let i = 0; i < HISTORY_RUNS; i++) {
  few.push(await openHistory(page, 20));
  many.push(await openHistory(page, 600));
}
// The voice selection page, first visit from the character editor (measured, no goal).
await page.getByText('切换角色').click();
await page.locator('[data-app-screen="characterSwitch"]').waitFor();
await page.getByRole('button', { name: '添加', exact: true }).click();
await page.locator('[data-app-screen="characterEdit"]').waitFor();
// As the owner reads the editor before reaching its voice row.
await page.waitForTimeout(1500);
const voiceSelectionMs = await page.evaluate(
  () =>
    new Promise<{ ms: number; fetched: number }>((resolve) => {
      const start = performance.now();
      const fetchedOnTap = () =>
        performance.getEntriesByType('resource').filter((entry) => entry.startTime >= start).length;
      (document.querySelector('[aria-label="选择音色"]') as HTMLElement).click();
      const check = () => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (el) => el.textContent === '推荐音色',
        );
        if (tab)
          requestAnimationFrame(() => resolve({ ms: performance.now() - start, fetched: fetchedOnTap() }));
        else requestAnimationFrame(check);
      };
      check();
    }),
);
await browser.close();
await site.close();
await backend.close();

const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
const rendersGoal = storm.framesPerSecond;
console.log(
  `notification storm on the device home (${storm.notificationsSent} battery notifications in ${PHASE_MS / 1000} s, 4x CPU slow-down)`,
);
console.log(
  `long tasks over 50 ms: storm ${storm.longTasks} (longest ${storm.longestMs} ms), idle ${idle.longTasks} (longest ${idle.longestMs} ms); goal none: ${verdict(storm.longTasks === 0)}`,
);
const rendersOk = storm.rendersPerSecond <= rendersGoal;
console.log(
  `device-home renders per second: storm ${storm.rendersPerSecond.toFixed(1)} at ${storm.framesPerSecond.toFixed(1)} frames/s, idle ${idle.rendersPerSecond.toFixed(1)} at ${idle.framesPerSecond.toFixed(1)} frames/s; goal at most one per frame (≤ ${rendersGoal.toFixed(1)}): ${verdict(rendersOk)}`,
);
const perFrameOk = storm.mostInAFrame <= 1;
console.log(
  `React commits per frame during the storm: ${storm.commitsPerSecond.toFixed(1)} commits/s in ${storm.framesWithCommits} frames, ${storm.framesOverOne} frames with more than one (${((100 * storm.framesOverOne) / Math.max(1, storm.framesWithCommits)).toFixed(1)} %), at most ${storm.mostInAFrame} in a frame (idle: ${idle.commitsPerSecond.toFixed(1)} commits/s, at most ${idle.mostInAFrame}); goal at most one in every frame: ${verdict(perFrameOk)}`,
);
const screenChangeOk = screenChangeCommits.toScreen <= 1;
console.log(
  `commits for a screen change (device home to chat history, tap to the new screen drawn): ${screenChangeCommits.toScreen} (then ${screenChangeCommits.after} in the second after, as its load ends); goal 1: ${verdict(screenChangeOk)}`,
);
const fewMs = median(few);
const manyMs = median(many);
const historyRatio = manyMs / fewMs;
const historyOk = historyRatio <= HISTORY_RATIO_GOAL;
const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
console.log(
  `chat history, tap to the newest message drawn (${HISTORY_RUNS} alternating visits each): 20 messages ${ms(few)} ms, 600 messages ${ms(many)} ms`,
);
console.log(
  `  median 600 / 20 messages: ${manyMs.toFixed(0)} / ${fewMs.toFixed(0)} ms = ${historyRatio.toFixed(2)}x; goal <= ${HISTORY_RATIO_GOAL}x: ${verdict(historyOk)}`,
);
console.log(
  `voice selection, first visit (tap on the editor's voice row to the page drawn): ${voiceSelectionMs.ms.toFixed(0)} ms, ${voiceSelectionMs.fetched} files fetched on the tap (measured, no goal)`,
);
process.exit(rendersOk && perFrameOk && screenChangeOk && historyOk ? 0 : 1);
