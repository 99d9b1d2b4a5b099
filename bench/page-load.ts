// How fast the page's dashboard shows the stored tests, against a hand-written static page
// that fetches the same JSON and draws a plain list. Prints the ratio of medians over 10 loads.
//   node --import tsx bench/page-load.ts
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/browser-paths.ts';
import { startPageServer } from '../test/page-fixture.ts';

const LOADS = 10;
const TESTS = 200;
/**
 * Names count down from 199, so this is the last test in the array, T-199. The numbers are not
 * padded, so no other name contains it: "Bench test 10" has a 1 after the space.
 */
const MARK = 'Bench test 0';

/**
 * The requests run one after another, and reversing the answer puts its tail in the ten rows
 * drawn. The marker must not be spelled out here: the watcher reads the body's textContent, which
 * includes script text, and would stop the clock too early.
 */
const REF = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><ul id="list"></ul>
<script>
fetch('/record/health').then(r => r.json()).then(() => fetch('/api/projects')).then(r => r.json()).then(p => {
  const id = p.projects[0].id;
  return fetch('/api/tests?projectId=' + encodeURIComponent(id));
}).then(r => r.json()).then(j => {
  document.getElementById('list').innerHTML = j.tests.slice().reverse().slice(0, 10).map(t => '<li>' + t.name.replace(/[&<>]/g, '') + '</li>').join('');
});
</script></body></html>`;

// Records the moment the marker text first appears in the document.
const WATCH = `(() => {
  const mark = ${JSON.stringify(MARK)};
  const check = () => { if (!window.__painted && document.body && document.body.textContent.includes(mark)) window.__painted = performance.now(); };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * An even count has no middle, so ten loads give the mean of the fifth and sixth sorted values.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };

async function main(): Promise<void> {
  // Throws when the build exits with an error, which ends the benchmark before anything is
  // measured.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: new URL('..', import.meta.url), stdio: 'ignore' });
  const tests = Array.from({ length: TESTS }, (_, i) => ({
    id: 'T-' + i, name: 'Bench test ' + (TESTS - 1 - i), projectId: 'P-1', rev: 1, tags: ['@bench'],
    steps: Array.from({ length: 12 }, (_, n) => ({ type: 'click', label: 'Step ' + n, conf: 90 })),
  }));
  const server = await startPageServer({ backend: true, projects: [{ id: 'P-1', name: 'Bench' }], tests, pages: { '/ref.html': REF } });
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });
  try {
    // A new context per load starts without the cache and storage of earlier ones. The watcher is
    // added before goto so that it runs ahead of the page's scripts. The result is read from the
    // page's own clock, which starts with the navigation, so opening the context and polling for
    // the mark add nothing.
    const time = async (path: string) => {
      const ctx = await browser.newContext();
      try {
        const page = await ctx.newPage();
        await page.addInitScript(WATCH);
        await page.goto(server.url + path);
        await page.waitForFunction(() => (window as any).__painted, undefined, { timeout: 10000 });
        return await page.evaluate(() => (window as any).__painted as number);
      } finally { await ctx.close(); }
    };
    await time('/'); await time('/ref.html'); // warm the server and the browser
    const app: number[] = [], ref: number[] = [];
    // Alternating the pages spreads drift in the machine's load over both.
    for (let i = 0; i < LOADS; i++) { app.push(await time('/')); ref.push(await time('/ref.html')); }
    const a = median(app), r = median(ref);
    console.log(`[bench] page-load: dashboard with stored tests ${a.toFixed(1)} ms, static reference ${r.toFixed(1)} ms (medians of ${LOADS})`);
    console.log(`[bench] page-load ratio ${(a / r).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => { console.error('[bench] failed:', e); process.exit(1); });
