// The qTest Manager connector: each suite run's results go into qTest as automation test logs
// (REST API v3). Under the chosen release it keeps one test cycle, under that one qTest test
// suite per Verinel suite, under that one test run per Verinel test; every send adds one log
// per result, with step logs and a failed result's screenshot. Everything found or made is
// remembered per qTest project, so a later send makes no lookups.
import {
  harden, request, trimBase, asList, statusOf, describe as describeResult, reportLink, shotBytes, startOf, endOf,
  ConnectorError, RETRIES, shotName, shotType, type ConnectorIo,
} from './common.ts';

/**
 * Sends a suite payload in two stages: first the cycle and suite ids are settled, then each result
 * in turn gets a case, a run and a log. The closures inside afterSuite share the current cycle,
 * suite and module ids, and remember what they find through io.state under keys that start with
 * the project id. A 404 while making a run or adding a log means a remembered id is stale, so the
 * missing parts are made again and the step is repeated once. The check and the release and
 * project lists only read from qTest.
 */
type Rec = Record<string, any>;

export const LABEL = 'qTest';
const DEFAULT_NAME = 'Verinel';
/**
 * A healed result counts as passed in qTest; the log's note is what tells the two apart.
 */
const RUN_STATUS: Record<string, string> = { passed: 'PASSED', healed: 'PASSED', failed: 'FAILED', stopped: 'INCOMPLETE' };
const STEP_STATUS: Record<string, string> = { passed: 'PASSED', healed: 'PASSED', failed: 'FAILED' };

const apiRoot = (cfg: Rec) => `${trimBase(cfg.baseUrl)}/api/v3`;
/**
 * A token pasted as "Bearer abc" is cut to "abc", since the word is added again in the header.
 */
const bearer = (cfg: Rec) => String(cfg.token ?? '').trim().replace(/^bearer\s+/i, '').trim();
const enc = encodeURIComponent;

function call(cfg: Rec, io: ConnectorIo, method: string, path: string, body?: unknown, retries?: number) {
  return request(io, apiRoot(cfg) + path, {
    method, body, label: LABEL, auth: 'token', retries,
    headers: { Authorization: `Bearer ${bearer(cfg)}`, Accept: 'application/json' },
  });
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The first item of a list whose name matches (trimmed, any case), else one made with that name. */
async function ensureNamed(cfg: Rec, io: ConnectorIo, listPath: string, createPath: string, name: string): Promise<Rec> {
  const want = name.trim().toLowerCase();
  const found = asList((await call(cfg, io, 'GET', listPath)).data)
    .find((x) => String((x as Rec)?.name ?? '').trim().toLowerCase() === want) as Rec | undefined;
  if (found) return found;
  const made = (await call(cfg, io, 'POST', createPath, { name })).data as Rec;
  if (!made || made.id === undefined || made.id === null) throw new ConnectorError(`${LABEL} made "${name}" but did not say its id`);
  return made;
}

const stepLabel = (s: Rec, i: number) => s?.label || `Step ${s?.n ?? i + 1}`;
/**
 * Used for the steps of a new test case and for the step logs, so both carry the same expected
 * text.
 */
const expected = (s: Rec) => (s?.label ? `Done: ${s.label}` : 'Step completes');

function actual(s: Rec): string {
  // A step's own message wins over its status, so a healed step with a message shows that message.
  if (s?.message) return String(s.message);
  if (s?.status === 'healed') return 'Done after healing the locator';
  if (s?.status === 'skipped') return 'Not run';
  if (s?.status === 'failed') return 'Failed';
  return 'Done';
}

async function check(cfg: Rec, io: ConnectorIo): Promise<Rec> {
  const n = asList((await call(cfg, io, 'GET', '/projects')).data).length;
  return { ok: true, message: `Connected · ${plural(n, 'project')}` };
}

async function lists(cfg: Rec, io: ConnectorIo, what: string, parent: string | null): Promise<unknown> {
  if (what === 'projects') {
    return asList((await call(cfg, io, 'GET', '/projects')).data).map((p: any) => ({ id: p?.id, name: p?.name }));
  }
  if (what === 'releases') {
    // The parent passed in wins over the saved project, so releases can be listed for a project
    // that has not been saved yet.
    const project = parent || String(cfg.projectId ?? '').trim();
    if (!project) return { ok: false, message: 'Choose a qTest project first.' };
    return asList((await call(cfg, io, 'GET', `/projects/${enc(project)}/releases`)).data)
      .map((r: any) => ({ id: r?.id, name: r?.pid ? `${r.pid} ${r?.name ?? ''}`.trim() : r?.name }));
  }
  return { ok: false, message: `qTest has no list called "${what}".` };
}

async function afterSuite(cfg: Rec, io: ConnectorIo, payload: Rec): Promise<Rec> {
  const pid = enc(String(cfg.projectId).trim());
  const P = `/projects/${pid}`;
  const releaseId = String(cfg.releaseId).trim();
  const cycleName = String(cfg.cycleName ?? '').trim() || DEFAULT_NAME;
  const moduleName = String(cfg.moduleName ?? '').trim() || DEFAULT_NAME;
  const suiteName = String(payload.suite?.name || '').trim() || 'Verinel suite';
  // With an id as key, a renamed suite keeps using the qTest suite already remembered for it;
  // without one, a new name leads to a new lookup.
  const suiteKey = payload.suite?.id || suiteName;
  const state = io.state!;

  const cycleKey = `${pid}:cycle:${releaseId}:${cycleName}`;
  let cycleId: unknown;
  let qSuiteId: unknown;
  // With fresh set, remembered ids are skipped but the new ones are still stored, so later sends
  // start from the repaired ids.
  const resolveHome = async (fresh: boolean) => {
    cycleId = fresh ? undefined : await state.get(cycleKey);
    if (cycleId === undefined || cycleId === null) {
      const c = await ensureNamed(cfg, io, `${P}/test-cycles?parentId=${enc(releaseId)}&parentType=release`,
        `${P}/test-cycles?parentId=${enc(releaseId)}&parentType=release`, cycleName);
      cycleId = c.id;
      await state.set(cycleKey, cycleId);
    }
    // The cycle id is part of the key, so a replaced cycle does not pick up a suite that belonged
    // to the old one.
    const sKey = `${pid}:suite:${cycleId}:${suiteKey}`;
    qSuiteId = fresh ? undefined : await state.get(sKey);
    if (qSuiteId === undefined || qSuiteId === null) {
      const s = await ensureNamed(cfg, io, `${P}/test-suites?parentId=${enc(String(cycleId))}&parentType=test-cycle`,
        `${P}/test-suites?parentId=${enc(String(cycleId))}&parentType=test-cycle`, suiteName);
      qSuiteId = s.id;
      await state.set(sKey, qSuiteId);
    }
  };
  await resolveHome(false);
  // A cycle or suite deleted in qTest is found or made again once per send, not used for ever.
  let homeRefreshed = false;

  let moduleId: unknown;
  // Runs only when a test case has to be made, so a send whose cases are all linked or remembered
  // does not touch modules.
  const moduleOnce = async () => {
    if (moduleId !== undefined && moduleId !== null) return moduleId;
    const key = `${pid}:module:${moduleName}`;
    moduleId = await state.get(key);
    if (moduleId === undefined || moduleId === null) {
      const m = await ensureNamed(cfg, io, `${P}/modules?search=${enc(moduleName)}`, `${P}/modules`, moduleName);
      moduleId = m.id;
      await state.set(key, moduleId);
    }
    return moduleId;
  };

  const linkedCase = async (link: string): Promise<string> => {
    const t = link.trim();
    // A link of digits only is taken as the internal id and used without a lookup. Something like
    // "TC-12" is searched for, and its id is remembered under the upper-case form, so "tc-12"
    // finds it too.
    if (/^\d+$/.test(t)) return t;
    const key = `${pid}:pid:${t.toUpperCase()}`;
    const known = await state.get(key);
    if (known !== undefined && known !== null && known !== '') return String(known);
    // This POST only searches, so repeating it creates nothing, and it is given retries that the
    // creating calls do not ask for. Quotes are stripped from the link so it cannot end the quoted
    // value in the query early.
    const found = asList((await call(cfg, io, 'POST', `${P}/search`, {
      object_type: 'test-cases', fields: ['id', 'pid', 'name'], query: `'id' = '${t.replace(/'/g, '')}'`,
    }, RETRIES)).data) as Rec[];
    const hit = found.find((x) => String(x?.pid ?? '').toLowerCase() === t.toLowerCase()) ?? found[0];
    if (!hit || hit.id === undefined || hit.id === null) {
      throw new ConnectorError(`qTest has no test case ${t} in this project (the test links to it).`);
    }
    await state.set(key, hit.id);
    return String(hit.id);
  };

  // The new case is stored under the test id, so later sends reuse it even if the test has been
  // renamed. A test without steps gets one general step.
  const makeCase = async (r: Rec): Promise<string> => {
    const mid = await moduleOnce();
    const steps: Rec[] = Array.isArray(r.steps) ? r.steps : [];
    const testSteps = steps.length
      ? steps.map((s, i) => ({ description: s?.label || `Step ${s?.n ?? i + 1}`, expected: expected(s) }))
      : [{ description: 'Run the Verinel test', expected: 'It passes' }];
    const made = (await call(cfg, io, 'POST', `${P}/test-cases?parentId=${enc(String(mid))}`, {
      name: r.testName || r.testId, parent_id: mid, test_steps: testSteps,
    })).data as Rec;
    if (!made || made.id === undefined || made.id === null) throw new ConnectorError('qTest made the test case but did not say its id');
    await state.set(`${pid}:case:${r.testId}`, made.id);
    return String(made.id);
  };

  const items: Rec[] = [];
  for (const r of payload.results as Rec[]) {
    // Each result has its own try, so one that fails is reported in items and the rest are still
    // sent. Settling the cycle and suite happens before the loop, so an error there ends the whole
    // send.
    try {
      const link = r?.links?.qtest ? String(r.links.qtest) : '';
      let caseId: string;
      let caseMadeHere = false;
      if (link.trim()) caseId = await linkedCase(link);
      else {
        const known = await state.get(`${pid}:case:${r.testId}`);
        if (known !== undefined && known !== null && known !== '') caseId = String(known);
        else { caseId = await makeCase(r); caseMadeHere = true; }
      }
      const st = statusOf(r);
      const lines = describeResult(payload, r);
      if (st === 'healed') lines.unshift('Healed: passed after Verinel repaired a locator.');
      const report = reportLink(payload, r);
      if (report) lines.push(`Run report: ${report}`);
      const log: Rec = {
        name: r.testName || r.testId, status: RUN_STATUS[st],
        exe_start_date: startOf(r).toISOString(), exe_end_date: endOf(r).toISOString(), note: lines.join('\n'),
      };
      const steps: Rec[] = Array.isArray(r.steps) ? r.steps : [];
      if (cfg.stepLogs !== false && steps.length) {
        // The order counts from 1, so the first step gets 1. A step status missing from
        // STEP_STATUS, such as skipped, is sent as UNEXECUTED.
        log.test_step_logs = steps.map((s, i) => ({
          description: stepLabel(s, i), expected_result: expected(s), actual_result: actual(s),
          status: STEP_STATUS[s?.status] || 'UNEXECUTED', order: i + 1,
        }));
      }
      if (cfg.attachShot !== false && st === 'failed') {
        const bytes = await shotBytes(io, r);
        if (bytes) {
          log.attachments = [{ name: shotName(r), content_type: shotType(r.failureShot), data: bytes.toString('base64') }];
        }
      }
      // A function rather than a fixed text, because healing can change the suite id or the case
      // id; the run must be stored under the ids it was really made with.
      const runKeyOf = () => `${pid}:run:${qSuiteId}:${r.testId}:${caseId}`;
      const newRun = async (): Promise<Rec> => {
        const made = (await call(cfg, io, 'POST', `${P}/test-runs?parentId=${enc(String(qSuiteId))}&parentType=test-suite`, {
          name: r.testName || r.testId, test_case: { id: Number.isFinite(Number(caseId)) ? Number(caseId) : caseId },
        })).data as Rec;
        if (!made || made.id === undefined || made.id === null) throw new ConnectorError('qTest made the test run but did not say its id');
        const run = { id: made.id, url: made.web_url ?? null };
        await state.set(runKeyOf(), run);
        return run;
      };
      const newRunHealing = async (): Promise<Rec> => {
        try {
          return await newRun();
        } catch (e) {
          // The suite (or a case made by us) was deleted in qTest: find or make them again, once.
          if (!(e instanceof ConnectorError) || e.status !== 404) throw e;
          // The flag is set before the await, so a refresh that fails is not tried again for every
          // later result.
          if (!homeRefreshed) { homeRefreshed = true; await resolveHome(true); }
          // A linked case belongs to the user and is not replaced, and one made moments ago for
          // this result cannot be the stale part. Only a case id remembered from before is made
          // anew.
          if (!link.trim() && !caseMadeHere) caseId = await makeCase(r);
          return newRun();
        }
      };
      let run = (await state.get(runKeyOf())) as Rec | undefined;
      if (!run || run.id === undefined || run.id === null) run = await newRunHealing();
      try {
        await call(cfg, io, 'POST', `${P}/test-runs/${enc(String(run.id))}/auto-test-logs`, log);
      } catch (e) {
        if (!(e instanceof ConnectorError) || e.status !== 404) throw e;
        // A 404 here means the remembered run is gone. The new run overwrites the stored one, and
        // the log is sent once more; a second failure goes to the outer catch.
        run = await newRunHealing();
        await call(cfg, io, 'POST', `${P}/test-runs/${enc(String(run.id))}/auto-test-logs`, log);
      }
      items.push({ testId: r.testId, ok: true, ref: `test run ${run.id}`, url: run.url ?? null });
    } catch (e) {
      items.push({
        testId: r?.testId, ok: false, ref: null, url: null,
        error: e instanceof ConnectorError ? e.message : `Unexpected error: ${(e as Error)?.message}`,
      });
    }
  }
  const sent = items.filter((i) => i.ok).length;
  const failed = items.length - sent;
  const message = failed
    ? `qTest: logged ${sent} of ${items.length} results; ${failed} could not be sent.`
    : `qTest: logged ${plural(sent, 'result')} in cycle "${cycleName}", suite "${suiteName}".`;
  // One unsent result makes the whole send not ok, though the others stay logged: with 5 results
  // and 1 error, sent is 4 and failed is 1.
  return { ok: failed === 0, sent, failed, message, items };
}

export const qtest = harden({
  id: 'qtest', label: LABEL, group: 'testmgmt', secretKeys: ['token'],
  required: ['baseUrl', 'token', 'projectId', 'releaseId'], checkRequired: ['baseUrl', 'token'],
  check, lists, afterSuite,
});
export default qtest;
