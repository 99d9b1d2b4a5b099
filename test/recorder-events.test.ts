// The checks on what a recorded page sends the host: the capture script's own event shapes
// pass, anything else a page script could send is dropped or stripped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkEvent, CAPS, isHttpUrl } from '../app/recorder-events.ts';

/**
 * One well-formed candidate, reused below as a list entry, as a parent in `within`, and as filler
 * to exceed the list cap.
 */
const cand = { strategy: 'testid', value: 'go', conf: 99 };
/**
 * The fields an element event carries, all valid. Most cases spread this and break or add one
 * thing, and the stripping test takes its keys as the exact set that may survive on a click.
 */
const el = { label: 'Click "Go"', target: 'testid=go', detail: 'testid=go', conf: 99, weak: false, locators: [['testid=go', 'testid', 99]], candidates: [cand], pageUrl: 'http://127.0.0.1/a' };
/**
 * Sends the event as JSON text, as a page does, and returns only the checked event. Whatever comes
 * back beside it, such as `secretValue`, is lost here, so tests that need it call `checkEvent`
 * themselves.
 */
const pass = (ev: unknown) => {
  const r = checkEvent(JSON.stringify(ev));
  assert.ok('event' in r, `refused: ${'drop' in r ? r.drop : ''} for ${JSON.stringify(ev).slice(0, 200)}`);
  return r.event;
};
const dropped = (ev: unknown, why: RegExp) => {
  // A string goes in untouched, so a case can send broken JSON, a bare number or oversized text;
  // anything else is turned into JSON first.
  const r = checkEvent(typeof ev === 'string' ? ev : JSON.stringify(ev));
  assert.ok('drop' in r, `passed: ${JSON.stringify(ev).slice(0, 200)}`);
  assert.match(r.drop, why);
};

test('the capture script\'s event shapes pass unchanged', () => {
  const shapes = [
    { type: 'click', ...el, dateOf: 'k1', calendarDay: '2026-01-05' },
    { type: '__dblclick', ...el, last: 'testid=go' },
    { type: '__fileOpener', target: 'testid=go' },
    { type: 'hover', ...el, label: 'Hover "Menu"' },
    { type: 'press', label: 'Press Enter', detail: 'Enter', value: 'Enter', target: 'body', conf: 100, candidates: [], dateKey: 'k' },
    { type: 'reload', label: 'Reload the page', target: 'window', detail: 'reload', value: null, conf: 100, candidates: [], locators: [] },
    { type: 'scroll', ...el, value: '400', scrollIn: true },
    { type: 'check', ...el, at: 1700000000000, value: 'true' },
    { type: 'select', ...el, value: 'b', selectLabel: 'Bee', at: 1, cleared: true },
    { type: 'select', ...el, multi: 'exact', fieldTarget: 'testid=m', value: '["a","b"]', selectLabel: '["A","B"]' },
    { type: 'upload', ...el, value: 'a.pdf', files: [{ name: 'a.pdf', size: 10, type: 'application/pdf' }], fixtureIds: [], needsFixture: true, mode: 'drop' },
    { type: 'date', ...el, value: '2026-01-05', dateKey: 'k', dateSpec: { kind: 'date', control: 'text', format: 'dd/MM/yyyy', formatSure: true, formatSource: 'inferred', shown: '05/01/2026', recordedOn: '2026-01-01', mirror: [{ strategy: 'id', value: 'm', conf: 90 }], picker: { opener: [cand], cell: 'text' } } },
    { type: 'click', ...el, candidates: [{ strategy: 'css', value: 'tr a[title]', conf: 92, rowScoped: true }, { strategy: 'role', role: 'button', name: 'Go', conf: 90 }, { strategy: 'attr', attr: 'name', value: 'q', tag: 'input', conf: 90 }] },
    // What replay needs to keep acting on the recorded row: the row's text, and how many elements each candidate matched.
    { type: 'click', ...el, candidates: [
      { strategy: 'css', value: 'xpath=//*[normalize-space(.)="Ada"]/ancestor-or-self::tr[1]//button', conf: 92, rowScoped: true, rowText: true, row: 'Ada', rowTarget: 'button ‘Delete’', matched: 1 },
      { strategy: 'role', role: 'button', name: 'Delete', conf: 10, matched: 3 }, { strategy: 'id', value: 'id-4_1', conf: 50, generated: true },
    ] },
    // A name that holds a live count: its label ranks as made by the page, the role keeps the stable words.
    { type: 'click', ...el, candidates: [
      { strategy: 'role', role: 'button', name: 'Cart', conf: 90, matched: 1 },
      { strategy: 'attr', attr: 'aria-label', value: 'Cart (1 item)', conf: 50, generated: true, liveCount: true, matched: 1 },
    ] },
  ];
  // Strict equality on the whole event: a key lost, added or converted fails, so null values and
  // empty lists such as `locators: []` have to survive as they are.
  for (const ev of shapes) assert.deepEqual(pass(ev), ev);
  // Ten characters over the text cap is still fine for a value, while a label one character over
  // it is refused in the next test. This needs `CAPS.value` to be at least `CAPS.text + 10`.
  const typed = pass({ type: 'type', ...el, value: 'x'.repeat(CAPS.text + 10), secret: false, secretKey: null });
  assert.equal(String(typed.value).length, CAPS.text + 10, 'a typed value is kept whole up to its own cap');
});

test('events a page script could forge are dropped, with the reason', () => {
  // Each case pairs one fault with the reason expected for it, so an event refused for some other
  // cause still fails. The caps are exceeded by exactly one. `fixtureIds` has a cap of 0: the
  // empty list passes above, one entry is refused. The last text is not JSON either, yet the
  // reason must be its size, so the length has to be judged before parsing.
  const cases: Array<[unknown, RegExp]> = [
    ['{not json', /not valid JSON/],
    [JSON.stringify(42), /not an object/],
    [{ type: 'custom', code: 'fetch("/x")', label: 'Run code' }, /not a recorded action/],
    [{ type: 'navigate', url: 'javascript:alert(1)', label: 'Open' }, /not a recorded action/],
    [{ type: '__dialog', kind: 'alert', message: 'x' }, /not a recorded action/],
    [{ type: 'pause' }, /not a recorded action/],
    [{ type: 'click', ...el, pageUrl: 'javascript:alert(1)' }, /pageUrl/],
    [{ type: 'click', ...el, pageUrl: 'data:text/html,x' }, /pageUrl/],
    [{ type: 'click', ...el, label: 'x'.repeat(CAPS.text + 1) }, /label is longer/],
    [{ type: 'type', ...el, value: 'x'.repeat(CAPS.value + 1) }, /value is longer/],
    [{ type: 'click', ...el, candidates: new Array(CAPS.candidates + 1).fill(cand) }, /more than/],
    [{ type: 'click', ...el, candidates: [{ strategy: 'js', value: 'document.body', conf: 99 }] }, /not a locator strategy/],
    [{ type: 'click', ...el, candidates: [{ strategy: 'css', value: { $gt: 1 }, conf: 99 }] }, /not text/],
    [{ type: 'click', ...el, conf: 1e9 }, /conf/],
    [{ type: 'click', ...el, locators: [['a', 'b']] }, /triple/],
    [{ type: 'upload', ...el, files: new Array(CAPS.files + 1).fill({ name: 'a', size: 1, type: '' }) }, /more than/],
    [{ type: 'upload', ...el, fixtureIds: ['FX-1'] }, /more than 0/],
    [{ type: 'type', ...el, secretKey: '../../etc' }, /secretKey/],
    ['x'.repeat(CAPS.json + 1), /larger than/],
  ];
  for (const [ev, why] of cases) dropped(ev, why);
});

test('fields the capture script never sends are stripped, and a secret field never carries its value', () => {
  // Unknown fields are removed without refusing the event: the `javascript:` address in `frameUrl`
  // goes with its field, whereas the same scheme in `pageUrl` drops the whole event. `secret` and
  // a top-level `within` do not belong on a click and go too.
  const ev = pass({ type: 'click', ...el, code: 'alert(1)', tab: 9, frameUrl: 'javascript:1', within: cand, secret: true });
  assert.deepEqual(Object.keys(ev).sort(), Object.keys({ type: 1, ...el }).sort());
  // Stripping reaches into candidates: `off` goes from both the candidate and its parent, and
  // `run` goes too.
  const c = pass({ type: 'click', ...el, candidates: [{ ...cand, within: { ...cand, off: true }, off: true, run: 'x' }] });
  // A candidate inside a component keeps its parent, checked as a candidate too.
  assert.deepEqual(c.candidates, [{ ...cand, within: cand }]);
  // The PIN is sent twice, in `value` and inside `detail`. The first must become null, and the
  // second must keep its target but have the part after the arrow replaced.
  const secret = pass({ type: 'type', ...el, label: 'Type into "PIN"', value: '4321', secret: true, secretKey: 'pin', mask: 'its name contains the word "pin"', detail: 'testid=go ← "4321"' });
  assert.equal(secret.value, null);
  assert.equal(secret.detail, 'testid=go ← •••••••• (vault secret)');
  // Searching the whole serialized event also catches a copy left in a field the two checks above
  // do not look at.
  assert.ok(!JSON.stringify(secret).includes('4321'));
  // The value sent for the vault comes back beside the event, never inside it; a plain field sends none.
  const held = checkEvent(JSON.stringify({ type: 'type', ...el, value: null, secretValue: '4321', secret: true, secretKey: 'pin' }));
  assert.ok('event' in held);
  assert.equal(held.secretValue, '4321');
  assert.ok(!JSON.stringify(held.event).includes('4321'));
  // With `secret: false` the extra value must vanish from both places: not returned beside the
  // event, and not left inside it.
  const plainHeld = checkEvent(JSON.stringify({ type: 'type', ...el, value: 'shoes', secretValue: 'x', secret: false }));
  assert.ok('event' in plainHeld && plainHeld.secretValue === undefined && !('secretValue' in plainHeld.event));
  const forged = checkEvent(JSON.stringify({ type: 'type', ...el, value: null, secret: true, secretKey: 'pin', secretRef: 'REC-other', vaultRef: 'SEC-1' }));
  assert.ok('event' in forged && !('secretRef' in forged.event) && !('vaultRef' in forged.event), 'a page cannot name a held value or a vault secret');
  // Neither `secret` nor `secretKey` was sent, yet they come back as false and null, so a typing
  // event states both. The reasons for masking are dropped when the field is not secret.
  const plain = pass({ type: 'type', ...el, value: 'shoes', mask: 'x', secretWhy: 'x' });
  assert.deepEqual([plain.secret, plain.secretKey, plain.mask, plain.secretWhy], [false, null, undefined, undefined]);
  // A stop signal is reduced to its type; even a harmless label does not pass through.
  assert.deepEqual(checkEvent(JSON.stringify({ type: '__stop', label: 'x' })), { event: { type: '__stop' } });
});

test('only http and https addresses count as web addresses', () => {
  const table: Array<[unknown, boolean]> = [
    ['http://127.0.0.1:3000/', true], ['HTTPS://example.com/a?b', true], ['http://', false], ['ftp://x/', false],
    ['javascript:alert(1)', false], ['data:text/html,x', false], ['file:///etc/passwd', false], ['example.com', false],
    ['', false], [null, false], [42, false], ['http://x/' + 'a'.repeat(CAPS.url), false],
  ];
  for (const [v, want] of table) assert.equal(isHttpUrl(v), want, String(v));
});
