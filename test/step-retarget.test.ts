/*
 * Checks how a step that matches a hidden or uneditable element finds the field a user would
 * really work with, in a real page. The first tests call the matching functions directly on small
 * fixtures; the later ones run whole click steps through execStep and look at both the reported
 * result and the page. A test loads its own markup through show before it asks for matches,
 * because the locators resolve against whatever page is open.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { useStepPage } from './steps-harness.ts';
import { editableMatch, editorBehind, visibleMatch, _noteEditorHeal } from '../app/step-retarget.ts';
import { execStep } from '../app/step-exec.ts';

describe('retargeting to the real field', () => {
  const sp = useStepPage();

  async function show(name: string, body: string): Promise<void> {
    await sp.page.goto(sp.srv.page(`/${name}.html`, `<!doctype html><body>${body}</body>`));
  }
  // Gives a short identity such as "input#third", so an assertion can tell which element a locator
  // landed on. Playwright's strict mode makes evaluate throw if the locator matches several
  // elements.
  const tagOf = async (loc: import('playwright-core').Locator) => loc.evaluate((e) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : ''));

  test('visible and editable matches', async () => {
    // The first two .f inputs are hidden, so the visible match has to be the third, and its
    // position is counted among hidden matches too. #ce is editable but not displayed, which
    // leaves #low as the only usable candidate below.
    await show('vm', '<input class="f" style="display:none"><input class="f" style="display:none"><input class="f" id="third">'
      + '<div id="ce" contenteditable="true" style="display:none"></div><input id="low">');
    const v = await visibleMatch(sp.page, { candidates: [{ strategy: 'css', value: '.f' }] });
    assert.equal(v?.where, 'the page (match 3 of 3)');
    assert.equal(await tagOf(v!.loc), 'input#third');
    // A fallback under the heal bar is never used, the primary whatever its confidence.
    assert.equal(await editableMatch(sp.page, { candidates: [{ strategy: 'id', value: 'ce', conf: 20 }, { strategy: 'id', value: 'low', conf: 60 }] }, 70), null);
    // The same #low that was refused as a fallback at 60 against a bar of 70 is accepted at 10
    // when it is the primary.
    const prim = await editableMatch(sp.page, { candidates: [{ strategy: 'id', value: 'low', conf: 10 }] }, 70);
    assert.equal(await tagOf(prim!.loc), 'input#low');
  });

  test('the editor box behind a hidden field: inside, named after it, beside it, and never a guess', async () => {
    // One fixture for each way of finding the box. #wrap1 holds it, #notes shares the start of its
    // id with it, and #desc has only nearness: its box sits outside the textarea's own div, after
    // a plain input. #two holds two boxes, so no single answer exists.
    await show('ed', `
      <div id="wrap1" class="rte"><div contenteditable="true" id="inner" aria-label="Body">x</div></div>
      <textarea id="notes" style="display:none"></textarea><div id="notes_rte-edit-view" contenteditable="true">n</div>
      <div><div><textarea id="desc" style="display:none"></textarea></div><input id="plain"><div contenteditable="true" id="editor_123456" aria-label="Description">d</div></div>
      <div id="two"><div contenteditable="true">a</div><div contenteditable="true">b</div></div>`);
    const inside = await editorBehind(sp.page.locator('#wrap1'));
    assert.equal(inside?.how, 'inside the element it matched');
    // A plain id is preferred as the locator, even though this box also has an aria-label.
    assert.deepEqual(inside?.cand, { strategy: 'id', value: 'inner', conf: 90 });
    const named = await editorBehind(sp.page.locator('#notes'));
    assert.equal(named?.how, 'named after the hidden field #notes');
    assert.equal(await tagOf(named!.loc), 'div#notes_rte-edit-view');
    const beside = await editorBehind(sp.page.locator('#desc'));
    assert.equal(beside?.how, 'beside the hidden field it matched');
    // The box's id ends in a run of digits and is passed over; the role with its label becomes the
    // locator instead.
    assert.deepEqual(beside?.cand, { strategy: 'role', role: 'textbox', name: 'Description', conf: 90 });
    assert.equal(await editorBehind(sp.page.locator('#two')), null);

    const res: Record<string, any> = { healed: false };
    const base: Record<string, any> = { conf: 95 };
    const step = { candidates: [{ strategy: 'id', value: 'desc', conf: 95 }] };
    // The result is written into res and base, so both are inspected afterwards. The how text
    // found by editorBehind ends up in brackets at the end of the identity note.
    _noteEditorHeal(res, base, step, beside!, 70);
    assert.equal(res.healed, true);
    assert.equal(base.to, 'role=textbox[name="Description"]');
    assert.equal(base.toCand.discovered, true);
    assert.deepEqual(base.identityNotes, ["the step's locators match the field a rich-text editor hides; this is its own box (beside the hidden field it matched)"]);
  });

  test('a click aimed at a hidden text field clicks the editor’s box and is offered as a heal', async () => {
    // The box's onclick sets data-hit, which proves that the click reached it and not merely that
    // the step reported so. The box is also beside the textarea, yet the match by name is the one
    // reported.
    await show('edclick', '<div><textarea id="body" style="display:none"></textarea><div id="body-editor" contenteditable="true" onclick="this.dataset.hit=1">type here</div></div>');
    const r = await execStep(sp.page, { type: 'click', candidates: [{ strategy: 'id', value: 'body', conf: 95 }] }, { timeout: 2000 });
    assert.equal(r.status, 'heal', r.message);
    assert.equal(r.retargeted, 'the editor box named after the hidden field #body');
    assert.equal(r.to, '#body-editor');
    assert.equal(await sp.page.getAttribute('#body-editor', 'data-hit'), '1');
  });

  test('a click aimed at a field an editor hides goes to the box at once, without waiting out the field’s grace', async () => {
    await show('edquick', '<div><textarea id="note" style="display:none"></textarea><div id="note-editor" contenteditable="true" onclick="this.dataset.hit=1">type here</div></div>');
    const waits: string[] = [];
    // onWait collects the name of each wait the step reports, so comparing the whole list also
    // catches an extra one.
    const r = await execStep(sp.page, { type: 'click', candidates: [{ strategy: 'id', value: 'note', conf: 95 }] },
      { timeout: 2000, nextTab: null, onWait: (what: string) => waits.push(what) });
    assert.equal(r.status, 'heal', r.message);
    // The field's grace was never waited: the only wait is the click's own window watch.
    assert.deepEqual(waits, ['window-watch']);
    assert.equal(await sp.page.getAttribute('#note-editor', 'data-hit'), '1');
  });

  test('a click that opens the file picker leaves it shut and says so', async () => {
    await show('file', '<input type="file" id="f">');
    // The step matches its own target here, so it passes with a note instead of being offered as a
    // heal.
    const r = await execStep(sp.page, { type: 'click', candidates: [{ strategy: 'id', value: 'f', conf: 95 }] }, { timeout: 2000 });
    assert.equal(r.status, 'pass');
    assert.equal(r.message, 'note: it opened the file picker, which was left shut — the Upload step sets the file');
  });
});
