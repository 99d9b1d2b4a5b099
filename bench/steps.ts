// Cost of replaying steps through the step executor against a hand-written playwright-core script
// doing the same actions on the same local page, in the same run, per step type. The executor's
// deliberate waits (the watch for a window a click may open, sleeps) are reported apart.
// Also: time to an accepted heal when the third candidate is the right one.
// Run: node --import tsx bench/steps.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Static imports are evaluated before any statement of a module, so the app code is loaded with
// dynamic imports after this assignment; whatever reads VX_DATA_DIR while loading then gets the
// temporary folder.
process.env.VX_DATA_DIR = mkdtempSync(join(tmpdir(), 'vx-bench-steps-'));
const { startStepServer, launch } = await import('../test/steps-harness.ts');
const { execStep } = await import('../app/step-exec.ts');
const { resolveWithHeal } = await import('../app/step-heal.ts');
type Page = import('playwright-core').Page;

/**
 * The ids b0 to b9, h0 to h4 and k are the ones thirtySteps targets, and data-qa="btn-3" is what
 * the heal part looks for. Each handler writes to the paragraph with id out, so an action changes
 * the page.
 */
const PAGE = `<!doctype html><html><head><title>Bench</title></head><body>
${Array.from({ length: 10 }, (_, i) => `<button id="b${i}" data-qa="btn-${i}" onclick="out.textContent='b${i}'">Button ${i}</button>`).join('\n')}
${Array.from({ length: 5 }, (_, i) => `<span id="h${i}" onmouseenter="out.textContent='h${i}'">Hover ${i}</span>`).join('\n')}
<input id="k" onkeydown="out.textContent='k:'+event.key">
<p id="out"></p></body></html>`;

type Step = Record<string, any>;
/**
 * One candidate only, and of the id strategy: plain() turns candidates[0].value into a # selector,
 * so a step with another strategy first would send the two sides to different elements.
 */
const id = (v: string) => [{ strategy: 'id', value: v, conf: 90 }];

function thirtySteps(url: string): Step[] {
  const s: Step[] = [];
  const keys = ['ArrowDown', 'Enter', 'a', 'Tab', 'Escape', 'ArrowUp'];
  for (let round = 0; round < 3; round++) {
    s.push({ type: 'navigate', url });
    // The modulo keeps ids within the ten buttons: round 2 clicks b8, b9, b0 and b1.
    for (let i = 0; i < 4; i++) s.push({ type: 'click', candidates: id(`b${(round * 4 + i) % 10}`) });
    for (let i = 0; i < 2; i++) s.push({ type: 'hover', candidates: id(`h${(round * 2 + i) % 5}`) });
    // Three rounds of two presses use each of the six keys once: 0 and 1, then 2 and 3, then 4 and
    // 5.
    for (let i = 0; i < 2; i++) s.push({ type: 'press', value: keys[(round * 2 + i) % keys.length], candidates: id('k') });
    // Only the middle round sleeps, so a test holds one sleep wait and two smart ones.
    s.push(round === 1 ? { type: 'wait', wait: { mode: 'sleep', ms: 200 } } : { type: 'wait', wait: { mode: 'smart' } });
  }
  return s; // 3 × 10 = 30
}

/** The same step, written by hand. */
async function plain(page: Page, s: Step): Promise<void> {
  const sel = s.candidates ? '#' + s.candidates[0].value : '';
  switch (s.type) {
    case 'navigate': await page.goto(s.url, { waitUntil: 'domcontentloaded' }); break;
    case 'click': await page.click(sel); break;
    case 'hover': await page.hover(sel); break;
    case 'press': await page.press(sel, s.value); break;
    case 'wait':
      // This sleep is the script's deliberate wait, which the timing loop subtracts again. A smart
      // wait becomes a network-idle wait and stays in the script's time.
      if (s.wait.mode === 'sleep') await page.waitForTimeout(s.wait.ms);
      else await page.waitForLoadState('networkidle');
      break;
  }
}

/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: ten samples answer the sixth smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => { const a = [...xs].sort((x, y) => x - y); return a.length ? a[Math.floor(a.length / 2)] : NaN; };

const srv = await startStepServer();
const browser = await launch();
try {
  const url = srv.page('/bench.html', PAGE);
  const steps = thirtySteps(url);
  const page = await browser.newPage();
  const mine: Record<string, number[]> = {};
  const ref: Record<string, number[]> = {};
  const deliberate: Record<string, number[]> = {};
  // Sleep and smart waits get rows of their own. The shared "wait" prefix is also what keeps both
  // out of the two totals below.
  const kind = (s: Step) => (s.type === 'wait' ? `wait:${s.wait.mode}` : s.type);
  const ROUNDS = 5;
  let engineTotal = 0;
  let plainTotal = 0;
  // Whole tests in turn (executor, then script, then again), so each side meets the page as a test
  // of its own would: one side's steps never sit between the other's.
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of steps) {
      let waited = 0;
      const t0 = performance.now();
      // onWait can report several waits in one step, so they are added up. A step that took 230 ms
      // with 200 ms reported counts as 30 ms for the executor and 200 ms in the separate column.
      const res = await execStep(page, s, { timeout: 5000, onWait: (_w, ms) => { waited += ms; } });
      const engine = performance.now() - t0;
      // A step that does not pass ends the whole run, so no median includes the time of a failed
      // step.
      if (res.status !== 'pass') throw new Error(`step ${s.type} did not pass: ${res.message}`);
      const k = kind(s);
      (mine[k] ||= []).push(engine - waited);
      (deliberate[k] ||= []).push(waited);
      if (!k.startsWith('wait')) engineTotal += engine - waited;
    }
    for (const s of steps) {
      const t1 = performance.now();
      await plain(page, s);
      const bare = performance.now() - t1;
      const k = kind(s);
      // Takes out the nominal sleep, not the measured one, so any timer overshoot stays in the
      // script's figure.
      const sleepMs = k === 'wait:sleep' ? s.wait.ms : 0;
      (ref[k] ||= []).push(bare - sleepMs);
      if (!k.startsWith('wait')) plainTotal += bare - sleepMs;
    }
  }
  console.log(`30-step test × ${ROUNDS} rounds; whole tests in turn; times per step, medians, deliberate waits taken out of both sides`);
  console.log('type          steps  executor    script     ratio   deliberate wait (apart)');
  // Rows follow the order in which the kinds first ran. Both sides replay the same steps, so each
  // key of mine is also in ref.
  for (const k of Object.keys(mine)) {
    const a = median(mine[k]);
    const b = median(ref[k]);
    const d = median(deliberate[k]);
    // Counts the steps in one test, not the samples behind the median: click shows 12, though five
    // rounds timed 60.
    const n = steps.filter((s) => kind(s) === k).length;
    console.log(`${k.padEnd(13)} ${String(n).padStart(5)} ${a.toFixed(1).padStart(8)} ms ${b.toFixed(1).padStart(7)} ms ${(a / b).toFixed(2).padStart(7)}x   ${d.toFixed(0)} ms`);
  }
  console.log(`navigate, click, hover and press steps (sum, all rounds): executor ${engineTotal.toFixed(0)} ms, script ${plainTotal.toFixed(0)} ms, ${(engineTotal / plainTotal).toFixed(2)}x`);
  console.log('(a network-idle wait costs the script the page\'s own 500 ms quiet period that the executor already spent in the clicks\' window watch, so its ratio says nothing about overhead)');

  // Heal: the first two candidates are gone, the third is the right one.
  await page.goto(url);
  // Nothing on the page has the id gone-1 or the class gone-2, so only the third candidate can
  // match, and it matches exactly one button.
  const healStep = { tag: 'button', candidates: [
    { strategy: 'id', value: 'gone-1', conf: 95 },
    { strategy: 'css', value: '.gone-2', conf: 90 },
    { strategy: 'attr', attr: 'data-qa', value: 'btn-3', tag: 'button', conf: 85 },
  ] };
  // The same button by its real id, so the direct figure is the cost of the same call when the
  // first candidate is found.
  const primaryStep = { candidates: id('b3') };
  const heal: number[] = [];
  const direct: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 21; i++) {
    let t = performance.now();
    const h = await resolveWithHeal(page, healStep, 0, null, 70);
    heal.push(performance.now() - t);
    // Stops the run if the heal was refused, since the printed figure is for accepted heals.
    if (!h.healed) throw new Error('the heal was not accepted: ' + h.error);
    t = performance.now();
    await resolveWithHeal(page, primaryStep, 0, null, 70);
    direct.push(performance.now() - t);
    t = performance.now();
    await page.locator('button[data-qa="btn-3"]').count();
    bare.push(performance.now() - t);
  }
  console.log(`accepted heal on the third candidate: ${median(heal).toFixed(1)} ms (primary found as recorded: ${median(direct).toFixed(1)} ms; one bare count: ${median(bare).toFixed(1)} ms)`);
} finally {
  await browser.close();
  await srv.close();
}
