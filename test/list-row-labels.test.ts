// A text check on a part of one row of a list of several, recorded on the list drawn with list
// items and replayed on the same list drawn with div rows, and the reverse, in Chromium and Firefox
// ESR. Recorded through the real recorder as a person uses the list (tick Rice's box), with three
// checks picked as the insert panel stores them: Rice's label, whose text no other row says, Beans'
// label, whose text Flour's says too, and Rice's name. Each check passes on both markups where the
// page says what it expects; where the page says something else a label check reads the wrong text
// on its own row's label, never a missing element and never another row's label, and the name
// check still reads the name.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStream } from './fixtures/sse.ts';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';
import { folderHandler } from './helpers/static-folder.ts';
import { waitUntil } from './helpers/wait-until.ts';

const FIX = resolve(dirname(fileURLToPath(import.meta.url)), 'fixtures/lists');

useTempDataDirs('vx-row-labels-');
process.env.VX_HEADLESS = '1';
const recorder = await import('../app/recorder-engine.ts');
const { capToSteps } = await import('../app/public/cap-to-steps.ts');
const { applyLocWith } = await import('../app/public/_insert-rules.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');

type Rec = Record<string, any>;

after(async () => { await srv.call('POST', '/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();
let site: LocalSite;
before(async () => { site = await serveLocal(folderHandler(FIX)); });
after(async () => { await site.close(); });

const MARKUPS = ['groceries-li.html', 'groceries-div.html'];

interface Check {
  /** The step's label. */
  label: string;
  /** The row, and the text the person points at in it once Rice is ticked. */
  row: string;
  says: string;
  /** What that element says on the list opened with Beans ticked and nothing ticked after. */
  then: string;
}
const CHECKS: Check[] = [
  // A label no other row's says.
  { label: 'The label of Rice', row: 'Rice', says: 'in the basket', then: 'to buy' },
  // A label Flour's says too.
  { label: 'The label of Beans', row: 'Beans', says: 'to buy', then: 'in the basket' },
  // The row's name, whatever its label says after it.
  { label: 'The name of Rice', row: 'Rice', says: 'Rice', then: 'Rice' },
];

/** A check made from a pick as the insert panel makes it. */
function checkOf(pick: Rec, label: string, expected: string): Rec {
  const step: Rec = { type: 'assert', label, assert: { kind: 'text', expected }, timeoutSec: 2, onFail: 'continue' };
  applyLocWith(step, pick.selector, { [pick.selector]: pick });
  return { ...step, target: pick.selector, detail: pick.selector };
}

/** Ticks Rice's box through the recorder in the engine and picks the checked texts: the tick step, then the checks. */
async function record(engine: string, markup: string): Promise<Rec[]> {
  const s = await openStream(srv.base + '/record/stream');
  try {
    const r = await srv.call('POST', '/record/start', { baseUrl: `${site.base}/${markup}`, incognitoEngine: engine });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const p = recorder._sessionFor('local')!.pages[0];
    const row = (name: string) => p.locator('li, .row').filter({ has: p.getByText(name, { exact: true }) });
    await row('Rice').locator('input[type=checkbox]').click();
    await row('Rice').getByText('in the basket').waitFor();
    const seen = () => s.events('step').map((e) => e.label);
    await waitUntil(() => s.events('step').some((e) => e.type === 'check'), 'the tick to be recorded', { seen });
    const checks: Rec[] = [];
    for (const c of CHECKS) {
      const pick = await row(c.row).getByText(c.says, { exact: true }).evaluate((el) => (window as any).__vxDescribeElement(el));
      checks.push(checkOf(pick, c.label, c.says));
    }
    const tick = capToSteps(s.events('step')).filter((x: Rec) => x.type === 'check');
    assert.equal(tick.length, 1, JSON.stringify(seen()));
    return [...tick, ...checks];
  } finally {
    await srv.call('POST', '/record/stop');
    s.close();
  }
}

const open = (url: string): Rec => ({ type: 'navigate', label: 'Open ' + url, detail: url, url, conf: 100, candidates: [] });
const story = (r: Rec) => r.results.map((x: Rec) => `${x.n} ${x.label}: ${x.status}${x.message ? ' — ' + x.message : ''}`).join('\n');

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;
  test(`${engine}: a row's label recorded on one markup of a list of several is checked on its own row on both`, { skip }, async () => {
    for (const from of MARKUPS) {
      const recorded = await record(engine, from);
      for (const to of MARKUPS) {
        // As recorded, the page says what the checks expect. Opened again with Beans ticked and nothing
        // ticked after it, Rice is still to buy and Beans is in the basket.
        const url = `${site.base}/${to}`;
        const tagged = (tag: string, list: Rec[]) => list.map((x) => ({ ...x, label: `${tag}: ${x.label}` }));
        const steps = [open(url), recorded[0], ...tagged('agrees', recorded.slice(1)), open(url + '?ticked=Beans'), ...tagged('differs', recorded.slice(1))]
          .map((x, i) => ({ ...structuredClone(x), n: i + 1 }));
        const r = await R.replay(saveTest({ name: `${from} on ${to} (${engine})`, steps }), { headless: true, engine, timeout: 6000 });
        const where = `${engine}, recorded on ${from}, replayed on ${to}:\n${story(r)}`;
        const result = (label: string) => r.results.find((x: Rec) => x.label === label);
        for (const c of CHECKS) {
          const agrees = result(`agrees: ${c.label}`);
          assert.ok(agrees && ['pass', 'heal'].includes(agrees.status), where);
          if (from === to) assert.equal(agrees.status, 'pass', where);
          const differs = result(`differs: ${c.label}`);
          if (c.then === c.says) { assert.ok(differs && ['pass', 'heal'].includes(differs.status), where); continue; }
          assert.notEqual(differs?.status, 'pass', where);
          assert.doesNotMatch(String(differs?.message), /element not found/, where);
          assert.ok(String(differs?.message).startsWith(`assert text failed — expected "${c.says}", actual "${c.then}"`), where);
        }
      }
    }
  });
}
