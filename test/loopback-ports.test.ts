// A site a test serves on a loopback address beside 127.0.0.1 listens through `listenOnLoopback`:
// a port the system hands out there may be the very number the test's server holds on 127.0.0.1,
// which the app then takes for itself and never opens. This scan fails on a listen of port 0 on
// such an address by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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
  const found: string[] = [];
  for (const dir of [TEST_DIR, join(TEST_DIR, 'helpers')]) {
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.ts') && n !== 'loopback-ports.test.ts')) {
      readFileSync(join(dir, name), 'utf8').split('\n').forEach((line, i) => {
        if (BY_HAND.test(line)) found.push(`${name}:${i + 1}: ${line.trim()}`);
      });
    }
  }
  assert.deepEqual(found, []);
});
