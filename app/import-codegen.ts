// The reader of specs the library's code generator writes, and of plain specs of its test runner:
// the first test of the file with the hooks around it, each statement of it read as the script
// reader reads it (locator variables, helpers, loops over fixed lists, several statements on a
// line), turned into a step with its locator fingerprint, ranked candidates and confidence, or
// kept in its place as an unconverted step that fails until a person deals with it. A literal
// typed into a credential field never reaches the step, which is bound to a vault secret instead.
import type { Rec } from './import-text.ts';
import { importScore, splitStatements, WEAK_BELOW } from './import-pw.ts';
import {
  foundSecrets, generateSteps, importNotes, looseStatements, readStatements, startReading, testAt, testsOf, undeclaredRefs, type ReadOptions,
} from './import-script.ts';

export { POSITIONAL_CAP, WEAK_BELOW } from './import-pw.ts';

/** Reads a code-generator spec; never throws. */
export function parseSpec(text: unknown, o: ReadOptions = {}): { steps: Rec[]; summary: Rec } {
  const src = String(text ?? '');
  const { ctx, decls, structure, helpers, valuesKept } = startReading(src);
  const first = structure.tests[testAt(o, structure.tests.length)];
  // Each hook and the body are read apart: a return in the body ends the body, not the hooks after it.
  const bodies = first ? [...first.before, first.body, ...first.after].map(splitStatements) : [looseStatements(structure, decls)];
  const read = [...generateSteps(decls), ...bodies.flatMap((stmts) => readStatements(stmts, helpers, 0, '', ctx))];
  const steps = read.map((s, i) => codegenShape(s, i + 1));
  const weak = steps.filter((s) => s.weak).length;
  const avg = steps.length ? Math.round(steps.reduce((a, s) => a + s.confidence, 0) / steps.length) : 0;
  const summary: Rec = {
    count: steps.length, weak, avgConfidence: avg, score: importScore(steps),
    unconverted: steps.filter((s) => s.unconverted).map((s) => String(s.source ?? s.detail ?? '')), secrets: foundSecrets(decls, ctx),
    redacted: steps.filter((s) => s.redacted).length, statements: ctx.seen, statementsRead: ctx.read,
  };
  if (first || structure.tests.length) Object.assign(summary, testsOf(structure.tests, first));
  if (decls.params.length) summary.params = decls.params.map((p) => ({ ...p }));
  if (valuesKept.length) summary.valuesKept = valuesKept;
  if (decls.generates.length) summary.generated = decls.generates.map((g) => g.name);
  const missing = undeclaredRefs(ctx);
  if (missing.length) summary.undeclaredRefs = missing;
  const notes = importNotes(steps);
  if (notes.length) summary.notes = notes;
  if (ctx.deadCode.length) summary.deadCode = ctx.deadCode.map((d) => ({ ...d }));
  return { steps, summary };
}

/** A step with the fields every code-generator step carries. */
function codegenShape(s: Rec, n: number): Rec {
  const conf = typeof s.confidence === 'number' ? s.confidence : typeof s.conf === 'number' ? s.conf : 72;
  return {
    primary: s.primary ?? s.target ?? s.detail ?? '', kind: s.kind ?? (s.type === 'navigate' ? 'navigation' : 'css'), modifier: s.modifier ?? null,
    attrs: s.attrs ?? [], alts: s.alts ?? [], assertion: s.assertion ?? null, value: s.value ?? null, ...s,
    n, confidence: conf, conf, weak: conf < WEAK_BELOW, onMissingValue: 'fail',
  };
}
