// A test's tags, archive flag and lifecycle stage, changed outside the editor and outside
// versioning: the Tags view (every tag in use with its count, rename, remove from all tests),
// archiving and restoring, and setting the lifecycle through a small dialog or directly. Each
// change is made on the page's row at once and, for a stored test, sent as a one-field
// metadata patch; a patch the server refuses is taken back and the reason shown, so the page
// never says a change was kept that was not.
import { escHtml, escJs } from './page-util.ts';
import { glyphs } from './_glyphs.ts';
import { counted } from './_count-words.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const el = (id: string): any => document.getElementById(id);
const has = (fn: string): boolean => typeof G[fn] === 'function';
const icon = (name: string): string => (G.I && G.I[name]) || '';

export const LIFECYCLES: { value: string; label: string; icon: string; desc: string }[] = [
  { value: 'active', label: 'Active', icon: '✅', desc: 'Test is in use and maintained' },
  { value: 'draft', label: 'Draft', icon: '📝', desc: 'Work in progress, not yet stable' },
  { value: 'deprecated', label: 'Deprecated', icon: '🚫', desc: 'Kept for reference, no longer run' },
];

/** The tags in use on the tests that are not archived, most used first (ties in first-met order). */
export function _tagCounts(tests: any[]): [string, number][] {
  const m = new Map<string, number>();
  for (const t of tests || []) {
    if (!t || t.archived === true || !Array.isArray(t.tags)) continue;
    for (const tag of t.tags) m.set(String(tag), (m.get(String(tag)) || 0) + 1);
  }
  return [...m.entries()].sort((a, b) => b[1] - a[1]);
}

/** Whether a change of this test is sent to the server. */
const patchable = (t: any) => G.__VX_BACKEND === true && t && t.persisted === true;

/**
 * Sends one field of a stored test; resolves whether it was kept. A refused or failed patch is
 * said in a toast by the caller; the row keeps the revision the server answered.
 */
async function _patch(t: any, fields: Record<string, unknown>): Promise<{ ok: boolean; error?: string }> {
  if (!patchable(t)) return { ok: true };
  const a = has('_patchTestMeta') ? await G._patchTestMeta(t, fields) : null;
  if (!a) return { ok: false, error: 'no answer from the server' };
  if (a.ok === false) return { ok: false, error: String(a.error || 'the server refused it') };
  return { ok: true };
}

const sameRow = (id: string): any => (S().tests || []).find((x: any) => x && x.id === id) || null;
const redraw = () => { if (S().view === 'tags') viewTags(); };

// ---------------------------------------------------------------- the Tags view

export function viewTags(): void {
  const v = el('view');
  if (!v) return;
  const tags = _tagCounts(S().tests || []);
  v.innerHTML = `<div class="vhead"><div><h1>Tags</h1><div class="muted">All unique tags across tests. Click a tag to filter tests.</div></div><div class="spacer"></div>
      ${has('viewSettings') ? `<button type="button" class="btn ghost sm" onclick="go('settings')">${icon('gear')} Settings</button>` : ''}</div>
    <section class="card tag-list">${tags.length ? tags.map(([tag, n]) => {
      const k = escJs(tag);
      return `<div class="tag-row"><button type="button" class="chip tag-chip" title="Show the tests with this tag" onclick="_tagShowTests('${k}')">${escHtml(tag)} (${n})</button><span class="spacer"></span>
        <button type="button" class="btn ghost sm ib" title="Rename tag" aria-label="${escHtml('Rename tag ' + tag)}" onclick="openRenameTagModal('${k}')">${icon('pencil')}</button>
        <button type="button" class="btn ghost sm ib" title="Remove tag from all tests" aria-label="${escHtml('Remove tag ' + tag + ' from all tests')}" onclick="deleteTagFromAllTests('${k}')">✕</button></div>`;
    }).join('') : '<p class="muted">No tags defined yet.</p>'}</section>`;
}

/** The Tests view narrowed to the tests carrying the tag (its filter matches tags too). */
export function _tagShowTests(tag: string): void {
  G.go('tests');
  const f = el('testFilter');
  if (f) f.value = tag;
  if (has('filterTestsView')) G.filterTestsView(tag);
}

export function openRenameTagModal(tag: string): void {
  const k = escJs(tag);
  G.openModal(`<div class="modal-h">${icon('pencil')}<h3>Rename tag</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><div class="muted">Current</div><div class="mono">${escHtml(tag)}</div>
      <label for="newTagName">New name</label><input id="newTagName" value="${escHtml(tag)}" autofocus onkeydown="if(event.key==='Enter'){event.preventDefault();renameTag('${k}')}"></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="renameTagBtn" onclick="renameTag('${k}')">${icon('check')} Rename</button></div>`);
}

/** Applies a change to every listed test one at a time; a refused one is taken back. Resolves the refusals. */
async function _eachTest(list: any[], change: (t: any) => void, field: string): Promise<string[]> {
  const refused: string[] = [];
  for (const t of list) {
    const before = Array.isArray(t[field]) ? t[field].slice() : t[field];
    change(t);
    const r = await _patch(t, { [field]: t[field] });
    if (!r.ok) { t[field] = before; refused.push(r.error || 'refused'); }
  }
  return refused;
}

function _sayRefused(refused: string[], total: number): void {
  if (!refused.length) return;
  G.toast(G.trustedHtml(`${escHtml(counted(refused.length, 'test'))} of ${total} could not be changed: ${escHtml(refused[0])}`), 'fail', undefined, 6000);
}

export async function renameTag(oldTag: string): Promise<void> {
  const box = el('newTagName');
  const next = String((box && box.value) || '').trim();
  if (!next) { G.toast('Enter a new tag name', 'fail'); return; }
  if (next === oldTag) { G.closeModal(); return; }
  const btn = el('renameTagBtn');
  if (btn) btn.disabled = true;
  const list = (S().tests || []).filter((t: any) => t && Array.isArray(t.tags) && t.tags.includes(oldTag));
  // Two tags that become one are kept once.
  const refused = await _eachTest(list, (t) => { t.tags = [...new Set(t.tags.map((x: string) => (x === oldTag ? next : x)))]; }, 'tags');
  G.closeModal();
  G.toast(G.trustedHtml(`Renamed "${escHtml(oldTag)}" → "${escHtml(next)}" on ${list.length - refused.length} test(s)`), 'pass');
  _sayRefused(refused, list.length);
  redraw();
}

export async function deleteTagFromAllTests(tag: string): Promise<void> {
  const list = (S().tests || []).filter((t: any) => t && Array.isArray(t.tags) && t.tags.includes(tag));
  const n = list.length;
  const ok = await G.uiConfirm({
    title: `Remove the tag “${tag}” from all tests?`, body: `${n} ${n === 1 ? 'test has' : 'tests have'} it. Nothing else about them changes.`,
    confirm: 'Remove tag', danger: true,
  });
  if (!ok) return;
  const refused = await _eachTest(list, (t) => { t.tags = t.tags.filter((x: string) => x !== tag); }, 'tags');
  G.toast(G.trustedHtml(`Removed "${escHtml(tag)}" from ${n - refused.length} test(s)`), 'pass');
  _sayRefused(refused, n);
  redraw();
}

// ---------------------------------------------------------------- archive

async function _setArchived(id: string, on: boolean): Promise<void> {
  const t = sameRow(id);
  if (!t) return;
  const was = t.archived === true;
  t.archived = on;
  const r = await _patch(t, { archived: on });
  if (!r.ok) {
    t.archived = was;
    G.toast(G.trustedHtml((on ? 'Not archived: ' : 'Not restored: ') + escHtml(r.error)), 'fail', undefined, 6000);
  } else G.toast(on ? 'Test archived' : 'Test restored', on ? 'heal' : 'pass');
  if (S().view === 'tests' && has('viewTests')) G.viewTests();
  if (has('renderRail')) G.renderRail();
}

export function archiveTest(id: string): Promise<void> { return _setArchived(id, true); }
export function unarchiveTest(id: string): Promise<void> { return _setArchived(id, false); }
export function archiveTest_toggle(id: string): Promise<void> | void {
  const t = sameRow(id);
  if (!t) return;
  return t.archived ? unarchiveTest(id) : archiveTest(id);
}

// ---------------------------------------------------------------- lifecycle

export async function setTestLifecycle(id: string, lifecycle: string): Promise<void> {
  const s = S();
  const row = sameRow(id);
  const open = s.selectedTest && s.selectedTest.id === id ? s.selectedTest : null;
  const t = row || open;
  if (!t || !LIFECYCLES.some((l) => l.value === lifecycle)) return;
  const was = t.lifecycle;
  t.lifecycle = lifecycle;
  if (open && open !== t) open.lifecycle = lifecycle;
  const r = await _patch(t, { lifecycle });
  if (!r.ok) {
    t.lifecycle = was;
    if (open && open !== t) open.lifecycle = was;
    G.toast(G.trustedHtml('Lifecycle not changed: ' + escHtml(r.error)), 'fail', undefined, 6000);
  } else {
    if (open && open !== t) { open.rev = t.rev; open.updatedAt = t.updatedAt; open.updatedBy = t.updatedBy; }
    G.toast(G.trustedHtml(`Lifecycle set to "${escHtml(lifecycle)}"`), 'brand');
  }
  if (s.view === 'tests' && has('viewTests')) G.viewTests();
  else if (s.view === 'editor' && has('viewEditor')) {
    const v = el('view');
    const top = v ? v.scrollTop : 0;
    G.viewEditor();
    if (v) v.scrollTop = top;
  }
}

export function openLifecycleModal(id: string): void {
  const s = S();
  const t = sameRow(id) || (s.selectedTest && s.selectedTest.id === id ? s.selectedTest : null);
  if (!t) return;
  const cur = LIFECYCLES.some((l) => l.value === t.lifecycle) ? t.lifecycle : 'active';
  G.openModal(`<div class="modal-h">${icon('gear')}<h3>Set lifecycle status</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b lc-pick" role="radiogroup" aria-label="Lifecycle stage">${LIFECYCLES.map((l) => `<label class="lc-card${l.value === cur ? ' on' : ''}">
      <input type="radio" name="lcPick" value="${l.value}"${l.value === cur ? ' checked' : ''} onchange="document.querySelectorAll('.lc-card').forEach(c=>c.classList.toggle('on', c.contains(this)))">
      <span class="lc-ic">${glyphs(l.icon)}</span><span><b>${l.label}</b><br><span class="muted">${l.desc}</span></span></label>`).join('')}</div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" onclick="applyLifecycle('${escJs(id)}')">${icon('check')} Set status</button></div>`);
}

export function applyLifecycle(id: string): void {
  const picked = document.querySelector('input[name="lcPick"]:checked') as HTMLInputElement | null;
  if (!picked) return;
  G.closeModal();
  void setTestLifecycle(id, picked.value);
}
