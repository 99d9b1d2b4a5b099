// The page modules that the engine also loads run in the page as plain scripts, so they
// may import nothing from Node and nothing from the server: only each other (and
// type-only imports, which leave nothing behind in the built script).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from './helpers/temp-folder.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(root, 'app');
const PUBLIC = join(APP, 'public');
// Page modules that the engine reads, whether or not a server module imports them yet.
const ENGINE_SHARED = ['step-types', 'date-value', 'state-access', 'import-preview', 'run-report', 'docs-content', '_selector-rules', 'run-outcome'];

const NODE_BUILTINS = new Set(builtinModules);

/** Import specifiers of a source that load code at run time (type-only imports are left out). */
function runtimeImports(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  for (const m of code.matchAll(/\b(import|export)\s+(type\s+)?(?:[^'";]*?\bfrom\s*)?['"]([^'"]+)['"]/g)) {
    if (!m[2]) out.push(m[3]);
  }
  for (const m of code.matchAll(/\b(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) out.push(m[1]);
  return out;
}

/** Every way the given modules of `publicDir`, and what they import in turn, reach Node or code outside `publicDir`. */
function boundaryViolations(publicDir: string, entries: string[]): string[] {
  const bad: string[] = [];
  const seen = new Set<string>();
  const todo = entries.map((e) => resolve(publicDir, e));
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const name = relative(publicDir, file);
    for (const spec of runtimeImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = resolve(dirname(file), spec);
        if (target !== publicDir && !target.startsWith(publicDir + sep)) bad.push(`${name} imports ${spec} from outside the page folder`);
        else if (!existsSync(target)) bad.push(`${name} imports ${spec}, which does not exist`);
        else if (/\.[cm]?[jt]s$/.test(target)) todo.push(target);
      } else if (spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0])) {
        bad.push(`${name} imports ${spec} from Node`);
      }
    }
  }
  return bad;
}

function sourcesUnder(dir: string, skip: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (p === skip) continue;
    if (statSync(p).isDirectory()) out.push(...sourcesUnder(p, skip));
    else if (p.endsWith('.ts') && !p.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Page modules meant for the engine: the known ones that exist, and every one that a module outside the page folder imports. */
function engineSharedModules(): string[] {
  const found = new Set(ENGINE_SHARED.map((n) => join(PUBLIC, n + '.ts')).filter((p) => existsSync(p)));
  for (const file of sourcesUnder(APP, PUBLIC)) {
    for (const spec of runtimeImports(readFileSync(file, 'utf8'))) {
      const target = spec.startsWith('.') ? resolve(dirname(file), spec) : '';
      if (target.startsWith(PUBLIC + sep) && target.endsWith('.ts')) found.add(target);
    }
  }
  return [...found].sort();
}

test('the page modules the engine loads import nothing from Node or the server', () => {
  const modules = engineSharedModules();
  for (const n of ['step-types', 'date-value']) assert.ok(modules.includes(join(PUBLIC, n + '.ts')), n);
  assert.deepEqual(boundaryViolations(PUBLIC, modules), []);
});

test('the import check catches Node and server imports, also through another page module', () => {
  const dir = tempFolder('vx-imports-');
  const pub = join(dir, 'public');
  mkdirSync(pub);
  writeFileSync(join(dir, 'store.ts'), 'export const load = () => ({});\n');
  writeFileSync(join(pub, 'a.ts'), "import { b } from './b.ts';\nimport type { Db } from '../store.ts';\nexport const a = b;\n");
  writeFileSync(join(pub, 'b.ts'), [
    "// import { x } from 'node:fs' in a comment does not count",
    "import { load } from '../store.ts';",
    "import {\n  readFileSync,\n} from 'fs';",
    "export { join } from 'node:path';",
    "const os = await import('node:os');",
    "export const b = load;",
  ].join('\n'));
  writeFileSync(join(pub, 'clean.ts'), "import { a } from './a.ts';\nexport type { Db } from '../store.ts';\nexport const c = a;\n");
  assert.deepEqual(boundaryViolations(pub, ['clean.ts']).sort(), [
    'b.ts imports ../store.ts from outside the page folder',
    'b.ts imports fs from Node',
    'b.ts imports node:os from Node',
    'b.ts imports node:path from Node',
  ]);
  writeFileSync(join(pub, 'b.ts'), 'export const b = 1;\n');
  assert.deepEqual(boundaryViolations(pub, ['clean.ts']), []);
});
