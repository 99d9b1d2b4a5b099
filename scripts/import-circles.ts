// Fails when modules of a folder (app/ unless told otherwise) import each other in a circle, and
// names the modules of each circle.
//
// The import graph is esbuild's, the compiler tsx runs these modules with, so `.ts` specifiers,
// `import()` and an import placed anywhere in a file resolve as they do when the code runs. Every
// import is an edge, one of types only as well (`import type`, `export type … from`, names marked
// `type`): two modules that need each other's types are a circle too, whose shared types belong in
// a module both import.
//   node --import tsx scripts/import-circles.ts [folder]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const MODULE_FILE = /\.(ts|mts|cts|tsx|mjs|cjs|js|jsx)$/;
const EDGE_KINDS = new Set(['import-statement', 'dynamic-import', 'require-call']);
/** The compiler's own sources: read so that an import of types is kept as an import. */
const TYPESCRIPT_FILE = /\.[mc]?tsx?$/;

/**
 * The text of a module with each import of types only written as a plain import, so that the
 * compiler (which drops such an import) keeps it as an edge: `import type …`, `export type { … } from`,
 * `export type * from`, and the `type` mark of a name inside braces.
 */
export function typeImportsAsImports(text: string): string {
  return text
    .replace(/\bimport\s+type\s+(?=[{*]|[A-Za-z_$][\w$]*\s+from\b)/g, 'import ')
    .replace(/\bexport\s+type\s+(?=\{[^}]*\}\s*from\b|\*)/g, 'export ')
    .replace(/([{,]\s*)type\s+(?=[A-Za-z_$][\w$]*\s*(?:[,}]|as\b))/g, '$1');
}

function modulesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) modulesUnder(p, out);
    else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Module → the modules of the same folder it imports, paths relative to the folder's parent. */
export async function importGraph(folder: string): Promise<Map<string, string[]>> {
  const root = resolve(folder);
  const base = resolve(root, '..');
  const entryPoints = modulesUnder(root);
  const result = await build({
    entryPoints, absWorkingDir: base, bundle: true, write: false, metafile: true, outdir: join(base, '.circles-out'),
    platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent',
    // Every import is kept, an import of names used only as types included.
    tsconfigRaw: { compilerOptions: { preserveValueImports: true } },
    plugins: [{
      name: 'only-modules',
      setup(b) {
        // Style sheets, pictures and other files a module may name are not modules of the graph.
        b.onResolve({ filter: /\.[^./\\]+$/ }, (a) => (MODULE_FILE.test(a.path) ? undefined : { path: a.path, external: true }));
        // An import of types only is an edge as well.
        b.onLoad({ filter: TYPESCRIPT_FILE }, (a) => ({ contents: typeImportsAsImports(readFileSync(a.path, 'utf8')), loader: a.path.endsWith('x') ? 'tsx' : 'ts' }));
      },
    }],
  });
  const inside = (p: string): string | null => { const abs = resolve(base, p); return abs.startsWith(root + '/') ? relative(base, abs) : null; };
  const graph = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const from = inside(file);
    if (!from) continue;
    const to = new Set<string>();
    for (const imp of input.imports) {
      if (imp.external || !EDGE_KINDS.has(imp.kind)) continue;
      const target = inside(imp.path);
      if (target) to.add(target);
    }
    graph.set(from, [...to].sort());
  }
  return graph;
}

/** The knots of the graph (Tarjan): each set of modules that all reach each other, with more than one module or a self-import. */
function knots(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>(), low = new Map<string, number>(), onStack = new Set<string>();
  const stack: string[] = [], out: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const knot: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); knot.push(w); } while (w !== v);
      if (knot.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(knot.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** The shortest circle from `start` back to it inside `knot`, as the list of modules met. */
function shortestCircle(graph: Map<string, string[]>, knot: string[], start: string): string[] {
  const members = new Set(knot);
  const before = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path: string[] = [];
        for (let x: string | null = v; x !== null; x = before.get(x) ?? null) path.unshift(x);
        return path;
      }
      if (!before.has(w)) { before.set(w, v); queue.push(w); }
    }
  }
  return [start];
}

/** Each circle among the modules under `folder`: the modules met from one back to it, each circle once. */
export async function findCircles(folder: string): Promise<string[][]> {
  const graph = await importGraph(folder);
  const circles: string[][] = [];
  const seen = new Set<string>();
  for (const knot of knots(graph)) {
    for (const start of knot) {
      const c = shortestCircle(graph, knot, start);
      const first = c.indexOf([...c].sort()[0]);
      const key = [...c.slice(first), ...c.slice(0, first)].join(' ');
      if (!seen.has(key)) { seen.add(key); circles.push(c); }
    }
  }
  return circles;
}

/** What the check says of the circles found; empty when there are none. */
export function describeCircles(circles: string[][]): string {
  if (!circles.length) return '';
  return [
    `${circles.length} import circle${circles.length === 1 ? '' : 's'}: these modules import each other.`,
    ...circles.map((c, i) => `  ${i + 1}) ${[...c, c[0]].join(' → ')}`),
    'Move what both need (types as well) to a module both import, or hand one of them the function it calls in the other.',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] || 'app';
  const circles = await findCircles(folder);
  if (circles.length) {
    console.error(describeCircles(circles));
    process.exit(1);
  }
  console.log(`[circles] no import circle among the modules of ${relative(process.cwd(), resolve(folder)) || '.'}/`);
}
