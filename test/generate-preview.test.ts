// The Generate-value sample route on the real server: a value made by the run's own generator for
// the settings sent, the same date a run would make, and clear refusals of what it cannot make.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDirs, serveInProcess } from './helpers/inproc-server.ts';

useTempDataDirs('vx-genprev-');
const srv = serveInProcess();
const { generateValue } = await import('../app/runner-values.ts');

test('a sample is made by the run\'s own generator; an unknown format or a malformed body is refused with 400', async () => {
  const ok = async (generate: unknown) => {
    const r = await srv.call('POST', '/api/generate/preview', generate === undefined ? {} : { generate });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.ok, true);
    return String(r.body.value);
  };
  assert.match(await ok({ format: 'letters', length: 12, pattern: 'AUTO-{{value}}' }), /^AUTO-[a-z]{12}$/);
  assert.match(await ok({ format: 'digits', length: 500 }), /^\d{64}$/, 'the length is clamped as in a run');
  assert.match(await ok({ format: 'uk-postcode' }), /^[A-Z]{2}\d \d[A-Z]{2}$/);
  assert.match(await ok({ format: 'uuid' }), /^[0-9a-f-]{36}$/);
  assert.ok((await ok(undefined)).length > 6, 'no settings: a unique id');
  const date = { format: 'date', offsetDays: 7, dateFormat: 'iso' };
  assert.equal(await ok(date), generateValue(date), 'the same date a run makes today');
  const refusals: [unknown, number, RegExp][] = [
    [{ generate: { format: 'zzz' } }, 400, /^unknown format "zzz"$/],
    [{ generate: 'letters' }, 400, /^generate must be an object of Generate-value settings/],
    [{ generate: [1] }, 400, /^generate must be an object/],
  ];
  for (const [body, status, error] of refusals) {
    const r = await srv.call('POST', '/api/generate/preview', body);
    assert.equal(r.status, status, JSON.stringify(body));
    assert.equal(r.body.ok, false);
    assert.match(r.body.error, error);
  }
  const bad = await srv.call('POST', '/api/generate/preview', undefined, '{"generate":', 'application/json');
  assert.equal(bad.status, 400);
});
