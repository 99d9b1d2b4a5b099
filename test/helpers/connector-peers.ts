// Local stand-ins for the outside tools the connectors talk to: one small HTTP server per
// service on loopback, each checking a request the way that service does (its paths and
// methods, its sign-in header, the shape of the body, the webhook's signature over the raw
// bytes) and answering as it does, its error replies included. Every peer can be told to
// limit requests (429 with Retry-After) or to fail (500) for its next few calls, and keeps what
// it accepted and what it refused, so a test asks the peer, not the sender, what arrived.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHmac, timingSafeEqual } from 'node:crypto';

type Rec = Record<string, any>;

/**
 * What a handler gets to judge. Node gives header names in lower case, so handlers look them up
 * that way. The json and parts fields are filled from the content type before the handler runs and
 * stay undefined otherwise, which is why handlers read them with optional chaining.
 */
export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The raw query text (TestRail puts its endpoint there). */
  search: string;
  headers: Rec;
  /**
   * The bytes as they arrived. A signature has to be checked over these, since parsing and writing
   * the JSON again may change spacing or escapes.
   */
  raw: Buffer;
  json?: any;
  /** Parts of a multipart body: fields and files. */
  parts?: { name: string; filename?: string; type?: string; data: Buffer }[];
}

export interface PeerReply { status: number; body?: unknown; headers?: Rec }

/**
 * Thrown out of a handler to answer with the service's own error. startPeer sends its status, body
 * and headers and files the request under refused; another kind of thrown error becomes a 500.
 */
export class Refusal extends Error {
  constructor(public status: number, public body: unknown, public headers: Rec = {}) { super(`refused ${status}`); }
}

export interface Peer {
  base: string;
  port: number;
  /** Requests the service accepted (2xx). */
  seen: PeerRequest[];
  /** Requests the service refused, with why. */
  refused: { req: PeerRequest; status: number; body: unknown }[];
  /** Every request, in order, with the status answered. */
  log: { method: string; path: string; status: number; at: number }[];
  /** The next `times` requests (optionally only those matching) answer this status. */
  failNext: (times: number, status: number, opts?: { retryAfter?: string; match?: (r: PeerRequest) => boolean; body?: unknown }) => void;
  close: () => Promise<void>;
}

/** The parts of a multipart/form-data body, as a service reads them (boundary from the header). */
export function readParts(contentType: string, raw: Buffer): NonNullable<PeerRequest['parts']> {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new Error('no boundary');
  // In the body the boundary is preceded by two hyphens, so a header value of abc is searched for
  // as --abc.
  const boundary = Buffer.from('--' + (m[1] || m[2]).trim());
  const parts: NonNullable<PeerRequest['parts']> = [];
  let at = raw.indexOf(boundary);
  if (at < 0) throw new Error('no first boundary');
  // At the top of each round the position stands on a boundary. The loop ends at the closing one,
  // which has two more hyphens behind it; a body cut off before that throws.
  for (;;) {
    at += boundary.length;
    if (raw.subarray(at, at + 2).toString() === '--') break;
    at += 2; // CRLF after the boundary
    const headEnd = raw.indexOf('\r\n\r\n', at);
    const next = raw.indexOf(boundary, at);
    if (headEnd < 0 || next < 0) throw new Error('torn part');
    const head = raw.subarray(at, headEnd).toString('utf8');
    // Skips the four bytes of the blank line and drops the CRLF that belongs to the next boundary,
    // so the data is exact to the byte and a newline of the file's own is kept.
    const data = raw.subarray(headEnd + 4, next - 2);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The word boundary keeps this from matching inside filename=. A part without a name gets an
    // empty one, while a plain field keeps filename undefined, and handlers use that to tell a
    // file from a field.
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, filename, type, data: Buffer.from(data) });
    at = next;
  }
  return parts;
}

/** A peer whose handler throws `Refusal` for what the service refuses and answers the rest. */
export async function startPeer(handle: (r: PeerRequest) => PeerReply | Promise<PeerReply>): Promise<Peer> {
  const seen: PeerRequest[] = [];
  const refused: Peer['refused'] = [];
  const log: Peer['log'] = [];
  // Used in the order they were added: the first entry with calls left whose match accepts the
  // request applies. After failNext(2, 429) and failNext(1, 500), the replies are 429, 429, 500
  // and then normal again.
  const faults: { left: number; status: number; retryAfter?: string; match?: (r: PeerRequest) => boolean; body?: unknown }[] = [];
  const send = (res: ServerResponse, status: number, body: unknown, headers: Rec = {}) => {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    // A string that opens like JSON is labelled JSON, so a handler can pass text it has already
    // encoded; a bare word such as ok goes out as plain text.
    const type = typeof body === 'string' && !/^\s*[{["]/.test(body) ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    res.writeHead(status, { 'content-type': type, ...headers });
    res.end(text);
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const u = new URL(req.url || '/', 'http://peer');
      const r: PeerRequest = { method: String(req.method), path: u.pathname, query: u.searchParams, search: u.search, headers: req.headers, raw };
      const type = String(req.headers['content-type'] || '');
      try {
        // An empty body is left unparsed, or a GET with a JSON content type would be refused as
        // unreadable.
        if (/json/i.test(type) && raw.length) r.json = JSON.parse(raw.toString('utf8'));
        if (/^multipart\/form-data/i.test(type)) r.parts = readParts(type, raw);
      } catch {
        log.push({ method: r.method, path: r.path, status: 400, at: Date.now() });
        refused.push({ req: r, status: 400, body: 'unreadable body' });
        return send(res, 400, { message: 'The request body could not be read.' });
      }
      // Faults come before the handler, so they strike even a request with a wrong token and leave
      // the service's records untouched. They also come after parsing, so an unreadable body uses
      // none up. A faulted request shows in log, but in neither seen nor refused.
      const fault = faults.find((f) => f.left > 0 && (!f.match || f.match(r)));
      if (fault) {
        fault.left--;
        log.push({ method: r.method, path: r.path, status: fault.status, at: Date.now() });
        // The header goes with a 429 alone. Its default of 0 lets a sender that obeys it retry at
        // once, so a test need not wait.
        const headers = fault.status === 429 ? { 'retry-after': fault.retryAfter ?? '0' } : {};
        return send(res, fault.status, fault.body ?? (fault.status === 429 ? { message: 'Rate limit exceeded' } : { message: 'Internal server error' }), headers);
      }
      try {
        // The request joins seen after the handler returns, so one that was refused half-way is
        // not counted as accepted.
        const out = await handle(r);
        seen.push(r);
        log.push({ method: r.method, path: r.path, status: out.status, at: Date.now() });
        send(res, out.status, out.body, out.headers);
      } catch (e) {
        if (e instanceof Refusal) {
          refused.push({ req: r, status: e.status, body: e.body });
          log.push({ method: r.method, path: r.path, status: e.status, at: Date.now() });
          return send(res, e.status, e.body, e.headers);
        }
        // Reached when the handler itself breaks, for instance on a shape it does not expect. The
        // stack is kept in refused, where a failing test can find it.
        log.push({ method: r.method, path: r.path, status: 500, at: Date.now() });
        refused.push({ req: r, status: 500, body: String((e as Error)?.stack || e) });
        send(res, 500, { message: 'peer fault: ' + String((e as Error)?.message) });
      }
    });
  });
  // Port 0 has the system choose a free port, so several peers can run side by side.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`, port, seen, refused, log,
    failNext: (times, status, opts = {}) => { faults.push({ left: times, status, ...opts }); },
    // Closing the server waits for open connections to end. Keep-alive sockets left by the sender
    // could hold it up, so they are cut first.
    close: async () => { server.closeAllConnections(); await new Promise((ok) => server.close(() => ok(undefined))); },
  };
}

// ---------------------------------------------------------------------------------------------
// Small checks shared by the services

function need(cond: unknown, status: number, body: unknown): asserts cond { if (!cond) throw new Refusal(status, body); }
const isText = (v: unknown, max = 100_000) => typeof v === 'string' && v.length > 0 && v.length <= max;
/**
 * Accepts the bare alphabet and more than eight characters, so a data URL fails on the colon in
 * its prefix.
 */
const b64ok = (v: unknown) => typeof v === 'string' && /^[A-Za-z0-9+/]+=*$/.test(v) && v.length > 8;
/**
 * Goes by the leading bytes and ignores the declared type or file name. An empty buffer fails, as
 * its bytes read as undefined.
 */
const isPicture = (b: Buffer) => (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) || (b[0] === 0xff && b[1] === 0xd8);
/**
 * Needs a closing Z and allows fractions of a second: a time of 10:00:00.500Z passes,
 * 10:00:00+00:00 does not.
 */
const isoUtc = (v: unknown) => typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(v);
/**
 * The opposite form: a numeric offset with a colon and no fractions, so what toISOString() returns
 * fails here.
 */
const isoOffset = (v: unknown) => typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(v);
/**
 * Splits at the first colon, so a password may contain more of them: a:b:c gives a and b:c. A
 * missing header or a value without a colon gives null.
 */
function basic(r: PeerRequest): [string, string] | null {
  const m = /^Basic (.+)$/.exec(String(r.headers.authorization || ''));
  if (!m) return null;
  const t = Buffer.from(m[1], 'base64').toString('utf8');
  const i = t.indexOf(':');
  return i < 0 ? null : [t.slice(0, i), t.slice(i + 1)];
}
const bearerOf = (r: PeerRequest) => /^Bearer (.+)$/.exec(String(r.headers.authorization || ''))?.[1] ?? null;
/**
 * Looks at the outer shape alone: version 1, and top-level blocks that are paragraphs or code
 * blocks with a content list. Another block type, a heading for example, is refused.
 */
function adfDoc(v: any): boolean {
  return v && v.type === 'doc' && v.version === 1 && Array.isArray(v.content) && v.content.every((n: any) => ['paragraph', 'codeBlock'].includes(n?.type) && Array.isArray(n.content));
}
/** The words of an ADF document, one line per paragraph. */
export function adfText(doc: any): string {
  return (doc?.content ?? []).map((n: any) => (n.content ?? []).map((t: any) => t.text ?? '').join('')).join('\n');
}

// ---------------------------------------------------------------------------------------------
// qTest Manager (REST v3)

export async function startQtestPeer(token: string) {
  // Starts with projects, a release and one case but no cycles, suites or modules. A sender has to
  // build the chain itself, cycle under release, suite under cycle, run under suite, and each step
  // names the id the last one returned. The object is returned too, so tests can read it.
  const db = {
    projects: [{ id: 101, name: 'Shop QA' }, { id: 102, name: 'Back office' }] as Rec[],
    releases: [{ id: 7, pid: 'RL-1', name: 'Spring', projectId: 101 }] as Rec[],
    cycles: [] as Rec[], suites: [] as Rec[], modules: [] as Rec[],
    cases: [{ id: 9001, pid: 'TC-12', name: 'Linked case' }] as Rec[], runs: [] as Rec[], logs: [] as Rec[],
  };
  let next = 5000;
  // Counts up before returning, so the first id is 5001 and next still equals the id just given
  // out. The pid of a case and the address of a run use that.
  const id = () => ++next;
  const peer = await startPeer((r) => {
    need(bearerOf(r) === token, 401, { message: 'Invalid access token' });
    need(String(r.headers.accept || '').includes('application/json'), 406, { message: 'Not acceptable' });
    const m = /^\/api\/v3(\/.*)$/.exec(r.path);
    need(m, 404, { message: 'Not found' });
    const p = m![1];
    if (r.method === 'GET' && p === '/projects') return { status: 200, body: db.projects };
    const pm = /^\/projects\/(\d+)(\/.*)$/.exec(p);
    need(pm, 404, { message: 'Not found' });
    const pid = Number(pm![1]);
    need(db.projects.some((x) => x.id === pid), 404, { message: `Project ${pid} not found` });
    const rest = pm![2];
    // Without the parameter this is 0, which no record here has as its id, so the parent checks
    // below fail.
    const parentId = Number(r.query.get('parentId'));
    if (rest === '/releases' && r.method === 'GET') return { status: 200, body: db.releases.filter((x) => x.projectId === pid) };
    if (rest === '/test-cycles') {
      // Holds for listing and creating alike. An unknown release is a 400 here, while an unknown
      // cycle or suite further down is a 404.
      need(r.query.get('parentType') === 'release' && db.releases.some((x) => x.id === parentId), 400, { message: 'parentId must name a release' });
      if (r.method === 'GET') return { status: 200, body: db.cycles.filter((c) => c.parentId === parentId) };
      need(isText(r.json?.name, 500), 400, { message: 'name is required' });
      const c = { id: id(), name: r.json.name, parentId };
      db.cycles.push(c);
      return { status: 201, body: c };
    }
    if (rest === '/test-suites') {
      need(r.query.get('parentType') === 'test-cycle' && db.cycles.some((x) => x.id === parentId), 404, { message: 'Test cycle not found' });
      if (r.method === 'GET') return { status: 200, body: db.suites.filter((c) => c.parentId === parentId) };
      need(isText(r.json?.name, 500), 400, { message: 'name is required' });
      const s = { id: id(), name: r.json.name, parentId };
      db.suites.push(s);
      return { status: 201, body: s };
    }
    if (rest === '/modules') {
      if (r.method === 'GET') {
        const q = String(r.query.get('search') || '').toLowerCase();
        // Finds by part of the name, ignoring case, so a search can return modules that merely
        // contain the words.
        return { status: 200, body: db.modules.filter((x) => x.name.toLowerCase().includes(q)) };
      }
      need(isText(r.json?.name, 500), 400, { message: 'name is required' });
      const mod = { id: id(), name: r.json.name };
      db.modules.push(mod);
      return { status: 201, body: mod };
    }
    if (rest === '/search' && r.method === 'POST') {
      need(r.json?.object_type === 'test-cases' && Array.isArray(r.json?.fields) && typeof r.json?.query === 'string', 400, { message: 'Bad search' });
      // Takes exactly one query form, spaces included: 'id' = 'TC-12'. The lookup ignores case,
      // and an unknown id gives an empty list with a 200, not an error.
      const q = /^'id' = '([^']*)'$/.exec(r.json.query);
      need(q, 400, { message: 'Query syntax error' });
      return { status: 200, body: { items: db.cases.filter((c) => c.pid.toLowerCase() === q![1].toLowerCase()) } };
    }
    if (rest === '/test-cases' && r.method === 'POST') {
      // The module is named twice, in the query and in the body, and both must agree. The
      // comparison is strict, so a parent_id sent as a string is refused.
      need(db.modules.some((x) => x.id === parentId) && r.json?.parent_id === parentId, 400, { message: 'parent_id must name a module' });
      need(isText(r.json?.name, 500) && Array.isArray(r.json?.test_steps) && r.json.test_steps.length > 0, 400, { message: 'name and test_steps are required' });
      need(r.json.test_steps.every((s: Rec) => isText(s.description) && isText(s.expected)), 400, { message: 'Each test step needs a description and an expected result' });
      // Properties are evaluated in order, so id() has moved next on before pid reads it: id 5004
      // goes with TC-5004.
      const c = { id: id(), pid: `TC-${next}`, name: r.json.name, steps: r.json.test_steps };
      db.cases.push(c);
      return { status: 201, body: c };
    }
    if (rest === '/test-runs' && r.method === 'POST') {
      need(r.query.get('parentType') === 'test-suite', 400, { message: 'parentType must be test-suite' });
      need(db.suites.some((x) => x.id === parentId), 404, { message: 'Test suite not found' });
      need(db.cases.some((c) => c.id === r.json?.test_case?.id), 400, { message: 'test_case.id must name a test case' });
      const run = { id: id(), name: r.json.name, caseId: r.json.test_case.id, suiteId: parentId, web_url: `https://qtest.example.test/p/${pid}/portal/project#tab=testexecution&object=3&id=${next}` };
      db.runs.push(run);
      return { status: 201, body: run };
    }
    const lm = /^\/test-runs\/(\d+)\/auto-test-logs$/.exec(rest);
    if (lm && r.method === 'POST') {
      const run = db.runs.find((x) => x.id === Number(lm[1]));
      need(run, 404, { message: 'Test run not found' });
      const b = r.json ?? {};
      need(isText(b.name) && ['PASSED', 'FAILED', 'INCOMPLETE'].includes(b.status), 400, { message: 'name and a known status are required' });
      // The times are compared as text, which orders UTC times of one format correctly. Equal
      // start and end are accepted.
      need(isoUtc(b.exe_start_date) && isoUtc(b.exe_end_date) && b.exe_end_date >= b.exe_start_date, 400, { message: 'exe_start_date and exe_end_date must be ISO 8601 times' });
      // Step logs may be left out. When sent, order counts from 1 without gaps in list order, so
      // the third must say 3.
      need(b.test_step_logs === undefined || (Array.isArray(b.test_step_logs) && b.test_step_logs.every((s: Rec, i: number) =>
        isText(s.description) && isText(s.expected_result) && isText(s.actual_result) && ['PASSED', 'FAILED', 'UNEXECUTED'].includes(s.status) && s.order === i + 1)), 400, { message: 'Bad test step logs' });
      need(b.attachments === undefined || (Array.isArray(b.attachments) && b.attachments.every((a: Rec) => isText(a.name) && /^image\//.test(a.content_type) && b64ok(a.data) && isPicture(Buffer.from(a.data, 'base64')))), 400, { message: 'Bad attachment' });
      const log = { id: id(), runId: run.id, ...b };
      db.logs.push(log);
      return { status: 201, body: { id: log.id, type: 'test-log' } };
    }
    throw new Refusal(404, { message: 'Not found' });
  });
  return { ...peer, db };
}

// ---------------------------------------------------------------------------------------------
// Jira Cloud (REST v3)

export async function startJiraPeer(email: string, token: string, projectKey = 'SHOP') {
  const issues: Rec[] = [];
  const attachments: Rec[] = [];
  const comments: Rec[] = [];
  const peer = await startPeer((r) => {
    const who = basic(r);
    need(who && who[0] === email && who[1] === token, 401, { errorMessages: ['Client must be authenticated to access this resource.'], errors: {} });
    if (r.method === 'GET' && r.path === '/rest/api/3/myself') return { status: 200, body: { accountId: 'acc-1', displayName: 'Verinel Bot', emailAddress: email } };
    if (r.method === 'POST' && r.path === '/rest/api/3/issue') {
      const f = r.json?.fields ?? {};
      // Problems are gathered and answered together, keyed by field, so one bad request reports
      // each wrong field at once.
      const errors: Rec = {};
      if (f.project?.key !== projectKey) errors.project = 'valid project is required';
      if (!['Bug', 'Task'].includes(f.issuetype?.name)) errors.issuetype = 'valid issue type is required';
      if (!isText(f.summary, 255)) errors.summary = 'You must specify a summary of the issue.';
      if (!adfDoc(f.description)) errors.description = 'Operation value must be an Atlassian Document.';
      // The list itself is required, though it may be empty; a label with a space or tab is
      // refused.
      if (!Array.isArray(f.labels) || f.labels.some((l: unknown) => typeof l !== 'string' || /\s/.test(l))) errors.labels = 'The label must not contain spaces.';
      need(!Object.keys(errors).length, 400, { errorMessages: [], errors });
      const n = issues.length + 1;
      const issue = { id: String(10000 + n), key: `${projectKey}-${n}`, fields: f, status: 'To Do', category: 'new' };
      issues.push(issue);
      // The peer constant is assigned by the time this runs, because a request cannot come in
      // before the caller has the port.
      return { status: 201, body: { id: issue.id, key: issue.key, self: `${peer.base}/rest/api/3/issue/${issue.id}` } };
    }
    const im = /^\/rest\/api\/3\/issue\/([A-Z]+-\d+)(\/attachments|\/comment)?$/.exec(r.path);
    need(im, 404, { errorMessages: ['Not found'] });
    const issue = issues.find((i) => i.key === im![1]);
    need(issue, 404, { errorMessages: ['Issue does not exist or you do not have permission to see it.'], errors: {} });
    if (!im![2] && r.method === 'GET') {
      need(r.query.get('fields') === 'status', 400, { errorMessages: ['Ask for the status field'] });
      return { status: 200, body: { key: issue.key, fields: { status: { name: issue.status, statusCategory: { key: issue.category } } } } };
    }
    if (im![2] === '/attachments' && r.method === 'POST') {
      need(r.headers['x-atlassian-token'] === 'no-check', 403, 'XSRF check failed');
      const file = r.parts?.find((p) => p.name === 'file' && p.filename);
      need(file && isPicture(file.data), 400, { errorMessages: ['Attach a file in the part named "file".'] });
      attachments.push({ key: issue.key, filename: file!.filename, type: file!.type, data: file!.data });
      return { status: 200, body: [{ id: String(attachments.length), filename: file!.filename }] };
    }
    if (im![2] === '/comment' && r.method === 'POST') {
      need(adfDoc(r.json?.body), 400, { errorMessages: ['Comment body must be an Atlassian Document.'] });
      comments.push({ key: issue.key, text: adfText(r.json.body), body: r.json.body });
      return { status: 201, body: { id: String(comments.length) } };
    }
    throw new Refusal(405, { errorMessages: ['Method not allowed'] });
  });
  /** Moves an issue to a status of the Done category (as a person closing it would). */
  const resolve = (key: string) => { const i = issues.find((x) => x.key === key); if (i) { i.status = 'Done'; i.category = 'done'; } };
  return { ...peer, issues, attachments, comments, resolve };
}

// ---------------------------------------------------------------------------------------------
// GitHub Issues (REST 2022-11-28)

export async function startGithubPeer(token: string, owner = 'acme', repo = 'shop') {
  const issues: Rec[] = [];
  const comments: Rec[] = [];
  const peer = await startPeer((r) => {
    // The headers are checked in turn, and the first that fails decides the status: no User-Agent
    // is a 403 even when the token is wrong as well. This refusal is plain text, the ones after it
    // are JSON.
    need(r.headers['user-agent'], 403, 'Request forbidden by administrative rules. Please make sure your request has a User-Agent header (https://docs.github.com/en/rest/overview/resources-in-the-rest-api#user-agent-required).');
    need(r.headers['x-github-api-version'] === '2022-11-28', 400, { message: 'Invalid API version', documentation_url: 'https://docs.github.com/rest' });
    need(bearerOf(r) === token, 401, { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' });
    need(String(r.headers.accept || '') === 'application/vnd.github+json', 415, { message: 'Unsupported Accept' });
    const base = `/repos/${owner}/${repo}`;
    // The slash keeps a longer name from passing: /repos/acme/shopping does not count as
    // /repos/acme/shop.
    need(r.path === base || r.path.startsWith(base + '/'), 404, { message: 'Not Found' });
    const rest = r.path.slice(base.length);
    if (rest === '' && r.method === 'GET') return { status: 200, body: { full_name: `${owner}/${repo}`, has_issues: true } };
    if (rest === '/issues' && r.method === 'POST') {
      const b = r.json ?? {};
      // An empty body text passes but a missing one does not, and labels must be a list. The reply
      // names the title whichever of them failed.
      need(isText(b.title, 256) && typeof b.body === 'string' && Array.isArray(b.labels), 422, { message: 'Validation Failed', errors: [{ resource: 'Issue', code: 'missing_field', field: 'title' }] });
      const number = issues.length + 1;
      // The gone field starts at 0. A test that sets it on the returned record makes later calls
      // for that issue answer 410 instead of 404.
      const issue = { number, title: b.title, body: b.body, labels: b.labels, state: 'open', gone: 0, html_url: `https://github.example.test/${owner}/${repo}/issues/${number}` };
      issues.push(issue);
      return { status: 201, body: issue };
    }
    const im = /^\/issues\/(\d+)(\/comments)?$/.exec(rest);
    need(im, 404, { message: 'Not Found' });
    const issue = issues.find((i) => i.number === Number(im![1]));
    need(issue, 404, { message: 'Not Found' });
    if (issue.gone) throw new Refusal(410, { message: 'This issue was deleted' });
    if (!im![2] && r.method === 'GET') return { status: 200, body: issue };
    if (im![2] && r.method === 'POST') {
      need(isText(r.json?.body, 65536), 422, { message: 'Validation Failed' });
      comments.push({ number: issue.number, body: r.json.body });
      return { status: 201, body: { id: comments.length } };
    }
    throw new Refusal(404, { message: 'Not Found' });
  });
  return { ...peer, issues, comments };
}

// ---------------------------------------------------------------------------------------------
// Azure DevOps Boards (REST 7.1)

export async function startAzurePeer(pat: string, org = 'acme', project = 'Library') {
  const items: Rec[] = [];
  const uploads: Rec[] = [];
  const comments: Rec[] = [];
  const peer = await startPeer((r) => {
    const who = basic(r);
    // The user half is ignored; the token counts alone, as the password.
    need(who && who[1] === pat, 401, 'Access Denied: The Personal Access Token used has expired.');
    need(r.path.startsWith(`/${org}/`), 404, { message: `The organization ${r.path.split('/')[1]} could not be found.` });
    const rest = r.path.slice(org.length + 1);
    const version = r.query.get('api-version');
    if (rest === '/_apis/projects' && r.method === 'GET') {
      need(version === '7.1', 400, { message: 'The requested REST API version is not supported.' });
      return { status: 200, body: { count: 1, value: [{ id: 'p1', name: project }] } };
    }
    const pre = `/${project}/_apis/wit`;
    need(rest.startsWith(pre), 404, { message: `TF200016: The following project does not exist: ${rest.split('/')[1]}.` });
    const w = rest.slice(pre.length);
    const patchJson = String(r.headers['content-type'] || '').startsWith('application/json-patch+json');
    const cm = /^\/workitems\/\$([^/]+)$/.exec(w);
    if (cm && r.method === 'POST') {
      need(version === '7.1', 400, { message: 'The requested REST API version is not supported.' });
      need(patchJson, 415, { message: 'The request indicated a Content-Type of "application/json" for method type "POST" which is not supported. Valid content types for this method are: application/json-patch+json.' });
      const ops = JSON.parse(r.raw.toString('utf8'));
      need(Array.isArray(ops) && ops.every((o: Rec) => o.op === 'add' && typeof o.path === 'string'), 400, { message: 'You must pass a valid patch document in the body of the request.' });
      const fields: Rec = {};
      // Turns the patch list into a plain record: /fields/System.Title becomes System.Title. If
      // two operations name one field, the later wins.
      for (const o of ops) fields[o.path.replace('/fields/', '')] = o.value;
      need(isText(fields['System.Title'], 255), 400, { message: 'TF401320: Rule Error for field Title.' });
      const id = items.length + 1;
      // The state is written after the sent fields, so a new item starts as New whatever the
      // request asked for.
      const item = { id, type: decodeURIComponent(cm[1]), ops, fields: { ...fields, 'System.State': 'New' }, relations: [] as Rec[] };
      items.push(item);
      return { status: 200, body: { id, fields: item.fields, _links: { html: { href: `https://dev.example.test/${org}/${project}/_workitems/edit/${id}` } } } };
    }
    if (w === '/attachments' && r.method === 'POST') {
      // Takes the bare bytes as the body, not a multipart form; the file name comes in the query.
      need(String(r.headers['content-type']) === 'application/octet-stream' && isPicture(r.raw), 400, { message: 'Upload the bytes as application/octet-stream.' });
      const att = { id: `att-${uploads.length + 1}`, fileName: r.query.get('fileName'), data: r.raw };
      uploads.push(att);
      // The address ends in the upload's id, and the PATCH below finds the upload by that ending.
      return { status: 201, body: { id: att.id, url: `${peer.base}/${org}/_apis/wit/attachments/${att.id}` } };
    }
    const im = /^\/(workitems|workItems)\/(\d+)(\/comments)?$/i.exec(w);
    need(im, 404, { message: 'Not found' });
    const item = items.find((x) => x.id === Number(im![2]));
    need(item, 404, { message: `TF401232: Work item ${im![2]} does not exist, or you do not have permissions to read it.` });
    if (im![3] && r.method === 'POST') {
      // Comments need the preview version; the plain 7.1 that creates an item is refused here.
      need(version === '7.1-preview.4', 400, { message: 'The requested version "7.1" of the resource is under preview. The -preview flag must be supplied in the api-version for such requests.' });
      need(isText(r.json?.text), 400, { message: 'Comment text is required.' });
      comments.push({ id: item.id, text: r.json.text });
      return { status: 200, body: { id: comments.length } };
    }
    if (r.method === 'GET') {
      need(r.query.get('fields') === 'System.State', 400, { message: 'Ask for System.State' });
      return { status: 200, body: { id: item.id, fields: { 'System.State': item.fields['System.State'] } } };
    }
    if (r.method === 'PATCH') {
      need(patchJson, 415, { message: 'Valid content types for this method are: application/json-patch+json.' });
      const ops = JSON.parse(r.raw.toString('utf8'));
      const rel = ops?.[0]?.value;
      // Attaching takes two calls: upload first, then add the relation. The first operation alone
      // is looked at, and its url must belong to an upload this peer has taken.
      need(ops?.[0]?.path === '/relations/-' && rel?.rel === 'AttachedFile' && uploads.some((u) => rel.url.endsWith(u.id)), 400, { message: 'Bad relation' });
      item.relations.push(rel);
      return { status: 200, body: { id: item.id } };
    }
    throw new Refusal(405, { message: 'Method not allowed' });
  });
  const setState = (id: number, state: string) => { const i = items.find((x) => x.id === id); if (i) i.fields['System.State'] = state; };
  return { ...peer, items, uploads, comments, setState };
}

// ---------------------------------------------------------------------------------------------
// Slack incoming webhooks

export async function startSlackPeer(hookPath: string) {
  const messages: Rec[] = [];
  const peer = await startPeer((r) => {
    need(r.method === 'POST', 405, 'invalid_method');
    need(r.path === hookPath, 404, 'no_service');
    need(/^application\/json/.test(String(r.headers['content-type'] || '')), 400, 'invalid_payload');
    need(isText(r.json?.text, 40_000), 400, 'no_text');
    // Blocks are optional. At most 50 are taken, sections with mrkdwn text of up to 3000
    // characters or contexts; one block of another kind refuses the whole message.
    need(r.json.blocks === undefined || (Array.isArray(r.json.blocks) && r.json.blocks.length <= 50 && r.json.blocks.every((b: Rec) =>
      (b.type === 'section' && b.text?.type === 'mrkdwn' && isText(b.text.text, 3000)) || (b.type === 'context' && Array.isArray(b.elements)))), 400, 'invalid_blocks');
    messages.push(r.json);
    return { status: 200, body: 'ok' };
  });
  return { ...peer, messages };
}

// ---------------------------------------------------------------------------------------------
// A JSON webhook receiver that checks the HMAC signature over the raw bytes

export function verifySignature(secret: string, raw: Buffer, header: unknown): boolean {
  // Fixes the form to 64 lower-case hex digits, which decode to 32 bytes, the length of a SHA-256
  // digest. timingSafeEqual throws on unequal lengths, so this test has to come first.
  const m = /^sha256=([0-9a-f]{64})$/.exec(String(header ?? ''));
  if (!m) return false;
  const want = createHmac('sha256', secret).update(raw).digest();
  return timingSafeEqual(want, Buffer.from(m[1], 'hex'));
}

export async function startWebhookPeer(secret: string | null, path = '/hooks/verinel') {
  const received: Rec[] = [];
  const peer = await startPeer((r) => {
    need(r.method === 'POST' && r.path === path, 404, { error: 'no such hook' });
    need(r.headers['user-agent'] === 'Melvix-Auto-W' && ['suite.finished', 'ping'].includes(String(r.headers['x-verinel-event'])), 400, { error: 'not a Verinel call' });
    // With a null secret the signature goes unchecked, though the header is still recorded below.
    // The check comes before the event in the body is read, and works on the raw bytes.
    if (secret) need(verifySignature(secret, r.raw, r.headers['x-verinel-signature']), 401, { error: 'signature does not match the body' });
    need(r.json?.event === r.headers['x-verinel-event'], 400, { error: 'event header and body differ' });
    received.push({ event: r.json.event, body: r.json, raw: r.raw, signature: r.headers['x-verinel-signature'] });
    return { status: 202, body: { received: true } };
  });
  return { ...peer, received };
}

// ---------------------------------------------------------------------------------------------
// TestRail (API v2, the endpoint in the query: /index.php?/api/v2/<endpoint>&…)

export async function startTestrailPeer(user: string, key: string) {
  // Three projects with two to a page make a sender fetch a second page. The seeded section's name
  // has stray spaces and capitals, so an exact comparison with a tidy name misses it. Case 45 lies
  // in section 99, which is not listed, so no section query returns it, yet a run may use it.
  const db = {
    projects: Array.from({ length: 3 }, (_, i) => ({ id: i + 1, name: `Project ${i + 1}`, suite_mode: 1 })) as Rec[],
    suites: [{ id: 11, project_id: 1, name: 'Master' }] as Rec[],
    sections: [{ id: 21, project_id: 1, suite_id: null, name: '  VERINEL ' }] as Rec[],
    cases: [{ id: 45, section_id: 99, title: 'Linked elsewhere' }] as Rec[],
    runs: [] as Rec[], results: [] as Rec[], attachments: [] as Rec[],
  };
  let seq = 300;
  const PAGE = 2;
  // With three entries, offset 0 gives two and a next link ending in offset=2; offset 2 gives one
  // and a null link. Past the end, size is held at 0. The link carries x for the endpoint, so a
  // reader can take just the offset from it.
  const page = (list: Rec[], key2: string, offset: number) => ({
    offset, limit: PAGE, size: Math.min(PAGE, Math.max(0, list.length - offset)),
    _links: { next: offset + PAGE < list.length ? `/api/v2/x&offset=${offset + PAGE}` : null, prev: null },
    [key2]: list.slice(offset, offset + PAGE),
  });
  const peer = await startPeer((r) => {
    need(r.path === '/index.php', 404, 'Not Found');
    const who = basic(r);
    need(who && who[0] === user && who[1] === key, 401, { error: 'Authentication failed: invalid or missing user/password or session cookie.' });
    // What is normally a query is an endpoint here: ?/api/v2/get_cases/1&section_id=21 is split by
    // hand into the method, the id 1 and the parameters.
    const q = decodeURIComponent(r.search.slice(1));
    const m = /^\/api\/v2\/([a-z_]+)(?:\/(\d+))?((?:&[a-z_]+=[^&]*)*)$/.exec(q);
    need(m, 400, { error: 'Unknown method' });
    const [, ep, idText, params] = m!;
    // NaN when the endpoint has no id, which equals no record, so the lookups below find nothing.
    const id = Number(idText);
    const p: Rec = {};
    for (const kv of (params || '').split('&').filter(Boolean)) { const [k, v] = kv.split('='); p[k] = v; }
    const offset = Number(p.offset || 0);
    if (r.method === 'POST' && ep !== 'add_attachment_to_result') {
      need(/^application\/json/.test(String(r.headers['content-type'] || '')), 400, { error: 'Content-Type header missing (use Content-Type: application/json)' });
    }
    if (ep === 'get_projects') return { status: 200, body: page(db.projects, 'projects', offset) };
    // Suites come as a bare list, while projects, sections and cases come in page objects; a
    // sender has to read both shapes.
    if (ep === 'get_suites') return { status: 200, body: db.suites.filter((s) => s.project_id === id) };
    if (ep === 'get_sections') {
      need(db.projects.some((x) => x.id === id), 400, { error: 'Field :project_id is not a valid or accessible project.' });
      return { status: 200, body: page(db.sections.filter((s) => s.project_id === id), 'sections', offset) };
    }
    if (ep === 'add_section' && r.method === 'POST') {
      need(isText(r.json?.name, 250), 400, { error: 'Field :name is a required field.' });
      const s = { id: ++seq, project_id: id, suite_id: r.json.suite_id ?? null, name: r.json.name };
      db.sections.push(s);
      return { status: 200, body: s };
    }
    if (ep === 'get_cases') {
      const sid = Number(p.section_id);
      need(db.sections.some((s) => s.id === sid), 400, { error: 'Field :section_id is not a valid section.' });
      return { status: 200, body: page(db.cases.filter((c) => c.section_id === sid), 'cases', offset) };
    }
    if (ep === 'add_case' && r.method === 'POST') {
      need(db.sections.some((s) => s.id === id), 400, { error: 'Field :section_id is not a valid section.' });
      need(isText(r.json?.title, 250), 400, { error: 'Field :title is a required field.' });
      const c = { id: ++seq, section_id: id, title: r.json.title };
      db.cases.push(c);
      return { status: 200, body: c };
    }
    if (ep === 'add_run' && r.method === 'POST') {
      const b = r.json ?? {};
      need(isText(b.name, 250) && b.include_all === false && Array.isArray(b.case_ids), 400, { error: 'Field :name is a required field.' });
      need(b.case_ids.every((c: number) => db.cases.some((x) => x.id === c)), 400, { error: 'Field :case_ids contains one or more invalid cases.' });
      // Spreading the body keeps case_ids on the run, and results are later checked against them.
      const run = { id: ++seq, project_id: id, ...b };
      db.runs.push(run);
      return { status: 200, body: run };
    }
    if (ep === 'add_results_for_cases' && r.method === 'POST') {
      const run = db.runs.find((x) => x.id === id);
      need(run, 400, { error: 'Field :run_id is not a valid test run.' });
      const list = r.json?.results;
      // One bad entry refuses the whole list before anything is stored. The elapsed time may be
      // left out or written like 1m 5s, with units from large to small; a bare number of seconds
      // fails.
      need(Array.isArray(list) && list.every((x: Rec) => run.case_ids.includes(x.case_id) && [1, 2, 5].includes(x.status_id)
        && typeof x.comment === 'string' && (x.elapsed === undefined || /^(\d+h ?)?(\d+m ?)?(\d+s)?$/.test(x.elapsed))), 400, { error: 'Field :results contains an invalid result.' });
      // Results are returned in the order they were sent, each with its new id, so the sender can
      // match ids to cases and attach pictures.
      const out = list.map((x: Rec) => { const res = { id: ++seq, run_id: id, ...x }; db.results.push(res); return res; });
      return { status: 200, body: out };
    }
    if (ep === 'add_attachment_to_result' && r.method === 'POST') {
      need(db.results.some((x) => x.id === id), 400, { error: 'Field :result_id is not a valid result.' });
      const part = r.parts?.find((x) => x.name === 'attachment' && x.filename);
      need(part && isPicture(part.data), 400, { error: 'Field :attachment is required.' });
      db.attachments.push({ resultId: id, filename: part!.filename, type: part!.type });
      return { status: 200, body: { attachment_id: `a-${db.attachments.length}` } };
    }
    throw new Refusal(400, { error: `Unknown method '${ep}'` });
  });
  // Reads from seen, so refused and faulted calls are left out. An entry looks like
  // get_cases/1&section_id=21.
  return { ...peer, db, endpointsSeen: () => peer.seen.map((r) => decodeURIComponent(r.search.slice(1)).replace(/^\/api\/v2\//, '')) };
}

// ---------------------------------------------------------------------------------------------
// Xray Cloud (REST v2)

export async function startXrayPeer(clientId: string, clientSecret: string, opts: { emptyToken?: boolean } = {}) {
  const imports: Rec[] = [];
  // Tokens handed out by this peer. An import must present one of them, so signing in comes first;
  // they do not expire.
  const issued = new Set<string>();
  const peer = await startPeer((r) => {
    need(r.method === 'POST', 405, { error: 'Method not allowed' });
    if (r.path === '/api/v2/authenticate') {
      need(r.json?.client_id === clientId && r.json?.client_secret === clientSecret, 401, { error: 'Authentication failed. Invalid client credentials!' });
      const t = opts.emptyToken ? '' : `tok-${issued.size + 1}-${Math.random().toString(36).slice(2)}`;
      issued.add(t);
      // Encoded here, so the reply is a quoted JSON string. The send function passes it on
      // unchanged and labels it JSON by its opening quote.
      return { status: 200, body: JSON.stringify(t) };
    }
    if (r.path === '/api/v2/import/execution') {
      const t = bearerOf(r);
      need(t && issued.has(t), 401, { error: 'Authentication token is invalid or expired.' });
      const b = r.json ?? {};
      need(b.info && typeof b.info.project === 'string' && /^[A-Z][A-Z0-9]+$/.test(b.info.project), 400, { error: 'Project key is invalid.' });
      need(isoOffset(b.info.startDate) && isoOffset(b.info.finishDate), 400, { error: 'Invalid startDate or finishDate.' });
      // A test names an existing testKey or describes itself in testInfo: comparing the two as
      // booleans refuses both and neither. A described one must be Generic with a definition, and
      // evidence is optional but must be a picture with a file name.
      need(Array.isArray(b.tests) && b.tests.every((t2: Rec) => ['PASSED', 'FAILED', 'TODO'].includes(t2.status) && isoOffset(t2.start) && isoOffset(t2.finish)
        && (!!t2.testKey !== !!t2.testInfo) && (!t2.testInfo || (t2.testInfo.type === 'Generic' && isText(t2.testInfo.definition)))
        && (!t2.evidence || t2.evidence.every((e: Rec) => b64ok(e.data) && isPicture(Buffer.from(e.data, 'base64')) && isText(e.filename)))), 400, { error: 'Invalid test results.' });
      // A given execution key is kept, so results can go to an existing execution. Otherwise one
      // is made from the imports so far: SHOP-100 for the first, SHOP-101 for the second, counted
      // before this import is stored.
      const key = b.testExecutionKey || `${b.info.project}-${100 + imports.length}`;
      imports.push(b);
      return { status: 200, body: { id: String(20000 + imports.length), key, self: `https://jira.example.test/rest/api/2/issue/${key}` } };
    }
    throw new Refusal(404, { error: 'Not found' });
  });
  return { ...peer, imports };
}
