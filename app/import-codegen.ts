// The reader of Playwright code-generator specs: one navigation, action or assertion per line,
// each with its locator fingerprint, ranked candidates and confidence. A line it cannot read is
// listed (credential literals blanked) and never dropped silently; a literal typed into a
// credential field never reaches the step, which is bound to a vault secret instead.
import {
  candidatesFor, fingerprintFor, isCredentialField, parseLocator, parseSelectArg, redactCredentialLiterals, secretNameFromSelector,
  secretiseStep, stripQuotes, _selLabel, bracketBalance, type LocReading, type Rec,
} from './import-text.ts';

/** The confidence a positional modifier (first, last, nth) leaves at most. */
export const POSITIONAL_CAP = 64;
export const WEAK_BELOW = 70;

const ACTIONS: Record<string, string> = {
  click: 'click', dblclick: 'click', tap: 'click', hover: 'hover', fill: 'type', press: 'press', check: 'check', uncheck: 'check',
  selectOption: 'select', setInputFiles: 'upload',
};
const ASSERTS: Record<string, [string, string]> = {
  toBeVisible: ['visible', 'is visible'], toBeHidden: ['hidden', 'is hidden'], toHaveText: ['text', 'has text'],
  toContainText: ['text', 'contains text'], toHaveValue: ['value', 'has value'], toBeChecked: ['visible', 'is checked'], toHaveURL: ['visible', 'has URL'],
};
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function mapAction(action: string): string | null {
  return own(ACTIONS, action) ? ACTIONS[action] : null;
}
export function mapAssert(matcher: string, arg: unknown): { kind: string; expected: string } {
  return { kind: own(ASSERTS, matcher) ? ASSERTS[matcher][0] : 'visible', expected: stripQuotes(arg) };
}
export function humanAssert(matcher: string): string {
  return own(ASSERTS, matcher) ? ASSERTS[matcher][1] : matcher;
}

export function actionLabel(r: Rec): string {
  const p = (r.loc && r.loc.parts) || {};
  const v = p.name || p.v || p.role || 'element';
  switch (r.type) {
    case 'navigate': return 'Open ' + r.url;
    case 'click': return `Click "${v}"`;
    case 'type': return `Type into "${v}"`;
    case 'press': return 'Press ' + r.arg;
    case 'check': return r.action === 'uncheck' ? `Untick "${v}"` : `Tick "${v}"`;
    case 'select': return `Select in "${v}"`;
    case 'hover': return `Hover "${v}"`;
    case 'assert': return `Assert "${v}" ${humanAssert(r.assertion)}`;
    case 'upload': return 'upload ' + v;
    default: return String(r.type);
  }
}

/** Reads one line: a navigation, an assertion, an action, or null. */
export function parseLine(line: unknown): Rec | null {
  const t = String(line ?? '').trim().replace(/^await\s+/, '').replace(/;\s*$/, '');
  const nav = t.match(/^page\.goto\(\s*(['"])(.*?)\1\s*\)/);
  if (nav) return { type: 'navigate', kind: 'goto', url: nav[2] };
  if (t.startsWith('expect(page.')) {
    const rest = t.slice('expect('.length);
    for (let i = rest.indexOf(').'); i >= 0; i = rest.indexOf(').', i + 1)) {
      const chain = rest.slice(0, i);
      if (bracketBalance(chain, '(', ')') !== 0) continue;
      const m = rest.slice(i + 2).match(/^(\w+)\(([\s\S]*)\)$/);
      if (!m) break; // the first closing of the subject is not followed by a matcher (for example `.not.`)
      return { type: 'assert', assertion: m[1], arg: m[2], loc: parseLocator(chain) };
    }
    return null;
  }
  const act = t.match(/^page\.([\s\S]+)\.(click|dblclick|fill|press|check|uncheck|selectOption|hover|setInputFiles|tap)\(([\s\S]*)\)$/);
  if (act) {
    const loc: LocReading = parseLocator('page.' + act[1]);
    return { type: mapAction(act[2]), action: act[2], arg: stripQuotes(act[3]), rawArg: act[3], loc };
  }
  return null;
}

/** Reads a code-generator spec; never throws. */
export function parseSpec(text: unknown): { steps: Rec[]; summary: Rec } {
  const steps: Rec[] = [];
  const unconverted: string[] = [];
  const secrets: Array<{ name: string; from: string; selector: string }> = [];
  let redacted = 0;
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line || /^(import|test\(|\}\);|\/\/|\/\*|\*)/.test(line)) continue;
    const bare = line.replace(/^await\s+/, '');
    if (!/^await\s/.test(line) && !bare.startsWith('expect(')) continue;
    const r = parseLine(line);
    if (!r) {
      const red = redactCredentialLiterals(line);
      if (red.redacted) redacted++;
      unconverted.push(red.text);
      continue;
    }
    const n = steps.length + 1;
    if (r.type === 'navigate') {
      steps.push({
        n, type: 'navigate', label: actionLabel(r), primary: `goto('${r.url}')`, url: r.url, confidence: 100, conf: 100, kind: 'navigation',
        attrs: [{ k: 'url', v: r.url, w: 1 }], alts: [['url + title', 'context', 100]], modifier: null,
      });
      continue;
    }
    const loc: LocReading = r.loc;
    const fp = fingerprintFor(loc.kind, loc.parts);
    const conf = loc.modifier && /^(first|last|nth)/.test(loc.modifier) ? Math.min(fp.confidence, POSITIONAL_CAP) : fp.confidence;
    const value = r.type === 'type' || r.type === 'press' || r.type === 'select' ? r.arg : r.type === 'check' ? (r.action === 'uncheck' ? 'false' : 'true') : null;
    let step: Rec = {
      n, type: r.type, label: actionLabel(r), value, primary: fp.primary, kind: loc.kind, modifier: loc.modifier, confidence: conf, conf,
      attrs: fp.attrs, alts: fp.alts, assertion: r.type === 'assert' ? r.assertion : null, candidates: candidatesFor(loc.kind, loc.parts), weak: conf < WEAK_BELOW,
    };
    if (r.type === 'assert') step.assert = mapAssert(r.assertion, r.arg);
    if (r.type === 'select') {
      const pick = parseSelectArg(r.rawArg);
      if (pick) {
        const { names, ...fields } = pick;
        Object.assign(step, fields);
        step.label = _selLabel(names, loc.parts.name || loc.parts.v || loc.parts.role || 'element');
      }
    }
    const locText = [fp.primary, loc.parts.name, loc.parts.v, ...fp.attrs.map((a) => a.v)].filter((x) => x !== undefined && x !== null).join(' ');
    if (r.type === 'type' && isCredentialField(locText)) {
      step = secretiseStep(step, { selector: fp.primary, secretKey: secretNameFromSelector(fp.primary), from: 'literal in a credential field', sink: secrets });
      redacted++;
    }
    steps.push(step);
  }
  const weak = steps.filter((s) => s.weak).length;
  const avg = steps.length ? Math.round(steps.reduce((a, s) => a + s.confidence, 0) / steps.length) : 0;
  return {
    steps,
    summary: { count: steps.length, weak, avgConfidence: avg, score: Math.max(0, Math.min(100, avg - 6 * weak)), unconverted, secrets, redacted },
  };
}
