// Visible and hidden checks replayed in headless Chromium end on what they wait for: an element that
// is not on the page is hidden at the first look, one that hides or shows later ends the wait when it
// does (a change of its document wakes the check), and the run record says which of these ended
// each check's wait.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';

useTempDataDirs('vx-assert-waits-', { vault: true });
delete process.env.VX_HEADLESS;

const { startStepServer } = await import('./steps-harness.ts');
const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');

type Rec = Record<string, any>;
let srv: Awaited<ReturnType<typeof startStepServer>>;
let url = '';
before(async () => {
  srv = await startStepServer();
  url = srv.page('/waits.html', `<!doctype html><html><head><title>Waits</title>
<style>.faded { visibility: hidden; transition: visibility 0s 0.6s; }</style></head><body>
<div id="spinner">Saving…</div>
<div id="done" style="display:none">Saved</div>
<div id="toast">Copied</div>
<button id="save" onclick="setTimeout(() => { spinner.remove(); done.style.display = ''; }, 600)">Save</button>
<button id="dismiss" onclick="toast.classList.add('faded')">Dismiss</button>
</body></html>`);
});
after(async () => { await srv.close(); });

const id = (value: string) => [{ strategy: 'id', value, conf: 90 }];
const check = (sel: string, kind: string) => ({ type: 'assert', label: `${sel} ${kind}`, candidates: id(sel), assert: { kind } });

test('a hidden check passes when its element goes, a visible check when its element shows, one whose element is not there at its first look', async () => {
  const steps: Rec[] = [
    { type: 'navigate', url, label: 'Open' },
    check('nothing-like-this', 'hidden'),
    { type: 'click', label: 'Save', candidates: id('save') },
    check('spinner', 'hidden'),
    check('done', 'visible'),
    // A style change with no change to the document: the transition's end wakes the check.
    { type: 'click', label: 'Dismiss', candidates: id('dismiss') },
    check('toast', 'hidden'),
  ];
  const r = await R.replay(saveTest({ name: 'Waits', steps: steps.map((s, i) => ({ ...s, n: i + 1 })) }), { headless: true, engine: 'chromium' });
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => [x.status, x.message])));
  assert.equal(r.results[1].note, 'not on the page, so hidden');
  const w = r.waits['assert-wait'];
  // The absent element ended its check at the first look; the spinner's ended when it went (600 ms
  // after the click), the saved text was visible by then, and the toast's ended when it faded.
  assert.deepEqual(w.ends, { absent: 1, hidden: 2 }, JSON.stringify(r.waits));
  assert.equal(w.count, 3);
});

test('a visible check waits for its element to show and ends when it does', async () => {
  const steps: Rec[] = [
    { type: 'navigate', url, label: 'Open' },
    { type: 'click', label: 'Save', candidates: id('save') },
    check('done', 'visible'),
  ];
  const r = await R.replay(saveTest({ name: 'Shows', steps: steps.map((s, i) => ({ ...s, n: i + 1 })) }), { headless: true, engine: 'chromium' });
  assert.equal(r.status, 'pass', JSON.stringify(r.results.map((x: Rec) => [x.status, x.message])));
  assert.deepEqual(r.waits['assert-wait'].ends, { shown: 1 }, JSON.stringify(r.waits));
});
