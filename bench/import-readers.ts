// The script readers on large texts with unclosed lists and bodies: the time to read each kind of
// text at a size and at twice that size, in one run. A reader that searches the text again and again
// shows a ratio near 4 (or worse); one that reads it once, near 2. Medians of 3.
// Run: node --import tsx bench/import-readers.ts
import { parseAuto } from '../app/import-lib.ts';

const texts = (n: number): Record<string, string> => ({
  'unclosed calls': 'function a('.repeat(n / 11),
  'unclosed commands': "Cypress.Commands.add('a', (".repeat(n / 30) + 'cy.get(',
  'unclosed braces': 'page.click(' + '{'.repeat(n),
  'nested steps': "test('t', async ({ page }) => {\n" + "await test.step('a', async () => {\n".repeat(n / 40),
});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (t: string): number => {
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    for (const d of ['codegen', 'node', 'cypress']) parseAuto(t, d);
    runs.push(performance.now() - t0);
  }
  return median(runs);
};
const N = 250000;
const one = texts(N), two = texts(2 * N);
for (const k of Object.keys(one)) {
  const a = time(one[k]), b = time(two[k]);
  console.log(`${k.padEnd(18)} ${N} chars ${a.toFixed(1)} ms, ${2 * N} chars ${b.toFixed(1)} ms: ${(b / a).toFixed(2)}x for twice the text (about 2 when read once)`);
}
