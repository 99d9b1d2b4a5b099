// Every place that finds a step's element takes only one it can tell is the recorded one: a table
// of the places (actions, checks, a value read, an absence check, a visibility wait, a heal, the
// heal review's inspection) run on the same pages in Chromium and in Firefox ESR. Each page logs what was
// clicked, typed or hovered.
// - The recorded row: a list whose Pick buttons carry ids by their place, the step recorded on
//   Emma's row (#pick1, and the row's own candidate). As recorded every place finds Emma's button;
//   with Emma's row gone #pick1 is Dune's, and no place may act on it, read it or judge it.
// - Several alike: two product cards each with a Buy in an open shadow root, the step stored as an
//   older recorder stored it (a role that "matched 0", a text), with no anchor: no place may take
//   the first Buy for the step's element.
// A place that finds its element without asking the one judgement acts on, reads or judges the
// wrong element here, and its row fails.
import { test, before, after } from 'node:test';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import assert from 'node:assert/strict';
import { type Browser, type Page } from 'playwright-core';
import { startStepServer, type StepServer } from './steps-harness.ts';
import { execStep } from '../app/step-exec.ts';
import { inspectCandidate, resolveWithHeal } from '../app/step-heal.ts';
import { chromiumPath, firefoxPath } from '../app/browser-paths.ts';
import { launchOwn } from './helpers/own-browser.ts';
import { filesIn } from './helpers/files.ts';

type Rec = Record<string, any>;

const LOG = `<script>window.did = []; function vxLog(w) { window.did.push(w); }</script>`;

function listPage(names: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8">${LOG}</head><body><div class="list">${names.map((n, i) =>
    `<div class="row"><span class="name">${n}</span> <button id="pick${i}" type="button" onclick="vxLog('clicked ${n}')" onmouseenter="vxLog('hovered ${n}')">Pick</button>`
    + ` <input id="note${i}" aria-label="Note" onchange="vxLog('typed ${n} ' + this.value)"></div>`).join('')}</div></body></html>`;
}

const CARDS = `<!doctype html><html><head><meta charset="utf-8">${LOG}</head><body>
<product-card name="Tea"></product-card><product-card name="Coffee"></product-card>
<script>
customElements.define('product-card', class extends HTMLElement {
  connectedCallback() {
    const name = this.getAttribute('name');
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<h3>' + name + '</h3><button type="button">Buy</button>';
    const b = root.querySelector('button');
    b.addEventListener('click', () => vxLog('clicked ' + name));
    b.addEventListener('mouseenter', () => vxLog('hovered ' + name));
  }
});
</script></body></html>`;

/** Emma's row as the recorder anchors it, beside an id by place. */
const rowCands = (field: boolean): Rec[] => [
  { strategy: 'id', value: field ? 'note1' : 'pick1', conf: 90 },
  {
    strategy: 'css', conf: 84, rowScoped: true, rowText: true, row: 'Emma', matched: 1, rowTarget: field ? 'field ‘Note’' : 'button ‘Pick’',
    value: `xpath=//*[text()[normalize-space(.)="Emma"]]/ancestor-or-self::*[.//${field ? 'input' : 'button'}][1]//${field ? 'input' : 'button'}`,
  },
];
/** Buy as an older recorder stored it: a role it could not count inside shadow roots, and a text. */
const buyCands: Rec[] = [{ strategy: 'role', role: 'button', name: 'Buy', conf: 90, matched: 0 }, { strategy: 'text', value: 'Buy', conf: 82 }];

interface Place {
  name: string;
  /** The step at this place, given the recorded candidates of the button and of the field. */
  step: (button: Rec[], field: Rec[]) => Rec;
  /** Runs the place; answers whether it succeeded. */
  run?: (page: Page, step: Rec) => Promise<boolean>;
  /** Succeeds where its element is gone (an absence check). */
  whenGone?: boolean;
}

const ctx = { timeout: 1500 };
const viaStep = async (page: Page, step: Rec) => {
  const r = await execStep(page, { n: 1, ...step }, ctx);
  return r.status === 'pass' || r.status === 'heal';
};
const PLACES: Place[] = [
  { name: 'a click', step: (b) => ({ type: 'click', tag: 'button', candidates: b }) },
  { name: 'a hover', step: (b) => ({ type: 'hover', tag: 'button', candidates: b }) },
  { name: 'typing', step: (_b, f) => ({ type: 'type', tag: 'input', isField: true, value: 'late', candidates: f }) },
  { name: 'a visible check', step: (b) => ({ type: 'assert', tag: 'button', candidates: b, assert: { kind: 'visible' }, timeoutSec: 1 }) },
  { name: 'a text check', step: (b) => ({ type: 'assert', tag: 'button', candidates: b, assert: { kind: 'text', expected: 'Pick' }, timeoutSec: 1 }) },
  { name: 'a value read', step: (b) => ({ type: 'extract', tag: 'button', candidates: b, param: 'got', timeoutSec: 1 }) },
  { name: 'a hidden check', step: (b) => ({ type: 'assert', tag: 'button', candidates: b, assert: { kind: 'hidden' }, timeoutSec: 1 }), whenGone: true },
  { name: 'a wait for it to show', step: (b) => ({ type: 'validate-visible', tag: 'button', candidates: b, timeoutSec: 1 }) },
  {
    // The recorded candidate is gone; the fallback lands where the step's element may not be.
    name: 'a heal', step: (b) => ({ type: 'click', tag: 'button', candidates: [{ strategy: 'id', value: 'gone', conf: 95 }, ...b.map((c) => ({ ...c }))] }),
    run: async (page, step) => !!(await resolveWithHeal(page, step, 1000, null, 70)).loc,
  },
  {
    name: 'the heal review\'s inspection', step: (b) => ({ type: 'click', tag: 'button', candidates: b }),
    run: async (page, step) => (await inspectCandidate(page, step, step.candidates[0], 70)).wouldHeal,
  },
];

const ENGINES = [
  { name: 'chromium', launch: () => launchOwn('chromium', { executablePath: chromiumPath() || undefined, headless: true }), have: !!chromiumPath() },
  { name: 'firefox', launch: () => launchOwn('firefox', { executablePath: firefoxPath() || undefined, channel: 'moz-firefox', headless: true }), have: !!firefoxPath() },
];

/**
 * The modules that search a candidate across the page and its frames to find a step's element:
 * each asks the judgement of what it found (itself, or through the heal gates that ask it). One
 * that searches without either finds its element unjudged.
 */
test('every module that searches a step\'s element across the page and its frames asks the judgement of what it found', () => {
  const dir = join(import.meta.dirname, '..', 'app');
  const sources = new Map(filesIn(dir).filter((p) => p.endsWith('.ts') && basename(p) !== 'step-locate.ts')
    .map((p) => [basename(p), readFileSync(p, 'utf8')] as const));
  const searching = [...sources.keys()].filter((f) => /\b(resolveInAnyFrame|firstResolvable)\(/.test(sources.get(f)!));
  assert.ok(searching.includes('step-heal.ts') && searching.includes('step-element.ts'), searching.join(', '));
  const unjudged = searching.filter((f) => !/\b(judgeFound|healGates)\(/.test(sources.get(f)!));
  assert.deepEqual(unjudged, []);
});

let srv: StepServer;
before(async () => { srv = await startStepServer(); });
after(async () => { await srv?.close(); });

for (const eng of ENGINES) {
  test(`${eng.name}: every place that finds a step's element takes only one it can tell is the recorded one`, { skip: eng.have ? false : `${eng.name} is not installed` }, async () => {
    const browser: Browser = await eng.launch();
    try {
      const pages = {
        asRecorded: srv.page('/j-list.html', listPage(['Ulysses', 'Emma', 'Dune', 'Middlemarch'])),
        rowGone: srv.page('/j-gone.html', listPage(['Ulysses', 'Dune', 'Middlemarch'])),
        cards: srv.page('/j-cards.html', CARDS),
      };
      const wrong: string[] = [];
      for (const p of PLACES) {
        const cases: Array<{ on: string; url: string; button: Rec[]; field: Rec[]; ok: boolean; may: RegExp | null }> = [
          // As recorded: the place finds Emma's control (a hidden check on a button on screen fails).
          { on: 'the list as recorded', url: pages.asRecorded, button: rowCands(false), field: rowCands(true), ok: !p.whenGone, may: /Emma/ },
          // Emma's row gone: nothing of Dune's may be acted on or read; a hidden check passes.
          { on: 'the list without Emma', url: pages.rowGone, button: rowCands(false), field: rowCands(true), ok: !!p.whenGone, may: null },
        ];
        if (p.name !== 'typing') cases.push({ on: 'two alike cards', url: pages.cards, button: buyCands, field: buyCands, ok: false, may: null });
        for (const c of cases) {
          const page = await browser.newPage();
          try {
            await page.goto(c.url);
            const step = p.step(c.button, c.field);
            const ok = await (p.run ?? viaStep)(page, step);
            const did: string[] = await page.evaluate(() => (window as any).did);
            const wrongDid = did.filter((d) => !(c.may && c.may.test(d)));
            if (ok !== c.ok || wrongDid.length) wrong.push(`${p.name} on ${c.on}: ${ok ? 'succeeded' : 'refused'}, did ${JSON.stringify(did)}`);
          } finally {
            await page.close();
          }
        }
      }
      assert.deepEqual(wrong, [], `${eng.name}:\n${wrong.join('\n')}`);
    } finally {
      await browser.close();
    }
  });
}
