// cURL in the API testing view: "Paste cURL" turns a command copied from a browser's developer
// tools or from documentation into a library request (a bearer token into the vault when asked,
// the project's API address written as {{api}}), and "Copy as cURL" gives back what the last send
// sent, with vault secrets still masked.
import { escHtml } from './page-util.ts';
import { G, S, call, toast, $id } from './_page-glue.ts';
import { curlParse, fromCurl, curlOf, type ParsedCurl, type FromCurl } from './_api-rules.ts';

/**
 * Null and undefined become an empty string, so a missing value never shows up as the word
 * "undefined" in the markup.
 */
const esc = (v: unknown): string => escHtml(v === undefined || v === null ? '' : String(v));
const wa = (): any => call('_wa');
const SAMPLE = "curl -X POST 'https://api.example.com/orders' -H 'Authorization: Bearer …' --json '{\"sku\":\"A-1\"}'";

export function _waCurlParse(text: unknown): ParsedCurl | null {
  return curlParse(text);
}

export function _waFromCurl(p: ParsedCurl): FromCurl {
  // Before the project's settings are loaded there are no addresses to match, so fromCurl gets
  // undefined for them.
  return fromCurl(p, (call('_projSettings') || {}).apiBaseUrls);
}

export function _waCurlOf(result: unknown): string {
  return curlOf(result);
}

export function wApiCurl(): void {
  G.openModal(`<div class="modal-h"><h3>Add an API request from cURL</h3><button type="button" class="x" title="Close" aria-label="Close" onclick="closeModal()">×</button></div>
    <div class="modal-b"><textarea id="waCurlText" class="wa-curl" aria-label="cURL command" autofocus spellcheck="false" placeholder="${esc(SAMPLE)}" oninput="_waCurlPreview()"></textarea>
    <p class="muted">Paste a command copied from a browser's developer tools, Postman or documentation.</p>
    <div id="waCurlNote" class="wa-curlnote"></div></div>
    <div class="modal-f"><button type="button" class="btn ghost" onclick="closeModal()">Cancel</button><button type="button" class="btn" id="waCurlAdd" disabled onclick="wApiCurlAdd()">Add request</button></div>`, 'wide');
  // Run once by hand, because the input event that normally drives the preview has not fired yet;
  // it fills the note for the still empty box.
  _waCurlPreview();
}

/** What the command will become; "Add request" only for a command with an address. */
export function _waCurlPreview(): void {
  const box = $id('waCurlNote');
  const add = $id('waCurlAdd') as HTMLButtonElement | null;
  if (!box) return;
  const p = curlParse(($id('waCurlText') as HTMLTextAreaElement | null)?.value ?? '');
  // Two cases end here with the button disabled: null, when the text is not read as a cURL command
  // at all, and a parsed command in which no address was found.
  if (!p || !p.url) {
    box.innerHTML = p
      ? '<p class="wa-bad" role="alert">Not a cURL command: no address</p>'
      : '<p class="muted">Not a cURL command yet: it starts with <code>curl</code> and has an address.</p>';
    if (add) add.disabled = true;
    return;
  }
  // Read before the note is redrawn, since the redraw replaces this checkbox. It is undefined
  // until the box has been drawn once, and just an explicit false leaves it unticked, so a
  // person's choice survives further typing in the command.
  const keep = ($id('waCurlVault') as HTMLInputElement | null)?.checked;
  const c = _waFromCurl(p);
  const r = c.request;
  const nh = (r.headers || []).length;
  const btype = r.body && r.body.type !== 'none' ? ` · ${String(r.body.type).toUpperCase()} body` : '';
  box.innerHTML = `<p>${call('_waM', r.method) || ''} <code>${esc(r.url)}</code></p>
    <p class="muted">${c.matched ? `${esc(c.matched.base)} is the ${esc(c.matched.env)} API address: written as {{api}}.` : 'No API address in Setup matches it, so the full address is kept.'}</p>
    ${c.token !== null ? `<label><input type="checkbox" id="waCurlVault"${keep === false ? '' : ' checked'}> Put the token in the vault as <code>apiToken</code>, and use {{apiToken}}</label>` : ''}
    <p class="muted">${nh} ${nh === 1 ? 'header' : 'headers'}${btype} · checks that the status is 2xx</p>`;
  if (add) add.disabled = false;
}

/**
 * Parses the text again instead of keeping the preview's result. The token is stored first, and a
 * failure there returns with the dialog still open and the current draft untouched; after that the
 * request becomes the draft and is saved.
 */
export async function wApiCurlAdd(): Promise<void> {
  const p = curlParse(($id('waCurlText') as HTMLTextAreaElement | null)?.value ?? '');
  if (!p || !p.url) return;
  const c = _waFromCurl(p);
  const req = c.request;
  if (c.token !== null) {
    const vault = ($id('waCurlVault') as HTMLInputElement | null)?.checked !== false;
    if (vault) {
      let error = '';
      try {
        const r = await fetch('/api/secrets', {
          method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ name: 'apiToken', value: c.token, projectId: S().currentProjectId || null }),
        });
        // A reply that is not JSON becomes null and counts as a failure, even with a 2xx status.
        const j = await r.json().catch(() => null);
        if (!r.ok || !j || j.ok === false) error = (j && j.error) || 'the server answered ' + r.status;
      } catch {
        error = 'no answer';
      }
      if (error) { toast('The token could not go into the vault: ' + error, 'fail'); return; }
      const st = wa();
      // The values panel reads this set, so adding the name here lets it show "vault secret"
      // without loading the names again. The set is missing until the library has loaded.
      if (st.names && st.names.sec) st.names.sec.add('apiToken');
    } else {
      // With the box unticked, the token is written into the request's own sign-in and is saved
      // with it.
      req.auth = { type: 'bearer', token: c.token };
    }
  }
  G.closeModal();
  const st = wa();
  st.tab = 'req';
  st.draft = req;
  // Stays true until wApiSaveReq succeeds, so a failed save leaves the request open and marked as
  // unsaved.
  st.dirty = true;
  st.resp = null;
  st.reqTab = 'body';
  call('viewApiTesting');
  await call('wApiSaveReq');
}

/**
 * Builds the command from the last answer in the view's state, not from the draft, so edits made
 * after sending are not in it.
 */
export function wApiCopyCurl(): void {
  const cmd = curlOf(wa().resp);
  if (!cmd) { toast('Send it first: the command is what was sent', 'fail'); return; }
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  const ok = () => toast('Copied as cURL (secrets stay *****)', 'pass');
  // Used when the clipboard API is absent, as on pages not served over a secure context, or when
  // it rejects. The copy command needs a selection in the document, hence the invisible text area,
  // removed again whatever the result.
  const fallback = () => {
    const ta = document.createElement('textarea');
    ta.value = cmd;
    ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    let done = false;
    try { done = document.execCommand('copy'); } catch { done = false; }
    ta.remove();
    if (done) ok(); else toast('Could not copy', 'fail');
  };
  if (clip && typeof clip.writeText === 'function') clip.writeText(cmd).then(ok, fallback);
  else fallback();
}
