// The TestRail connector: each finished suite run becomes one TestRail test run with a result
// per test (API v2). A test names its own case (C123), or its case is found by title in a
// section of the project (made when missing) or made there, and remembered.
import {
  harden, request, trimBase, basicAuth, asList, statusOf, describe as describeResult, stepsText, reportLink, isWebUrl,
  shotBytes, shotName, shotType, shortDate, ConnectorError, type ConnectorIo,
} from './common.ts';

type Rec = Record<string, any>;

export const LABEL = 'TestRail';
const MAX_PAGES = 50;
/**
 * A healed test shares the id of a passed one, so TestRail counts it as a pass. A stopped test has
 * an id of its own and counts as neither passed nor failed.
 */
const STATUS_ID: Record<string, number> = { passed: 1, healed: 1, failed: 5, stopped: 2 };
const enc = encodeURIComponent;

/** TestRail's elapsed text ("1h 2m 5s"); nothing under a second, which it refuses as "0s". */
export function elapsed(ms: unknown): string | null {
  const n = Number(ms);
  if (!Number.isFinite(n) || n < 1000) return null;
  const s = Math.round(n / 1000);
  const parts: string[] = [];
  const h = Math.floor(s / 3600), m = Math.floor((s % 3600) / 60), sec = s % 60;
  if (h) parts.push(`${h}h`);
  if (m) parts.push(`${m}m`);
  if (sec) parts.push(`${sec}s`);
  return parts.join(' ');
}

/** The case id of a link ("C123" or "123"), or NaN. */
export function caseIdOf(link: unknown): number {
  const t = String(link ?? '').trim().replace(/^c/i, '');
  return /^\d+$/.test(t) ? Number(t) : NaN;
}

/** A TestRail id typed in the settings: a positive whole number, else a clear refusal. */
function intSetting(value: unknown, what: string): number {
  const t = String(value ?? '').trim();
  if (!/^\d+$/.test(t) || Number(t) <= 0) throw new ConnectorError(`TestRail: the ${what} must be a TestRail id (a whole number); choose it from the list.`);
  return Number(t);
}

function client(cfg: Rec, io: ConnectorIo) {
  const base = trimBase(cfg.baseUrl);
  const auth = basicAuth(cfg.user, cfg.apiKey);
  const call = (method: string, endpoint: string, body?: unknown, retries?: number) => request(io, `${base}/index.php?/api/v2/${endpoint}`, {
    method, body, label: LABEL, auth: 'user name or API key', retries,
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
  });
  // No Content-Type is set here, unlike in `call`: a multipart body needs a boundary in that
  // header, which a fixed value could not carry.
  const upload = (endpoint: string, form: FormData) => request(io, `${base}/index.php?/api/v2/${endpoint}`, {
    method: 'POST', body: form, label: LABEL, auth: 'user name or API key', headers: { Authorization: auth },
  });
  /** Every item of a paged list endpoint (at most 50 pages). */
  const all = async (endpoint: string, key: string): Promise<Rec[]> => {
    const out: Rec[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      // The API path already sits in the query string, so further parameters join with "&". The
      // offset is the count of items held so far, not page times size, so it holds whatever page
      // size the server uses: after a first page of 250 the next call asks for offset=250.
      const data = (await call('GET', page ? `${endpoint}&offset=${out.length}` : endpoint)).data;
      // A bare array is the whole list without paging, so one call is enough.
      if (Array.isArray(data)) { out.push(...data); break; }
      const list = asList(data, key) as Rec[];
      out.push(...list);
      // An empty page ends the loop even when a next link is given, since the offset would not
      // move and the same page would be asked for again.
      if (!list.length || !(data as Rec)?._links?.next) break;
    }
    return out;
  };
  return { base, call, upload, all };
}

/**
 * Counting the projects proves the address and sign-in with a read alone; no project needs to be
 * chosen yet.
 */
async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const n = (await client(cfg, io).all('get_projects', 'projects')).length;
  return { ok: true, message: `Connected · ${n} ${n === 1 ? 'project' : 'projects'}` };
}

/**
 * A list comes back as an array of id and name, a refusal as an object with `ok: false`, so
 * callers must tell the two apart. For suites, `parent` wins over the saved project, which lets a
 * form list the suites of a project not saved yet.
 */
async function lists(cfg: Rec, io: ConnectorIo, what: string, parent: string | null): Promise<unknown> {
  const c = client(cfg, io);
  if (what === 'projects') return (await c.all('get_projects', 'projects')).map((p) => ({ id: p.id, name: p.name }));
  if (what === 'suites') {
    const project = String(parent || cfg.projectId || '').trim();
    if (!project) return { ok: false, message: 'Choose a TestRail project first.' };
    const suites = asList((await c.call('GET', `get_suites/${intSetting(project, 'project')}`)).data, 'suites') as Rec[];
    return suites.map((s) => ({ id: s.id, name: s.name }));
  }
  return { ok: false, message: `TestRail has no list called "${what}".` };
}

/**
 * Works in four steps: find a case for each result, make a run of those cases, send the results in
 * one call, then attach screenshots to the failed ones. A test without a case fails alone and the
 * rest still go. Bad settings and a refused run throw; refused results are returned as failed
 * items, because the run exists by then.
 */
async function afterSuite(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  const c = client(cfg, io);
  const project = intSetting(cfg.projectId, 'project');
  const suiteId = String(cfg.suiteId ?? '').trim() ? intSetting(cfg.suiteId, 'suite') : null;
  const sectionName = String(cfg.sectionName ?? '').trim() || 'Verinel';
  // Memory keys carry project and suite, so changing either setting never reuses ids from the
  // other place: project 12 without a suite gives "12:-", with suite 3 "12:3".
  const prefix = `${enc(String(project))}:${suiteId ?? '-'}`;
  const suiteQ = suiteId ? `&suite_id=${suiteId}` : '';
  const state = io.state!;
  const results: Rec[] = payload.results;

  let sectionId: unknown;
  let sectionCases: Rec[] | null = null;
  // Called only when a test has neither a link nor a remembered case, so a suite with all its
  // tests linked makes no section. The id is looked for in this run's variable, then in the stored
  // state, then in TestRail by name regardless of letter case, and only then is a section made.
  const section = async () => {
    if (sectionId !== undefined && sectionId !== null) return sectionId;
    const key = `${prefix}:section:${sectionName}`;
    sectionId = await state.get(key);
    if (sectionId === undefined || sectionId === null) {
      const want = sectionName.toLowerCase();
      const found = (await c.all(`get_sections/${project}${suiteQ}`, 'sections')).find((s) => String(s?.name ?? '').trim().toLowerCase() === want);
      sectionId = found?.id;
      if (sectionId === undefined || sectionId === null) {
        const made = (await c.call('POST', `add_section/${project}`, { name: sectionName, ...(suiteId ? { suite_id: suiteId } : {}) })).data as Rec;
        sectionId = made?.id;
        if (sectionId === undefined || sectionId === null) throw new ConnectorError('TestRail made the section but did not say its id');
      }
      await state.set(key, sectionId);
    }
    return sectionId;
  };

  /** The case of each result: from its link, its memory, or found/made in the section. */
  const items: Rec[] = results.map((r) => ({ testId: r.testId, ok: false, ref: null, url: null }));
  // Runs parallel to `results` and `items`: index i means the same test in all three. Null marks a
  // test without a case.
  const caseOf: (number | null)[] = results.map(() => null);
  // Indexes of the results whose case came from the stored state; only these are looked up again
  // when the run is refused.
  const fromMemory = new Set<number>();
  const resolve = async (i: number, fresh: boolean) => {
    const r = results[i];
    const link = r?.links?.testrail;
    if (link !== null && link !== undefined && String(link).trim()) {
      // A link that is given but malformed is an error for that test; it does not fall back to the
      // title, which could report against the wrong case. Linked ids are not remembered, so a
      // changed link takes effect at once.
      const id = caseIdOf(link);
      if (!(id > 0)) throw new ConnectorError(`The test links to "${String(link).trim()}", which is not a TestRail case id (like C123).`);
      return id;
    }
    const key = `${prefix}:case:${r.testId}`;
    if (!fresh) {
      const known = await state.get(key);
      if (known !== undefined && known !== null && Number(known) > 0) { fromMemory.add(i); return Number(known); }
    }
    const sid = await section();
    // Loaded once and shared by the tests that follow, instead of one listing per test.
    if (!sectionCases) sectionCases = await c.all(`get_cases/${project}${suiteQ}&section_id=${enc(String(sid))}`, 'cases');
    const name = String(r.testName || r.testId).trim();
    // Titles must match exactly, letter case included. No match gives NaN, which fails `id > 0`
    // just as 0 does, so a case is added.
    let id = Number(sectionCases.find((x) => String(x?.title ?? '').trim() === name)?.id);
    if (!(id > 0)) {
      const made = (await c.call('POST', `add_case/${enc(String(sid))}`, { title: name })).data as Rec;
      id = Number(made?.id);
      if (!(id > 0)) throw new ConnectorError('TestRail made the case but did not say its id');
      // Keeps the list current, so a second test with the same title in this run finds this case
      // instead of adding another.
      sectionCases.push(made);
    }
    await state.set(key, id);
    return id;
  };
  const resolveAll = async (which: number[], fresh: boolean) => {
    // One at a time on purpose: tests looked up side by side could each find the section or case
    // missing and make it twice.
    for (const i of which) {
      try {
        caseOf[i] = await resolve(i, fresh);
        items[i].error = undefined;
      } catch (e) {
        caseOf[i] = null;
        items[i] = { testId: results[i].testId, ok: false, ref: null, url: null, error: e instanceof ConnectorError ? e.message : `Unexpected error: ${(e as Error)?.message}` };
      }
    }
  };
  await resolveAll(results.map((_, i) => i), false);
  // A function, not a fixed list, because the second lookup below can change which tests have a
  // case; `runBody` is one for the same reason.
  const matched = () => results.map((_, i) => i).filter((i) => caseOf[i] !== null);
  if (!matched().length) {
    return { ok: false, sent: 0, failed: items.length, message: 'TestRail: no test could be matched to a case, so no run was made.', items: items.map(clean) };
  }

  const ex = payload.execution ?? {};
  const report = isWebUrl(ex.reportUrl) ? ex.reportUrl : '';
  const runBody = () => ({
    ...(suiteId ? { suite_id: suiteId } : {}),
    name: `Verinel: ${payload.suite?.name || 'suite'} ${shortDate(ex.startedAt || ex.completedAt)}`,
    description: `Sent by Verinel${ex.environment ? ` · Environment ${ex.environment}` : ''}${report ? `\nRun report: ${report}` : ''}`,
    include_all: false,
    case_ids: [...new Set(matched().map((i) => caseOf[i]))],
  });
  let run: Rec;
  try {
    run = (await c.call('POST', `add_run/${project}`, runBody())).data as Rec;
  } catch (e) {
    // A remembered case deleted in TestRail makes the run refused: look those cases up again, once.
    if (!(e instanceof ConnectorError) || e.status !== 400 || !fromMemory.size) throw e;
    // The section may be gone as well, so its id is dropped here and in the stored state, along
    // with the loaded cases; otherwise the new lookup would add cases to a section that no longer
    // exists.
    sectionId = undefined;
    sectionCases = null;
    // Copied before the set is cleared, or nothing would be left to look up.
    const again = [...fromMemory];
    fromMemory.clear();
    await state.set(`${prefix}:section:${sectionName}`, null);
    await resolveAll(again, true);
    // Outside the try, so a second refusal goes to the caller and there is no loop.
    run = (await c.call('POST', `add_run/${project}`, runBody())).data as Rec;
  }
  const runId = run?.id;
  if (runId === undefined || runId === null) throw new ConnectorError('TestRail made the run but did not say its id');
  const runUrl = `${c.base}/index.php?/runs/view/${enc(String(runId))}`;

  const sentIdx = matched();
  const body = {
    results: sentIdx.map((i) => {
      const r = results[i];
      const st = statusOf(r);
      const lines = describeResult(payload, r);
      if (st === 'stopped') lines.push('The run was stopped before this test finished.');
      if (st !== 'passed' && st !== 'healed' && Array.isArray(r.steps) && r.steps.length) lines.push('', 'Steps:', ...stepsText(r));
      const link = reportLink(payload, r);
      if (link) lines.push('', `Run report: ${link}`);
      const el = elapsed(r.durationMs);
      return { case_id: caseOf[i], status_id: STATUS_ID[st], comment: lines.join('\n'), ...(el ? { elapsed: el } : {}) };
    }),
  };
  let answered: Rec[];
  try {
    answered = asList((await c.call('POST', `add_results_for_cases/${enc(String(runId))}`, body)).data, 'results') as Rec[];
  } catch (e) {
    const msg = (e as Error)?.message || 'error';
    // The cases and the run do exist, so each item keeps its reference and link although its
    // result was refused.
    for (const i of sentIdx) items[i] = { testId: results[i].testId, ok: false, ref: `C${caseOf[i]}`, url: runUrl, error: msg };
    return { ok: false, sent: 0, failed: items.filter((x) => !x.ok).length, runId, message: `TestRail made run R${runId} but refused the results: ${msg}`, items: items.map(clean) };
  }
  for (const [k, i] of sentIdx.entries()) {
    items[i] = { testId: results[i].testId, ok: true, ref: `C${caseOf[i]}`, url: runUrl };
    const r = results[i];
    // Answers are paired with results by position, so `body.results` and this loop must both
    // follow `sentIdx`. A missing answer only costs the screenshot.
    const resultId = answered[k]?.id;
    if (statusOf(r) !== 'failed' || resultId === undefined || resultId === null) continue;
    const bytes = await shotBytes(io, r);
    if (!bytes) continue;
    try {
      const form = new FormData();
      form.append('attachment', new Blob([new Uint8Array(bytes)], { type: shotType(r.failureShot) }), shotName(r));
      await c.upload(`add_attachment_to_result/${enc(String(resultId))}`, form);
    } catch (e) {
      // `ok` stays true: the result itself arrived, and the error is only a note beside it.
      items[i].error = `Result sent, but the screenshot was not attached: ${(e as Error)?.message}`;
    }
  }
  const sent = items.filter((x) => x.ok).length;
  const failed = items.length - sent;
  const message = `TestRail: run R${runId} with ${sent} ${sent === 1 ? 'result' : 'results'}${failed ? `; ${failed} ${failed === 1 ? 'test' : 'tests'} could not be matched to a case.` : '.'}`;
  return { ok: failed === 0, sent, failed, runId, message, items: items.map(clean) };
}

function clean(item: Rec): Rec {
  const out: Rec = { testId: item.testId, ok: item.ok, ref: item.ref ?? null, url: item.url ?? null };
  if (item.error) out.error = item.error;
  return out;
}

/**
 * `checkRequired` leaves out the project, so the connection can be tested before one is picked.
 */
export const testrail = harden({
  id: 'testrail', label: LABEL, group: 'testmgmt', secretKeys: ['apiKey'],
  required: ['baseUrl', 'user', 'apiKey', 'projectId'], checkRequired: ['baseUrl', 'user', 'apiKey'],
  check, lists, afterSuite,
});
export default testrail;
