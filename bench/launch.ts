// launchIncognito + context + page against a bare launch of the same installed Chromium.
// Prints the mean of each over 10 runs and their ratio. Not part of CI.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { contextLocale, launchIncognito } from '../app/browser-launch.ts';

const RUNS = 10;
const exe = chromiumPath();
if (!exe) { console.log('no Chromium installed; nothing to measure'); process.exit(0); }

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const bare = async () => {
  const b = await chromium.launch({ executablePath: exe });
  const c = await b.newContext();
  await c.newPage();
  await b.close();
};
const ours = async () => {
  const r = await launchIncognito({ engine: 'chrome', headless: true, log: () => {} });
  const c = await r.browser.newContext(contextLocale());
  await c.newPage();
  await r.browser.close();
};

await bare(); await ours(); // warm the disk cache for both
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < RUNS; i++) { a.push(await timeIt(bare)); b.push(await timeIt(ours)); }
const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
console.log(`bare launch+context+page: ${mean(a).toFixed(0)} ms`);
console.log(`launchIncognito(chrome, falls back to ${exe})+context+page: ${mean(b).toFixed(0)} ms`);
console.log(`ratio: ${(mean(b) / mean(a)).toFixed(2)}x over ${RUNS} runs`);
