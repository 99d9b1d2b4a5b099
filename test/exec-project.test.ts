// An execution's project is read in one place: its own, else its suite's, else (a suite since
// deleted) its first test's. Live events, the suite engine's events and screenshots, connectors,
// the screenshot index, the owner lookup and the reports all ask it, so a suite that ran no test
// is still placed by its suite, and no module places an execution by a rule of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { executionProject } from '../app/exec-project.ts';

const suites: Record<string, string | null> = { S1: 'A', S2: null };
const tests: Record<string, string | null> = { T1: 'B', T2: null };
const src = { suiteProject: (id: string) => suites[id], testProject: (id: string) => tests[id] };

test('an execution belongs to its own project, else its suite\'s, else its first test\'s', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['its own project', { projectId: 'C', suiteId: 'S1', results: [{ testId: 'T1' }] }, 'C'],
    ['its suite\'s, though it ran no test', { suiteId: 'S1', results: [] }, 'A'],
    ['its suite\'s, before its results', { suiteId: 'S1', results: [{ testId: 'T1' }] }, 'A'],
    ['a suite of no project: its first test\'s', { suiteId: 'S2', results: [{ testId: 'T1' }] }, 'B'],
    ['a suite since deleted: its first test\'s', { suiteId: 'gone', results: [{ testId: 'T1' }] }, 'B'],
    ['a suite since deleted that ran no test', { suiteId: 'gone', results: [] }, null],
    ['a first test of no project', { suiteId: 'gone', results: [{ testId: 'T2' }] }, null],
    ['an empty project id counts as none', { projectId: '', suiteId: 'S1' }, 'A'],
    ['no execution', null, null],
    ['not an object', 'E-1', null],
  ];
  for (const [what, exec, want] of cases) assert.equal(executionProject(exec, src), want, what);
  assert.equal(executionProject({ suiteId: 'gone', results: [{ testId: 'T1' }] }, { suiteProject: () => undefined }), null,
    'without test rows the last step is skipped');
  assert.equal(executionProject({ suiteId: 'S1' }, { suiteProject: () => { throw new Error('damaged'); } }), null, 'a failing lookup places it nowhere');
});

test('no module places an execution by its suite\'s project itself', () => {
  const root = fileURLToPath(new URL('../app/', import.meta.url));
  const files: string[] = [];
  const walk = (d: string) => { for (const n of readdirSync(d)) { const p = join(d, n); if (statSync(p).isDirectory()) walk(p); else if (n.endsWith('.ts')) files.push(p); } };
  walk(root);
  // The shapes the earlier copies had: a suite looked up by an execution's suiteId, then its projectId read.
  const own = /getSuite\w*\??\.?\([^;\n]*\bsuiteId\b[^;\n]*\)\??\.projectId|suites?\.(get|find)\([^;\n]*\bsuiteId\b[^;\n]*\)\??\.projectId/;
  const allowed = new Set(['exec-project.ts']);
  const found = files.filter((f) => !allowed.has(relative(root, f)) && own.test(readFileSync(f, 'utf8'))).map((f) => relative(root, f));
  assert.deepEqual(found, [], 'these modules read an execution\'s project themselves instead of through exec-project.ts');
});
