// Every sentence of the system that sends a person to a place in the page ("Settings › Project
// Settings", "Test data › Secrets", "API testing › Setup") names a place the page really draws.
// The places are the views' own cards and tabs; each is checked to be drawn by the page's code,
// so the table cannot name a card that is gone either.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const APP = join(ROOT, 'app');

/** Each view a sentence may point into, and what is drawn there: card titles, tabs. */
const PLACES: Record<string, string[]> = {
  Settings: ['This PC', 'This server', 'Saved browser session', 'Environment URLs', 'Clear data', 'Project Settings', 'Back up and restore', 'Integrations', 'Alerts', 'Change log'],
  'Test data': ['Values', 'Secrets', 'Loader'],
  'API testing': ['Requests', 'API tests', 'Setup'],
};

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|html)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}
const files = sources(APP).map((p) => ({ path: relative(ROOT, p), text: readFileSync(p, 'utf8') }));
const pageCode = files.filter((f) => f.path.startsWith('app/public/')).map((f) => f.text).join('\n');

/** The places pointed at in a text: "<view> › <place>" (also with > or →), not inside another tool's path ("Xray › Settings › …", "My Settings"). */
function pointersIn(text: string): Array<{ view: string; place: string }> {
  const out: Array<{ view: string; place: string }> = [];
  const re = /(?<![›>→]\s)(?<!My\s)\b(Settings|Test [dD]ata|API testing) (?:›|>|→) ([A-Z][A-Za-z ]*[A-Za-z])/g;
  for (const m of text.matchAll(re)) out.push({ view: m[1] === 'Test Data' ? 'Test data' : m[1], place: m[2] });
  return out;
}

/** Whether a pointed-at place is one the view draws: its title, or the start of it ("Project" for "Project Settings"). */
function drawn(view: string, place: string): boolean {
  const p = place.toLowerCase();
  return PLACES[view].some((t) => {
    const title = t.toLowerCase();
    return p === title || p.startsWith(title + ' ') || title.startsWith(p + ' ');
  });
}

test('the reading of pointers: a view and its place, never another tool\'s path', () => {
  const cases: Array<[string, Array<{ view: string; place: string }>]> = [
    ['Ask an administrator (Settings › Team).', [{ view: 'Settings', place: 'Team' }]],
    ['allowed addresses (Settings › Project Settings › Local hosts runs may open)', [{ view: 'Settings', place: 'Project Settings' }]],
    ['Store it in Test Data › Secrets instead', [{ view: 'Test data', place: 'Secrets instead' }]],
    ['open Settings > Shared server and paste', [{ view: 'Settings', place: 'Shared server and paste' }]],
    ['set one in Settings → Updates, or', [{ view: 'Settings', place: 'Updates' }]],
    ['In Xray › Settings › API keys make one', []],
    ['TestRail › My Settings › API keys', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(pointersIn(text), want, text);
});

test('every place a sentence of the system points to is drawn by the page', () => {
  for (const [view, titles] of Object.entries(PLACES)) {
    for (const t of titles) assert.ok(pageCode.includes(t), `the page draws ${view} › ${t}`);
  }
  const wrong: string[] = [];
  for (const f of files) {
    for (const { view, place } of pointersIn(f.text)) if (!drawn(view, place)) wrong.push(`${f.path}: ${view} › ${place}`);
  }
  assert.deepEqual(wrong, []);
});
