// Small makers for the tests, groups and steps page tests store before they open the page.
import { startSite } from '../fixtures/replay/site.ts';
type Rec = Record<string, any>;

/** One ranked locator candidate of a step. */
export const cand = (strategy: string, value: string, conf = 90) => ({ strategy, value, conf });

/** The candidates of an element found by its id alone. */
export const ids = (id: string, conf = 90) => [cand('id', id, conf)];

/** The steps numbered 1, 2, 3 … in the order given. */
export const numbered = <T extends Rec>(list: T[]): (T & { n: number })[] => list.map((s, i) => ({ ...s, n: i + 1 }));

/** A step that opens `url`. */
export const nav = (url: string, label = `Open ${url}`, more: Rec = {}) => ({ type: 'navigate', label, url, ...more });

/** A click on the element with that id, found by its id. */
export const click = (id: string, label: string, more: Rec = {}) => ({ type: 'click', label, target: '#' + id, candidates: ids(id), ...more });

/** A hover over the element with that id, found by its id (a hover's replay watches for no new window, a click's does). */
export const hover = (id: string, label: string, more: Rec = {}) => ({ type: 'hover', label, target: '#' + id, candidates: ids(id), ...more });

/** A server that replays headless in this machine's Chromium, with one project: Shop (P-1). */
export const headlessShop = {
  env: { VX_HEADLESS: '1' },
  settings: { incognitoEngine: 'chrome' },
  projects: [{ id: 'P-1', name: 'Shop' }],
};

/** The same, with the shop site runs replay against (the replay fixture) as the harness's site. */
export const replayShop = { ...headlessShop, site: startSite };
