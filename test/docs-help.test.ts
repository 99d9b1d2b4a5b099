// The documentation module and the help agent's rules, in Node: the module's shape, the search's
// ranking and matching rules, and which page and section each question is answered from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as D from '../app/public/docs-content.ts';
import { zeAnswer, _docAnchors, _docAnchor, _zeFirstBlocks, _zeBestSection, ZE_SUGGESTIONS } from '../app/public/_help-rules.ts';

/**
 * Reduces a search to its page ids in rank order, so a check can compare positions instead of
 * scores.
 */
const top = (q: string, n = 6) => D.searchDocs(q, n).map((h) => h.page.id);

test('the documentation module: its seven names, 32 pages in eight groups, 56 section headings with 9 pages that have none', () => {
  // The keys of a module namespace are its runtime exports, so a new exported function or constant
  // fails this check until it is listed, while an exported type does not show up at all.
  assert.deepEqual(Object.keys(D).sort(), ['DOCS', 'DOC_GROUPS', '_plain', '_terms', '_variants', '_variantsRe', 'searchDocs']);
  assert.equal(D.DOCS.length, 32);
  assert.deepEqual(D.DOC_GROUPS, ['Getting started', 'Building tests', 'Running the app', 'Data', 'Reuse', 'Running', 'Results', 'Admin']);
  assert.equal(new Set(D.DOCS.map((d) => d.id)).size, 32);
  const heads = D.DOCS.map((d) => _docAnchors(d).length);
  // Both totals come from what _docAnchors returns for each page, so adding or removing one
  // section moves the sum, and giving a bare page its first section also lowers the 9.
  assert.equal(heads.reduce((a, b) => a + b, 0), 56);
  assert.equal(heads.filter((n) => !n).length, 9);
  // Only the markup subset: no attribute on any element, headings of plain text.
  for (const d of D.DOCS) {
    assert.match(d.id, /^[a-z0-9-]+$/);
    // The lookahead lets through the three listed class values straight after the tag name. Other
    // attributes there make the pattern match and the check fail: a link with an href would be
    // reported under its page id.
    assert.doesNotMatch(d.body, /<[a-z0-9]+\s+(?!class="(doctbl|callout|callout warn)")[^>]*>/i, d.id);
    for (const m of d.body.matchAll(/<h4>([\s\S]*?)<\/h4>/g)) assert.doesNotMatch(m[1], /</, d.id + ' heading holds plain text');
  }
  const imp = D.DOCS.find((d) => d.id === 'import')!;
  // Covers the summary and keywords only; the body of the import page may still use these words.
  assert.doesNotMatch(imp.summary + ' ' + imp.keywords, /password|secret/i);
});

test('search: stop words, word forms, whole words, titles, bonuses and limits', () => {
  // Each of these leaves no usable term, being blank, stop words or single letters, and the result
  // is an empty list instead of every page.
  for (const q of ['how do I', '', '   ', 'a b c']) assert.deepEqual(D.searchDocs(q), [], q);
  // "Why", "my" and "to" drop out as stop words, the rest is lower-cased, and punctuation is
  // stripped, so "-NA-?" is searched as "na".
  assert.deepEqual(D._terms('Why did my step resolve to -NA-?'), ['did', 'step', 'resolve', 'na']);
  // A final s is not always a plural: "status" and "class" must stay whole, or they would be
  // searched as "statu" and "clas".
  assert.deepEqual(D._variants('status'), ['status']);
  assert.deepEqual(D._variants('class'), ['class']);
  assert.deepEqual(D._variants('classes'), ['classes', 'class']);
  assert.deepEqual(D._variants('passwords'), ['passwords', 'password']);
  // Forms are built by spelling rule without a dictionary, hence the non-word "matchs" beside
  // "matches".
  assert.deepEqual(D._variants('match'), ['match', 'matchs', 'matches']);
  assert.deepEqual(D._variants('boxes'), ['boxes', 'box']);
  const na = D._variantsRe('na');
  // "na" sits inside all three words, and a match there would bring up unrelated pages. In the
  // next check the hyphens around NA count as word edges, so that one is found.
  assert.equal('name final internal'.match(na), null);
  assert.equal(('resolves to -NA- here'.match(na) || []).length, 1);
  assert.equal(top('where do passwords go')[0], 'secrets');
  assert.equal(top('group parameter')[0], 'shared-groups');
  // indexOf gives -1 for a page that is absent, and shared-groups is at 0, so this also proves
  // that the parameters page is among the results.
  assert.ok(top('group parameter').indexOf('shared-groups') < top('group parameter').indexOf('parameters'));
  assert.equal(top('How do I use a parameter in a group?')[0], 'shared-groups');
  const night = top('run a suite every night');
  assert.equal(night[0], 'schedules');
  assert.ok(night.indexOf('schedules') < night.indexOf('suites'));
  // Outer blanks and letter case are ignored when the whole query is compared with a title.
  const exact = D.searchDocs('  Self-Healing ', 6);
  assert.equal(exact[0].page.id, 'self-healing');
  assert.ok(exact[0].score >= 140);
  assert.deepEqual(D.searchDocs('rec'), [], 'a phrase inside a longer title word is no hit');
  assert.equal(D.searchDocs('suite').length <= 6, true);
  assert.equal(D.searchDocs('suite', 8).length <= 8, true);
  // A limit of 0 falls back to the default of 6 and does not mean "no results".
  assert.equal(D.searchDocs('test', 0).length, 6);
  // The repeated word counts twice and still earns the every-term bonus.
  const once = D.searchDocs('nightly', 32).find((h) => h.page.id === 'schedules')!.score;
  // The limit of 32 equals the number of pages, so the wanted page cannot be cut off. The
  // every-term bonus is 15: if one "nightly" were worth 10, once would be 25 and twice 35, and 35
  // - 15 equals 2 × (25 - 15). The tolerance allows for fractional scores.
  const twice = D.searchDocs('nightly nightly', 32).find((h) => h.page.id === 'schedules')!.score;
  assert.ok(Math.abs(twice - 15 - 2 * (once - 15)) < 1e-9, 'each repeat counts, the bonus once');
  // Snippets: a hit in the first 70 characters has no leading "…"; a page found through another form shows its summary.
  const s = D.searchDocs('parameter', 32).find((h) => h.page.id === 'parameters')!;
  assert.ok(!s.snippet.startsWith('…') && s.snippet.endsWith('…'));
  const viaForm = D.searchDocs('passwords', 32).find((h) => h.page.id === 'first-test')!;
  assert.equal(viaForm.snippet, D.DOCS.find((d) => d.id === 'first-test')!.summary);
  assert.deepEqual(D.searchDocs("what's the weather tomorrow"), []);
});

test('the help agent answers each suggestion from the page and section on its topic', () => {
  assert.equal(ZE_SUGGESTIONS.length, 5);
  // Question, page id, section anchor. An undefined anchor means the answer points at the page as
  // a whole. The last two rows reach the same page but different sections, so the wording of the
  // question has to decide between them.
  const cases: [string, string, string | undefined][] = [
    ['How do I use a parameter in a group?', 'shared-groups', 'h-parameters-are-per-test'],
    ['Why did my step resolve to -NA-?', 'parameters', 'h-when-a-step-resolves-to-na'],
    ['My assert failed on text that looks identical', 'assertions', 'h-text-that-looks-identical-but-the-assert-failed'],
    ['Where should a password go?', 'secrets', undefined],
    ['What does a healed step mean?', 'self-healing', undefined],
    ['group parameter', 'shared-groups', 'h-what-cannot-fill-a-group-parameter'],
    ['how do I add a group parameter', 'shared-groups', 'h-parameters-are-per-test'],
  ];
  for (const [q, page, anchor] of cases) {
    const a = zeAnswer(q, D as any);
    assert.equal(a.sources![0].id, page, q);
    assert.equal(a.sources![0].anchor, anchor, q);
  }
  const pw = zeAnswer('Where should a password go?', D as any);
  assert.deepEqual(pw.sources!.map((x) => x.id), ['secrets', 'first-test', 'import'], 'equal scores keep the pages\' order');
  const secrets = D.DOCS.find((d) => d.id === 'secrets')!;
  // The summary is plain text and has its apostrophes escaped on the way into the answer, so the
  // expected text needs the same replacement; the body blocks are already markup and go in
  // unchanged.
  assert.ok(pw.html.includes(secrets.summary.replace(/'/g, '&#39;')) && pw.html.includes(_zeFirstBlocks(secrets, 2)), 'the summary and the first two blocks');
  // The first question has no search terms and the second has terms that no page answers; both
  // must end in the same reply, with sources left out altogether and not set to an empty list.
  for (const q of ['how do I', 'What will the weather be tomorrow?']) {
    const a = zeAnswer(q, D as any);
    assert.match(a.html, /I could not find that in the Verinel documentation\./);
    assert.match(a.html, /If this <em>is<\/em> about the app/);
    assert.equal(a.sources, undefined);
  }
  assert.match(zeAnswer('anything', null).html, /The documentation did not load/);
});

test('sections: anchors, the first blocks, and a page that no piece answers', () => {
  assert.equal(_docAnchor('What is captured'), 'h-what-is-captured');
  // The blank and hyphen before NA collapse into one hyphen, and nothing is left hanging at the
  // end.
  assert.equal(_docAnchor('  When a step resolves to -NA-  '), 'h-when-a-step-resolves-to-na');
  // Blocks are counted at the top level: the nested div stays inside its callout, and the h4 is
  // skipped without using up a place, so the third block is the one after the heading.
  const page = { body: '<p>one</p><pre>two <b>x</b></pre><h4>Head</h4><div class="callout"><div>in</div></div><ul><li>u</li></ul>' };
  assert.equal(_zeFirstBlocks(page, 2), '<p>one</p><pre>two <b>x</b></pre>');
  assert.equal(_zeFirstBlocks(page, 3), '<p>one</p><pre>two <b>x</b></pre><div class="callout"><div>in</div></div>');
  const none = { body: '<p>nothing to see</p><h4>Elsewhere</h4><p>more</p>' };
  assert.equal(_zeBestSection(none, 'secret vault', D), null);
  const one = { body: '<p>the vault holds it</p><h4>Elsewhere</h4><p>more</p>' };
  // Text before the first heading is a piece of its own with no anchor. Strict deepEqual tells a
  // missing key from an undefined one, so the anchor key must not exist here.
  assert.deepEqual(_zeBestSection(one, 'vault', D), { html: '<p>the vault holds it</p>' });
});
