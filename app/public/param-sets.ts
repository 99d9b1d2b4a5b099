// A test's own parameter values: named sets of name/value pairs on the working copy (`paramSets`).
// The first set is applied when a run names none; more sets drive data-driven runs. The panel
// lists them in the editor's Parameters card, a dialog adds or edits one, and a CSV file adds one
// set per row — read with a real CSV parser, refused whole (each bad row named) when any row is
// wrong. Edits change the working copy only; they are stored with the next saved version.
import { G, S, $id, call, toast, CLOSE_X } from './_page-glue.ts';
import { escHtml, escJs } from './page-util.ts';
import { parseParamCsv, CSV_MAX_BYTES } from './_param-rules.ts';
import { eachRefIn } from './value-refs.ts';

/**
 * Returns the test's live array, not a copy, so callers that change it slice or spread it first.
 * With no open test, or a test without a list, the result is a fresh empty array tied to nothing:
 * only saveParamSets puts a list on the test.
 */
const setsOf = (): any[] => {
  const t = S().selectedTest;
  return t && Array.isArray(t.paramSets) ? t.paramSets : [];
};

/** Puts the list on the open test and marks it unsaved; nothing is sent. */
export function saveParamSets(sets: any[]): void {
  // The array passed in becomes the test's own list, so the caller should hand over a new one and
  // not go on changing it.
  const t = S().selectedTest;
  if (!t) return;
  t.paramSets = sets;
  call('markEdited');
}

/**
 * Redraws the whole panel from the working copy. Each button and input carries its set's position
 * in its inline handler, so whatever adds, removes or reorders sets has to save first and then
 * render again, or the handlers would act on the wrong set.
 */
export function renderParamSetsPanel(): void {
  const host = $id('paramSetsPanel');
  const t = S().selectedTest;
  if (!host || !t) return;
  const sets = setsOf();
  const body = sets.length ? sets.map((ps: any, i: number) => {
    // Marks by variable name which values are secret. A marked value is drawn as an empty password
    // box, so its text never enters this markup; the change handler runs only once something is
    // typed there.
    const secret = ps && ps.secret && typeof ps.secret === 'object' ? ps.secret : {};
    const vars = Object.entries((ps && ps.vars) || {});
    return `<div class="ps-set"><div class="ps-h"><b>${escHtml(ps && ps.name ? ps.name : 'Set ' + (i + 1))}</b><span>
        <button type="button" class="btn ghost sm" onclick="openParamEditor(${i})">✎ Edit</button>
        <button type="button" class="btn ghost sm ib" title="Delete this set" aria-label="Delete set ${escHtml(ps && ps.name)}" onclick="deleteParamSet(${i})">✕</button></span></div>
      ${vars.map(([k, v]) => `<div class="ps-row"><span class="mono">{{${escHtml(k)}}}</span>
        <input ${secret[k] ? 'type="password" value=""' : `value="${escHtml(String(v ?? ''))}"`} placeholder="value…" aria-label="Value of ${escHtml(k)} in ${escHtml(ps.name)}" onchange="updateParamVar(${i},'${escJs(k)}',this.value)">
        <button type="button" class="btn ghost sm ib" title="Delete variable" aria-label="Delete ${escHtml(k)}" onclick="deleteParamVar(${i},'${escJs(k)}')">✕</button></div>`).join('')}
      <button type="button" class="btn ghost sm" onclick="addParamVar(${i})">+ Add variable</button></div>`;
  }).join('') : `<p class="muted"><b>No parameters yet.</b> Add values used only in this test — reference them as {{name}} in steps. The first set is applied automatically; add more for data-driven runs.</p>`;
  const used: string[] = [];
  // Gathers each referenced name once, in the order first met: steps using user, pass, user list
  // user and pass.
  eachRefIn(S().steps || [], (r) => { if (!used.includes(r.name)) used.push(r.name); });
  host.innerHTML = `${body}<div class="ps-acts"><button type="button" class="btn ghost sm" onclick="openParamEditor()">+ New parameter set</button>
      <label class="btn ghost sm ps-csv">+ Import CSV<input type="file" accept=".csv,text/csv" hidden onchange="importParamSetsCsv(this)"></label></div>
    ${used.length ? `<p class="muted ps-used">Variables detected in steps: ${used.map((n) => '{{' + escHtml(n) + '}}').join(', ')}</p>` : ''}`;
  // The editor's header counts the sets too.
  const count = document.querySelector('.view-head .ed-psets-n');
  if (count) count.textContent = sets.length + ' param set' + (sets.length === 1 ? '' : 's');
}

/**
 * One name and value row of the dialog. Its remove button only takes the row out of the dialog;
 * the set itself changes when saveParamEditor reads the rows that are left.
 */
const peRow = (name: string, value: string): string => `<div class="pe-row"><input class="mono pe-n" placeholder="name" aria-label="Parameter name" value="${escHtml(name)}">
  <input class="pe-v" placeholder="value" aria-label="Value of ${escHtml(name || 'the parameter')}" value="${escHtml(value)}">
  <button type="button" class="btn ghost sm ib" title="Remove" aria-label="Remove ${escHtml(name || 'this row')}" onclick="this.parentElement.remove()">✕</button></div>`;

export function openParamEditor(index?: number): void {
  const t = S().selectedTest;
  if (!t) { toast('Open a test first', 'fail'); return; }
  const sets = setsOf();
  // Holds the set itself, or something falsy when the index is absent or points at no set; the
  // dialog then starts a new set, and its Save button calls saveParamEditor without an index.
  const editing = Number.isInteger(index) && sets[index as number];
  const ps = editing ? sets[index as number] : null;
  const name = ps ? String(ps.name || '') : sets.length ? '' : 'Default';
  const pairs = Object.entries((ps && ps.vars) || {});
  G.openModal(`<div class="modal-h"><h3>${editing ? 'Edit parameters' : 'New parameters'}</h3>${CLOSE_X}</div><div class="modal-b">
      <p class="muted">Values used only in this test. Reference them as {{name}} in step values, or unquoted (e.g. name) in Custom JS step params. The first set is applied automatically; add more sets for data-driven / matrix runs. No passwords here — use the Secret vault.</p>
      <label class="fld"><span>Set name</span><input id="peSetName" placeholder="e.g. Level 1 user" value="${escHtml(name)}" autofocus></label>
      <div class="fld"><span>Parameters</span><div id="peRows">${(pairs.length ? pairs : [['', '']]).map(([k, v]) => peRow(String(k), String(v ?? ''))).join('')}</div>
      <button type="button" class="btn ghost sm" onclick="peAddRow()">+ Add parameter</button></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="saveParamEditor(${editing ? Number(index) : ''})">Save</button></div>`, 'wide');
}
/**
 * These handlers all lead to the same dialog; a variable is added by opening its set and adding a
 * row there.
 */
export const addParamSet = (): void => openParamEditor();
export const editParamSetName = (index: number): void => openParamEditor(index);
export const addParamVar = (index: number): void => openParamEditor(index);

export function peAddRow(): void {
  const host = $id('peRows');
  if (!host) return;
  host.insertAdjacentHTML('beforeend', peRow('', ''));
  (host.lastElementChild!.querySelector('.pe-n') as HTMLElement).focus();
}

/**
 * Builds the set from the dialog's rows as they stand in the page. Nothing is stored until every
 * row has been read and no name is repeated.
 */
export function saveParamEditor(index?: number): void {
  const sets = setsOf().slice();
  const vars: Record<string, string> = {};
  let twice: HTMLInputElement | null = null;
  for (const row of Array.from(document.querySelectorAll('#peRows .pe-row'))) {
    const field = row.querySelector('.pe-n') as HTMLInputElement;
    const n = String(field.value || '').trim();
    // Clears the mark of an earlier refused save before this row is judged again.
    field.removeAttribute('aria-invalid');
    // A row without a name is dropped, even if it has a value.
    if (!n) continue;
    // The own-property check keeps a name such as toString from counting as a repeat. For rows
    // user, pass, user the third is marked; the first repeat found is the one named in the message
    // and focused.
    if (Object.prototype.hasOwnProperty.call(vars, n)) { twice = twice || field; field.setAttribute('aria-invalid', 'true'); continue; }
    vars[n] = String((row.querySelector('.pe-v') as HTMLInputElement).value ?? '');
  }
  const say = $id('peErr');
  if (twice) {
    // Two rows of one name would keep only the later value: refuse, and leave every row as typed.
    const msg = `The parameter “${twice.value.trim()}” is in this set twice — give each row its own name.`;
    // Reuses the message of an earlier attempt, so repeated saves don't stack up paragraphs.
    if (say) say.textContent = msg;
    else $id('peRows')?.insertAdjacentHTML('afterend', `<p id="peErr" class="sp-err" role="alert">${escHtml(msg)}</p>`);
    twice.focus();
    return;
  }
  say?.remove();
  const typed = String(($id('peSetName') as HTMLInputElement | null)?.value || '').trim();
  // A new set left unnamed becomes Default when it is the first, or takes the next number: with
  // two sets stored it is Set 3.
  const name = typed || (sets.length ? 'Set ' + (sets.length + 1) : 'Default');
  // Spreading the old set keeps its other fields, such as the secret marks, while vars is replaced
  // whole, so rows removed in the dialog disappear. An emptied name field keeps the old name.
  if (Number.isInteger(index) && sets[index as number]) sets[index as number] = { ...sets[index as number], name: typed || sets[index as number].name || name, vars };
  else sets.push({ name, vars });
  saveParamSets(sets);
  renderParamSetsPanel();
  G.closeModal();
  toast('Parameters saved', 'pass');
}

/**
 * Copies the set and its vars before writing. The panel isn't redrawn: the input already shows the
 * value, and a redraw would replace the field being worked in.
 */
export function updateParamVar(index: number, name: string, value: string): void {
  const sets = setsOf().slice();
  if (!sets[index]) return;
  sets[index] = { ...sets[index], vars: { ...(sets[index].vars || {}), [name]: value } };
  saveParamSets(sets);
}

export function deleteParamVar(index: number, name: string): void {
  const sets = setsOf().slice();
  if (!sets[index]) return;
  const vars = { ...(sets[index].vars || {}) };
  delete vars[name];
  sets[index] = { ...sets[index], vars };
  saveParamSets(sets);
  renderParamSetsPanel();
}

export async function deleteParamSet(index: number): Promise<void> {
  const sets = setsOf().slice();
  if (!sets[index]) return;
  // With danger set, the focus starts on Cancel, so pressing Enter at once deletes nothing.
  const ok = await G.uiConfirm({ title: `Delete parameter set “${sets[index].name || 'Set ' + (index + 1)}”?`, confirm: 'Delete set', danger: true });
  if (!ok) return;
  // Later sets move down one place: after deleting the first of three, the old second set becomes
  // the one applied by default.
  sets.splice(index, 1);
  saveParamSets(sets);
  renderParamSetsPanel();
}

/** One set per CSV row, appended to the test's sets; a file with any bad row adds nothing and says which. */
export async function importParamSetsCsv(input: HTMLInputElement): Promise<void> {
  const file = input && input.files && input.files[0];
  if (!file) return;
  try {
    // Checked before the text is read, so an oversized file is never loaded.
    if (file.size > CSV_MAX_BYTES) { toast(`The file is over ${CSV_MAX_BYTES / 1024 / 1024} MB — nothing was imported`, 'fail'); return; }
    const r = parseParamCsv(await file.text(), setsOf().length);
    if (r.errors.length) {
      // Lists at most six problems; nine bad rows show six and then "and 3 more".
      const shown = r.errors.slice(0, 6);
      G.openModal(`<div class="modal-h"><h3>Nothing was imported from ${escHtml(file.name)}</h3>${CLOSE_X}</div><div class="modal-b">
          <p>Mend these rows and import the file again; no set was added.</p><ul class="csv-errs">${shown.map((e) => `<li>${escHtml(e)}</li>`).join('')}${r.errors.length > shown.length ? `<li>and ${r.errors.length - shown.length} more</li>` : ''}</ul></div>
        <div class="modal-f"><button type="button" class="btn" onclick="closeModal()">OK</button></div>`);
      return;
    }
    // Reads the sets again after the wait for the file, so edits made meanwhile are kept.
    saveParamSets([...setsOf(), ...r.sets]);
    renderParamSetsPanel();
    toast(`Imported ${r.sets.length} parameter set${r.sets.length === 1 ? '' : 's'} from CSV`, 'pass');
  } finally {
    // Runs on every way out once a file is chosen. Without it, choosing the same file again after
    // mending it would raise no change event.
    input.value = '';
  }
}
