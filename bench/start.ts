// How long the server takes from process start to the first page served, against a bare Node
// http server that serves the same page file, measured in turn in one run; then the server's
// memory (resident set) when it has sat idle after that first page, and what `npm start` adds
// over starting the bundle when nothing changed, beside what npm takes to run an empty script
// (its own part of that, which no start script can save). The server runs from its bundle
// (build/server.mjs, built first when out of date) on a data folder that an earlier start
// already set up, as a start on a person's machine finds it. Medians of 5 rounds.
// Run: node --import tsx bench/start.ts
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 5;
const IDLE_MS = 3000;
const root = mkdtempSync(join(tmpdir(), 'vx-bench-start-'));
const bare = join(root, 'bare.mjs');
const empty = join(root, 'empty');
mkdirSync(empty);
writeFileSync(join(empty, 'package.json'), JSON.stringify({ name: 'empty', private: true, scripts: { noop: 'true' } }));
writeFileSync(bare, `import http from 'node:http';
import { readFileSync } from 'node:fs';
const page = readFileSync(${JSON.stringify(join(ROOT, 'app/app.html'))});
http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(page); })
  .listen(Number(process.env.PORT), '127.0.0.1');
`);

execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
  });
}

const env = (port: number) => ({ ...process.env, PORT: String(port), VX_DATA_DIR: join(root, 'data'), VX_VAULT_DIR: join(root, 'vault'), VX_HEADLESS: '1' });

interface Started { ms: number; child: ChildProcess; port: number }

/** Starts a command and answers when GET / first answers 200 with the page. */
async function firstPage(cmd: string, args: string[]): Promise<Started> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(cmd, args, { cwd: ROOT, env: env(port), stdio: 'ignore', detached: true });
  let exited = false;
  child.once('exit', () => { exited = true; });
  for (;;) {
    if (exited) throw new Error(`${cmd} ${args.join(' ')} ended before it served a page`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/`);
      const text = await r.text();
      if (r.status === 200 && text.includes('<html')) return { ms: performance.now() - t0, child, port };
    } catch { /* not listening yet */ }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function stop(s: Started): Promise<void> {
  if (s.child.exitCode !== null) return;
  const gone = new Promise((r) => s.child.once('exit', r));
  try { process.kill(-s.child.pid!, 'SIGTERM'); } catch { /* gone */ }
  const t = setTimeout(() => { try { process.kill(-s.child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 5000);
  await gone;
  clearTimeout(t);
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** How long npm takes to run a script that does nothing. */
function npmAlone(): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', ['run', '--silent', 'noop'], { cwd: empty, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', () => resolve(performance.now() - t0)));
}

const median = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
const BUNDLE: [string, string[]] = [process.execPath, ['build/server.mjs']];
const BARE: [string, string[]] = [process.execPath, [bare]];
const NPM: [string, string[]] = ['npm', ['start', '--silent']];

// The first start sets the data folder up; every later one finds it as a person's machine does.
await stop(await firstPage(...BUNDLE));
await stop(await firstPage(...BARE));

const load0 = loadavg()[0];
const server: number[] = [], plain: number[] = [], npm: number[] = [], rss: number[] = [], npmOwn: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const b = await firstPage(...BARE); plain.push(b.ms); await stop(b);
  const s = await firstPage(...BUNDLE); server.push(s.ms);
  await new Promise((r) => setTimeout(r, IDLE_MS));
  rss.push(rssMb(s.child.pid!));
  await stop(s);
  const n = await firstPage(...NPM); npm.push(n.ms); await stop(n);
  npmOwn.push(await npmAlone());
}
const s = median(server), p = median(plain), n = median(npm), m = median(rss);
console.log(`start to the first page, ${ROUNDS} rounds, medians (load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)})`);
console.log(`bare node http server:         ${p.toFixed(0)} ms`);
console.log(`node build/server.mjs:         ${s.toFixed(0)} ms`);
console.log(`npm start (nothing changed):   ${n.toFixed(0)} ms, ${(n - s).toFixed(0)} ms over the bundle (target ≤ 300 ms)`);
console.log(`npm running an empty script:   ${median(npmOwn).toFixed(0)} ms (npm's own part)`);
console.log(`ratio: ${(s / p).toFixed(2)}x (target ≤ 4x)`);
console.log(`resident memory ${IDLE_MS / 1000} s after the first page: ${m.toFixed(0)} MB (target ≤ 150 MB)`);
