// A secret step keeps its vault binding by name when its test moves to another install: exported
// from one server, imported on a second with its own data folder and vault key, where a secret of
// that name is then made, the run types that install's secret into the page under test and the
// step drawer shows that secret chosen, whatever id the export carried. Two real servers, the
// run's own headless Chromium against a local page that records what it was sent, and the drawer
// in Chromium; no form of either secret reaches a record, a reply, a log or a file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pageHarness, downloadJson } from './helpers/page-harness.ts';
import { cand, headlessShop, numbered } from './helpers/page-seeds.ts';
import { filesUnder } from './helpers/files.ts';
import { holdsAnyOf, secretForms } from './helpers/secret-forms.ts';
import { startDrawerSite, type DrawerSite } from './fixtures/drawer/site.ts';
import { boundSecretOf, type VaultEntry } from '../app/public/_vault-binding.ts';

type Rec = Record<string, any>;

const ORIGIN_VALUE = 'Origin-Pass-5521';
const HERE_VALUE = 'Here-Pass-8834';
const NAME = 'Shop login';

// The install the test is written on: its secret, and the test bound to it there.
const origin = await pageHarness<DrawerSite>({
  ...headlessShop,
  prefix: 'vx-origin-',
  site: startDrawerSite,
  setup: async (a) => {
    const made = await a.ok('POST', '/api/secrets', { name: NAME, value: ORIGIN_VALUE, projectId: 'P-1' });
    const base = a.site.base;
    await a.ok('POST', '/api/tests', { id: 'T-login', name: 'Sign in', projectId: 'P-1', baseUrl: base + '/login', steps: numbered([
      { type: 'navigate', label: 'Open /login', url: base + '/login', detail: base + '/login' },
      { type: 'type', label: 'Type Password', value: null, secret: true, vaultRef: made.secret.id, secretName: NAME, target: '#pass',
        detail: '#pass ← •••••••• (vault secret)', conf: 90, candidates: [cand('id', 'pass')] },
      { type: 'click', label: 'Click Sign in', target: '#go', detail: '#go', conf: 90, candidates: [cand('id', 'go')] },
      { type: 'assert', label: 'Assert text "sent"', assert: { kind: 'text', expected: 'sent' }, target: '#out', candidates: [cand('id', 'out')] },
    ]) });
  },
});
// The install it is imported on.
const here = await pageHarness({ ...headlessShop, prefix: 'vx-here-', browserFrom: origin });

const forms = secretForms(ORIGIN_VALUE, HERE_VALUE);
const holdsSecret = holdsAnyOf(forms);

test('a bound step finds its secret by id, else by the name it holds, the project\'s own before a shared one', () => {
  const shared = { id: 'SEC-s', name: NAME, projectIds: null };
  const own = { id: 'SEC-o', name: NAME, projectIds: ['P-1'] };
  const other = { id: 'SEC-x', name: 'Other', projectIds: null };
  const cases: [string, Rec, VaultEntry[], string | null, string | null][] = [
    ['its own id', { vaultRef: 'SEC-x', secretName: NAME }, [shared, own, other], 'P-1', 'SEC-x'],
    ['another install\'s id, by name: the project\'s own first', { vaultRef: 'SEC-far', secretName: NAME }, [shared, own, other], 'P-1', 'SEC-o'],
    ['another install\'s id, by name, in a project without its own', { vaultRef: 'SEC-far', secretName: NAME }, [shared, own], 'P-2', 'SEC-s'],
    ['another install\'s id, no project: the first of that name', { vaultRef: 'SEC-far', secretName: NAME }, [shared, own], null, 'SEC-s'],
    ['a name read from a script, held in vaultRef', { vaultRef: 'Other' }, [shared, other], 'P-1', 'SEC-x'],
    ['no secret of that name here', { vaultRef: 'SEC-far', secretName: 'Gone' }, [shared, other], 'P-1', null],
    ['the name it holds, never its ref read as another name', { vaultRef: 'Other', secretName: 'Gone' }, [shared, other], 'P-1', null],
    ['a name matches exactly', { vaultRef: 'SEC-far', secretName: 'shop login' }, [shared], 'P-1', null],
    ['an unbound step', { secretName: NAME }, [shared], 'P-1', null],
    ['no secrets at all', { vaultRef: 'SEC-far', secretName: NAME }, [], 'P-1', null],
  ];
  for (const [what, step, list, project, want] of cases) assert.equal(boundSecretOf(step, list, project)?.id ?? null, want, what);
});

test('every place that finds the secret of a step\'s binding goes through the one reading of it', () => {
  const root = join(import.meta.dirname, '..', 'app');
  const files = filesUnder(root).filter((f) => f.endsWith('.ts') && !f.endsWith('_vault-binding.ts'));
  // An id compared with a step's vaultRef, or a secret read by the ref itself, reads the binding by id alone.
  const byId = [/\bid\s*[!=]==\s*[\w.?]*vaultRef\b/, /vaultRef\s*[!=]==\s*[\w.?]*\bid\b/, /getSecret(Value|Meta)\(\s*(\w+\.)?(vaultRef|ref)\b/];
  const found: string[] = [];
  for (const f of files) {
    readFileSync(f, 'utf8').split('\n').forEach((line, i) => {
      if (byId.some((re) => re.test(line))) found.push(`${relative(root, f)}:${i + 1}: ${line.trim()}`);
    });
  }
  assert.deepEqual(found, []);
});

test('exported from one install and imported on another, a step bound to a vault secret types the secret of that name there, and the drawer shows it chosen', async () => {
  // Exported from the editor of the install it was written on, as a person downloads it.
  const page = await origin.open({ viewport: { width: 1500, height: 950 }, storedTest: 'T-login' });
  let backup: Rec;
  try {
    backup = await downloadJson(page, page.getByRole('button', { name: 'Export test' }));
  } finally { await page.close(); }
  const exported = backup.tests[0].steps[1];
  assert.equal(exported.secretName, NAME);
  assert.match(exported.vaultRef, /^SEC-/, 'the export carries the id the origin gave its secret');
  assert.equal(holdsSecret(JSON.stringify(backup)), false, 'the file holds no form of the secret');

  // Imported into the project of the same name, then a secret of that name is made here.
  const imported = await here.ok('POST', '/api/import', { ...backup, projectId: 'P-1' });
  assert.deepEqual(imported.testIds, ['T-login']);
  const made = await here.ok('POST', '/api/secrets', { name: NAME, value: HERE_VALUE, projectId: 'P-1' });
  assert.notEqual(made.secret.id, exported.vaultRef, 'this install gave its own secret an id of its own');

  const ran = await here.call('POST', '/api/tests/T-login/replay', { engine: 'chromium', session: 'fresh' });
  assert.equal(ran.status, 200, ran.text);
  assert.equal(ran.body.run.status, 'pass', JSON.stringify(ran.body.run.results.map((r: Rec) => [r.n, r.status, r.message])));
  assert.deepEqual(origin.site.got, [HERE_VALUE], 'the page under test received this install\'s secret');

  // The step drawer on this install: the binding line and the picker name the same secret.
  const drawer = await here.open({ viewport: { width: 1500, height: 950 }, storedTest: 'T-login' });
  try {
    await drawer.locator('.step-grid .step-tile[data-n="2"]').click();
    const panel = drawer.locator('#stepPanel');
    await panel.locator('#secPick_2').waitFor();
    assert.match(await panel.locator('.sp-bound').textContent() || '', /Using vault secret: Shop login/);
    const picked = await panel.locator('#secPick_2').evaluate((s: HTMLSelectElement) => ({ value: s.value, text: s.options[s.selectedIndex].text }));
    assert.deepEqual(picked, { value: made.secret.id, text: NAME });
  } finally { await drawer.close(); }

  // Nothing of either secret is kept or told in any form: the run's reply and record, the servers' logs, any file.
  const stored = await here.ok('GET', '/api/runs/' + ran.body.run.id);
  for (const [what, text] of [['the run reply', ran.text], ['the stored run', JSON.stringify(stored)],
    ['the importing server\'s output', here.backend!.output()], ['the origin server\'s output', origin.backend!.output()]] as const) {
    assert.equal(holdsSecret(text), false, what + ' holds a form of a secret');
  }
  for (const dir of [here.dataDir, here.vaultDir, origin.dataDir, origin.vaultDir]) {
    for (const f of filesUnder(dir)) assert.equal(holdsSecret(readFileSync(f, 'latin1')), false, 'a form of a secret is in ' + f);
  }
});
