// Failure screenshots on a Teams card. Teams fetches images without signing in, so a link to
// this server's screenshots would show nothing; the picture goes inside the card as a small
// JPEG data URI instead, and the whole card is held under Teams' size limit. A headless
// Chromium draws each PNG on a canvas and reads it back as JPEG (no image library). Nothing
// here may stop an alert: every failure comes back as "no image".
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from './playwright-lazy.ts';
import { chromiumPath } from './browser-paths.ts';
import { launchInOwnTemp } from './own-temp.ts';
import { failureShot } from './failure-email.ts';

type Rec = Record<string, any>;

export const SHOT_WIDTH = 520;
export const MAX_CARD_SHOTS = 2;
export const CARD_BUDGET = 24 * 1024;
export const PER_SHOT = 10 * 1024;
export const SHRINK_TIMEOUT_MS = 30_000;
export const WIDTHS = [520, 420, 340];
export const QUALITIES = [0.6, 0.45, 0.3];
export const SHOT_NOTE = 'Screenshot in the run report.';
export const SHRINK_ERROR = 'the screenshots could not be shrunk for Teams';

export type Launch = () => Promise<Browser>;

export const defaultLaunch: Launch = () => {
  const executablePath = chromiumPath() ?? undefined;
  const options = { headless: true, timeout: SHRINK_TIMEOUT_MS, ...(executablePath ? { executablePath } : {}) };
  return launchInOwnTemp('chromium', options, (o) => chromium.launch(o));
};

/** In the page: the nine JPEG candidates of one picture, widest and best first; null when it cannot be drawn. */
const DRAW = async ([src, widths, qualities]: [string, number[], number[]]): Promise<string[] | null> => {
  const img = new Image();
  try {
    await new Promise<void>((ok, bad) => { img.onload = () => ok(); img.onerror = () => bad(new Error('decode')); img.src = src; });
    const out: string[] = [];
    for (const w of widths) {
      const scale = Math.min(1, w / img.naturalWidth);
      const c = document.createElement('canvas');
      c.width = Math.max(1, Math.round(img.naturalWidth * scale));
      c.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const g = c.getContext('2d');
      if (!g) return null;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, c.width, c.height);
      g.drawImage(img, 0, 0, c.width, c.height);
      for (const q of qualities) out.push(c.toDataURL('image/jpeg', q));
    }
    return out;
  } catch {
    return null;
  }
};

/** Screenshot file names (bare, in `shotsDir`) to JPEG data URIs at most 520 pixels wide; null for each that failed. */
export async function shrinkShots(files: (string | null)[], opts: { shotsDir?: string | null; launch?: Launch; perShot?: number; timeoutMs?: number } = {}): Promise<(string | null)[]> {
  const nulls = files.map(() => null);
  const perShot = Number(opts.perShot) > 0 ? Number(opts.perShot) : PER_SHOT;
  const timeoutMs = Number(opts.timeoutMs) > 0 ? Number(opts.timeoutMs) : SHRINK_TIMEOUT_MS;
  const sources = await Promise.all(files.map(async (name) => {
    if (!opts.shotsDir || typeof name !== 'string' || !name || /[\\/]/.test(name)) return null;
    try {
      const bytes = await readFile(join(opts.shotsDir, name));
      return `data:${/\.png$/i.test(name) ? 'image/png' : 'image/jpeg'};base64,${bytes.toString('base64')}`;
    } catch {
      return null;
    }
  }));
  if (sources.every((s) => s === null)) return nulls;
  let browser: Browser | null = null;
  let timer: NodeJS.Timeout | null = null;
  let launching: Promise<Browser> | null = null;
  const work = async (): Promise<(string | null)[]> => {
    launching = (opts.launch ?? defaultLaunch)();
    browser = await launching;
    const page = await browser.newPage();
    const out: (string | null)[] = [];
    for (const src of sources) {
      if (!src) { out.push(null); continue; }
      const cands = await page.evaluate(DRAW, [src, WIDTHS, QUALITIES] as [string, number[], number[]]).catch(() => null);
      if (!cands || !cands.length) { out.push(null); continue; }
      const fit = cands.find((c) => c.length <= perShot);
      out.push(fit ?? cands.reduce((a, b) => (b.length < a.length ? b : a)));
    }
    return out;
  };
  const job = work();
  job.catch(() => {}); // settled after the limit struck, it has nobody to tell
  try {
    return await Promise.race([
      job,
      new Promise<(string | null)[]>((res) => { timer = setTimeout(() => res(nulls), timeoutMs); }),
    ]);
  } catch {
    return nulls;
  } finally {
    if (timer) clearTimeout(timer);
    const b = browser as Browser | null;
    if (b) await b.close().catch(() => {});
    // A browser still starting when the limit struck is closed as soon as it has started.
    else if (launching) (launching as Promise<Browser>).then((x) => x.close().catch(() => {}), () => {});
  }
}

/** The alert's failure rows with pictures added within the card's budget; never throws. */
export async function withScreenshots(items: Rec[], failedResults: Rec[], opts: {
  shotsDir?: string | null; measure: (rows: Rec[]) => number; launch?: Launch; timeoutMs?: number;
}): Promise<{ items: Rec[]; included: number; leftOut: number; error: string | null }> {
  const n = items.length;
  const shots = failedResults.slice(0, n).map((r) => failureShot(r));
  const withShot = shots.filter(Boolean).length;
  const wanted: number[] = [];
  for (let i = 0; i < n && wanted.length < MAX_CARD_SHOTS; i++) if (shots[i]) wanted.push(i);
  if (!wanted.length) return { items, included: 0, leftOut: 0, error: null };
  const uris = await shrinkShots(wanted.map((i) => shots[i]), { shotsDir: opts.shotsDir, launch: opts.launch, timeoutMs: opts.timeoutMs });
  const rows = items.map((r) => ({ ...r }));
  let included = 0;
  wanted.forEach((i, k) => {
    const uri = uris[k];
    if (!uri) return;
    rows[i].image = uri;
    if (opts.measure(rows) > CARD_BUDGET) delete rows[i].image;
    else included++;
  });
  for (let i = 0; i < n; i++) if (shots[i] && !rows[i].image) rows[i].note = SHOT_NOTE;
  const error = included < wanted.length && uris.every((u) => u === null) ? SHRINK_ERROR : null;
  return { items: rows, included, leftOut: withShot - included, error };
}
