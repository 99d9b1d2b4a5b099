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
  SECRET_SELECTOR_RE, isCredentialField, secretiseStep, scanDeclarations, looksSecretName, redactCredentialLiterals, splitArgs, type Rec,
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

export const GENERIC_REASON = 'No Playwright codegen locators (getByRole, getByLabel, getByTestId, getByPlaceholder), no page.click / page.fill / Testim helper calls (isVisible, waitForText, scrollToElement, sendSpecialCharacter), and no Cypress commands (cy.visit, cy.get, cy.contains) were found.';

function occurrences(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

export function detectForeign(text: unknown): { name: string; planned: boolean; count: number; hits: Record<string, number> } | null {
  const t = typeof text === 'string' ? text : '';
  let best: { name: string; planned: boolean; count: number; hits: Record<string, number> } | null = null;
  for (const f of FOREIGN_DIALECTS) {
    const hits: Record<string, number> = {};
    let count = 0;
    for (const s of f.signals) {
      const n = occurrences(t, s);
      if (n) { hits[s] = n; count += n; }
    }
    if (count > 0 && (!best || count > best.count)) best = { name: f.name, planned: f.planned, count, hits };
  }
  return best;
}

export function detectDialect(text: unknown): Rec {
  const t = typeof text === 'string' ? text : '';
  const hits: Record<string, number> = {};
  const counts = {} as Record<Dialect, number>;
  for (const d of KEYS) {
    counts[d] = 0;
    for (const s of DIALECT_SIGNALS[d]) {
      const n = occurrences(t, s);
      if (n) { hits[s] = n; counts[d] += n; }
    }
  }
  const rec: Rec = { dialect: null, codegen: counts.codegen, node: counts.node, cypress: counts.cypress, hits };
  const total = counts.codegen + counts.node + counts.cypress;
  if (!total) {
    const foreign = detectForeign(t);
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
