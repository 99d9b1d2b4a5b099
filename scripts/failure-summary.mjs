// A test reporter that prints nothing while the run goes and, at the end, one short list of every
// failed test with its file and the first lines of its error, so the bottom of a long log names
// what broke.
export default async function* failureSummary(source) {
  const failed = [];
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, details } = event.data;
    // A suite fails when one of its tests does; the test itself is already listed.
    if (details?.type === 'suite') continue;
    const err = details?.error;
    const cause = err?.cause ?? err;
    const text = String(cause?.message ?? cause ?? '').split('\n').slice(0, 6).join('\n      ');
    failed.push(`  ✖ ${name}\n      in ${file ?? '?'}\n      ${text}`);
  }
  if (failed.length) yield `\n# ${failed.length} failed:\n${failed.join('\n')}\n`;
}
