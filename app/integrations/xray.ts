// The Xray Cloud connector: each finished suite run is imported into Xray as one Test
// Execution (REST API v2). Xray matches the tests itself: a test that names its Xray test is
// reported against it, any other goes as a Generic test whose definition is "verinel:" and the
// test id, which Xray makes on the first import and finds again later; nothing is remembered.
import {
  harden, request, trimBase, statusOf, describe as describeResult, stepsText, reportLink, isWebUrl, shotBytes, shotName,
  shotType, isoWithOffset, startOf, endOf, shortDate, RETRIES, ConnectorError, type ConnectorIo,
} from './common.ts';

type Rec = Record<string, any>;

export const LABEL = 'Xray';
export const DEFAULT_BASE = 'https://xray.cloud.getxray.app';
const STATUS: Record<string, string> = { passed: 'PASSED', healed: 'PASSED', failed: 'FAILED', stopped: 'TODO' };

const base = (cfg: Rec) => trimBase(cfg.baseUrl, DEFAULT_BASE);

/**
 * Gets a new token on each call and stores none, so every check and every import signs in for
 * itself.
 */
async function signIn(cfg: Rec, io: ConnectorIo): Promise<string> {
  // A sign-in is safe to repeat after a 5xx: it makes nothing in Xray.
  const res = await request(io, `${base(cfg)}/api/v2/authenticate`, {
    method: 'POST', body: { client_id: String(cfg.clientId ?? '').trim(), client_secret: cfg.clientSecret },
    label: LABEL, auth: 'client ID or secret', retries: RETRIES,
  });
  // The token may arrive parsed as a JSON string or as raw text still in its quotes; the next line
  // strips them, so "abc" with quotes and abc without give the same token.
  const raw = typeof res.data === 'string' ? res.data : res.text;
  const token = String(raw ?? '').trim().replace(/^"+|"+$/g, '').trim();
  if (!token) throw new ConnectorError('Xray accepted the sign-in but sent no token back.');
  return token;
}

/** The import body (Xray's JSON results format) of one payload. */
export async function importBody(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  const ex = payload.execution ?? {};
  const projectKey = String(cfg.projectKey).trim().toUpperCase();
  const start = ex.startedAt || ex.completedAt;
  const report = isWebUrl(ex.reportUrl) ? ex.reportUrl : '';
  const body: Rec = {};
  const execKey = String(cfg.testExecKey ?? '').trim();
  // With a key set, the results go into that existing Test Execution; without it, Xray makes a new
  // one for each import.
  if (execKey) body.testExecutionKey = execKey;
  const info: Rec = {
    summary: `Verinel: ${payload.suite?.name || 'suite'} · ${shortDate(start)}`,
    description: `Sent by Verinel from ${ex.source || 'manual'} run${ex.environment ? ` on ${ex.environment}` : ''} (${Number(ex.passed) || 0} passed, ${Number(ex.failed) || 0} failed, ${Number(ex.stopped) || 0} stopped).${report ? `\nRun report: ${report}` : ''}`,
    project: projectKey,
    startDate: isoWithOffset(start),
    finishDate: isoWithOffset(ex.completedAt || start),
  };
  const plan = String(cfg.testPlanKey ?? '').trim();
  if (plan) info.testPlanKey = plan;
  body.info = info;
  body.tests = [];
  for (const r of payload.results as Rec[]) {
    const st = statusOf(r);
    const lines = describeResult(payload, r);
    if (st !== 'passed' && st !== 'healed' && Array.isArray(r.steps) && r.steps.length) lines.push('', 'Steps:', ...stepsText(r));
    const link = reportLink(payload, r);
    if (link) lines.push('', `Run report: ${link}`);
    const s = startOf(r);
    const e = endOf(r);
    // The finish is never before the start: a start of 10:00:05 with an end of 10:00:03 sends
    // 10:00:05 for both.
    const t: Rec = { start: isoWithOffset(s), finish: isoWithOffset(e < s ? s : e), status: STATUS[st], comment: lines.join('\n') };
    const key = String(r.links?.xray ?? '').trim();
    if (key) t.testKey = key;
    else t.testInfo = { projectKey, summary: r.testName || r.testId, type: 'Generic', definition: `verinel:${r.testId}` };
    // Only failed tests carry a picture. When no bytes can be had, the result goes without
    // evidence.
    if (st === 'failed') {
      const bytes = await shotBytes(io, r);
      if (bytes) t.evidence = [{ data: bytes.toString('base64'), filename: shotName(r), contentType: shotType(r.failureShot) }];
    }
    body.tests.push(t);
  }
  return body;
}

/**
 * Proves the client ID and secret only; the project key is not tried, which is why `checkRequired`
 * below leaves it out.
 */
async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  await signIn(cfg, io);
  return { ok: true, message: 'Connected · Xray accepted the client ID and secret' };
}

async function afterSuite(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  // Built before the sign-in, so the time spent reading screenshots does not eat into the token's
  // life.
  const body = await importBody(cfg, io, payload);
  // Outside the try: a failed sign-in is thrown, while a refused import is returned with the error
  // on each test.
  const token = await signIn(cfg, io);
  const results: Rec[] = payload.results;
  const n = results.length;
  let answer: Rec;
  try {
    // No `retries` is passed here, unlike in the sign-in: an import repeated after a 5xx could
    // leave a second Test Execution behind.
    answer = (await request(io, `${base(cfg)}/api/v2/import/execution`, {
      method: 'POST', body, label: LABEL, auth: 'client ID or secret', headers: { Authorization: `Bearer ${token}` },
    })).data as Rec;
  } catch (e) {
    const msg = (e as Error)?.message || 'error';
    return {
      ok: false, sent: 0, failed: n, message: `Xray refused the import: ${msg}`,
      items: results.map((r) => ({ testId: r.testId, ok: false, ref: null, url: null, error: msg })),
    };
  }
  // An answer without key or id still counts as a success, with "(unknown)" as the reference.
  const key = String(answer?.key || answer?.id || '(unknown)');
  // The import is taken as one whole, so all tests are marked sent and share the execution's key
  // as their reference.
  return {
    ok: true, sent: n, failed: 0, key, message: `Xray: imported ${n} ${n === 1 ? 'result' : 'results'} into Test Execution ${key}.`,
    items: results.map((r) => ({ testId: r.testId, ok: true, ref: key, url: null })),
  };
}

export const xray = harden({
  id: 'xray', label: LABEL, group: 'testmgmt', secretKeys: ['clientSecret'],
  required: ['clientId', 'clientSecret', 'projectKey'], checkRequired: ['clientId', 'clientSecret'],
  check, afterSuite,
});
export default xray;
