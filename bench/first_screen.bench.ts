// Time from navigation to the first screen drawn, in Chromium with a 4x CPU slow-down,
// for the app (simulation build) beside a bare React + MUI page built by the same
// toolchain in this run; and the initial JavaScript of the production build, gzipped.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startBackend } from '../dev/backend/server';
import { launchChromium } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/static_server';

const RUNS = 7;

function build(args: string[]): void {
  const result = spawnSync('npx', ['vite', 'build', ...args], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

function initialScriptKb(folder: string): number {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g),
  ].map((m) => m[1]);
  const bytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(folder, file))).length, 0);
  return bytes / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

build(['--outDir', 'dist']);
build(['--mode', 'simulation', '--outDir', 'dist-sim']);
build([
  'bench/baseline_page',
  '--config',
  'vite.config.ts',
  '--outDir',
  '../../test-results/bench-baseline',
  '--emptyOutDir',
]);

const backend = await startBackend();
const app = await serveFolder('dist-sim');
const baseline = await serveFolder('test-results/bench-baseline');
const browser = await launchChromium();

async function timeToFirstScreen(url: string, init?: string): Promise<number> {
  const context = await browser.newContext();
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await page.goto(url);
  await page.waitForSelector('[data-app-screen]', { timeout: 60000 });
  const elapsed = Date.now() - start;
  await context.close();
  return elapsed;
}

const simInit = `window.__ORVINA_SIM__ = { backendUrl: ${JSON.stringify(backend.baseUrl)} };`;
const appTimes: number[] = [];
const baseTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  baseTimes.push(await timeToFirstScreen(baseline.url));
  appTimes.push(await timeToFirstScreen(app.url, simInit));
}
await browser.close();
await app.close();
await baseline.close();
await backend.close();

const appMs = median(appTimes);
const baseMs = median(baseTimes);
const appKb = initialScriptKb('dist');
const baseKb = initialScriptKb('test-results/bench-baseline');
console.log(
  `first screen (median of ${RUNS}, 4x CPU slow-down): app ${appMs} ms, bare React + MUI page ${baseMs} ms, ratio ${(appMs / baseMs).toFixed(2)}`,
);
console.log(
  `initial JavaScript gzip: app ${appKb.toFixed(1)} KB, bare page ${baseKb.toFixed(1)} KB, ratio ${(appKb / baseKb).toFixed(2)}`,
);
