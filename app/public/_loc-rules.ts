// The pure rules of a step's locator list: how a candidate is described and marked, the heal
// line a step runs under, the saved form of a draft and its checks, how the step's summary
// follows its list, and how a pick is merged into it. Loaded by the page and by Node tests.
type Rec = Record<string, any>;

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The kinds of candidate and the names they are shown by. */
export const LOC_KINDS: Readonly<Record<string, string>> = Object.freeze({
  attr: 'Attribute', role: 'Role and name', text: 'Text', label: 'Label', placeholder: 'Placeholder',
  testid: 'Test id', css: 'CSS', id: 'Id', compound: 'CSS', title: 'Title', alt: 'Alt text',
});
/** The kinds the draft editor offers, in order. */
export const DRAFT_KINDS: readonly string[] = ['attr', 'role', 'text', 'label', 'placeholder', 'testid', 'css', 'id'];

/** Each kind's fields in the draft editor: label, draft field, placeholder. */
export const DRAFT_FIELDS: Readonly<Record<string, ReadonlyArray<readonly [string, string, string]>>> = Object.freeze({
  attr: [['Attribute', 'attr', 'aria-label'], ['Value', 'value', 'Save']],
  role: [['Role', 'role', 'button'], ['Name', 'name', 'Save']],
  css: [['Selector', 'value', 'form#login input[type=email]']],
  text: [['Value', 'value', 'Save and close']],
  label: [['Value', 'value', 'Email']],
  placeholder: [['Value', 'value', 'Email address']],
  testid: [['Value', 'value', 'save-button']],
  id: [['Value', 'value', 'emailInput']],
});

export const NEW_DRAFT: Readonly<Rec> = Object.freeze({ strategy: 'css', value: '', conf: 80 });

/** Selector text that finds an element by its place among its siblings or in a list of matches. */
export const POSITIONAL_RE = /:nth-(?:of-type|child|last-child|last-of-type)\(|>>\s*nth=|:(?:first|last|only)-(?:child|of-type)\b/;

/** Whether a candidate finds its element by position (an index, nth-of-type, nth-child). */
export function locPositional(c: Rec | null | undefined): boolean {
  if (!c || (c.strategy !== 'css' && c.strategy !== 'compound')) return false;
  return POSITIONAL_RE.test(txt(c.strategy === 'compound' ? c.sel : c.value));
}

/** The text that tells a row-anchored candidate's row apart, or '' for any other candidate. */
export function locRowText(c: Rec | null | undefined): string {
  if (!c || typeof c !== 'object') return '';
  if (typeof c.row === 'string' && c.row) return c.row;
  if (!c.rowText) return '';
  // Stored before the text was kept beside the selector: read it back from the selector.
  const m = /^xpath=\/\/\*\[normalize-space\(\.\)=(?:"([^"]*)"|'([^']*)')\]/.exec(txt(c.value));
  return m ? m[1] ?? m[2] ?? '' : '';
}

/** A candidate's description, the same as the one a run gives it in reports and heal records. */
export function locDesc(c: Rec | null | undefined): string {
  if (!c) return '';
  if (typeof c.nth === 'number' && Number.isInteger(c.nth) && c.nth >= -1) {
    const { nth, ...whole } = c;
    return locDesc(whole) + (nth === -1 ? ' >> last' : ` >> nth=${nth}`);
  }
  if (typeof c.after === 'string' && c.after) {
    const { after, ...whole } = c;
    return locDesc(whole) + ` after ‘${after}’`;
  }
  if (typeof c.hasText === 'string' && c.hasText) {
    const { hasText, ...whole } = c;
    return locDesc(whole) + ` >> has-text="${hasText}"`;
  }
  let out = c.within && typeof c.within === 'object' ? locDesc(c.within) + ' >> ' : '';
  if (typeof c.row === 'string' && c.row) {
    const where = /ancestor-or-self::\*\[/.test(txt(c.value)) ? 'the item' : 'the row';
    return out + `${where} that holds ‘${c.row}’ → ${txt(c.rowTarget) || 'element'}`;
  }
  out += txt(c.tag);
  const v = txt(c.value);
  switch (c.strategy) {
    case 'role': return out + `role=${txt(c.role)}[name="${txt(c.name)}"]`;
    case 'compound': return out + txt(c.sel);
    case 'attr': return out + `[${txt(c.attr)}="${v}"]`;
    case 'id': return out + '#' + v;
    case 'css': return out + v;
    default: return out + `${txt(c.strategy)}=${v}`;
  }
}

/** The heal line of a step: its own, else the test's, else the project's, else 70. */
export function locThr(step: Rec | null | undefined, testLine: unknown, projectLine: unknown): number {
  if (step && given(step.healThreshold)) return Number(step.healThreshold);
  if (given(testLine)) return Number(testLine);
  if (given(projectLine)) return Number(projectLine);
  return 70;
}

/** The marks of the candidate at index i of the list. */
export function locMarks(list: Rec[], i: number, thr: number): string[] {
  const c = list[i] || {};
  const primary = list.findIndex((x) => x && x.off !== true);
  const conf = typeof c.conf === 'number' ? c.conf : null;
  const out: string[] = [];
  if (i === primary) out.push('primary');
  if (c.off === true) out.push('off');
  else if (i !== primary && conf !== null && conf < thr) out.push('below heal line');
  if (c.strategy === 'css' && conf !== null && conf <= 60) out.push('fragile');
  if (c.strategy === 'id' && conf !== null && conf < 70) out.push('generated');
  if (locPositional(c)) out.push('positional — breaks when items move');
  else if (c.rowScoped || c.structural) out.push('survives content changes');
  return out;
}

/** The saved form of a draft: only the fields of its kind. */
export function locClean(d: Rec): Rec {
  const strategy = txt(d.strategy) || 'css';
  const n = Math.round(Number(d.conf));
  const out: Rec = { strategy, conf: Number.isFinite(n) ? Math.min(99, Math.max(0, n)) : 0 };
  if (strategy === 'attr') {
    out.attr = txt(d.attr).trim();
    out.value = txt(d.value).trim();
    if (d.tag) out.tag = d.tag;
  } else if (strategy === 'role') {
    out.role = txt(d.role).trim();
    out.name = txt(d.name).trim();
  } else out.value = txt(d.value).trim();
  if (d.within && typeof d.within === 'object') out.within = d.within;
  if (d.off === true) out.off = true;
  if (d.rowScoped) out.rowScoped = true;
  if (d.structural) out.structural = true;
  // A row anchor edited by hand keeps its words only while its selector is the recorded one.
  if (d.row && strategy === 'css' && d.rowText && locRowText({ ...d, row: '' }) === d.row) {
    out.rowText = true;
    out.row = txt(d.row);
    if (d.rowTarget) out.rowTarget = txt(d.rowTarget);
  }
  return out;
}

/** Why a saved candidate cannot be used, or the empty text; `validCss` is the page's selector parser. */
export function locDraftError(c: Rec, validCss: (sel: string) => boolean): string {
  if (c.strategy === 'attr') {
    if (!txt(c.attr)) return 'Enter the attribute name';
    if (!txt(c.value)) return 'Enter the attribute value';
    return '';
  }
  if (c.strategy === 'role') return txt(c.role) ? '' : 'Enter the role, for example button';
  if (!txt(c.value)) return 'Enter a value';
  if (c.strategy === 'css' && !validCss(txt(c.value))) return 'That is not a valid CSS selector';
  return '';
}

/** A draft of a stored candidate: a compound one opens as CSS of its selector. */
export function locDraftOf(c: Rec | null | undefined): Rec {
  const d: Rec = c ? structuredClone(c) : { ...NEW_DRAFT };
  if (d.strategy === 'compound') {
    d.strategy = 'css';
    d.value = txt(d.sel);
    delete d.sel;
  }
  return d;
}

/** The step's target, selector, trust and weak flag follow its first candidate that is on. */
export function locSync(step: Rec, rebuildDetail: (s: Rec) => string): void {
  const list: Rec[] = Array.isArray(step.candidates) ? step.candidates : [];
  const first = list.find((c) => c && c.off !== true);
  if (!first) return;
  step.target = locDesc(first);
  if (Object.prototype.hasOwnProperty.call(step, 'selector')) step.selector = step.target;
  if (typeof first.conf === 'number') {
    step.conf = first.conf;
    step.weak = first.conf < 70;
  }
  step.detail = rebuildDetail(step);
}

const KEY_FIELDS = ['strategy', 'attr', 'value', 'sel', 'tag', 'role', 'name'];
/** What makes two candidates the same; `within` counts only when asked. */
export function candIdentity(c: Rec, withParent = false): string {
  const parts = KEY_FIELDS.map((k) => txt(c && c[k]));
  if (withParent) parts.push(c && c.within ? JSON.stringify(c.within) : '');
  return JSON.stringify(parts);
}

/** The list a pick leaves: its candidates, and in `improve` mode the old ones it does not hold yet. */
export function mergePick(old: Rec[], picked: Rec[], mode: 'replace' | 'improve', withParent = false): Rec[] {
  const out = structuredClone(picked || []);
  if (mode !== 'improve') return out;
  const seen = new Set(out.map((c) => candIdentity(c, withParent)));
  for (const c of old || []) {
    const k = candIdentity(c, withParent);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(structuredClone(c));
  }
  return out;
}

/** The heal-line choice the list shows: '' (inherit), '90', '60' or 'custom'. */
export function thrChoice(own: unknown, customOpen: boolean): string {
  if (customOpen) return 'custom';
  if (!given(own)) return '';
  const n = Number(own);
  return n === 90 ? '90' : n === 60 ? '60' : 'custom';
}

/** A typed heal line: a whole number from 50 to 100, null for none, or an error. */
export function parseThr(v: unknown): { value: number | null } | { error: string } {
  if (v === '' || v === null || v === undefined) return { value: null };
  const n = Math.round(Number(v));
  if (!Number.isFinite(Number(v)) || n < 50 || n > 100) return { error: 'Enter a number from 50 to 100' };
  return { value: n };
}

/** The third line of a checked row. */
export function checkLine(row: Rec | null | undefined): { text: string; tone: 'pass' | 'heal' | 'fail' } | null {
  if (!row) return null;
  if (!row.count) return { text: 'no match', tone: 'fail' };
  const hidden = row.visible === false ? ' · hidden' : '';
  if (row.count === 1) return { text: '1 · ' + (row.tag || '?') + hidden, tone: 'pass' };
  return { text: row.count + ' matches' + hidden, tone: 'heal' };
}

/** The words of a draft's check on the open page. */
export function draftCheckText(row: Rec | null | undefined, stepTag: unknown): string {
  if (!row || !row.count) return 'Checked: no match on the open page';
  const st = txt(stepTag);
  return 'Checked: ' + (row.count === 1 ? '1 match' : row.count + ' matches — not unique, the first is used')
    + ', a <' + (row.tag || '?') + '>' + (row.visible === false ? ', hidden' : ', visible') + (row.frame ? ', in an iframe' : '')
    + (['input', 'textarea', 'select'].includes(st) && row.tag && row.tag !== st ? ' — a <' + st + '> was expected' : '');
}

/** The choices of the draft editor's "Within parent" list: value, text, and which one is chosen. */
export function parentChoices(draft: Rec, parents: Rec[] | null | undefined): { value: string; text: string; selected: boolean }[] {
  const rows = Array.isArray(parents) ? parents : [];
  const cur = draft && draft.within && typeof draft.within === 'object' ? locDesc(draft.within) : '';
  const cut = (s: string, k: number) => (s.length > k ? s.slice(0, k - 1) + '…' : s);
  const out = [{ value: '', text: 'none, the whole page', selected: !cur }];
  if (cur && !rows.some((r) => r && r.desc === cur)) out.push({ value: 'cur', text: cut(cur, 60), selected: true });
  rows.forEach((r, i) => {
    const k = typeof r.childCount === 'number' ? ` — ${r.childCount} ${r.childCount === 1 ? 'match' : 'matches'} inside` : '';
    out.push({ value: 'p' + i, text: `Parent ${Number(r.depth) || i + 1} · ${cut(txt(r.desc), 48)}${k}`, selected: !!cur && r.desc === cur });
  });
  return out;
}

/** The message after a parent search. */
export function parentsFoundText(n: number): string {
  return n > 0
    ? `${n} ${n === 1 ? 'parent' : 'parents'} with a stable hook — choose one under Within parent`
    : 'No parent with a stable hook (id, data-id, aria-label…) — leave it as the whole page';
}

/** The shared-group line of a group step's Locators section, from the names of the tests that call it. */
export function sharedLine(names: string[]): string {
  const k = names.length;
  if (!k) return 'Shared group — no test calls it yet. A locator change here will apply to every test that does.';
  const shown = names.slice(0, 3).map((x) => `“${x}”`).join(', ') + (k > 3 ? ` and ${k - 3} more` : '');
  return `Shared group — used by ${k} ${k === 1 ? 'test' : 'tests'} (${shown}). A locator change here changes every one of them.`;
}
