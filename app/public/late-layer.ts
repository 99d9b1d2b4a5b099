// The late feature layer, installed once after the first draw: one small operation of its own
// (opening a failed step for healing; a test's last runs are the run history's), a few pieces of page state, and
// wrappers over views of other parts that add a control to what those drew: the Suites view's
// webhook triggers. A wrapper is installed only over a view that
// exists and adds its control only where the control's own work exists, each at most once per
// drawing. The editor's History and parameter-set buttons, the network-wait insert and the run
// exports (the run result's and the run history's) are drawn by their own views.
import { escHtml, escJs } from './page-util.ts';

const G = globalThis as any;
const S = (): any => G.STATE;
const has = (fn: string): boolean => typeof G[fn] === 'function';
const icon = (name: string): string => (G.I && G.I[name]) || '';

/** Opens the step settings drawer on step n of the open test; nothing when there is no such step. */
export function openStepForHeal(n: number): void {
  const step = (S().steps || []).find((x: any) => x && x.n === Number(n));
  if (!step || !has('openStepPanel')) return;
  G.openStepPanel(Number(n));
}

// ---------------------------------------------------------------- page state

const s0 = S();
if (s0) {
  if (!s0._extractedVars || typeof s0._extractedVars !== 'object') s0._extractedVars = {};
  if (!s0._flakyMap) s0._flakyMap = {};
  if (!Array.isArray(s0._notificationRules)) s0._notificationRules = [];
}
G._extractedChipContainer = G._extractedChipContainer || null;

// ---------------------------------------------------------------- wrappers

function wrap(name: string, after: (args: unknown[]) => void): void {
  const inner = G[name];
  if (typeof inner !== 'function') return;
  G[name] = function (this: unknown, ...args: unknown[]) {
    const r = inner.apply(this, args);
    try { after(args); } catch (e) { console.error('[late layer] ' + name, e); }
    return r;
  };
}

// The Suites view: a card with each suite's incoming webhook address and a curl command. An address
// carries the key that starts its suite, and asking for it the first time makes that key, so each
// is shown only when asked for rather than for every suite on every visit.
wrap('viewSuites', () => {
  setTimeout(() => {
    const v = document.getElementById('view');
    if (!v || S().view !== 'suites' || v.querySelector('#webhookCard')) return;
    const suites: any[] = Array.isArray(S()._suites) ? S()._suites : [];
    if (!suites.length || G.__VX_BACKEND !== true) return;
    v.insertAdjacentHTML('beforeend', `<section class="card" id="webhookCard"><h3>${icon('bolt')} Webhook triggers</h3>
      <p class="muted">Each address starts its suite when called with POST. It holds the suite's key: share it only with the tool that calls it.</p>
      ${suites.map((x) => `<div class="wh-row" data-suite="${escHtml(x.id)}"><b>${escHtml(x.name || x.id)}</b><span class="wh-addr"><button type="button" class="btn ghost sm" onclick="_wShowWebhook('${escJs(x.id)}', this)">Show address</button></span></div>`).join('')}</section>`);
  }, 60);
});

/** Shows one suite's webhook address and its curl command, each with a Copy button. */
export async function _wShowWebhook(suiteId: string, btn: any): Promise<void> {
  const slot = btn && btn.closest ? btn.closest('.wh-addr') : null;
  if (!slot) return;
  btn.disabled = true;
  let url = '';
  try {
    const r = await fetch('/api/suites/' + encodeURIComponent(suiteId) + '/webhook', { headers: { accept: 'application/json' } });
    const j = await r.json();
    url = r.ok && j && typeof j.url === 'string' ? j.url : '';
    if (!url) throw new Error((j && j.error) || 'no address');
  } catch (e: any) {
    btn.disabled = false;
    G.toast('Could not read the webhook address: ' + ((e && e.message) || 'no answer'), 'fail');
    return;
  }
  const curl = `curl -X POST '${url.replace(/'/g, "'\\''")}'`;
  slot.innerHTML = `<code>${escHtml(url)}</code><button type="button" class="btn ghost sm" onclick="copyText('${escJs(url)}','Webhook address copied')">Copy</button>
    <code>${escHtml(curl)}</code><button type="button" class="btn ghost sm" onclick="copyText('${escJs(curl)}','curl command copied')">Copy</button>`;
}

