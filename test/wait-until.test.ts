// The tests' one wait for a state: it answers what the condition found, fails naming what it
// waited for (and what it saw) when the state never comes, fails at once when the condition
// throws, and ends when the test's signal aborts. No test polls with a deadline of its own that
// lets it carry on as if the state had come: the scan names any loop of that kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitUntil, WaitFailed } from './helpers/wait-until.ts';

test('a wait answers what its condition found, once it finds it', async () => {
  let n = 0;
  assert.equal(await waitUntil(() => (++n >= 3 ? `found on ask ${n}` : null), 'the third ask', { every: 1 }), 'found on ask 3');
  assert.deepEqual(await waitUntil(async () => ({ ready: true }), 'an async condition'), { ready: true });
});

test('a state that never comes fails the wait, naming what it waited for and what it saw; a condition that throws fails it at once', async () => {
  const rows: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['past its time', () => waitUntil(() => false, 'the door to open', { within: 30, seen: () => ({ door: 'shut' }) }),
      /^waited 0 s for the door to open, and it never came; last seen: \{"door":"shut"\}$/],
    ['a throwing condition', () => waitUntil(() => { throw new Error('the run answered first'); }, 'the browser to open'), /^the run answered first$/],
    ['an aborted signal', () => waitUntil(() => false, 'the host to connect', { signal: AbortSignal.abort() }), /^waited 0 s for the host to connect, and it never came$/],
  ];
  for (const [what, wait, message] of rows) await assert.rejects(wait(), (e: Error) => message.test(e.message), what);
  await assert.rejects(waitUntil(() => 0, 'nothing', { within: 1 }), WaitFailed);
});

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** A poll with a deadline of its own: a counted loop, or one that reads the clock, around a sleep. */
const OWN_DEADLINE: RegExp[] = [
  /for \(let \w+ = 0; \w+ < [\d_]+ && [^;]+; \w+\+\+\) *await (?:new Promise|page\.waitForTimeout|\w+\.waitForTimeout|sleep)/,
  /while \(.*Date\.now\(\) <.*\).*(?:setTimeout|waitForTimeout|sleep\()/,
];

test('no test polls with a deadline of its own; each waits through waitUntil', () => {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) { if (name !== 'node_modules') walk(p); continue; }
      if (!/\.(ts|mjs)$/.test(name) || p === fileURLToPath(import.meta.url)) continue;
      readFileSync(p, 'utf8').split('\n').forEach((line, i) => {
        if (OWN_DEADLINE.some((re) => re.test(line))) found.push(`${relative(ROOT, p)}:${i + 1}: ${line.trim().slice(0, 140)}`);
      });
    }
  };
  walk(join(ROOT, 'test'));
  assert.deepEqual(found, [], 'wait for the state with waitUntil (test/helpers/wait-until.ts) instead:\n' + found.join('\n'));
  // What the scan takes, so that it cannot pass by reading nothing.
  for (const line of [
    'for (let i = 0; i < 100 && !done; i++) await new Promise((r) => setTimeout(r, 50));',
    'while (!/ready/.test(out) && Date.now() < end) await new Promise((x) => setTimeout(x, 50));',
    'while (Date.now() < end) { if (pred(events)) return; await sleep(25); }',
    'for (let i = 0; i < 40 && order.length < 4; i++) await page.waitForTimeout(50);',
  ]) assert.ok(OWN_DEADLINE.some((re) => re.test(line)), line);
  assert.ok(!OWN_DEADLINE.some((re) => re.test('for (let i = 0; i < 12 && url; i++) {')), 'following redirects is no wait');
});
