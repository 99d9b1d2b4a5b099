// A site a test serves on a loopback address beside 127.0.0.1 listens through `listenOnLoopback`:
// a port the system hands out there may be the very number the test's server holds on 127.0.0.1,
// which the app then takes for itself and never opens. This scan fails on a listen of port 0 on
// such an address by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { filesUnder, linesWhere } from './helpers/files.ts';

const TEST_DIR = import.meta.dirname;
const BY_HAND = /\.listen\(0, (host\b|'127\.0\.0\.(?!1')\d+'|ip\b|addr\b)/;

test('a site on a loopback address beside 127.0.0.1 listens through listenOnLoopback', () => {
  const rows: Array<[string, boolean]> = [
    ["await new Promise<void>((r) => s.listen(0, '127.0.0.2', () => r()));", true],
    ['await new Promise<void>((r) => s.listen(0, host, () => r()));', true],
    ["await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));", false],
    ["await listenOnLoopback(s, '127.0.0.2');", false],
  ];
  for (const [line, by] of rows) assert.equal(BY_HAND.test(line), by, line);
  // Every source of the tests, their fixtures' sites included.
  const files = filesUnder(TEST_DIR, (dir) => basename(dir) !== 'node_modules').filter((p) => p.endsWith('.ts') && basename(p) !== 'loopback-ports.test.ts');
  const found = linesWhere(files, (line) => BY_HAND.test(line), TEST_DIR);
  assert.deepEqual(found, []);
});
