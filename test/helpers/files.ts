// Every file under a folder, at any depth (for tests that look through a data folder), and those
// of them whose bytes hold what a test looks for; the files of one folder, the tests' own sources,
// and the lines of some files that a scan finds.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const TEST_DIR = join(import.meta.dirname, '..');

/** Every file under `dir`, at any depth, in the order the folders list them; a folder `enter` says no to is left out, with all in it. */
export function filesUnder(dir: string, enter: (folder: string) => boolean = () => true): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (enter(p)) out.push(...filesUnder(p, enter)); } else out.push(p);
  }
  return out;
}

/** The files under `dir` (any depth, each under 50 MB) whose bytes, read as Latin-1, `holds` finds something in. */
export function filesHolding(dir: string, holds: (text: string) => boolean): string[] {
  return filesUnder(dir).filter((p) => statSync(p).size < 50_000_000 && holds(readFileSync(p).toString('latin1')));
}

/** The paths of what `dir` itself holds (no deeper), in the order it lists them. */
export function filesIn(dir: string): string[] {
  return readdirSync(dir).map((n) => join(dir, n));
}

/** The .ts files of test/ and of test/helpers/, not of their sub-folders: the tests' own sources a scan reads. */
export function testSources(): string[] {
  return [...filesIn(TEST_DIR), ...filesIn(join(TEST_DIR, 'helpers'))].filter((p) => p.endsWith('.ts'));
}

/** `file`'s path from `root`, with `/` between its folders. */
export function nameUnder(root: string, file: string): string {
  return relative(root, file).split(sep).join('/');
}

/**
 * Each line of `files` that `hit` finds (given the line and its file's name from `root`), as
 * `name:line: text`, the text trimmed and cut to `width` characters.
 */
export function linesWhere(files: string[], hit: (line: string, name: string) => boolean, root: string, width = Infinity): string[] {
  const found: string[] = [];
  for (const file of files) {
    const name = nameUnder(root, file);
    readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
      if (hit(line, name)) found.push(`${name}:${i + 1}: ${line.trim().slice(0, width)}`);
    });
  }
  return found;
}
