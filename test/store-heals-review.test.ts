/*
 * Checks the decisions made around reviewing heals: which ones need a closer look, how a healed
 * locator is promoted onto its step, how a Teams message is shaped, and what the audit route
 * returns. Most checks call the route module's functions directly with small literals; the last
 * one writes through the heal store and reads back over HTTP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

// Runs before the dynamic imports, so the modules load with the temporary folders already in
// place.
useTempDataDirs('vx-healreview-');
const heals = await import('../app/store-heals.ts');
const review = await import('../app/heal-routes.ts');

const srv = serveInProcess();

test('ambiguous heals follow the clamped threshold, the match count and identity notes; chronic from five sightings', () => {
  // A heal is clear from ten points above the threshold: 79 - 70 = 9 is ambiguous, 80 - 70 = 10 is
  // not. Several matches or identity notes make it ambiguous even at 99.
  const rows: [string, Record<string, unknown>, boolean][] = [
    ['79 against 70 only just cleared', { conf: 79, threshold: 70 }, true],
    ['80 against 70 is clear', { conf: 80, threshold: 70 }, false],
    ['two matches', { conf: 99, threshold: 70, matchCount: 2 }, true],
    ['identity notes', { conf: 99, threshold: 70, identityNotes: ['text differs'] }, true],
    ['a threshold of 40 is clamped to 50', { conf: 60, threshold: 40 }, false],
    ['a threshold of "abc" is 70', { conf: 79, threshold: 'abc' }, true],
    ['no confidence counts as 0', { threshold: 50 }, true],
  ];
  for (const [label, heal, want] of rows) assert.equal(review.healIsAmbiguous(heal), want, label);
  assert.equal(review.isChronicHeal({ occurrences: 5 }), true);
  assert.equal(review.isChronicHeal({ occurrences: 4 }), false);
  assert.equal(review.isChronicHeal({}), false);
});

test('promotion without the step operations refuses honestly; with them it finds the step first', () => {
  // Must come before the plug call below, since the plugged operations stay in the module for the
  // rest of the process.
  assert.deepEqual(review.promoteHealOnTest({ steps: [] }, { step: 'Save' }).ok, false);
  review.plugHealStepOps({
    findTestStep: (t, h) => { const step = t.steps.find((s: any) => s.n === h.n); return step ? { step } : { error: 'no matching step in this test' }; },
    promoteCandidateOnStep: (step, _h, label) => ({ ok: true, step: label, n: step.n }),
  });
  assert.deepEqual(review.promoteHealOnTest({ steps: [{ n: 2 }] }, { n: 2, step: 'Save' }), { ok: true, step: 'Save', n: 2 });
  // The finder's error becomes the reason, and a heal without a step name gets a placeholder
  // label.
  assert.deepEqual(review.promoteHealOnTest({ steps: [] }, { n: 2 }), { ok: false, step: '(unlabelled)', reason: 'no matching step in this test' });
});

test('Teams card shape and text escaping', () => {
  const connector = 'https://contoso.webhook.office.com/webhookb2/abc';
  assert.equal(review._teamsFormat(connector), 'messagecard');
  assert.equal(review._teamsFormat(connector, 'auto'), 'messagecard');
  // A format named outright wins over the one derived from the address; "auto" behaves like no
  // format.
  assert.equal(review._teamsFormat(connector, 'adaptive'), 'adaptive');
  assert.equal(review._teamsFormat('https://outlook.office.com/webhook/x'), 'messagecard');
  assert.equal(review._teamsFormat('https://prod-1.westus.logic.azure.com/workflows/x'), 'adaptive');
  // Text that already looks escaped is escaped again, so it shows exactly as written.
  assert.equal(review._esc('a < b & "c" > &lt;'), 'a &lt; b &amp; "c" &gt; &amp;lt;');
  assert.equal(review._esc(null), '');
  assert.equal(review._projectName(null), 'this project');
  assert.equal(review._projectName('P-gone'), 'P-gone');
});

test('the audit route lists one heal\'s decisions or all, and is never taken for a heal id', async () => {
  // Two heals get one entry each, so the filtered request must drop one.
  heals.addHealAudit({ healId: 'H-00000001', action: 'approved' });
  heals.addHealAudit({ healId: 'H-00000002', action: 'reverted (kept recorded locator; nothing had been applied)' });
  const all = await (await fetch(srv.base + '/api/heals/audit')).json() as any;
  assert.equal(all.ok, true);
  assert.equal(all.audit.length, 2);
  const one = await (await fetch(srv.base + '/api/heals/audit?healId=H-00000001')).json() as any;
  assert.deepEqual(one.audit.map((e: any) => e.action), ['approved']);
});
