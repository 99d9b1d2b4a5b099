// Shared set-up of the select and date step browser tests: a loopback server for the fixture pages
// of test/fixtures/fields-b (and the few widget packages they load from node_modules), headless
// Chromium, and a runner for one step through the real step executor.
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, resolve, dirname, normalize, sep, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { execStep } from '../app/step-exec.ts';
import type { StepCtx, StepResult } from '../app/step-context.ts';
import type { AnyRec } from '../app/runner-values.ts';
import { launchOwn } from './helpers/own-browser.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const FIX = resolve(HERE, 'fixtures/fields-b');
const NM = resolve(HERE, '../node_modules');
/** The only packages the fixture pages may load. */
const PACKAGES = new Set(['jquery', 'jquery-ui', 'moment', 'bootstrap', 'eonasdan-bootstrap-datetimepicker']);
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function fileFor(pathname: string): string | null {
  const p = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let root = FIX;
  let rel = p;
  if (p.startsWith('nm' + sep)) {
    const pkg = p.split(sep)[1];
    if (!PACKAGES.has(pkg)) return null;
    root = NM;
    rel = p.slice(3);
  }
  const file = join(root, rel);
  if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return null;
  return file;
}

export function serveFixtures(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const file = fileFor(new URL(req.url || '/', 'http://x').pathname);
    if (!file) { res.writeHead(404).end('not found'); return; }
    res.writeHead(200, { 'content-type': (TYPES[extname(file)] || 'application/octet-stream') + '; charset=utf-8' }).end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: 'http://127.0.0.1:' + (server.address() as AddressInfo).port + '/' })));
}

export interface Harness {
  base: string;
  browser: Browser;
  page: Page;
  open(name: string): Promise<void>;
  run(step: AnyRec, ctx?: StepCtx): Promise<StepResult>;
  close(): Promise<void>;
}

/** Open Chromium on the fixture server. Steps run through the executor's own dispatch. */
export async function openHarness(): Promise<Harness> {
  const { server, base } = await serveFixtures();
  const exe = chromiumPath();
  if (!exe) { server.close(); throw new Error('no Chromium installed'); }
  const browser = await launchOwn('chromium', { executablePath: exe, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, locale: 'en-GB', timezoneId: 'Europe/London' });
    const page = await context.newPage();
    return {
      base, browser, page,
      async open(name) { await page.goto(base + name); },
      run: (step, ctx = {}) => execStep(page, step, { timeout: 12000, ...ctx }),
      async close() { await browser.close().catch(() => {}); await new Promise((r) => server.close(() => r(null))); },
    };
  } catch (e) {
    await browser.close().catch(() => {});
    server.close();
    throw e;
  }
}

/** A step that finds its element by one CSS selector. */
export function cssStep(type: string, sel: string, fields: AnyRec = {}): AnyRec {
  return { n: 1, type, label: `${type} ${sel}`, target: sel, candidates: [{ strategy: 'css', value: sel, conf: 90 }], conf: 90, ...fields };
}
