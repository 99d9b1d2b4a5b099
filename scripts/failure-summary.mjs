// A test reporter that prints nothing while the run goes and, at the end, one short list of every
// failed test with its file and the first lines of its error, so the bottom of a long log names
// what broke.
import { inspect } from 'node:util';

// Any thrown value as text: an object without a prototype (or with a throwing toString) has no
// String() form, and the summary must never end the run over it.
function said(v) {
  if (typeof v === 'string') return v;
  try { return String(v); } catch { return inspect(v, { depth: 2, breakLength: Infinity }); }
}

export default async function* failureSummary(source) {
  const failed = [];
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, details } = event.data;
    // A suite fails when one of its tests does; the test itself is already listed.
    if (details?.type === 'suite') continue;
    const err = details?.error;
    const cause = err?.cause ?? err;
    const text = said(cause?.message ?? cause ?? '').split('\n').slice(0, 6).join('\n      ');
    failed.push(`  ✖ ${name}\n      in ${file ?? '?'}\n      ${text}`);
  }
  if (failed.length) yield `\n# ${failed.length} failed:\n${failed.join('\n')}\n`;
}
