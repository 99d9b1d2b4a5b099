// A test reporter that prints nothing while the run goes and, at the end, one short list of every
// failed test with its file, the first lines of its error and, one line each, what caused it: a
// request that failed throws "fetch failed", and only its cause says whether the connection was
// refused, reset or timed out, so the bottom of a long log names what broke.
import { inspect } from 'node:util';

/** How many levels of cause an entry shows below its error. */
const CAUSE_LEVELS = 4;

// Any thrown value as text: an object without a prototype (or with a throwing toString) has no
// String() form, and the summary must never end the run over it; a plain object says its fields.
function said(v) {
  if (typeof v === 'string') return v;
  const fields = () => inspect(v, { depth: 2, breakLength: Infinity });
  try {
    const text = String(v);
    return text === '[object Object]' ? fields() : text;
  } catch { return fields(); }
}

const firstLine = (text) => text.split('\n')[0];

/** A cause in one line: its kind where it names one, its message, the errors it gathers, its code. */
function causeLine(e) {
  if (e === null || typeof e !== 'object') return firstLine(said(e));
  const message = firstLine(said(e.message ?? ''));
  const name = typeof e.name === 'string' && e.name !== 'Error' ? e.name : '';
  let text = message ? (name ? `${name}: ${message}` : message) : name || firstLine(said(e));
  // Several attempts failed together (one per address of a name, say): each says its own.
  if (Array.isArray(e.errors) && e.errors.length) text += (text ? ': ' : '') + e.errors.slice(0, 3).map(causeLine).join('; ');
  if (e.code !== undefined && e.code !== null && !text.includes(said(e.code))) text += ` (${said(e.code)})`;
  return text;
}

/** The failure's own lines, then one line for each level of what caused it. */
function failureText(err) {
  // The runner wraps what a test threw in a failure of its own, whose cause is the thrown value.
  const thrown = err?.code === 'ERR_TEST_FAILURE' && err.cause !== undefined ? err.cause : err;
  const lines = said(thrown?.message ?? thrown ?? '').split('\n').slice(0, 6);
  const seen = new Set([thrown]);
  let cause = thrown !== null && typeof thrown === 'object' ? thrown.cause : undefined;
  for (let level = 0; cause !== undefined && cause !== null && level < CAUSE_LEVELS && !seen.has(cause); level++) {
    seen.add(cause);
    lines.push(`caused by: ${causeLine(cause)}`);
    cause = typeof cause === 'object' ? cause.cause : undefined;
  }
  return lines.join('\n      ');
}

export default async function* failureSummary(source) {
  const failed = [];
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, details } = event.data;
    // A suite fails when one of its tests does; the test itself is already listed.
    if (details?.type === 'suite') continue;
    let text;
    try { text = failureText(details?.error); } catch { text = said(details?.error); }
    failed.push(`  ✖ ${name}\n      in ${file ?? '?'}\n      ${text}`);
  }
  if (failed.length) yield `\n# ${failed.length} failed:\n${failed.join('\n')}\n`;
}
