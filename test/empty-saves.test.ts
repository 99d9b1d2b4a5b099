// A save that would store nothing is refused with a 400 that says what to send, never answered as
// if it had saved: a connector's save without its settings, and every other save of settings
// whose body names none of them. What each route stores is the same before and after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

useTempDataDirs('vx-empty-saves-');
const { call } = serveInProcess();
type Rec = Record<string, any>;

test('every save of settings refuses a body that names nothing to store, and stores nothing', async () => {
  const project = (await call('POST', '/api/projects', { name: 'Shop' })).body;
  const pid = String(project.id ?? project.project?.id);
  assert.ok(pid && pid !== 'undefined', JSON.stringify(project));
  // Something stored first, so that a refusal that wiped it would show.
  assert.equal((await call('POST', '/api/connectors/webhook', { cfg: { url: 'https://hooks.test/in', enabled: false } })).status, 200);
  assert.equal((await call('POST', '/api/reports/columns', { projectId: pid, columns: [{ key: 'param:x', label: 'X' }] })).status, 200);

  const rows: Array<{ path: string; body: unknown; read: string; words: RegExp }> = [
    { path: '/api/connectors/webhook', body: {}, read: '/api/connectors', words: /cfg/ },
    { path: '/api/connectors/webhook', body: { cfg: null }, read: '/api/connectors', words: /cfg/ },
    { path: '/api/connectors/webhook', body: { cfg: {} }, read: '/api/connectors', words: /cfg/ },
    { path: '/api/connectors/webhook', body: { cfg: { last: { ok: true }, has_secret: true } }, read: '/api/connectors', words: /cfg/ },
    { path: '/api/connectors/jira', body: { by: 'ann' }, read: '/api/connectors', words: /cfg/ },
    { path: '/api/settings/integrations', body: {}, read: '/api/settings/integrations', words: /teams/ },
    { path: '/api/settings/integrations', body: { melvix: { on: true } }, read: '/api/settings/integrations', words: /teams/ },
    { path: '/api/settings', body: {}, read: '/api/settings', words: /setting/ },
    { path: '/api/settings', body: { freshSessionsOnly: true, by: 'ann' }, read: '/api/settings', words: /setting/ },
    { path: `/api/projects/${pid}/settings`, body: {}, read: `/api/projects/${pid}/settings`, words: /setting/ },
    { path: '/api/settings/smtp', body: {}, read: '/api/settings/smtp', words: /setting|host|method/ },
    { path: '/api/reports/columns', body: { projectId: pid }, read: `/api/reports/columns?projectId=${pid}`, words: /columns/ },
  ];
  for (const row of rows) {
    const before = (await call('GET', row.read)).text;
    const r = await call('POST', row.path, row.body);
    const label = `${row.path} ${JSON.stringify(row.body)}`;
    assert.equal(r.status, 400, `${label} answered ${r.status}: ${r.text}`);
    assert.equal(r.body?.ok === true, false, label);
    assert.match(String(r.body?.error), row.words, `${label}: ${r.text}`);
    assert.equal((await call('GET', row.read)).text, before, `${label} changed what is stored`);
  }
  // A save that names what it stores still answers ok.
  const saved: Rec = await call('POST', '/api/connectors/webhook', { cfg: { enabled: true } });
  assert.deepEqual([saved.status, saved.body.ok, saved.body.cfg.enabled], [200, true, true]);
});
