// Literal credentials the API tester keeps, as a Viewer reads them on a signed-in server: one rule
// (a key, parameter, header, element or attribute whose name holds a credential word) hides the
// value in every syntax a request is written in — its address's query and fragment, a password in
// the address, header, query and form rows, form text, JSON, XML elements and attributes, YAML,
// GraphQL arguments — in the saved requests, in the runs of API tests and in the suite executions
// that hold them. Values named otherwise stay readable; a Developer reads what they edit; the same
// person reads in clear the project where they edit and redacted where they only view.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { callAs, Jar, signIn } from './helpers/signin-flow.ts';

const redact = await import('../app/redact.ts');

type Rec = Record<string, any>;

test('a name holds a credential word as a word or a part of it, in any case and with any separator', () => {
  const credential = [
    'password', 'Passwd', 'pwd', 'passphrase', 'passcode', 'secret', 'client-secret', 'clientSecret', 'token', 'access_token',
    'refreshToken', 'X-CSRF-Token', 'session', 'X-Session', 'JSESSIONID', 'session_id', 'cookie', 'Set-Cookie', 'auth', 'X-Auth',
    'authCode', 'Authorization', 'Proxy-Authorization', 'apikey', 'api-key', 'api_key', 'X-API-Key', 'credential', 'credentials',
    'private_key', 'privateKey', 'aws_access_key_id', 'signature', 'X-Signature', 'otp', 'otp_code', 'jwt', 'pass', 'db_pass',
    'userPin', 'sig', 'sid', 'key', 'Pass%77ord'.replace('%77', 'w'), 'password2',
  ];
  const other = [
    'user', 'username', 'userName', 'email', 'author', 'authority', 'passenger', 'compass', 'passed', 'secretary', 'secretaries',
    'possession', 'keyboard', 'sort_key', 'monkey', 'page', 'state', 'note', 'Content-Type', 'Accept', 'ssid', 'pinned', '',
  ];
  for (const name of credential) assert.equal(redact.isCredentialName(name), true, name);
  for (const name of other) assert.equal(redact.isCredentialName(name), false, name);
});

/** One fixture per reader: a text of its syntax giving `value` to `name`, beside a value named otherwise. */
const SAMPLES: Record<string, { byName: boolean; sample: (name: string, value: string) => string }> = {
  json: { byName: true, sample: (n, v) => JSON.stringify({ user: 'ann', [n]: v }) },
  'address password': { byName: false, sample: (_n, v) => `https://ann:${v}@api.test/in?user=ann` },
  xml: { byName: true, sample: (n, v) => `<Login user="ann"><${n}>${v}</${n}><${n} value="${v}"/><Item ${n}="${v}"/></Login>` },
  yaml: { byName: true, sample: (n, v) => `user: ann\n${n}: ${v}\nquoted:\n  ${n}: "${v}"\nblock:\n  ${n}: |\n    ${v}\n  after: ann\n` },
  assignments: { byName: true, sample: (n, v) => `mutation { login(user: "ann", ${n}: "${v}") { ok } }` },
  parameters: { byName: true, sample: (n, v) => `https://api.test/in?user=ann&${n}=${v}#${n}=${v}&state=ann` },
  pairs: { byName: true, sample: (n, v) => `[{"name":"user","value":"ann"},{"name":"${n}","value":"${v}"},{"field":"${n}","val":"${v}"}]` },
  'pair lists': { byName: true, sample: (n, v) => `{"params":[["user","ann"],["${n}","${v}"]]}` },
  'named objects': { byName: true, sample: (n, v) => `{"user":{"value":"ann"},"${n}":{"type":"text","value":"${v}"}}` },
  'compound values': { byName: true, sample: (n, v) => `{"user":["ann"],"${n}":["Bearer",{"k":["${v}"]}]} and ${n}: [${v}, {k: '${v}'}]` },
  multipart: {
    byName: true,
    sample: (n, v) => `--XyZ\r\nContent-Disposition: form-data; name="user"\r\n\r\nann\r\n--XyZ\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n--XyZ--\r\n`,
  },
  'plain text': { byName: true, sample: (n, v) => `user = ann\n${n} = ${v}\nthe ${n}: ${v}; user: ann` },
};

test('every reader hides a value by the one rule it is handed, and only by it', () => {
  assert.deepEqual(redact.READERS.map((r) => r.syntax).sort(), Object.keys(SAMPLES).sort(), 'each reader has its fixture here');
  const VALUE = 'v-Qx81-zz';
  for (const r of redact.READERS) {
    const { byName, sample } = SAMPLES[r.syntax];
    // A made-up rule that takes `zebra` alone: a reader with a list of its own would miss it, or hide `giraffe`.
    const asked: string[] = [];
    const ctx = { isCredential: (n: string) => { asked.push(n); return n === 'zebra'; }, nested: (t: string) => t };
    const hid = r.read(sample('zebra', VALUE), ctx);
    assert.ok(!hid.includes(VALUE), `${r.syntax}: hides the value of a name the rule takes: ${hid}`);
    assert.ok(hid.includes('ann'), `${r.syntax}: keeps the value named otherwise: ${hid}`);
    if (byName) {
      assert.ok(asked.includes('zebra'), `${r.syntax} asks the rule about the name`);
      const kept = r.read(sample('giraffe', VALUE), ctx);
      assert.ok(kept.includes(VALUE), `${r.syntax}: keeps the value of a name the rule does not take: ${kept}`);
    }
    // Through the whole text reading with the real rule, for the credential names people write.
    for (const name of ['passphrase', 'X-Session', 'access_token', 'refreshToken', 'client-secret']) {
      const out = redact.redactText(sample(name, VALUE));
      assert.ok(!out.includes(VALUE), `${r.syntax} with ${name}: ${out}`);
      assert.ok(out.includes('*****'), `${r.syntax} with ${name} shows *****`);
    }
    if (byName) assert.equal(redact.redactText(sample('username', VALUE)), sample('username', VALUE), `${r.syntax}: a username stays`);
  }
  // A reference is not a literal, whatever its name.
  assert.equal(redact.redactText('token={{tok}}\npassword: "{{pw}}"'), 'token={{tok}}\npassword: "{{pw}}"');
});

// ---------------------------------------------------------------------------------------------
// Through the server's routes

const { base } = await serveSignedIn('vx-api-redact-', (port) => ({ VX_NO_SCHEDULER: '1', PORT: String(port) }));
const identity = await import('../app/store-identity.ts');
const jars: Record<string, Jar> = {};
const api = callAs(base, jars);

// The API the requests go to answers credentials of its own, in its body and its headers.
const ANSWERED = ['resp-tok-7Qa', 'resp-ref-7Qb', 'resp-hdr-7Qc', 'resp-cookie-7Qd'];
const peer = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'x-session': ANSWERED[2], 'set-cookie': `sid=${ANSWERED[3]}; HttpOnly` });
    res.end(JSON.stringify({ access_token: ANSWERED[0], refreshToken: ANSWERED[1], user: 'ann' }));
  });
});
await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
const host = `127.0.0.1:${(peer.address() as AddressInfo).port}`;
after(async () => { await new Promise<void>((r) => { peer.closeAllConnections(); peer.close(() => r()); }); });

const NAMES = ['passphrase', 'X-Session', 'access_token', 'refreshToken', 'client-secret', 'password', 'apiKey', 'otp'];
/** Each syntax a request is written in, as the fields of a saved request giving `value` to `name`. */
const SYNTAXES: Array<[string, (name: string, value: string) => Rec]> = [
  ['an address query', (n, v) => ({ url: `http://${host}/in?${n}=${v}&page=2` })],
  ['an address fragment', (n, v) => ({ url: `http://${host}/in#${n}=${v}&state=s1` })],
  ['a header row', (n, v) => ({ headers: [{ key: n, value: v }, { key: 'Accept', value: 'application/json' }] })],
  ['a query row', (n, v) => ({ query: [{ key: n, value: v }, { key: 'page', value: '2' }] })],
  ['form rows', (n, v) => ({ body: { type: 'form', form: [{ key: 'user', value: 'ann' }, { key: n, value: v }] } })],
  ['form text', (n, v) => ({ body: { type: 'text', text: `user=ann&${n}=${v}` } })],
  ['a JSON key', (n, v) => ({ body: { type: 'json', text: JSON.stringify({ user: 'ann', [n]: v }, null, 2) } })],
  ['an XML element', (n, v) => ({ body: { type: 'text', text: `<Login><user>ann</user><${n}>${v}</${n}></Login>` } })],
  ['an XML element with its value in an attribute', (n, v) => ({ body: { type: 'text', text: `<Login><user>ann</user><${n} value="${v}"/></Login>` } })],
  ['an XML attribute', (n, v) => ({ body: { type: 'text', text: `<Login user="ann" ${n}="${v}"/>` } })],
  ['a YAML body', (n, v) => ({ body: { type: 'text', text: `user: ann\n${n}: ${v}\nremember: true\n` } })],
  ['a YAML block', (n, v) => ({ body: { type: 'text', text: `user: ann\n${n}: |\n  ${v}\nremember: true\n` } })],
  ['a GraphQL argument', (n, v) => ({ body: { type: 'text', text: `mutation { login(user: "ann", ${n}: "${v}") { ok } }` } })],
  ['a JSON name and value pair', (n, v) => ({ body: { type: 'json', text: JSON.stringify({ fields: [{ name: 'user', value: 'ann' }, { name: n, value: v }] }) } })],
  ['a list of key and val pairs', (n, v) => ({ body: { type: 'text', text: JSON.stringify([{ key: 'user', val: 'ann' }, { key: n, val: v }], null, 2) } })],
  ['an XML pair', (n, v) => ({ body: { type: 'text', text: `<params><param name="user" value="ann"/><param name="${n}" value="${v}"/></params>` } })],
  ['a multipart part', (n, v) => ({
    headers: [{ key: 'Content-Type', value: 'multipart/form-data; boundary=b0' }],
    body: { type: 'text', text: `--b0\r\nContent-Disposition: form-data; name="user"\r\n\r\nann\r\n--b0\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n--b0--\r\n` },
  })],
  ['a plain-text body', (n, v) => ({ body: { type: 'text', text: `user = ann\n${n} = ${v}\n` } })],
  // A credential-named key whatever its value's shape: a list, a pair in a list, a list of objects, an object of objects.
  ['a JSON key holding a list', (n, v) => ({ body: { type: 'json', text: JSON.stringify({ user: 'ann', [n]: [v] }) } })],
  ['a JSON key holding a scheme and a value', (n, v) => ({ body: { type: 'json', text: JSON.stringify({ user: 'ann', [n]: ['Bearer', v] }) } })],
  ['a JSON key holding a list of objects', (n, v) => ({ body: { type: 'json', text: JSON.stringify({ user: 'ann', [n]: [{ k: v }] }, null, 2) } })],
  ['a JSON key holding nested objects', (n, v) => ({ body: { type: 'text', text: JSON.stringify({ user: { name: 'ann' }, [n]: { outer: { inner: v } } }) } })],
  ['a YAML key holding a list', (n, v) => ({ body: { type: 'text', text: `user: ann\n${n}: [${v}]\n${n}:\n  - ${v}\nremember: true\n` } })],
  // A body marked JSON whose text is not JSON: its credential lines are read all the same.
  ['YAML in a body marked JSON', (n, v) => ({ body: { type: 'json', text: `user: ann\n${n}: ${v}\n` } })],
  ['a line after the JSON of a body marked JSON', (n, v) => ({ body: { type: 'json', text: `{"token":"lit-first-1"}\n${n}: ${v}\n` } })],
];
const valueOf = (s: number, n: number) => `cv${String(s).padStart(2, '0')}n${n}Zq`;
const PASSWORD_IN_ADDRESS = 'cvAddrPw9Zq';
const NAMELESS_TOKEN = 'cvNoName1Zq';

let ready: Promise<Rec> | null = null;
/** Ada runs the install; on A Vic is a Viewer and Dev a Developer; on B Vic is a Developer. A's requests hold every syntax × name. */
const setup = () => (ready ??= (async () => {
  for (const login of ['ada', 'vic', 'dev']) {
    jars[login] = new Jar();
    await signIn(jars[login], base + '/auth/login', login);
  }
  assert.equal((await api('ada', 'POST', '/auth/claim', {})).status, 200);
  for (const [id, name] of [['A', 'Alpha'], ['B', 'Beta']]) assert.equal((await api('ada', 'POST', '/api/projects', { id, name })).status, 200);
  for (const [project, login, role] of [['A', 'vic', 'Viewer'], ['A', 'dev', 'Developer'], ['B', 'vic', 'Developer']]) {
    const userId = String(identity.getUserByOid('oid-' + login)!.id);
    assert.equal((await api('ada', 'POST', `/api/projects/${project}/members`, { userId, role })).status, 200);
  }
  for (const p of ['A', 'B']) assert.equal((await api('ada', 'POST', `/api/projects/${p}/local-hosts`, { hosts: [host] })).status, 200);
  const made: Array<{ id: string; what: string; values: string[] }> = [];
  const save = async (who: string, projectId: string, what: string, fields: Rec, values: string[]) => {
    const r = await api(who, 'POST', '/api/apitesting/requests', { projectId, name: what, method: 'POST', url: `http://${host}/in`, ...fields });
    assert.equal(r.status, 200, `${what}: ${r.text}`);
    made.push({ id: r.body.request.id, what, values });
    return r.body.request;
  };
  for (const [s, [syntax, fields]] of SYNTAXES.entries()) {
    for (const [n, name] of NAMES.entries()) await save('dev', 'A', `${syntax} named ${name}`, fields(name, valueOf(s, n)), [valueOf(s, n)]);
    // The same syntax with a name that is no credential: its value stays readable.
    await save('dev', 'A', `${syntax} named username`, fields('username', `kept${s}Zq`), []);
  }
  await save('dev', 'A', 'a password in the address', { url: `http://ann:${PASSWORD_IN_ADDRESS}@${host}/in` }, [PASSWORD_IN_ADDRESS]);
  // A request without a name is labelled by its address in the run.
  await save('dev', 'A', '', { url: `http://${host}/in?token=${NAMELESS_TOKEN}` }, [NAMELESS_TOKEN]);
  // A request saves the token it is answered, which the run then hands on.
  await save('dev', 'A', 'sign in', { saves: [{ name: 'accessToken', path: '$.access_token' }, { name: 'who', path: '$.user' }] }, []);
  const steps = made.map((m) => ({ type: 'api', requestId: m.id, alwaysRun: true }));
  const t = await api('dev', 'POST', '/api/tests', { name: 'Every syntax', projectId: 'A', kind: 'api', steps });
  assert.equal(t.status, 200, t.text);
  const run = await api('dev', 'POST', `/api/apitesting/tests/${t.body.id}/run`, {});
  assert.equal(run.status, 200, run.text);
  const bReq = await save('vic', 'B', 'Beta token', { url: `http://${host}/in?token=cvBetaTok1Zq` }, []);
  const bTest = await api('vic', 'POST', '/api/tests', { name: 'Beta', projectId: 'B', kind: 'api', steps: [{ type: 'api', requestId: bReq.id }] });
  const bRun = await api('vic', 'POST', `/api/apitesting/tests/${bTest.body.id}/run`, {});
  assert.equal(bRun.status, 200, bRun.text);
  const suite = await api('ada', 'POST', '/api/suites', { name: 'Every syntax suite', projectId: 'A', testIds: [t.body.id] });
  assert.equal(suite.status, 200, suite.text);
  const exec = await api('dev', 'POST', `/api/suites/${suite.body.id ?? suite.body.suite?.id}/run`, {});
  assert.equal(exec.status, 200, exec.text);
  return { made: made.filter((m) => !m.what.startsWith('Beta')), runId: run.body.run.id, bRunId: bRun.body.run.id, execId: exec.body.executionId ?? exec.body.id };
})());

/** Every credential value typed into A's requests, with the syntax and name that held it. */
const typed = (made: Array<{ what: string; values: string[] }>) => made.flatMap((m) => m.values.map((v) => [m.what, v] as const));

test('a Viewer reads no literal credential of a saved request in any syntax; values named otherwise and a Developer\'s read are as typed', async () => {
  const { made } = await setup();
  const asViewer = await api('vic', 'GET', '/api/apitesting/requests?projectId=A');
  assert.equal(asViewer.status, 200, asViewer.text);
  for (const [what, value] of typed(made)) assert.ok(!asViewer.text.includes(value), `${what}: the Viewer read ${value}`);
  for (const s of SYNTAXES.keys()) assert.ok(asViewer.text.includes(`kept${s}Zq`), `${SYNTAXES[s][0]} named username is readable`);
  const asDev = await api('dev', 'GET', '/api/apitesting/requests?projectId=A');
  for (const [what, value] of typed(made)) assert.ok(asDev.text.includes(value), `${what}: the Developer reads ${value}`);
  // Vic edits B, so reads B's request as typed.
  assert.ok((await api('vic', 'GET', '/api/apitesting/requests?projectId=B')).text.includes('cvBetaTok1Zq'));
});

test('a Viewer reads no literal credential in an API test\'s run, its list row, its download or the suite execution holding it', async () => {
  const { made, runId, bRunId, execId } = await setup();
  const reads: Array<[string, string]> = [
    ['the run', `/api/runs/${runId}`],
    ['the runs list', '/api/runs?projectId=A'],
    ['the run\'s download', `/api/runs/${runId}/export?format=json`],
    ['the execution', `/api/executions/${execId}`],
    ['the execution\'s download', `/api/executions/${execId}/export?format=json`],
  ];
  const full = await api('dev', 'GET', `/api/runs/${runId}`);
  assert.equal(full.body.results.length, made.length);
  // What the run kept: the sent requests, and what the API answered and the run saved of it.
  for (const value of ANSWERED.slice(0, 2)) assert.ok(full.text.includes(value), `the Developer's run holds ${value}`);
  assert.equal(full.body.params.accessToken, ANSWERED[0]);
  for (const [what, path] of reads) {
    const r = await api('vic', 'GET', path);
    assert.equal(r.status, 200, `${what}: ${r.text.slice(0, 300)}`);
    for (const [syntax, value] of typed(made)) assert.ok(!r.text.includes(value), `${what}, ${syntax}: the Viewer read ${value}`);
    for (const value of ANSWERED) assert.ok(!r.text.includes(value), `${what}: the Viewer read the answered ${value}`);
  }
  const seen = (await api('vic', 'GET', `/api/runs/${runId}`)).body;
  assert.equal(seen.params.accessToken, '*****');
  assert.equal(seen.params.who, 'ann', 'a saved value named otherwise stays');
  const signInStep = seen.results.find((r: Rec) => r.label === 'sign in');
  assert.deepEqual(signInStep.api.saved, { accessToken: '*****', who: 'ann' });
  assert.equal(signInStep.api.response.headers['content-type'], 'application/json');
  for (const s of SYNTAXES.keys()) {
    const kept = seen.results.find((r: Rec) => r.label === `${SYNTAXES[s][0]} named username`);
    assert.ok(JSON.stringify(kept.api.sent).includes(`kept${s}Zq`), `${SYNTAXES[s][0]} named username is readable in the run`);
  }
  assert.ok(seen.results.some((r: Rec) => r.label === `POST http://${host}/in?token=*****`), 'a nameless request is labelled by its address, its token hidden');
  // Vic edits B: B's run reads as it was sent.
  assert.ok((await api('vic', 'GET', `/api/runs/${bRunId}`)).text.includes('cvBetaTok1Zq'));
});
