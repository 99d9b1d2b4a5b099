// The API-testing view's own rules in Node: cURL commands read into requests and written back
// from what was sent (a table of cURL forms), names and paths of the JSON tree, the values a
// request uses, the library list, suppliers of a missing value and the Setup addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  curlParse, fromCurl, curlOf, shellWords, waNameFor, freeSaveName, keyPath, waRefs, waSize, groupItems, suppliers, setupAddresses, waBlank,
} from '../app/public/_api-rules.ts';
import { withScheme } from '../app/public/_url-rules.ts';
import { buildRequest } from '../app/api-runner.ts';

type Rec = Record<string, any>;
/**
 * The three addresses are chosen to make matching hard: UAT ends in a slash, PROD has capitals in
 * its host, and DEV is the UAT address plus a path, so an address under DEV also begins with the
 * UAT one.
 */
const APIS = { UAT: 'https://api.uat.shop.test/', PROD: 'https://API.shop.test', DEV: 'https://api.uat.shop.test/v2' };

/** What goes over the wire for a pasted command: the request the view makes, built as the server builds it. */
function wire(cmd: string, apis: Rec = APIS): Rec {
  // curlParse gives null for text that is no cURL command, so this assert both names the failing
  // row and makes the `p!` below sound.
  const p = curlParse(cmd);
  assert.ok(p, cmd);
  const { request } = fromCurl(p!, apis);
  // fromCurl may put {{api}} and {{apiToken}} into the request, and these two values fill them.
  // That is why a pasted `Bearer abc.def` is expected as `Bearer TOKEN`. The address is the UAT
  // one, so rows that match an API must use that host.
  const values: Rec = { api: 'https://api.uat.shop.test', apiToken: 'TOKEN' };
  const built = buildRequest(request, values, new Set());
  // Names are lower-cased so that a row does not depend on the letter case in which a header was
  // pasted or added. Two names that differ only in case would fall together here, the last one
  // winning.
  const headers = Object.fromEntries(Object.entries(built.headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { method: built.method, url: built.url, headers, body: built.body };
}

test('cURL forms become the request they describe, and copying what was sent gives an equivalent command', () => {
  // Each row stands for one reading rule: escaped quotes, lines joined by a backslash, data
  // turning the method into POST, -G moving data behind an existing query, and --json laid out
  // again with two spaces. A user without a password is still encoded with its colon, as `bob:`.
  const rows: Array<[string, Rec]> = [
    [`curl 'https://api.uat.shop.test/orders?x=1' -H 'Accept: application/json' -H "X-Note: say \\"hi\\""`,
      { method: 'GET', url: 'https://api.uat.shop.test/orders?x=1', headers: { accept: 'application/json', 'x-note': 'say "hi"' }, body: null }],
    [`curl -X PUT https://api.uat.shop.test/o/1 \\\n  -H 'Content-Type: text/plain' \\\n  --data-raw 'hello there'`,
      { method: 'PUT', url: 'https://api.uat.shop.test/o/1', headers: { 'content-type': 'text/plain' }, body: 'hello there' }],
    [`curl -u ann:pa:ss -d 'name=Ann+Lee&city=K%C3%B6ln' https://api.uat.shop.test/people`,
      { method: 'POST', url: 'https://api.uat.shop.test/people', headers: { authorization: 'Basic ' + Buffer.from('ann:pa:ss').toString('base64'), 'content-type': 'application/x-www-form-urlencoded' }, body: 'name=Ann+Lee&city=K%C3%B6ln' }],
    [`curl --user bob https://api.uat.shop.test/me`,
      { method: 'GET', url: 'https://api.uat.shop.test/me', headers: { authorization: 'Basic ' + Buffer.from('bob:').toString('base64') }, body: null }],
    [`curl -G -d q=shoes -d page=2 'https://api.uat.shop.test/search?lang=en'`,
      { method: 'GET', url: 'https://api.uat.shop.test/search?lang=en&q=shoes&page=2', headers: {}, body: null }],
    [`curl --json '{"sku":"A-1","n":2}' -H 'Authorization: Bearer abc.def' https://api.uat.shop.test/orders`,
      { method: 'POST', url: 'https://api.uat.shop.test/orders', headers: { authorization: 'Bearer TOKEN', 'content-type': 'application/json' }, body: '{\n  "sku": "A-1",\n  "n": 2\n}' }],
    [`CURL --request delete --url https://api.uat.shop.test/o/9 -A agent/1 -o out.txt --compressed -s`,
      { method: 'DELETE', url: 'https://api.uat.shop.test/o/9', headers: {}, body: null }],
  ];
  for (const [cmd, want] of rows) {
    const got = wire(cmd);
    assert.deepEqual(got, want, cmd);
    // Copy as cURL writes what was sent; reading it back sends the same thing.
    const sent = { method: got.method, url: got.url, headers: Object.fromEntries(Object.entries(got.headers)), body: got.body ?? '' };
    // A null body goes in as empty text, and the comparison below wants null back, so the copied
    // command must not turn "no body" into an empty one.
    const copy = curlOf({ sent });
    // With no API addresses given, the copied address stays literal instead of becoming {{api}}. A
    // bearer token already reads TOKEN by now, so it compares equal whether or not it is lifted
    // out a second time.
    assert.deepEqual(wire(copy, {}), got, `${cmd}\n→ ${copy}`);
  }
  // A word that is no address never becomes one: the command has none, and nothing can be added from it.
  for (const [cmd, url] of [
    ['curl this is not -X curl at all "unclosed', ''],
    ['curl -H "X: 1" --url word', ''],
    ['curl -s localhost:8080/health', 'localhost:8080/health'],
    ['curl 10.0.0.7/x', '10.0.0.7/x'],
    ['curl shop.test', 'shop.test'],
    ['curl {{api}}/orders', '{{api}}/orders'],
    ["curl -X GET 'http://[::1]:9/a'", 'http://[::1]:9/a'],
  ] as const) assert.equal(curlParse(cmd)!.url, url, cmd);
  // Null means "not a cURL command". A cURL command without a usable address is a different case:
  // it gives an object whose url is empty, as in the rows above.
  assert.equal(curlParse('wget https://x.test'), null);
  assert.equal(curlParse(''), null);
  // Single quotes keep a backslash, double quotes let it escape a quote, and outside quotes it
  // joins `f g` into one word. The empty pair of quotes must survive as a word of its own, or an
  // option with an empty value would take the next word instead.
  assert.deepEqual(shellWords(`a 'b\\c' "d\\"e" f\\ g '' h`), ['a', 'b\\c', 'd"e', 'f g', '', 'h']);
});

test('cURL paste: the bearer token comes out, bodies are read as JSON, form or text, the API address becomes {{api}}', () => {
  // Header name and scheme are both in lower case here, and must still be recognised as a bearer
  // sign-in.
  const bearer = fromCurl(curlParse(`curl -X POST https://API.shop.test/orders -H 'authorization: bearer abc' --json '{"a":1}'`)!, APIS);
  // The token comes back beside the request, whose own auth holds just the placeholder.
  assert.equal(bearer.token, 'abc');
  assert.deepEqual(bearer.request.auth, { type: 'bearer', token: '{{apiToken}}' });
  assert.equal(bearer.request.url, '{{api}}/orders');
  assert.deepEqual(bearer.matched, { env: 'PROD', base: 'https://API.shop.test' });
  assert.deepEqual(bearer.request.headers, [], 'no Authorization, no Content-Type: the send adds it again');
  assert.deepEqual(bearer.request.body, { type: 'json', text: '{\n  "a": 1\n}' });
  assert.equal(bearer.request.name, 'Post /orders');
  assert.equal(bearer.request.folder, 'Imported');
  assert.deepEqual(bearer.request.checks, [{ kind: 'status', value: '2xx' }]);

  // UAT matches this address too and would have given `{{api}}/v2/items`, a different split of the
  // same address.
  const longer = fromCurl(curlParse('curl https://api.uat.shop.test/v2/items')!, APIS);
  assert.deepEqual([longer.request.url, longer.matched?.env], ['{{api}}/items', 'DEV'], 'the longer API address wins');
  // The UAT address without its slash is a plain text prefix of this one, so a match has to end
  // where the host ends.
  const notHost = fromCurl(curlParse('curl https://api.uat.shop.test.evil.example/x')!, APIS);
  assert.equal(notHost.matched, null, 'an address that only starts with the same letters is not that API');
  // A plus sign is read as a space, `%ZZ` is no valid escape and stays as typed instead of
  // throwing, and a key with an empty value keeps its row.
  const form = fromCurl(curlParse(`curl -d 'a=1+2&b=%ZZ&c=' https://x.test/f`)!, {});
  assert.deepEqual(form.request.body.form, [{ key: 'a', value: '1 2', on: true }, { key: 'b', value: '%ZZ', on: true }, { key: 'c', value: '', on: true }]);
  assert.equal(fromCurl(curlParse(`curl -d 'just some words' https://x.test/t`)!, {}).request.body.type, 'text');
  // A JSON content type does not make the text JSON: what cannot be parsed is kept unchanged, not
  // laid out again or dropped.
  assert.equal(fromCurl(curlParse(`curl -H 'Content-Type: application/json' -d 'not json' https://x.test/t`)!, {}).request.body.text, 'not json');
  // Method and path together would make a name of over 200 characters; it is cut to 80.
  const long = fromCurl(curlParse('curl https://x.test/' + 'p'.repeat(200))!, {});
  assert.equal(long.request.name.length, 80);
  assert.equal(curlOf({}), '');
  // A single quote cannot be escaped inside single quotes, so the text closes the quote, adds an
  // escaped one and opens again: `it's` becomes `'it'\''s'`. The empty body adds no data option.
  assert.equal(curlOf({ sent: { method: 'GET', url: "https://x.test/it's", headers: { 'X-Q': "o'k" }, body: '' } }),
    "curl -X GET 'https://x.test/it'\\''s' \\\n  -H 'X-Q: o'\\''k'");
});

test('JSON tree names and paths; a second saved value of a name is numbered', () => {
  // An index is passed over, so `$.items[0]` is named after `items`. A path without any key falls
  // back to `value`, and `odd key`, which has a space in it, gives its last word.
  for (const [p, n] of [['$.id', 'id'], ['$.items[0]', 'items'], ['$[0]', 'value'], ["$.a['odd key']", 'key'], ['$', 'value'], ['$.user.first_name', 'first_name']]) {
    assert.equal(waNameFor(p), n, p);
  }
  // A key that cannot stand after a dot is written in brackets and quotes, the form the path
  // reader takes back.
  assert.equal(keyPath('$', 'id'), '$.id');
  assert.equal(keyPath('$.a', 'odd key'), "$.a['odd key']");
  // Numbering starts at 2 and goes on to the first free number.
  assert.equal(freeSaveName([{ name: 'id' }], 'id'), 'id2');
  assert.equal(freeSaveName([{ name: 'id' }, { name: 'id2' }], 'id'), 'id3');
});

test('the values a request uses, in the order met; sizes; the list grouped and searched', () => {
  // Each place holds a placeholder of its own, so the expected list shows the order of the walk:
  // address, query, headers, sign-in, body, checks. `id` occurs twice and is listed once, and the
  // body text is read although the type is form.
  const d = { ...waBlank(), url: '{{api}}/u/{{id}}', query: [{ key: '{{k}}', value: '{{id}}' }], headers: [{ key: 'H', value: '{{h}}' }],
    auth: { type: 'basic', user: '{{u}}', pass: '{{p}}' }, body: { type: 'form', text: '{{t}}', form: [{ key: 'f', value: '{{fv}}' }] },
    checks: [{ kind: 'json', value: '{{c}}' }] };
  assert.deepEqual(waRefs(d), ['api', 'id', 'k', 'h', 'u', 'p', 't', 'fv', 'c']);
  // Under 1024 the size is given in whole bytes; from there it is divided by 1024 with one
  // decimal, so 2560 gives 2.5.
  assert.deepEqual([waSize(1023), waSize(1024), waSize(2560)], ['1023 B', '1.0 KB', '2.5 KB']);
  const items = [
    { id: '1', folder: 'Orders', name: 'Create', dot: '' }, { id: '2', folder: 'Auth', name: 'Login', dot: '' }, { id: '3', folder: 'Orders', name: 'Read', dot: '' },
  ];
  // Folders are sorted by name, which puts Auth before Orders although Orders came first; inside a
  // folder the items keep their given order.
  assert.deepEqual(groupItems(items, '').map((g) => [g.folder, g.items.map((i) => i.id)]), [['Auth', ['2']], ['Orders', ['1', '3']]]);
  assert.deepEqual(groupItems(items, 'ORD').map((g) => g.items.length), [2], 'the folder name counts, without letter case');
  // The match is on the item name Login here, and a folder with no match left is not listed as an
  // empty group.
  assert.deepEqual(groupItems(items, 'log').map((g) => g.folder), ['Auth']);
  const reqs = [{ id: 'a', saves: [{ name: 'orderId' }] }, { id: 'b', saves: [] }, { id: 'c', saves: [{ name: 'orderId' }] }, { id: 'd', saves: [{ name: 'orderId' }] }, { id: 'e', saves: [{ name: 'orderId' }] }];
  // Request `a` saves orderId itself but is the one asking, so it is left out; `b` saves nothing.
  // The others stay in list order.
  assert.deepEqual(suppliers(reqs, 'a', ['orderId']).map((r) => r.id), ['c', 'd', 'e']);
});

test('Setup addresses: a scheme is added and trailing slashes go; anything else is not a web address and nothing is kept', () => {
  // Spaces around an address are trimmed, localhost gets http where the other host gets https, and
  // an empty entry is left out of the map without counting as an error.
  assert.deepEqual(setupAddresses({ TEST: ' api.test.example.com/ ', DEV: 'localhost:3000//', PROD: '' }, withScheme),
    { map: { DEV: 'http://localhost:3000', TEST: 'https://api.test.example.com' } });
  // One bad entry refuses the whole set: UAT is fine here, yet the result names TEST and carries
  // no map.
  assert.deepEqual(setupAddresses({ UAT: 'ok.example.com', TEST: 'two words' }, withScheme), { bad: 'TEST' });
  assert.deepEqual(setupAddresses({ TEST: 'https://two words' }, withScheme), { bad: 'TEST' });
  // This has a scheme but no host, so the scheme alone must not be enough to pass.
  assert.deepEqual(setupAddresses({ PRE: 'https:///' }, withScheme), { bad: 'PRE' });
});
