// The capture script as text, for init scripts and in-page evaluation. Built from
// app/capture/*.ts into build/capture.js; rebuilt here when the build is missing or older
// than its sources.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(root, 'app/capture');
const OUT = join(root, 'build/capture.js');

/** How often the sources and the build are looked at again: injections come several per frame. */
const FRESH_CHECK_MS = 1000;

let cached: { mtime: number; text: string; checkedAt: number; full?: string; locate?: string } | null = null;

function newestSource(): number {
  let t = 0;
  for (const f of readdirSync(SRC)) if (f.endsWith('.ts')) t = Math.max(t, statSync(join(SRC, f)).mtimeMs);
  return t;
}

/** The bundled capture script (one IIFE), building it first when it is missing or stale. */
export function captureBundle(): string {
  if (cached && Date.now() - cached.checkedAt < FRESH_CHECK_MS) return cached.text;
  const src = newestSource();
  const built = existsSync(OUT) ? statSync(OUT).mtimeMs : 0;
  if (!built || built < src) {
    // The build tool is loaded only for a rebuild.
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    buildSync({
      entryPoints: [join(SRC, 'index.ts')], outfile: OUT, bundle: true, format: 'iife', target: 'es2019',
      platform: 'browser', legalComments: 'none', logLevel: 'error',
    });
    cached = null;
  }
  const mtime = statSync(OUT).mtimeMs;
  if (!cached || cached.mtime !== mtime) cached = { mtime, text: readFileSync(OUT, 'utf8'), checkedAt: 0 };
  cached.checkedAt = Date.now();
  return cached.text;
}

/**
 * The capture script ready to run: full mode for init scripts and the recorder's
 * injections, locate-only mode (the locator helpers, no listeners) for the picker and the
 * live-page tools.
 */
export function captureScript(opts: { locateOnly?: boolean } = {}): string {
  const text = captureBundle();
  const c = cached!;
  const key = opts.locateOnly === true ? 'locate' : 'full';
  return (c[key] ??= '(function (__vxLocateOnly) {\n' + text + '\n})(' + (key === 'locate') + ');\n');
}
