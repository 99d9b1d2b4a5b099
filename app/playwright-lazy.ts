// The automation library, loaded the first time a browser is really asked for. Loading it costs
// more than half of the server's start and a hundred megabytes of memory, and the first page needs
// none of it. `chromium`, `firefox` and `webkit` stand in for the library's own launchers: their
// names answer without loading anything, every other member loads the library and is its own.
import { createRequire } from 'node:module';
import type * as Library from 'playwright-core';
import type { BrowserType } from 'playwright-core';

const load = createRequire(import.meta.url);
let lib: typeof Library | null = null;

/** The library itself, loaded on the first call. */
export function playwright(): typeof Library {
  lib ??= load('playwright-core') as typeof Library;
  return lib;
}

/** Whether the library has been loaded in this process. */
export function playwrightLoaded(): boolean {
  return lib !== null;
}

type Kind = 'chromium' | 'firefox' | 'webkit';

function launcherOf(kind: Kind): BrowserType {
  return new Proxy({} as BrowserType, {
    get(_t, prop) {
      if (prop === 'name') return () => kind;
      const real = playwright()[kind];
      const v = Reflect.get(real, prop, real) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(real) : v;
    },
  });
}

export const chromium: BrowserType = launcherOf('chromium');
export const firefox: BrowserType = launcherOf('firefox');
export const webkit: BrowserType = launcherOf('webkit');
