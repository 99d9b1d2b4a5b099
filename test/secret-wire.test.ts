// A vault secret with blanks and the characters address encoders disagree on, sent by the API
// tester in a query, a form body and a basic sign-in to a local peer that echoes everything back:
// no reply, no stored run, no live event and no file of the data folder holds it in any form it
// took on the wire.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { openStream, type OpenStream } from './fixtures/sse.ts';

const { dataDir } = useTempDataDirs('vx-secret-wire-', { vault: true });
const lib = await import('../app/store-library.ts');
const data = await import('../app/store-data.ts');
const srv = serveInProcess();

const SECRET = "p@ss w!rd'(~)";

/** The forms a peer or a log could show the secret in, each made here independently of the app. */
function wireForms(v: string): Array<[string, string]> {
  const strict = (s: string) => encodeURIComponent(s).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  const form = new URLSearchParams({ k: v }).toString().slice(2);
  const forms: Array<[string, string]> = [
    ['as typed', v], ['encodeURIComponent', encodeURIComponent(v)], ['with +', encodeURIComponent(v).replace(/%20/g, '+')],
    ['form', form], ['form, lower-case', form.toLowerCase()], ['strict', strict(v)], ['strict with +', strict(v).replace(/%20/g, '+')],
    ['JSON', JSON.stringify(v).slice(1, -1)], ['JSON of the form', JSON.stringify(form).slice(1, -1)],
  ];
  // Base64 of "user:secret" leaves at most a character on each side of the secret's own bytes undecided.
  const b64 = Buffer.from('ann:' + v).toString('base64');
  forms.push(['base64 core', b64.slice(6, -2)]);
  return forms;
}

interface Seen { url: string; auth: string; body: string }
let peer: { base: string; seen: Seen[]; close: () => Promise<void> };
let stream: OpenStream;

before(async () => {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      seen.push({ url: req.url!, auth: String(req.headers.authorization ?? ''), body });
      const u = new URL(req.url!, 'http://x');
      res.writeHead(200, { 'content-type': 'application/json', 'x-echo-url': req.url!, 'x-echo-auth': String(req.headers.authorization ?? '') });
      res.end(JSON.stringify({ query: Object.fromEntries(u.searchParams), raw: req.url, body, auth: req.headers.authorization ?? null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer = { base, seen, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
});
after(async () => { stream?.close(); await peer.close(); });

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

test('a secret sent in a query, a form body and a basic sign-in shows in no reply, stored run, event or file in any encoding', async () => {
  assert.equal((await srv.call('POST', '/api/projects', { id: 'P', name: 'Pay' })).status, 200);
  lib.saveProjectSettings('P', { environment: 'UAT', apiBaseUrls: { UAT: peer.base } });
  data.saveSecret({ name: 'pw', value: SECRET, projectId: 'P' });
  stream = await openStream(srv.base + '/record/stream');

  const request = {
    projectId: 'P', name: 'Sign in', method: 'POST', url: '{{api}}/login',
    query: [{ key: 'pw', value: '{{pw}}' }, { key: 'twice', value: 'x{{pw}}y' }],
    auth: { type: 'basic', user: 'ann', pass: '{{pw}}' },
    body: { type: 'form', form: [{ key: 'password', value: '{{pw}}' }, { key: 'user', value: 'ann' }] },
    checks: [{ kind: 'status', op: 'equals', value: '200' }],
    saves: [{ name: 'echoed', from: 'json', path: '$.body' }],
  };
  const saved = await srv.call('POST', '/api/apitesting/requests', request);
  assert.equal(saved.status, 200, saved.text);
  const sent = await srv.call('POST', '/api/apitesting/send', { projectId: 'P', request });
  assert.equal(sent.status, 200, sent.text);
  assert.equal(sent.body.result.response.status, 200, sent.text);

  const t = await srv.call('POST', '/api/tests', { name: 'API sign in', projectId: 'P', kind: 'api', steps: [{ n: 1, type: 'api', requestId: saved.body.request.id }] });
  assert.equal(t.status, 200, t.text);
  const replay = await srv.call('POST', `/api/tests/${t.body.id}/replay`, {});
  assert.equal(replay.status, 200, replay.text);
  assert.equal(replay.body.run.status, 'pass', replay.text);
  const run = await srv.call('GET', `/api/runs/${replay.body.run.id}`);
  assert.equal(run.status, 200);
  const runs = await srv.call('GET', '/api/runs?projectId=P');
  const audit = await srv.call('GET', '/api/audit');
  await stream.until((x) => x.includes('Sign in'), 5000);

  // The peer got the real thing, in each of the forms the sender used.
  assert.equal(peer.seen.length, 2);
  for (const s of peer.seen) {
    assert.equal(new URL(s.url, 'http://x').searchParams.get('pw'), SECRET);
    assert.equal(new URLSearchParams(s.body).get('password'), SECRET);
    assert.equal(Buffer.from(s.auth.replace(/^Basic /, ''), 'base64').toString(), 'ann:' + SECRET);
  }
  assert.ok(sent.text.includes('*****'), 'the reply shows where the secret was');

  const places: Array<[string, string]> = [
    ['the send reply', sent.text], ['the replay reply', replay.text], ['the stored run', run.text], ['the run list', runs.text],
    ['the audit log', audit.text], ['the event stream', stream.text()],
  ];
  for (const f of filesUnder(dataDir)) places.push([f.slice(dataDir.length), readFileSync(f, 'latin1')]);
  const leaks: string[] = [];
  for (const [where, text] of places) {
    for (const [how, form] of wireForms(SECRET)) if (text.includes(form)) leaks.push(`${where}: ${how}`);
  }
  assert.deepEqual(leaks, []);
});
