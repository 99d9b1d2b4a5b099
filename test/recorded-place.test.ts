// Where a recorded step may act, judged without a browser: which of the frames at one address is the
// step's, whether a window's address is the recorded one, which option of a list the recorded text
// names; and every place that searches a step's element or stamps a recorded frame goes through the
// one function that decides it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { chooseHomeFrame, homeFrameOf, stampFrame } from '../app/frame-place.ts';
import { sameWindowAddress } from '../app/step-window.ts';
import { optionFor } from '../app/step-select.ts';

const A = 'http://127.0.0.1:9/frame2';
const B = 'http://127.0.0.1:9/other';

/** A frame as the search sees it: its address, the name the library noted, the name its element has. */
function frame(url: string, noted: string, element = noted): Frame {
  return {
    url: () => url,
    name: () => noted,
    frameElement: async () => ({ getAttribute: async (n: string) => (n === 'name' ? element || null : null), dispose: async () => {} }),
  } as unknown as Frame;
}

test('of the frames at the recorded address, only the recorded one is the step\'s; otherwise the step names it as gone', async () => {
  const shipping = frame(A, 'Shipping');
  const billing = frame(A, 'Billing');
  const unnamed1 = frame(A, '');
  const unnamed2 = frame(A, '');
  const late = frame(A, '', 'Billing'); // the library noted no name; the element has it
  const at = (place: unknown) => homeFrameOf({ pageUrl: 'http://127.0.0.1:9/frames', frameUrl: A + '?x=1', framePlace: place });
  const cases: Array<[string, Frame[], unknown, Frame | 'gone' | 'unbound']> = [
    ['by name, in either order', [billing, shipping], { name: 'Billing', nth: 1, of: 2 }, billing],
    ['by name, its frame gone', [shipping], { name: 'Billing', nth: 1, of: 2 }, 'gone'],
    ['by name the library missed', [shipping, late], { name: 'Billing', nth: 1, of: 2 }, late],
    ['the only frame then and now, whatever its name now', [frame(A, 'f-123')], { name: 'f-99', nth: 0, of: 1 }, 'f-123' as never],
    ['the only frame then, another named one beside it now', [shipping, frame(A, 'Gift')], { name: 'Billing', nth: 0, of: 1 }, 'gone'],
    ['by place among as many unnamed frames', [unnamed1, unnamed2], { name: '', nth: 1, of: 2 }, unnamed2],
    ['by place while the count changed', [unnamed1], { name: '', nth: 1, of: 2 }, 'gone'],
    ['no frame at the address', [frame(B, 'Billing')], { name: 'Billing', nth: 0, of: 1 }, 'gone'],
    ['a step that keeps no place searches as before', [shipping, billing], undefined, 'unbound'],
    ['a malformed place counts as none', [shipping, billing], { name: 'Billing', nth: 3, of: 2 }, 'unbound'],
  ];
  for (const [name, frames, place, want] of cases) {
    const got = await chooseHomeFrame(frames, at(place));
    if (want === 'unbound') assert.equal(got, null, name);
    else if (want === 'gone') assert.ok(got && 'gone' in got && /, which this step was recorded in, is not on the page/.test(got.gone), name);
    else if (typeof want === 'string') assert.ok(got && 'frame' in got && got.frame.name() === want, name);
    else assert.ok(got && 'frame' in got && got.frame === want, name);
  }
  const gone = await chooseHomeFrame([shipping], at({ name: 'Billing', nth: 1, of: 2 }));
  assert.deepEqual(gone, { gone: `the frame "Billing" (${A}), which this step was recorded in, is not on the page (the page has 1 frame at that address, "Shipping"), so nothing was acted on in another frame` });
  // A step recorded in the page itself is bound to no frame.
  assert.equal(await chooseHomeFrame([shipping], homeFrameOf({ pageUrl: A })), null);
});

test('a recorded event in a frame is stamped with its frame\'s address and place; one in the page is not', () => {
  const main = { url: () => 'http://127.0.0.1:9/frames' } as unknown as Frame;
  const billing = frame(A, 'Billing');
  const page = { mainFrame: () => main, frames: () => [main, frame(A, 'Shipping'), billing], url: () => 'http://127.0.0.1:9/frames' };
  const ev: Record<string, unknown> = { type: 'click', pageUrl: A + '#top' };
  stampFrame(ev, billing, page as never);
  assert.deepEqual(ev, { type: 'click', pageUrl: 'http://127.0.0.1:9/frames', frameUrl: A + '#top', framePlace: { name: 'Billing', nth: 1, of: 2, title: '', query: '' } });
  const inPage: Record<string, unknown> = { type: 'click', pageUrl: 'http://127.0.0.1:9/frames' };
  stampFrame(inPage, main, page as never);
  assert.deepEqual(inPage, { type: 'click', pageUrl: 'http://127.0.0.1:9/frames' });
});

test('a window is at the recorded address when origin and path match, the query, fragment, case and record keys apart', () => {
  const rec = 'http://127.0.0.1:9/app/orders/123/details?tab=1';
  const cases: Array<[string, string, boolean]> = [
    ['the same', rec, true],
    ['another query and fragment', 'http://127.0.0.1:9/app/orders/123/details?tab=2#x', true],
    ['case and a trailing slash', 'http://127.0.0.1:9/App/Orders/123/Details/', true],
    ['another record of the same page', 'http://127.0.0.1:9/app/orders/98765/details', true],
    ['another page of the site', 'http://127.0.0.1:9/app/orders/123/help', false],
    ['another site', 'http://127.0.0.2:9/app/orders/123/details', false],
    ['a deeper path', 'http://127.0.0.1:9/app/orders/123/details/print', false],
    ['a word where the key was', 'http://127.0.0.1:9/app/orders/new/details', false],
    ['not an address', 'about:blank', false],
  ];
  for (const [name, actual, want] of cases) assert.equal(sameWindowAddress(rec, actual), want, name);
  assert.equal(sameWindowAddress('http://127.0.0.1:9/windetails', 'http://127.0.0.1:9/winhelp'), false);
});

test('a list\'s option is the one of the recorded text, the code deciding only where no text was recorded', () => {
  const options = [{ name: 'History', code: '1' }, { name: 'Fiction', code: '2' }, { name: ' fiction ', code: '7' }, { name: 'Poetry', code: '3' }];
  const cases: Array<[string, string | null, string | null, number]> = [
    ['the text, whatever the code now names', 'History', '2', 0],
    ['of two options of the text, the one of the recorded code', 'Fiction', '7', 2],
    ['of two options of the text without the code, the first', 'Fiction', '9', 1],
    ['a text no option has: none, even with a code that fits', 'Drama', '2', -1],
    ['no text: the code', null, '3', 3],
    ['no text, a value that is a text', null, 'Poetry', 3],
    ['nothing at all', null, '', -1],
  ];
  for (const [name, text, code, want] of cases) assert.equal(optionFor(options, text, code), want, name);
});

// Every place that looks for a step's own element in the page and its frames asks `stepScopes` or
// `resolveInAnyFrame`, which keep to the frame the step was recorded in; every place that stamps a
// recorded event's frame calls `stampFrame`. The plain search (`searchScopes`) is left to lookups of
// a selector the step names for something else (a run condition, a reload's wait).
const PLAIN_SEARCH_ALLOWED = new Set(['step-locate.ts', 'step-exec.ts', 'step-page.ts']);
const FRAME_KEY_ALLOWED = new Set(['frame-place.ts', 'run-base-url.ts', 'approval-walk.ts']);

test('no module searches a step\'s element around the frame it was recorded in, nor stamps a frame by itself', () => {
  const dir = join(import.meta.dirname, '..', 'app');
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts'));
  const plain: string[] = [];
  const keyed: string[] = [];
  const stamps: string[] = [];
  for (const f of files) {
    const src = readFileSync(join(dir, f), 'utf8');
    if (/\bsearchScopes\(/.test(src) && !PLAIN_SEARCH_ALLOWED.has(f)) plain.push(f);
    if (/\bframeUrl\b/.test(src) && !FRAME_KEY_ALLOWED.has(f)) keyed.push(f);
    if (/\.frameUrl\s*=/.test(src) && f !== 'frame-place.ts') stamps.push(f);
  }
  assert.deepEqual(plain, [], 'a step module searches every frame itself: use stepScopes');
  assert.deepEqual(keyed, [], 'a module reads the recorded frame itself: use homeFrameOf');
  assert.deepEqual(stamps, [], 'a recorder stamps the frame itself: use stampFrame');
  for (const f of ['recorder-engine.ts', 'record-into-live.ts']) assert.match(readFileSync(join(dir, f), 'utf8'), /\bstampFrame\(/, f);
});
