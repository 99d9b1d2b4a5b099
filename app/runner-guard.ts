// The Copilot guard: an init script in every document of a replay (and recording) context that
// clears Dynamics 365 form-fill suggestions before they cover the element a step acts on. It clicks
// only a dismiss control whose surroundings carry a Copilot signature, never an accept control, at
// most 25 times per document, and reports what it did through the host function
// `__vxCopilotReport`. The host side accepts only the report shapes the guard sends, bounded.
import type { BrowserContext } from 'playwright-core';

export const MAX_CLICKS = 25;
/** Copilot events a run keeps for its record; reports past this are counted, not kept. */
export const COPILOT_KEEP = 50;
/** Reports a run accepts at all; a page that floods the host function is ignored after this. */
export const COPILOT_REPORT_CAP = 500;

// Written as plain page script (not compiled module code) so that it runs as is in any document.
const GUARD_BODY = String.raw`
  var MAX_CLICKS = ${MAX_CLICKS};
  var SIGNATURE = /form fill assistance|suggested entry|suggestions will not be saved|ai-generated|copilot/i;
  var DISMISS = /^(?:clear all suggestions|got it|dismiss|no thanks|close)$/i;
  var NEVER = /accept all suggestions|^accept$|^learn more$/i;
  var doc = document;
  if (doc.__vxCopilotGuard) return;
  var clicked = new Set();
  var clicks = 0;
  var reported = new Set();
  var report = function (p) { try { if (typeof window.__vxCopilotReport === 'function') window.__vxCopilotReport(p); } catch (e) {} };
  var squash = function (s) { return String(s || '').replace(/\s+/g, ' ').trim(); };
  var labelOf = function (el) { return squash(el.getAttribute('aria-label') || el.innerText || el.textContent).slice(0, 60); };
  var textOf = function (el) { return String(el.innerText || el.textContent || ''); };
  var sweep = function () {
    if (!doc.body) return;
    var containers = [];
    var controls = doc.querySelectorAll('button,[role="button"],a[role="button"]');
    for (var i = 0; i < controls.length; i++) {
      if (clicks >= MAX_CLICKS) break;
      var el = controls[i];
      if (clicked.has(el)) continue;
      var label = labelOf(el);
      if (!label || NEVER.test(label) || !DISMISS.test(label)) continue;
      var box = null, sig = null, up = el;
      // The page body is never a container: its text holds every Copilot bar on the page.
      for (var depth = 0; up && up !== doc.body && up !== doc.documentElement && depth < 8; depth++, up = up.parentElement) {
        var m = SIGNATURE.exec(textOf(up));
        if (m) { box = up; sig = m[0]; break; }
      }
      if (!box) continue;
      containers.push(box);
      clicked.add(el);
      try { el.click(); clicks++; report({ action: 'dismissed', control: label, signature: sig, clicks: clicks }); }
      catch (e) { report({ action: 'click-failed', control: label, signature: sig, error: String(e && e.message || e).slice(0, 120) }); }
    }
    if (clicks >= MAX_CLICKS) report({ action: 'capped', clicks: clicks });
    var shapes = doc.querySelectorAll('div,section,aside,[role="dialog"],[role="alert"],[role="status"]');
    for (var j = 0; j < shapes.length; j++) {
      var s = shapes[j];
      var t = String(s.innerText || '');
      if (!t.trim() || t.length > 400) continue;
      var hit = SIGNATURE.exec(t);
      if (!hit) continue;
      var related = false;
      for (var k = 0; k < containers.length; k++) if (containers[k] === s || containers[k].contains(s) || s.contains(containers[k])) { related = true; break; }
      if (related) continue;
      var key = hit[0].toLowerCase();
      if (reported.has(key)) continue;
      reported.add(key);
      report({ action: 'unmatched-variant', signature: key, sample: squash(t).slice(0, 140) });
    }
  };
  var arm = function () {
    if (doc.__vxCopilotGuard || !doc.body) return;
    new MutationObserver(function () { sweep(); }).observe(doc.body, { childList: true, subtree: true });
    doc.__vxCopilotGuard = true;
    sweep();
    var started = Date.now();
    var tick = setInterval(function () {
      if (Date.now() - started > 60000 || clicks >= MAX_CLICKS) { clearInterval(tick); return; }
      sweep();
    }, 1000);
  };
  if (doc.body) arm();
  else doc.addEventListener('DOMContentLoaded', arm, { once: true });
`;

/** The guard as the init script the automation library adds (a function it serialises as is). */
// eslint-disable-next-line @typescript-eslint/no-implied-eval
export const copilotGuard = new Function(GUARD_BODY) as () => void;

/** The same guard as a script text, for callers that add scripts by content. */
export const COPILOT_GUARD_SCRIPT = `(function(){${GUARD_BODY}})();`;

export function guardDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VX_DISMISS_COPILOT === '0';
}

// ---------------------------------------------------------------------------------------------
// The host side

export type CopilotEvent =
  | { action: 'dismissed'; control: string; signature: string; clicks: number; at: number }
  | { action: 'click-failed'; control: string; signature: string; error: string; at: number }
  | { action: 'capped'; clicks: number; at: number }
  | { action: 'unmatched-variant'; signature: string; sample: string; at: number };

const text = (v: unknown, max: number): string | null => (typeof v === 'string' ? v.slice(0, max) : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100000 ? v : null);

/** A page's report read as one of the guard's shapes (bounded texts), or null for anything else. */
export function readCopilotReport(payload: unknown, at: number = Date.now()): CopilotEvent | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  switch (p.action) {
    case 'dismissed': {
      const control = text(p.control, 60), signature = text(p.signature, 60), clicks = count(p.clicks);
      return control !== null && signature !== null && clicks !== null ? { action: 'dismissed', control, signature, clicks, at } : null;
    }
    case 'click-failed': {
      const control = text(p.control, 60), signature = text(p.signature, 60), error = text(p.error, 120);
      return control !== null && signature !== null && error !== null ? { action: 'click-failed', control, signature, error, at } : null;
    }
    case 'capped': {
      const clicks = count(p.clicks);
      return clicks !== null ? { action: 'capped', clicks, at } : null;
    }
    case 'unmatched-variant': {
      const signature = text(p.signature, 60), sample = text(p.sample, 140);
      return signature !== null && sample !== null ? { action: 'unmatched-variant', signature, sample, at } : null;
    }
    default:
      return null;
  }
}

export interface CopilotSink {
  /** The run's kept events (at most 50). */
  events: CopilotEvent[];
  /** Reports accepted in all. */
  accepted: number;
  /** The host function: takes one report from the page. */
  report: (payload: unknown) => void;
}

/** The host side of one run: bounded, shape-checked, each accepted report logged. */
export function createCopilotSink(log: (level: 'info' | 'warn', msg: string) => void): CopilotSink {
  const sink: CopilotSink = {
    events: [],
    accepted: 0,
    report(payload) {
      if (sink.accepted >= COPILOT_REPORT_CAP) return;
      const ev = readCopilotReport(payload);
      if (!ev) return;
      sink.accepted += 1;
      if (sink.events.length < COPILOT_KEEP) sink.events.push(ev);
      if (ev.action === 'dismissed') log('info', `[copilot] dismissed "${ev.control}" (matched "${ev.signature}")`);
      else if (ev.action === 'unmatched-variant') log('warn', `[copilot] a suggestion UI matched "${ev.signature}" but no dismiss control was recognised — ${ev.sample}`);
      else if (ev.action === 'capped') log('warn', `[copilot] stopped after ${ev.clicks} dismissals — the banner may be re-rendering`);
    },
  };
  return sink;
}

/** Arm the guard on a context with the run's host function; a binding that already exists is kept. */
export async function installCopilotGuard(context: BrowserContext, sink: CopilotSink | null): Promise<void> {
  if (sink) {
    try {
      await context.exposeFunction('__vxCopilotReport', (payload: unknown) => { sink.report(payload); });
    } catch { /* already bound */ }
  }
  await context.addInitScript(copilotGuard);
}
