// Every file under a folder, at any depth (for tests that look through a data folder), and those
// of them whose bytes hold what a test looks for.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p)); else out.push(p);
  }
  return out;
}

/** The files under `dir` (any depth, each under 50 MB) whose bytes, read as Latin-1, `holds` finds something in. */
export function filesHolding(dir: string, holds: (text: string) => boolean): string[] {
  return filesUnder(dir).filter((p) => statSync(p).size < 50_000_000 && holds(readFileSync(p).toString('latin1')));
}
