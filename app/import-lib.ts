// The import library's front door: which of the three readers understands a file (decided from
// its content alone), the name of a framework none of them reads, the chosen or forced reader
// run, and one Import result whose summary has the same keys whatever reader produced it. Pure:
// takes text, returns records, reads no file and touches no store.
import { transformSync } from 'esbuild';
import { parseSpec } from './import-codegen.ts';
import { parseNodeScript, splitTestSteps, groupParamsFor, substituteArgs, SHIM_HELPERS, type ReadOptions } from './import-script.ts';
import { parseCypress, convertCyStmt, extractCyCommands } from './import-cypress.ts';
import { flattenSteps } from './public/import-preview.ts';
import {
  SECRET_SELECTOR_RE, isCredentialField, secretiseStep, scanDeclarations, looksSecretName, redactCredentialLiterals, splitArgs, callArgs, type Rec,
} from './import-text.ts';

export {
  parseSpec, parseNodeScript, parseCypress, SECRET_SELECTOR_RE, isCredentialField, secretiseStep, scanDeclarations, looksSecretName,
  redactCredentialLiterals, splitTestSteps, groupParamsFor, flattenSteps, splitArgs, substituteArgs, SHIM_HELPERS, convertCyStmt, extractCyCommands,
};

export type Dialect = 'codegen' | 'node' | 'cypress';
type Reader = (text: string, o?: ReadOptions) => { steps: Rec[]; groups?: Rec[]; summary: Rec };

export const PARSERS: Readonly<Record<Dialect, Reader>> = Object.freeze({ codegen: parseSpec, node: parseNodeScript, cypress: parseCypress });
const KEYS = Object.keys(PARSERS) as Dialect[];
export const isDialect = (d: unknown): d is Dialect => typeof d === 'string' && (KEYS as string[]).includes(d);

export const DIALECT_SIGNALS: Readonly<Record<Dialect, readonly string[]>> = Object.freeze({
  // The locator and expectation vocabulary of a plain spec, which a converted export uses only for a few visibility checks.
  codegen: ['getByRole(', 'getByLabel(', 'getByTestId(', 'getByPlaceholder(', 'getByText(', 'getByAltText(', 'getByTitle(', 'page.locator(',
    '.toHaveText(', '.toContainText(', '.toHaveCount(', '.toHaveClass(', '.toHaveURL(', '.toBeChecked(', '.toHaveValue('],
  node: ['page.click(', 'page.fill(', 'page.hover(', 'page.$(', 'isVisible(', 'waitForText(', 'scrollToElement(', 'scrollOnElement(', 'sendSpecialCharacter(', 'getText('],
  cypress: ['cy.visit(', 'cy.get(', 'cy.contains(', 'cy.intercept(', 'cy.wait(', 'cy.request(', 'Cypress.env(', 'Cypress.Commands.add('],
});

export const FOREIGN_DIALECTS: ReadonlyArray<{ name: string; planned: boolean; signals: readonly string[] }> = Object.freeze([
  { name: 'Selenium WebDriver', planned: false, signals: ['findElement(', 'By.xpath(', 'By.cssSelector(', 'WebDriverWait', 'driver.get(', 'new ChromeDriver'] },
  { name: 'Puppeteer', planned: false, signals: ['puppeteer.launch(', 'browser.newPage(', 'waitForXPath('] },
  { name: 'WebdriverIO', planned: false, signals: ['browser.url(', '$$(', 'browser.setWindowSize('] },
  { name: 'TestCafe', planned: false, signals: ['fixture`', 'Selector(', 't.typeText(', 't.click('] },
]);

/**
 * What marks a file as written for the automation library when none of the readers' vocabulary is
 * in it: the library's or its test runner's package named in the file, else calls of its page that
 * every reader reads (which a Puppeteer script makes too, so those count only where no other
 * framework's signals are).
 */
export const PLAYWRIGHT_PACKAGES: readonly string[] = Object.freeze(['@playwright/test', "'playwright'", '"playwright"', "'playwright-core'", '"playwright-core"']);
export const PLAYWRIGHT_PAGE_CALLS: readonly string[] = Object.freeze([
  'page.goto(', 'page.waitForFunction(', 'page.waitForTimeout(', 'page.waitForLoadState(', 'page.waitForURL(', 'page.reload(', 'page.goBack(', 'page.evaluate(',
]);

export const GENERIC_REASON = 'No Playwright codegen locators (getByRole, getByLabel, getByTestId, getByPlaceholder), no page.click / page.fill / Testim helper calls (isVisible, waitForText, scrollToElement, sendSpecialCharacter), and no Cypress commands (cy.visit, cy.get, cy.contains) were found.';

/**
 * How often a signal stands in a text: where it begins a name, when it begins with one (TestCafe's
 * `Selector(` is not the end of `querySelector(`, nor `t.click(` the end of `cart.click(`).
 */
function occurrences(text: string, needle: string): number {
  const word = /^[A-Za-z_$]/.test(needle);
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) {
    if (!word || !/[\w$]/.test(text[i - 1] || '')) n++;
  }
  return n;
}

/** Calls of the automation library that hand a function to the page, to run there. */
const PAGE_CODE_CALL = /\.\s*(?:waitForFunction|evaluate|evaluateAll|evaluateHandle|\$eval|\$\$eval|addInitScript)\s*\(/g;

/**
 * The text with the arguments of every call that hands a function to the page blanked out (lines
 * and length kept): what page code says (`document.querySelector(…)`, `t.click()` on an element it
 * found) is no sign of the dialect the file is written in.
 */
export function outsidePageCode(text: string): string {
  let out = '';
  let from = 0;
  const re = new RegExp(PAGE_CODE_CALL.source, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const open = m.index + m[0].length - 1;
    if (open < from) continue;
    const { end } = callArgs(text, open);
    const stop = text[end - 1] === ')' ? end - 1 : end;
    out += text.slice(from, open + 1) + text.slice(open + 1, stop).replace(/[^\n]/g, ' ');
    from = stop;
    re.lastIndex = Math.max(re.lastIndex, stop);
  }
  return out + text.slice(from);
}

/** The signals of a list found in a text, added to `hits`, and how many there are. */
function countSignals(text: string, signals: readonly string[], hits: Record<string, number>): number {
  let count = 0;
  for (const s of signals) {
    const n = occurrences(text, s);
    if (n) { hits[s] = n; count += n; }
  }
  return count;
}

type Foreign = { name: string; planned: boolean; count: number; hits: Record<string, number> };

export function detectForeign(text: unknown): Foreign | null {
  return foreignIn(outsidePageCode(typeof text === 'string' ? text : ''));
}

/** The framework no reader reads whose signals a text (its page code already blanked out) holds most. */
function foreignIn(t: string): Foreign | null {
  let best: Foreign | null = null;
  for (const f of FOREIGN_DIALECTS) {
    const hits: Record<string, number> = {};
    const count = countSignals(t, f.signals, hits);
    if (count > 0 && (!best || count > best.count)) best = { name: f.name, planned: f.planned, count, hits };
  }
  return best;
}

/**
 * Which reader understands a file, from its content alone: the one whose vocabulary it uses most;
 * with none of it, a framework no reader reads named by its own; else the plain spec reader for a
 * file the automation library's marks show to be written for it. Nothing inside a function the file
 * hands to the page counts.
 */
export function detectDialect(text: unknown): Rec {
  const t = outsidePageCode(typeof text === 'string' ? text : '');
  const hits: Record<string, number> = {};
  const counts = {} as Record<Dialect, number>;
  for (const d of KEYS) counts[d] = countSignals(t, DIALECT_SIGNALS[d], hits);
  const rec: Rec = { dialect: null, codegen: counts.codegen, node: counts.node, cypress: counts.cypress, hits };
  const total = counts.codegen + counts.node + counts.cypress;
  if (!total) {
    const foreign = foreignIn(t);
    const own = countSignals(t, PLAYWRIGHT_PACKAGES, hits);
    const calls = own || !foreign ? countSignals(t, PLAYWRIGHT_PAGE_CALLS, hits) : 0;
    if (own || calls) {
      Object.assign(rec, { dialect: 'codegen', codegen: own + calls, confidence: 100, mixed: false });
      return rec;
    }
    if (foreign) {
      const signals = Object.keys(foreign.hits).slice(0, 3).join(', ');
      rec.foreign = foreign;
      rec.reason = `This looks like ${foreign.name} (${signals}), which this importer does not read. ${foreign.name} is not a format this importer reads. Nothing is wrong with the file.`;
    } else rec.reason = GENERIC_REASON;
    return rec;
  }
  const { codegen, node, cypress } = counts;
  rec.dialect = codegen >= node && codegen >= cypress ? 'codegen' : cypress > node ? 'cypress' : 'node';
  rec.confidence = Math.round((Math.max(codegen, node, cypress) / total) * 100);
  rec.mixed = [codegen, node, cypress].filter((n) => n > 0).length > 1;
  return rec;
}

export const SUMMARY_KEYS: Readonly<Record<string, () => unknown>> = Object.freeze({
  count: () => 0, weak: () => 0, avgConfidence: () => 0, score: () => 0, unconverted: () => [], secrets: () => [], params: () => [],
  groups: () => [], topLevel: () => [], undeclaredRefs: () => [], notes: () => [], redacted: () => false, recognised: () => 0,
  recognisedPct: () => null, testCount: () => null, testTitles: () => [], testIndex: () => null, entry: () => null, statements: () => null, statementsRead: () => null, testTitle: () => null,
});

export function normaliseSummary(summary: unknown): Rec {
  const s: Rec = summary && typeof summary === 'object' ? { ...(summary as Rec) } : {};
  for (const [k, def] of Object.entries(SUMMARY_KEYS)) if (!Object.prototype.hasOwnProperty.call(s, k)) s[k] = def();
  return s;
}

export class UnrecognisedDialect extends Error {
  unrecognised = true as const;
  constructor(public detected: Rec) {
    super(String(detected.reason || GENERIC_REASON));
  }
}

export interface SyntaxProblem { line: number; column: number; message: string }

/** The first syntax error of a script read as TypeScript (JSX allowed as a second try), or null. */
export function syntaxProblem(text: string): SyntaxProblem | null {
  let first: SyntaxProblem | null = null;
  for (const loader of ['ts', 'tsx'] as const) {
    try {
      transformSync(text, { loader, logLevel: 'silent' });
      return null;
    } catch (e) {
      const m = (e as { errors?: Array<{ text?: string; location?: { line?: number; column?: number } | null }> }).errors?.[0];
      first ??= { line: Number(m?.location?.line) || 0, column: (Number(m?.location?.column) || 0) + 1, message: String(m?.text || 'the script does not parse') };
    }
  }
  return first;
}

export function parseAuto(text: unknown, force?: unknown, o: ReadOptions = {}): Rec {
  const t = typeof text === 'string' ? text : '';
  const detected = detectDialect(t);
  const dialect: Dialect | null = isDialect(force) ? force : detected.dialect;
  if (!dialect) throw new UnrecognisedDialect(detected);
  const r = PARSERS[dialect](t, o);
  const det: Rec = { ...detected, dialect };
  if (dialect !== detected.dialect) det.forced = { from: detected.dialect ?? null, to: dialect };
  const out: Rec = { ...r, summary: normaliseSummary(r.summary), detected: det };
  return out;
}
