// On a signed-in server, a run still going when its project is removed stays its starter's to
// stop: the execution is still listed to them as running and their Stop reaches it; a test run by
// hand the same. Two projects with their roles; the project of the runs is removed by the
// platform administrator while they wait.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { recordingSite, type Site } from './helpers/recording-site.ts';
import { serveSignedIn } from './helpers/inproc-server.ts';
import { teamProjects, type Api } from './helpers/team-projects.ts';
import { waitUntil } from './helpers/wait-until.ts';

const { base } = await serveSignedIn('vx-stop-removed-', (port) => ({ VX_NO_SCHEDULER: '1', VX_NO_BACKUP: '1', VX_HEADLESS: '1', PORT: String(port) }));
/**
 * Imported dynamically because a static import would be evaluated before serveSignedIn has been
 * called.
 */
const { saveSettings } = await import('../app/store-settings.ts');

type Rec = Record<string, any>;
let site: Site;
let api: Api;
// One hook does all three in order, since teamProjects needs the address of the site that
// recordingSite has just opened.
before(async () => {
  site = await recordingSite('127.0.0.1', '<!doctype html><title>Long</title><p id="x">long</p>');
  saveSettings({ incognitoEngine: 'chrome' });
  ({ api } = await teamProjects(base, site.base, 'Unused-Pw-1!'));
});
after(async () => { await site?.close(); });

/**
 * A function rather than a constant, because site is assigned only in the before hook. The
 * 60-second sleep keeps a run under way while the project is removed and both stops are sent.
 */
const steps = () => [
  { n: 1, type: 'navigate', label: 'Open /long', url: site.base + '/long' },
  { n: 2, type: 'wait', label: 'Sleep 60000', wait: { mode: 'sleep', ms: 60_000 } },
];

/**
 * For set-up calls that must succeed. Calls whose status or body is itself under test go straight
 * to api.
 */
async function ok(who: string, method: string, path: string, body?: unknown): Promise<Rec> {
  const r = await api(who, method, path, body);
  assert.equal(r.status, 200, `${method} ${path}: ${r.text}`);
  return r.body;
}

test('a suite execution and a hand-started run of a project removed while they run are still stopped by the person who started them', async () => {
  const t = await ok('quinn', 'POST', '/api/tests', { name: 'Long wait', projectId: 'A', steps: steps() });
  const suite = await ok('quinn', 'POST', '/api/suites', { name: 'Long suite', projectId: 'A', testIds: [t.id] });
  const alone = await ok('quinn', 'POST', '/api/tests', { name: 'Long by hand', projectId: 'A', steps: steps() });
  // Neither request is awaited here: each is answered with the outcome of its run, so waiting now
  // would sit through the whole sleep. The promises are collected after the stops.
  const suiteAnswer = api('quinn', 'POST', `/api/suites/${suite.id}/run`, {});
  const handAnswer = api('quinn', 'POST', `/api/tests/${alone.id}/replay`, { engine: 'chromium' });
  const handLive = async () => ((await api('quinn', 'GET', '/api/runs/live')).body.runs as Rec[] | undefined)?.find((r) => r.testId === alone.id);
  // Step 2 is the sleep. A run that is not listed yet, or has no current step, counts as 0 and the
  // polling goes on.
  await waitUntil(async () => ((await handLive())?.currentStep ?? 0) >= 2, 'the hand-started run at its pause');
  // Being listed as running is not enough, as step 1 may still be loading. The execution is
  // returned only once its live view shows step 2 running; null means ask again.
  const exec = await waitUntil(async () => {
    const list = (await api('quinn', 'GET', '/api/executions?running=1')).body.executions as Rec[] | undefined;
    const e = list?.find((x) => x.suiteId === suite.id && x.status === 'running');
    if (!e) return null;
    const live = await api('quinn', 'GET', `/api/executions/${e.id}/live?test=${t.id}`);
    return live.body.watch?.live?.steps?.['2']?.status === 'running' ? e : null;
  }, 'the execution at its pause');

  await ok('ada', 'DELETE', '/api/projects/A');

  const listed = (await api('quinn', 'GET', '/api/executions?running=1')).body;
  assert.ok((listed.executions as Rec[] | undefined)?.some((e) => e.id === exec.id), `still listed to its starter: ${JSON.stringify(listed).slice(0, 300)}`);
  const stop = await api('quinn', 'POST', `/api/executions/${exec.id}/abort`, {});
  assert.equal(stop.status, 200, stop.text);
  assert.equal(stop.body.aborting, true);
  const ended = await suiteAnswer;
  assert.equal(ended.body.stopped, true, ended.text.slice(0, 300));

  // Asked after the suite execution has ended, so this also shows that stopping the one run left
  // the other going.
  assert.ok(await handLive(), 'the hand-started run is still listed');
  const handStop = await api('quinn', 'POST', '/api/replay/abort', { testId: alone.id });
  assert.deepEqual(handStop.body, { ok: true, aborted: true, releasedPause: false }, handStop.text);
  const hand = await handAnswer;
  // The answer may carry a run record or only an aborted flag; either form counts as stopped.
  assert.ok(hand.body.run ? hand.body.run.status === 'aborted' : hand.body.aborted === true, `the hand-started run ended stopped: ${hand.text.slice(0, 300)}`);
});
