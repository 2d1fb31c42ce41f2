// Time from navigation to the welcome screen's text being visible, in Chromium with a 4x
// CPU slow-down and a fresh context per load, for the production build beside a bare
// React + MUI page built by the same toolchain in this run (loads alternate); and the
// JavaScript the browser fetched before that screen, counted from its network events.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/static_server';

const RUNS = Math.max(11, Number(process.env.ORVINA_BENCH_RUNS ?? 15));
const RATIO_GOAL = 1.2;
const INITIAL_KB_GOAL = 250;
// Own output folders: dist/ and the simulation builds belong to other runs.
const APP_DIR = 'test-results/bench-app';
const BASELINE_DIR = 'test-results/bench-baseline';

function build(args: string[]): void {
  const result = spawnSync('npx', ['vite', 'build', ...args], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function verdict(ok: boolean): string {
  return ok ? 'pass' : 'FAIL';
}

interface Load {
  /** From navigation start to the first frame showing the text. */
  ms: number;
  /** The script URLs fetched before that frame, in request order. */
  scripts: string[];
}

// Notes the time of the first frame after the awaited text is laid out (a non-empty box).
function watchScript(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const seen = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.data.includes(text)) continue;
        const box = node.parentElement.getBoundingClientRect();
        const style = getComputedStyle(node.parentElement);
        if (box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0') return true;
      }
      return false;
    };
    const check = () => {
      if (window.__firstScreenAt !== undefined || !document.body || !seen()) return;
      window.__firstScreenAt = null;
      requestAnimationFrame(() => { window.__firstScreenAt = performance.now(); });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const poll = () => { check(); if (window.__firstScreenAt === undefined) requestAnimationFrame(poll); };
    requestAnimationFrame(poll);
  })();`;
}

async function load(browser: Browser, url: string, text: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(watchScript(text));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  const requests: Array<{ url: string; at: number }> = [];
  let origin = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Script') requests.push({ url: event.request.url, at: event.timestamp });
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && origin === 0) origin = event.timestamp;
  });
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (window as { __firstScreenAt?: unknown }).__firstScreenAt === 'number',
    null,
    {
      timeout: 60000,
      polling: 50,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __firstScreenAt: number }).__firstScreenAt);
  await context.close();
  // Network timestamps are seconds on a monotonic clock; the page's clock starts near the
  // document's request, so a script requested after the frame falls out.
  const scripts = requests.filter((r) => (r.at - origin) * 1000 <= ms).map((r) => r.url);
  return { ms, scripts };
}

function scriptsKb(folder: string, urls: readonly string[]): number {
  const root = resolve(folder);
  const files = new Set(urls.map((url) => join(root, decodeURIComponent(new URL(url).pathname))));
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(file)).length;
  return bytes / 1024;
}

build(['--outDir', APP_DIR, '--emptyOutDir']);
build([
  'bench/baseline_page',
  '--config',
  'vite.config.ts',
  '--outDir',
  `../../${BASELINE_DIR}`,
  '--emptyOutDir',
]);

const app = await serveFolder(APP_DIR);
const baseline = await serveFolder(BASELINE_DIR);
const browser = await launchChromium();
// One load of each first, untimed: the disk cache of the server and Chromium's start.
await load(browser, baseline.url, 'Orvina');
await load(browser, app.url, '赋予玩具生命');
const appLoads: Load[] = [];
const baseLoads: Load[] = [];
for (let i = 0; i < RUNS; i++) {
  baseLoads.push(await load(browser, baseline.url, 'Orvina'));
  appLoads.push(await load(browser, app.url, '赋予玩具生命'));
}
await browser.close();
await app.close();
await baseline.close();

const appMs = median(appLoads.map((l) => l.ms));
const baseMs = median(baseLoads.map((l) => l.ms));
const ratio = appMs / baseMs;
const appScripts = appLoads[appLoads.length - 1].scripts;
const baseScripts = baseLoads[baseLoads.length - 1].scripts;
const appKb = scriptsKb(APP_DIR, appScripts);
const baseKb = scriptsKb(BASELINE_DIR, baseScripts);
const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');

console.log(`first screen, production build, ${RUNS} alternating loads, 4x CPU slow-down:`);
console.log(`  app       ${fmt(appLoads.map((l) => l.ms))} ms`);
console.log(`  bare page ${fmt(baseLoads.map((l) => l.ms))} ms`);
console.log(
  `  median: app ${appMs.toFixed(0)} ms, bare React + MUI page ${baseMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL}) ${verdict(ratio <= RATIO_GOAL)}`,
);
console.log(
  `initial JavaScript (scripts fetched before the first screen): app ${appScripts.length} scripts ${appKb.toFixed(1)} KB gzip, bare page ${baseScripts.length} scripts ${baseKb.toFixed(1)} KB gzip (goal < ${INITIAL_KB_GOAL} KB) ${verdict(appKb < INITIAL_KB_GOAL)}`,
);
for (const url of appScripts) console.log(`  ${new URL(url).pathname}`);
const pairRatios = appLoads.map((l, i) => l.ms / baseLoads[i].ms).sort((a, b) => a - b);
console.log(
  `  per pair: ratio ${pairRatios[0].toFixed(2)}-${pairRatios[pairRatios.length - 1].toFixed(2)}, median ${median(pairRatios).toFixed(2)}`,
);
// The phone's platform layer (its own chunk) loads after the first screen, not before it.
const platformEarly = appScripts.filter((url) => /\/capacitor_platform-[^/]*\.js$/.test(url)).length;
console.log(
  `phone platform layer fetched before the first screen: ${platformEarly} scripts (goal 0) ${verdict(platformEarly === 0)}`,
);
process.exit(ratio <= RATIO_GOAL && appKb < INITIAL_KB_GOAL && platformEarly === 0 ? 0 : 1);
