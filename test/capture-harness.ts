// Shared set-up of the capture script's browser tests: a static server for the fixture
// pages, headless Chromium, and a context whose __vxEmit binding collects the raw events.
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { captureScript } from '../app/capture-script.ts';
import { waitUntil } from './helpers/wait-until.ts';
import { launchOwn } from './helpers/own-browser.ts';

const FIX = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/capture');

export interface Harness {
  base: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  events: any[];
  close(): Promise<void>;
}

export function serveFixtures(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const p = normalize(decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(FIX, p);
    if (!file.startsWith(FIX) || !existsSync(file)) { res.writeHead(404).end('not found'); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, base: 'http://127.0.0.1:' + (server.address() as AddressInfo).port + '/' })));
}

/** A browser page with the capture script installed (or none when `capture` is false). */
export async function openHarness(opts: { capture?: boolean } = {}): Promise<Harness> {
  const { server, base } = await serveFixtures();
  const exe = chromiumPath();
  if (!exe) { server.close(); throw new Error('no Chromium installed'); }
  const browser = await launchOwn('chromium', { executablePath: exe, headless: true });
  const events: any[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    await context.exposeBinding('__vxEmit', (_src, json: string) => { events.push(JSON.parse(json)); });
    if (opts.capture !== false) await context.addInitScript({ content: captureScript() });
    const page = await context.newPage();
    return {
      base, browser, context, page, events,
      async close() { await browser.close().catch(() => {}); await new Promise((r) => server.close(() => r(null))); },
    };
  } catch (e) {
    await browser.close().catch(() => {});
    server.close();
    throw e;
  }
}

/** Waits until `pred` holds for the collected events; fails naming the events that came when it never does. */
export async function waitFor(events: any[], pred: (ev: any[]) => boolean): Promise<void> {
  await waitUntil(() => pred(events), 'the recorded events the test looks for', { seen: () => events.map((e) => `${e.type} ${e.label ?? ''}`) });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
