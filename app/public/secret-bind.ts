// Binding a secret step of the open test to a vault secret. The page only ever holds the
// names and ids of the current project's secrets, never a value: a bound step takes its value
// from the vault on the server when it runs, and an unbound one is asked for when a run starts.
import { escHtml } from './page-util.ts';
import { scrubValue } from './_drawer-rules.ts';
import { boundSecretOf } from './_vault-binding.ts';
import { G, S, el, fn, call } from './_drawer-ctx.ts';

// The cache of names and ids is filled by `loadSecrets` of the run launch.
if (!Array.isArray(G._secretsCache)) G._secretsCache = [];

/** The vault picker of a secret step, for the step settings drawer. */
export function _secretPickerHTML(s: any): string {
  const n = Number(s.n);
  const list: any[] = Array.isArray(G._secretsCache) ? G._secretsCache : [];
  // The secret the run will type: by the id the step holds, else by its name (an imported test's ids are another install's).
  const chosen = boundSecretOf(s, list, S().currentProjectId || null);
  const bound = s.vaultRef
    ? `<div class="sp-bound">${(G.ED_ICON && G.ED_ICON.lock) || ''} Using vault secret: <b>${escHtml(s.secretName || s.vaultRef)}</b></div>`
    : '<div class="sp-hint">No vault secret bound — will prompt at run time</div>';
  const manage = fn('openSecretManager')
    ? `<button type="button" class="btn ghost sm" title="Add or manage saved secrets" onclick="openSecretManager()">${(G.I && G.I.shield) || ''} Manage</button>` : '';
  return `<div class="sp-vault">${bound}
    <input class="sp-field" id="secSearch_${n}" type="search" aria-label="Search secrets" placeholder="Search secrets…" oninput="filterSecretOptions(${n},this.value)">
    <div class="sp-inline"><select id="secPick_${n}" aria-label="Vault secret for this step" onchange="bindStepSecret(${n},this.value,this.value?this.options[this.selectedIndex].text:'')">
      <option value="">— prompt at run time —</option>${list.map((x) => `<option value="${escHtml(x.id)}"${chosen && x.id === chosen.id ? ' selected' : ''}>${escHtml(x.name)}</option>`).join('')}</select>${manage}</div></div>`;
}

/** Narrows the options of step n's picker to those whose name holds the text. */
export function filterSecretOptions(n: number, text: string): void {
  const sel = el('secPick_' + Number(n));
  if (!sel) return;
  const q = String(text ?? '').toLowerCase();
  for (const o of Array.from(sel.options) as HTMLOptionElement[]) {
    if (!o.value) { o.hidden = false; continue; }
    o.hidden = !!q && !o.text.toLowerCase().includes(q);
  }
}

/**
 * Binds step n to a vault secret by id, or unbinds it (secretId empty). A bound step keeps no
 * typed value: what it still holds is taken out, with every candidate that carries it.
 */
export async function bindStepSecret(n: number, secretId: string, secretName: string): Promise<void> {
  const step = (S().steps || []).find((x: any) => x && x.n === Number(n));
  if (!step) return;
  if (secretId) {
    const typed = step.value === undefined || step.value === null ? '' : String(step.value);
    if (typed) scrubValue(step, typed);
    step.value = null;
    step.secret = true;
    step.vaultRef = String(secretId);
    step.secretName = secretName || String(secretId);
  } else {
    step.vaultRef = null;
    step.secretName = null;
  }
  await Promise.resolve(call('markEdited'));
  const p = el('stepPanel');
  if (p && p.classList.contains('sp-open')) call('openStepPanel', step.n);
  G.toast(secretId ? 'Bound to vault secret "' + (secretName || secretId) + '"' : 'Secret unbound — will prompt at run time', 'pass');
}
