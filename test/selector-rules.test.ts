// Which typed selectors a replay can use: the automation library's forms and CSS as a browser
// parses it. The same rule serves the page's dialogs and the runner.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageHarness } from './helpers/page-harness.ts';
import { selectorProblem, invalidSelectorText, candidateSelector } from '../app/public/_selector-rules.ts';

// A browser only: the library's own parser is the judge.
const h = await pageHarness({ server: 'none' });

const OK = [
    '#submit', '.checkout-btn', 'form#login input[type=email]', 'tr:nth-of-type(3) > td > button', 'a:has(> b)', 'li:not(.done)',
    'button:has-text("Delete")', 'li:visible', 'div:nth-match(li, 2)', ':is(a, b) ~ c',
    'xpath=//*[normalize-space(.)="Ada Lovelace"]/ancestor-or-self::tr[1]//button', '//div[@id="a"]', '..', '(//li)[2]',
    'text=Sign in', '"Sign in"', "'Sign in'", 'text="a >> b"', 'role=button[name="Delete"]', 'internal:role=button[name="Delete"i]',
    'id=main', 'data-testid=save', 'css=div >> nth=0', '#list >> text=Buy milk', 'li >> visible=true', 'li >> internal:has="b"',
    'div >> internal:has-text="Ada"i', '*css=tr >> text=Ada', 'input:-webkit-autofill', 'li:text("Buy")',
];

/** Refused here although the automation library would take them: they can only ever match nothing, or everything. */
const STRICTER = new Set(['div >> nth=first', 'li >> visible=yes', 'text=', 'text="Sign in']);

const BAD: Array<[string, RegExp]> = [
    ['div[[bad', /not valid CSS: expected attribute name at character 5/],
    ['div:foo', /not valid CSS: unknown pseudo-class: "foo"/],
    ['div >', /not valid CSS/],
    ['a, ', /not valid CSS/],
    ['.a..b', /expected class name/],
    ['#1a', /not valid CSS/],
    ['', /empty/],
    ['   ', /empty/],
    ['xpath=//div[@id="a"', /leaves a "\[" open/],
    ['//div[@id="a]', /quote " at character 11 that is never closed/],
    ['//div)', /closes nothing/],
    ['xpath=//div/', /middle of a step/],
    ['#list >> ', /part between ">>" is empty/],
    ['div >> nth=first', /whole number/],
    ['li >> visible=yes', /true or false/],
    ['role=button[label="Go"]', /"label" is not an attribute a role selector reads/],
    ['role=[name="Go"]', /a role selector is a role/],
    ['foo=bar', /"foo" is not a selector engine/],
    ['text=', /needs something after the equals sign/],
    ['text="Sign in', /not closed/],
    ['li >> internal:has=b', /quoted string/],
    ['li >> internal:has="div[[x"', /not valid CSS/],
    ['internal:has="li"', /cannot be the first part/],
    ['*css=a >> *css=b', /only one part/],
    ['[attr=value', /not valid CSS/],
    ['p:nth-of-type(2', /not valid CSS/],
    ['a::before', /not valid CSS/],
    ['li:text(Buy)', /takes its text in quotes/],
];

test('selectors the replay accepts', () => {
  for (const s of OK) assert.equal(selectorProblem(s), '', s);
});

test('selectors the replay refuses, each with what is wrong', () => {
  for (const [s, why] of BAD) assert.match(selectorProblem(s), why, s);
  assert.equal(invalidSelectorText('div[[bad', selectorProblem('div[[bad')), 'Invalid selector "div[[bad" — it is not valid CSS: expected attribute name at character 5');
});

test('only the kinds of candidate that hand over a selector are read as one', () => {
  assert.equal(candidateSelector({ strategy: 'css', value: 'div[[x' }), 'div[[x');
  assert.equal(candidateSelector({ strategy: 'compound', sel: '[data-id="a"][name="b"]' }), '[data-id="a"][name="b"]');
  for (const strategy of ['role', 'text', 'testid', 'label', 'placeholder', 'attr', 'id']) assert.equal(candidateSelector({ strategy, value: '[[' }), null, strategy);
});

test('the automation library in a real browser agrees: it takes every accepted selector and throws on every refused one', async () => {
  const page = await h.open({ ready: 'none' });
  try {
    await page.setContent('<ul id="list"><li>Buy milk</li></ul><table><tr><td><button>Delete</button></td></tr></table>');
    const thrown = async (s: string) => { try { await page.locator(s).count(); return ''; } catch (e) { return String((e as Error).message).split('\n')[0]; } };
    for (const s of OK) assert.equal(await thrown(s), '', s);
    for (const [s] of BAD) {
      if (STRICTER.has(s) || !s.trim()) continue;
      assert.notEqual(await thrown(s), '', `${s} is refused by the library too`);
    }
    for (const s of STRICTER) assert.notEqual(selectorProblem(s), '', s);
  } finally {
    await page.close();
  }
});
