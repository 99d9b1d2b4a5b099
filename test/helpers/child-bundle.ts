// A plain bundle of one app module for tests that run it in child processes, so each child starts
// in milliseconds: built in a `before` hook, in a temporary folder the test also works in.
import { before } from 'node:test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { tempFolder } from './temp-folder.ts';

/**
 * Bundles app/`entry` into a fresh folder `work`; `script(name, body)` writes a script there that
 * imports the bundle as `as` before `body`, and answers its path.
 */
export function childBundle(prefix: string, entry: string, as: string): { work: string; script: (name: string, body: string) => string } {
  const work = tempFolder(prefix);
  const bundle = join(work, 'bundle.mjs');
  before(() => {
    buildSync({ entryPoints: [join(import.meta.dirname, '../../app', entry)], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
  });
  const script = (name: string, body: string): string => {
    const file = join(work, name);
    writeFileSync(file, `import * as ${as} from ${JSON.stringify(bundle)};\n${body}`);
    return file;
  };
  return { work, script };
}
