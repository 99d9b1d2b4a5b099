// A test's own browser, launched as the app launches its browsers: through the launch that keeps
// the automation library's folders, and the browser's own temporary files, in the test process's
// own temporary folder, so that a browser the process leaves open (a test that failed before its
// `finally`, a file ended at its time limit) leaves nothing behind once the process has gone.
import { chromium, firefox, type Browser, type BrowserServer, type LaunchOptions } from 'playwright-core';
import { launchInOwnTemp } from '../../app/own-temp.ts';

export type Engine = 'chromium' | 'firefox';
const LAUNCHERS = { chromium, firefox } as const;

/** Launches `engine` with `options` (its program among them). */
export function launchOwn(engine: Engine, options: LaunchOptions = {}): Promise<Browser> {
  return launchInOwnTemp(engine, options, (o) => LAUNCHERS[engine].launch(o));
}

/** Launches a browser server of `engine` with `options`. */
export function launchOwnServer(engine: Engine, options: LaunchOptions = {}): Promise<BrowserServer> {
  return launchInOwnTemp(engine, options, (o) => LAUNCHERS[engine].launchServer(o));
}
