// A sweep of malformed requests over every route the server registers, run by hand (not in CI):
//
//   node --import tsx scripts/probe-sweep.ts [--quick] [--max-minutes N]
//
// It starts the real server on a free loopback port with a fresh data folder, seeds a few records,
// reads every list once (so one-off back-fills are done), then sends each route ids that are not
// ids and bodies that are not what it takes: broken and non-object JSON, bodies nested thousands
// of levels deep, megabyte texts and keys, and every common field with a value of the wrong type.
// It reports every reply with a 5xx status (a 501 that names its reason, as the device-unlock routes
// give with sign-in off, is listed apart), every reply or live `log` event that carries a stack
// trace or an absolute path of this machine, and every refused (4xx) request after which the data
// folder is not as it was. It exits 1 when it found anything. Nothing but loopback is contacted;
// routes that start a browser (replays, suite runs, recordings) get only ids that name nothing and
// bodies that the request layer refuses before any route runs.
import http from 'node:http';
import { mkdtempSync, readdirSync, statSync, existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const args = process.argv.slice(2);
const QUICK = args.includes('--quick');
const maxAt = args.indexOf('--max-minutes');
const DEADLINE = Date.now() + (maxAt >= 0 ? Math.max(1, Number(args[maxAt + 1]) || 20) : 20) * 60_000;

const root = mkdtempSync(join(tmpdir(), 'vx-sweep-'));
process.env.VX_DATA_DIR = root;
process.env.VX_VAULT_DIR = mkdtempSync(join(tmpdir(), 'vx-sweep-vault-'));
process.env.VX_NO_SCHEDULER = '1';
process.env.VX_HEADLESS = '1';

// The server's own console lines would bury the report: they are held back until the sweep is over
// (they still reach the live stream, which is checked).
const stdoutWrite = process.stdout.write.bind(process.stdout);
const quiet = (() => true) as typeof process.stdout.write;
process.stdout.write = quiet;
process.stderr.write = quiet;

const server = await import('../app/server.ts');
// The server keeps serving through faults; a fault of the sweep itself ends it, and says so.
const fail = (e: unknown) => {
  process.stdout.write = stdoutWrite;
  console.log(`\nThe sweep itself failed: ${(e as Error)?.stack || e}`);
  process.exit(2);
};
process.on('unhandledRejection', fail);
process.on('uncaughtException', fail);
const { port, close } = await server.start(0);
const HOST = '127.0.0.1';
const INSTALL = resolve(import.meta.dirname, '..');

// ---------------------------------------------------------------------------------------------
// Requests

interface Reply { status: number; text: string }

function send(method: string, path: string, body?: string, type = 'application/json'): Promise<Reply> {
  return new Promise((done) => {
    const headers: Record<string, string | number> = {};
    if (body !== undefined) { headers['content-type'] = type; headers['content-length'] = Buffer.byteLength(body); }
    const req = http.request({ host: HOST, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', (e) => done({ status: 0, text: `request failed: ${e.message}` }));
    req.end(body);
  });
}

const json = async (method: string, path: string, body?: unknown): Promise<any> => {
  const r = await send(method, path, body === undefined ? undefined : JSON.stringify(body));
  try { return JSON.parse(r.text); } catch { return null; }
};

// ---------------------------------------------------------------------------------------------
// What is looked for

const MACHINE_PATHS = [...new Set([root, process.env.VX_VAULT_DIR!, INSTALL, tmpdir(), homedir(), '/work/', '/tmp/', '/root/', '/home/'])]
  .filter((p) => p && p.length > 1);
const STACK = /\n\s+at\s+\S|\bat\s+[^\s()]+\.(?:ts|js|mjs):\d+/;

function leak(text: string): string | null {
  if (STACK.test(text)) return 'a stack trace';
  for (const p of MACHINE_PATHS) if (text.includes(p)) return `the path ${p}`;
  return null;
}

/** Names, sizes and times of every file of the data folder, the fixtures and the sign-in files. */
function snapshot(): string {
  const out: string[] = [];
  const walk = (d: string) => {
    if (!existsSync(d)) return;
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else out.push(`${p.slice(root.length)} ${st.size} ${st.mtimeMs}`);
    }
  };
  for (const sub of ['data', 'fixtures', 'session', 'recordings', 'screenshots']) walk(join(root, sub));
  return out.join('\n');
}

interface Finding { kind: string; request: string; detail: string; route: string }
const findings: Finding[] = [];
let sent = 0;
/** Keeps at most three findings of a kind per route, so one fault does not bury the others. */
const note = (kind: string, request: string, detail: string, route = request) => {
  if (findings.filter((f) => f.kind === kind && f.route === route).length < 3) findings.push({ kind, request, detail, route });
};

// ---------------------------------------------------------------------------------------------
// Seeds: one of each kind of record, so a route can also be asked about a record that exists.

const project = await json('POST', '/api/projects', { name: 'Sweep project' });
const test = await json('POST', '/api/tests', { name: 'Sweep test', projectId: project?.id, steps: [{ type: 'click', label: 'Go', candidates: [{ strategy: 'id', value: 'go' }] }] });
const group = await json('POST', '/api/groups', { name: 'Sweep group', steps: [] });
const folder = await json('POST', '/api/folders', { name: 'Sweep folder', projectId: project?.id });
const suite = await json('POST', '/api/suites', { name: 'Sweep suite', testIds: [test?.id], projectId: project?.id });
const schedule = await json('POST', '/api/schedules', { name: 'Sweep schedule', suiteId: suite?.id, time: '03:00', days: [], enabled: false });
const secret = await json('POST', '/api/secrets', { name: 'sweepSecret', value: 'sweep-secret-value' });
await json('POST', '/api/tests/' + test?.id + '/version', { note: 'first' });
const SEEDED = [test?.id, group?.id, project?.id, folder?.id, suite?.id, schedule?.id, secret?.id ?? secret?.secret?.id].filter(Boolean).map(String);

// Paths of ids that are not ids, written as they go on the wire.
const HOSTILE_IDS = [
  'x'.repeat(QUICK ? 2000 : 5000), '..', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '..%5c..%5cwin.ini', '%00', 'a%00b', '%E0%A4%A', '__proto__',
  'constructor', '%3Cscript%3E', "%27%22", 'NO-SUCH-ID', '1.0', '-1', '%20',
];

// Bodies the request layer or the route must refuse, whatever the route.
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const RAW_BODIES: Array<[string, string, string?]> = [
  ['broken JSON', '{"name":'],
  ['a list', '[1,2]'],
  ['a text', '"text"'],
  ['null', 'null'],
  ['a number', '42'],
  ['nested 5000 deep', `{"name":"n","steps":${deep(5000)}}`],
  ['nested objects 5000 deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
  ['a 2 MB name', JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) })],
  ['a 2 MB key', `{"${'k'.repeat(2 * 1024 * 1024)}":1}`],
  ['a 2 MB step value', JSON.stringify({ name: 'v', steps: [{ type: 'type', value: 'x'.repeat(2 * 1024 * 1024) }] })],
  ['form data', 'name=x', 'application/x-www-form-urlencoded'],
  ['JSON as plain text', '{"name":"x"}', 'text/plain'],
];

const FIELDS = [
  'id', 'name', 'label', 'description', 'steps', 'projectId', 'projectIds', 'testIds', 'suiteId', 'suiteIds', 'testId', 'folderId',
  'value', 'values', 'baseUrl', 'url', 'tests', 'groups', 'teams', 'enabled', 'time', 'days', 'code', 'secrets', 'vars', 'params',
  'candidates', 'parameters', 'config', 'version', 'baseRev', 'rev', 'pinned', 'tags', 'action', 'browsers', 'engines', 'engine',
  'parallel', 'retries', 'rows', 'data', 'key', 'to', 'format', 'webhookUrl', 'incognitoEngine', 'schedulerEnabled', 'lifecycle',
  'environment', 'paramSets', 'ids', 'executionId', 'lastAt', 'note', 'major', 'asCopy', 'session', 'mode', 'runToken', 'token',
];
const WRONG: unknown[] = [null, 0, -1, 1.5, true, '', 'x', [], {}, [null], [{}], [[]], { __proto__: { polluted: true } }, { constructor: { prototype: {} } }];
const NASTY: unknown[] = [null, [], {}, 'x'.repeat(300_000), [deepValue(150)]];

function deepValue(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

function typedBodies(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const v of WRONG) out.push([`every field ${JSON.stringify(v)?.slice(0, 30)}`, JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, v])))]);
  if (QUICK) return out;
  for (const f of FIELDS) for (const v of NASTY) out.push([`${f}: ${JSON.stringify(v)?.slice(0, 30)}`, JSON.stringify({ [f]: v })]);
  return out;
}
const TYPED = typedBodies();

/** Routes that start a browser or a run when asked well: they only get ids that name nothing and bodies the chain refuses. */
const STARTS_WORK = /\/(replay|matrix-replay|run|run-now|rerun-failed|resume|start)(\/|$)|\/webhook\/|^\/import$/;

// ---------------------------------------------------------------------------------------------
// The sweep

const stream: string[] = [];
const sse = http.get({ host: HOST, port, path: '/record/stream' }, (res) => { res.setEncoding('utf8'); res.on('data', (c) => stream.push(c)); });
sse.on('error', () => { /* the stream ends with the server */ });

const routes = server._registeredRoutes()
  .filter((r) => !(r.method === 'GET' && r.path === '/record/stream'))
  .sort((a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'));

// Read every list once, so one-off back-fills on a first read are not taken for a refused request's write.
for (const r of routes) if (r.method === 'GET' && !r.path.includes(':')) await send('GET', r.path);

function fill(path: string, id: string): string {
  return path.replace(/:[A-Za-z_]+/g, id);
}

/** Routes that answer 501 on purpose, saying why (device unlock with sign-in off): not faults. */
const offRoutes = new Set<string>();
function offByDesign(text: string): boolean {
  try {
    const j = JSON.parse(text);
    return typeof j?.error === 'string' && j.error.length > 0 && typeof j?.reason === 'string';
  } catch {
    return false;
  }
}

async function probe(method: string, path: string, body?: string, type?: string, label = '', route = `${method} ${path}`): Promise<Reply> {
  if (Date.now() > DEADLINE) return { status: -1, text: '' };
  const before = snapshot();
  const r = await send(method, path, body, type);
  sent += 1;
  const what = `${method} ${path.length > 90 ? path.slice(0, 90) + '…' : path}${label ? ` [${label}]` : ''}`;
  if (r.status === 501 && offByDesign(r.text)) offRoutes.add(route);
  else if (r.status === 0 || r.status >= 500) note('5xx', what, `${r.status}: ${r.text.slice(0, 200)}`, route);
  // Where this PC keeps its data is what GET /api/w/local is for (this machine, or an administrator).
  const leaked = leak(route === 'GET /api/w/local' ? r.text.replace(/"dataDir":"(?:[^"\\]|\\.)*"/, '"dataDir":""') : r.text);
  if (leaked) note('leak', what, `${leaked}: ${r.text.slice(0, 200)}`, route);
  if (r.status >= 400 && r.status < 500 && snapshot() !== before) note('write on refusal', what, `${r.status}: ${r.text.slice(0, 160)}`, route);
  return r;
}

// The static mounts are no registered routes: their misses and the page sources under other spellings.
for (const path of ['/updates/nothing.exe', '/updates/..%2f..%2fpackage.json', '/updates/%00', '/shell.t%73', '/shell%2ets', '/SHELL.TS',
  '/shell.ts%2f', '/%2e%2e/package.json', '/..%2fpackage.json', '/recordings/..%2f..%2fdata%2fdb.json', '/screenshots/%2e%2e%2fdata%2fdb.json']) {
  const r = await probe('GET', path, undefined, undefined, '', 'static ' + path);
  if (r.status === 200 && /^\s*(import|export|\/\/)\s/m.test(r.text) && /\bfrom\s+['"]/.test(r.text)) note('source served', `GET ${path}`, r.text.slice(0, 120));
  if (r.status === 200 && /"(tests|groups)"\s*:/.test(r.text)) note('data served', `GET ${path}`, r.text.slice(0, 120));
}

const t0 = Date.now();
for (const route of routes) {
  if (Date.now() > DEADLINE) break;
  const hasBody = route.method !== 'GET' && route.method !== 'HEAD';
  const params = route.path.includes(':');
  const works = STARTS_WORK.test(route.path);
  const ids = params ? [...HOSTILE_IDS, ...(works ? [] : SEEDED)] : [''];
  for (const id of ids) {
    const path = params ? fill(route.path, id) : route.path;
    const name = `${route.method} ${route.path}`;
    if (!hasBody) {
      await probe(route.method, path, undefined, undefined, '', name);
      await probe(route.method, path + '?projectId[]=a&projectId=b&limit=-1&lines=x&days=1e9&q=%E0%A4%A', undefined, undefined, 'odd query', name);
      continue;
    }
    for (const [label, body, type] of RAW_BODIES) await probe(route.method, path, body, type, label, name);
  }
  if (!hasBody) continue;
  // Fields of the wrong type: with ids that name nothing for routes that start work, else with a stored record's id too.
  const typedIds = params ? ['NO-SUCH-ID', ...(works ? [] : SEEDED.slice(0, QUICK ? 1 : 3))] : [''];
  for (const id of typedIds) {
    if (works && !params) continue;
    const path = params ? fill(route.path, id) : route.path;
    for (const [label, body] of TYPED) await probe(route.method, path, body, undefined, label, `${route.method} ${route.path}`);
  }
}

// What the live stream and the log download carried meanwhile.
await new Promise((r) => setTimeout(r, 300));
const frames = stream.join('').split('\n\n').filter((f) => f.startsWith('event: log\n'));
for (const f of frames) {
  const leaked = leak(f.replace(/\\n/g, '\n'));
  if (leaked) note('leak', 'the live log event', `${leaked}: ${f.slice(0, 200)}`);
}
const download = await send('GET', '/api/admin/server-log');
const dl = leak(download.text);
if (dl) note('leak', 'GET /api/admin/server-log', dl);

sse.destroy();
await close();
process.stdout.write = stdoutWrite;

const took = Math.round((Date.now() - t0) / 1000);
const stopped = Date.now() > DEADLINE ? ' (stopped by the time limit; rerun with --max-minutes for a full pass)' : '';
console.log(`\nSweep: ${routes.length} routes, ${sent} requests in ${took} s${stopped}; data folder ${root}`);
if (offRoutes.size) console.log(`Off in this mode, answering 501 with the reason (not counted): ${[...offRoutes].join(', ')}`);
if (!findings.length) {
  console.log('No 5xx, no stack trace or path of this machine in a reply or a log event, no change to the data folder on a refused request, no page source or data file served.');
  process.exit(0);
}
for (const kind of ['5xx', 'leak', 'write on refusal', 'source served', 'data served']) {
  const list = findings.filter((f) => f.kind === kind);
  if (!list.length) continue;
  console.log(`\n${kind}: ${list.length}`);
  for (const f of list) console.log(`  ${f.request}\n    ${f.detail.replace(/\n/g, ' ')}`);
}
process.exit(1);
