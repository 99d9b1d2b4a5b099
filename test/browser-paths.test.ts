/*
 * Checks the browser lookup against two files in a temporary folder, which findOnPath gets as its
 * search path, then points VX_CHROMIUM_PATH at the executable one for chromiumPath.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath, chromiumPath } from '../app/browser-paths.ts';
import { tempFolder } from './helpers/temp-folder.ts';

test('browsers are found by setting first, then on PATH, and only when executable', () => {
  const dir = tempFolder('vx-paths-');
  const exe = join(dir, 'chromium-browser');
  writeFileSync(exe, '#!/bin/sh\n');
  const plain = join(dir, 'chromium');
  writeFileSync(plain, 'not executable');
  assert.equal(findOnPath(['chromium'], dir), null, 'a file without the execute bit is not a browser');
  chmodSync(exe, 0o755);
  // The name chromium comes first but its file still lacks the execute bit, so the search must go
  // on to the second name.
  assert.equal(findOnPath(['chromium', 'chromium-browser'], dir), exe);
  const saved = process.env.VX_CHROMIUM_PATH;
  try {
    process.env.VX_CHROMIUM_PATH = exe;
    assert.equal(chromiumPath(), exe);
  } finally {
    if (saved === undefined) delete process.env.VX_CHROMIUM_PATH; else process.env.VX_CHROMIUM_PATH = saved;
  }
});
