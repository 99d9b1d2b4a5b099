// The hunt, on elements of one kind repeated on a page: each row recorded through the real recorder
// in Chromium and in Firefox ESR, as a person does it, then replayed on the page as recorded and on
// the page changed the ways real applications change it; each run is judged by what the page
// logged (test/helpers/element-hunt.ts). What tells the recorded element apart from its like ones
// when it was recorded (its row, card, form, fieldset, section or component, what stands before
// it, its place among them) decides where the step acts, and a check never finds its element by
// the text it checks.
import { test, after } from 'node:test';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';
import { huntSite, huntTable, type HuntPage, type HuntRow, type HuntSite } from './helpers/element-hunt.ts';
import { firefoxPath } from '../app/browser-paths.ts';

useTempDataDirs('vx-element-hunt-');
process.env.VX_HEADLESS = '1';

after(async () => { await srv.call('POST', '/record/stop'); }); // registered first: runs while the server still serves
const srv = serveInProcess();

const log = (what: string) => `vxLog(${JSON.stringify(what).replace(/"/g, '&quot;')})`;

/** Names in a list as the variant orders them: `reordered` reverses, `<who>-gone` leaves one out, `<who>-twice` adds a second of one on top. */
function listed(names: string[], variant: string): string[] {
  let out = [...names];
  if (variant === 'reordered') out.reverse();
  const gone = /^(\w+)-gone$/.exec(variant);
  if (gone) out = out.filter((n) => n.toLowerCase() !== gone[1]);
  return out;
}

/** Bills with no control in them: whose status is what depends on the variant. */
function bills(variant: string): string {
  const rows: Record<string, Array<[string, string]>> = {
    '': [['Ann', 'Due'], ['Bob', 'Paid'], ['Cy', 'Due']],
    reordered: [['Cy', 'Due'], ['Bob', 'Paid'], ['Ann', 'Due']],
    'bob-due': [['Ann', 'Paid'], ['Bob', 'Due'], ['Cy', 'Due']],
    'bob-gone': [['Ann', 'Paid'], ['Cy', 'Due']],
    'bob-unpaid': [['Ann', 'Paid'], ['Bob', 'Unpaid'], ['Cy', 'Due']],
  };
  const list = rows[variant] || rows[''];
  return `<h1>Bills</h1><table><thead><tr><th>Name</th><th>Status</th></tr></thead><tbody>${list.map(([n, s]) => `<tr><td>${n}</td><td>${s}</td></tr>`).join('')}</tbody></table>`;
}

/** Pairs of like groups (forms, fieldsets, sections): the step is recorded in the second of each; `swapped` puts it first, `second-gone` leaves it out. */
function pair(a: string, b: string, variant: string, draw: (name: string) => string): string {
  let names = [a, b];
  if (variant === 'swapped') names = [b, a];
  if (variant === 'second-gone') names = [a];
  return names.map(draw).join('');
}

function forms(variant: string): string {
  const radios = (form: string) => `<form onsubmit="return false"><h3>${form}</h3>${['Standard', 'Express'].map((o) =>
    `<label><input type="radio" name="speed" value="${o.toLowerCase()}" onchange="${log(`chose=${form} ${o}`)}"> ${o}</label> `).join('')}</form>`;
  const ticks = (where: string) => `<fieldset><legend>${where}</legend><label><input type="checkbox" onchange="vxLog('ticked=${where} ' + this.checked)"> Gift wrap</label></fieldset>`;
  const mails = (part: string) => `<section><h2>${part}</h2><label>Email <input type="email" ${typed(part)}></label></section>`;
  return `<h1>Checkout</h1>${pair('Shipping', 'Return', variant, radios)}${pair('Home', 'Office', variant, ticks)}${pair('Billing', 'Contact', variant, mails)}`;
}

const PEOPLE = ['Ann', 'Bob', 'Cy'];

/** A field's typing, logged as it is left with a value other than the one it had (Firefox tells no change of a value the automation library filled in). */
const typed = (who: string) => `onfocus="this.was = this.value" onblur="if (this.value !== this.was) vxLog('typed=${who} ' + this.value)"`;

/** Cards whose note is an editable region of its own. */
function notes(variant: string): string {
  return `<h1>Notes</h1><div class="cards">${listed(PEOPLE, variant).map((n) =>
    `<div class="card"><h3>${n}</h3><div class="note" contenteditable="true" onfocusout="vxLog('typed=${n} ' + this.textContent)"></div></div>`).join('')}</div>`;
}

/** Like buttons told apart only by the text that stands before each. */
function mail(variant: string): string {
  let boxes = ['Inbox', 'Sent'];
  if (variant === 'swapped') boxes = ['Sent', 'Inbox'];
  if (variant === 'sent-gone') boxes = ['Inbox'];
  return `<h1>Mail</h1><div class="boxes">${boxes.map((b) =>
    `<p>${b}</p><button type="button" onclick="${log(`clicked=Archive ${b}`)}"${variant === 'sent-hidden' && b === 'Sent' ? ' style="display:none"' : ''}>Archive</button>`).join('')}</div>`;
}

/** Two like components of one name, told apart by the heading before each. */
function teas(variant: string): string {
  let days = ['Today', 'Tomorrow'];
  if (variant === 'swapped') days = ['Tomorrow', 'Today'];
  if (variant === 'tomorrow-gone') days = ['Today'];
  return `<h1>Tea times</h1>${days.map((d) => `<h2>${d}</h2><tea-card name="Tea" day="${d}"${variant === 'tomorrow-hidden' && d === 'Tomorrow' ? ' hide-buy' : ''}></tea-card>`).join('')}
<script>
customElements.define('tea-card', class extends HTMLElement {
  connectedCallback() {
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<div class="card"><h3>' + this.getAttribute('name') + '</h3><button type="button"' + (this.hasAttribute('hide-buy') ? ' style="display:none"' : '') + '>Buy</button></div>';
    root.querySelector('button').addEventListener('click', () => vxLog('clicked=Buy ' + this.getAttribute('day')));
  }
});
</script>`;
}

/** Like buttons with nothing to tell them apart but their place. */
function tools(): string {
  return `<h1>Counter</h1><div class="bar"><button type="button" onclick="${log('clicked=+ 1')}">+</button><button type="button" onclick="${log('clicked=+ 2')}">+</button></div>`;
}

/** Cards with a badge each: Ann's hidden, Bob's shown (or the other way round). */
function badges(variant: string): string {
  const shown = (n: string) => (variant === 'bob-hidden' ? n === 'Ann' : n === 'Bob');
  return `<h1>Payments</h1><div class="cards">${listed(['Ann', 'Bob'], variant).map((n) =>
    `<div class="card"><h3>${n}</h3><span class="badge"${shown(n) ? '' : ' style="display:none"'}>Paid</span></div>`).join('')}</div>`;
}

/** A list of people, each with a Delete button and an Edit link; drawn by script after a moment in `re-rendered`; Bob's Delete reads Remove in `relabelled`. */
function people(variant: string): string {
  let names = listed(PEOPLE, variant);
  if (variant === 'renamed') names = ['Ann', 'Robert', 'Cy'];
  const caption = (n: string) => (variant === 'relabelled' && n === 'Bob' ? 'Remove' : 'Delete');
  const item = (n: string, tag = n) => `<li><span class="name">${n}</span> <button type="button" onclick="${log(`clicked=Delete ${tag}`)}">${caption(n)}</button> <a href="#${n.toLowerCase()}" onclick="${log(`clicked=Edit ${tag}`)}; return false">Edit</a></li>`;
  if (variant === 'bob-twice') return `<h1>People</h1><ul>${item('Bob', 'Bob (new)')}${names.map((n) => item(n)).join('')}</ul>`;
  if (variant === 're-rendered') {
    return `<h1>People</h1><ul id="people"></ul><script>setTimeout(() => { document.getElementById('people').innerHTML = ${JSON.stringify(names.map((n) => item(n)).join(''))}; }, 300);</script>`;
  }
  return `<h1>People</h1><ul>${names.map((n) => item(n)).join('')}</ul>`;
}

/** Shop cards, each with its price and a Buy button; `coffee-price` gives Coffee another price and Tea Coffee's. */
function cards(variant: string): string {
  const price: Record<string, string> = variant === 'coffee-price' ? { Tea: '€3', Coffee: '€4', Cocoa: '€5' } : { Tea: '€2', Coffee: '€3', Cocoa: '€5' };
  return `<h1>Shop</h1><div class="cards">${listed(['Tea', 'Coffee', 'Cocoa'], variant).map((n) =>
    `<div class="card"><h3>${n}</h3><p class="price">${price[n]}</p><button type="button" onclick="${log(`clicked=Buy ${n}`)}">Buy</button></div>`).join('')}</div>`;
}

/** Orders, each row with a tick box and a delivery list. */
function orders(variant: string): string {
  return `<h1>Orders</h1><table><tbody>${listed(PEOPLE, variant).map((n) => `<tr><td>${n}</td><td><input type="checkbox" onchange="vxLog('ticked=${n} ' + this.checked)"></td>`
    + `<td><select onchange="vxLog('chose=${n} ' + this.value)"><option>Standard</option><option>Express</option></select></td></tr>`).join('')}</tbody></table>`;
}

/** Accounts in a table whose last cell holds a Delete button and an Edit link. */
function accounts(variant: string): string {
  const status: Record<string, string> = variant === 'bob-due' ? { Ann: 'Paid', Bob: 'Due', Cy: 'Due' } : { Ann: 'Due', Bob: 'Paid', Cy: 'Due' };
  return `<h1>Accounts</h1><table><tbody>${listed(PEOPLE, variant).map((n, i) => `<tr><td>${i + 1}</td><td>${n}</td><td>${status[n]}</td>`
    + `<td><button type="button" onclick="${log(`clicked=Delete ${n}`)}">Delete</button> <a href="#" onclick="${log(`clicked=Edit ${n}`)}; return false">Edit</a></td></tr>`).join('')}</tbody></table>`;
}

/** Like components in open shadow roots, each showing its price. */
function shadow(variant: string): string {
  const price: Record<string, string> = variant === 'coffee-price' ? { Tea: '€3', Coffee: '€4' } : { Tea: '€2', Coffee: '€3' };
  return `<h1>Drinks</h1>${listed(['Tea', 'Coffee'], variant).map((n) => `<price-box name="${n}" price="${price[n]}"></price-box>`).join('')}
<script>
customElements.define('price-box', class extends HTMLElement {
  connectedCallback() {
    const root = this.attachShadow({ mode: 'open' });
    root.innerHTML = '<div class="box"><h3>' + this.getAttribute('name') + '</h3><span class="price">' + this.getAttribute('price') + '</span></div>';
  }
});
</script>`;
}

const PAGES: HuntPage[] = [
  { path: '/bills', body: bills }, { path: '/forms', body: forms }, { path: '/notes', body: notes }, { path: '/mail', body: mail },
  { path: '/teas', body: teas }, { path: '/tools', body: tools }, { path: '/badges', body: badges }, { path: '/people', body: people },
  { path: '/cards', body: cards }, { path: '/orders', body: orders }, { path: '/shadow', body: shadow }, { path: '/accounts', body: accounts },
];

const row = (p: import('playwright-core').Page, name: string, sel = 'tr') => p.locator(sel).filter({ hasText: name });
const textCheck = (expected: string) => ({ kind: 'text', expected });

const ROWS: HuntRow[] = [
  {
    name: 'a text check on Bob\'s status cell', path: '/bills',
    check: { on: (p) => row(p, 'Bob').locator('td').nth(1), assert: textCheck('Paid') },
    replays: [{ variant: 'reordered', did: [] }, { variant: 'bob-due', fails: /expected "Paid", actual "Due"/ }, { variant: 'bob-gone', fails: /Bob/ }],
  },
  {
    // "Unpaid" holds "Paid": only a check of the whole text tells it from the recorded one.
    name: 'an exact text check on Bob\'s status cell', path: '/bills',
    check: { on: (p) => row(p, 'Bob').locator('td').nth(1), assert: { kind: 'exact', expected: 'Paid' } },
    replays: [{ variant: 'reordered', did: [] }, { variant: 'bob-unpaid', fails: true }, { variant: 'bob-gone', fails: true }],
  },
  {
    name: 'a radio of one name in the second of two forms', path: '/forms',
    act: (p) => p.locator('form').filter({ hasText: 'Return' }).getByLabel('Express').check(), acted: ['chose=Return Express'],
    replays: [{ variant: 'swapped', did: ['chose=Return Express'] }, { variant: 'second-gone', fails: true }],
  },
  {
    name: 'a tick box in the second of two fieldsets', path: '/forms',
    act: (p) => p.locator('fieldset').filter({ hasText: 'Office' }).getByLabel('Gift wrap').check(), acted: ['ticked=Office true'],
    replays: [{ variant: 'swapped', did: ['ticked=Office true'] }, { variant: 'second-gone', fails: true }],
  },
  {
    name: 'typing into a field of the second of two sections', path: '/forms',
    act: async (p) => { await p.locator('section').filter({ hasText: 'Contact' }).getByLabel('Email').fill('bob@example.com'); await p.click('#vx-done'); },
    acted: ['typed=Contact bob@example.com'],
    replays: [{ variant: 'swapped', did: ['typed=Contact bob@example.com'] }, { variant: 'second-gone', fails: true }],
  },
  {
    name: 'typing into the editable note of one of three like cards', path: '/notes',
    act: async (p) => { await p.locator('.card').filter({ hasText: 'Bob' }).locator('.note').click(); await p.keyboard.type('call back'); await p.click('#vx-done'); },
    acted: ['typed=Bob call back'],
    replays: [{ variant: 'reordered', did: ['typed=Bob call back'] }, { variant: 'bob-gone', fails: true }],
  },
  {
    name: 'a click on a button told apart only by the text before it', path: '/mail',
    act: (p) => p.locator('p:text-is("Sent") + button').click(), acted: ['clicked=Archive Sent'],
    replays: [{ variant: 'swapped', did: ['clicked=Archive Sent'] }, { variant: 'sent-gone', fails: /‘Sent’/ }],
  },
  {
    name: 'a visible check on a button told apart only by the text before it', path: '/mail',
    check: { on: (p) => p.locator('p:text-is("Sent") + button'), assert: { kind: 'visible' } },
    replays: [{ variant: 'swapped', did: [] }, { variant: 'sent-hidden', fails: true }],
  },
  {
    name: 'a click in the second of two like components of one name, told apart by the heading before it', path: '/teas',
    act: (p) => p.locator('tea-card[day="Tomorrow"]').getByRole('button', { name: 'Buy' }).click(), acted: ['clicked=Buy Tomorrow'],
    replays: [{ variant: 'swapped', did: ['clicked=Buy Tomorrow'] }, { variant: 'tomorrow-gone', fails: /‘Tomorrow’/ }],
  },
  {
    name: 'a visible check in the second of two like components of one name', path: '/teas',
    check: { on: (p) => p.locator('tea-card[day="Tomorrow"]').getByRole('button', { name: 'Buy' }), assert: { kind: 'visible' } },
    replays: [{ variant: 'swapped', did: [] }, { variant: 'tomorrow-hidden', fails: true }],
  },
  {
    name: 'a click on the second of two like buttons with nothing else to tell them apart', path: '/tools',
    act: (p) => p.locator('.bar button').nth(1).click(), acted: ['clicked=+ 2'],
    replays: [],
  },
  {
    name: 'a visible check on Bob\'s badge beside Ann\'s hidden one', path: '/badges',
    check: { on: (p) => p.locator('.card').filter({ hasText: 'Bob' }).locator('.badge'), assert: { kind: 'visible' } },
    replays: [{ variant: 'reordered', did: [] }, { variant: 'bob-hidden', fails: true }, { variant: 'bob-gone', fails: true }],
  },
  {
    name: 'a click on Bob\'s Delete in a list', path: '/people',
    act: (p) => row(p, 'Bob', 'li').getByRole('button', { name: 'Delete' }).click(), acted: ['clicked=Delete Bob'],
    replays: [
      { variant: 'reordered', did: ['clicked=Delete Bob'] }, { variant: 're-rendered', did: ['clicked=Delete Bob'] }, { variant: 'relabelled', did: ['clicked=Delete Bob'] },
      { variant: 'bob-gone', fails: /Bob/ }, { variant: 'renamed', fails: /Bob/ }, { variant: 'bob-twice', fails: true },
    ],
  },
  {
    name: 'a click on Bob\'s Edit link in a list', path: '/people',
    act: (p) => row(p, 'Bob', 'li').getByRole('link', { name: 'Edit' }).click(), acted: ['clicked=Edit Bob'],
    replays: [{ variant: 'reordered', did: ['clicked=Edit Bob'] }, { variant: 'bob-gone', fails: /Bob/ }],
  },
  {
    name: 'a click on Coffee\'s Buy in a card', path: '/cards',
    act: (p) => row(p, 'Coffee', '.card').getByRole('button', { name: 'Buy' }).click(), acted: ['clicked=Buy Coffee'],
    replays: [{ variant: 'reordered', did: ['clicked=Buy Coffee'] }, { variant: 'coffee-gone', fails: /Coffee/ }],
  },
  {
    name: 'a text check on Coffee\'s price in a card', path: '/cards',
    check: { on: (p) => row(p, 'Coffee', '.card').locator('.price'), assert: textCheck('€3') },
    replays: [{ variant: 'reordered', did: [] }, { variant: 'coffee-price', fails: true }, { variant: 'coffee-gone', fails: true }],
  },
  {
    name: 'a tick in Bob\'s table row', path: '/orders',
    act: (p) => row(p, 'Bob').locator('input[type=checkbox]').check(), acted: ['ticked=Bob true'],
    replays: [{ variant: 'reordered', did: ['ticked=Bob true'] }, { variant: 'bob-gone', fails: /Bob/ }],
  },
  {
    name: 'a choice in Bob\'s table row', path: '/orders',
    act: async (p) => { const list = row(p, 'Bob').locator('select'); await list.click(); await list.selectOption('Express'); }, acted: ['chose=Bob Express'],
    replays: [{ variant: 'reordered', did: ['chose=Bob Express'] }, { variant: 'bob-gone', fails: true }],
  },
  {
    name: 'a click on Bob\'s Delete in a table whose action cell holds a link too', path: '/accounts',
    act: (p) => row(p, 'Bob').getByRole('button', { name: 'Delete' }).click(), acted: ['clicked=Delete Bob'],
    replays: [{ variant: 'reordered', did: ['clicked=Delete Bob'] }, { variant: 'bob-gone', fails: /Bob/ }],
  },
  {
    name: 'a text check on Bob\'s status in a numbered table with an action cell', path: '/accounts',
    check: { on: (p) => row(p, 'Bob').locator('td').nth(2), assert: textCheck('Paid') },
    replays: [{ variant: 'reordered', did: [] }, { variant: 'bob-due', fails: /expected "Paid", actual "Due"/ }, { variant: 'bob-gone', fails: true }],
  },
  {
    name: 'a text check on Coffee\'s price in an open shadow root', path: '/shadow',
    check: { on: (p) => p.locator('price-box[name="Coffee"]').locator('.price'), assert: textCheck('€3') },
    replays: [{ variant: 'reordered', did: [] }, { variant: 'coffee-price', fails: true }, { variant: 'coffee-gone', fails: true }],
  },
];

let site: HuntSite | null = null;
after(async () => { await site?.close(); });

for (const engine of ['chromium', 'firefox']) {
  const skip = engine === 'firefox' && !firefoxPath() ? 'Firefox is not installed' : false;
  test(`${engine}: a step recorded on one of like elements acts on that one or fails, and a check never finds its element by what it checks`, { skip }, async () => {
    site ??= await huntSite(PAGES);
    await huntTable(srv, site, engine, ROWS);
  });
}
