// Starts the desktop application the way `npm run desktop` does, from any folder (the login item
// runs it so): the page build is brought up to date first (`build.mjs --pages` builds only what
// changed since its stamp), then the application runs on this Node.js with the TypeScript loader.
// A build that fails starts nothing and ends with its code, as the npm script does. The
// application gets this process's signals and its exit code becomes this one's.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--pages'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error(`[start] the page build failed (${build.error ? build.error.message : build.signal || 'exit ' + build.status}), so the application was not started`);
  process.exit(build.status || 1);
}

const loader = import.meta.resolve('tsx');
const app = spawn(process.execPath, ['--import', loader, join(root, 'app', 'desktop-main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => { try { app.kill(sig); } catch { /* gone */ } });
app.on('error', (e) => { console.error('[start] the application could not be started: ' + e.message); process.exit(1); });
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
