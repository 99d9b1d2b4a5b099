// Builds the page scripts and the injected capture script with esbuild.
//  - every app/public/<name>.ts (not *.d.ts, not _*.ts) becomes build/public/<name>.js,
//    a plain script that defines each of the module's exports as a global, so the
//    page's inline handlers can call them by name;
//  - app/capture/index.ts, when present, becomes build/capture.js, one self-contained
//    script that the recorder injects into recorded pages.
import { build } from 'esbuild';
import { existsSync, readdirSync, mkdirSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'app/public');
const out = join(root, 'build');

export async function buildAll({ quiet = false } = {}) {
  const t0 = Date.now();
  mkdirSync(join(out, 'public'), { recursive: true });
  const names = existsSync(pub)
    ? readdirSync(pub).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_')).map((f) => f.slice(0, -3))
    : [];
  const globalsPlugin = {
    name: 'vx-globals',
    setup(b) {
      b.onResolve({ filter: /^vx-global:/ }, (a) => ({ path: a.path.slice('vx-global:'.length), namespace: 'vx-global' }));
      b.onLoad({ filter: /.*/, namespace: 'vx-global' }, (a) => ({
        contents: `import * as m from ${JSON.stringify(join(pub, a.path + '.ts'))};\nObject.assign(globalThis, m);\n`,
        resolveDir: pub,
        loader: 'js',
      }));
    },
  };
  const jobs = [];
  if (names.length) {
    jobs.push(build({
      entryPoints: Object.fromEntries(names.map((n) => [n, 'vx-global:' + n])),
      outdir: join(out, 'public'),
      bundle: true, format: 'iife', target: 'es2020', platform: 'browser',
      sourcemap: false, legalComments: 'none', logLevel: 'error',
      plugins: [globalsPlugin],
    }));
  }
  const capture = join(root, 'app/capture/index.ts');
  if (existsSync(capture)) {
    jobs.push(build({
      entryPoints: [capture], outfile: join(out, 'capture.js'),
      bundle: true, format: 'iife', target: 'es2019', platform: 'browser',
      legalComments: 'none', logLevel: 'error',
    }));
  }
  await Promise.all(jobs);
  if (!quiet) console.log(`[build] ${names.length} page script(s)${existsSync(capture) ? ' and the capture script' : ''} in ${Date.now() - t0} ms`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((e) => { console.error('[build] failed:', e.message); process.exit(1); });
}
