// Where an install keeps its data and does its work is named in one place: the local app speaks
// of this PC, a server people sign in to of this server, and no sentence of the page names a PC
// on its own; each page module that still says "PC" is in the table with why it may.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { filesIn, linesWhere } from './helpers/files.ts';
import { placeOf, placeWords, type PlaceWords } from '../app/public/_place-words.ts';

const PUBLIC = join(import.meta.dirname, '..', 'app', 'public');

test('the local app names this PC and a server with sign-in names this server, in every sentence of the kind', () => {
  assert.equal(placeOf(false), 'pc');
  assert.equal(placeOf(true), 'server');
  const pc = placeWords('pc');
  const server = placeWords('server');
  for (const key of Object.keys(pc) as (keyof PlaceWords)[]) {
    assert.match(pc[key], /\bPC\b/, `the local app's ${key} names the PC`);
    assert.doesNotMatch(server[key], /\bPC\b/, `a shared server's ${key} names no PC`);
  }
  assert.equal(server.data, 'Data on this server');
  assert.equal(server.scheduleEyebrow, 'RUN ON THIS SERVER');
  assert.doesNotMatch(server.scheduleNote, /awake/, 'nobody keeps a shared server awake from the page');
});

/**
 * The page lines that may still say "PC", each with why: what they name is a PC (the desktop
 * window's own switches, the person's own sign-in, the screen a browser opened on), not the place
 * a shared server keeps data or does its work.
 */
const MAY_SAY_PC: [file: string, line: RegExp, why: string][] = [
  ['editor.ts', /Firefox installed on this PC/, 'the machine whose browsers run the test (the server or a browser host)'],
  ['replay-result.ts', /fitted to the PC\\'s screen/, 'the screen of the machine the browser opened on'],
  ['settings-view.ts', /^\/\/ The Settings view as a local install has it: This PC/, 'a comment'],
  ['settings-view.ts', /the This PC card/, 'a comment'],
  ['settings-view.ts', /eyebrow: 'SAVED ON THIS PC'|title: 'This PC'/, 'the local app\'s branch of the Settings head'],
  ['settings-view.ts', /-- This PC$/, 'a comment'],
  ['settings-view.ts', /this PC's switches|this PC's local information|One switch of this PC/, 'comments on the desktop window\'s switches'],
  ['settings-view.ts', /Keep the PC awake while Verinel runs/, 'a switch drawn in the desktop window only'],
  ['shell.ts', /role: 'This PC'/, 'the local app\'s one user, before the session answers'],
  ['docs-content.ts', /Settings has this PC's card/, 'the local app\'s guide'],
  ['docs-content.ts', /open their browser on your own PC when the Verinel desktop app/, 'the person\'s own PC, where a browser host opens their runs'],
];

test('no page module names a PC but through the place words, or a line in the table says why', () => {
  const files = filesIn(PUBLIC).filter((p) => /\.(ts|html)$/.test(p) && basename(p) !== '_place-words.ts');
  const found = linesWhere(files, (line, name) => /\bPC\b/.test(line) && !MAY_SAY_PC.some(([f, re]) => f === name && re.test(line.trim())), PUBLIC, 160);
  assert.deepEqual(found, [], 'these lines name a PC themselves: take the words from _place-words.ts');
});
