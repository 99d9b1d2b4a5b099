// Time from a replay request to its first step on the page, for a run that opens its browser
// on a person's PC through the host link: cold (a browser launched for the run) against ready
// (the ready browser the previous run left behind). Server, browser host and site run here on
// loopback; the host is headless and says it can raise windows. Prints medians and the ratio.
// Run by hand: node --import tsx bench/ready-browser.ts
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, firefox, webkit } from 'playwright-core';

const ROUNDS = Number(process.env.ROUNDS || 5);
Object.assign(process.env, {
  VX_DATA_DIR: mkdtempSync(join(tmpdir(), 'vx-bench-ready-')), VX_VAULT_DIR: mkdtempSync(join(tmpdir(), 'vx-bench-ready-vault-')),
  VX_AUTH: 'entra', VX_ENTRA_AUTHORITY: 'http://127.0.0.1:9/none', VX_ENTRA_CLIENT_ID: 'bench', VX_NO_SCHEDULER: '1',
  VX_READY_REFILL_MS: '200',
});
const server = await import('../app/server.ts');
const identity = await import('../app/store-identity.ts');
const session = await import('../app/auth-session.ts');
const settings = await import('../app/store-settings.ts');
const { createBrowserHost } = await import('../app/browser-host.ts');
const { automationVersion } = await import('../app/host-link.ts');

let firstHit = 0;
const site = createServer((_q, s) => { if (!firstHit) firstHit = performance.now(); s.writeHead(200, { 'content-type': 'text/html' }); s.end('<title>x</title><button id="go">Go</button>'); });
await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
const siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

const started = await server.start(0);
const base = `http://localhost:${started.port}`;
const user = identity.upsertUserFromClaims({ oid: 'oid-bench', email: 'bench@example.test', displayName: 'Bench' });
identity.claimInstall(String(user.id));
const cookie = `vx_session=${session.sign(String(user.id))}`;
settings.saveSettings({ ...settings.getSettings(), incognitoEngine: 'chrome' });
const host = createBrowserHost({
  serverOrigin: base, getHeaders: () => ({ cookie }), automationLib: { chromium, firefox, webkit }, automationVersion: automationVersion(),
  headless: true, raiseWindow: () => {}, log: () => {},
});
host.start();
while (!host.state().connected) await new Promise((r) => setTimeout(r, 20));

const post = async (path: string, body: unknown) => (await fetch(base + path, {
  method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body),
})).json() as Promise<any>;
const t = await post('/api/tests', { name: 'bench', steps: [{ n: 1, type: 'navigate', url: siteBase + '/', label: 'Open' }] });
const testId = (t.test ?? t).id;

async function toFirstStep(): Promise<number> {
  firstHit = 0;
  const t0 = performance.now();
  const r = await post(`/api/tests/${testId}/replay`, { session: 'fresh' });
  if (r.run?.status !== 'pass') throw new Error('run failed: ' + JSON.stringify(r).slice(0, 400));
  return firstHit - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cold: number[] = [];
const ready: number[] = [];
await toFirstStep(); // warm the disk cache
for (let i = 0; i < ROUNDS; i++) {
  await server.readyBrowser.readyReset();
  cold.push(await toFirstStep());
  await new Promise((r) => setTimeout(r, 1500)); // the ready browser starts 200 ms after the run
  ready.push(await toFirstStep());
}
console.log(`request → first step, median of ${ROUNDS}: cold ${median(cold).toFixed(0)} ms, ready ${median(ready).toFixed(0)} ms, ratio ready/cold ${(median(ready) / median(cold)).toFixed(2)}x`);
console.log(`cold: ${cold.map((x) => x.toFixed(0)).join(' ')}; ready: ${ready.map((x) => x.toFixed(0)).join(' ')}`);
await host.stop();
await started.close();
site.close();
process.exit(0);
