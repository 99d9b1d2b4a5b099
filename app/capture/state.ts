// State of one installation of the capture script (one per document: the whole bundle runs
// afresh for each injection), the deferred-work queue, the user-input tracker and the one
// way raw step events leave the page.
import { locate, accName, labelText, labelledBy, renderedText, attr, type El } from './locate.ts';

export const USER_MS = 1500;

export const S = {
  lastUserInputT: 0,
  lastUserTarget: null as El,
  lastUserKind: '',
  lastCombo: null as El,
  lastComboT: 0,
  lastClick: { sig: '', t: 0, ts: -1, el: null as El },
  lastEdited: null as El,
  /** Inputs counted as they come; `lastEditN` is the count at the last input into `lastEdited`. */
  edits: 0,
  lastEditN: 0,
  userEdited: new WeakSet<object>(),
  lastTyped: new WeakMap<object, string>(),
  /** Commits the typing still pending in the last edited field (set by the typing path). */
  commitLastEdited: null as null | (() => void),
  /** Notes a multi-pick field's starting set at a press (set by the multi-pick path). */
  noteMultiBase: null as null | ((target: El) => void),
};

/** The first element of an event's composed path (pierces shadow roots). */
export function deepTarget(e: Event): El {
  try {
    const p = e.composedPath && e.composedPath();
    if (p && p.length) for (const n of p) if ((n as any).nodeType === 1) return n;
  } catch { /* fall back */ }
  return e.target;
}

// ---- deferred-work queue ----

interface Pending { timer: any; run: () => void; kind: 'control' | 'date' | 'multi' }
const queue = new Map<any, Pending>();

/** One pending action per key; a new one for the same key replaces (drops) the earlier. */
export function _defer(key: any, ms: number, action: () => void, kind: Pending['kind'] = typeof key === 'string' ? 'date' : 'control') {
  const old = queue.get(key);
  if (old) clearTimeout(old.timer);
  const entry: Pending = {
    kind,
    run: () => { if (queue.get(key) === entry) queue.delete(key); try { action(); } catch { /* lost */ } },
    timer: 0,
  };
  entry.timer = setTimeout(entry.run, ms);
  queue.set(key, entry);
}

export function _hasPending(key: any): boolean { return queue.has(key); }

export function _cancelPending(key: any) {
  const p = queue.get(key);
  if (p) { clearTimeout(p.timer); queue.delete(key); }
}

function runWhere(pred: (p: Pending) => boolean) {
  for (const [key, p] of Array.from(queue.entries())) {
    if (!pred(p) || queue.get(key) !== p) continue;
    clearTimeout(p.timer);
    p.run();
  }
}

export function _runPending() { runWhere(() => true); }
/** Runs pending dropdown picks and switch states, not dates or multi-picks. */
export function _runPendingControls() { runWhere((p) => p.kind === 'control'); }
export function _runPendingOf(kind: Pending['kind']) { runWhere((p) => p.kind === kind); }

// ---- user-input tracker ----

export function _noteInput(e: Event) {
  if (e.isTrusted === false) return;
  S.lastUserInputT = Date.now();
  S.lastUserKind = e.type;
  const t = deepTarget(e);
  S.lastUserTarget = t;
  try {
    const box = t && t.closest && t.closest('[role=combobox],[aria-haspopup=listbox]');
    if (box) { S.lastCombo = box; S.lastComboT = Date.now(); }
  } catch { /* nothing */ }
  try { if (S.noteMultiBase) S.noteMultiBase(t); } catch { /* nothing */ }
}

export function _userJustActed(e?: Event): boolean {
  if (e && e.isTrusted) return true;
  return S.lastUserInputT > 0 && Date.now() - S.lastUserInputT < USER_MS;
}

function within(a: El, b: El): boolean {
  try { return !!a && !!b && (a === b || a.contains(b) || b.contains(a)); } catch { return false; }
}

/** Whether the person's last input was on or right beside this control. */
export function _nearUser(el: El): boolean {
  const t = S.lastUserTarget;
  if (!t || !el || Date.now() - S.lastUserInputT >= USER_MS) return false;
  if (within(el, t)) return true;
  try {
    for (const l of Array.from((el.labels || []) as any[])) if (l.contains(t)) return true;
    let p = el.parentElement;
    for (let i = 0; i < 3 && p && p !== el.ownerDocument.body; i++, p = p.parentElement) {
      if (p.querySelectorAll('select,[role=combobox],input,textarea').length > 1) break;
      if (p.contains(t)) return true;
    }
  } catch { /* no */ }
  return false;
}

// ---- events ----

export interface StepEvent { type: string; [k: string]: unknown }

/** Sends one raw step event to the host. Never throws. */
/**
 * Sends a step. A scroll or hover first commits the typing pending in the last edited field, so the
 * typing comes before it; `editsBefore` (the input count when the scroll began) keeps typing begun
 * after the scroll pending, so the scroll comes first and the typing stays one step.
 */
export function emit(step: StepEvent, editsBefore?: number) {
  if (step.type === 'scroll' || step.type === 'hover') {
    try {
      const f = S.lastEdited;
      const typedSince = editsBefore !== undefined && S.lastEditN > editsBefore;
      if (f && f.isConnected && S.commitLastEdited && !typedSince) S.commitLastEdited();
    } catch { /* ignored */ }
  }
  try {
    const host = (window as any).__vxEmit;
    if (typeof host !== 'function') return;
    const out = { pageUrl: String(location.href), ...step };
    const r = host(JSON.stringify(out));
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch { /* ignored */ }
}

const CONTROLS = 'input,select,textarea,button,[role=checkbox],[role=radio],[role=switch]';
const LABEL_MAX = 80;

/** The words beside a control that has no label: the text of the nearest row around it that holds no other control. */
export function besideText(el: El): string {
  try {
    let p = el.parentElement;
    for (let i = 0; i < 3 && p && p !== el.ownerDocument.body; i++, p = p.parentElement) {
      if (p.querySelectorAll(CONTROLS).length > 1) break;
      const t = renderedText(p).replace(/\s+/g, ' ').trim();
      if (t) return t;
    }
  } catch { /* no text beside it */ }
  return '';
}

/** Records a tick box, radio or switch as the state it was left in, named by what a person sees. */
export function _emitCheck(el: El, checked: boolean) {
  const loc = locate(el);
  const seen = accName(el) || labelText(el) || labelledBy(el) || besideText(el);
  const name = seen ? (seen.length > LABEL_MAX ? seen.slice(0, LABEL_MAX - 1) + '…' : seen) : loc.primary;
  const radio = String(el.type || '').toLowerCase() === 'radio' || attr(el, 'role') === 'radio';
  const verb = radio ? 'Choose' : checked ? 'Tick' : 'Untick';
  emit({
    type: 'check', at: S.lastUserInputT || Date.now(),
    label: verb + ' "' + name + '"', target: loc.primary,
    detail: loc.primary + (checked ? ' ← ticked' : ' ← not ticked'), value: checked ? 'true' : 'false',
    conf: loc.conf, locators: loc.alts, weak: loc.weak, candidates: loc.candidates,
  });
}
