// What Verify recommends for a heal agrees with the table it shows under the words: the recorded
// locator "matches again" only when a run would take what it finds (one element told apart, in
// the recorded row); found in another row or among several alike, it is said so.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { verdictOf } from '../app/heal-verify.ts';
import type { HealVerification } from '../app/step-heal.ts';

type Side = NonNullable<HealVerification['before']>;
const gate = (g: string, pass = true, detail = '') => ({ gate: g, pass, detail });
/**
 * Builds a side that a run would take: one match, the four listed gates passed, and 90 against the
 * threshold of 70 used below. The overrides are spread last and replace whole properties, so a
 * case that changes gates must list the full set it wants; nothing is merged into the default
 * four.
 */
const side = (over: Partial<Side>): Side => ({
  desc: '#pick1', strategy: 'id', conf: 90, resolves: true, matches: 1, frame: null, matchConf: 90, element: { tag: 'button', name: 'Pick' } as Side['element'],
  gates: [gate('ambiguity'), gate('text-length'), gate('identity'), gate('match-confidence')], wouldHeal: true, reason: null, ...over,
});
/**
 * Leaves resolves true and matches at 1 from the defaults, so the match count looks as good as in
 * the working case. The failed row gate and the false wouldHeal are what tell the two apart, and
 * reason is the text expected back inside the sentence.
 */
const ROW_FAIL = {
  gates: [gate('ambiguity'), gate('text-length'), gate('identity'), gate('row', false, 'not in the row that holds ‘Emma’ (it holds ‘Noor’)'), gate('match-confidence')],
  wouldHeal: false, reason: 'lands in another row (it holds ‘Noor’), not the one that holds ‘Emma’',
};
/**
 * Also keeps resolves true: the locator finds something, yet four elements alike give no single
 * one to take. The expected verdict therefore follows wouldHeal, not resolves.
 */
const SEVERAL = { matches: 4, gates: [gate('ambiguity', false, 'matched 4 elements'), gate('text-length'), gate('identity')], wouldHeal: false, reason: 'matched 4 elements — ambiguous' };
const NONE = { resolves: false, matches: 0, gates: [], wouldHeal: false, reason: 'does not match anything on the page' };
const heals = side({ desc: 'the row that holds ‘Emma’ → button ‘Pick’', strategy: 'css' });
const refused = side({ desc: 'text=Pick', strategy: 'text', gates: [gate('ambiguity', false, 'matched 4 elements')], wouldHeal: false, reason: 'matched 4 elements — ambiguous', matches: 4 });

/**
 * Patterns that end in $ pin the whole sentence; the others pin its start and leave the ending
 * free. When the replacement is refused, the recorded side decides the outcome: taken gives
 * replacement-untrustworthy, not taken gives both-broken.
 */
const cases: Array<{ name: string; before: Partial<Side>; after: Side; verdict: string; detail: RegExp }> = [
  { name: 'taken again, the replacement fine', before: {}, after: heals, verdict: 'original-works-again', detail: /^The recorded locator matches again\./ },
  {
    name: 'found in another row', before: ROW_FAIL, after: heals, verdict: 'confirmed',
    detail: /^The recorded locator lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’; the replacement matches exactly one element \("Pick"\) and passes every gate\.$/,
  },
  { name: 'several alike', before: SEVERAL, after: heals, verdict: 'confirmed', detail: /^The recorded locator matched 4 elements — ambiguous; the replacement matches exactly one element/ },
  { name: 'found nowhere', before: NONE, after: heals, verdict: 'confirmed', detail: /^The recorded locator no longer matches; the replacement/ },
  { name: 'taken, the replacement refused', before: {}, after: refused, verdict: 'replacement-untrustworthy', detail: /^The recorded locator still works and the replacement would be refused \(matched 4 elements — ambiguous\)\.$/ },
  {
    name: 'found in another row, the replacement refused', before: ROW_FAIL, after: refused, verdict: 'both-broken',
    detail: /^Neither locator finds the step's element on this page: the recorded locator lands in another row \(it holds ‘Noor’\), not the one that holds ‘Emma’, and the replacement would be refused \(matched 4 elements — ambiguous\)\./,
  },
  { name: 'found nowhere, the replacement refused', before: NONE, after: refused, verdict: 'both-broken', detail: /^Neither locator matches this page \(matched 4 elements — ambiguous\)\./ },
];

test('Verify\'s words agree with its table of what each locator finds now', () => {
  for (const c of cases) {
    const v: HealVerification = { threshold: 70, before: side(c.before), after: c.after, sameElement: false, sameElementBasis: 'identity' };
    const got = verdictOf(v, null);
    assert.equal(got.verdict, c.verdict, `${c.name}: ${got.detail}`);
    assert.match(got.detail, c.detail, c.name);
    // Checks the complete text, because a pattern without $ would let a stray claim that the
    // recorded locator matches again slip in after the part it pins.
    if (c.verdict !== 'original-works-again') assert.doesNotMatch(got.detail, /matches again/, c.name);
  }
});
