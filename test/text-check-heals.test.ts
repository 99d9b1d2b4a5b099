// A text check never heals onto a candidate that finds its element by the text the check expects:
// such a heal turns "this element says X" into "X is somewhere on the page". Replayed in Chromium
// and Firefox on a page whose total moved to a new id and whose expected text also stands in
// another line: the check made false fails instead of passing on the other line, and the check
// made true heals onto its own element.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs } from './helpers/inproc-server.ts';
import { serveLocal, type LocalSite } from './helpers/page-harness.ts';

useTempDataDirs('vx-text-heals-', { vault: true });
delete process.env.VX_HEADLESS;

const R = await import('../app/runner.ts');
const { saveTest } = await import('../app/store-tests.ts');
const { firefoxPath } = await import('../app/browser-paths.ts');
const { ownTextGate } = await import('../app/step-heal.ts');

type Rec = Record<string, any>;

test('which fallbacks a text check refuses to heal onto: those that look their element up by the expected text', () => {
  const check = (expected: string, extra: Rec = {}) => ({ type: 'assert', assert: { kind: 'text', expected, ...extra } });
  const rows: Array<[Rec, Rec, boolean | null]> = [
    [check('Total 42.00'), { strategy: 'text', value: 'Total 42.00' }, false],
    [check('42.00'), { strategy: 'text', value: 'total  42.00' }, false],
    [check('Total 42.00'), { strategy: 'role', role: 'status', name: 'Order Total 42.00' }, false],
    [check('Saved'), { strategy: 'css', value: 'div:has-text("Saved")' }, false],
    [check('Saved'), { strategy: 'css', value: '#main >> text=Saved' }, false],
    [{ type: 'assert', assert: { kind: 'exact', expected: 'Saved' } }, { strategy: 'text', value: 'Saved' }, false],
    // A text that is only part of what is expected still checks the rest.
    [check('Total 42.00'), { strategy: 'text', value: 'Total' }, true],
    [check('Total 42.00'), { strategy: 'css', value: '.sum' }, true],
    [check('Total 42.00'), { strategy: 'id', value: 'total-42.00' }, true],
    // Not a plain text check: no such gate.
    [check(''), { strategy: 'text', value: 'Saved' }, null],
    [check('Saved', { not: true }), { strategy: 'text', value: 'Saved' }, null],
    [check('Sav.d', { pattern: true }), { strategy: 'text', value: 'Saved' }, null],
    [{ type: 'assert', assert: { kind: 'visible' } }, { strategy: 'text', value: 'Saved' }, null],
    [{ type: 'click' }, { strategy: 'text', value: 'Saved' }, null],
  ];
  for (const [step, cand, want] of rows) {
    const g = ownTextGate(step, cand as any);
    assert.equal(g === null ? null : g.pass, want, JSON.stringify([step, cand]));
  }
});

const PAGE = (total: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Order</title></head><body>
<p>Last order: Total 42.00</p>
<div id="sum-v2" class="sum">Total ${total}</div>
</body></html>`;

let site: LocalSite;
before(async () => {
  site = await serveLocal((req, res) => {
    const total = new URL(req.url || '/', 'http://x').searchParams.get('total') || '42.00';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE(total));
  });
});
after(async () => { await site.close(); });

/** The check as recorded on the total when it read "Total 42.00" and had the id `sum`. */
const checkTotal = {
  type: 'assert', label: 'The total says 42.00', tag: 'div', assert: { kind: 'text', expected: 'Total 42.00' }, timeoutSec: 1,
  candidates: [{ strategy: 'css', value: '#sum', conf: 90 }, { strategy: 'text', value: 'Total 42.00', conf: 85 }, { strategy: 'css', value: 'div.sum', conf: 75 }],
};
const run = (name: string, total: string, engine: string) => R.replay(saveTest({
  name, steps: [{ n: 1, type: 'navigate', url: `${site.base}/?total=${total}`, label: 'Open' }, { n: 2, ...checkTotal }],
}), { headless: true, engine });

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;

  test(`${engine}: a total that now says something else fails, never passing on the same text elsewhere on the page`, { skip }, async () => {
    const r = await run(`Total made false in ${engine}`, '40.00', engine);
    const x = r.results[1];
    assert.equal(x.status, 'fail', JSON.stringify(x));
    assert.notEqual(x.to, 'text=Total 42.00');
    const own = (x.refusedHeals || []).find((h: Rec) => h.candidate === 'text=Total 42.00');
    assert.ok(own, JSON.stringify(x));
    assert.equal(own.reason, 'finds its element by the text the check expects ("Total 42.00"), so the check would pass wherever that text is on the page');
    assert.deepEqual(r.heals, []);
  });

  test(`${engine}: a total that says what is expected heals onto its own element and passes`, { skip }, async () => {
    const r = await run(`Total in ${engine}`, '42.00', engine);
    const x = r.results[1];
    assert.equal(x.status, 'heal', JSON.stringify(x));
    assert.equal(x.to, 'div.sum');
    assert.equal(x.actual, 'Total 42.00');
  });
}
