// The stand-alone page for the recordings folder: lists the code-generator recordings the server
// holds, shows how each line became a step, and can save one as a test and replay it once. It
// talks to the server only through its routes; every text from a file, step or result is escaped.
import { escHtml } from './page-util.ts';
import { counted } from './_count-words.ts';

type Rec = Record<string, any>;
const $ = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Holds the last recording that was parsed, for legacySave to send. It is null while a parse is
 * under way and after one that failed, and legacySave then does nothing.
 */
let current: { file: string; steps: Rec[] } | null = null;

/** 90 and above pass, 70 and above heal, below that fail. */
export function _legacyBand(pct: unknown): 'pass' | 'heal' | 'fail' {
  // Null, text that is not a number and NaN count as 0 and so land in the fail band. The value is
  // not rounded first: 89.6 is still heal.
  const n = Number(pct) || 0;
  return n >= 90 ? 'pass' : n >= 70 ? 'heal' : 'fail';
}

/**
 * Needs no escaping: the class comes from three fixed words and the figure has passed through
 * Number.
 */
const pct = (n: unknown) => `<span class="band-${_legacyBand(n)}">${Number(n) || 0}%</span>`;

async function getJson(url: string, init?: RequestInit): Promise<{ status: number; j: any }> {
  // The headers come after the spread of init, so they replace any headers a caller passes in. The
  // JSON content type is added only when there is a body.
  const r = await fetch(url, { ...init, headers: { accept: 'application/json', ...(init && init.body ? { 'content-type': 'application/json' } : {}) } });
  // A body that is not JSON gives j as null instead of throwing, and an error status does not
  // throw either. Only a request that gets no answer rejects, so callers check j and keep a catch
  // for the rest.
  return { status: r.status, j: await r.json().catch(() => null) };
}

export async function legacyLoadRecordings(): Promise<void> {
  const box = $('recordings');
  if (!box) return;
  try {
    const { j } = await getJson('/recordings');
    const files: string[] = j && Array.isArray(j.files) ? j.files : [];
    if (!files.length) {
      box.innerHTML = '<p><b>No recordings yet.</b></p><p>A Playwright codegen spec file saved in the server\'s recordings folder is listed here; any other script is brought in with Import test in the single page.</p>';
      return;
    }
    // The button carries the file's index, not its name; the click handler looks the name up in
    // the files array, so it reaches the server exactly as it was listed.
    box.innerHTML = files.map((f, i) => `<button type="button" data-i="${i}"><span class="mono">${escHtml(f)}</span><span>Convert →</span></button>`).join('');
    box.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => { void legacyConvert(files[Number(b.getAttribute('data-i'))], b); }));
  } catch (e: any) {
    box.innerHTML = `<p class="err">Could not reach the server — is the server running? (${escHtml((e && e.message) || 'no answer')})</p>`;
  }
}

/**
 * Turns one recording into the result view and into the steps that legacySave needs. Without btn,
 * no button in the list stays marked as selected.
 */
export async function legacyConvert(file: string, btn?: Element): Promise<void> {
  document.querySelectorAll('#recordings button').forEach((b) => b.classList.toggle('sel', b === btn));
  const out = $('result');
  const run = $('run');
  // A replay shown here belongs to the recording chosen before, so it goes as soon as another one
  // is picked.
  if (run) run.innerHTML = '';
  if (!out) return;
  out.innerHTML = `<p>Parsing ${escHtml(file)}…</p>`;
  // Cleared before the request, so that a failed parse leaves nothing behind that could be saved
  // under the wrong file.
  current = null;
  try {
    const { j } = await getJson('/import', { method: 'POST', body: JSON.stringify({ file }) });
    if (!j || j.ok === false || !Array.isArray(j.steps)) { out.innerHTML = `<p class="err">${escHtml((j && j.error) || 'Could not parse that recording.')}</p>`; return; }
    current = { file, steps: j.steps };
    out.innerHTML = resultHtml(j.steps, j.summary || {});
    // The two buttons exist only once resultHtml's markup is in the page. Each conversion builds
    // new ones, so listeners do not pile up.
    $('legacySave')?.addEventListener('click', () => { void legacySave(false); });
    $('legacyRun')?.addEventListener('click', () => { void legacySave(true); });
  } catch {
    out.innerHTML = '<p class="err">Could not parse that recording.</p>';
  }
}

/**
 * Builds markup only and touches no page state. Figures go through Number and texts through
 * escHtml, so a missing field shows as 0 or as an empty place.
 */
export function resultHtml(steps: Rec[], s: Rec): string {
  const score = Number(s.score) || 0;
  const weak = Number(s.weak) || 0;
  const unc: unknown[] = Array.isArray(s.unconverted) ? s.unconverted : [];
  // The count includes the lines that were not converted: 12 steps with 2 of them unconverted
  // shows 10. The floor at 0 covers a summary that has no count.
  const converted = Math.max(0, (Number(s.count) || 0) - unc.length);
  const head = `<div class="row"><span class="score band-${_legacyBand(score)}${score >= 90 ? ' plain' : ''}"><b>${score}</b>/100 heal-readiness</span>
    <span><b>${converted}</b> steps converted</span><span><b>${weak}</b> ${weak === 1 ? 'weak locator' : 'weak locators'}</span>
    <span>${pct(s.avgConfidence)} avg confidence</span>${unc.length ? `<span class="err"><b>${unc.length}</b> not converted — each stays in its place as a step that fails until it is edited or deleted</span>` : ''}</div>`;
  // An alternative is read by position: a[0] and a[1] are texts, a[2] is its confidence. The bar
  // is one pixel wide per percent, held between 0 and 100, so 83 draws 83px in the heal band. A
  // value of 0 or an empty string still gets its arrow; only null and undefined leave it out.
  const tiles = steps.map((st) => {
    const alts: any[] = Array.isArray(st.alts) ? st.alts : [];
    const attrs: any[] = Array.isArray(st.attrs) ? st.attrs : [];
    return `<div class="tile"><div><span class="mono">${String(Number(st.n) || 0).padStart(2, '0')}</span> <span class="chip">${escHtml(st.type)}</span> ${escHtml(st.label)}
      ${st.modifier ? `<span class="chip">positional: ${escHtml(st.modifier)}</span>` : ''}${st.weak ? '<span class="chip band-fail">weak locator</span>' : ''} ${pct(st.confidence)}</div>
      <div class="mono">${escHtml(st.primary)}${st.value !== null && st.value !== undefined ? ' → ' + escHtml(st.value) : ''}</div>
      <div>${attrs.map((a) => `<span class="chip">${escHtml(a.k)}${a.v ? '=' + escHtml(a.v) : ''}</span>`).join('')}</div>
      ${alts.length ? `<details><summary>${alts.length} candidate locators the heal engine can fall back to</summary>${alts.map((a) => `<div>${escHtml(a[0])} <span class="chip">${escHtml(a[1])}</span><span class="bar band-${_legacyBand(a[2])}" style="width:${Math.max(0, Math.min(100, Number(a[2]) || 0))}px"></span>${pct(a[2])}</div>`).join('')}</details>` : ''}</div>`;
  }).join('');
  const note = steps.some((x) => x.weak) ? '<p>Weak locators rely on position or class. In Verinel you\'d add a stable <code>data-test</code> hook to retire a future heal.</p>' : '';
  // legacyConvert and legacySave find these elements by id, so an id changed here has to change
  // there too.
  return head + `<div class="tiles">${tiles}</div>${note}<div class="row"><button type="button" id="legacySave">Save as test</button><button type="button" id="legacyRun">Save &amp; run (real browser)</button></div><p id="saveMsg" aria-live="polite"></p>`;
}

export async function legacySave(andRun: boolean): Promise<void> {
  if (!current) return;
  const msg = $('saveMsg');
  const run = $('run');
  // Writes HTML, so whatever a caller puts in from a reply must be escaped first.
  const say = (h: string) => { if (msg) msg.innerHTML = h; };
  say('Saving…');
  try {
    const { j } = await getJson('/api/tests', { method: 'POST', body: JSON.stringify({ name: 'Imported — ' + (current.file || 'test'), tags: ['@imported'], steps: current.steps }) });
    // A reply without an id counts as not saved. Throwing skips the replay, which needs the id of
    // a stored test.
    if (!j || !j.id) throw new Error((j && j.error) || 'not saved');
    say(`Saved as a test (id ${escHtml(j.id)}). Open the Verinel app to run or edit it.`);
    if (!andRun) return;
    if (run) run.innerHTML = '<p>Launching browser to run…</p>';
    const { j: r } = await getJson(`/api/tests/${encodeURIComponent(j.id)}/replay`, { method: 'POST', body: JSON.stringify({ engine: 'chromium' }) });
    // A refused replay is reported in the run area, so the message that the test was saved, with
    // its id, stays on screen.
    if (!r || !r.ok || !r.run) { if (run) run.innerHTML = `<p class="err">${escHtml((r && r.error) || 'Run failed')}</p>`; return; }
    if (run) run.innerHTML = runHtml(r.run);
  } catch {
    say('<span class="err">Could not save/run — is the app running?</span>');
  }
}

function runHtml(run: Rec): string {
  const results: Rec[] = Array.isArray(run.results) ? run.results : [];
  // Accepts a list or a plain number: two entries give 2, the number 3 gives 3, and a missing
  // value gives 0.
  const heals = Number(run.heals && run.heals.length !== undefined ? run.heals.length : run.heals) || 0;
  // Everything but a fail counts as done: of 5 results with one fail and one warning, the line
  // reads 4/5.
  const ok = results.filter((x) => x.status !== 'fail').length;
  // The candidate may be an object with a value or the bare text, hence the fallback. It is shown
  // only along with a message.
  const rows = results.map((x) => `<div class="tile"><span class="mono">${Number(x.n) || 0}</span> <span class="chip">${escHtml(x.type)}</span> ${escHtml(x.label)}
    ${x.healed ? `<span class="chip band-heal">healed @${Number(x.conf) || 0}%</span>` : ''} <b>${escHtml(x.status)}</b>
    ${x.healed ? `<div class="mono"><s>${escHtml(x.from)}</s> → ${escHtml(x.to)}</div>` : ''}
    ${x.message ? `<div class="err">${escHtml(x.message)}${x.actual ? ' · actual: ' + escHtml(x.actual) : ''}${x.candidate ? ` · best ${escHtml(x.candidate.value ?? x.candidate)} @${Number(x.candidate.conf) || 0}% (below 70%, not trusted)` : ''}</div>` : ''}</div>`).join('');
  return `<div class="row"><b>${escHtml(String(run.status || '').toUpperCase())}</b> replay result · ${ok}/${results.length} steps · ${counted(heals, 'heal')} · ${escHtml(run.engine)}</div>${rows}`;
}

// The check on document lets the module be imported where there is no page, and the list loads by
// itself only on a page that has the recordings box.
if (typeof document !== 'undefined' && document.getElementById('recordings')) void legacyLoadRecordings();
