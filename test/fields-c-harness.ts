// Set-up of the custom code and group tests: the step server with the pages of fixtures/fields-c served
// under /fields-c/, and a headless Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, after } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startStepServer, launch, type StepServer } from './steps-harness.ts';

export { launch, type StepServer };

const DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/fields-c');

export async function startFieldsServer(): Promise<StepServer> {
  const srv = await startStepServer();
  for (const name of readdirSync(DIR)) if (name.endsWith('.html')) srv.page('/fields-c/' + name, readFileSync(join(DIR, name), 'utf8'));
  return srv;
}

export interface FieldsPage {
  srv: StepServer;
  /** One page of headless Chromium, opened once for the enclosing suite. */
  page: Page;
  /** Loads /fields-c/<name> into the page. */
  open(name?: string): Promise<void>;
}

/** Registers a suite's `before`/`after` hooks: the fields-c server, headless Chromium and one page. */
export function useFieldsPage(): FieldsPage {
  let browser: Browser | undefined;
  const fp = {
    open: async (name = 'code.html') => { await fp.page.goto(`${fp.srv.base}/fields-c/${name}`); },
  } as FieldsPage;
  before(async () => {
    fp.srv = await startFieldsServer();
    browser = await launch();
    fp.page = await browser.newPage();
  });
  after(async () => { await browser?.close(); await fp.srv?.close(); });
  return fp;
}
