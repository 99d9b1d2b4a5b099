// Shared set-up of the step tests: a loopback server for the fixture pages (reached as 127.0.0.1 and,
// for a second site, as localhost), extra pages a test adds, and a headless Chromium with numbered windows.
// First: the data folder is a temporary one before any module of the app below is evaluated.
import './helpers/own-data-dir.ts';
import { before, after } from 'node:test';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { tabOf } from '../app/browser-launch.ts';
import { launchOwn } from './helpers/own-browser.ts';


const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/steps');

export interface StepServer {
  /** http://127.0.0.1:<port> */
  base: string;
  /** The same server as another site: http://localhost:<port> */
  other: string;
  /** Serve an extra page at `path` (its `__OTHER__` replaced like the fixtures'). */
  page(path: string, html: string): string;
  hits: string[];
  close(): Promise<void>;
}

export async function startStepServer(): Promise<StepServer> {
  const extra = new Map<string, string>();
  const hits: string[] = [];
  let other = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    hits.push(url.pathname + url.search);
    if (url.pathname.startsWith('/slow/')) return; // never answers
    if (url.pathname === '/api/ping') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"ok":true}'); return; }
    let body = extra.get(url.pathname);
    if (body === undefined) {
      const file = normalize(join(FIXTURES, url.pathname));
      if (!file.startsWith(FIXTURES) || !existsSync(file) || !file.endsWith('.html')) { res.writeHead(404); res.end('not found'); return; }
      body = readFileSync(file, 'utf8');
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body.replaceAll('__OTHER__', other));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  other = `http://localhost:${port}`;
  const base = `http://127.0.0.1:${port}`;
  return {
    base, other, hits,
    page(path, html) { extra.set(path, html); return base + path; },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export async function launch(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium installed');
  return launchOwn('chromium', { executablePath, headless: true, args: ['--disable-dev-shm-usage'] });
}

export interface StepPage {
  srv: StepServer;
  /** One page of headless Chromium, opened once for the enclosing suite. */
  page: Page;
}

/**
 * Registers a suite's `before`/`after` hooks: the step server, headless Chromium and one page.
 * Set-up on the page goes in `ready`: Node 20 does not wait for one `before` hook before
 * starting the next, so a separate hook could run before the page exists.
 */
export function useStepPage(ready?: (sp: StepPage) => Promise<void>): StepPage {
  let browser: Browser | undefined;
  const sp = {} as StepPage;
  before(async () => {
    sp.srv = await startStepServer();
    browser = await launch();
    sp.page = await browser.newPage();
    await ready?.(sp);
  });
  after(async () => { await browser?.close(); await sp.srv?.close(); });
  return sp;
}

/** A context whose windows are numbered as a run numbers them (0 first, then in opening order). */
export async function numberedContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  context.on('page', (p) => { tabOf(p); });
  const page = await context.newPage();
  tabOf(page);
  return { context, page };
}

/** Console lines written while `fn` runs, and its value. */
export async function captureConsole<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  try {
    return { value: await fn(), lines };
  } finally {
    console.log = orig;
  }
}
